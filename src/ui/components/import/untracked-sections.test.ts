// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { UntrackedSections } from './untracked-sections';

// Tells React that this environment supports act; without it React warns about updates in the
// tests.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement;
/**
 * Shared by the tests and filled by the route actions. The array is emptied in place after each
 * test, since the actions hold on to this same binding.
 */
const posted: { path: string; fields: Record<string, string> }[] = [];

afterEach(async () => {
  // Unmounting inside act lets React finish its cleanup before the container leaves the document.
  // The optional chaining covers a test that failed before mounting.
  await act(async () => root?.unmount());
  root = undefined;
  posted.length = 0;
  container?.remove();
});

// The move routes of the projects area stand in as actions that record what reached them.
async function mount(props: Parameters<typeof UntrackedSections>[0]) {
  // Keeps only the path and the form fields, which is all the tests compare. A field name sent
  // twice would keep its last value.
  const record = async ({ request }: { request: Request }) => {
    posted.push({ path: new URL(request.url).pathname, fields: Object.fromEntries((await request.formData()) as any) });
    return null;
  };
  // The component needs a router around it because its rows use fetchers. The fetchers post
  // without navigating, so the page stays at / while the actions run.
  const router = createMemoryRouter(
    [
      { path: '/', element: h(UntrackedSections, props) },
      { path: '/organization/:organizationId/project/:projectId/move', action: record },
      { path: '/organization/:organizationId/project/:projectId/move-workspace', action: record },
    ],
    { initialEntries: ['/'] },
  );
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(h(RouterProvider, { router })));
}

const text = () => container.textContent ?? '';
/**
 * The value must belong to an existing option, otherwise the select ends up empty. The change
 * event has to bubble because React listens at the root container and not on the select.
 */
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
async function submit(row: Element) {
  await act(async () => (row.querySelector('button[type="submit"]') as HTMLButtonElement).click());
  // The click only starts the submission. The short wait lets the action read the form data and
  // the fetcher settle before the test looks at posted.
  await act(async () => new Promise(resolve => setTimeout(resolve, 20)));
}

describe('orphaned projects and untracked files', () => {
  const organizations = [
    { id: 'org_a', name: 'Team A' },
    { id: 'org_b', name: 'Team B' },
  ];

  it('counts files in the singular and plural and moves a project to the chosen organization', async () => {
    await mount({
      untrackedProjects: [
        { _id: 'proj_one', name: 'One', workspacesCount: 1 },
        { _id: 'proj_none', name: 'None', workspacesCount: 0 },
      ],
      untrackedWorkspaces: [],
      organizations,
      projects: [],
      currentOrganizationId: 'org_here',
    });
    expect(text()).toContain('Orphaned projects (2)');
    expect(text()).toContain('This project contains 1 file.');
    expect(text()).toContain('This project contains 0 files.');
    // Rows follow the order of the props, so the first one is proj_one.
    const [row] = container.querySelectorAll('[data-testid="move-project-row"]');
    const move = row.querySelector('button[type="submit"]') as HTMLButtonElement;
    expect(move.disabled).toBe(true);
    await choose(row.querySelector('select')!, 'org_b');
    expect(move.disabled).toBe(false);
    await submit(row);
    // The path names the current organization and the project being moved; the target organization
    // travels only as a field.
    expect(posted).toEqual([{ path: '/organization/org_here/project/proj_one/move', fields: { organizationId: 'org_b' } }]);
  });

  it('disables the move without organizations, and hides untracked files when the organization has no project', async () => {
    await mount({
      untrackedProjects: [{ _id: 'proj_one', name: 'One', workspacesCount: 2 }],
      untrackedWorkspaces: [{ _id: 'wrk_lost', name: 'Lost' }],
      organizations: [],
      projects: [],
      currentOrganizationId: 'org_here',
    });
    // The row still renders without organizations, but both of its controls are off.
    const row = container.querySelector('[data-testid="move-project-row"]')!;
    expect((row.querySelector('select') as HTMLSelectElement).disabled).toBe(true);
    expect((row.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(true);
    // One untracked workspace was passed in, so it is the empty project list that hides the
    // section.
    expect(container.querySelector('[data-testid="untracked-files"]')).toBeNull();
  });

  it('moves an untracked workspace into the chosen project', async () => {
    await mount({
      untrackedProjects: [],
      untrackedWorkspaces: [{ _id: 'wrk_lost', name: 'Lost' }],
      organizations,
      projects: [
        { _id: 'proj_x', name: 'X' },
        { _id: 'proj_y', name: 'Y' },
      ],
      currentOrganizationId: 'org_here',
    });
    // An empty list of projects leaves out the whole section, heading included.
    expect(container.querySelector('[data-testid="orphaned-projects"]')).toBeNull();
    expect(text()).toContain('Untracked files (1)');
    const row = container.querySelector('[data-testid="move-workspace-row"]')!;
    await choose(row.querySelector('select')!, 'proj_y');
    await submit(row);
    // Here the chosen project appears twice, in the path and as a field, while the workspace is
    // named only by its field.
    expect(posted).toEqual([{ path: '/organization/org_here/project/proj_y/move-workspace', fields: { workspaceId: 'wrk_lost', projectId: 'proj_y' } }]);
  });
});
