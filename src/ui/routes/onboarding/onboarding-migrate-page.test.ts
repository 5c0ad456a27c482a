// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHarness, type Harness } from '../../projects/harness.test-support';
import * as migrate from './onboarding-migrate-route';

// React checks this flag before it accepts `act`; without it, the updates below would log warnings
// about an unsupported test environment.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

describe('the storage choice page', () => {
  it('submits the chosen card and stores it, with a project from before organizations waiting', async () => {
    // The null `parentId` makes `clientLoader` return null. Without such a project it would
    // redirect, and the form would never be drawn.
    await services.project.create({ name: 'old', parentId: null, remoteId: null } as any);
    // The wildcard route catches whichever path the action redirects to, so the test proves that
    // the page was left without depending on the destination.
    const router = createMemoryRouter(
      [
        { path: '/onboarding/migrate', loader: migrate.clientLoader, action: migrate.clientAction, Component: migrate.default, ErrorBoundary: migrate.ErrorBoundary },
        { path: '*', element: h('p', null, 'moved on') },
      ],
      { initialEntries: ['/onboarding/migrate'] },
    );
    const container = document.createElement('div');
    document.body.append(container);
    await act(async () => createRoot(container).render(h(RouterProvider, { router })));
    // The loader is asynchronous, so the heading may appear only after the first render has
    // settled.
    await vi.waitFor(() => expect(container.textContent).toContain('Collaboration with Cloud Sync now available'));
    // "remote" is chosen because the form starts on "local"; submitting the default would not show
    // that the click reached the form data.
    const remote = [...container.querySelectorAll('input[type="radio"]')].find(input => (input as HTMLInputElement).value === 'remote') as HTMLInputElement;
    await act(async () => remote.click());
    await act(async () => (container.querySelector('button[type="submit"]') as HTMLButtonElement).click());
    // The action stores the choice before it redirects, so the key is awaited first and the new
    // page after it.
    await vi.waitFor(() => expect(harness.storage.getItem('prefers-project-type')).toBe('remote'));
    await vi.waitFor(() => expect(container.textContent).toContain('moved on'));
  });
});
