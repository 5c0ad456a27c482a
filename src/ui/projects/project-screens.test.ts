// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../bridge';
import { ProjectIndexSidebar } from '../routes/project/project-index';
import { setProjectsHost } from './projects-host';
import { UnsyncedRemoteWorkspaceNode } from './unsynced-remote-workspace-node';

// React expects this flag wherever act is used; without it, act logs warnings about an unsupported
// environment.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
/**
 * The host and the route action below write into these two arrays. They are emptied in place
 * before each test, so entries never carry over.
 */
const toasts: any[] = [];
const pulls: Record<string, string>[] = [];

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  toasts.length = 0;
  pulls.length = 0;
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} });
  setProjectsHost({ showToast: content => void toasts.push(content) });
});

afterEach(() => {
  // Unmounting inside act flushes effect cleanups while the container is still in the document.
  act(() => root.unmount());
  container.remove();
  setProjectsHost(null);
});

/**
 * Renders the element under a memory router that also owns the pull route. A fetcher submit from
 * the element therefore lands in the action here, which records the form fields and returns
 * pullAnswer. The default answer carries an error, which drives the row into its toast branch.
 */
async function mount(path: string, element: any, pullAnswer: unknown = { error: 'Failed to pull remote collection' }) {
  const router = createMemoryRouter(
    [
      { path: '/organization/:organizationId/*', element },
      {
        path: '/organization/:organizationId/quillfox-sync/pull-remote-file',
        action: async ({ request }) => {
          // Form data is flattened to a plain object so that toEqual can compare the fields
          // directly.
          pulls.push(Object.fromEntries((await request.formData()) as any));
          return pullAnswer;
        },
      },
    ],
    { initialEntries: [path] },
  );
  await act(async () => root.render(h(RouterProvider, { router })));
}

const pressFetch = async () => {
  const button = container.querySelector('[aria-label="Fetch unsynced workspace"]') as HTMLElement;
  // The row listens through react-aria's onPress, not onClick, so the full sequence of a mouse
  // press is replayed: pointer down, pointer up, click.
  await act(async () => {
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    button.click();
  });
  // Waiting inside act lets the fetcher return to idle and the row's effect run. The toast is
  // raised only on that change from pulling to not pulling.
  await act(async () => new Promise(resolve => setTimeout(resolve, 20)));
};

/**
 * Two remote ids are in play: remoteId belongs to the project and fileRemoteId to the file. With
 * 'proj_team_1' and the default 'bp_1', the form carries remoteId 'proj_team_1' and
 * backendProjectId 'bp_1'.
 */
const item = (remoteId: string | null, fileRemoteId = 'bp_1') => ({
  organizationId: 'org_1',
  project: { _id: 'proj_1', remoteId },
  doc: { _id: 'wrk_1', id: 'wrk_1', name: 'Orders', scope: 'unsynced' as const, label: 'Unsynced' as const, remoteId: fileRemoteId, created: 0 as const, lastModifiedTimestamp: 0 as const },
});

describe('unsynced workspace row', () => {
  it('pulls the file and shows the failure as a toast', async () => {
    await mount('/organization/org_1/x', h(UnsyncedRemoteWorkspaceNode, { item: item('proj_team_1') }));
    expect(container.textContent).toContain('Orders');
    await pressFetch();
    expect(pulls).toEqual([{ backendProjectId: 'bp_1', remoteId: 'proj_team_1', organizationId: 'org_1' }]);
    expect(toasts).toEqual([
      { title: 'Failed to fetch remote workspace', status: 'error', icon: 'star', description: 'Failed to fetch remote workspace: Failed to pull remote collection' },
    ]);
  });

  it('does nothing under a project without a remote id', async () => {
    await mount('/organization/org_1/x', h(UnsyncedRemoteWorkspaceNode, { item: item(null) }));
    await pressFetch();
    // The null project id makes the row return before it submits, so the action never records
    // anything.
    expect(pulls).toEqual([]);
  });
});

describe('project index sidebar', () => {
  it.each([
    ['org_team', true],
    ['org_scratchpad', false],
  ])('in %s the New Project button shows: %s', async (organizationId, shown) => {
    await mount(`/organization/${organizationId}/project`, h(ProjectIndexSidebar, { onCreateProject: () => {} }));
    expect(!!container.querySelector('[aria-label="Create new Project"]')).toBe(shown);
    // The label may sit on the input itself or on an element around it; either form counts. The
    // filter is expected in both organizations, unlike the button.
    expect(container.querySelector('input[aria-label="Projects filter"], [aria-label="Projects filter"] input')).toBeTruthy();
  });
});
