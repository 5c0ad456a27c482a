// Templates in dialogs and screens outside the debug screen render against the open workspace and
// its active environment, the workspace route's own data.
import { useMemo, type ReactNode } from 'react';
import { useRouteLoaderData } from 'react-router';
import { TemplateRenderingProvider } from './use-template-renderer';

const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';

export function WorkspaceRendering({ children }: { children: ReactNode }) {
  const data = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeWorkspace?: Record<string, any>; activeEnvironment?: { _id?: string } } | undefined;
  const workspace = data?.activeWorkspace;
  const environmentId = data?.activeEnvironment?._id;
  const value = useMemo(() => ({ anchor: { activeWorkspace: workspace ?? null, activeEnvironmentId: environmentId ?? null } }), [workspace, environmentId]);
  return <TemplateRenderingProvider value={value}>{children}</TemplateRenderingProvider>;
}
