// @vitest-environment happy-dom
import { act, createElement as h, useImperativeHandle, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { toastQueue } from '../toast';
import { installPreferences } from '../settings/install';
import { AppModals, setAppModal } from './app-modals';
import { lazyDialog } from './lazy-dialog';
import { pendingScreenNotice } from './pending-screen-modal';
import { showModal } from './registry';

// React reads this global flag to learn that updates are wrapped in act; without it, act warns
// that the environment is not set up for it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

// Every mounted tree is unmounted after its test: a tree left mounted goes on rendering (a dialog's
// module arriving late) after the file's page is gone, and React then fails on the missing window.
const roots: Root[] = [];

afterEach(async () => {
  act(() => {
    // splice(0) empties the shared array while handing back its roots, so the next cleanup does
    // not unmount the same root again.
    for (const root of roots.splice(0)) root.unmount();
  });
  // A commit's effects that React scheduled outside act run now, while the page still exists.
  await new Promise(resolve => setTimeout(resolve, 0));
  // The toast queue belongs to its module and outlives a test, so a leftover toast could reach the
  // next test's checks. The spread takes a copy, because closing toasts may change the list being
  // walked.
  for (const toast of [...toastQueue.visibleToasts]) toastQueue.close(toast.key);
  document.body.innerHTML = '';
});

async function mountModals() {
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} } as any);
  const container = document.createElement('div');
  document.body.append(container);
  // The only route is 'root', so the host's lookup of the workspace route's data finds nothing and
  // the dialogs mount without an active workspace.
  const router = createMemoryRouter([{ id: 'root', path: '/', loader: () => ({ settings: {}, userSession: { accountId: 'acct_1' } }), element: h(AppModals) }]);
  const root = createRoot(container);
  roots.push(root);
  await act(async () => root.render(h(RouterProvider, { router })));
  // The router renders its element only once the loader has resolved. This short real wait inside
  // act lets that happen, so the dialogs are mounted and registered before a test calls showModal.
  await act(async () => new Promise(resolve => setTimeout(resolve, 20)));
}

describe('dialogs opened by name from the pane header and the URL bar', () => {
  it.each(['CertificatesModal', 'McpCertificatesModal'])('%s opens by name, with no notice that it is missing', async name => {
    await mountModals();
    // void drops what showModal returns, so act does not wait for the dialog to be answered or
    // closed.
    await act(async () => void showModal(name));
    expect(toastQueue.visibleToasts.map(toast => toast.content.description)).not.toContain(pendingScreenNotice('Certificates'));
  });

  it('the vault key dialog opens under the name the URL bar uses and closes again', async () => {
    await mountModals();
    await act(async () => void showModal('InputVaultKeyModal'));
    await vi.waitFor(() => expect(document.body.textContent).toContain('Unlock all secrets by entering the vault key'), { timeout: 5000 });
    await act(async () => (document.querySelector('[aria-label="Close"]') as HTMLElement).click());
    expect(document.body.textContent).not.toContain('Unlock all secrets');
  });
});

describe('dialogs whose modules load when first opened', () => {
  const settle = (check: () => void, timeout = 5000) => vi.waitFor(check, { timeout });

  it('the render error dialog and Preferences open by name, with the options they were shown with', async () => {
    // The host's slot map starts with no entry for SettingsModal, so Preferences must be installed
    // before it is opened by name below.
    act(() => installPreferences());
    await mountModals();
    // The error's path becomes part of the heading: 'url' is expected to appear as 'Request.url'.
    await act(async () => void showModal('RequestRenderErrorModal', { request: { url: '{{ broken' }, error: { path: 'url', message: 'unexpected end of tag' } }));
    await settle(() => expect(document.body.textContent).toContain('Failed to render Request.url prior to sending'));
    expect(document.body.textContent).toContain('unexpected end of tag');
    await act(async () => void showModal('SettingsModal', { tab: 'keyboard' }));
    await settle(() => expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('Keyboard'), 10000);
  });

  it('a dialog that fails to load says so, and the next opening tries again', async () => {
    let attempts = 0;
    // A minimal dialog with the show and hide handle the registry works with. It renders its text
    // only while shown, so finding 'second' in the page proves that the options reached it.
    const Shown = ({ ref }: { ref?: any }) => {
      const [text, setText] = useState<string | null>(null);
      useImperativeHandle(ref, () => ({ show: (options: { text: string }) => setText(options.text), hide: () => setText(null) }), []);
      return text ? h('p', null, text) : null;
    };
    const dialog = lazyDialog('SyncMergeModal', async () => {
      // The first call raises attempts to 1 and throws; the second raises it to 2 and returns the
      // component.
      if (++attempts === 1) throw new Error('chunk missing');
      return Shown as any;
    });
    act(() => setAppModal('SyncMergeModal', dialog));
    await mountModals();
    await act(async () => void showModal('SyncMergeModal', { text: 'first' }));
    await settle(() => expect(document.body.textContent).toContain('The SyncMergeModal did not load.'));
    await act(async () => void showModal('SyncMergeModal', { text: 'second' }));
    await settle(() => expect(document.body.textContent).toContain('second'));
    // Exactly two loads: mounting the host did not start one, and the failed one was not kept as
    // the final result.
    expect(attempts).toBe(2);
  });
});
