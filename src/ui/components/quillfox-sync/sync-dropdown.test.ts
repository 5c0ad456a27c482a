// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { REFRESH_INTERVAL_MS, SyncDropdown } from './sync-dropdown';

// React checks this global flag before it lets act flush work; without it each act call logs a
// warning that the environment is not configured for act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const roots: Root[] = [];
// Unmounting comes first, while the fake clearInterval that belongs to the menu's timer is still
// installed. splice(0) empties the list as it hands the roots over, so none is unmounted twice.
afterEach(() => {
  act(() => {
    for (const root of roots.splice(0)) root.unmount();
  });
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const W = '/organization/org_1/project/proj_1/workspace/wrk_1';
const DATA = {
  syncItems: [],
  localBranches: ['master'],
  remoteBranches: ['master'],
  currentBranch: 'master',
  history: [],
  historyCount: 1,
  status: { stage: {}, unstaged: {} },
  compare: { ahead: 1, behind: 2 },
};

/**
 * Mounts the menu at the workspace route with a stub bridge that keeps the focus listeners, so a
 * test can play the main process by calling them.
 */
async function mount() {
  const focus: ((event: unknown, value: unknown) => void)[] = [];
  setWindowBridge({
    invoke: async () => undefined,
    send: () => {},
    on: (name: string, listener: (event: unknown, value: unknown) => void) => {
      if (name === 'mainWindowFocusChange') focus.push(listener);
      return () => {};
    },
  } as any);
  const counts = { loads: 0, refreshes: 0 };
  let release: () => void = () => {};
  // A Promise runs its executor synchronously, so release is already the real resolve function
  // when mount returns it.
  const firstLoad = new Promise<void>(resolve => (release = resolve));
  const router = createMemoryRouter(
    [
      { id: 'root', path: '/', loader: () => ({ userSession: { id: 'sess', accountId: 'acct_1' } }), children: [
        { path: 'organization/:organizationId/project/:projectId/workspace/:workspaceId', element: h(SyncDropdown) },
        {
          path: 'organization/:organizationId/project/:projectId/workspace/:workspaceId/quillfox-sync/sync-data',
          // Counting before the wait makes loads 1 while the data is still held back, which is how
          // the test observes the empty state.
          loader: async () => {
            counts.loads++;
            await firstLoad;
            return DATA;
          },
          action: () => {
            counts.refreshes++;
            return { remoteBranches: [], compare: DATA.compare, remoteBackendProjects: [] };
          },
        },
      ] },
    ],
    { initialEntries: [W] },
  );
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () => root.render(h(RouterProvider, { router })));
  await act(async () => {
    await vi.advanceTimersByTimeAsync(10);
  });
  return { counts, release, focus: (value: boolean) => act(() => focus.forEach(listener => listener({ sender: 'main' }, value))) };
}

/**
 * Moves the fake clock inside act, so state updates from timers and settled promises are rendered
 * before the next expectation.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the cloud-sync menu', () => {
  it('shows empty counts until its data loads, then the counts; refreshes every minute only while the window has focus', async () => {
    // Only these four timer functions are faked; Date and promise jobs stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const menu = await mount();
    expect(menu.counts.loads).toBe(1);
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
    expect([text('cloud-sync-branch'), text('cloud-sync-behind'), text('cloud-sync-ahead')]).toEqual(['', '0', '0']);
    menu.release();
    await tick(10);
    expect([text('cloud-sync-branch'), text('cloud-sync-behind'), text('cloud-sync-ahead')]).toEqual(['master', '2', '1']);

    // The interval began at mount, so about 60020 ms have passed by now: one refresh, with the
    // second not due until 120000.
    await tick(REFRESH_INTERVAL_MS);
    expect(menu.counts.refreshes).toBe(1);
    await menu.focus(false);
    await tick(5 * REFRESH_INTERVAL_MS);
    expect(menu.counts.refreshes).toBe(1);
    // Regained focus refreshes at once, giving 2, and starts a new interval, which brings the
    // count to 3 a full period later.
    await menu.focus(true);
    await tick(10);
    expect(menu.counts.refreshes).toBe(2);
    await tick(REFRESH_INTERVAL_MS);
    expect(menu.counts.refreshes).toBe(3);
  });
});
