// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHarness, type Harness } from '../../projects/harness.test-support';
import { clientAction } from '../../routes/settings-update/settings-update-route';
import { commitPendingEdits } from '../../common/pending-edits';
import { useRowPatchers, useSettingsPatcher, type RowPatchers } from '.';

// React expects this flag in a test that uses act; without it React warns that the environment is
// not configured for act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

/**
 * Hands the patcher the bare patch, as a pane would, so the test covers the whole way from a click
 * to the stored settings.
 */
function BulkToggle() {
  const patch = useSettingsPatcher();
  return h('button', { onClick: () => patch({ useBulkHeaderEditor: true }) }, 'Bulk Edit');
}

describe('the request pane settings patcher', () => {
  it('stores the toggled setting itself, not a field named patch', async () => {
    // The real clientAction is mounted at settings/update, so the submission is handled by the
    // code that writes the settings and not by a stub.
    const router = createMemoryRouter([{ path: '/', element: h(BulkToggle), children: [{ path: 'settings/update', action: clientAction }] }]);
    const container = document.createElement('div');
    document.body.append(container);
    await act(async () => createRoot(container).render(h(RouterProvider, { router })));
    await act(async () => container.querySelector('button')!.click());
    // The click handler drops the patcher's result, so the store is read only after the pending
    // writes have been committed.
    await act(() => commitPendingEdits());
    const stored = await services.settings.get();
    expect(stored.useBulkHeaderEditor).toBe(true);
    // A body wrapped as { patch: { … } } would leave a field of that name in the settings, since
    // the route reads the body as the patch itself.
    expect(stored).not.toHaveProperty('patch');
  });
});

describe('the sidebar rows’ patchers', () => {
  it('stay the same functions across router state changes and post to the route’s workspace, else the row’s', async () => {
    // Collects the result of each render, so object identity can be compared across them.
    const seen: RowPatchers[] = [];
    function Rows() {
      seen.push(useRowPatchers());
      return null;
    }
    const posted: { path: string; body: unknown }[] = [];
    const record = async ({ request }: { request: Request }) => {
      posted.push({ path: new URL(request.url).pathname, body: await request.json() });
      return null;
    };
    const debug = '/organization/:organizationId/project/:projectId/workspace/:workspaceId/debug';
    const router = createMemoryRouter(
      [
        { path: '/organization/:organizationId/project/:projectId', element: h(Rows) },
        { path: `${debug}/request/:requestId`, element: h(Rows) },
        { path: `${debug}/request/:requestId/update-meta`, action: record },
        { path: `${debug}/request/:requestId/update`, action: record },
        { path: `${debug}/request-group/:requestGroupId/update`, action: record },
      ],
      { initialEntries: ['/organization/o/project/p'] },
    );
    const container = document.createElement('div');
    document.body.append(container);
    await act(async () => createRoot(container).render(h(RouterProvider, { router })));
    // The patchers of the first render are used for all three calls. They read the route from a
    // ref when called, so an object taken before the navigation still posts to the later
    // workspace.
    const first = seen[0];
    // Outside a workspace the row's own workspace is the one written to.
    await act(async () => first.meta('wrk_row', 'req_1', { pinned: false }));
    // From here the route names wrk_route, which wins over the wrk_row passed by the two calls
    // below.
    await act(async () => router.navigate('/organization/o/project/p/workspace/wrk_route/debug/request/req_2'));
    await act(async () => first.request('wrk_row', 'req_1', { name: 'renamed' }));
    await act(async () => first.requestGroup('wrk_row', 'fld_1', { name: 'folder' }));
    await act(() => commitPendingEdits());
    // Guards the identity check that follows: with a single render it would hold without proving
    // anything.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every(patchers => patchers === first)).toBe(true);
    expect(posted).toEqual([
      { path: '/organization/o/project/p/workspace/wrk_row/debug/request/req_1/update-meta', body: { pinned: false } },
      { path: '/organization/o/project/p/workspace/wrk_route/debug/request/req_1/update', body: { name: 'renamed' } },
      { path: '/organization/o/project/p/workspace/wrk_route/debug/request-group/fld_1/update', body: { name: 'folder' } },
    ]);
  });
});
