// The cloud-sync menu of an open workspace in the real window, against the fake cloud's sync
// service: counts and tooltip, the commit dialog, the branches and history dialogs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { firstCloudWorkspace, useCloudWindow } from './cloud-window';

/**
 * One long test carries a single workspace through successive stages, each starting from what the
 * last one left: one snapshot on the service, then two, then two more planted there against one
 * local commit, then a pull and a new branch that the light page must still show. Commits go
 * through the dialog rather than the engine. Requests are created through the services, with a
 * reload before the page is used again, and the remote side is moved on by editing the fake
 * cloud's maps directly.
 */
const ORG = 'org_menu';
/**
 * Without followColorScheme the window doesn't follow the browser's theme from the start; the test
 * turns that setting on itself before it opens the light page.
 */
const at = useCloudWindow({ name: 'cloud-sync-menu', account: 'acct_menu', organizationId: ORG, organizationName: 'Menu Team' });
let page: Page;

/**
 * Keeps this file's page in step with the window's. The first page is opened by
 * firstCloudWorkspace instead, so the test assigns that one by hand.
 */
async function open(route: string, colorScheme: 'dark' | 'light' = 'dark') {
  page = await at.open(route, colorScheme);
}

const menu = () => page.getByTestId('cloud-sync-dropdown');
/**
 * Asserts that the file exists, so it is for use after the initial snapshot has gone up, which
 * firstCloudWorkspace waits for.
 */
const remoteFile = (workspaceId: string) => at.remoteFile(workspaceId)!;
/**
 * Makes a snapshot id of 40 hexadecimal digits: hex(4) is 39 zeros followed by a 4.
 */
const hex = (n: number) => n.toString(16).padStart(40, '0');

describe('the cloud-sync menu', () => {
  it('commits and pushes through the commit dialog, shows authors in History, and counts commits to pull and push', async () => {
    const { project, workspace } = await firstCloudWorkspace(at, { organizationId: ORG, teamProjectId: 'proj_team_menu' });
    page = at.page;
    await menu().waitFor();
    await expect.poll(() => page.getByTestId('cloud-sync-branch').innerText()).toBe('master');
    expect(await page.getByText('Sync menu not available yet').count()).toBe(0);

    // A new request is a change to commit.
    await services.request.create({ parentId: workspace._id, name: 'Second', url: 'http://127.0.0.1:1/second' });
    // The request was created behind the page, so the page is loaded again to find it.
    await page.reload();
    await page.getByTestId('cloud-sync-changes-dot').waitFor();
    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    await page.getByRole('menuitem', { name: 'Commit', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Commit changes' });
    await dialog.waitFor();
    const rows = dialog.getByTestId('change-row');
    // Waits for the list to fill, because the kinds below are read once and without polling.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const kinds = await dialog.locator('[data-list="unstaged"] [data-testid="change-kind"]').allInnerTexts();
    expect(kinds).toContain('U');
    await dialog.locator('[data-list="unstaged"]').filter({ hasText: 'Second' }).click();
    await expect.poll(() => dialog.innerText()).toContain('Second');
    await page.screenshot({ path: '/tmp/cloud-sync-menu-commit-dark.png' });
    await dialog.getByRole('button', { name: 'Stage all changes', exact: true }).click();
    // Both counts are checked: the changes must have arrived in the staged list, not just left the
    // unstaged one.
    await expect.poll(() => dialog.getByTestId('staged-count').innerText()).not.toBe('0');
    await expect.poll(() => dialog.getByTestId('unstaged-count').innerText()).toBe('0');
    // A message of spaces submits nothing.
    await dialog.getByPlaceholder('This is a helpful message').fill('   ');
    // The forced click skips Playwright's check that the button is enabled, so the press is
    // attempted even if the dialog has disabled it.
    await dialog.getByRole('button', { name: 'Commit and push' }).click({ force: true });
    // That nothing happens can't be polled for, so the test gives a wrong submit 300 ms to reach
    // the service, then expects the initial snapshot to be alone there.
    await page.waitForTimeout(300);
    expect(remoteFile(workspace._id).snapshots.size).toBe(1);
    await dialog.getByPlaceholder('This is a helpful message').fill('Add second');
    await dialog.getByRole('button', { name: 'Commit and push' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => [...remoteFile(workspace._id).snapshots.values()].map(snapshot => snapshot.name).sort()).toEqual(['Add second', 'Initial Snapshot']);

    // History names the user's own pushed snapshots.
    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    await page.getByRole('menuitem', { name: 'History' }).click();
    const history = page.getByRole('dialog', { name: 'History' });
    await expect.poll(() => history.getByTestId('history-author').allInnerTexts()).toEqual(['Ada Lovelace (you)', 'Ada Lovelace (you)']);
    await history.getByRole('button', { name: 'Close' }).click();

    // Two snapshots more on the service and one more here: 2 to pull, 1 to push.
    const remote = remoteFile(workspace._id);
    const master = remote.branches.get('master')!;
    // The newest snapshot of the remote master serves as the template for the planted ones.
    const top = remote.snapshots.get(master.snapshots.at(-1)!)!;
    let parent = top.id;
    // Chains the two snapshots: the one for 4 gets the old top as its parent, the one for 5 gets
    // the one for 4. Both ids are appended to master in that order, which puts the branch two
    // commits ahead of what this device has.
    for (const n of [4, 5]) {
      const id = hex(n);
      // Copying the top keeps its document state, so these commits change no document and the pull
      // has nothing to ask about.
      remote.snapshots.set(id, { ...top, id, parent, name: `Remote ${n}`, created: new Date().toISOString() });
      master.snapshots.push(id);
      parent = id;
    }
    await services.request.create({ parentId: workspace._id, name: 'Third', url: 'http://127.0.0.1:1/third' });
    await page.reload();
    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    await page.getByRole('menuitem', { name: 'Commit', exact: true }).click();
    await dialog.getByRole('button', { name: 'Stage all changes', exact: true }).click();
    await expect.poll(() => dialog.getByTestId('unstaged-count').innerText()).toBe('0');
    await dialog.getByPlaceholder('This is a helpful message').fill('Local third');
    // The exact name matters, as "Commit and push" would match too. A push here would leave no
    // local commit to count.
    await dialog.getByRole('button', { name: 'Commit', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.reload();
    await expect.poll(() => page.getByTestId('cloud-sync-behind').innerText()).toBe('2');
    await expect.poll(() => page.getByTestId('cloud-sync-ahead').innerText()).toBe('1');
    await page.getByTestId('cloud-sync-branch').hover();
    const tooltip = page.getByTestId('cloud-sync-tooltip');
    // The wording follows the number: "are 2 commits" to pull, but "is 1 commit" to push. The menu
    // entries below do the same.
    await expect.poll(() => tooltip.innerText()).toContain('There are 2 commits to pull');
    expect(await tooltip.innerText()).toContain('There is 1 commit to push');
    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    expect(await page.getByRole('menuitem', { name: 'Pull 2 Commits' }).count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: 'Push 1 Commit' }).count()).toBe(1);
    await page.screenshot({ path: '/tmp/cloud-sync-menu-counts-dark.png' });
    // The remote commits touch nothing of the local one: the pull merges them in.
    await page.getByRole('menuitem', { name: 'Pull 2 Commits' }).click();
    await page.getByText('Pull completed').waitFor();
    await expect.poll(() => page.getByTestId('cloud-sync-behind').innerText()).toBe('0');
    expect(await page.getByTestId('cloud-sync-error').count()).toBe(0);

    // Branches: a bad name shows its rule, a good one becomes current.
    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    await page.getByRole('menuitem', { name: 'Branches' }).click();
    const branches = page.getByRole('dialog', { name: 'Branches' });
    // One character, below the minimum of three that the message names.
    await branches.getByPlaceholder('Branch name').fill('x');
    await branches.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => branches.getByRole('alert').innerText()).toContain('Branch names must be at least 3 characters long');
    await branches.getByPlaceholder('Branch name').fill('feature-one');
    await branches.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => branches.getByTestId('local-branch-row').evaluateAll(rows => rows.map(row => (row as HTMLElement).dataset.branch))).toEqual(['master', 'feature-one']);
    await expect.poll(() => page.getByTestId('cloud-sync-branch').innerText()).toBe('feature-one');
    await page.screenshot({ path: '/tmp/cloud-sync-menu-branches-dark.png' });
    await page.context().close();

    // The same menu in the light theme.
    await services.settings.patch({ autoDetectColorScheme: true });
    await open(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug`, 'light');
    // A new browser context still shows the branch made in the dark page, so the current branch
    // does not live in the page's own storage.
    await expect.poll(() => page.getByTestId('cloud-sync-branch').innerText()).toBe('feature-one');
    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    await page.getByRole('menuitem', { name: 'Branches' }).waitFor();
    await page.screenshot({ path: '/tmp/cloud-sync-menu-light.png' });
  });
});
