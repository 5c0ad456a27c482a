// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useRequestGroupPatcher, useRequestMetaPatcher, useRequestPatcher, useRequestPayloadPatcher, useSettingsPatcher } from '../../hooks/request-patcher';
import { routeById } from '../tree';
import { workspaceRouteModules } from './route-modules';
import { SEND_ROUTE_ID, sendRouteModule } from './send-route-module';
import { clearFocusUrlOnOpen, shouldFocusUrlOnOpen, useRequestNewFetcher } from './request-new';
import { GitFileIssuesProvider, ScopedModal, useGitFileIssues, useProjectGitFileIssues, WorkspacePage, type GitFileIssuesValue } from './workspace-page';
import { setWorkspaceHost } from './workspace-host';

// Tells React that updates are wrapped in act; without the flag React warns that the environment
// is not set up for it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
/**
 * Stands in for the events of the main process. It keeps one listener per event name, so a second
 * subscription to the same name replaces the first.
 */
const listeners = new Map<string, (payload: any) => void>();
/**
 * Read at the moment of the bridge call, so a test can replace it after the host is installed, as
 * long as it does so before rendering.
 */
let answerIssues: () => Promise<unknown>;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  listeners.clear();
  answerIssues = async () => [];
  // Only these members are replaced; the rest still come from the window's own host. Every
  // operation except the issue query answers null.
  setWorkspaceHost({
    invoke: (async (operation: string) => (operation === 'git.getProjectGitFileIssues' ? answerIssues() : null)) as any,
    on: (name, listener) => {
      listeners.set(name, listener);
      return () => void listeners.delete(name);
    },
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
});
// Unmounting comes first, so effect cleanups run while the container is still in the document and
// the test host is still installed.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  setWorkspaceHost(null);
});

/**
 * Waits one zero-length timer so that settled promises can run their callbacks, and does it inside
 * act so that the state updates they cause are rendered before the next check.
 */
const flush = () => act(async () => void (await new Promise(resolve => setTimeout(resolve, 0))));
const issue = (kind: string) => ({ workspaceId: 'wrk_1', gitRepositoryId: 'git_1', relPath: 'quillfox/wrk_1.yaml', kind, message: '' });

/**
 * Hands the issue map straight to the provider, so these tests do not depend on the hook that
 * loads it. The child screen supplies the workspace-wrapper element in which the lock is expected,
 * and the project route gives the back button somewhere to land. The router is returned so a test
 * can read the current path.
 */
function renderPage(value: GitFileIssuesValue, path = '/organization/org_1/project/proj_1/workspace/wrk_1') {
  const router = createMemoryRouter(
    [
      { path: '/organization/:organizationId/project/:projectId', element: h('p', { id: 'project-page' }, 'project') },
      {
        path: '/organization/:organizationId/project/:projectId/workspace/:workspaceId',
        element: h(GitFileIssuesProvider, { value }, h(WorkspacePage)),
        children: [{ index: true, element: h('div', { id: 'workspace-wrapper' }, 'screen') }],
      },
    ],
    { initialEntries: [path] },
  );
  act(() => root.render(h(RouterProvider, { router })));
  return router;
}

describe('workspace page lock', () => {
  // The second case has suppression switched on and still locks: suppression silences conflicts
  // and has no effect on a file that cannot be parsed.
  it.each([
    ['conflict', false, 'Cannot read file: Merge in progress'],
    ['parse-error', true, 'Cannot read file: Invalid schema'],
  ])('a %s issue (suppressed: %s) locks the screen with its texts', async (kind, conflictsSuppressed, title) => {
    const router = renderPage({ issuesByWorkspaceId: { wrk_1: issue(kind) }, conflictsSuppressed });
    await flush();
    const wrapper = document.getElementById('workspace-wrapper')!;
    expect(wrapper.querySelector('[data-testid="workspace-lock"] h2')!.textContent).toBe(title);
    expect(wrapper.textContent).toContain('quillfox/wrk_1.yaml');
    // The wrapper had no position of its own; the lock makes it relative, as a scoped dialog does
    // with its parent.
    expect(wrapper.style.position).toBe('relative');
    const back = [...wrapper.querySelectorAll('button')].find(b => b.textContent === 'Back to Project')!;
    // The act is asynchronous because the router finishes its navigation after the click handler
    // has returned.
    await act(async () => back.click());
    expect(router.state.location.pathname).toBe('/organization/org_1/project/proj_1');
  });

  // The three ways to stay unlocked: a conflict while suppression is on, a kind the page has no
  // texts for, and an issue filed under another workspace's id.
  it.each([
    ['a suppressed conflict', { wrk_1: issue('conflict') }, true],
    ['an unknown kind', { wrk_1: issue('other') }, false],
    ['an issue of another workspace', { wrk_2: { ...issue('conflict'), workspaceId: 'wrk_2' } }, false],
  ])('%s locks nothing', async (_name, issuesByWorkspaceId, conflictsSuppressed) => {
    renderPage({ issuesByWorkspaceId, conflictsSuppressed });
    await flush();
    expect(document.querySelector('[data-testid="workspace-lock"]')).toBeNull();
    // The exact text shows that nothing was added to the screen, not even a lock without its test
    // id.
    expect(document.getElementById('workspace-wrapper')!.textContent).toBe('screen');
  });

  it('reading the issues outside the provider fails', () => {
    // The comma expression calls the hook and then renders nothing; the call itself is what should
    // throw.
    const Reader = () => (useGitFileIssues(), null);
    const original = console.error;
    // Mutes what React may log about the expected error. The finally block puts the function back
    // even if the check fails, so later tests keep their output.
    console.error = () => {};
    try {
      expect(() => act(() => root.render(h(Reader)))).toThrow('useGitFileIssues must be used within the git file issues provider');
    } finally {
      console.error = original;
    }
  });
});

describe('scoped dialog', () => {
  it('makes a static parent relative once and restores it when the last dialog closes; no parent shows nothing', () => {
    const parent = document.createElement('section');
    parent.style.position = '';
    document.body.append(parent);
    // Two dialogs share one parent and are opened and closed independently. The default applies
    // only to undefined, so passing null really means no parent.
    const render = (first: boolean, second: boolean, scopedParent: HTMLElement | null = parent) =>
      act(() =>
        root.render(
          h('div', null, h(ScopedModal, { isOpen: first, parent: scopedParent }, 'one'), h(ScopedModal, { isOpen: second, parent: scopedParent }, 'two')),
        ),
      );
    // Across the four renders the number of open dialogs goes 1, 2, 1, 0. The parent's position is
    // changed at the first step and restored only at the last.
    render(true, false);
    expect(parent.style.position).toBe('relative');
    expect(parent.dataset.quillfoxModalParentCount).toBe('1');
    render(true, true);
    expect(parent.dataset.quillfoxModalParentCount).toBe('2');
    // The dialog that made the parent relative closes first; the position must hold because the
    // other dialog still needs it.
    render(false, true);
    expect(parent.style.position).toBe('relative');
    render(false, false);
    // The original inline position was empty, so restoring means an empty string and not 'static'.
    expect(parent.style.position).toBe('');
    // Both bookkeeping attributes must be gone, so that a later dialog records the parent's
    // position afresh.
    expect(parent.dataset.quillfoxModalParentCount).toBeUndefined();
    expect(parent.dataset.quillfoxModalParentOriginalPosition).toBeUndefined();
    render(true, true, null);
    expect(document.querySelector('.scoped-modal')).toBeNull();
    parent.remove();
  });

  it('closes on Escape, and on an outside click only inside its parent when dismissable', () => {
    const parent = document.createElement('section');
    const elsewhere = document.createElement('aside');
    document.body.append(parent, elsewhere);
    // The handler only counts and isOpen stays true, so the same dialog can ask to be closed a
    // second time below.
    let closed = 0;
    act(() => root.render(h(ScopedModal, { isOpen: true, parent, isDismissable: true, onClose: () => closed++ }, 'content')));
    // Outside clicks are recognised on mousedown, so a plain click event would not do. The event
    // has to bubble to reach a listener higher up than its target.
    const click = (target: Element) => act(() => void target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    click(elsewhere);
    click(parent.querySelector('.scoped-modal')!);
    // Neither a press outside the parent nor one on the dialog itself counts as an outside click.
    expect(closed).toBe(0);
    // The underlay is inside the parent but outside the dialog, which makes it the one place where
    // a press dismisses.
    click(parent.querySelector('.scoped-modal__underlay')!);
    expect(closed).toBe(1);
    // Sent to the document itself, so Escape works without focus being inside the dialog.
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(closed).toBe(2);
    parent.remove();
    elsewhere.remove();
  });
});

describe('project git file issues', () => {
  it('loads the issues, then follows change events of its own repository only', async () => {
    // Both issues are for the same workspace. The map holds one per workspace id and the later one
    // wins, hence 'parse-error' below.
    answerIssues = async () => [issue('conflict'), { ...issue('parse-error') }];
    let seen: GitFileIssuesValue | undefined;
    // Stores the hook's value at every render, so seen is the latest one after each act.
    const Probe = () => ((seen = useProjectGitFileIssues({ projectId: 'proj_1', gitRepositoryId: 'git_1' })), null);
    act(() => root.render(h(Probe)));
    await flush();
    expect(seen!.issuesByWorkspaceId.wrk_1.kind).toBe('parse-error');
    // This event carries another repository's id; had it been taken, suppression would have turned
    // true.
    act(() => listeners.get('git.file-problems-changed')!({ repoId: 'git_other', workspaceIssues: [], conflictsSuppressed: true }));
    expect(seen!.conflictsSuppressed).toBe(false);
    // An event replaces the whole state: its empty list removes the issue loaded earlier, and its
    // suppression flag is taken over.
    act(() => listeners.get('git.file-problems-changed')!({ repoId: 'git_1', workspaceIssues: [], conflictsSuppressed: true }));
    expect(seen).toEqual({ issuesByWorkspaceId: {}, conflictsSuppressed: true });
  });

  it('without a repository id the map is empty and nothing is asked', async () => {
    let asked = false;
    // The answer would fill the map if the query were made, so both checks below would notice a
    // stray call.
    answerIssues = async () => ((asked = true), [issue('conflict')]);
    let seen: GitFileIssuesValue | undefined;
    const Probe = () => ((seen = useProjectGitFileIssues({ projectId: 'proj_1', gitRepositoryId: null })), null);
    act(() => root.render(h(Probe)));
    await flush();
    expect(asked).toBe(false);
    expect(seen!.issuesByWorkspaceId).toEqual({});
  });
});

describe('patcher hooks', () => {
  it('post each patch to its route as JSON, every call on its own', async () => {
    // Path and body of each post, in the order in which their bodies were read.
    const posts: [string, unknown][] = [];
    const capture = async ({ request }: { request: Request }) => {
      posts.push([new URL(request.url).pathname, await request.json()]);
      return null;
    };
    // Refilled at each render, which lets the test call the hooks' functions from outside the
    // component.
    let patchers: any;
    const Editors = () => {
      patchers = {
        request: useRequestPatcher(),
        meta: useRequestMetaPatcher(),
        folder: useRequestGroupPatcher(),
        payload: useRequestPayloadPatcher(),
        settings: useSettingsPatcher(),
      };
      return null;
    };
    const D = '/organization/:organizationId/project/:projectId/workspace/:workspaceId/debug';
    // The editors sit on the debug route, and the targets are routes with an action and no
    // element, so posting to them is captured without leaving the page.
    const router = createMemoryRouter(
      [
        { path: '/', element: h(Outlet), children: [{ path: D, element: h(Editors) }] },
        ...['request/:requestId/update', 'request/:requestId/update-meta', 'request/:requestId/update-payload', 'request-group/:requestGroupId/update'].map(p => ({
          path: `${D}/${p}`,
          action: capture,
        })),
        { path: '/settings/update', action: capture },
      ],
      { initialEntries: ['/organization/o/project/p/workspace/w/debug'] },
    );
    act(() => root.render(h(RouterProvider, { router })));
    await act(async () => {
      // Two patches for one request in the same tick must both arrive; a shared submission could
      // let the second cancel the first and lose an edit.
      patchers.request('req_1', { url: 'a' });
      patchers.request('req_1', { url: 'ab' });
      patchers.meta('req_1', { pinned: true });
      patchers.folder('fld_1', { name: 'F' });
      patchers.settings({ showPasswords: true });
      // Only the payload patch is awaited; the flush afterwards gives the others time to finish.
      await patchers.payload('mcp-req_1', { url: 'u' });
    });
    await flush();
    const base = '/organization/o/project/p/workspace/w/debug';
    // The posts run side by side, so their order is left open.
    expect(posts).toEqual(
      expect.arrayContaining([
        [`${base}/request/req_1/update`, { url: 'a' }],
        [`${base}/request/req_1/update`, { url: 'ab' }],
        [`${base}/request/req_1/update-meta`, { pinned: true }],
        [`${base}/request-group/fld_1/update`, { name: 'F' }],
        ['/settings/update', { showPasswords: true }],
        [`${base}/request/mcp-req_1/update-payload`, { url: 'u' }],
      ]),
    );
    // With the six expected entries found above, this count rules out duplicates and extra posts.
    expect(posts).toHaveLength(6);
  });
});

describe('new-request submit hook', () => {
  it('asks the next URL bar for focus only for kinds that have one', async () => {
    const posts: unknown[] = [];
    let fetcher: any;
    const Creator = () => ((fetcher = useRequestNewFetcher()), null);
    const D = '/organization/:organizationId/project/:projectId/workspace/:workspaceId/debug';
    const router = createMemoryRouter(
      [
        { path: D, element: h(Creator) },
        { path: `${D}/request/new`, action: async ({ request }) => (posts.push(await request.json()), null) },
      ],
      { initialEntries: ['/organization/o/project/p/workspace/w/debug'] },
    );
    act(() => root.render(h(RouterProvider, { router })));
    // The wish for focus is kept outside the component and outlives a test, so it is cleared
    // before the first check and again at the end.
    clearFocusUrlOnOpen();
    const ids = { organizationId: 'o', projectId: 'p', workspaceId: 'w' };
    // A WebSocket request must not leave a focus wish behind; one left over would go to whichever
    // URL bar opens next.
    await act(async () => fetcher.submit({ ...ids, requestType: 'WebSocket', metrics: { source: 'sidebar' } }));
    expect(shouldFocusUrlOnOpen()).toBe(false);
    await act(async () => fetcher.submit({ ...ids, requestType: 'HTTP', parentId: 'fld_1' }));
    expect(shouldFocusUrlOnOpen()).toBe(true);
    await flush();
    // The three route ids are used to build the address and do not appear in the body; fields that
    // were not passed are absent.
    expect(posts).toEqual([
      { requestType: 'WebSocket', metrics: { source: 'sidebar' } },
      { requestType: 'HTTP', parentId: 'fld_1' },
    ]);
    clearFocusUrlOnOpen();
  });
});

describe('route modules', () => {
  it('name routes of the window route table, each with what the route carries', async () => {
    // The send route lives in a module of its own, so it is added to the list by hand to get the
    // same checks.
    for (const [id, load] of [...Object.entries(workspaceRouteModules), [SEND_ROUTE_ID, sendRouteModule] as const]) {
      // An id missing from the route table would leave its module unreachable; passing the id as
      // the message names the culprit in a failure.
      const entry = routeById.get(id);
      expect(entry, id).toBeDefined();
      const module = await load();
      // The check goes one way: what the table says a route carries must be exported by its
      // module, while extra exports pass.
      if (entry!.action) expect(typeof module.clientAction, id).toBe('function');
      if (entry!.loader) expect(typeof module.clientLoader, id).toBe('function');
    }
    // Every route module of the workspace is transformed and loaded here: 14 s on an idle machine,
    // over a minute on a loaded one.
  }, 180000);
});
