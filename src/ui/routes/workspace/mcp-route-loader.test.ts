/*
 * Runs the MCP route's loader directly against a real store and checks its three outcomes: a
 * redirect to the MCP request, null when there is none, and a toast with a redirect when the
 * workspace or project is missing. Each case starts from a reset harness, so the toast list holds
 * only its own messages.
 */
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loaderArgs, ORG, redirectedTo, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import { mcpRouteLoader } from './mcp-route-loader';

let h: RoutesHarness;
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

const load = (ids: { organizationId: string; projectId: string; workspaceId: string }) =>
  mcpRouteLoader(loaderArgs(`/organization/${ids.organizationId}/project/${ids.projectId}/workspace/${ids.workspaceId}/mcp`, ids));

describe('the MCP workspace route', () => {
  it("leads to the workspace's MCP request, and answers no data without one", async () => {
    const { workspace, ids } = await seedWorkspace(services, 'Client');
    await services.workspace.update(workspace, { scope: 'mcp' });
    // The workspace exists but holds no request yet, so this pins null as an answer distinct from
    // a redirect.
    expect(await load(ids)).toBeNull();
    const request = await services.mcpRequest.create({ parentId: workspace._id, name: 'MCP Client', url: 'http://127.0.0.1:9/mcp' });
    expect(redirectedTo(await load(ids))).toBe(`/organization/${ORG}/project/${ids.projectId}/workspace/${workspace._id}/debug/request/${request._id}`);
    expect(h.toasts).toEqual([]);
  });

  it('toasts and goes back for a missing workspace or project', async () => {
    const { ids } = await seedWorkspace(services);
    expect(redirectedTo(await load({ ...ids, workspaceId: 'wrk_gone' }))).toBe(`/organization/${ORG}/project/${ids.projectId}`);
    // Each bad id leads one level up: a lost workspace to its project, a lost project to the
    // organization's project list.
    expect(redirectedTo(await load({ ...ids, projectId: 'proj_gone' }))).toBe(`/organization/${ORG}/project`);
    expect(h.toasts).toEqual(['MCP Client not found: wrk_gone', 'Project not found: proj_gone']);
  });
});
