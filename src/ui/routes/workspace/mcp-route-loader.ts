// The MCP client workspace's own route leads to the workspace's MCP request; without one it
// answers no data and its page shows the error placeholder.
import { redirect, type LoaderFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { getWorkspaceHost } from './workspace-host';

export const MCP_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.mcp';

export async function mcpRouteLoader({ params }: LoaderFunctionArgs): Promise<Response | null> {
  const host = getWorkspaceHost();
  const { organizationId = '', projectId = '', workspaceId = '' } = params;
  const project = await services.project.getById(projectId);
  if (!project) {
    host.showResourceNotFoundToast(`Project not found: ${projectId}`);
    return redirect(`/organization/${organizationId}/project`);
  }
  const workspace = await services.workspace.getById(workspaceId);
  if (!workspace) {
    host.showResourceNotFoundToast(`MCP Client not found: ${workspaceId}`);
    return redirect(`/organization/${organizationId}/project/${projectId}`);
  }
  const request = await services.mcpRequest.getByParentId(workspaceId);
  if (request) return redirect(`/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/request/${request._id}`);
  return null;
}
