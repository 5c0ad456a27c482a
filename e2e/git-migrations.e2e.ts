// Data an older version left behind, in the real window: repository folders of the older layout
// reach the update page at start, and a workspace linked to a repository of its own keeps its menu.
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { openGitPage, useGitWindow } from './git-window';

/**
 * Each test first writes records through the services, and for the layout test real Git folders on
 * disk, and only then opens a page, because the page has to find that data when it starts. The
 * current page is held in one variable that openPage replaces, so the helpers and checks work on
 * the page opened last. After the steps in the window, the stored records are read back to see
 * what the update or the disconnection really changed.
 */
const ORG = 'org_gitmig';
const ACCOUNT = 'acct_gitmig';
const shared = useGitWindow('git-migrations', { account: ACCOUNT, organizationId: ORG, organizationName: 'Migration Team', email: 'ann@example.test' });
let page: Page;

/**
 * The identity is given on the command line, so commits work on a machine without any Git
 * configuration. A failing command throws and stops the test.
 */
const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], { stdio: 'pipe' }).toString();

async function openPage(theme: string, { clock = false } = {}) {
  page = await openGitPage(shared, theme, { clipboard: true, clock, storage: { 'hasSeenOnboardingV13.3': 'true' } });
}

/** A project whose repository folder holds the older layout: Git data in "git", files in "other". */
async function oldLayoutProject(name: string, { broken = false } = {}) {
  // Each run of characters other than letters, digits and underscores becomes one hyphen, so "Old
  // but fine" gets the folder "Old-but-fine" next to the data folder.
  const folder = path.join(shared.win.dataPath, '..', name.replace(/\W+/g, '-'));
  const gitDir = path.join(folder, 'git');
  const work = path.join(folder, 'other');
  await fsp.mkdir(work, { recursive: true });
  // A bare init puts the Git data directly into "git", with no ".git" folder inside it. The bare
  // flag is then switched off before a work tree is set, since Git treats the two settings as
  // contradictory.
  git('init', '-q', '--bare', gitDir);
  git('--git-dir', gitDir, 'config', 'core.bare', 'false');
  git('--git-dir', gitDir, 'config', 'core.worktree', work);
  await fsp.writeFile(path.join(work, 'README.md'), 'hello\n');
  git('--git-dir', gitDir, '--work-tree', work, 'add', '-A');
  git('--git-dir', gitDir, '--work-tree', work, 'commit', '-qm', 'old layout');
  // A plain file takes the place where a ".git" folder would go. This is the one difference in
  // layout between the two projects, and so what makes the update fail for one of them.
  if (broken) await fsp.writeFile(path.join(folder, '.git'), 'not a folder\n');
  // Version 0 marks the folder as not yet updated; a successful update raises it to 1.
  const repository = (await services.gitRepository.create({ uri: 'https://git.example.test/old.git', directory: folder, repoMigrationVersion: 0 } as any)) as any;
  // Only a leading "git_" is rewritten, so "git_12" would be linked as "gr_12", and an id without
  // that prefix would pass unchanged.
  const project = (await services.project.create({ name, parentId: ORG, gitRepositoryId: repository._id.replace(/^git_/, 'gr_') } as any)) as any;
  return { folder, repository, project };
}

describe('the repository layout update page', () => {
  it('opens at start for an older layout, runs at least 3 s, turns a failed project local, and is not shown again', async () => {
    const good = await oldLayoutProject('Old but fine');
    const bad = await oldLayoutProject('Old and broken', { broken: true });
    await openPage('dark', { clock: true });
    await page.waitForURL(url => new URL(url).pathname.startsWith('/git-migration'));
    await page.getByRole('heading', { name: "What's new in v12.6.0" }).waitFor();
    await page.screenshot({ path: '/tmp/git-migrations-announcement-dark.png' });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Update Now' }).click();
    const updating = page.getByRole('button', { name: 'Updating...' });
    await updating.waitFor();
    expect(await updating.isDisabled()).toBe(true);
    // The page's clock is moved by hand. At 2000 ms the button must still say "Updating...",
    // however soon the work itself was done; the next 1100 ms bring the total to 3100 and past the
    // 3 second minimum.
    await page.clock.fastForward(2000);
    expect(await updating.isVisible()).toBe(true);
    await page.clock.fastForward(1100);
    await page.getByRole('heading', { name: 'Update successful with some warnings' }).waitFor();
    expect(await page.getByRole('list', { name: 'Disconnected projects' }).innerText()).toBe('Old and broken');
    await page.screenshot({ path: '/tmp/git-migrations-warnings-dark.png' });
    await page.getByRole('button', { name: 'Copy Error Logs' }).click();
    // The page may not read the clipboard; a paste into a field of its own shows what was copied.
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'clipboard-probe';
      document.body.append(field);
      field.focus();
    });
    // The paste goes to whatever has the focus, which is why the field was focused when it was
    // added.
    await page.keyboard.press('Control+V');
    const copied = await page.locator('#clipboard-probe').inputValue();
    await page.evaluate(() => document.getElementById('clipboard-probe')?.remove());
    // One line of the log must match in full: a UTC time with milliseconds, the level, the
    // project's name in quotes and the message.
    expect(copied.split('\n')).toContainEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] \["Old and broken"\] Converting to local project$/));

    // The two outcomes side by side: the good repository is now at version 1, while the broken
    // project has lost its repository link and is local.
    expect(((await services.gitRepository.getById(good.repository._id)) as any).repoMigrationVersion).toBe(1);
    expect(((await services.project.getById(bad.project._id)) as any).gitRepositoryId).toBeNull();
    await page.getByRole('button', { name: 'Open Quillfox' }).click();
    await page.waitForURL(url => new URL(url).pathname.startsWith('/organization'));
    await page.context().close();

    // A second start on the same data, this time with a normally running clock. Neither project
    // calls for an update any more.
    await openPage('light');
    // Waiting for the tree lets the start finish first; checked earlier, the address might not yet
    // show where the page ends up.
    await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
    expect(new URL(page.url()).pathname.startsWith('/git-migration')).toBe(false);
  });
});

describe('a workspace linked to a repository of its own', () => {
  it.each(['dark', 'light'])('shows the legacy menu with its warning; disconnecting leaves "Local Vault project" (%s theme)', async theme => {
    const project = (await services.project.create({ name: `Local ${theme}`, parentId: ORG } as any)) as any;
    const workspace = (await services.workspace.create({ name: `Linked ${theme}`, parentId: project._id, scope: 'collection' } as any)) as any;
    // The repository hangs on the workspace and not on the project, which is what brings up the
    // legacy menu. Version 1 keeps the layout update page out of this test.
    const repository = (await services.gitRepository.create({ uri: '', repoMigrationVersion: 1 } as any)) as any;
    // The meta record has to exist before the next line can update it by its parent's id.
    await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    await services.workspaceMeta.updateByParentId(workspace._id, { gitRepositoryId: repository._id } as any);
    await openPage(theme);
    await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
    // Calling pushState does not fire popstate, so the event is sent by hand to make the router
    // notice the new address without a reload.
    await page.evaluate(target => {
      history.pushState({}, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug`);
    const menu = page.getByTestId('git-workspace-sync-dropdown');
    await menu.getByText('You are using the legacy Git integration in this project').waitFor();
    await menu.getByRole('button', { name: 'Migration Guide' }).waitFor();
    expect(await menu.getByRole('button', { name: 'Git Sync' }).innerText()).toContain('Not synced');
    await page.screenshot({ path: `/tmp/git-migrations-workspace-menu-${theme}.png` });
    await menu.getByRole('button', { name: 'Git Sync' }).click();
    await page.getByRole('menu', { name: 'Git Sync Menu' }).getByRole('menuitem', { name: 'Connect Repository' }).click();
    await page.getByTestId('git-repository-settings').waitFor();
    await page.getByRole('button', { name: 'Disconnect git repository' }).click();
    await page.getByText('Local Vault project').waitFor();
    // Disconnecting has to do both: clear the link in the workspace's meta record and remove the
    // repository record itself.
    expect(((await services.workspaceMeta.getByParentId(workspace._id)) as any).gitRepositoryId).toBeNull();
    expect(await services.gitRepository.getById(repository._id)).toBeFalsy();
  });
});
