// The export flows in the real window: the export-requests dialog with its tri-state tree, the
// format and private-environment dialogs, the in-page file browser, and what reached the disk;
// the record of picked files and folders behind the writes, through the bridge; dark and light.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BUILD_TIMEOUT } from './timeouts';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { harSchemaErrors } from '../src/main/har/har-schema.test-support';
import { wasPickedSinceLaunch } from '../src/main/file-access/picked-files';
import { startMain } from '../src/main/start';
import { buildTestPage } from './pages/built-files';
import { chooseLightTheme, openRealWindow, type RealWindow } from './real-window';
import { enterFolder } from './file-browser';

let win: RealWindow;
let clientDir: string;
let scratch: string;
/**
 * The records from beforeAll, kept for their ids and names; the tests pass them to the flows and
 * build the expected file names from them.
 */
let seeded: { project: any; workspace: any; folder: any; empty: any; requests: Record<string, any> };

/**
 * Read through a function because win is assigned in beforeAll, after these helpers are defined.
 */
const page = () => win.page;
/**
 * Finds a dialog by text in its header. The match is by substring and ignores case, so a title
 * passed here must not be part of another open dialog's title.
 */
const dialog = (title: string) => page().locator('.modal').filter({ has: page().locator('.modal__header', { hasText: title }) });
// The application's dialogs are registered once its frame is drawn.
const flowsReady = async () => {
  // The tests start their flows through window.exportFlows, and an evaluate before the page has
  // set it would throw.
  await page().waitForFunction(() => Boolean((window as any).exportFlows));
  await page().getByRole('button', { name: 'Preferences' }).waitFor();
};

/** Answers the file browser as a user: the folder typed in, a file name when saving, then "Export". */
async function chooseInFileBrowser(folder: string, fileName?: string) {
  const browser = page().getByTestId('file-browser');
  await enterFolder(page(), folder);
  // A project export chooses just a folder, so its caller leaves the name out and this field is
  // skipped.
  if (fileName) await page().getByLabel('File name').fill(fileName);
  await page().locator('.modal').filter({ has: browser }).getByRole('button', { name: 'Export', exact: true }).click();
  // Waiting for the browser to leave the page keeps the next step, often another export, from
  // finding the one that is closing.
  await browser.waitFor({ state: 'detached' });
}

async function answerFormat(format: 'Quillfox v5' | 'HAR – HTTP Archive Format') {
  const select = dialog('Select Export Type');
  await select.waitFor();
  // When the export has already failed, the text of its error dialog becomes the test's error,
  // instead of a timeout in a later step that says nothing about the cause.
  if (await dialog('Export Failed').count()) throw new Error(await dialog('Export Failed').locator('code').textContent() ?? '');
  await select.getByRole('combobox').selectOption({ label: format });
  await select.getByRole('button', { name: 'Done' }).click();
}

/**
 * The exact match is needed: by default names match by substring without regard to case, so
 * "Orders" would also find the box of "List orders".
 */
const checkbox = (name: string) => dialog('Export requests').getByRole('checkbox', { name, exact: true });
/**
 * The mixed state is a property of the DOM element with no attribute behind it, so it has to be
 * read inside the page.
 */
const indeterminate = (name: string) => checkbox(name).evaluate(element => (element as HTMLInputElement).indeterminate);

beforeAll(async () => {
  clientDir = await buildTestPage('exports');
  win = await openRealWindow('exports', { clientDir });
  await flowsReady();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-exports-e2e-'));
  const project = await database.docCreate<any>('Project', { name: 'Shop API', parentId: 'org_scratchpad' });
  // The slash here and the space in the project's name give the file naming something to replace:
  // they come out as "Pet-Store" and "Shop-API".
  const workspace = await database.docCreate<any>('Workspace', { name: 'Pet/Store', parentId: project._id, scope: 'collection' });
  const base = await services.environment.getOrCreateForParentId(workspace._id);
  // A private environment is what makes the flows ask about private environments. The value of its
  // token is the text looked for in the written file after the answer "No".
  await database.docCreate('Environment', { parentId: base._id, name: 'Mine', isPrivate: true, data: { token: 'private' } });
  const folder = await database.docCreate<any>('RequestGroup', { parentId: workspace._id, name: 'Orders', metaSortKey: 1 });
  const empty = await database.docCreate<any>('RequestGroup', { parentId: workspace._id, name: 'Empty', metaSortKey: 2 });
  // "Empty" holds nothing but this folder, so the pair tests that a folder counts as empty when no
  // request lies at any depth below it.
  await database.docCreate('RequestGroup', { parentId: empty._id, name: 'Deeper', metaSortKey: 1 });
  const requests: Record<string, any> = {};
  // The sort keys fix the order of the rows and of the exported entries. Health, with key 10 at
  // the root, comes after both folders, whose keys are 1 and 2.
  for (const [name, sortKey] of [['List orders', 1], ['Create order', 2], ['Delete order', 3]] as const) {
    requests[name] = await database.docCreate('Request', { parentId: folder._id, name, method: sortKey === 2 ? 'POST' : sortKey === 3 ? 'DELETE' : 'GET', url: `http://127.0.0.1:9/orders/${sortKey}`, metaSortKey: sortKey });
  }
  requests.Health = await database.docCreate('Request', { parentId: workspace._id, name: 'Health', url: 'http://127.0.0.1:9/health', metaSortKey: 10 });
  seeded = { project, workspace, folder, empty, requests };
}, PAGE_BUILD_TIMEOUT);

afterAll(async () => {
  await win?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('the export-requests dialog', () => {
  it('shows the tree, follows a cleared request up to the root and exports the chosen ids in the own format', async () => {
    await page().evaluate(id => (window as any).exportFlows.openExportRequestsModal(id), seeded.workspace._id);
    const modal = dialog('Export requests');
    await modal.waitFor();
    // The tree must be filled before the absence checks below, which would also pass on a tree not
    // yet drawn.
    await checkbox('Health').waitFor();
    // Folders without requests are hidden; counts say "requests" for any number.
    expect(await modal.getByText('Empty').count()).toBe(0);
    expect(await modal.getByText('Deeper').count()).toBe(0);
    expect(await modal.getByRole('button', { name: /Orders/ }).innerText()).toContain('3 requests');
    // Three in Orders and Health beside it make four.
    expect(await modal.getByRole('button', { name: /All requests/ }).innerText()).toContain('4 requests');
    const rows = await modal.locator('[data-testid="export-request-item"]').allInnerTexts();
    // All white space is removed because a row's badge and name may be split by line breaks: GET
    // and "List orders" become "GETListorders". The DELETE method is shown shortened to DEL.
    expect(rows.map(row => row.replace(/\s+/g, '').trim())).toEqual(['GETListorders', 'POSTCreateorder', 'DELDeleteorder', 'GETHealth']);
    expect(await modal.locator('[data-testid="export-request-item"] .method-badge').allInnerTexts()).toEqual(['GET', 'POST', 'DEL', 'GET']);

    await checkbox('Create order').uncheck();
    // Two of the three requests in Orders are still chosen, so the folder is mixed, and the root
    // above it becomes mixed as well.
    expect([await indeterminate('Orders'), await indeterminate('All requests')]).toEqual([true, true]);
    // A mixed box counts as not checked, so the indeterminate flag is what tells it from an empty
    // one.
    expect([await checkbox('Orders').isChecked(), await checkbox('List orders').isChecked()]).toEqual([false, true]);
    await page().screenshot({ path: path.join(os.tmpdir(), 'quillfox-export-requests-dark.png') });

    // Nothing chosen: "Export" cannot be pressed; an indeterminate folder becomes fully chosen.
    await checkbox('All requests').click();
    expect(await indeterminate('All requests')).toBe(false);
    // uncheck and check click only when the box is not yet in the wanted state, so the steps from
    // here start from a known choice.
    await checkbox('All requests').uncheck();
    expect(await modal.getByRole('button', { name: 'Export' }).isDisabled()).toBe(true);
    await checkbox('All requests').check();
    expect(await modal.getByRole('button', { name: 'Export' }).isDisabled()).toBe(false);
    // Collapsing keeps the choice of the hidden requests.
    await checkbox('Create order').uncheck();
    await modal.getByRole('button', { name: /Orders/ }).click();
    // The rows of a collapsed folder leave the page altogether, so the choice cannot be kept in
    // their boxes and has to survive elsewhere.
    expect(await checkbox('List orders').count()).toBe(0);
    await modal.getByRole('button', { name: /Orders/ }).click();
    expect(await checkbox('Create order').isChecked()).toBe(false);

    await modal.getByRole('button', { name: 'Export' }).click();
    await modal.waitFor({ state: 'detached' });
    // The own format is preselected; the private sub-environment brings the question.
    expect(await dialog('Select Export Type').getByRole('combobox').inputValue()).toBe('yaml');
    await answerFormat('Quillfox v5');
    const ask = dialog('Export Private Environments?');
    await ask.getByText('Do you want to include private environments in your export?').waitFor();
    // With "No" the private environment stays out of the file, which the search for its token's
    // value confirms below.
    await ask.getByRole('button', { name: 'No' }).click();
    await chooseInFileBrowser(scratch, 'chosen.yaml');

    const file = path.join(scratch, 'chosen.yaml');
    // The file exists a moment before its content is in it.
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').length > 0).toBe(true);
    const written = YAML.parse(fs.readFileSync(file, 'utf8'));
    // Reduces the exported tree to names: an item with children becomes an object from its name to
    // its children's names, any other item its bare name. Orders with two requests gives { Orders:
    // ['List orders', 'Delete order'] }.
    const names = (items: any[]): any[] => items.map(item => (item.children ? { [item.name]: names(item.children) } : item.name));
    // The unchecked "Create order" is missing, while the folders without requests are written
    // although the dialog hid them. "Deeper" appears as a bare name because its item has no
    // children entry.
    expect(names(written.collection)).toEqual([{ Orders: ['List orders', 'Delete order'] }, { Empty: ['Deeper'] }, 'Health']);
    expect(JSON.stringify(written)).not.toContain('private');
    // What is remembered is the folder, not the file. Later exports open their file browser from
    // this value.
    expect(await page().evaluate(() => localStorage.getItem('quillfox.lastExportPath'))).toBe(scratch);
    expect(await page().evaluate(() => localStorage.getItem('quillfox.lastExportFormat'))).toBe('yaml');
  });

  it('is drawn in the light theme too', async () => {
    await chooseLightTheme(page());
    await page().evaluate(id => (window as any).exportFlows.openExportRequestsModal(id), seeded.workspace._id);
    await checkbox('Health').waitFor();
    await checkbox('Delete order').uncheck();
    await page().screenshot({ path: path.join(os.tmpdir(), 'quillfox-export-requests-light.png') });
    // Closing exports nothing.
    await dialog('Export requests').getByRole('button', { name: 'Cancel' }).click();
    await dialog('Export requests').waitFor({ state: 'detached' });
    // The format question is the next step after "Export", so its absence shows that cancelling
    // ended the flow.
    expect(await dialog('Select Export Type').count()).toBe(0);
  });
});

describe('the project export', () => {
  it('writes a folder per export with one file per workspace, only inside the folder chosen', async () => {
    // A second workspace makes each project export two files, the number the polls below wait for.
    const second = await database.docCreate<any>('Workspace', { name: 'Second one', parentId: seeded.project._id, scope: 'collection' });
    await services.environment.getOrCreateForParentId(second._id);
    const workspaces = await services.workspace.listByParentId(seeded.project._id);
    // The folder's "project-" prefix comes back in the next test, which expects the proposed
    // folder to lie below it.
    const target = fs.mkdtempSync(path.join(scratch, 'project-'));
    // The same project is exported twice into one folder, which must give two folders side by side
    // rather than overwrite the first.
    for (let round = 0; round < 2; round++) {
      // evaluate waits for a promise it is given, and the flow cannot finish until its dialogs are
      // answered from here. The void drops the promise, so that the test can go on to answer them.
      await page().evaluate(([project, list]) => void (window as any).exportFlows.exportProject(project, list), [seeded.project, workspaces] as const);
      await answerFormat('Quillfox v5');
      await dialog('Export Private Environments?').getByRole('button', { name: 'Yes' }).click();
      await chooseInFileBrowser(target);
      await expect
        .poll(async () => {
          if (await dialog('Export Failed').count()) throw new Error((await dialog('Export Failed').locator('code').textContent()) ?? '');
          // A folder counts once both of its files are there, so the next round does not start on
          // a half-written export. Reading each entry as a folder works because nothing else lies
          // in the target yet.
          return fs.readdirSync(target).filter(name => fs.readdirSync(path.join(target, name)).length === 2).length;
        })
        .toBe(round + 1);
    }
    await expect.poll(() => fs.readdirSync(target).length).toBe(2);
    const folders = fs.readdirSync(target).sort();
    for (const folder of folders) {
      expect(folder).toMatch(/^quillfox-export\.Shop-API\.\d+$/);
      await expect.poll(() => fs.readdirSync(path.join(target, folder)).length).toBe(2);
      // Each white space character or slash becomes a dash and the workspace's id follows: "Second
      // one" gives "Second-one-", its id and ".yaml". Both lists are sorted because the order of
      // reading and of writing has no meaning here.
      expect(fs.readdirSync(path.join(target, folder)).sort()).toEqual(workspaces.map((ws: any) => `${ws.name.replace(/[\s/]/g, '-')}-${ws._id}.yaml`).sort());
    }
    const petStore = YAML.parse(fs.readFileSync(path.join(target, folders[0], `Pet-Store-${seeded.workspace._id}.yaml`), 'utf8'));
    // This export answered "Yes", so the private environment must be in the file, the reverse of
    // the dialog test.
    expect(JSON.stringify(petStore.environments)).toContain('Mine');

    // The window may write only inside that folder.
    const write = (filePath: string) =>
      page().evaluate(([file]) => (window as any).exportFlows.invoke('writeFile', { path: file, content: 'x' }).then(() => 'written', (error: Error) => error.message), [filePath] as const);
    // The link lies inside the chosen folder but leads to its parent, so a check on the text of a
    // path alone would let a write through it.
    fs.symlinkSync(scratch, path.join(target, 'way-out'));
    // The folder "inside" does not exist yet, so this also shows that a write creates missing
    // folders on its way.
    expect(await write(path.join(target, 'inside', 'ok.yaml'))).toBe('written');
    // A file beside the chosen folder, a path with a ".." step and a path through the link. The
    // second is joined by hand because path.join would resolve the step away; it is refused
    // although it would end inside the folder.
    for (const refused of [path.join(scratch, 'outside.yaml'), `${target}/inside/../escape.yaml`, path.join(target, 'way-out', 'escape.yaml')]) {
      expect(await write(refused)).toMatch(/not chosen in a save dialog|not inside a folder chosen/);
    }
    // Had the write through the link succeeded, its file would be in scratch itself, so both
    // places are looked at.
    expect(fs.existsSync(path.join(scratch, 'outside.yaml')) || fs.existsSync(path.join(scratch, 'escape.yaml'))).toBe(false);
  });

  it('writes a HAR file that the schema accepts, and says "Cannot export" for an empty project', async () => {
    await page().evaluate(([project, list]) => void (window as any).exportFlows.exportProject(project, list), [seeded.project, [seeded.workspace]] as const);
    await answerFormat('HAR – HTTP Archive Format');
    await dialog('Export Private Environments?').getByRole('button', { name: 'No' }).click();
    const browser = page().getByTestId('file-browser');
    await browser.waitFor();
    // The proposal: the folder of the last file exported, the project's name, local time.
    expect(await page().getByLabel('Folder', { exact: true }).inputValue()).toMatch(/\/project-\w+\/quillfox-export\.Shop-API\.\d+$/);
    expect(await page().getByLabel('File name').inputValue()).toMatch(/^Shop-API_\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.har$/);
    // The proposed folder and name are both replaced, so the file's path is known to the checks
    // that follow.
    await chooseInFileBrowser(scratch, 'shop.har');
    const har = path.join(scratch, 'shop.har');
    await expect.poll(() => fs.existsSync(har) && fs.readFileSync(har, 'utf8').length > 0).toBe(true);
    const text = fs.readFileSync(har, 'utf8');
    expect(harSchemaErrors(text)).toEqual([]);
    // Each entry's comment carries the name of its request, which shows that all four were
    // written, those of the folder first and Health last.
    expect(JSON.parse(text).log.entries.map((entry: any) => entry.comment)).toEqual(['List orders', 'Create order', 'Delete order', 'Health']);

    await page().evaluate(() => void (window as any).exportFlows.exportProjectWorkspaces('Nothing Here', []));
    const alert = dialog('Cannot export');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('There are no workspaces to export in the Nothing Here project.');
    expect(await alert.locator('strong').innerText()).toBe('Nothing Here');
    await alert.getByRole('button', { name: 'Ok' }).click();
    // An empty list of workspaces stops the flow at the alert, before any format is asked for.
    expect(await dialog('Select Export Type').count()).toBe(0);
  });
});

describe('the save dialog', () => {
  it('opens at an existing folder when the last one is gone, and the finished export says where it wrote', async () => {
    // The stored path stands in for a folder deleted since the last export, so the dialog has to
    // fall back to another one.
    await page().evaluate(() => localStorage.setItem('quillfox.lastExportPath', '/no/such/folder/anywhere'));
    await page().evaluate(([project, list]) => void (window as any).exportFlows.exportProject(project, list), [seeded.project, [seeded.workspace]] as const);
    await answerFormat('HAR – HTTP Archive Format');
    await dialog('Export Private Environments?').getByRole('button', { name: 'No' }).click();
    const browser = page().getByTestId('file-browser');
    await browser.waitFor();
    // Desktop, Documents, home: the first that exists.
    const fallback = [path.join(os.homedir(), 'Desktop'), path.join(os.homedir(), 'Documents'), os.homedir()].find(folder => fs.existsSync(folder));
    // The fallback is worked out on the machine running the test, since a home folder may lack
    // Desktop or Documents. It is polled because the field is filled only once the dialog has
    // settled on a folder.
    await expect.poll(() => page().getByLabel('Folder', { exact: true }).inputValue()).toBe(fallback);
    expect(await browser.innerText()).not.toMatch(/ENOENT|does not exist/);
    await chooseInFileBrowser(scratch, 'told.har');
    // The message names the full path of the file, folder and name joined, as it was chosen.
    await page().getByText(`Exported to ${path.join(scratch, 'told.har')}`).waitFor();
  });
});

describe('picked files', () => {
  it('count a file opened in the open dialog, not one never picked, and are gone after a restart', async () => {
    const opened = path.join(scratch, 'api.proto');
    // This file lies beside the one picked, so its refusal shows that picking a file does not
    // cover its neighbours.
    const never = path.join(scratch, 'never.proto');
    fs.writeFileSync(opened, 'syntax = "proto3"; message Ping {}');
    fs.writeFileSync(never, 'syntax = "proto3"; message Pong {}');
    // The promise is kept without waiting, because it resolves only after the file is picked in
    // the steps below.
    const answer = page().evaluate(() => (window as any).exportFlows.showOpenDialog({ title: 'Pick a proto file', properties: ['openFile'] }));
    await enterFolder(page(), scratch);
    await page().getByTestId('file-browser').getByText('api.proto').dblclick();
    expect(await answer).toEqual({ filePaths: [opened], canceled: false });
    // Goes through the bridge as the window does and turns a refusal into its message, so both
    // outcomes can be compared as text.
    const validate = (file: string) =>
      page().evaluate(([target]) => (window as any).exportFlows.invoke('grpc.validateProtoFile', target).then(() => 'valid', (error: Error) => error.message), [file] as const);
    expect(await validate(opened)).toBe('valid');
    expect(await validate(never)).toContain('not chosen in a dialog');
    // The record is read straight from the module, since the main process runs inside the test's
    // own process.
    expect(wasPickedSinceLaunch(opened)).toBe(true);

    // A new launch over the same data knows nothing of the picks before it.
    await win.running.quit();
    // The first main process has quit by now, so the new one has the data folder to itself. Port 0
    // lets the system choose a free port.
    const again = (await startMain({ dataPath: win.dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
    try {
      expect(wasPickedSinceLaunch(opened)).toBe(false);
    } finally {
      await again.quit();
      // This main process has already quit, so its quit is replaced by one that does nothing, in
      // case closing the window in afterAll calls it again. Being in the finally block, this holds
      // when the check above fails too.
      win.running.quit = async () => {};
    }
  });
});
