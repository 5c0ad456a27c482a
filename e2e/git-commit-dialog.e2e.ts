// The project commit dialog in the real window: a main process started here, a Git project cloned
// from the loopback Git host, the built page (with a stand-in AI route) in Chromium, and the dialog
// opened by name as the project's Git menu opens it. What it does is checked with `git`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { bridgeHandle } from '../desktop/main/bridge';
import { clearActiveBackend, setActiveBackend, setAIFeatureEnabled, updateBackendConfig } from '../src/main/llm-config-service';
import { getQuillfoxV5DataExport } from '../src/common/quillfox-v5';
import { cloneGitRepoAction } from '../src/main/git-service/repository-clone';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { startFakeGitHub, type FakeGitHub } from '../test/servers/fake-github';
import { git, startGitHttpServer, tokenLogins, type GitHttpServer } from '../test/servers/git-http';
import { buildTestPage } from './pages/built-files';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT, PAGE_BUILD_TIMEOUT } from './timeouts';

const ORG = 'org_commit';
const ACCOUNT = 'acct_commit';

let win: RealWindow;
let cloud: FakeCloud;
let github: FakeGitHub;
/**
 * Serves the repositories over HTTP. Tests also reach its bare repositories directly on disk, to
 * check pushes or to install hooks.
 */
let host: GitHttpServer;
let page: Page;
/**
 * The custom credential that gitProject uses for each clone.
 */
let token: { _id: string };
/**
 * Lists what the opener script was asked to open, oldest first. It is set in beforeAll, once the
 * script's folder is known.
 */
let opened: () => string[];
/**
 * Read when the module loads, before beforeAll puts the script's folder in front, so afterAll can
 * put the old value back.
 */
const savedPath = process.env.PATH;
/**
 * The bridge handler reads this variable at the time of each call, so setAI can replace the object
 * without registering the handler again.
 */
let ai = { on: false, proposals: [] as { id: string; message: string; files: string[] }[] };

beforeAll(async () => {
  // The system browser is a script that records what it was asked to open.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-opener-'));
  // The script appends one line per argument to this file, and that is how a test in this process
  // learns what another process opened.
  const argsFile = path.join(bin, 'opened.txt');
  // The doubled backslash leaves \n for the shell's printf to expand, while the single one after
  // /bin/sh is a real line break in the script. Without the executable mode the script couldn't be
  // started by name.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argsFile}'\n`, { mode: 0o755 });
  // Before the first opening there is no file, which counts as an empty list. Splitting an empty
  // text would give one empty entry, so empty lines are dropped.
  opened = () => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8').trim().split('\n').filter(Boolean) : []);
  // The folder goes in front so that a lookup of xdg-open finds this script before one installed
  // on the system.
  process.env.PATH = `${bin}:${savedPath}`;
  [cloud, github, host] = await Promise.all([startFakeCloud(), startFakeGitHub(), startGitHttpServer()]);
  cloud.organizations = [organization(ORG, 'Commit Team')];
  process.env.QUILLFOX_API_URL = cloud.url;
  process.env.QUILLFOX_GITHUB_REST_API_URL = github.url;
  // The page is built before the window opens because openRealWindow takes its folder. This build
  // puts __openStagingModal and __stagingOutcomes on the page, which the tests call through
  // evaluate.
  const clientDir = await buildTestPage('git-commit');
  win = await openRealWindow('git-commit', { clientDir });
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test' });
  // The same name and password appear in the access list of the expired-connection test, which has
  // to keep this login working.
  token = await services.gitCredentials.create({ name: 'Custom Git Credential', provider: 'custom', author: { name: 'Ada', email: 'ada@example.test', avatarUrl: '' }, credentials: { username: 'ada', password: 'x' } } as any);
  // The AI switches are the real settings; the route's answer is the page's stand-in.
  bridgeHandle('test.generateCommitMessages', () => ({ commits: ai.proposals }));
}, PAGE_BUILD_TIMEOUT);

// The optional calls cover a beforeAll that failed partway. The window closes before the servers
// it talks to, and the environment is put back last.
afterAll(async () => {
  await win?.close();
  await Promise.all([cloud?.close(), github?.close(), host?.close()]);
  delete process.env.QUILLFOX_API_URL;
  delete process.env.QUILLFOX_GITHUB_REST_API_URL;
  process.env.PATH = savedPath;
});

// One test sets this variable. Clearing it here rather than in that test means it is gone even
// when the test fails halfway.
afterEach(async context => {
  delete process.env.QUILLFOX_CODE_HOSTING_URL;
  // Taken before the context closes, as there is nothing to capture afterwards. Runs of characters
  // that aren't letters, digits or underscores become one dash to give a usable file name, and a
  // failed capture is ignored so that it doesn't hide the test's own error.
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: `/tmp/git-commit-${context.task.name.slice(0, 40).replace(/\W+/g, '-')}.png` }).catch(() => {});
  await page?.context().close();
});

/** Sets the proposals the stand-in answers, and the commit feature and a backend as a user would. */
async function setAI(next: typeof ai): Promise<void> {
  // Replaced first, so the handler already answers with the new proposals when the feature is
  // switched on.
  ai = next;
  await setAIFeatureEnabled('aiCommitMessages', next.on);
  if (next.on) {
    // The backend gets its settings before it is made active. It just has to count as configured,
    // since the proposals come from the bridge handler and not from this address.
    await updateBackendConfig('url', { url: 'http://127.0.0.1:9/v1', model: 'stand-in' });
    await setActiveBackend('url');
  } else await clearActiveBackend();
}

/**
 * names, files and requestIds share one order: index i is the same workspace in all three. folder
 * is the working copy the app changes, and bare is the repository on the host, where a push
 * arrives.
 */
interface Project {
  projectId: string;
  folder: string;
  bare: string;
  files: string[];
  requestIds: string[];
  repositoryId: string;
  names: string[];
}

/**
 * Numbers the repositories so that each has its own name. Tests refer to the newest as
 * repo-${projects}, which is right just until gitProject is called again.
 */
let projects = 0;

/** A Git project cloned from a new repository on the host, one workspace file per name. */
async function gitProject(names: string[], directory?: string): Promise<Project> {
  const repo = `repo-${++projects}`;
  // The workspaces are built in the app's database so that the export can write real files from
  // them. This project is a workshop and is removed before the clone.
  const scratch = await services.project.create({ name: 'Scratch', parentId: ORG });
  const files: Record<string, string> = {};
  const requestIds: string[] = [];
  for (const name of names) {
    const workspace = await services.workspace.create({ name, parentId: scratch._id, scope: 'collection' });
    await services.environment.getOrCreateForParentId(workspace._id);
    // The id is kept because the export carries it: after the clone, the request comes back under
    // the same id.
    requestIds.push((await services.request.create({ parentId: workspace._id, name: `${name} ping`, url: 'https://api.example.test/ping' }))._id);
    // The workspace id in the file name keeps two files apart even if their workspaces have the
    // same name.
    files[`quillfox.${workspace._id}.yaml`] = await getQuillfoxV5DataExport({ workspaceId: workspace._id });
    // Removed once exported, so that the records seen later come from the clone and not from this
    // preparation.
    await database.remove(workspace);
  }
  await database.remove(scratch);
  const bare = await host.createRepo(repo, { main: files });
  // The action reports trouble in its answer rather than by throwing, so the next line turns an
  // answer without a project into an error that shows the whole of it.
  const answer = (await cloneGitRepoAction({ organizationId: ORG, name: `Project ${projects}`, uri: host.repoUrl(repo), credentialsId: token._id, ref: 'main', directory })) as { projectId?: string; errors?: string[] };
  if (!answer.projectId) throw new Error(JSON.stringify(answer));
  const project = await services.project.getById(answer.projectId);
  // The project may hold the repository id with the prefix gr_ while the record is found under
  // git_, so gr_abc is looked up as git_abc. An id without gr_ at its start passes through
  // unchanged.
  const repository = await services.gitRepository.getById(project!.gitRepositoryId!.replace(/^gr_/, 'git_'));
  // A directory given by the test is used as it is. Otherwise the clone lies under the data
  // folder, in a folder whose name the app's own function derives from the repository record.
  const folder = directory ?? path.join(win.dataPath, 'version-control', 'git', (await import('quillfox-data/src/models/git-repository')).getGitRepoFolderName(repository!));
  // The records can arrive after the action has answered, and editRequests needs them, so this
  // waits until each exported request id is back in the database.
  await until(async () => ((await services.request.all()) as { _id: string }[]).filter(request => requestIds.includes(request._id)).length, count => count === names.length, 'the cloned requests');
  return { projectId: answer.projectId, folder, bare, files: Object.keys(files), requestIds, repositoryId: repository!._id, names };
}

/**
 * Reads, tests and then sleeps for 100 ms, until the value passes or the time is up. The deadline
 * is checked after the test, so there is at least one read and a good last value still counts. An
 * error thrown by read ends the wait at once. The last value goes into the message to show how far
 * things got.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string, timeout = 15_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

/**
 * Gives one entry per path that is staged, changed or untracked. A clean tree prints nothing,
 * which splits into one empty string, so the filter is what makes it an empty list.
 */
const changedFiles = async (folder: string) => (await git(folder, 'status', '--porcelain')).split('\n').filter(Boolean);

/** Renames requests, as a user would in the app, and waits until their files change on disk. */
async function editRequests(project: Project, indexes: number[], suffix: string) {
  // Each request is read again before its update, so a second edit starts from the current record.
  // The suffix has to differ from earlier ones, or the name and therefore the file would stay the
  // same.
  for (const index of indexes) await services.request.update((await services.request.getById(project.requestIds[index]))!, { name: `Renamed ${suffix} ${index}` });
  // Each request has its own file, so three renames give three changed lines. Files that were
  // already changed count too, so call this on a clean working tree or the wait may end early.
  await until(() => changedFiles(project.folder), lines => lines.length >= indexes.length, 'the changed files');
}

/**
 * Loads the app in a new context, moves it to the project and opens the dialog through the page's
 * hook. The props travel through evaluate, so they must be serializable. The edits should be on
 * disk before this is called, so that the dialog finds them when it opens.
 */
async function openDialog(project: Project, theme: string, props: Record<string, unknown> = {}) {
  // The theme is an app setting here and not the browser's colour scheme, so it is stored before
  // the page loads.
  await services.settings.patch({ theme });
  const context = await win.browser.newContext({ viewport: { width: 1280, height: 820 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: win.running.origin });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', error => console.error('[page]', error));
  const storage = { [`${ACCOUNT}:spaces`]: cloud.organizations, [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' }, lastVisitedOrganizationId: ORG };
  await page.addInitScript(values => {
    // Strings are stored as they are and other values as JSON, so the organization id has no
    // quotes around it.
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, storage);
  await page.goto(win.running.url);
  // The tree shows that the app has started and finished its own first navigation, so the address
  // can be changed without being overwritten.
  await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
  const route = `/organization/${ORG}/project/${project.projectId}`;
  // pushState fires no popstate event by itself, and the router moves on that event, so it is sent
  // by hand.
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  await page.waitForURL(url => new URL(url).pathname === route);
  // The address changes before the router has moved; the project's own cards show that it has.
  await page.getByTestId('workspace-card').filter({ hasText: project.names[0] }).first().waitFor();
  await page.evaluate(options => (globalThis as any).__openStagingModal(options), props);
  await dialog().waitFor();
}

/**
 * These helpers are functions because each test gets a new page, and a locator is bound to the
 * page it was made from.
 */
const dialog = () => page.getByTestId('git-project-staging-modal');
/**
 * exact is needed here: by default a name matches as a case-insensitive part, so "Staged changes"
 * would also find the "Unstaged changes" list.
 */
const list = (name: 'Staged changes' | 'Unstaged changes') => dialog().getByRole('listbox', { name, exact: true });
const rows = (name: 'Staged changes' | 'Unstaged changes') => list(name).getByRole('option');
const confirmation = (title: string) => page.getByRole('dialog', { name: title });
/**
 * The list of results lives in the page, so it starts again with each page that openDialog loads.
 */
const outcomes = () => page.evaluate(() => (globalThis as any).__stagingOutcomes as string[]);

/**
 * The pointer goes over the row first, because its action buttons belong to the hovered state. The
 * index is a position at this moment: once a row moves to the other list, the same index means
 * another file.
 */
async function rowAction(name: 'Staged changes' | 'Unstaged changes', index: number, action: string) {
  const row = rows(name).nth(index);
  await row.hover();
  await row.getByRole('button', { name: action }).click();
}

describe('the commit dialog', () => {
  it.each(['dark', 'light'])('stages, discards, commits everything after asking, and commits and pushes (%s theme)', async theme => {
    // The theme is part of the names, so the records of the two runs can be told apart.
    const project = await gitProject(['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'].map(name => `${name} ${theme}`));
    await editRequests(project, [0, 1, 2, 3, 4], theme);
    await openDialog(project, theme);
    await expect.poll(() => rows('Unstaged changes').count()).toBe(5);

    // A staged file takes its diff to the staged side.
    await rows('Unstaged changes').first().click();
    await dialog().getByTestId('diff-panel').getByRole('button', { name: 'Stage this file' }).waitFor();
    // The path is read while the row is still in this list; after staging, index 0 would be
    // another file.
    const first = (await rows('Unstaged changes').first().getAttribute('data-path'))!;
    await rowAction('Unstaged changes', 0, 'Stage change');
    await expect.poll(() => rows('Staged changes').count()).toBe(1);
    await dialog().getByTestId('diff-panel').getByRole('button', { name: 'Unstage this file' }).waitFor();
    expect(await dialog().getByTestId('diff-panel').textContent()).toContain(first);
    // Waits for a highlighted line, so the screenshot shows the diff's content and not a panel
    // that is still loading.
    await dialog().locator('.system-change-line-bg').first().waitFor();
    // Asks git itself: the index holds this one file, so nothing else was staged along with it.
    expect(await git(project.folder, 'diff', '--cached', '--name-only')).toBe(first);
    await page.screenshot({ path: `/tmp/git-commit-staged-${theme}.png` });

    // Discarding names this file, then these N files.
    await rowAction('Unstaged changes', 0, 'Discard change');
    await confirmation('Discard Changes').getByText('discard your changes to this file?').waitFor();
    await confirmation('Discard Changes').getByRole('button', { name: 'Discard' }).click();
    // Of five changes, one is staged and one discarded, which leaves three.
    await expect.poll(() => rows('Unstaged changes').count()).toBe(3);
    await dialog().getByRole('button', { name: 'Discard all changes' }).click();
    await confirmation('Discard Changes').getByText('discard your changes to these 3 files?').waitFor();
    await page.screenshot({ path: `/tmp/git-commit-discard-${theme}.png` });
    await confirmation('Discard Changes').getByRole('button', { name: 'Cancel' }).click();
    // The three unstaged files and the staged one are all still there, so Cancel discarded
    // nothing.
    expect(await changedFiles(project.folder)).toHaveLength(4);

    // With nothing staged, Commit asks to stage everything.
    await rowAction('Staged changes', 0, 'Unstage change');
    await expect.poll(() => rows('Staged changes').count()).toBe(0);
    await dialog().getByLabel('Message').fill(`Everything ${theme}`);
    await dialog().getByRole('button', { name: 'Commit', exact: true }).click();
    await confirmation('Stage All Changes').getByRole('button', { name: 'Yes' }).click();
    // The dialog closes once the commit is done, so git is asked after that and not while the
    // commit is running.
    await dialog().waitFor({ state: 'detached' });
    expect(await git(project.folder, 'log', '-1', '--format=%s')).toBe(`Everything ${theme}`);
    // An empty status shows that Yes took in all four remaining files, not just the one that had
    // been staged before.
    expect(await changedFiles(project.folder)).toEqual([]);
    expect(await outcomes()).toEqual(['close']);

    // Commit and push lands on the host.
    await editRequests(project, [2], `${theme} pushed`);
    // Opens the dialog again in the same page, without loading the app anew.
    await page.evaluate(() => (globalThis as any).__openStagingModal({}));
    await expect.poll(() => rows('Unstaged changes').count()).toBe(1);
    await rowAction('Unstaged changes', 0, 'Stage change');
    await expect.poll(() => rows('Staged changes').count()).toBe(1);
    await dialog().getByLabel('Message').fill(`Pushed ${theme}`);
    await dialog().getByRole('button', { name: 'Commit and push' }).click();
    await page.getByText('Changes committed and pushed').waitFor();
    await dialog().waitFor({ state: 'detached' });
    // Read from the host's bare repository: a commit that stayed in the working copy wouldn't show
    // up here.
    expect(await git(project.bare, 'log', '-1', '--format=%s', 'main')).toBe(`Pushed ${theme}`);
  });

  it('asks for a pull when the host is ahead, and hands "Pull & Push" to the opener', async () => {
    const project = await gitProject(['Ahead']);
    // A second clone plays another contributor. It works on the bare repository's path and needs
    // no login.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-ahead-'));
    await git(other, 'clone', '-q', project.bare, '.');
    // A file the project doesn't have, so the two histories diverge without a conflict in content.
    fs.writeFileSync(path.join(other, 'README.md'), 'someone else\n');
    await git(other, 'add', '-A');
    await git(other, 'commit', '-qm', 'remote work');
    // This has to reach the host after the project was cloned; otherwise the local branch would
    // already contain the commit and the push would go through.
    await git(other, 'push', '-q', 'origin', 'main');
    await editRequests(project, [0], 'ahead');
    await openDialog(project, 'dark');
    await dialog().getByLabel('Message').fill('Local work');
    await dialog().getByRole('button', { name: 'Commit and push' }).click();
    await confirmation('Stage All Changes').getByRole('button', { name: 'Yes' }).click();
    const pull = confirmation('Pull Required');
    await pull.getByText('Your local branch is behind the remote. Pull the latest changes before pushing.').waitFor();
    await pull.getByRole('button', { name: 'Pull & Push' }).click();
    // The dialog doesn't pull by itself. It reports this result to whoever opened it and, as the
    // next line checks, stays open meanwhile.
    await expect.poll(outcomes).toEqual(['push-after-pull']);
    await dialog().waitFor();
  });

  it('offers a new branch when the branch is protected, and retries other failures', async () => {
    const project = await gitProject(['Guarded']);
    // Set after the clone, on the repository that gitProject has just made. The push below is then
    // refused by the host, not by anything local.
    await host.setProtectedBranch(`repo-${projects}`, 'main');
    await editRequests(project, [0], 'guarded');
    await openDialog(project, 'light');
    await dialog().getByLabel('Message').fill('Guarded change');
    await dialog().getByRole('button', { name: 'Commit and push' }).click();
    await confirmation('Stage All Changes').getByRole('button', { name: 'Yes' }).click();
    // A locator is looked up again on each use, so the same constant serves the second notice
    // further down.
    const notice = dialog().getByTestId('git-push-failed');
    await notice.getByText('This branch is protected, your commit is safe locally.', { exact: false }).waitFor();
    await notice.getByRole('button', { name: 'Show more' }).click();
    await notice.getByText('protected branch hook declined', { exact: false }).waitFor();
    await page.screenshot({ path: '/tmp/git-commit-protected-light.png' });
    // The refused push doesn't undo the commit, which is what the notice promises.
    expect(await git(project.folder, 'log', '-1', '--format=%s')).toBe('Guarded change');
    await notice.getByRole('button', { name: 'Create branch & push' }).click();
    const create = confirmation('Create branch & push');
    await create.getByLabel('Branch name').fill('fix/guarded');
    await create.getByRole('button', { name: 'Create branch & push' }).click();
    // The branch is created and pushed after the click, so the host is polled until the branch
    // appears there.
    await until(() => git(project.bare, 'branch', '--list', 'fix/guarded'), out => out.includes('fix/guarded'), 'the pushed branch');
    expect(await git(project.bare, 'log', '-1', '--format=%s', 'fix/guarded')).toBe('Guarded change');
    await page.getByText('Changes committed and pushed').waitFor();

    // Any other refusal: the commit is safe, and a failed retry says so again.
    await host.setProtectedBranch(`repo-${projects}`, null);
    // A hook that exits with 1 makes git refuse each push, this time without naming a protected
    // branch, which leads to the general notice. Git skips a hook that isn't executable, hence the
    // mode.
    fs.writeFileSync(path.join(project.bare, 'hooks', 'pre-receive'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    await editRequests(project, [0], 'refused');
    await page.evaluate(() => (globalThis as any).__openStagingModal({}));
    await dialog().getByLabel('Message').fill('Refused change');
    await dialog().getByRole('button', { name: 'Commit and push' }).click();
    await confirmation('Stage All Changes').getByRole('button', { name: 'Yes' }).click();
    await notice.getByText('Your commit is safe locally — it just hasn’t been pushed yet.').waitFor();
    // A new branch would be refused by the same hook, so the notice offers a retry and no branch.
    expect(await notice.getByRole('button', { name: 'Create branch & push' }).count()).toBe(0);
    await notice.getByRole('button', { name: 'Retry push' }).click();
    await page.getByText('Push failed again').waitFor();
    fs.rmSync(path.join(project.bare, 'hooks', 'pre-receive'));
  });

  it.each(['dark', 'light'])('shows the connection-expired notice for a refused GitHub credential, which a completed sign-in clears (%s theme)', async theme => {
    const project = await gitProject([`Hosted ${theme}`]);
    const credential = await services.gitCredentials.create({ name: 'GitHub Credential', provider: 'github', author: { name: 'Ada', email: 'ada@example.test', avatarUrl: '' }, credentials: { token: `gh-revoked-${theme}` } } as any);
    // The project was cloned with the working custom credential, because the revoked token
    // couldn't have cloned it. The repository is switched to the GitHub credential afterwards.
    await services.gitRepository.update((await services.gitRepository.getById(project.repositoryId))!, { credentialsId: credential._id });
    // The loopback host stands for GitHub's (its tokens go to no other host), and takes the clone's login and the renewed token only.
    process.env.QUILLFOX_CODE_HOSTING_URL = host.url;
    const renewed = `gh-renewed-${theme}`;
    // The revoked token isn't on this list, so the host refuses it, while the renewed one will be
    // accepted once the sign-in has stored it.
    host.setAccess(`repo-${projects}`, [{ username: 'ada', password: 'x' }, tokenLogins.tokenAsUser(renewed)]);
    await editRequests(project, [0], 'hosted');
    await openDialog(project, theme);
    await dialog().getByLabel('Message').fill(`Hosted change ${theme}`);
    await dialog().getByRole('button', { name: 'Commit and push' }).click();
    await confirmation('Stage All Changes').getByRole('button', { name: 'Yes' }).click();
    const expired = dialog().getByTestId('git-commit-error');
    await expired.getByText('This connection has expired.').waitFor();
    await page.screenshot({ path: `/tmp/git-commit-expired-${theme}.png` });

    // Signing in again through the notice renews the repository's own credential.
    const before = opened().length;
    await expired.getByRole('button', { name: 'Re-authenticate with GitHub' }).click();
    const reauth = page.getByRole('dialog', { name: 'Re-authenticate GitHub Credential' });
    await reauth.waitFor();
    await page.screenshot({ path: `/tmp/git-commit-reauth-${theme}.png` });
    // Compared with the count from before the click, because the file also keeps what the run with
    // the other theme opened.
    await expect.poll(() => opened().length).toBe(before + 1);
    // The app puts a state value into the address it opens. The link pasted below has to carry the
    // same value so that the answer belongs to this sign-in.
    const state = new URL(opened().at(-1)!).searchParams.get('state')!;
    const code = `code-renewed-${theme}`;
    // Both fakes are prepared before the link is submitted: the cloud trades the code for the
    // renewed token, and the GitHub fake then says whose token it is.
    cloud.githubCodes.set(code, { access_token: renewed });
    github.accounts.set(renewed, { user: { id: 7, login: 'ada', name: 'Ada Lovelace', email: null, avatar_url: '' }, emails: [{ email: 'ada@example.test', primary: true, verified: true }], repos: [] });
    // Pasting the link takes the place of the browser handing it back to the app.
    await reauth.locator('input[name="link"]').fill(`quillfox://oauth/github/authenticate?code=${code}&state=${state}`);
    await reauth.getByRole('button', { name: 'Authenticate', exact: true }).click();
    await page.getByText('Successfully connected').first().waitFor();
    await reauth.waitFor({ state: 'detached' });
    await expired.waitFor({ state: 'detached' });
    // The record with the old id now holds the new token, so the credential was renewed in place
    // and the repository's reference to it still holds.
    expect(await services.gitCredentials.getById(credential._id)).toMatchObject({ credentials: { token: renewed } });
    await page.screenshot({ path: `/tmp/git-commit-renewed-${theme}.png` });

    // Nothing was committed while the connection was refused; with the renewed token it goes through.
    expect(await git(project.folder, 'log', '-1', '--format=%s')).not.toBe(`Hosted change ${theme}`);
    // The message and the staging from the first attempt are still there, so the question about
    // staging everything doesn't come up again.
    await dialog().getByRole('button', { name: 'Commit and push' }).click();
    await page.getByText('Changes committed and pushed').waitFor();
    expect(await git(project.bare, 'log', '-1', '--format=%s', 'main')).toBe(`Hosted change ${theme}`);
  });

  it('offers "Enable AI to Try" without an AI backend, which opens Preferences at the AI tab', async () => {
    // The AI settings are shared by all tests here, so this one sets its starting point itself.
    await setAI({ on: false, proposals: [] });
    const project = await gitProject(['Plain']);
    await editRequests(project, [0], 'plain');
    await openDialog(project, 'light');
    await dialog().getByTestId('smart-commits-box').getByRole('button', { name: 'Enable AI to Try' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.locator('[data-testid="settings-modal"]').waitFor();
    expect(await outcomes()).toEqual(['close']);
  });

  it.each(['dark', 'light'])('commits three AI-proposed groups after files are moved between them (%s theme)', async theme => {
    const project = await gitProject(['One', 'Two', 'Three', 'Four', 'Five'].map(name => `${name} ${theme}`));
    await editRequests(project, [0, 1, 2, 3, 4], `${theme} smart`);
    // files follows the order of the names, so a belongs to One and e to Five.
    const [a, b, c, d, e] = project.files;
    // The proposals have to name real files, so they are set after the project exists, and before
    // the dialog opens so that it sees the feature switched on.
    await setAI({
      on: true,
      proposals: [
        { id: 'p1', message: 'First group', files: [a, b] },
        { id: 'p2', message: 'Second group', files: [c] },
        { id: 'p3', message: 'Third group', files: [d, e] },
      ],
    });
    await openDialog(project, theme);
    await dialog().getByRole('button', { name: 'Generate Commits' }).click();
    await dialog().getByText('3 commits generated').waitFor();
    for (const title of ['Commit 1', 'Commit 2', 'Commit 3', 'Do not commit']) await dialog().getByRole('group', { name: title }).waitFor();

    // b goes from the first group to the second by dragging; e is left out.
    const group = (title: string) => dialog().getByRole('group', { name: title }).getByRole('grid', { name: 'Files to commit' });
    await group('Commit 1').getByRole('row', { name: b }).dragTo(group('Commit 2'));
    // c was there already and b has joined it, which makes two rows.
    await expect.poll(() => group('Commit 2').getByRole('row').count()).toBe(2);
    const row = group('Commit 3').getByRole('row', { name: e });
    await row.hover();
    await row.getByRole('button', { name: 'Do not commit' }).click();
    await group('Do not commit').getByRole('row', { name: e }).waitFor();
    await page.screenshot({ path: `/tmp/git-commit-smart-${theme}.png` });

    // The clone brings history with it, so the new commits are counted from here and not from
    // zero.
    const before = Number(await git(project.folder, 'rev-list', '--count', 'HEAD'));
    await dialog().getByTestId('smart-commits-form').getByRole('button', { name: 'Commit', exact: true }).click();
    // rev-list prints text, so it is converted before the comparison. The commits are made one
    // after another, and the wait ends at the third.
    await until(() => git(project.folder, 'rev-list', '--count', 'HEAD'), count => Number(count) === before + 3, 'three commits');
    // git log lists the newest first, so the groups come out in reverse of the order in which they
    // were committed.
    expect((await git(project.folder, 'log', '-3', '--format=%s')).split('\n')).toEqual(['Third group', 'Second group', 'First group']);
    // HEAD~1 is the second of the three commits. The empty format leaves just the file names,
    // which must be c and the dragged file b.
    expect((await git(project.folder, 'show', '--name-only', '--format=', 'HEAD~1')).split('\n').sort()).toEqual([b, c].sort());
    // The file that was left out keeps its change in the working tree, and the next check shows
    // that it isn't left staged either.
    expect(await git(project.folder, 'diff', '--name-only')).toBe(e);
    expect(await git(project.folder, 'diff', '--cached', '--name-only')).toBe('');
    // Switched off again, since the settings outlive this test.
    await setAI({ on: false, proposals: [] });
  });

  it('copies a shell command that enters a folder holding a quote', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-quote-'));
    // The apostrophe would end a single-quoted shell string, so a command that doesn't escape it
    // would fail to parse or enter another path.
    const project = await gitProject(['Quoted'], path.join(parent, "ada's repo"));
    await editRequests(project, [0], 'quoted');
    await openDialog(project, 'dark');
    await dialog().getByTestId('git-repo-folder').getByText("ada's repo", { exact: false }).waitFor();
    await dialog().getByRole('button', { name: 'Copy shell command' }).click();
    // The page may not read the clipboard; a paste into a field of its own shows what was copied.
    await dialog().evaluate(element => {
      // The field goes inside the dialog and not into the body, since a modal that holds the focus
      // could take it away from a field outside.
      const field = document.createElement('textarea');
      field.id = 'clipboard-probe';
      element.append(field);
      field.focus();
    });
    await page.keyboard.press('Control+V');
    const command = await page.locator('#clipboard-probe').inputValue();
    // Runs the copied text in a real shell and asks where it ended up. A command that fails makes
    // execFileSync throw. realpathSync resolves links, because the temporary folder may itself be
    // reached through one.
    expect(execFileSync('sh', ['-c', `${command} && pwd`], { encoding: 'utf8' }).trim()).toBe(fs.realpathSync(project.folder));
  });
});
