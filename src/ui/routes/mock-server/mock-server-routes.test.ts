// The mock server page's loaders and the request-collection action over a real store.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedWorkspace, startRoutesHarness, type RoutesHarness } from '../workspace/harness.test-support';
import { generateRequestCollectionAction, mockRouteLoader, mockServerLoader } from './mock-server-routes';

let h: RoutesHarness;
beforeAll(async () => {
  h = await startRoutesHarness();
});
beforeEach(async () => {
  await h.reset();
});

/**
 * Builds a collection and a mock-server workspace in one project. The given fields are spread
 * after the name, so a test can override `Shop` as well as set the hosting kind and url.
 */
async function seed(server: Record<string, unknown>) {
  const { project, ids } = await seedWorkspace(services, 'Orders API');
  const workspace = await services.workspace.create({ name: 'Mocks', parentId: project._id, scope: 'mock-server' });
  const mockServer = await services.mockServer.getOrCreateForParentId(workspace._id, { name: 'Shop', ...server });
  const params = { organizationId: ids.organizationId, projectId: project._id, workspaceId: workspace._id };
  return { project, workspace, mockServer, params };
}
/**
 * The loaders and the action are called directly, with no router around them. A redirect thus
 * comes back as a Response whose location header can be read, and a thrown error as a rejected
 * promise.
 */
const args = (params: Record<string, string>) => ({ params, request: new Request('http://localhost/x', { method: 'POST' }), context: {} }) as any;

describe('mock server loaders', () => {
  it('list the routes of the workspace\'s mock server, and send a missing one back with a toast', async () => {
    const { mockServer, params } = await seed({ useQuillfoxCloud: false, url: 'http://127.0.0.1:9' });
    const route = await services.mockRoute.create({ parentId: mockServer._id, name: '/users', method: 'GET' });
    expect(await mockServerLoader(args(params))).toEqual({ mockServerId: mockServer._id, mockRoutes: [expect.objectContaining({ _id: route._id })] });
    // A missing workspace does not reject here: the loader answers a redirect to the project page
    // and raises a toast that names the id.
    const gone: any = await mockServerLoader(args({ ...params, workspaceId: 'wrk_gone' }));
    expect(gone.headers.get('location')).toBe(`/organization/${params.organizationId}/project/${params.projectId}`);
    expect(h.toasts).toEqual(['Workspace not found: wrk_gone']);
    // The route has no stored response yet, so `activeResponse` is null.
    expect(await mockRouteLoader(args({ ...params, mockRouteId: route._id }))).toEqual({ mockServer: expect.objectContaining({ _id: mockServer._id }), mockRoute: expect.objectContaining({ _id: route._id }), activeResponse: null });
    // A missing route, unlike a missing workspace, is thrown.
    await expect(mockRouteLoader(args({ ...params, mockRouteId: 'mock-route_gone' }))).rejects.toThrow('Mock route is required');
  });
});

describe('a request collection from a mock server', () => {
  it.each([
    ['self-hosted', { useQuillfoxCloud: false, url: 'http://127.0.0.1:4010' }, (id: string) => `http://127.0.0.1:4010/bin/${id}`],
    ['hosted', { useQuillfoxCloud: true, url: '' }, (id: string) => `http://${id.replace('_', '-')}.localhost:4011`],
  ])('calls the routes of a %s server through its base variable', async (_kind, server, base) => {
    // The `/path` part must not show up in the hosted base address: only scheme, host and port are
    // kept. The self-hosted row expects its own port 4010, so this value has no effect there.
    vi.stubEnv('QUILLFOX_MOCK_API_URL', 'http://localhost:4011/path');
    const { project, mockServer, params } = await seed(server);
    await services.mockRoute.create({ parentId: mockServer._id, name: '/users', method: 'patch' });
    const answer = await generateRequestCollectionAction(args(params));
    // The new workspace sits in the same project and is named after the server, `Shop`, not after
    // the server's workspace, `Mocks`.
    const collection = (await services.workspace.listByParentId(project._id)).find((w: any) => w.name === 'Shop Collection');
    expect(answer.headers.get('location')).toBe(`/organization/${params.organizationId}/project/${project._id}/workspace/${collection._id}/debug`);
    const [environment] = await database.find<any>('Environment', { parentId: collection._id });
    // The key has to be the same as the variable in the request url below, or the url would not
    // resolve to the server.
    expect(environment).toMatchObject({ name: 'Base Environment', data: { corvane_base_url: base(mockServer._id) } });
    const [folder] = await database.find<any>('RequestGroup', { parentId: collection._id });
    expect(folder.name).toBe('Mock Server Requests');
    // The folder's open state is kept in a separate meta document whose parent is the folder.
    expect(await database.findOne<any>('RequestGroupMeta', { parentId: folder._id })).toMatchObject({ collapsed: false });
    // The route is stored with `patch`: the request's method is upper-cased, while the header
    // carries the stored spelling. Comparing the whole list also proves that one route makes
    // exactly one request.
    expect(await database.find<any>('Request', { parentId: folder._id })).toEqual([
      expect.objectContaining({ name: '/users', url: '{{ corvane_base_url }}/users', method: 'PATCH', description: 'Generated from mock route: /users', headers: [{ name: 'quillfox-mock-method', value: 'patch' }] }),
    ]);
    expect(h.tracked).toEqual([{ event: 'Generate Collection From Mock', properties: { count_requests: 1 } }]);
  });

  // The folder is still made and the event still tracked, with a count of 0, so an empty server is
  // not treated as a failure.
  it('makes an empty folder for a server without routes', async () => {
    const { project, params } = await seed({ useQuillfoxCloud: false, url: 'http://127.0.0.1:4010' });
    await generateRequestCollectionAction(args(params));
    const collection = (await services.workspace.listByParentId(project._id)).find((w: any) => w.name === 'Shop Collection');
    const [folder] = await database.find<any>('RequestGroup', { parentId: collection._id });
    expect(await database.find('Request', { parentId: folder._id })).toEqual([]);
    expect(h.tracked).toEqual([{ event: 'Generate Collection From Mock', properties: { count_requests: 0 } }]);
    // The action rejects for a missing workspace, where `mockServerLoader` answers with a
    // redirect.
    await expect(generateRequestCollectionAction(args({ ...params, workspaceId: 'wrk_gone' }))).rejects.toThrow('Workspace not found');
  });
});
