// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHarness, type Harness } from '../../projects/harness.test-support';
import { clientAction } from '../../routes/settings-update/settings-update-route';
import { commitPendingEdits } from '../../common/pending-edits';
import { useSettingsPatcher } from '.';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

function BulkToggle() {
  const patch = useSettingsPatcher();
  return h('button', { onClick: () => patch({ useBulkHeaderEditor: true }) }, 'Bulk Edit');
}

describe('the request pane settings patcher', () => {
  it('stores the toggled setting itself, not a field named patch', async () => {
    const router = createMemoryRouter([{ path: '/', element: h(BulkToggle), children: [{ path: 'settings/update', action: clientAction }] }]);
    const container = document.createElement('div');
    document.body.append(container);
    await act(async () => createRoot(container).render(h(RouterProvider, { router })));
    await act(async () => container.querySelector('button')!.click());
    await act(() => commitPendingEdits());
    const stored = await services.settings.get();
    expect(stored.useBulkHeaderEditor).toBe(true);
    expect(stored).not.toHaveProperty('patch');
  });
});
