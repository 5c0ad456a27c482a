// The workspace routes mounted in the window's route table, driven through a data router over a
// real store: navigation runs the loaders, fetcher submissions run the actions.
import { createMemoryRouter } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerRouteModule } from '../modules';
import { buildRoutes } from '../router';
import { seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import { registerWorkspaceRouteModules } from './route-modules';

let h: RoutesHarness;
// The route modules are registered once for the whole run, while the store is renewed before each
// test.
beforeAll(async () => {
  h = await startRoutesHarness();
  registerWorkspaceRouteModules(registerRouteModule);
  // The organization frame around these routes has tests of its own.
  registerRouteModule('routes/organization', async () => ({}));
});
beforeEach(async () => {
  await h.reset();
  // Projects other than the scratch pad open only for a signed-in user.
  await services.userSession.update({ id: 'sess_mounted', accountId: 'acct_mounted' });
});

function routerAt(path: string) {
  // The root module is replaced by one that renders nothing and loads nothing, so only the routes
  // below it do any work.
  const routes = buildRoutes({ default: () => null, clientLoader: () => null } as any);
  return createMemoryRouter(routes, { initialEntries: [path] });
}

/**
 * Waits until the router has nothing left to do. Reading the state or the store sooner could catch
 * a half-finished action or loader.
 */
const settled = async (router: ReturnType<typeof routerAt>) => {
  // All three conditions are needed: initialized is false until the first loaders have finished,
  // the navigation state covers page changes with their reloads, and the fetchers run apart from
  // navigation. The wait gives up after 15000 ms.
  await expect.poll(() => router.state.navigation.state === 'idle' && router.state.initialized && [...router.state.fetchers.values()].every(f => f.state === 'idle'), { timeout: 15000 }).toBe(true);
};

describe('mounted workspace routes', () => {
  // The steps build on each other: the request created by the first submission is the one renamed
  // and then deleted, so their order matters.
  it('open a request, create, rename and delete through the route table', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const base = `/organization/${ids.organizationId}/project/${ids.projectId}/workspace/${workspace._id}/debug`;
    const existing = await services.request.create({ parentId: workspace._id, name: 'First' });
    const router = routerAt(`${base}/request/${existing._id}`);
    await settled(router);
    expect(router.state.loaderData['routes/organization.$organizationId.project.$projectId.workspace.$workspaceId'].collection.map((n: any) => n.doc.name)).toEqual(['First']);
    // Opening a request also has a lasting effect: the workspace meta now names it as the active
    // one.
    expect((await services.workspaceMeta.getByParentId(workspace._id)).activeRequestId).toBe(existing._id);

    await router.navigate(`${base}/request/new`, { formMethod: 'POST', formEncType: 'application/json', body: { requestType: 'HTTP' } } as any);
    await settled(router);
    // The new id is not known in advance, so the created request is found as the one that is not
    // the seeded one; the location must then point at it.
    const created = (await services.request.findByParentId(workspace._id)).find((r: any) => r._id !== existing._id);
    expect(router.state.location.pathname).toBe(`${base}/request/${created._id}`);

    // Goes through a fetcher, so the page stays where it is while the action runs. The first
    // argument is the fetcher's key and the second the id of the route it is sent from.
    router.fetch('rename', 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request.$requestId', `${base}/request/${created._id}/update`, {
      formMethod: 'POST',
      formEncType: 'application/json',
      body: { name: 'Renamed', url: 'http://127.0.0.1/:id' },
    } as any);
    await settled(router);
    // The patch held no pathParameters. The :id segment of the new URL produced the entry, with an
    // empty value.
    expect(await services.request.getById(created._id)).toMatchObject({ name: 'Renamed', pathParameters: [{ name: 'id', value: '' }] });
    // Read again from the router, because the earlier loader data predates the rename; this shows
    // that a fetcher action makes the workspace loader run anew. Sorting the names leaves the
    // order of the tree out of the check.
    const tree = router.state.loaderData['routes/organization.$organizationId.project.$projectId.workspace.$workspaceId'];
    expect(tree.collection.map((n: any) => n.doc.name).sort()).toEqual(['First', 'Renamed']);

    // The delete action gets its id as a form field, unlike the JSON bodies above.
    const form = new FormData();
    form.set('id', created._id);
    router.fetch('delete', 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request.$requestId', `${base}/request/delete`, {
      formMethod: 'POST',
      formData: form,
    } as any);
    await settled(router);
    expect(await services.request.getById(created._id)).toBeUndefined();
  });

  it('a missing request redirects to the debug page with a warning', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const base = `/organization/${ids.organizationId}/project/${ids.projectId}/workspace/${workspace._id}/debug`;
    const router = routerAt(`${base}/request/req_gone`);
    await settled(router);
    // The path ends at the debug page itself, so the redirect drops the /request/req_gone part and
    // nothing further is opened.
    expect(router.state.location.pathname).toBe(base);
    expect(h.toasts).toEqual(['Request not found: req_gone']);
  });
});
