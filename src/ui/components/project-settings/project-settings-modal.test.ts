// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { isStorageTypeChange, ProjectSettingsForm } from './project-settings-modal';

// Tells React that this environment supports `act`; without it React warns about updates made
// inside `act`.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The default storage rules of `mount`, with every type permitted; a test that needs a restriction
 * passes its own `storageRules`.
 */
const ALL = { enableCloudSync: true, enableLocalVault: true, enableGitSync: true };
/**
 * The Git repositories in the tests point to this credential through `credentialsId`, so both must
 * keep the same id.
 */
const custom = { _id: 'git_creds_1', name: 'Custom Git Credential', provider: 'custom', author: { name: 'Ann', email: 'ann@example.test' }, credentials: { username: 'ann' } };
const customProvider = { id: 'custom', type: 'custom', displayName: 'Access Token', description: '', iconName: 'key', supportsOAuth: false, supportsFetchRepos: false, supportsFetchEmails: false, supportsAutoRenew: false };

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Stands in for the desktop bridge: 'dialogs.places' gets fixed paths, every other operation an
  // empty string, and `on` returns a function that does nothing as its unsubscriber.
  setWindowBridge({ invoke: async (operation: string) => (operation === 'dialogs.places' ? { dataPath: '/data', separator: '/', home: '/home/ann' } : ''), send: () => {}, on: () => () => {} } as any);
});

afterEach(() => {
  // Unmounting inside `act` runs the effects' cleanups before the container leaves the document,
  // so nothing carries over to the next test.
  act(() => root.unmount());
  container.remove();
});

/**
 * Renders the form at /organization/org_1 in a memory router. `props` is spread last, so a test
 * can override any default, and the /git routes answer loads with an empty object.
 */
async function mount(props: Record<string, unknown>) {
  const router = createMemoryRouter(
    [
      {
        path: '/organization/:organizationId',
        element: h(ProjectSettingsForm, { storageRules: ALL, credentials: [custom], providers: [customProvider], onCancel: () => {}, onSuccessUpdate: () => {}, ...props } as any),
      },
      { path: '/git/validate-credentials', loader: () => ({}) },
      { path: '/git/validate-credential', loader: () => ({}) },
      { path: '/git/all-connected-repos', loader: () => ({}) },
    ],
    { initialEntries: ['/organization/org_1'] },
  );
  // The asynchronous `act` also lets promises started by the first effects settle, so assertions
  // see the form after them.
  await act(async () => root.render(h(RouterProvider, { router })));
}

/**
 * Matches the whole trimmed text, so "Update" does not find a longer label. A missing button gives
 * undefined, which lets tests assert its absence.
 */
const button = (text: string) => [...container.querySelectorAll('button')].find(element => element.textContent?.trim() === text) as HTMLButtonElement | undefined;
const typeInto = async (input: HTMLInputElement, text: string) => {
  await act(async () => {
    // React tracks an input's value through a setter on the element itself. Calling the
    // prototype's setter bypasses that tracking, so the following input event counts as a change;
    // a plain assignment would be recorded first and `onChange` would not fire.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};

describe('the project settings form', () => {
  // Each row pairs the chosen type with the ids the project has. A repository id marks a Git
  // project, even the value 'empty', so choosing local for it converts; a project with neither id
  // is already local.
  it.each([
    ['git', { gitRepositoryId: 'gr_1', remoteId: null }, false],
    ['git', { gitRepositoryId: null, remoteId: 'proj_r' }, true],
    ['local', { gitRepositoryId: 'empty', remoteId: null }, true],
    ['local', { gitRepositoryId: null, remoteId: null }, false],
    ['remote', { gitRepositoryId: null, remoteId: 'proj_r' }, false],
    ['remote', { gitRepositoryId: 'gr_1', remoteId: null }, true],
  ] as const)('choosing %s for %j converts: %s', (type, project, converts) => {
    expect(isStorageTypeChange(project as any, type)).toBe(converts);
  });

  it('starts a Git project in a Local-only organization on Local Vault, with the notice and "Update" enabled', async () => {
    const gitRepository = { _id: 'git_1', uri: 'https://git.example.test/a.git', credentialsId: custom._id };
    // The project has a repository although the rules permit only local storage, so the form has
    // to start on a type other than the project's own.
    await mount({ storageRules: { enableLocalVault: true, enableCloudSync: false, enableGitSync: false }, project: { _id: 'proj_1', name: 'P', parentId: 'org_1', gitRepositoryId: 'gr_1', remoteId: null }, gitRepository });
    expect(container.textContent).toContain('Local Vault');
    expect(container.textContent).toContain('Removing Git Sync connection');
    expect(button('Update')?.disabled).toBe(false);
  });

  it('offers no type choice for a project synced from Meridex', async () => {
    // Both storage ids are null, so only `meridexControlPlaneId` can account for the missing type
    // choice.
    await mount({ project: { _id: 'proj_1', name: 'P', parentId: 'org_1', gitRepositoryId: null, remoteId: null, meridexControlPlaneId: 'cp_1' } });
    expect(container.textContent).toContain('Synced from Meridex');
    expect(container.querySelector('[role="radiogroup"]')).toBeNull();
    expect(container.querySelector('button[aria-label$=". Change"]')).toBeNull();
  });

  it('asks an empty Git project for a scan; connecting later turns it into an "Update" that waits for a new name', async () => {
    await mount({ project: { _id: 'proj_1', name: 'P', parentId: 'org_1', gitRepositoryId: 'empty', remoteId: null } });
    expect(button('Scan for files')).toBeDefined();
    // Ticking the checkbox postpones the connection, so no scan is needed. The name is still "P",
    // which is why "Update" appears disabled until another one is typed.
    await act(async () => (container.querySelector('input[type="checkbox"]') as HTMLInputElement).click());
    expect(button('Scan for files')).toBeUndefined();
    expect(button('Update')?.disabled).toBe(true);
    await typeInto(container.querySelector('input[name="name"]') as HTMLInputElement, 'Renamed');
    expect(button('Update')?.disabled).toBe(false);
  });

  it('enables "Update" for a connected Git project only once its name or commit e-mail changed', async () => {
    const gitRepository = { _id: 'git_1', uri: 'https://git.example.test/a.git', credentialsId: custom._id, selectedAuthorEmail: null };
    await mount({ project: { _id: 'proj_1', name: 'P', parentId: 'org_1', gitRepositoryId: 'gr_1', remoteId: null }, gitRepository });
    expect(container.textContent).toContain('Path to local files');
    expect(container.textContent).toContain('Connection Info');
    expect(button('Update')?.disabled).toBe(true);
    // Surrounding spaces do not count as a change: " P " equals the stored "P" once trimmed, so
    // the button stays disabled, while "Q" below enables it.
    await typeInto(container.querySelector('input[name="name"]') as HTMLInputElement, ' P ');
    expect(button('Update')?.disabled).toBe(true);
    await typeInto(container.querySelector('input[name="name"]') as HTMLInputElement, 'Q');
    expect(button('Update')?.disabled).toBe(false);
  });
});
