// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, matchRoutes, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices } from 'quillfox-data/src/services';
import { initDatabase } from 'quillfox-data/src/database';
import { setWindowBridge } from '../bridge';
import { beginPendingFlow, takePendingFlow } from '../common/pending-flows';
import { getInitialRoute, getOrganizationLandingPath, reloadedLocation, scratchpadCollectionPath, AsyncTask } from './initial-route';
import { registerRouteModule, routeModules } from './modules';
import * as rootModule from './root';
import { toastQueue } from '../components/toast';
import { buildRoutes } from './router';
import { routeTree } from './tree';

// React checks this global before it accepts act(); without it the act calls below would log a
// warning that the environment does not support them.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The fake services read these fields at the moment they are called, so a test changes their
 * answers by assigning a field, without setting the services up again.
 */
const store = {
  projects: [] as any[],
  workspaces: [] as any[],
  repositories: [] as any[],
  session: {} as any,
};

// Runs once for the whole file. The fakes hold no data, only closures over the store, so one
// set-up serves tests with different data.
beforeAll(async () => {
  initServices({
    settings: { get: async () => ({ _id: 'settings', hotKeyRegistry: {} }) },
    userSession: { get: async () => store.session },
    cloudCredential: { all: async () => [] },
    project: {
      list: async () => store.projects,
      getById: async (id: string) => store.projects.find(p => p._id === id) ?? null,
      // Answers the first project of that parent, so the order of the list matters when a parent
      // has several.
      get: async ({ parentId }: { parentId: string }) => store.projects.find(p => p.parentId === parentId) ?? null,
    },
    workspace: { getById: async (id: string) => store.workspaces.find(w => w._id === id) ?? null },
  });
  // The fake understands just one form of query, a list of ids under `_id.$in`, and answers
  // repositories whatever type is asked for. Ids are compared exactly.
  await initDatabase({ init: async () => {}, find: async (_type: string, query: any) => store.repositories.filter(r => query._id.$in.includes(r._id)) } as any);
});

// Being at file level, this runs before the hooks of a describe block, so the deep link tests can
// put their own bridge over this one.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Fills the same object with new arrays: the closures of the fakes keep pointing at it, and
  // nothing a test put in reaches the next one.
  Object.assign(store, { projects: [], workspaces: [], repositories: [], session: {} });
  // `on` has to return a function, because a subscriber calls the result to unsubscribe when it
  // unmounts.
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} });
});

describe('the route tree', () => {
  it('holds 168 routes with their screens, loaders, actions and index routes', () => {
    expect(routeTree).toHaveLength(168);
    const count = (test: (r: (typeof routeTree)[number]) => boolean) => routeTree.filter(test).length;
    // The numbers stand in the order of the array: screens, loaders, actions, both, index routes.
    // The groups overlap: 43 + 121 - 2 gives 162 entries with a loader or an action, which leaves
    // 6 of the 168 with neither.
    expect([count(r => r.screen), count(r => r.loader), count(r => r.action), count(r => r.loader && r.action), count(r => r.index)]).toEqual([24, 43, 121, 2, 8]);
    // The id is the key of the module table and of the parent links in buildRoutes, so two entries
    // with one id would share a module and children.
    expect(new Set(routeTree.map(r => r.id)).size).toBe(168);
  });

  // Building only creates the lazy functions and matching does not call them, so these cases load
  // no route module and render nothing.
  const routes = buildRoutes(rootModule);
  // Matches run from the root down, so the last one is the route that owns the address. A path
  // without a match gives undefined.
  const deepest = (path: string) => matchRoutes(routes, path)?.at(-1)?.route.id;
  // The cases cover how routes are ranked: a fixed segment wins over a parameter (`project/new`
  // over `project/$projectId`), an index route answers at its parent's own address, and a splat
  // takes an empty rest as well as `a/b`.
  it.each([
    ['/organization/o1/project/new', 'routes/organization.$organizationId.project.new'],
    ['/organization/o1/project/p1', 'routes/organization.$organizationId.project.$projectId._index'],
    ['/organization/o1', 'routes/organization.$organizationId._index'],
    ['/organization/o1/project', 'routes/organization.$organizationId.project._index'],
    ['/organization/sync-organizations-and-projects', 'routes/organization.sync-organizations-and-projects'],
    ['/organization/o/project/p/workspace/new', 'routes/organization.$organizationId.project.$projectId.workspace.new'],
    ['/organization/o/project/p/workspace/w/debug/request/new', 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request.new'],
    ['/organization/o/project/p/workspace/w/debug/request/r1/send', 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request.$requestId.send'],
    ['/organization/o/project/p/workspace/w/test/test-suite/new', 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.test.test-suite.new'],
    ['/git-migration/', 'routes/git-migration.$'],
    ['/onboarding/a/b', 'routes/onboarding.$'],
    ['/git/commit', 'routes/git.commit'],
  ])('%s reaches %s', (path, id) => expect(deepest(path)).toBe(id));

  // `/git/commit` exists, but no entry answers at its prefix. The error screen test below relies
  // on this to get a path without a route.
  it('has no route for /git', () => expect(matchRoutes(routes, '/git')).toBeNull());
});

// The screens under the root have tests of their own: here they are plain frames.
const mounted = { ...routeModules };
// An empty module still counts as a module: lazyOf draws the placeholder but adds no error display
// of its own, so errors rise to the root. `routes/_index` keeps its real module because the
// redirect from / is tested.
beforeAll(() => {
  for (const id of Object.keys(routeModules)) if (id !== 'routes/_index') registerRouteModule(id, async () => ({}));
});
// The copy was taken while the file was being evaluated, before any hook ran, so it holds the
// loaders from before the replacement.
afterAll(() => Object.assign(routeModules, mounted));

/**
 * lazyOf looks its module up while the tree is built, not when the route is visited. A test must
 * therefore register or delete modules before it calls this; later changes do not reach the router
 * made here.
 */
async function renderAt(path: string) {
  const container = document.createElement('div');
  document.body.append(container);
  const router = createMemoryRouter(buildRoutes(rootModule), { initialEntries: [path] });
  const root = createRoot(container);
  // The async act covers the first render and its effects, but lazy modules and loaders may settle
  // later, hence the waitFor calls in the tests.
  await act(async () => root.render(h(RouterProvider, { router })));
  // Unmounting runs the effect clean-ups but leaves the empty container in the document.
  return { container, router, unmount: () => act(async () => root.unmount()) };
}

describe('the root route', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows the error screen for a throwing loader and for a path without a route', async () => {
    // React and the router log errors that reach an error display; the spy keeps these expected
    // ones out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered before rendering so that the tree picks it up. As the route has a module without
    // an ErrorBoundary, the thrown error passes it and lands on the root's error screen.
    registerRouteModule('routes/remote-files', async () => ({
      clientLoader: () => {
        throw new Error('the loader broke');
      },
    }));
    const broken = await renderAt('/remote-files');
    await vi.waitFor(() => expect(broken.container.textContent).toContain('Application Error'));
    expect(broken.container.textContent).toContain('the loader broke');
    expect(broken.container.textContent).toContain('Try to reload the app');
    await broken.unmount();
    const missing = await renderAt('/git');
    await vi.waitFor(() => expect(missing.container.textContent).toContain('Application Error'));
    await missing.unmount();
    errors.mockRestore();
  });

  it('a screen or an operation that has not landed says so where it was asked for, never on the error screen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A screen without its module: the layout update page stands in for any that has not landed.
    const page = routeModules['routes/git-migration.$'];
    // With no entry in the table, lazyOf gives the route both the placeholder screen and an error
    // display of its own.
    delete routeModules['routes/git-migration.$'];
    const { container, router, unmount } = await renderAt('/git-migration/');
    // The notice is built from the entry's full path, so it shows the pattern with `*` and not the
    // address that was opened.
    await vi.waitFor(() => expect(container.textContent).toContain('The screen at /git-migration/* is not available in this build yet'));
    // A fetcher submission does not navigate, so the open screen stays. The operation has no
    // action of its own here and falls back to notAvailable, which returns its error as data.
    await act(async () => router.fetch('commit', 'root', '/git/commit', { formMethod: 'POST', body: {}, formEncType: 'application/json' }));
    await vi.waitFor(() =>
      expect(toastQueue.visibleToasts.map(toast => toast.content.description)).toContain('The operation at /git/commit is not available in this build yet'),
    );
    // Had the action thrown instead, the root's error screen would have replaced the placeholder,
    // and both of these checks would fail.
    expect(container.textContent).not.toContain('Application Error');
    expect(container.textContent).toContain('The screen at /git-migration/*');
    await unmount();
    // The table is shared by the tests of this file, so the entry has to go back before the next
    // one renders.
    routeModules['routes/git-migration.$'] = page;
    warn.mockRestore();
  });

  it('redirects / to /organization, and remembers the last place inside an organization only', async () => {
    const { router, unmount } = await renderAt('/');
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/organization'));
    await act(async () => router.navigate('/organization/o1/project/p1/workspace/w1/debug'));
    await vi.waitFor(() => expect(localStorage.getItem('lastVisitedOrganizationId')).toBe('o1'));
    expect(localStorage.getItem('locationHistoryEntry:o1')).toBe('/organization/o1/project/p1/workspace/w1/debug');
    // An address outside an organization must leave the stored value alone: it still names o1, not
    // an empty or new value.
    await act(async () => router.navigate('/remote-files'));
    expect(localStorage.getItem('lastVisitedOrganizationId')).toBe('o1');
    await unmount();
  });
});

describe('the start-up route', () => {
  // Each step sets one more flag and keeps the earlier ones, which shows the order of the checks:
  // onboarding first, then the login page for someone who had signed in before, otherwise the
  // scratch pad.
  it('opens the scratch pad without any session or history, and onboarding before it was seen', async () => {
    expect(await getInitialRoute()).toBe('/onboarding');
    localStorage.setItem('hasSeenOnboardingV13.3', 'true');
    expect(await getInitialRoute()).toBe(scratchpadCollectionPath());
    expect(scratchpadCollectionPath()).toBe('/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug');
    localStorage.setItem('hasUserLoggedInBefore', 'true');
    expect(await getInitialRoute()).toBe('/auth/login');
  });

  // Two conditions must hold for a place to be reopened: the navigation type is a reload, and the
  // path is not the onboarding page. Even then the place waits until the onboarding flag is set.
  it('a reload reopens the place it showed, once onboarding was seen; a first load does not', async () => {
    const open = { pathname: '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug/request/req_1', search: '' };
    const reloaded = reloadedLocation(open, { type: 'reload' } as PerformanceNavigationTiming);
    expect(reloaded).toBe(open.pathname);
    expect(reloadedLocation(open, { type: 'navigate' } as PerformanceNavigationTiming)).toBeUndefined();
    expect(reloadedLocation({ pathname: '/onboarding', search: '' }, { type: 'reload' } as PerformanceNavigationTiming)).toBeUndefined();
    expect(await getInitialRoute({ reloaded })).toBe('/onboarding');
    localStorage.setItem('hasSeenOnboardingV13.3', 'true');
    expect(await getInitialRoute({ reloaded })).toBe(open.pathname);
  });

  // The onboarding flag stays unset here, so the first answer also proves that the layout update
  // comes before onboarding. A record without a version counts as old, version 1 does not.
  it('sends a Git project of the old layout to the layout update, but never the empty Git placeholder', async () => {
    store.projects = [{ _id: 'proj_1', parentId: 'org', gitRepositoryId: 'git_1' }];
    store.repositories = [{ _id: 'git_1' }];
    expect(await getInitialRoute()).toBe('/git-migration');
    store.repositories = [{ _id: 'git_1', repoMigrationVersion: 1 }];
    expect(await getInitialRoute()).toBe('/onboarding');
    // The Git service stores the protected form of the id.
    store.projects = [{ _id: 'proj_1', parentId: 'org', gitRepositoryId: 'gr_1' }];
    // Version 0 is as old as a missing one. The fake compares ids exactly, so the project's `gr_1`
    // has to be turned into `git_1` before the lookup.
    store.repositories = [{ _id: 'git_1', repoMigrationVersion: 0 }];
    expect(await getInitialRoute()).toBe('/git-migration');
  });

  // The steps build on each other: the session alone leads to the organization page, and a stored
  // list of spaces makes a particular organization possible.
  it('signed in: the last visited organization when it is known, its workspace page, and the background tasks', async () => {
    localStorage.setItem('hasSeenOnboardingV13.3', 'true');
    store.session = { id: 'sess', accountId: 'acct' };
    expect(await getInitialRoute()).toBe('/organization');
    localStorage.setItem('acct:spaces', JSON.stringify([{ id: 'org_a' }, { id: 'org_b' }]));
    store.projects = [{ _id: 'proj_b', parentId: 'org_b' }];
    store.workspaces = [{ _id: 'wrk_b', scope: 'mock-server' }];
    // `org_left` is not in the stored list, so the first one, `org_a`, is taken. It has no project
    // in the store, which is why the path ends at `/project`.
    localStorage.setItem('lastVisitedOrganizationId', 'org_left');
    expect(await getInitialRoute()).toEqual({ pathname: '/organization/org_a/project', state: { asyncTaskList: [AsyncTask.MigrateProjects, AsyncTask.SyncProjects] } });
    localStorage.setItem('lastVisitedOrganizationId', 'org_b');
    localStorage.setItem('locationHistoryEntry:org_b', '/organization/org_b/project/proj_b/workspace/wrk_b/debug/request/req_1');
    // The history entry points at a debug request, but the workspace's scope decides the page:
    // only the ids are taken from the entry.
    expect(((await getInitialRoute()) as any).pathname).toBe('/organization/org_b/project/proj_b/workspace/wrk_b/mock-server');
    // Asked with the organization id alone, the landing path stops at the project, although the
    // history entry with a workspace is still stored.
    expect(await getOrganizationLandingPath({ organizationId: 'org_b' })).toBe('/organization/org_b/project/proj_b');
    store.projects = [];
    expect(await getOrganizationLandingPath({ organizationId: 'org_b' })).toBe('/organization/org_b/project');
  });
});

describe('pending flows', () => {
  // The order matters: a wrong state must not use the flow up, so the right one still succeeds
  // after it, and that success removes the flow, so repeating it fails.
  it('take a completing link only while the flow waits and only with its state, once', () => {
    expect(takePendingFlow('github', 's1')).toBe(false);
    beginPendingFlow('github', 's1');
    expect(takePendingFlow('github', 'other')).toBe(false);
    expect(takePendingFlow('github', 's1')).toBe(true);
    expect(takePendingFlow('github', 's1')).toBe(false);
    // Begun with -1 as its third argument, the flow cannot be taken even at once.
    beginPendingFlow('sign-in', undefined, -1);
    expect(takePendingFlow('sign-in')).toBe(false);
  });
});

describe('deep links that complete a flow', () => {
  // Listeners by channel name, filled by the bridge below, so that a test can play the sender.
  const listeners = new Map<string, ((event: unknown, ...args: any[]) => void)[]>();
  // The empty object takes the place of the event that listeners get first. act lets the state
  // updates they cause finish before the test goes on.
  const emit = (name: string, ...args: unknown[]) => act(async () => (listeners.get(name) ?? []).forEach(listener => listener({}, ...args)));
  const received: { route: string; body: unknown }[] = [];

  // Runs after the file-level hook and so replaces the empty modules. Each captured action notes
  // its route and body, and a link handed to the wrong route would show up in the list.
  beforeAll(() => {
    const capture = (route: string) => async () => ({
      clientAction: async ({ request }: { request: Request }) => {
        received.push({ route, body: await request.json() });
        return null;
      },
    });
    registerRouteModule('routes/git-credentials.complete-sign-in', capture('git'));
    registerRouteModule('routes/auth.default-browser-redirect', capture('oauth'));
    registerRouteModule('routes/auth.authorize', capture('authorize'));
  });

  beforeEach(() => {
    listeners.clear();
    received.length = 0;
    setWindowBridge({
      invoke: async () => undefined,
      send: () => {},
      on: (name, listener) => {
        // Adding and removing both store a new array, so a listener that unsubscribes while emit
        // is looping does not disturb the loop.
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
        return () => listeners.set(name, (listeners.get(name) ?? []).filter(l => l !== listener));
      },
    });
  });

  it('are taken only while their flow waits, with its state', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { unmount } = await renderAt('/organization/o1/project/p1/workspace/w1/debug');
    // A link sent before the app has subscribed would reach no listener and be lost, and the
    // checks below would then prove nothing.
    await vi.waitFor(() => expect(listeners.get('shell:open')?.length).toBeGreaterThan(0));

    // c1 arrives with no flow waiting and c2 with the wrong state; c3 is taken because c2 did not
    // end the flow. The sign-in link after them has no flow begun for it.
    await emit('shell:open', 'quillfox://oauth/github/authenticate?code=c1&state=s1');
    beginPendingFlow('github', 's1');
    await emit('shell:open', 'quillfox://oauth/github/authenticate?code=c2&state=wrong');
    await emit('shell:open', 'quillfox://oauth/github/authenticate?code=c3&state=s1');
    await emit('shell:open', 'quillfox://app/auth/finish?box=sealed');

    // This event starts the wait for the browser redirect, with the state `st` read from the
    // address it carries.
    await emit('show-oauth-authorization-modal', 'https://auth.example/authorize?state=st');
    await emit('shell:open', 'quillfox://system-browser-oauth/redirect?encryptedUrl=e&iv=i');
    // The inner address must be encoded: otherwise its `&state=st` would become a parameter of the
    // outer link and `url` would end at `code=x`. The encrypted link before it did not use the
    // flow up.
    await emit('shell:open', `quillfox://system-browser-oauth/redirect?url=${encodeURIComponent('https://app.example/cb?code=x&state=st')}`);

    await vi.waitFor(() => expect(received).toHaveLength(2));
    // The order and the exact bodies count. `provider` is not a query parameter of the link; it is
    // added while the link is handled.
    expect(received).toEqual([
      { route: 'git', body: { code: 'c3', state: 's1', provider: 'github' } },
      { route: 'oauth', body: { redirectUrl: 'https://app.example/cb?code=x&state=st' } },
    ]);
    // Four links leave no entry in the list, but three warnings carry this prefix, so not every
    // link without effect is logged this way.
    expect(warn.mock.calls.filter(call => String(call[0]).startsWith('[deep-link] Ignored'))).toHaveLength(3);
    await unmount();
    warn.mockRestore();
  });
});
