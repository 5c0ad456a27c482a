// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { toastQueue } from '../toast';
import { AppModals } from './app-modals';
import { pendingScreenNotice } from './pending-screen-modal';
import { showModal } from './registry';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  for (const toast of [...toastQueue.visibleToasts]) toastQueue.close(toast.key);
  document.body.innerHTML = '';
});

async function mountModals() {
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} } as any);
  const container = document.createElement('div');
  document.body.append(container);
  const router = createMemoryRouter([{ id: 'root', path: '/', loader: () => ({ settings: {}, userSession: { accountId: 'acct_1' } }), element: h(AppModals) }]);
  await act(async () => createRoot(container).render(h(RouterProvider, { router })));
  await act(async () => new Promise(resolve => setTimeout(resolve, 20)));
}

describe('dialogs opened by name from the pane header and the URL bar', () => {
  it.each(['CertificatesModal', 'McpCertificatesModal'])('%s opens by name, with no notice that it is missing', async name => {
    await mountModals();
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
