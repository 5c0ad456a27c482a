// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { ProjectStorageForm } from './project-storage-form';

// Tells React that this environment supports `act`; without it React logs warnings for the updates
// made in these tests.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Permits all three storage types; a test switches one off by overriding its key.
 */
const ALL = { enableCloudSync: true, enableLocalVault: true, enableGitSync: true };
const githubProvider = { id: 'github', type: 'github', displayName: 'GitHub', description: '', iconName: 'github', supportsOAuth: true, supportsFetchRepos: true, supportsFetchEmails: true, supportsAutoRenew: false };
const githubCredential = { _id: 'git_creds_gh', name: 'GitHub Credential', provider: 'github', author: { name: 'Octo', email: 'octo@example.test' }, credentials: { emails: [] } };
/**
 * `push` drives the warning about missing write access. `cloneUrl` is derived from the full name
 * and is also the key under which a repository is listed as connected elsewhere, so both uses must
 * come from this helper.
 */
const repo = (fullName: string, push: boolean) => ({ id: fullName, name: fullName, fullName, cloneUrl: `https://github.example.test/${fullName}.git`, defaultBranch: 'main', permissions: { admin: false, push, pull: true } });

let container: HTMLElement;
let root: Root;
/**
 * Collects the bodies posted to the "new project" route, so a test can compare exactly what the
 * form sends.
 */
let created: unknown[];

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  created = [];
  // A bridge that answers nothing: `invoke` resolves to undefined, and `on` returns an unsubscribe
  // function because callers expect to be able to call one.
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} });
});

afterEach(() => {
  // Unmounting inside `act` lets the effect cleanups finish before the container leaves the page.
  act(() => root.unmount());
  container.remove();
});

/**
 * Renders the form in a memory router that stands in for the routes its fetchers call. `props`
 * come last and so override the defaults: all types allowed, no credentials, no providers.
 */
async function mount(props: Partial<Parameters<typeof ProjectStorageForm>[0]> = {}) {
  const router = createMemoryRouter(
    [
      { path: '/organization/:organizationId', element: h(ProjectStorageForm, { storageRules: ALL, credentials: [], providers: [], onCancel: () => {}, ...props } as any) },
      {
        path: '/organization/:organizationId/project/new',
        // Records the request and answers with an error instead of a redirect, so the form stays
        // mounted after submitting.
        action: async ({ request }) => {
          created.push(await request.json());
          return { error: 'stopped here' };
        },
      },
      { path: '/git/all-connected-repos', loader: () => ({ [repo('team/taken', true).cloneUrl]: { organizationName: 'Team', projectName: 'Payments' } }) },
      { path: '/git/validate-credential', loader: () => ({}) },
      { path: '/git-provider/repositories', loader: () => ({ repos: [repo('team/taken', true), repo('team/read-only', false)], errors: [] }) },
      { path: '/git/remote-branches', action: () => ({ branches: ['main'] }) },
    ],
    { initialEntries: ['/organization/org_1'] },
  );
  await act(async () => root.render(h(RouterProvider, { router })));
}

/**
 * Matches the whole trimmed text, so "Open" would not find "Open project". A missing button gives
 * undefined, which the tests use to assert its absence.
 */
const button = (text: string) => [...container.querySelectorAll('button')].find(element => element.textContent?.trim() === text) as HTMLButtonElement | undefined;
const radio = (value: string) => container.querySelector(`input[type="radio"][value="${value}"]`) as HTMLInputElement;
const click = async (element: Element | undefined) => {
  await act(async () => (element as HTMLElement).click());
};

describe('the project storage form', () => {
  // The rule is switched off for Git alone, so the local option must stay usable and choosing it
  // must enable "Create".
  it('starts with no type and a disabled "Create"; a Git Sync switched off by the rule cannot be chosen', async () => {
    await mount({ storageRules: { ...ALL, enableGitSync: false } });
    expect(container.querySelectorAll('input[type="radio"]:checked')).toHaveLength(0);
    expect(button('Create')?.disabled).toBe(true);
    expect(radio('git').disabled).toBe(true);
    expect(radio('local').disabled).toBe(false);
    await click(radio('local'));
    expect(button('Create')?.disabled).toBe(false);
  });

  it('without credentials offers their setup and no buttons; "Connect repository later" creates without a folder', async () => {
    await mount();
    await click(radio('git'));
    expect(container.textContent).toContain('Setup Git Credentials');
    expect(button('Scan for files')).toBeUndefined();
    expect(button('Cancel')).toBeUndefined();
    await click(container.querySelector('input[type="checkbox"]')!);
    await click(button('Create'));
    // The submission passes through the router asynchronously; the short real wait gives it time
    // to reach the route action.
    await act(async () => new Promise(resolve => setTimeout(resolve, 20)));
    // The full record is compared: neither a credential nor a directory is in it, because absent
    // fields are removed before posting.
    expect(created).toEqual([{ name: 'My Project', uri: '', connectRepositoryLater: true, storageType: 'git' }]);
  });

  it('marks a repository connected elsewhere and warns about one without push access', async () => {
    await mount({ credentials: [githubCredential as any], providers: [githubProvider as any] });
    await click(radio('git'));
    // Gives the route loaders time to deliver the repositories and the connected ones before the
    // list is opened.
    await act(async () => new Promise(resolve => setTimeout(resolve, 50)));
    const search = container.querySelector('input[aria-label="Repository Search"]') as HTMLInputElement;
    expect(search.placeholder).toBe('Find a repository...');
    await click([...container.querySelectorAll('button')].find(element => element.getAttribute('aria-label') === 'Show repositories'));
    // Searches the whole document and not just the container, so options rendered outside the
    // form's own tree are found too.
    const options = [...document.querySelectorAll('[role="option"]')];
    const taken = options.find(option => option.textContent?.includes('team/taken'))!;
    expect(taken.getAttribute('aria-disabled')).toBe('true');
    expect(taken.textContent).toContain('Already connected to: Team / Payments');
    await click(options.find(option => option.textContent?.includes('team/read-only')));
    expect(container.textContent).toContain('You do not have write access to this repository');
    // Missing push access only warns. The repository is still selected, and its clone URL lands in
    // the hidden field.
    expect((container.querySelector('input[type="hidden"][name="uri"]') as HTMLInputElement).value).toBe(repo('team/read-only', false).cloneUrl);
  });
});
