// The Git menu of a workspace linked to a repository of its own, in the real window: repositories on
// a loopback Git host in the older ".quillfox" layout, cloned into a workspace through the Git service;
// what the menu and its dialogs do is read back with git and from the store.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { cloneGitRepoAction } from '../src/main/git-service/repository-clone';
import { NeDBClient } from '../src/sync/git/nedb-client';
import type { FakeCloud } from '../test/servers/fake-cloud';
import { startFakeGitHub, type FakeGitHub } from '../test/servers/fake-github';
import { git, type GitHttpServer } from '../test/servers/git-http';
import { GIT_LOGIN, goTo, openGitMenuPage, startGitMenuWindow, until, type GitMenuWindow } from './git-menu-window';
import { ACTION_TIMEOUT } from './timeouts';

/**
 * Drives the Git menu in a browser page and checks the outcome outside it: in the bare repository
 * on the host, in the clone the main process works on, and in the store. One window, Git host and
 * credential serve all the tests, while `linkedWorkspace` builds a repository, project and
 * workspace for a test or a block. Store edits come first, then `open` replaces the shared `page`,
 * on which the locator helpers rely, and `afterEach` closes it. The tests of the first block share
 * one linked workspace, so their commits pile up and their order matters.
 */
const ORG = 'org_gitws';
const ACCOUNT = 'acct_gitws';
let setup: GitMenuWindow;
let cloud: FakeCloud;
let server: GitHttpServer;
let page: Page;
let credentialId: string;
let github: FakeGitHub;

/**
 * The workspace and request ids are those written in the repository's files, so they hold before
 * and after the clone. `bare` is the folder on the host in which the tests run git directly;
 * `repoName` is the key for the server's own calls, such as its URL or a protected branch.
 */
type Linked = { projectId: string; workspaceId: string; requestId: string; bare: string; repoName: string };

beforeAll(async () => {
  setup = await startGitMenuWindow('git-workspace-menu', { organizationId: ORG, organizationName: 'Workspace Git Team', account: ACCOUNT });
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the variables declared above.
  ({ cloud, server, credentialId } = setup);
  github = await startFakeGitHub();
  process.env.QUILLFOX_GITHUB_REST_API_URL = github.url;
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` stopped half way: a plain call on an unset variable
  // would throw here, skip the rest of the clean-up and add a second error to the first.
  await setup?.close();
  await github?.close();
  delete process.env.QUILLFOX_GITHUB_REST_API_URL;
});

afterEach(async context => {
  // The picture has to be taken before the context closes. Its name is the first 40 characters of
  // the test's title with each run of other characters turned into a dash, so "a pull with
  // conflicts opens the choice dialog…" gives "a-pull-with-conflicts-opens-the-choice-d". A failed
  // screenshot is swallowed so that the page is closed all the same.
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: `/tmp/git-workspace-menu-${context.task.name.slice(0, 40).replace(/\W+/g, '-')}.png` }).catch(() => {});
  await page?.context().close();
});

/**
 * A repository on the host holding one workspace with one request in the ".quillfox" layout, as an
 * older version pushed it, cloned into a workspace of a new project.
 */
let repoCount = 0;

async function linkedWorkspace(name: string, { cloudProject = false, extraBranches = {} as Record<string, Record<string, string>> } = {}): Promise<Linked> {
  // A retried test starts on a repository of its own.
  const repoName = `${name}-${++repoCount}`;
  // With the counter at 0, the name "orders" gives the repository "orders-1" and this id
  // "proj_remote_orders-1". The id is put to use only for a cloud project, where the listing and
  // the project's `remoteId` must carry the same value.
  const remoteId = `proj_remote_${repoName}`;
  // The organization's cloud listing keeps a cloud project so.
  if (cloudProject) cloud.teamProjects.set(ORG, [...(cloud.teamProjects.get(ORG) ?? []), { id: remoteId, name: `Project ${repoName}` }]);
  const project = await services.project.create({ name: `Project ${repoName}`, parentId: ORG, ...(cloudProject ? { remoteId } : {}) } as any);
  const workspace = await services.workspace.create({ name: `Workspace ${repoName}`, parentId: project._id, scope: 'collection' } as any);
  // The environment has to exist before the loop below, which reads its file along with those of
  // the workspace and the request.
  const environment = await services.environment.getOrCreateForParentId(workspace._id);
  const request = await services.request.create({ parentId: workspace._id, name: 'First request', url: 'https://api.example.test/first' } as any);
  // The view presents the stored documents as repository files, so the host receives the text the
  // app itself writes for them and no YAML is kept by hand in the test.
  const view = NeDBClient.createClient(workspace._id, project._id).promises;
  const files: Record<string, string> = {};
  for (const [type, id] of [
    ['Workspace', workspace._id],
    ['Environment', environment._id],
    ['Request', request._id],
  ]) {
    // Type and id together make the path, for example ".quillfox/Request/<request id>.yml";
    // `remoteCommit` and the `git show` checks build the same path again.
    const file = `.quillfox/${type}/${id}.yml`;
    files[file] = String(await view.readFile(file, 'utf8'));
  }
  // The order counts: the files are read while the documents are still stored, and the workspace
  // is removed before the clone, which then has to bring it back under the same id.
  await database.remove(workspace as any);
  const main = { ...files };
  const branches: Record<string, Record<string, string>> = { main };
  // Each extra branch starts from the same three files and adds its own, an equal path taking the
  // branch's text. `{ feature: { 'notes.txt': 'x\n' } }` gives a "feature" branch with four files
  // beside a "main" with three.
  for (const [name, extra] of Object.entries(extraBranches)) branches[name] = { ...files, ...extra };
  const bare = await server.createRepo(repoName, branches);
  const answer = (await cloneGitRepoAction({ organizationId: ORG, projectId: project._id, uri: server.repoUrl(repoName), credentialsId: credentialId } as any)) as any;
  // A clone that fails, or that makes a workspace with another id, is reported here with its whole
  // answer. Otherwise the tests would go on with an id that leads nowhere and end in a timeout
  // that says nothing of the cause.
  if (answer.workspaceId !== workspace._id) throw new Error(JSON.stringify(answer));
  // The ids are handed out only once the request can be read from the store, because the tests
  // update it straight away.
  await until(() => services.request.getById(request._id), found => !!found, 'the cloned request');
  return { projectId: project._id, workspaceId: workspace._id, requestId: request._id, bare, repoName };
}

/**
 * Reads again until the matcher passes or the action timeout ends, so the matcher chained to it
 * must be awaited. A plain `expect` in these tests is a single read, made after something else has
 * shown that the state is settled.
 */
const poll = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: ACTION_TIMEOUT });

/**
 * Callers make their store edits before this. The wait for "main" on the sync button means the
 * menu knows its branch before a test uses it, and it also means that the clone must be on main
 * when a page is opened.
 */
async function open(linked: Linked, theme = 'dark') {
  page = await openGitMenuPage(setup, { account: ACCOUNT, organizationId: ORG, theme });
  await goTo(page, `/organization/${ORG}/project/${linked.projectId}/workspace/${linked.workspaceId}/debug`);
  await poll(() => syncButton().innerText()).toContain('main');
}

/**
 * These helpers are functions because `page` is another object in each test; a locator kept from
 * an earlier test would belong to a closed page.
 */
const footer = () => page.getByTestId('git-workspace-sync-dropdown');
const syncButton = () => footer().getByRole('button', { name: 'Git Sync' });
async function menu(item: string) {
  await syncButton().click();
  await page.getByRole('menu', { name: 'Git Sync Menu' }).getByRole('menuitem', { name: item, exact: true }).click();
}
/**
 * Dialogs without a usable role name are found by their header. The text may be just a part of the
 * header, so a title should be distinct among the dialogs open at the time.
 */
const alertDialog = (title: string) => page.locator('.modal').filter({ has: page.locator('.modal__header', { hasText: title }) });
/** The header's buttons show while it is pointed at. */
async function stageAll(dialog: ReturnType<Page['getByRole']>) {
  // An edit reaches the repository folder after the store: stage once the dialog lists it.
  await expect.poll(() => dialog.getByRole('listbox', { name: 'Changes' }).getByRole('option').count(), { timeout: ACTION_TIMEOUT }).toBeGreaterThan(0);
  // The pointer has to rest on the heading first, since the button clicked next is shown only
  // then.
  await dialog.getByRole('heading', { name: 'Changes', exact: true }).hover();
  await dialog.getByRole('button', { name: 'Stage all changes', exact: true }).click();
}
/**
 * Gives the commit subjects, newest first, one to a line. They come from the host's bare
 * repository, so a commit that was made but not pushed does not appear.
 */
const remoteLog = (linked: Linked, branch = 'main') => git(linked.bare, 'log', '--format=%s', branch);

/** Commits an edit of the request's file on the host's main branch, as someone else would. */
async function remoteCommit(linked: Linked, from: string, to: string, message: string) {
  // Works in a throwaway clone, so neither the app's folder nor its store learns of the commit
  // until the app pulls. The host's branch is then one commit ahead of what the workspace was
  // cloned from.
  const other = await fsp.mkdtemp(path.join(os.tmpdir(), 'qf-remote-'));
  try {
    await git(other, 'clone', '-q', linked.bare, '.');
    const file = path.join(other, '.quillfox', 'Request', `${linked.requestId}.yml`);
    const text = await fsp.readFile(file, 'utf8');
    // `replace` returns the text unchanged when it finds nothing, and git would then fail with
    // "nothing to commit"; this check names the missing text instead. When found, just the first
    // occurrence is replaced.
    if (!text.includes(from)) throw new Error(`${from} is not in the request file`);
    await fsp.writeFile(file, text.replace(from, to));
    await git(other, 'commit', '-qam', message);
    // The target branch is spelled out, so the push reaches main whatever the clone's local branch
    // is called.
    await git(other, 'push', '-q', 'origin', 'HEAD:main');
  } finally {
    await fsp.rm(other, { recursive: true, force: true });
  }
}

describe('the commit dialog of a linked workspace', () => {
  // One clone serves the whole block: each test starts from the commits and the request name the
  // one before left. The refused push comes last and leaves a local commit that the host does not
  // have.
  let linked: Linked;
  beforeAll(async () => {
    linked = await linkedWorkspace('orders');
  }, 60_000);

  it.each(['dark', 'light'])('stages, shows a diff, commits, then commits and pushes, and closes when nothing is left (%s theme)', async theme => {
    // The request is read afresh because the second run starts from the first one's result: it
    // goes from "Renamed dark" to "Renamed light", which is again a change to commit.
    const request = await services.request.getById(linked.requestId);
    await services.request.update(request as any, { name: `Renamed ${theme}` } as any);
    const added = await services.request.create({ parentId: linked.workspaceId, name: `Added ${theme}`, url: 'https://api.example.test/added' } as any);
    await open(linked, theme);
    await menu('Commit');
    const dialog = page.getByRole('dialog', { name: 'Commit changes' });
    const unstaged = dialog.getByRole('listbox', { name: 'Changes' });
    const staged = dialog.getByRole('listbox', { name: 'Staged changes' });
    // Both edits must be listed before anything is staged. The matcher takes the rows in any order
    // and compares part of their text, as a row may show more than the name.
    await poll(() => unstaged.getByRole('option').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining(`Renamed ${theme}`), expect.stringContaining(`Added ${theme}`)]));
    await staged.getByText('Stage your changes to commit them.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Commit', exact: true }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Commit and push' }).isDisabled()).toBe(true);
    await dialog.getByTestId('diff-placeholder').getByText('Select a file to compare changes').waitFor();

    const renamedRow = unstaged.getByRole('option').filter({ hasText: `Renamed ${theme}` });
    await renamedRow.click();
    await dialog.getByTestId('diff-panel').getByRole('heading', { name: `Renamed ${theme}` }).waitFor();
    // The row's own stage button is reached by pointing at the row. It moves just this change, so
    // the added request stays behind for the second commit.
    await renamedRow.hover();
    await renamedRow.getByRole('button', { name: 'Stage change' }).click();
    await poll(() => staged.getByRole('option').allInnerTexts()).toEqual([expect.stringContaining(`Renamed ${theme}`)]);
    await dialog.getByRole('textbox', { name: 'Message' }).fill(`rename in ${theme}`);
    await page.screenshot({ path: `/tmp/git-workspace-menu-commit-${theme}.png` });
    await dialog.getByRole('button', { name: 'Commit', exact: true }).click();
    // One change is left: the dialog stays, with the message still in its field.
    await poll(() => staged.getByRole('option').count()).toBe(0);
    expect(await dialog.getByRole('textbox', { name: 'Message' }).inputValue()).toBe(`rename in ${theme}`);
    expect(await unstaged.getByRole('option').allInnerTexts()).toEqual([expect.stringContaining(`Added ${theme}`)]);
    // "Commit" alone must leave the host as it was; the rename gets there later, with the push of
    // the second commit.
    expect(await remoteLog(linked)).not.toContain(`rename in ${theme}`);

    await stageAll(dialog);
    await poll(() => staged.getByRole('option').count()).toBe(1);
    await dialog.getByRole('textbox', { name: 'Message' }).fill(`add in ${theme}`);
    await dialog.getByRole('button', { name: 'Commit and push' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One push delivers both commits, newest first: for the dark theme "add in dark", then "rename
    // in dark". Only the top two are compared, since older commits, in the second run also those
    // of the first, lie below.
    const log = (await remoteLog(linked)).split('\n');
    expect(log.slice(0, 2)).toEqual([`add in ${theme}`, `rename in ${theme}`]);
    expect(await git(linked.bare, 'show', `main:.quillfox/Request/${added._id}.yml`)).toContain(`Added ${theme}`);
  });

  it('discards one change after asking, and the store takes the committed version back', async () => {
    // Once both theme runs have committed, the name held here is "Renamed light", the version that
    // the discard has to restore.
    const before = (await services.request.getById(linked.requestId)) as any;
    await services.request.update(before, { name: 'Not wanted' } as any);
    await open(linked);
    await menu('Commit');
    const dialog = page.getByRole('dialog', { name: 'Commit changes' });
    const row = dialog.getByRole('listbox', { name: 'Changes' }).getByRole('option').filter({ hasText: 'Not wanted' });
    await row.hover();
    await row.getByRole('button', { name: 'Discard change' }).click();
    const ask = page.getByRole('dialog', { name: 'Discard changes' });
    await ask.getByText('Are you sure you want to discard your changes to this file? This action cannot be undone and will discard any changes since your last commit.').waitFor();
    // The button is looked up inside the asking dialog because names match by part: across the
    // page, "Discard" would also find the row's "Discard change".
    await ask.getByRole('button', { name: 'Discard' }).click();
    await until(async () => ((await services.request.getById(linked.requestId)) as any)?.name, name => name === before.name, 'the committed name back in the store');
    await poll(() => dialog.getByRole('listbox', { name: 'Changes' }).getByRole('option').count()).toBe(0);
  });

  it('a commit and push whose push is refused keeps the dialog open with the error, the commit made', async () => {
    await services.request.update((await services.request.getById(linked.requestId)) as any, { name: 'Refused push' } as any);
    await open(linked, 'light');
    // The host's whole log is kept from before the attempt, so the comparison at the end would
    // notice any commit that got through.
    const before = await remoteLog(linked);
    await menu('Commit');
    const dialog = page.getByRole('dialog', { name: 'Commit changes' });
    await stageAll(dialog);
    await poll(() => dialog.getByRole('listbox', { name: 'Staged changes' }).getByRole('option').count()).toBe(1);
    await dialog.getByRole('textbox', { name: 'Message' }).fill('not pushed');
    // The branch is protected just before the push and released in `finally`, even when the wait
    // for the error fails, because the setting sits on the host that all the tests share.
    await server.setProtectedBranch(linked.repoName, 'main');
    try {
      await dialog.getByRole('button', { name: 'Commit and push' }).click();
      await poll(() => dialog.getByTestId('git-commit-error').innerText()).toContain('protected branch');
      await page.screenshot({ path: '/tmp/git-workspace-menu-push-refused-light.png' });
    } finally {
      await server.setProtectedBranch(linked.repoName, null);
    }
    expect(await dialog.isVisible()).toBe(true);
    // The two reads together show the split outcome: the clone's newest commit is "not pushed",
    // while the host's log has not changed.
    expect(await git(await repoFolder(linked), 'log', '-1', '--format=%s')).toBe('not pushed');
    expect(await remoteLog(linked)).toBe(before);
  });
});

describe('a commit and push of a linked workspace whose login is refused', () => {
  // The credential is checked before the commit: nothing is committed, and the dialog says why as the project dialog does.
  it.each([
    { kind: 'custom', credential: { name: 'Custom Git Credential', provider: 'custom', credentials: { username: GIT_LOGIN.username, password: 'outdated' } }, says: 'Remote connection is unavailable.', action: 'PAT Credential', theme: 'dark' },
    { kind: 'github', credential: { name: 'GitHub Credential', provider: 'github', credentials: { token: 'gh-revoked' } }, says: 'This connection has expired.', action: 'Re-authenticate with GitHub', theme: 'light' },
  ])('$kind credential: no commit, and the notice to sign in again', async ({ kind, credential, says, action, theme }) => {
    const linked = await linkedWorkspace(`refused-${kind}`);
    const meta = (await services.workspaceMeta.getByParentId(linked.workspaceId)) as any;
    const refused = await services.gitCredentials.create({ ...credential, author: { name: 'Ann', email: 'ann@example.test', avatarUrl: '' } } as any);
    // The login is swapped only now because the clone in `linkedWorkspace` needs one that works.
    // The stored repository is what names the credential, so pointing it to the refused one is
    // enough for the push to fail.
    await services.gitRepository.update((await services.gitRepository.getById(meta.gitRepositoryId)) as any, { credentialsId: refused._id } as any);
    await services.request.update((await services.request.getById(linked.requestId)) as any, { name: `Refused ${kind}` } as any);
    const folder = await repoFolder(linked);
    // The commit hash from before the attempt: a commit would move HEAD, so finding the same hash
    // afterwards proves that none was made, which the host's log alone could not show.
    const head = await git(folder, 'rev-parse', 'HEAD');
    const before = await remoteLog(linked);
    await open(linked, theme);
    await menu('Commit');
    const dialog = page.getByRole('dialog', { name: 'Commit changes' });
    await stageAll(dialog);
    await poll(() => dialog.getByRole('listbox', { name: 'Staged changes' }).getByRole('option').count()).toBe(1);
    await dialog.getByRole('textbox', { name: 'Message' }).fill('never made');
    await dialog.getByRole('button', { name: 'Commit and push' }).click();
    const notice = dialog.getByTestId('git-commit-error');
    await notice.getByText(says).waitFor();
    await notice.getByRole('button', { name: action }).waitFor();
    expect(await notice.innerText()).not.toContain('canceled');
    await page.screenshot({ path: `/tmp/git-workspace-menu-refused-${kind}-${theme}.png` });
    expect(await git(folder, 'rev-parse', 'HEAD')).toBe(head);
    expect(await remoteLog(linked)).toBe(before);
    // The change is still staged, so after signing in again the user could go on without repeating
    // that step.
    expect(await dialog.getByRole('listbox', { name: 'Staged changes' }).getByRole('option').count()).toBe(1);
  });
});

describe('the menu of a linked workspace', () => {
  it('a pull with conflicts opens the choice dialog: a cancel aborts the merge, keeping the current side merges', async () => {
    const linked = await linkedWorkspace('conflicts');
    // Made after the clone, so the workspace does not have it. It rewrites the same line as the
    // local edit below, "name: First request" to "Remote name" there and to "Local name" here,
    // which is what makes the pull conflict.
    await remoteCommit(linked, 'name: First request', 'name: Remote name', 'remote rename');
    await services.request.update((await services.request.getById(linked.requestId)) as any, { name: 'Local name' } as any);
    await open(linked);
    await menu('Commit');
    const dialog = page.getByRole('dialog', { name: 'Commit changes' });
    await stageAll(dialog);
    await poll(() => dialog.getByRole('listbox', { name: 'Staged changes' }).getByRole('option').count()).toBe(1);
    await dialog.getByRole('textbox', { name: 'Message' }).fill('local rename');
    await dialog.getByRole('button', { name: 'Commit', exact: true }).click();
    // The rename was the only change, so the commit empties the list and the dialog closes by
    // itself; the sync menu is used next.
    await dialog.waitFor({ state: 'detached' });
    const folder = await repoFolder(linked);
    // The hash of the local commit serves twice: a cancelled merge must leave HEAD on it, and the
    // finished merge must have it as its first parent.
    const head = await git(folder, 'rev-parse', 'HEAD');

    await menu('Pull');
    const merge = page.locator('.sync-merge-modal');
    const choice = merge.getByRole('radiogroup', { name: 'Choose version' });
    await choice.waitFor();
    await page.screenshot({ path: '/tmp/git-workspace-menu-conflict-dark.png' });
    await merge.getByRole('button', { name: 'Cancel merge' }).click();
    await until(() => git(folder, 'rev-parse', 'HEAD'), value => value === head, 'the branch as it was');
    // HEAD does not move while a merge waits for its conflicts, so the check above is not enough.
    // Git keeps the MERGE_HEAD file during a merge: when it can be reached the state is "merging",
    // and when the access fails it is "clean".
    await until(() => fsp.access(path.join(folder, '.git', 'MERGE_HEAD')).then(() => 'merging', () => 'clean'), state => state === 'clean', 'no merge under way');
    expect(((await services.request.getById(linked.requestId)) as any).name).toBe('Local name');

    // Again, keeping the current side: a merge commit over both heads, and the store keeps the local name.
    await menu('Pull');
    // The locator from the first pull works again, as it is resolved anew on each use. `force`
    // skips the checks Playwright makes before a click, such as whether another element covers the
    // radio input.
    await choice.getByRole('radio', { name: 'Current' }).click({ force: true });
    await merge.getByRole('button', { name: 'Resolve conflicts' }).click();
    // `%P` prints the parents' hashes with a space between them: an ordinary commit splits into
    // one part, a merge commit into two.
    await until(async () => (await git(folder, 'log', '-1', '--format=%P')).split(' ').length, parents => parents === 2, 'the merge commit');
    expect((await git(folder, 'log', '-1', '--format=%P')).split(' ')[0]).toBe(head);
    expect(await git(folder, 'show', `HEAD:.quillfox/Request/${linked.requestId}.yml`)).toContain('name: Local name');
    expect(((await services.request.getById(linked.requestId)) as any).name).toBe('Local name');
  });

  it('"Fetch and checkout" of a remote branch while the current one has unpushed commits says "Heads up"', async () => {
    const linked = await linkedWorkspace('heads-up', { extraBranches: { feature: { 'notes.txt': 'x\n' } } });
    // Committed below without a push, this edit is what puts main ahead of the host and so gives
    // rise to the message.
    await services.request.update((await services.request.getById(linked.requestId)) as any, { name: 'Unpushed name' } as any);
    await open(linked, 'light');
    await menu('Commit');
    const dialog = page.getByRole('dialog', { name: 'Commit changes' });
    await stageAll(dialog);
    await poll(() => dialog.getByRole('listbox', { name: 'Staged changes' }).getByRole('option').count()).toBe(1);
    await dialog.getByRole('textbox', { name: 'Message' }).fill('kept locally');
    await dialog.getByRole('button', { name: 'Commit', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    await menu('Branches');
    const branches = page.getByRole('dialog', { name: 'Branches' });
    const remote = branches.getByRole('list', { name: 'Remote Branches list' });
    await remote.locator('[data-branch="feature"]').getByRole('button', { name: 'Fetch and checkout' }).click();
    const headsUp = alertDialog('Heads up');
    await headsUp.getByText('"main" has commits that haven\'t been pushed. They\'re safe — switch back to "main" to push them.').waitFor();
    await page.screenshot({ path: '/tmp/git-workspace-menu-heads-up-light.png' });
    await headsUp.getByRole('button', { name: 'Ok' }).click();
    // The message does not hold the checkout back: the clone is already on "feature" when "Ok" has
    // been clicked, with no further wait.
    expect(await git(await repoFolder(linked), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('feature');
    await poll(() => branches.getByRole('list', { name: 'Branches list' }).locator('[data-branch="feature"]').innerText()).toContain('feature *');
  });

  it.each(['dark', 'light'])('the repository settings show the connection, author and folder; "Disconnect git repository" leaves "Local Vault project" (%s theme)', async theme => {
    const linked = await linkedWorkspace(`settings-${theme}`);
    const meta = (await services.workspaceMeta.getByParentId(linked.workspaceId)) as any;
    // The record is read while the link still exists, because its id is needed after the
    // disconnect to show that it is gone.
    const repository = (await services.gitRepository.getById(meta.gitRepositoryId)) as any;
    await open(linked, theme);
    await menu('Repository Settings');
    const settings = page.getByTestId('git-repository-settings');
    await settings.getByText(server.repoUrl(linked.repoName)).waitFor();
    expect(await settings.innerText()).toContain('Ann');
    expect(await settings.innerText()).toContain('ann@example.test');
    const folder = await repoFolder(linked);
    expect(folder).toContain(`${path.sep}version-control${path.sep}git${path.sep}`);
    expect(await settings.getByTestId('git-repo-folder').innerText()).toBe(folder);
    await page.screenshot({ path: `/tmp/git-workspace-menu-settings-${theme}.png` });
    await page.getByRole('button', { name: 'Disconnect git repository' }).click();
    await page.getByText('Local Vault project').waitFor();
    // The count is read once, so it has to follow the wait for the project text; before that the
    // menu might still be on the page.
    expect(await footer().count()).toBe(0);
    expect(((await services.workspaceMeta.getByParentId(linked.workspaceId)) as any).gitRepositoryId).toBeNull();
    expect(await services.gitRepository.getById(repository._id)).toBeFalsy();
  });

  it('"Switch to Quillfox Sync" in a cloud project drops the link and the menu', async () => {
    const linked = await linkedWorkspace('to-cloud', { cloudProject: true });
    // Keeps the repository's id from before the switch. Afterwards the workspace's own field is
    // null and could not lead to the record that must be deleted.
    const meta = (await services.workspaceMeta.getByParentId(linked.workspaceId)) as any;
    await open(linked);
    await menu('Switch to Quillfox Sync');
    await footer().waitFor({ state: 'detached' });
    expect(((await services.workspaceMeta.getByParentId(linked.workspaceId)) as any).gitRepositoryId).toBeNull();
    expect(await services.gitRepository.getById(meta.gitRepositoryId)).toBeFalsy();
  });

  it('a refused pull of a GitHub App connection points to the App configuration', async () => {
    const linked = await linkedWorkspace('github-app');
    const meta = (await services.workspaceMeta.getByParentId(linked.workspaceId)) as any;
    const repository = (await services.gitRepository.getById(meta.gitRepositoryId)) as any;
    // The credentials are written onto the stored repository itself, and their GitHub format is
    // what this test needs for the link to the App configuration to be offered.
    await services.gitRepository.update(repository, { credentials: { oauth2format: 'github', token: 'ghu_example', username: '' } } as any);
    // The host no longer knows the repository, as GitHub answers for a repository the App may not reach.
    const moved = `${linked.bare}-away`;
    await open(linked);
    // The page is opened first, while the repository is still in place, and only the pull finds it
    // missing. `finally` moves the folder back whether or not the dialog appeared.
    await fsp.rename(linked.bare, moved);
    try {
      await menu('Pull');
      const failed = alertDialog('Pull Failed');
      // The pattern stops after "40", so it accepts 401, 403 and 404 alike.
      await failed.getByText(/^HTTP Error: 40/).waitFor();
      await failed.getByRole('link', { name: 'Configure the App' }).waitFor();
      await page.screenshot({ path: '/tmp/git-workspace-menu-github-app-dark.png' });
    } finally {
      await fsp.rename(moved, linked.bare);
    }
  });
});

/**
 * Follows the link from the workspace's meta record to the repository record and asks the main
 * process's own helper for the folder. It works only while the workspace is linked: after a
 * disconnect the id is null and there is no record to take `_id` from.
 */
async function repoFolder(linked: Linked): Promise<string> {
  const { getRepoBaseDir } = await import('../src/main/git-service/repo-folders');
  const meta = (await services.workspaceMeta.getByParentId(linked.workspaceId)) as any;
  const repository = (await services.gitRepository.getById(meta.gitRepositoryId)) as any;
  return getRepoBaseDir(repository._id, { directory: repository.directory ?? null, folderSlug: repository.folderSlug ?? null });
}
