// The project Git Sync menu in the real window: a main process started here, a loopback Git host,
// and projects cloned from it through the Git service; what the menu does is read back with git.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getQuillfoxV5DataExport } from '../src/common/quillfox-v5';
import { cloneGitRepoAction } from '../src/main/git-service/repository-clone';
import { getRepoBaseDir } from '../src/main/git-service/repo-folders';
import { runGitOperation } from '../src/sync/git/git-vcs';
import { git, type GitHttpServer } from '../test/servers/git-http';
import { GIT_LOGIN as LOGIN, goTo, openGitMenuPage, startGitMenuWindow, until, type GitMenuWindow } from './git-menu-window';
import { SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

const ORG = 'org_gitmenu';
const ACCOUNT = 'acct_gitmenu';
let setup: GitMenuWindow;
let win: RealWindow;
let server: GitHttpServer;
let page: Page;
let credentialId: string;

/**
 * The entries of files and workspaceIds run in step: files[0] is the file of workspaceIds[0]. The
 * repoId has the git_ prefix, folder is the working copy on disk, and bare is the host's side of
 * the same repository.
 */
type Cloned = { projectId: string; repoId: string; folder: string; bare: string; files: string[]; workspaceIds: string[] };

beforeAll(async () => {
  setup = await startGitMenuWindow('git-sync-menu', { organizationId: ORG, organizationName: 'Git Menu Team', account: ACCOUNT });
  ({ win, server, credentialId } = setup);
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before setup was assigned.
  await setup?.close();
});

afterEach(async context => {
  // The picture has to be taken before the context closes. A failing screenshot is swallowed so
  // that the close still runs. The name is cut to 40 characters and then each run of non-word
  // characters becomes a dash, so "aborts a conflicting pull when the dialo" ends as
  // aborts-a-conflicting-pull-when-the-dialo.
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: `/tmp/git-sync-menu-${context.task.name.slice(0, 40).replace(/\W+/g, '-')}.png` }).catch(() => {});
  await page?.context().close();
});

const signIn = () => setup.signIn();

/** A repository on the host whose main branch holds one workspace file per name, cloned into a new project. */
async function cloneProject(repo: string, names: string[], extraBranches: Record<string, Record<string, string>> = {}): Promise<Cloned> {
  // The workspaces are first built under a throwaway project, merely to be exported as the YAML
  // text that the host's main branch will hold.
  const scratch = await services.project.create({ name: `Export ${repo}`, parentId: 'org_export' } as any);
  const files: Record<string, string> = {};
  const workspaceIds: string[] = [];
  for (const name of names) {
    const workspace = await services.workspace.create({ name, parentId: scratch._id, scope: 'collection' } as any);
    await services.environment.getOrCreateForParentId(workspace._id);
    await services.request.create({ parentId: workspace._id, name: `${name} request`, url: 'https://api.example.test/ping' } as any);
    files[`quillfox.${workspace._id}.yaml`] = await getQuillfoxV5DataExport({ workspaceId: workspace._id } as any);
    workspaceIds.push(workspace._id);
    // The workspace goes out of the database before the clone. Otherwise the wait at the end of
    // this function would find its id at once and prove nothing about what the clone brought in.
    await database.remove(workspace as any);
  }
  // Extra branches are spread after main, so a key named main among them would replace the
  // generated files.
  const bare = await server.createRepo(repo, { main: files, ...extraBranches });
  const answer = (await cloneGitRepoAction({ organizationId: ORG, uri: server.repoUrl(repo), credentialsId: credentialId, ref: 'main' } as any)) as any;
  if (!answer.projectId) throw new Error(JSON.stringify(answer));
  const project = await services.project.getById(answer.projectId);
  // The reverse of the prefix change used when a project is created: gr_abc on the project becomes
  // git_abc, the form the repository document and its folder are looked up by.
  const repoId = project!.gitRepositoryId!.replace(/^gr_/, 'git_');
  const folder = await getRepoBaseDir(repoId);
  // The clone can answer before its files have become documents, so callers get the result only
  // once every workspace id can be read again.
  await until(async () => Promise.all(workspaceIds.map(id => services.workspace.getById(id))), all => all.every(Boolean), 'the cloned workspaces');
  return { projectId: answer.projectId, repoId, folder, bare, files: Object.keys(files), workspaceIds };
}

/** Commits an edit of one file on the host's main branch, as someone else would. */
async function remoteCommit(bare: string, edit: (folder: string) => Promise<void>, message: string) {
  // Works in a temporary clone, so the project's own folder knows nothing of the commit until it
  // fetches. Each call clones afresh, which lets successive commits stack up on the host's main.
  // Staging with -A also takes in files the edit has newly created.
  const other = await fsp.mkdtemp(path.join(os.tmpdir(), 'qf-remote-'));
  try {
    await git(other, 'clone', '-q', bare, '.');
    await edit(other);
    await git(other, 'add', '-A');
    await git(other, 'commit', '-qm', message);
    await git(other, 'push', '-q', 'origin', 'HEAD:main');
  } finally {
    await fsp.rm(other, { recursive: true, force: true });
  }
}

const replaceIn = async (folder: string, file: string, from: string, to: string) => {
  const text = await fsp.readFile(path.join(folder, file), 'utf8');
  // An edit that matches nothing would leave the test running on an unchanged file, so it fails
  // here instead. With a plain string, replace() changes the first occurrence only, and a dollar
  // sequence such as $& in the new text would be read as a pattern.
  if (!text.includes(from)) throw new Error(`${from} is not in ${file}`);
  await fsp.writeFile(path.join(folder, file), text.replace(from, to));
};

/** A local commit in the project's folder; the mirror takes it into the database. */
async function localCommit(cloned: Cloned, file: string, from: string, to: string) {
  // The new text must be a "name: ..." line, because the wait derives the request name from it:
  // "name: Local again" is looked for as "name":"Local again" in the serialized requests. The
  // commit uses -a, which takes tracked files only.
  await replaceIn(cloned.folder, file, from, to);
  await git(cloned.folder, 'commit', '-qam', `local: ${to}`);
  const name = to.replace(/^name: /, '');
  await until(async () => JSON.stringify(await services.request.all()), text => text.includes(`"name":"${name}"`), `the mirror of ${name}`);
}

/**
 * Filled by the console listener that open() installs and emptied at the start of each open(), so
 * it counts the fetches announced by the current page alone.
 */
const fetchLines: string[] = [];
/**
 * Repeats the read until the matcher attached to it passes or ACTION_TIMEOUT runs out. Use it
 * where a single expect would race with the window.
 */
const poll = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: ACTION_TIMEOUT });

/**
 * Replaces the shared page, on which the locator helpers below depend. The listener and the
 * optional fake clock go in through the prepare hook, ahead of the routing done by go().
 * Playwright's clock governs the timers a page sets after it is installed, so installing it later
 * would miss those already running.
 */
async function open(route: string, theme = 'dark', { clock = false } = {}) {
  fetchLines.length = 0;
  page = await openGitMenuPage(setup, {
    account: ACCOUNT,
    organizationId: ORG,
    theme,
    prepare: async opened => {
      opened.on('console', message => {
        if (message.text().startsWith('Submitting git fetch action')) fetchLines.push(message.text());
      });
      if (clock) await opened.clock.install();
    },
  });
  await go(route);
}

const go = (route: string) => goTo(page, route);

const home = (cloned: Cloned) => `/organization/${ORG}/project/${cloned.projectId}`;
const syncButton = () => page.getByRole('button', { name: 'Git Sync' });
/**
 * Several toasts can carry the same title, and Playwright refuses to act on a locator with more
 * than one match, hence first().
 */
const toast = (title: string) => page.locator('.toast').filter({ hasText: title }).first();
// One press opens the menu, also while a workspace's data is still on its way.
async function openSyncMenu() {
  const syncMenu = page.getByRole('menu', { name: 'Git Sync Menu' });
  await syncButton().click();
  await syncMenu.waitFor();
  return syncMenu;
}
async function menu(item: string) {
  // Names match by substring unless exact is set. Branches are items of this menu too, so
  // menu('main') is a checkout, and a looser match could hit another entry.
  await (await openSyncMenu()).getByRole('menuitem', { name: item, exact: true }).click();
}
const mergeDialog = () => page.locator('.sync-merge-modal');
/**
 * Goes through the CodeMirror instance kept on its DOM element and replaces the whole text in one
 * step, with no simulated typing. The merge editor has to be on screen, or the query returns null.
 */
const editorText = (text: string) =>
  page.evaluate(value => {
    const editor = (document.querySelector('.CodeMirror-merge-editor .CodeMirror') as any).CodeMirror;
    editor.setValue(value);
  }, text);

describe('the project Git Sync menu', () => {
  // The tests of this block share one repository and run in order, each starting from the commits
  // the previous ones left. The abort test needs the file and name recorded in taken, and the push
  // test needs edited, so neither can run without the conflict test before it.
  let shop: Cloned;
  // What the conflict step left: one file taken whole from the remote, one edited by hand.
  let taken = { file: '', name: '' };
  let edited = '';
  beforeAll(async () => {
    // Two workspaces give the conflict test two files. The branches master and feature-remote
    // exist on the host alone, as the clone checks out main, and the branches test relies on that.
    shop = await cloneProject('shop', ['Orders', 'Payments'], { master: { 'README.md': 'old' }, 'feature-remote': { 'other.txt': 'x' } });
  }, 60_000);


  it.each(['dark', 'light'])('shows the branch and the pending changes on the project home and inside a workspace (%s theme)', async theme => {
    await open(home(shop), theme);
    await poll(() => syncButton().innerText()).toContain('main');
    // A change made to the file, as an editor outside the application would make it.
    const original = await fsp.readFile(path.join(shop.folder, shop.files[0]), 'utf8');
    await replaceIn(shop.folder, shop.files[0], 'https://api.example.test/ping', 'https://api.example.test/pending');
    // A failed run takes the change back too, or its retry and the next theme would find it made.
    onTestFailed(() => fsp.writeFile(path.join(shop.folder, shop.files[0]), original));
    const tooltip = page.getByRole('tooltip');
    // Each opening of the tooltip asks for the status again.
    await poll(async () => {
      // Moving the pointer off the button makes the next hover a new entry; a pointer left in
      // place would not reopen the tooltip.
      await page.mouse.move(600, 300);
      await syncButton().hover();
      return tooltip.innerText();
    }).toMatch(/Connected to Custom\s+1 pending changes/);
    await page.getByTestId('git-changes-badge').filter({ hasText: '1' }).waitFor();
    await page.screenshot({ path: `/tmp/git-sync-menu-home-${theme}.png` });
    await go(`${home(shop)}/workspace/${shop.workspaceIds[0]}/debug`);
    await poll(() => syncButton().innerText()).toContain('main');
    await openSyncMenu();
    await page.screenshot({ path: `/tmp/git-sync-menu-open-${theme}.png` });
    await page.keyboard.press('Escape');
    // Take the change back.
    await fsp.writeFile(path.join(shop.folder, shop.files[0]), original);
    // The database follows the file with a delay. Waiting here lets the next theme begin from the
    // original address, where its replacement would otherwise find nothing to replace.
    await until(async () => JSON.stringify(await services.request.all()), text => !text.includes('api.example.test/pending'), 'the change taken back');
  });

  it('resolves a pull with conflicts file by file: one taken whole, one edited; a broken result is refused', async () => {
    // Both sides rename the same line from the same start: "name: Orders request" becomes "Remote
    // Orders request" on the host and "Local Orders request" in the folder. That is what makes the
    // pull conflict in each file.
    for (const [index, file] of shop.files.entries()) {
      const name = index === 0 ? 'Orders request' : 'Payments request';
      await remoteCommit(shop.bare, folder => replaceIn(folder, file, `name: ${name}`, `name: Remote ${name}`), `remote ${name}`);
      await localCommit(shop, file, `name: ${name}`, `name: Local ${name}`);
    }
    // Taken after the local commits, because this hash must turn up below as the first parent of
    // the merge.
    const head = await git(shop.folder, 'rev-parse', 'HEAD');
    await open(home(shop));
    await poll(() => syncButton().innerText()).toContain('main');
    await menu('Pull');
    await toast('Merge conflicts detected').waitFor();
    await mergeDialog().getByText('Resolve conflicts').first().waitFor();
    const list = mergeDialog().getByRole('listbox', { name: 'Conflicted changes' });
    await poll(() => list.getByRole('option').count()).toBe(2);

    const labels = ['Orders request', 'Payments request'];
    // The order of the dialog's list is not assumed. If option 1 shows Payments, second is 1 and
    // first is 0; otherwise they swap. Both then index labels and shop.files alike.
    const second = (await list.getByRole('option').nth(1).innerText()).includes('Payments') ? 1 : 0;
    const first = 1 - second;
    // The first file: all of the incoming side.
    await mergeDialog().getByRole('button', { name: 'Take all incoming changes' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    // The second file: broken first, which blocks the resolve, then edited by hand.
    await list.getByRole('option').nth(1).click();
    // The bracket is never closed, so the text is not valid YAML and the resolve has to be
    // refused.
    await editorText('type: collection.quillfox.app/5.0\nname: [unclosed\n');
    await mergeDialog().getByText('This file has syntax errors:').waitFor();
    await page.screenshot({ path: '/tmp/git-sync-menu-merge-dark.png' });
    await mergeDialog().getByRole('button', { name: 'Resolve conflicts' }).click();
    await page.getByText('The following files have syntax errors and cannot be saved:').waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    // Starts from the incoming version in the remote-tracking branch, then changes the request
    // name to one that neither side has. Finding that name later shows that the hand-edited text
    // was saved, not either side's version.
    const theirs = await git(shop.folder, 'show', `origin/main:${shop.files[second]}`);
    await editorText(theirs.replace(`name: Remote ${labels[second]}`, 'name: Hand merged request'));
    // The error is cleared some time after the edit; resolving earlier could meet the old refusal
    // again.
    await poll(() => mergeDialog().getByText('This file has syntax errors:').count()).toBe(0);
    await mergeDialog().getByRole('button', { name: 'Resolve conflicts' }).click();
    await toast('Resolved merge conflicts, pull completed').waitFor();

    // The format %P prints the parent hashes separated by spaces. The old local head must come
    // first, and two entries in all mean a true merge commit, not a fast-forward or a rebase.
    expect((await git(shop.folder, 'log', '-1', '--format=%P')).split(' ')[0]).toBe(head);
    expect((await git(shop.folder, 'log', '-1', '--format=%P')).split(' ')).toHaveLength(2);
    expect(await git(shop.folder, 'show', `HEAD:${shop.files[first]}`)).toContain(`Remote ${labels[first]}`);
    expect(await git(shop.folder, 'show', `HEAD:${shop.files[second]}`)).toContain('Hand merged request');
    await until(async () => JSON.stringify(await services.request.all()), text => text.includes('Hand merged request'), 'the merged request in the database');
    // Handed to the next two tests: which file now carries the remote name, and which one the
    // hand-written name.
    taken = { file: shop.files[first], name: `Remote ${labels[first]}` };
    edited = shop.files[second];
  });

  it('aborts a conflicting pull when the dialog is cancelled', async () => {
    const file = taken.file;
    // The file was taken whole from the remote in the previous test, so the host and the folder
    // hold the same name line. Both replacements therefore find it, and the two new names
    // conflict.
    await remoteCommit(shop.bare, folder => replaceIn(folder, file, `name: ${taken.name}`, 'name: Remote again'), 'remote again');
    await localCommit(shop, file, `name: ${taken.name}`, 'name: Local again');
    const head = await git(shop.folder, 'rev-parse', 'HEAD');
    await open(home(shop), 'light');
    await menu('Pull');
    await mergeDialog().getByRole('button', { name: 'Cancel merge' }).click();
    await toast('Merge aborted').waitFor();
    // The abort is not waited for by the window: a plain status would rewrite the index under it.
    await until(() => git(shop.folder, '--no-optional-locks', 'status', '--porcelain'), status => status === '', 'a clean tree');
    // Aborting must leave the branch on the local commit made above, with no merge commit added.
    expect(await git(shop.folder, 'rev-parse', 'HEAD')).toBe(head);
    // Keep the local side for the next steps: the remote's last commit is overwritten by a forced push.
    await git(shop.folder, 'push', '-q', '-f', server.repoUrl('shop', true), 'HEAD:main');
  });

  it('asks to pull before a push that is behind, and "Pull & Push" brings both sides together', async () => {
    // The remote side adds a new file while the local side edits an existing one. The branches
    // diverge by one commit each, yet merge without a conflict dialog.
    await remoteCommit(shop.bare, folder => fsp.writeFile(path.join(folder, 'remote-notes.txt'), 'from someone else\n'), 'remote notes');
    await localCommit(shop, edited, 'name: Hand merged request', 'name: Pushed request');
    await open(home(shop));
    await menu('Push');
    const ask = page.getByRole('dialog', { name: 'Pull Required' });
    await ask.getByText('Your local branch is behind the remote. Pull the latest changes before pushing.').waitFor();
    await page.screenshot({ path: '/tmp/git-sync-menu-pull-required-dark.png' });
    await ask.getByRole('button', { name: 'Pull & Push' }).click();
    await toast('Push completed').waitFor();
    // Read from the host's bare repository, so both subjects prove that the merged history was
    // really pushed.
    const log = await git(shop.bare, 'log', '--format=%s', 'main');
    expect(log).toContain('local: name: Pushed request');
    expect(log).toContain('remote notes');
  });

  it('keeps a toast for a refused credential until dismissed; "Re-authenticate" opens the credentials tab', async () => {
    await open(home(shop), 'light');
    await poll(() => syncButton().innerText()).toContain('main');
    // The host now accepts a different login, so the stored credential is refused. This comes
    // after the page has settled on main, so that the Fetch pressed below is what meets the
    // refusal. The finally block restores the login because later tests use the same repository.
    server.setAccess('shop', [{ username: 'somebody', password: 'else' }]);
    try {
      await menu('Fetch');
      const expired = toast('Fetch failed');
      await expired.getByText('Connection has expired.').waitFor();
      // Gives a toast that closes by itself time to go; this one must still be visible after 3.5
      // seconds.
      await page.waitForTimeout(3500);
      expect(await expired.isVisible()).toBe(true);
      await page.screenshot({ path: '/tmp/git-sync-menu-expired-light.png' });
      await expired.getByRole('button', { name: 'Re-authenticate' }).click();
      await page.locator('[role="tabpanel"][data-tab="credentials"]').waitFor();
      expect(await page.locator('.toast').filter({ hasText: 'Fetch failed' }).count()).toBe(0);
    } finally {
      server.setAccess('shop', [LOGIN]);
    }
  });

  it('lists, fetches, checks out and refuses to merge branches; shows the history', async () => {
    // A failed run leaves the repository where it stopped (on a fetched master, a change made): its
    // retry and the next test start on a clean main again, with master only on the remote.
    onTestFailed(async () => {
      // Git reports an error when no merge is under way or when master does not exist, and both
      // are normal here, so those two are ignored. The checkout comes before the delete because
      // git will not delete the branch that is checked out.
      await git(shop.folder, 'merge', '--abort').catch(() => undefined);
      await git(shop.folder, 'checkout', '-qf', 'main');
      await git(shop.folder, 'branch', '-D', 'master').catch(() => undefined);
    });
    await open(home(shop));
    await poll(() => syncButton().innerText()).toContain('main');
    await menu('Branches');
    const dialog = page.getByRole('dialog', { name: 'Branches' });
    const local = dialog.getByRole('list', { name: 'Branches list' });
    const remote = dialog.getByRole('list', { name: 'Remote Branches list' });
    // The arrays must match in length and order, so this also checks that main, which exists
    // locally, is not offered among the remote branches.
    await poll(() => remote.getByTestId('remote-branch-row').allInnerTexts()).toEqual([expect.stringContaining('master'), expect.stringContaining('feature-remote')]);
    expect(await local.getByTestId('branch-row').first().innerText()).toContain('main *');
    await remote.locator('[data-branch="master"]').getByRole('button', { name: 'Fetch and checkout' }).click();
    // The checked-out branch moves to the top and carries the star. It also has no Delete button,
    // as the next check shows.
    await poll(() => local.getByTestId('branch-row').allInnerTexts()).toEqual([expect.stringContaining('master *'), expect.stringContaining('main')]);
    expect(await local.locator('[data-branch="master"]').getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await git(shop.folder, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('master');
    await page.screenshot({ path: '/tmp/git-sync-menu-branches-dark.png' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await poll(() => syncButton().innerText()).toContain('master');

    // Back on main with a change not committed: a merge is refused under its row.
    await menu('main');
    await toast('Checkout completed').waitFor();
    // Made through the database, not the file: the application writes it into the workspace file,
    // which leaves the working tree changed but not committed. The wait below is for that write.
    await services.request.create({ parentId: shop.workspaceIds[0], name: 'Uncommitted', url: 'https://api.example.test/u' } as any);
    await until(() => fsp.readFile(path.join(shop.folder, shop.files[0]), 'utf8'), text => text.includes('Uncommitted'), 'the workspace file');
    await poll(() => syncButton().innerText()).toContain('main');
    // The engine is busy while the dialog opens and Merge is pressed: the dialog's changes load has
    // not answered, and the press must not merge over the change all the same.
    let release!: () => void;
    // The promise body runs at once, so release is already set when the operation starts. The
    // operation then stays unfinished until release() is called.
    const held = new Promise<void>(resolve => (release = resolve));
    const busy = runGitOperation(() => held);
    try {
      await menu('Branches');
      await poll(() => local.locator('[data-branch="main"]').innerText()).toContain('main *');
      const merge = local.locator('[data-branch="master"]').getByRole('button', { name: 'Merge' });
      await merge.click();
      await merge.click();
    } finally {
      // In a finally block, so a failed click cannot leave the operation hanging for the tests
      // that follow. Awaiting busy makes sure it has ended before the refusal is looked for.
      release();
      await busy;
    }
    await local.locator('[data-branch="master"]').getByText('You have uncommitted changes in your working tree. Please commit or discard them before merging.').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Discards the uncommitted request so that the later tests find the files as committed.
    await git(shop.folder, 'checkout', '--', '.');

    await menu('History');
    const history = page.getByRole('table', { name: 'Modified objects' });
    // The table is expected to show at most 35 rows at first: 12 commits give 12 rows, 50 commits
    // give 35.
    const count = Math.min(35, Number(await git(shop.folder, 'rev-list', '--count', 'HEAD')));
    await poll(() => history.locator('tbody tr').count()).toBe(count);
    // A row reads "Loading..." until its commit has loaded.
    const last = await git(shop.folder, 'log', '-1', '--format=%s');
    await poll(() => history.locator('tbody tr').first().innerText()).toContain(last);
  });

  it('fetches every five minutes, first after five; a non-origin branch shows its warning and disables pull, push and fetch', async () => {
    // The second remote points at the same repository, so the branch content does not differ; only
    // the name of the tracked remote does. The fetch must precede the next command, because
    // upstream/main has to exist before main can track it.
    await git(shop.folder, 'remote', 'add', 'upstream', server.repoUrl('shop', true));
    await git(shop.folder, 'fetch', '-q', 'upstream');
    await git(shop.folder, 'branch', '--set-upstream-to=upstream/main', 'main');
    try {
      await open(home(shop), 'light', { clock: true });
      const warning = page.getByTestId('non-origin-branch-warning');
      await warning.waitFor();
      await warning.getByRole('button', { name: 'How to fix' }).click();
      await poll(() => page.getByTestId('non-origin-command').allInnerTexts()).toEqual(['git branch --set-upstream-to=origin/main', 'git push origin main']);
      await page.screenshot({ path: '/tmp/git-sync-menu-non-origin-light.png' });
      await page.keyboard.press('Escape');
      await syncButton().click();
      const items = page.getByRole('menu', { name: 'Git Sync Menu' });
      for (const name of ['Pull', 'Push', 'Fetch']) expect(await items.getByRole('menuitem', { name, exact: true }).getAttribute('aria-disabled')).toBe('true');
      await page.keyboard.press('Escape');

      // The clock ran a few real seconds since the menu appeared: none before 290 s, one by 305 s.
      await page.clock.fastForward(290_000);
      // A short real wait, so that a console line sent by the page could still arrive before the
      // list is checked for being empty.
      await page.waitForTimeout(300);
      expect(fetchLines).toHaveLength(0);
      // The jumps add up to 305 seconds here and 605 after the next one, just past the first and
      // second five-minute marks. Playwright's fastForward fires a due timer at most once per
      // jump, so one leap of 600 seconds would not yield two fetches.
      await page.clock.fastForward(15_000);
      await poll(() => fetchLines.length).toBe(1);
      await page.clock.fastForward(300_000);
      await poll(() => fetchLines.length).toBe(2);
    } finally {
      // Tracking goes back to origin before the upstream remote is removed, since removing a
      // remote also drops the tracking settings that refer to it.
      await git(shop.folder, 'branch', '--set-upstream-to=origin/main', 'main');
      await git(shop.folder, 'remote', 'remove', 'upstream');
    }
  });
});

describe('around the menu', () => {
  it.each(['dark', 'light'])('an empty address offers "Connect", a missing folder fills the error bar (%s theme)', async theme => {
    const empty = await services.gitRepository.create({ uri: '', folderSlug: `empty-${theme}`, repoMigrationVersion: 1 } as any);
    const notConnected = await services.project.create({ name: `Not connected ${theme}`, parentId: ORG, gitRepositoryId: empty._id.replace(/^git_/, 'gr_') } as any);
    // The directory is a path this test never creates, so the repository document exists while its
    // working copy does not.
    const gone = await services.gitRepository.create({ uri: server.repoUrl('shop'), directory: path.join(win.dataPath, '..', `moved-away-${theme}`), credentialsId: credentialId, repoMigrationVersion: 1 } as any);
    const missing = await services.project.create({ name: `Missing ${theme}`, parentId: ORG, gitRepositoryId: gone._id.replace(/^git_/, 'gr_') } as any);

    await open(`/organization/${ORG}/project/${notConnected._id}`, theme);
    const footer = page.getByTestId('git-project-sync-dropdown');
    await footer.getByText('Git is not connected').waitFor();
    await footer.getByRole('button', { name: 'Connect' }).waitFor();
    await go(`/organization/${ORG}/project/${missing._id}`);
    await footer.getByText('Git is not connected').waitFor();
    // Any visible character will do; the wording of the error is left open.
    await poll(() => page.getByTestId('git-sync-error').innerText()).toMatch(/\S/);
    await page.screenshot({ path: `/tmp/git-sync-menu-missing-${theme}.png` });
  });

  it('opens the legacy-files dialog for an older .quillfox folder; "Migrate" makes one commit and it does not return', async () => {
    // Writes one "key: value" line per field with JSON values, which YAML reads as they are: name:
    // "Old orders", parentId: null.
    const legacyDoc = (fields: Record<string, unknown>) => Object.entries(fields).map(([key, value]) => `${key}: ${JSON.stringify(value)}`).join('\n') + '\n';
    // Uses a repository of its own, so the migration commit does not touch the history of shop.
    const cloned = await cloneProject('legacy', ['Current']);
    const folder = cloned.folder;
    // An older version's folder, committed as a teammate on an old version would have left it.
    await fsp.mkdir(path.join(folder, '.quillfox', 'Workspace'), { recursive: true });
    await fsp.mkdir(path.join(folder, '.quillfox', 'Request'), { recursive: true });
    await fsp.writeFile(path.join(folder, '.quillfox/Workspace/wrk_legacy1.yml'), legacyDoc({ _id: 'wrk_legacy1', type: 'Workspace', parentId: null, name: 'Old orders', scope: 'collection' }));
    await fsp.writeFile(path.join(folder, '.quillfox/Request/req_legacy1.yml'), legacyDoc({ _id: 'req_legacy1', type: 'Request', parentId: 'wrk_legacy1', name: 'Old request', url: 'https://old.example.test', method: 'GET' }));
    await git(folder, 'add', '-A');
    await git(folder, 'commit', '-qm', 'old version files');
    // Counted after the old files are committed, so that the difference of one below is the
    // migration's commit alone.
    const before = Number(await git(folder, 'rev-list', '--count', 'HEAD'));
    const answer = { projectId: cloned.projectId };

    await open(`/organization/${ORG}/project/${answer.projectId}`);
    const dialog = page.getByRole('dialog', { name: 'We found legacy Quillfox files in your repository' });
    const table = dialog.getByRole('table', { name: 'Quillfox files' });
    await poll(() => table.innerText()).toMatch(/Old orders[\s\S]*API Collection[\s\S]*\.quillfox/);
    await page.screenshot({ path: '/tmp/git-sync-menu-legacy-dark.png' });
    await dialog.getByRole('button', { name: 'Migrate' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(Number(await git(folder, 'rev-list', '--count', 'HEAD'))).toBe(before + 1);
    expect(await git(folder, 'log', '-1', '--format=%s')).toBe('Migrated legacy .quillfox folder to file');
    expect(fs.existsSync(path.join(folder, '.quillfox'))).toBe(false);
    await page.reload();
    // Waits until the reloaded page shows the branch before checking that the dialog is absent;
    // straight after the reload its absence would mean nothing.
    await poll(() => syncButton().innerText()).toContain('main');
    expect(await dialog.count()).toBe(0);
  });

  it('shows "Local Vault project" in a local workspace, and nothing in the scratch pad when signed out', async () => {
    // Has no gitRepositoryId, which sets it apart from the other projects made in this block.
    const local = await services.project.create({ name: 'Local one', parentId: ORG } as any);
    const workspace = await services.workspace.create({ name: 'Local workspace', parentId: local._id, scope: 'collection' } as any);
    await open(`/organization/${ORG}/project/${local._id}/workspace/${workspace._id}/debug`);
    await page.getByText('Local Vault project').waitFor();
    // The signed-in page is closed before the session is emptied, and the scratch pad opens in a
    // new one. The page opened last is closed by afterEach.
    await page.context().close();
    await services.userSession.update({ id: '', accountId: '' } as any);
    try {
      await open(SCRATCH_PAD_DEBUG);
      await page.getByTestId('quillfox-global-navigation-sidebar').waitFor();
      // An absence cannot be waited for, so the sidebar must be up first and a late label gets
      // half a second to appear.
      await page.waitForTimeout(500);
      expect(await page.getByText('Local Vault project').count()).toBe(0);
      expect(await page.getByTestId('workspace-sync-dropdown').count()).toBe(0);
    } finally {
      // Restores the session even when a check fails, as the signed-out state sits in the shared
      // database and would outlast this test.
      await signIn();
    }
  });
});
