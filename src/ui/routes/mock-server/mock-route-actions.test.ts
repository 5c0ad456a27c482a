// The mock route actions mounted in the window's route table, driven through a data router over a
// real store: fetcher submissions run the actions, redirects land on the route pages.
import { createMemoryRouter } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerRouteModule } from '../modules';
import { buildRoutes } from '../router';
import { seedWorkspace, startRoutesHarness, type RoutesHarness } from '../workspace/harness.test-support';
import { registerWorkspaceRouteModules } from '../workspace/route-modules';
import { findDuplicateMockRoute } from './mock-route-actions';
import { registerMockServerRouteModules } from './route-modules';

let h: RoutesHarness;
// Runs once for the file. The modules have to be registered before a test mounts the routes, and
// the organization route gets an empty module, so it brings no loader or action of its own into
// these tests.
beforeAll(async () => {
  h = await startRoutesHarness();
  registerWorkspaceRouteModules(registerRouteModule);
  registerMockServerRouteModules(registerRouteModule);
  registerRouteModule('routes/organization', async () => ({}));
});
// The session is written after the reset, so each test starts signed in as the same account.
beforeEach(async () => {
  await h.reset();
  await services.userSession.update({ id: 'sess_mock', accountId: 'acct_mock' });
});

/** A collection and a mock-server workspace of one project, the latter's server with one GET /users route. */
async function seed() {
  const { project, workspace: collection, ids } = await seedWorkspace(services, 'Orders API');
  // The two workspaces are kept apart on purpose: the tests post under the collection's address
  // and check that the result lands under this one.
  const mockWorkspace = await services.workspace.create({ name: 'Mocks', parentId: project._id, scope: 'mock-server' });
  const server = await services.mockServer.getOrCreateForParentId(mockWorkspace._id, { name: 'Mocks', useQuillfoxCloud: false });
  const users = await services.mockRoute.create({ parentId: server._id, name: '/users', method: 'GET' });
  const base = `/organization/${ids.organizationId}/project/${project._id}`;
  const collectionPath = `${base}/workspace/${collection._id}`;
  const mockPath = `${base}/workspace/${mockWorkspace._id}/mock-server`;
  // The root renders nothing and its loader answers null, so what a test sees comes from the child
  // routes. The router starts on the collection's debug page.
  const router = createMemoryRouter(buildRoutes({ default: () => null, clientLoader: () => null } as any), { initialEntries: [`${collectionPath}/debug`] });
  await settled(router);
  return { project, collection, mockWorkspace, server, users, router, collectionPath, mockPath };
}

type Router = ReturnType<typeof createMemoryRouter>;

// A router's first navigation loads the route modules it meets, which a loaded machine takes long over.
const settled = async (router: Router) => {
  // Idle fetchers alone are not enough, since an action's redirect starts a navigation of its own.
  // The poll waits until the router is initialized, its navigation is idle and no fetcher is still
  // busy.
  await expect
    .poll(() => router.state.navigation.state === 'idle' && router.state.initialized && [...router.state.fetchers.values()].every(f => f.state === 'idle'), { timeout: 45000 })
    .toBe(true);
};

/** Posts JSON through a fetcher and answers what the fetcher holds afterwards. */
async function post(router: Router, href: string, body: unknown) {
  // A fresh key for each post keeps a second post in the same test from reading the first one's
  // answer.
  const key = `k${Math.random()}`;
  // An idle fetcher that no screen holds is dropped, so its answer is caught on the way.
  let answer: unknown;
  // Subscribed before the fetch starts, so no state change is missed. The answer stays undefined
  // when the fetcher ends without data, as after a redirect.
  const stop = router.subscribe(state => {
    const fetcher = state.fetchers.get(key);
    if (fetcher?.state === 'idle') answer = fetcher.data;
  });
  // The deepest matched route is named as the one the fetcher belongs to, which decides the error
  // boundary that receives what an action throws. The body is passed as an object, and the JSON
  // encoding type has the router serialize it.
  router.fetch(key, router.state.matches.at(-1)!.route.id, href, { formMethod: 'POST', formEncType: 'application/json', body } as any);
  await settled(router);
  stop();
  return answer;
}

const routesOf = (serverId: string) => services.mockRoute.findByParentId(serverId);

describe('findDuplicateMockRoute', () => {
  const routes = [
    { _id: 'a', name: '/users', method: 'GET' },
    { _id: 'b', name: '/users', method: 'post' },
  ];
  // The columns are path, method, skipped id and expected id. Methods are compared in upper case
  // on both sides, so `POST` finds the stored `post`, while `/Users` does not find `/users`.
  // Skipping a leaves only b, whose method differs from GET, so nothing is found.
  it.each([
    ['/users', 'get', undefined, 'a'],
    ['/users', 'POST', undefined, 'b'],
    ['/Users', 'GET', undefined, undefined],
    ['/users', 'GET', 'a', undefined],
    ['/users', 'PUT', undefined, undefined],
  ])('%s %s skipping %s finds %s', (path, method, skip, found) => {
    expect(findDuplicateMockRoute(routes, path, method, skip)?._id).toBe(found);
  });
});

describe('new mock route', () => {
  it('adds a route from a response to the chosen server and opens it in the server workspace', async () => {
    // The post goes to the collection's address although the server lives in the other workspace.
    // The redirect takes its workspace id from the server's parent, so the final path starts with
    // `mockPath` and not with `collectionPath`.
    const { router, collectionPath, mockPath, server } = await seed();
    const headers = [{ name: 'X-Trace', value: '1' }];
    await post(router, `${collectionPath}/mock-server/mock-route/new`, {
      name: '/orders/7',
      method: 'PUT',
      body: '{"id":7}',
      headers,
      statusCode: 201,
      mimeType: 'application/json',
      parentId: server._id,
    });
    const created = (await routesOf(server._id)).find((r: any) => r.name === '/orders/7');
    // The post leaves out `statusText`, so the empty string here is the route model's default.
    expect(created).toMatchObject({ method: 'PUT', body: '{"id":7}', headers, statusCode: 201, mimeType: 'application/json', statusText: '' });
    expect(router.state.location.pathname).toBe(`${mockPath}/mock-route/${created._id}`);
    // Null errors show that the page behind the redirect loaded too, not just that the address
    // changed.
    expect(router.state.errors).toBeNull();
    expect(h.tracked).toEqual([{ event: 'Mock Route Created', properties: { source: 'from_response' } }]);
  });

  it('without a method is checked against GET and stored with the default one', async () => {
    const { router, collectionPath, server } = await seed();
    // The seeded server already has GET /users. A missing method is checked as GET, so this post
    // collides and the message names the method it was checked with.
    expect(await post(router, `${collectionPath}/mock-server/mock-route/new`, { name: '/users', parentId: server._id })).toEqual({
      error: 'Path "/users" with GET method already exists. Please enter a different path or method.',
    });
    // A free path passes the same check. The action adds no method to the stored route, so GET and
    // the other values expected below are model defaults.
    await post(router, `${collectionPath}/mock-server/mock-route/new`, { name: '/items', parentId: server._id });
    expect((await routesOf(server._id)).find((r: any) => r.name === '/items')).toMatchObject({ method: 'GET', statusCode: 200, mimeType: 'application/json', body: '' });
  });

  // Each row is a patch and the error it must give. The first shows that the message repeats the
  // method as it was sent, in lower case. The dot-segment rows cover plain and percent-encoded
  // dots, in either letter case. The last two need a valid path, because the path is checked
  // before the parent.
  it.each([
    [{ name: '/users', method: 'get' }, 'Path "/users" with get method already exists. Please enter a different path or method.'],
    [{ method: 'GET' }, 'Name is required'],
    [{ name: 'users' }, 'Path must begin with a /'],
    [{ name: '/../mock_other/users' }, 'Path must not contain "." or ".." segments'],
    [{ name: '/a/%2E%2e/b' }, 'Path must not contain "." or ".." segments'],
    [{ name: '/a/./b' }, 'Path must not contain "." or ".." segments'],
    [{ name: '/x', parentId: '' }, 'parentId is required'],
    [{ name: '/x', parentId: 'mock_gone' }, 'Mock server not found'],
  ])('%j answers its error and makes nothing', async (patch, error) => {
    const { router, collectionPath, server } = await seed();
    // The patch is spread last, so the rows with their own `parentId` replace the seeded server's
    // id.
    const body = { parentId: server._id, ...patch };
    expect(await post(router, `${collectionPath}/mock-server/mock-route/new`, body)).toEqual({ error });
    // Only the seeded route is left, so the refusal came before anything was stored.
    expect((await routesOf(server._id)).map((r: any) => r.name)).toEqual(['/users']);
    expect(h.logs.filter(l => l.args[0] === 'Error creating mock route:')).toHaveLength(1);
    expect(h.tracked).toEqual([]);
  });

  it('accepts the same path in another letter case or with another method', async () => {
    const { router, collectionPath, server } = await seed();
    await post(router, `${collectionPath}/mock-server/mock-route/new`, { name: '/Users', method: 'GET', parentId: server._id });
    await post(router, `${collectionPath}/mock-server/mock-route/new`, { name: '/users', method: 'POST', parentId: server._id });
    // The seeded route comes first, then the two new ones. Three entries prove that neither post
    // was taken for a duplicate of GET /users.
    expect((await routesOf(server._id)).map((r: any) => `${r.method} ${r.name}`)).toEqual(['GET /users', 'GET /Users', 'POST /users']);
  });

  it('with a server name makes a mock-server workspace named like the collection, its server and the route', async () => {
    const { router, collectionPath, project, collection } = await seed();
    // No `parentId` is sent: the server name alone makes the action create a workspace and a
    // server to hold the route.
    await post(router, `${collectionPath}/mock-server/mock-route/new`, { name: '/orders', method: 'GET', body: 'ok', mockServerName: 'Orders API' });
    // The name filter leaves out the seeded `Mocks` workspace, which has the same scope and
    // project.
    const made = (await services.workspace.listByParentId(project._id)).filter((w: any) => w.scope === 'mock-server' && w.name === collection.name);
    expect(made).toHaveLength(1);
    const server = await services.mockServer.getByParentId(made[0]._id);
    // The action passes only a name for the server, so the true flag is the model's default;
    // `seed` sets it to false explicitly for its own server.
    expect(server).toMatchObject({ name: 'Orders API', useQuillfoxCloud: true });
    const [route] = await routesOf(server._id);
    expect(route).toMatchObject({ name: '/orders', body: 'ok' });
    expect(router.state.location.pathname).toBe(`/organization/org_local/project/${project._id}/workspace/${made[0]._id}/mock-server/mock-route/${route._id}`);
    expect(router.state.errors).toBeNull();
    // This way of making a route is tracked without properties. The `from_response` source belongs
    // to the branch that adds to an existing server.
    expect(h.tracked).toEqual([{ event: 'Mock Route Created' }]);
  });

  it('with a server name refuses an address whose workspace is gone', async () => {
    const { router, project } = await seed();
    const answer = await post(router, `/organization/org_local/project/${project._id}/workspace/wrk_gone/mock-server/mock-route/new`, { name: '/a', mockServerName: 'X' });
    expect(answer).toEqual({ error: 'Collection workspace not found' });
    // The one workspace left is the seeded `Mocks`. The collection is looked up before the new
    // workspace is created, so a refusal leaves none behind.
    expect((await services.workspace.listByParentId(project._id)).filter((w: any) => w.scope === 'mock-server')).toHaveLength(1);
  });
});

describe('mock route update', () => {
  // Each row holds a title, the patch, the expected error or null, and fields the stored route
  // must show afterwards. For refused patches the last column still has `/users`, which proves
  // that the update never ran.
  it.each([
    ['keeps its own path and method', { name: '/users', method: 'GET' }, null, { name: '/users', method: 'GET' }],
    ['renames it onto another route with its method', { name: '/items' }, 'Path "/items" with GET method already exists. Please enter a different path or method.', { name: '/users' }],
    ['an empty method takes the route\'s own for the check', { name: '/items', method: '' }, 'Path "/items" with GET method already exists. Please enter a different path or method.', { name: '/users' }],
    ['renames it with another method', { name: '/items', method: 'POST' }, null, { name: '/items', method: 'POST' }],
    ['refuses a path without a slash', { name: 'items' }, 'Path must begin with a /', { name: '/users' }],
    ['refuses a path that climbs out', { name: '/x/%2e%2e%2fmock_other' }, 'Path must not contain "." or ".." segments', { name: '/users' }],
    ['skips path checks without a name', { body: '{}', statusCode: 404 }, null, { name: '/users', body: '{}', statusCode: 404 }],
  ])('%s', async (_title, patch, error, stored) => {
    const { router, collectionPath, server, users } = await seed();
    // Stored in lower case on purpose. Renaming the GET route /users to /items must still collide
    // with it, while the same rename with POST goes through.
    await services.mockRoute.create({ parentId: server._id, name: '/items', method: 'get' });
    const answer = await post(router, `${collectionPath}/mock-server/mock-route/${users._id}/update`, patch);
    // Success answers null and a refusal answers an object with the error; neither leaves the
    // page.
    expect(answer).toEqual(error ? { error } : null);
    expect(await services.mockRoute.getById(users._id)).toMatchObject(stored);
    expect(h.tracked).toEqual(error ? [] : [{ event: 'Mock Route Edited' }]);
    if (error) expect(h.logs.some(l => l.args[0] === 'Error updating mock route:')).toBe(true);
  });

  it('answers an error for a route that is gone', async () => {
    const { router, collectionPath } = await seed();
    // The route is looked up before the body is read, so the patch's content plays no part here.
    // The failure comes back as fetcher data and does not reach an error boundary.
    expect(await post(router, `${collectionPath}/mock-server/mock-route/mock-route_gone/update`, { body: 'x' })).toEqual({ error: 'Mock route is required' });
  });
});

describe('mock route delete', () => {
  it('removes a route that is not shown and stays; removing the shown one goes to the server page', async () => {
    const { router, mockPath, server, users } = await seed();
    const other = await services.mockRoute.create({ parentId: server._id, name: '/other' });
    // The page of `users` is opened first, so the delete of `other` happens while a different
    // route is on screen.
    await router.navigate(`${mockPath}/mock-route/${users._id}`);
    await settled(router);
    // Not selected means the action answers null, and the location checked below stays on the page
    // of `users`.
    expect(await post(router, `${mockPath}/mock-route/${other._id}/delete`, { isSelected: false })).toBeNull();
    expect(router.state.location.pathname).toBe(`${mockPath}/mock-route/${users._id}`);
    await post(router, `${mockPath}/mock-route/${users._id}/delete`, { isSelected: true });
    // The page of the removed route cannot be shown any more, so the action redirects to the
    // server page, its parent path.
    expect(router.state.location.pathname).toBe(mockPath);
    expect(await routesOf(server._id)).toEqual([]);
    expect(h.tracked).toEqual([{ event: 'Mock Route Deleted' }, { event: 'Mock Route Deleted' }]);
  });

  it('raises for a route that is gone and removes nothing', async () => {
    const { router, mockPath, server } = await seed();
    await post(router, `${mockPath}/mock-route/mock-route_gone/delete`, { isSelected: true });
    // Unlike the new and update actions, the delete action throws, so the failure shows in the
    // router's errors and not in the fetcher's data. The errors are keyed by the id of the
    // boundary's route, so only their values are compared.
    expect(Object.values(router.state.errors ?? {}).map((e: any) => e.message)).toEqual(['mockRoute not found']);
    expect(await routesOf(server._id)).toHaveLength(1);
    expect(h.tracked).toEqual([]);
  });
});
