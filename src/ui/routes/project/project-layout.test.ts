// @vitest-environment happy-dom
import { act, createElement as h, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerDataCacheProvider } from '../../caches/providers';
import { setWindowBridge } from '../../bridge';
import { LEARNING_DISMISSED_KEY, LearningFeatureCard, LocalVaultProjectLabel, ProjectSyncFooter, setProjectLayoutSlots } from './project-layout';
import { PROJECT_LAYOUT_ROUTE_ID } from './project-layout-loader';
import { WORKSPACE_ROUTE_ID } from '../workspace/workspace-page';
import { chooseWorkspaceSyncControl } from '../../components/git-sync/workspace-sync-dropdown';

// React warns about updates wrapped in `act` unless this flag is set on the global object.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // A dismissal stored by one test would keep the learning card hidden in the next.
  localStorage.clear();
});
afterEach(() => {
  // The tree is unmounted before the slots and the bridge change, so no mounted component can
  // render with half-reset parts.
  act(() => root.unmount());
  container.remove();
  // The undefined values are written out on purpose: setProjectLayoutSlots merges, so a slot that
  // is merely left out would keep what the test put there.
  setProjectLayoutSlots({ GitProjectSyncDropdown: undefined, workspaceShowsGitProjectMenu: undefined, LocalVaultProjectLabel, fetchInAppLearning: undefined });
  setWindowBridge(null);
});

/**
 * Waits 20 ms inside `act`, so that loader and query promises can settle and the renders they
 * cause are flushed before the next check.
 */
const settle = () => act(() => new Promise(resolve => setTimeout(resolve, 20)));

/**
 * Renders an element as the screen of a one-route memory router. The route carries the layout's
 * real route id because useProjectLoaderData looks its data up by that id; with another id the
 * footer would see no project and draw nothing.
 */
async function renderInProject(activeProject: Record<string, unknown>, element: ReactElement, activeProjectGitRepository?: Record<string, unknown>) {
  const router = createMemoryRouter([{ id: PROJECT_LAYOUT_ROUTE_ID, path: '/p', loader: () => ({ activeProject, activeProjectGitRepository }), element }], { initialEntries: ['/p'] });
  act(() => root.render(h(ServerDataCacheProvider, null, h(RouterProvider, { router }))));
  await settle();
}

describe('project sync footer', () => {
  it.each([
    ['a cloud project', { _id: 'proj_1', remoteId: 'proj_remote', gitRepositoryId: null }, 'Cloud Sync project'],
    ['a local project', { _id: 'proj_2', remoteId: null, gitRepositoryId: null }, 'Local Vault project'],
    ['a Git project', { _id: 'proj_3', remoteId: null, gitRepositoryId: 'git_1' }, 'git menu of git_1'],
  ])('shows what belongs to %s', async (_name, project, text) => {
    // The Git slot is filled in all three cases, so the cloud and local cases also prove that a
    // ready Git menu is not drawn for other projects.
    setProjectLayoutSlots({ GitProjectSyncDropdown: ({ gitRepository }) => h('p', null, `git menu of ${gitRepository?._id}`) });
    await renderInProject(project, h(ProjectSyncFooter), project.gitRepositoryId ? { _id: project.gitRepositoryId } : undefined);
    expect(container.textContent).toBe(text);
  });

  it('keeps one Git menu from the project home into its workspace and back, a press or an open menu with it', async () => {
    const project = { _id: 'proj_3', remoteId: null, gitRepositoryId: 'git_1' };
    const mounts: string[] = [];
    function Menu({ gitRepository }: { gitRepository?: { _id: string } }) {
      // The initializer of useState runs once for each mounted instance, so `mounts` grows only
      // when React builds the menu anew. The number stays in the text: a remount would turn "git
      // menu 1" into "git menu 2".
      const [mount] = useState(() => (mounts.push(gitRepository?._id ?? ''), mounts.length));
      return h('p', null, `git menu ${mount} of ${gitRepository?._id}`);
    }
    setProjectLayoutSlots({
      GitProjectSyncDropdown: Menu,
      WorkspaceSyncDropdown: () => h('p', null, 'workspace menu'),
      // The real chooser decides here, so the test covers its agreement with the footer and not
      // just the footer's own branches.
      workspaceShowsGitProjectMenu: facts => chooseWorkspaceSyncControl(facts) === 'git-project',
    });
    // The root loader reads this variable whenever it runs, so a later assignment acts as a
    // sign-out.
    let session: string | undefined = 'sess_1';
    const router = createMemoryRouter(
      [
        {
          id: 'root',
          path: '/',
          loader: () => ({ userSession: { id: session } }),
          // Makes the root loader run again on each navigation. Without it the cleared session
          // would not reach the footer, which would keep showing the Git menu.
          shouldRevalidate: () => true,
          children: [
            {
              id: PROJECT_LAYOUT_ROUTE_ID,
              path: 'p',
              loader: () => ({ activeProject: project, activeProjectGitRepository: { _id: 'git_1' } }),
              element: h('div', null, h(ProjectSyncFooter), h(Outlet)),
              children: [
                {
                  id: WORKSPACE_ROUTE_ID,
                  path: 'w',
                  // The workspace has no repository id of its own in its meta data, while the
                  // loaded repository is the project's `git_1`, the same id that the layout route
                  // returns.
                  loader: () => ({ activeProject: project, activeWorkspace: { _id: 'wrk_1' }, activeWorkspaceMeta: { gitRepositoryId: null }, gitRepository: { _id: 'git_1' } }),
                  element: h('i', null, 'workspace'),
                },
              ],
            },
          ],
        },
      ],
      { initialEntries: ['/p'] },
    );
    act(() => root.render(h(ServerDataCacheProvider, null, h(RouterProvider, { router }))));
    await settle();
    const text = () => container.querySelector('p')?.textContent;
    expect(text()).toBe('git menu 1 of git_1');
    // The footer now takes its workspace branch instead of its project branch. Both return the
    // same component type with the key `git_1` at the same place, so React keeps the instance and
    // the text still reads "git menu 1".
    await act(() => router.navigate('/p/w'));
    await settle();
    expect(container.textContent).toContain('workspace');
    expect(text()).toBe('git menu 1 of git_1');
    await act(() => router.navigate('/p'));
    await settle();
    expect(text()).toBe('git menu 1 of git_1');
    // One entry after two navigations proves a single mount, even if a remount had happened to
    // show the same text.
    expect(mounts).toEqual(['git_1']);
    // Signed out, a workspace's foot is the workspace control's to fill.
    session = undefined;
    await act(() => router.navigate('/p/w'));
    await settle();
    expect(text()).toBe('workspace menu');
  });
});

describe('learning card', () => {
  it('shows an active learning file, and once closed stays closed without fetching again', async () => {
    let fetches = 0;
    // The slot is filled before the render because the card reads it while rendering, and a later
    // change would not make it render again.
    setProjectLayoutSlots({
      fetchInAppLearning: async () => {
        fetches++;
        return { active: true, title: 'Learn mocks', message: 'Mock servers in five minutes', url: 'https://learn.example.test', cta: 'Start' };
      },
    });
    await renderInProject({ _id: 'proj_1' }, h(LearningFeatureCard));
    // The answer may land after a single wait, so the text is polled, with a settle before each
    // look.
    await expect.poll(async () => (await settle(), container.textContent)).toContain('Learn mocks');
    expect(fetches).toBe(1);
    act(() => (container.querySelector('button[aria-label="Close"]') as HTMLButtonElement).click());
    expect(container.textContent).toBe('');
    // The inner quotes are there because the string is stored as JSON.
    expect(localStorage.getItem(LEARNING_DISMISSED_KEY)).toBe('"true"');

    // A new root drops the component's state, so the card can stay closed only through what was
    // stored.
    act(() => root.unmount());
    root = createRoot(container);
    await renderInProject({ _id: 'proj_1' }, h(LearningFeatureCard));
    expect(container.textContent).toBe('');
    expect(fetches).toBe(1);
  });

  it('shows nothing for a learning file that is not active', async () => {
    let answered = false;
    setProjectLayoutSlots({
      fetchInAppLearning: async () => {
        answered = true;
        return { active: false, title: 'Hidden', message: '', url: '', cta: '' };
      },
    });
    await renderInProject({ _id: 'proj_1' }, h(LearningFeatureCard));
    // An empty container would also be seen before the answer arrives, so the test first waits
    // until the fetch has run, then gives the card time to render it.
    await expect.poll(async () => (await settle(), answered)).toBe(true);
    await settle();
    expect(container.textContent).toBe('');
  });

  it.each([
    ['https://learn.example.test/mocks', 'https://learn.example.test/mocks'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
  ])('opens the link %s only as a web address, in the system browser', async (url, opened) => {
    const sent: unknown[][] = [];
    // Only `send` matters here: it records its arguments so that the test can see what leaves the
    // window.
    setWindowBridge({ invoke: async () => undefined, send: (...args: unknown[]) => void sent.push(args), on: () => () => {} } as any);
    setProjectLayoutSlots({ fetchInAppLearning: async () => ({ active: true, title: 'Learn', message: 'm', url, cta: 'Go' }) });
    await renderInProject({ _id: 'proj_1' }, h(LearningFeatureCard));
    await expect.poll(async () => (await settle(), container.textContent)).toContain('Learn');
    const link = container.querySelector('a');
    // For a refused address the card itself still shows, as the poll above has proved, but without
    // a link.
    if (!opened) return expect(link).toBeNull();
    act(() => link!.click());
    // One click sends one message, and the address in it is the parsed one that learningLinkOf
    // returned.
    expect(sent).toEqual([['openInBrowser', opened]]);
    expect(link!.getAttribute('target')).toBeNull();
  });
});
