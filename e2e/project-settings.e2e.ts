// The project dialog in the real window, dark and light: creating Local, Git Sync (connected later,
// cloned after a scan of the loopback Git host, or opened from a local folder) projects, and the
// settings mode's conversions, repository folder and unsaved-changes guard. What reached the store,
// the disk and the fakes is checked, not only what the window showed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getQuillfoxV5DataExport } from '../src/common/quillfox-v5';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { startFakeCloudProjects, type FakeCloudProjects } from '../test/servers/fake-cloud-projects';
import { startGitHttpServer, type GitHttpServer } from '../test/servers/git-http';
import { enterFolder } from './file-browser';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

const ORG = 'org_settings';
const ACCOUNT = 'acct_settings';
const LOGIN = { username: 'ann', password: 'pat-secret' };
const shots = process.env.QUILLFOX_E2E_SHOTS;

let win: RealWindow;
let cloud: FakeCloud;
let cloudProjects: FakeCloudProjects;
let front: http.Server;
let gitHost: GitHttpServer;
let page: Page;
let root: string;
/**
 * Both ids are shared across the tests. The custom credential is made on first need, and nativeId
 * changes when the first test deletes and recreates the system credential, so read them at the
 * time of use and do not copy them early.
 */
let credentialId: string;
let nativeId: string;

/** A workspace's own-format file, made in a scratch project that is removed again. */
async function exported(scope: 'collection' | 'design' | 'mock-server', name: string) {
  const scratch = await services.project.create({ name: 'Scratch', parentId: 'org_elsewhere' });
  const workspace = await services.workspace.create({ name, parentId: scratch._id, scope });
  // The records that go with the scope are created before the export, which is taken from what the
  // store holds at that moment. A design gets its API spec, and a mock server gets its server
  // record with a loopback address.
  await services.environment.getOrCreateForParentId(workspace._id);
  if (scope === 'design') await services.apiSpec.getOrCreateForParentId(workspace._id);
  if (scope === 'mock-server') await services.mockServer.create({ parentId: workspace._id, name, useQuillfoxCloud: false, url: 'http://127.0.0.1:9' });
  const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id });
  // Removed once the text is taken, so that a later clone of this file brings in a workspace the
  // store does not hold.
  await database.remove(workspace);
  await database.remove(scratch);
  // The workspace id in the file name keeps the names distinct, so several results can be spread
  // into one object without overwriting each other.
  return { [`quillfox.${workspace._id}.yaml`]: text };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-project-settings-'));
  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Settings Team'), organization('org_empty', 'Empty Team')];
  cloudProjects = await startFakeCloudProjects({ sessionId: cloud.sessionId });
  // One cloud address for the window: team projects go to their fake, the rest to the cloud's.
  front = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    // The body is forwarded once it has arrived in full. The answer is likewise read whole before
    // it is passed on, so nothing reaches the window until the fake has finished answering.
    request.on('end', async () => {
      const target = /\/team-projects/.test(request.url ?? '') ? cloudProjects.url : cloud.url;
      // The content type and the x- headers go on to the fake. Headers bound to this connection,
      // such as host and content-length, stay behind, and fetch sets its own.
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.startsWith('x-') || name === 'content-type')) as Record<string, string>;
      const body = Buffer.concat(chunks);
      // fetch throws when a GET or HEAD request has a body, even an empty buffer, so those two
      // pass undefined.
      const answer = await fetch(target + request.url, { method: request.method, headers, body: request.method === 'GET' || request.method === 'HEAD' ? undefined : body });
      // fetch has already decoded the body, so an encoding or length header copied from the fake
      // could contradict the bytes sent here. The status and content type are carried over, with
      // JSON as the fallback type.
      response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
      response.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  // Port 0 lets the system choose a free port, and address() gives its number only once the server
  // listens, so the variable is set after this wait.
  await new Promise<void>(resolve => front.listen(0, '127.0.0.1', resolve));
  process.env.QUILLFOX_API_URL = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  gitHost = await startGitHttpServer({ credentials: LOGIN });
  win = await openRealWindow('project-settings');
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ann@example.test' });
  // The start made the system credential, once.
  const natives = ((await services.gitCredentials.all()) as any[]).filter(c => c.provider === 'native');
  expect(natives.map(c => c.name)).toEqual(['System Git Credentials']);
  nativeId = natives[0]._id;

  const files = {
    ...(await exported('collection', 'Orders')),
    ...(await exported('collection', 'Billing')),
    ...(await exported('design', 'Orders API')),
    ...(await exported('mock-server', 'Orders mock')),
  };
  // Three branches with the same content. a-first comes before main in the alphabet, so a form
  // that preselects main has followed the default branch and not the first name of a sorted list.
  await gitHost.createRepo('specs', { main: files, feature: files, 'a-first': files }, 'main');
  await gitHost.createRepo('empty-ish', { main: { 'README.md': 'nothing here' } });
  // Workspaces a clone brings in must be new to the store: each conversion clones its own.
  for (const theme of ['dark', 'light']) await gitHost.createRepo(`convert-${theme}`, { main: await exported('collection', `Converted ${theme}`) });
  // Gives the organization a project to land on. By default open() waits for a project's address
  // and would time out without one.
  await services.project.create({ name: 'Existing', parentId: ORG });
}, 120_000);

afterAll(async () => {
  await win?.close();
  await Promise.all([cloud?.close(), cloudProjects?.close(), gitHost?.close(), new Promise(resolve => front?.close(resolve))]);
  delete process.env.QUILLFOX_API_URL;
  fs.rmSync(root, { recursive: true, force: true });
});

afterEach(async context => {
  // The picture has to be taken before the context closes. A failure to take it is swallowed, so
  // that it does not cover the test's own error, and the time in the name keeps pictures from
  // overwriting each other.
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: path.join(os.tmpdir(), `project-settings-failed-${Date.now()}.png`) }).catch(() => {});
  await page?.context().close();
});

async function open(theme: string, route = `/organization/${ORG}`, landsOn = /\/project\/proj_[^/]+/) {
  await services.settings.patch({ theme });
  const context = await win.browser.newContext({ viewport: { width: 1200, height: 860 } });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', error => console.error('[page]', error));
  const storage = { [`${ACCOUNT}:spaces`]: cloud.organizations, [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ann', last_name: 'Lee' }, lastVisitedOrganizationId: ORG };
  // Runs on each load, so the reload in the first test finds the same seeded storage as the first
  // visit. Values that are not strings are stored as JSON.
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, storage);
  await page.goto(win.running.url);
  await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  // The organization's address leads on to one of its projects; the dialog closes on a navigation.
  await page.waitForURL(url => landsOn.test(new URL(url).pathname), { timeout: 20_000 });
  // Best effort: a page that keeps a connection busy may not become idle, and that alone is no
  // reason to fail. The pause after it leaves room for late navigations, which would otherwise
  // close a dialog that was just opened.
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(500);
}

/**
 * Creating and settings share this accessible name, so the heading tells the two modes apart. The
 * locator matches whichever dialog is present, which is why tests wait for one to detach before
 * they open the next.
 */
const dialog = () => page.getByRole('dialog', { name: 'Create or update dialog' });
const shoot = async (name: string) => (shots ? void (await page.screenshot({ path: path.join(shots, `${name}.png`) })) : undefined);
/**
 * Reads the store directly and returns all matches, so a length of 1 also rules out a duplicate,
 * and an empty list shows that nothing was created.
 */
const projectsNamed = (name: string) => database.find<any>('Project', { name });
/**
 * The file browser is used while the project dialog is still there, and both can have a button
 * named Open. Requiring the browser inside the modal picks the right one.
 */
const fileDialog = () => page.locator('.modal').filter({ has: page.getByTestId('file-browser') });

async function openNewProject() {
  await page.getByRole('button', { name: 'Create new Project' }).first().click();
  await dialog().waitFor();
  await dialog().getByRole('heading', { name: 'Create project' }).waitFor();
}

async function chooseType(name: 'Local Vault' | 'Cloud Sync' | 'Git Sync') {
  // Once a type is chosen, the radios give way to a button such as "Project type: Local Vault.
  // Change", which has to be pressed to bring them back. count() does not wait, so a dialog with
  // nothing chosen goes straight to the radios.
  const change = dialog().getByRole('button', { name: /^Project type: .*\. Change$/ });
  if (await change.count()) await change.click();
  await dialog().getByRole('radiogroup', { name: 'Project Type Radio' }).getByRole('radio', { name: new RegExp(name) }).click();
  await dialog().getByRole('button', { name: `Project type: ${name}. Change` }).waitFor();
}

async function ensureCustomCredential() {
  // The creation runs only while credentialId is unset. Tests that need the credential can
  // therefore call this in whatever order, or run alone, and still share one record.
  credentialId ??= (
    await services.gitCredentials.create({
      name: 'Custom Git Credential',
      provider: 'custom',
      author: { name: 'Ann Lee', email: 'ann@example.test' },
      credentials: { username: LOGIN.username, password: LOGIN.password },
    })
  )._id;
}

describe('the project dialog', () => {
  it.each(['dark', 'light'])('creates Local and later-connected Git projects; without credentials it offers their setup (%s)', async theme => {
    // This test needs a store without a custom credential, since it checks the form for the case
    // of no credentials at all. ensureCustomCredential is first called in a later test, so this
    // one must stay ahead of it.
    await open(theme);
    await openNewProject();
    // Nothing chosen yet: three options and a disabled "Create".
    expect(await dialog().getByRole('radio').count()).toBe(3);
    expect(await dialog().getByRole('button', { name: 'Create', exact: true }).isDisabled()).toBe(true);
    await shoot(`project-new-${theme}`);

    // Git Sync with no credential at all (the system one deleted): the setup box and no buttons.
    await services.gitCredentials.remove(await services.gitCredentials.getById(nativeId));
    await page.reload();
    await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
    await openNewProject();
    await dialog().getByRole('textbox', { name: 'Project name' }).fill(`Later ${theme}`);
    await chooseType('Git Sync');
    await dialog().getByText('Setup Git Credentials').waitFor();
    expect(await dialog().getByRole('button', { name: 'Scan for files' }).count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await shoot(`project-git-setup-${theme}`);
    // Put back because the local folder test later expects a system credential of this name. The
    // new record has an id of its own, so nativeId has to follow.
    nativeId = (await services.gitCredentials.create({ name: 'System Git Credentials', provider: 'native', credentials: {}, author: { name: '', email: '', avatarUrl: '' } }))._id;

    // Connect later: "Create" posts an empty Git project, and the window lands on it.
    await dialog().getByRole('checkbox', { name: 'Connect repository later' }).check();
    await dialog().getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(async () => (await projectsNamed(`Later ${theme}`)).length).toBe(1);
    const [later] = await projectsNamed(`Later ${theme}`);
    // The id "empty" marks a Git project that is not connected to a repository yet.
    expect(later).toMatchObject({ parentId: ORG, gitRepositoryId: 'empty' });
    await page.waitForURL(url => new URL(url).pathname.startsWith(`/organization/${ORG}/project/${later._id}`));
    await dialog().waitFor({ state: 'detached' });
  });

  it('is the first screen of an organization without projects', async () => {
    await open('light', '/organization/org_empty', /^\/organization\/org_empty/);
    await page.getByRole('heading', { name: 'Welcome to your organization!' }).waitFor();
    const name = page.getByRole('textbox', { name: 'Project name' });
    expect(await name.inputValue()).toBe('My first project');
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await page.getByRole('radio', { name: /Local Vault/ }).click();
    await shoot('project-first-light');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(async () => (await database.find<any>('Project', { parentId: 'org_empty' })).map(project => project.name)).toEqual(['My first project']);
    await page.waitForURL(url => new URL(url).pathname.startsWith('/organization/org_empty/project/'));
  });

  it('scans the repository, clones into the chosen folder and remembers it', async () => {
    await ensureCustomCredential();
    await open('dark');
    await openNewProject();
    await dialog().getByRole('textbox', { name: 'Project name' }).fill('Cloned specs');
    await chooseType('Git Sync');
    await dialog().getByRole('button', { name: 'Git Credentials' }).click();
    await page.getByRole('option', { name: 'Custom Git Credential' }).click();

    // A repository without own-format files offers a blank project; "Back" keeps what was typed.
    const url = dialog().getByRole('textbox', { name: 'Repository URL' });
    await url.fill(`${gitHost.url}/empty-ish`);
    await expect.poll(() => dialog().getByRole('combobox', { name: 'Search branches' }).inputValue()).toBe('main');
    await dialog().getByRole('button', { name: 'Scan for files' }).click();
    await dialog().getByText('No Quillfox files found − let’s start something new!').waitFor();
    await dialog().getByRole('button', { name: 'Create Blank Project' }).waitFor();
    await dialog().getByRole('button', { name: 'Back' }).click();
    expect(await url.inputValue()).toBe(`${gitHost.url}/empty-ish`);

    const branchRequests = () => gitHost.requests.filter(request => request.url.includes('/specs.git/info/refs')).length;
    const before = branchRequests();
    await url.fill('');
    await url.pressSequentially(`${gitHost.url}/specs`, { delay: 20 });
    // One branch request once typing stopped, and the default branch first.
    await expect.poll(() => dialog().getByRole('combobox', { name: 'Search branches' }).inputValue()).toBe('main');
    await page.waitForTimeout(600);
    // The number of requests per listing is measured, not assumed. If one listing takes 2, the
    // count is 2 after typing and must be 4 after the refresh. Three listings during typing would
    // give 6 and then 8, where 12 is expected.
    const whileTyping = branchRequests() - before;
    // As many as one listing takes: the refresh button asks once more.
    await dialog().getByRole('button', { name: 'Refresh branches' }).click();
    await expect.poll(() => branchRequests() - before).toBeGreaterThan(whileTyping);
    await page.waitForTimeout(600);
    expect(branchRequests() - before).toBe(2 * whileTyping);

    // A clone folder chosen here is where the clone lands.
    const parent = path.join(root, 'clones');
    fs.mkdirSync(parent);
    await dialog().getByRole('button', { name: 'Choose folder…' }).click();
    await enterFolder(page, parent);
    await fileDialog().getByRole('button', { name: 'Select', exact: true }).click();
    // The chosen folder is the parent, and the form adds the repository's name to it. Matching
    // just the last 20 characters still works if the path is shown shortened at its front.
    await dialog().getByText(path.join(parent, 'specs').slice(-20)).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('quillfox.git.lastCloneParentDir'))).toBe(parent);
    await shoot('project-clone-form-dark');

    await dialog().getByRole('button', { name: 'Scan for files' }).click();
    await dialog().getByRole('heading', { name: 'Create Git Sync project' }).waitFor();
    const rows = dialog().getByRole('row');
    // Cell texts come with tabs and line breaks between them, which are collapsed to single spaces
    // before the comparison. Orders, Billing and Orders API make up the 3, because the design is
    // counted with the collections.
    await expect.poll(async () => (await rows.allInnerTexts()).map(text => text.replace(/\s+/g, ' ').trim())).toEqual(['Count File type', '3 API Collection', '1 Mock Server']);
    await shoot('project-scan-results-dark');
    await dialog().getByRole('button', { name: 'Clone Project' }).click();
    await expect.poll(async () => (await projectsNamed('Cloned specs')).length, { timeout: 30_000 }).toBe(1);
    const [cloned] = await projectsNamed('Cloned specs');
    await page.waitForURL(url => new URL(url).pathname.startsWith(`/organization/${ORG}/project/${cloned._id}`), { timeout: 30_000 });
    // The project holds the repository's id with the prefix gr_, while the record itself is stored
    // under git_. An id gr_12 is therefore looked up as git_12, and the lookup needs this swap to
    // find the record.
    const repository = await services.gitRepository.getById(cloned.gitRepositoryId.replace(/^gr_/, 'git_'));
    expect(repository).toMatchObject({ uri: `${gitHost.url}/specs.git`, credentialsId: credentialId, directory: path.join(parent, 'specs') });
    expect(fs.existsSync(path.join(parent, 'specs', '.git'))).toBe(true);
  }, 90_000);

  it('opens a local folder only after the trust question, with the system credential', async () => {
    const folder = path.join(root, 'local-repo');
    fs.mkdirSync(folder);
    await open('light');
    await openNewProject();
    await dialog().getByRole('textbox', { name: 'Project name' }).fill('From folder');
    await chooseType('Git Sync');
    await dialog().getByRole('button', { name: 'Open local folder' }).click();
    expect(await dialog().getByRole('button', { name: 'Open', exact: true }).isDisabled()).toBe(true);
    await dialog().getByRole('button', { name: 'Choose folder…' }).click();
    await enterFolder(page, folder);
    await fileDialog().getByRole('button', { name: 'Open', exact: true }).click();
    await dialog().getByRole('button', { name: /System Git Credentials/ }).waitFor();
    await shoot('project-open-folder-light');

    const posted = () => cloud.requests.length + cloudProjects.requests.length;
    await dialog().getByRole('button', { name: 'Open', exact: true }).click();
    const ask = page.getByRole('dialog').filter({ hasText: 'Do you trust this folder?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Taken after Cancel: from here on neither fake may receive another request, and after the
    // pause there must still be no project.
    const count = posted();
    await page.waitForTimeout(300);
    expect(await projectsNamed('From folder')).toEqual([]);
    expect(posted()).toBe(count);

    await dialog().getByRole('button', { name: 'Open', exact: true }).click();
    await ask.getByRole('button', { name: 'Open folder' }).click();
    await expect.poll(async () => (await projectsNamed('From folder')).length, { timeout: 20_000 }).toBe(1);
    const [opened] = await projectsNamed('From folder');
    const repository = await services.gitRepository.getById(opened.gitRepositoryId.replace(/^gr_/, 'git_'));
    expect(repository).toMatchObject({ credentialsId: nativeId, directory: folder });

    // The same folder again: its project is named, and "Open" stays off.
    await page.waitForURL(url => new URL(url).pathname.includes(opened._id));
    // dialog() would match a closing dialog as well as a new one, so the old one has to be gone
    // before the next is opened.
    await dialog().waitFor({ state: 'detached' });
    await openNewProject();
    await chooseType('Git Sync');
    await dialog().getByRole('button', { name: 'Open local folder' }).click();
    await dialog().getByRole('button', { name: 'Choose folder…' }).click();
    await enterFolder(page, folder);
    await fileDialog().getByRole('button', { name: 'Open', exact: true }).click();
    await dialog().getByText('A project ("From folder") is already connected to this folder.', { exact: false }).waitFor();
    expect(await dialog().getByRole('button', { name: 'Open', exact: true }).isDisabled()).toBe(true);
    await dialog().getByRole('button', { name: 'Open project' }).waitFor();
  }, 60_000);

  it.each(['dark', 'light'])('converts a local project to the cloud, and a Git project to Local Vault and back to Git, from its settings (%s)', async theme => {
    const local = await services.project.create({ name: `Plain ${theme}`, parentId: ORG });
    await open(theme, `/organization/${ORG}/project/${local._id}`);
    await page.getByTestId('quillfox-global-navigation-sidebar').locator(`[role="row"][data-key="${local._id}"]`).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Project Actions Menu' }).getByRole('menuitem', { name: 'Settings' }).click();
    await dialog().getByRole('heading', { name: 'Project settings' }).waitFor();
    const updateButton = dialog().getByRole('button', { name: 'Update', exact: true });
    expect(await updateButton.isDisabled()).toBe(true);

    // A new name and type ask before Escape closes.
    await dialog().getByRole('textbox', { name: 'Project name' }).fill(`Shared ${theme}`);
    await chooseType('Cloud Sync');
    await dialog().getByText('Converting to Cloud Sync project').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').getByText('You will lose any unsaved changes. Are you sure you want to cancel?').waitFor();
    await shoot(`project-unsaved-${theme}`);
    // Answering No keeps the dialog and its edits: the update right after it stores the new name
    // and the cloud type without either being entered again.
    await page.getByRole('alertdialog').getByRole('button', { name: 'No' }).click();
    await updateButton.click();
    await dialog().waitFor({ state: 'detached' });
    // Polled, since the dialog may be gone before the record has its remote id. The fake must then
    // list the same id, which shows that both sides hold the same project.
    await expect.poll(async () => (await services.project.getById(local._id)).remoteId).toBeTruthy();
    const stored = await services.project.getById(local._id);
    expect(stored.name).toBe(`Shared ${theme}`);
    expect(cloudProjects.teamProjects.get(ORG)?.map(project => project.id)).toContain(stored.remoteId);

    // A connected Git project: its folder, a move that applies at once, and the notice to Local.
    await ensureCustomCredential();
    const folder = path.join(root, `repo-${theme}`);
    fs.mkdirSync(path.join(folder, '.git'), { recursive: true });
    // Repository and project are written straight to the store instead of being cloned, and linked
    // by hand: the project takes the record's id with git_ turned into gr_, the reverse of the
    // swap used to look a repository up.
    const repository = await services.gitRepository.create({ uri: `${gitHost.url}/specs.git`, credentialsId: credentialId, directory: folder });
    const gitProject = await services.project.create({ name: `Git ${theme}`, parentId: ORG, gitRepositoryId: repository._id.replace(/^git_/, 'gr_') });
    await page.getByTestId('quillfox-global-navigation-sidebar').locator(`[role="row"][data-key="${gitProject._id}"]`).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Project Actions Menu' }).getByRole('menuitem', { name: 'Settings' }).click();
    await dialog().getByText('Path to local files').waitFor();
    await dialog().getByTitle(folder).waitFor();
    await dialog().getByText('Connection Info').waitFor();
    await shoot(`project-git-settings-${theme}`);
    // The move applies at once, before any "Update".
    const moved = path.join(root, `moved-${theme}`);
    fs.mkdirSync(moved);
    await dialog().getByRole('button', { name: 'Move repository to another folder' }).click();
    await enterFolder(page, moved);
    await fileDialog().getByRole('button', { name: 'Move here', exact: true }).click();
    await dialog().getByText(`Repository moved to ${moved}`).waitFor();
    await dialog().getByTitle(moved).waitFor();
    // Checked before Update is pressed, so the new directory can only come from the move itself.
    expect((await services.gitRepository.getById(repository._id)).directory).toBe(moved);
    expect(fs.existsSync(path.join(moved, '.git'))).toBe(true);
    await chooseType('Local Vault');
    await dialog().getByText('Removing Git Sync connection').waitFor();
    expect(await dialog().getByRole('button', { name: 'Update', exact: true }).isDisabled()).toBe(false);
    await dialog().getByRole('button', { name: 'Update', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
    // Converting to Local Vault sets the link to null, unlike the "empty" id of a Git project that
    // is to be connected later, and the repository record is deleted with it.
    await expect.poll(async () => (await services.project.getById(gitProject._id)).gitRepositoryId).toBeNull();
    expect(await services.gitRepository.getById(repository._id)).toBeFalsy();

    // And back to Git: the setup form, a scan, and "Update" clones into the project.
    await page.getByTestId('quillfox-global-navigation-sidebar').locator(`[role="row"][data-key="${gitProject._id}"]`).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Project Actions Menu' }).getByRole('menuitem', { name: 'Settings' }).click();
    await chooseType('Git Sync');
    await dialog().getByRole('button', { name: 'Git Credentials' }).click();
    await page.getByRole('option', { name: 'Custom Git Credential' }).click();
    expect(await dialog().getByText('Clone location').count()).toBe(0);
    // There is one repository per theme because the workspace it brings in must not be in the
    // store yet. The specs repository would not do, as an earlier test has cloned it.
    await dialog().getByRole('textbox', { name: 'Repository URL' }).fill(`${gitHost.url}/convert-${theme}`);
    await expect.poll(() => dialog().getByRole('combobox', { name: 'Search branches' }).inputValue()).toBe('main');
    await dialog().getByRole('button', { name: 'Scan for files' }).click();
    await dialog().getByRole('row', { name: /API Collection/ }).waitFor();
    await dialog().getByRole('button', { name: 'Update', exact: true }).click();
    await dialog().waitFor({ state: 'detached', timeout: 30_000 });
    // Read without polling: the dialog is expected to close only when the conversion is done,
    // which is why the wait before this line allows 30 seconds.
    const converted = await services.project.getById(gitProject._id);
    expect(converted.gitRepositoryId).toMatch(/^gr_/);
    expect(await services.gitRepository.getById(converted.gitRepositoryId.replace(/^gr_/, 'git_'))).toMatchObject({ uri: `${gitHost.url}/convert-${theme}.git`, credentialsId: credentialId });
  }, 90_000);
});
