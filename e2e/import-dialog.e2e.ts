// The import dialog in the real window: a main process started here over a temporary data folder,
// a signed-in account whose organizations come from a fake of the cloud, import links sent as the
// desktop shell sends them, files on disk and a loopback server that serves what is imported.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getMainWindow } from '../src/main/window-utils';
import { organization, sessionKeysOf, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { startFakeCloudProjects, type FakeCloudProjects } from '../test/servers/fake-cloud-projects';
import { reloadAfterFailure } from './open-pages';
import { ROOT } from './launch';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';
import { enterFolder } from './file-browser';

/**
 * Ties the fakes to the local data: it is the organization's id, the parent of the local projects,
 * a part of each path waited for, and the key under which the fake keeps its team projects.
 */
const ORG = 'org_1';
const ACCOUNT = 'acct_import';
/**
 * Gives the text of a Postman 2.1 collection with one GET per name. collectionText('Two',
 * ['first', 'second']) has two items, whose addresses end in /first and /second on port 9 of the
 * loopback address; the tests import these requests and do not send them.
 */
const collectionText = (name: string, requests: string[]) =>
  JSON.stringify({
    info: { name, schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json' },
    item: requests.map(request => ({ name: request, request: { method: 'GET', url: `http://127.0.0.1:9/${request}` } })),
  });

/**
 * The variables from here down are filled by the first beforeAll and shared by both describe
 * blocks, whose tests run in order over the same data. What one test creates, such as a project or
 * a workspace, is still there for the next.
 */
let win: RealWindow;
let cloud: FakeCloud;
let cloudProjects: FakeCloudProjects;
// The cloud API the window reaches: team projects from their fake, the account from the other;
// the creation of a project named in `slowProjects` is held back, to cancel a run while it runs.
let front: http.Server;
const slowProjects = new Set<string>();
/**
 * The second describe block points this at a page of its own. The helpers read it when they are
 * called, so the same helpers then drive that page.
 */
let page: Page;
let server: http.Server;
let serverUrl: string;
/**
 * Paths asked of the loopback server, in order. The tests use it to tell whether, and how often,
 * an address was read.
 */
const served: string[] = [];
/**
 * Console text of the pages in use, kept so that a dialog that never opens can be reported with
 * what the page said.
 */
const pageLines: string[] = [];
let files: string;
let projectId: string;

// A link whose address is not read unasked: the dialog opens on the source step.
const NO_SCAN_LINK = 'quillfox://app/import?uri=' + encodeURIComponent('file:///nothing-here.json');
/**
 * Works only once the main window exists, since the result of getMainWindow is used without a
 * check. The main process runs inside the test process, so no second program has to be started to
 * deliver a link.
 */
const send = (link: string) => getMainWindow()!.send('shell:open', link);
/**
 * A function and not a stored locator, as page has no value yet when this line runs and changes
 * later.
 */
const dialog = () => page.getByTestId('import-modal');
/**
 * The field holds the chosen paths as the text of a JSON array, '[]' when there are none, so tests
 * parse it before comparing.
 */
const filePathsField = () => dialog().locator('input[name="filePaths"]');

/**
 * Imitates a drop without a real drag. The DataTransfer has to be made inside the page, because it
 * is a browser object; the test only holds a handle to it and passes that handle on with the
 * event. The entries travel as JSON under the application's own data type.
 */
async function dropEntries(entries: { type: 'file' | 'directory'; name: string; path: string }[]) {
  const transfer = await page.evaluateHandle(value => {
    const data = new DataTransfer();
    data.setData('application/x-quillfox-entries', JSON.stringify(value));
    return data;
  }, entries);
  await page.dispatchEvent('[data-testid="import-drop-zone"]', 'drop', { dataTransfer: transfer });
}

/**
 * Selects several files in one visit to the file browser. A name given as a string matches any
 * option that contains it, whatever its case, so each name must fit just one entry of the folder.
 */
async function chooseFiles(folder: string, names: string[]) {
  await page.getByTestId('import-drop-zone').click();
  await enterFolder(page, folder);
  for (const [index, name] of names.entries()) {
    // The first click is plain and starts the selection; the later ones hold Control to add to it.
    await page.getByRole('option', { name }).click(index > 0 ? { modifiers: ['Control'] } : undefined);
  }
  await page.getByRole('button', { name: 'Choose', exact: true }).click();
  await page.getByTestId('file-browser').waitFor({ state: 'detached' });
}

/**
 * Waiting for the dialog to be gone matters: the next test opens it again and must not find the
 * old one still on screen.
 */
async function closeDialog() {
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
}

// The order of the steps counts. Servers listen before their addresses are read, the cloud fake
// starts before the projects fake that needs its session id, the API address is set before the
// window opens, and the account and its data exist before the page is loaded again.
beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Noted before the path is looked at, so a request that ends in 404 counts as a read too.
    served.push(request.url ?? '');
    if (request.url === '/orders.sh') {
      response.end('curl http://127.0.0.1:9/list-orders');
      return;
    }
    if (request.url === '/stock.wsdl') {
      // Read from an address, the schema it includes beside it is not there to read.
      response.end(fs.readFileSync(path.join(ROOT, 'test/fixtures/wsdl/stock.wsdl')));
      return;
    }
    // Whatever is left gets a 404, and that includes the /mcp address which the MCP test imports.
    response.statusCode = 404;
    response.end('not here');
  });
  // Port 0 lets the system pick a free port. The port is known only after listening has begun,
  // hence the wait before the address is read.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  files = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-import-files-'));
  // From this tree the drop test expects a.json and sub/b.yaml and nothing else. c.png and
  // data.JSON, with its upper-case ending, are left out, while b.yaml is listed although its text
  // is broken YAML.
  fs.mkdirSync(path.join(files, 'drop', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(files, 'drop', 'a.json'), collectionText('Dropped A', ['a']));
  fs.writeFileSync(path.join(files, 'drop', 'sub', 'b.yaml'), 'not: [an import');
  fs.writeFileSync(path.join(files, 'drop', 'c.png'), 'png');
  fs.writeFileSync(path.join(files, 'drop', 'data.JSON'), '{}');
  // Valid JSON in no format the importer knows, so it can be chosen but fails to parse as an
  // import. Several tests rely on that failure.
  fs.writeFileSync(path.join(files, 'x.json'), '{"neither": "format"}');
  fs.writeFileSync(path.join(files, 'two.json'), collectionText('Two', ['first', 'second']));

  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Team 1')];
  cloudProjects = await startFakeCloudProjects({ sessionId: cloud.sessionId });
  // One address stands before both fakes, because the window knows a single API address. Each
  // request is read in full, sent on to the fake that owns its path, and answered with that fake's
  // status, type and body.
  front = http.createServer((request, response) => {
    // The page is served from another origin than this port, so the browser asks for these
    // headers. They are set first so that the preflight, the normal answers and the error answers
    // all carry them; writeHead further down adds to them.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', '*');
    response.setHeader('access-control-allow-methods', 'GET, POST, PATCH, DELETE');
    if (request.method === 'OPTIONS') {
      response.end();
      return;
    }
    // The body is gathered before anything is forwarded, as the project name inside it decides
    // whether the request is held back.
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    request.on('end', async () => {
      const body = Buffer.concat(chunks);
      const target = /\/team-projects/.test(request.url ?? '') ? cloudProjects.url : cloud.url;
      let name = '';
      try {
        // An empty body, as a GET has, is read as '{}' and gives the name '', which is not among
        // the slow projects.
        name = JSON.parse(body.toString() || '{}').name ?? '';
      } catch {
        // Not a creation.
      }
      // The wait comes before the request is passed on, so during these 2.5 seconds the fake has
      // not created the project yet.
      if (request.method === 'POST' && slowProjects.has(name)) await new Promise(resolve => setTimeout(resolve, 2500));
      // Only the x- headers and the content type go along. The others, such as host and
      // content-length, describe the connection to this server, and fetch sets its own for the
      // next one.
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.startsWith('x-') || name === 'content-type')) as Record<string, string>;
      // fetch throws when a GET or HEAD carries a body, even an empty one, so those two get
      // undefined.
      const answer = await fetch(target + request.url, { method: request.method, headers, body: request.method === 'GET' || request.method === 'HEAD' ? undefined : body });
      response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
      response.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  await new Promise<void>(resolve => front.listen(0, '127.0.0.1', resolve));
  // Set before openRealWindow starts the application, so that its calls go to the front server
  // from the beginning.
  process.env.QUILLFOX_API_URL = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  win = await openRealWindow('import-dialog');
  // The fake's user, the stored session and the keys in localStorage must all name the same
  // account.
  cloud.user.id = ACCOUNT;
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test', ...sessionKeysOf(cloud.keys) });
  projectId = (await services.project.create({ name: 'Alpha', parentId: ORG }))._id;
  await services.workspace.create({ name: 'Orders', parentId: projectId, scope: 'collection' });

  // The window the shell's links go to, signed in before its screens start.
  page = win.page;
  page.on('console', message => pageLines.push(message.text()));
  const account = { [`${ACCOUNT}:spaces`]: cloud.organizations, [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' }, lastVisitedOrganizationId: ORG };
  // localStorage belongs to an origin, so the values are written while the application's page is
  // open, and the goto that follows starts its screens with them. Strings are stored bare: the
  // last visited organization is org_1 and not "org_1" in quotes.
  await page.evaluate(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, account);
  await page.goto(win.running.url);
  await page.waitForURL(url => new URL(url).pathname.startsWith(`/organization/${ORG}`), { timeout: 20000 });
  // Links reach the window once its new connection has replaced the one before the reload.
  for (let attempt = 0; attempt < 40 && !(await page.getByText('Links arrive').isVisible()); attempt++) {
    send('quillfox://app/alert?title=Ready&message=Links%20arrive');
    await page.waitForTimeout(250);
  }
  // More than one of the repeated links may have got through and opened an alert, so Escape is
  // pressed until none is left. An alert still open would lie over the first test.
  while (await page.getByText('Links arrive').count()) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
}, 90_000);

// The window goes first, while the servers it talks to still answer. The optional calls let the
// teardown run after a setup that stopped early.
afterAll(async () => {
  await win?.close();
  await cloud?.close();
  await cloudProjects?.close();
  await new Promise(resolve => front?.close(resolve));
  // The variable belongs to the whole process and would otherwise point later code at a closed
  // port.
  delete process.env.QUILLFOX_API_URL;
  await new Promise(resolve => server?.close(resolve));
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

/**
 * Brings the page to the project "Alpha" from wherever the last test ended, and returns once the
 * project's first pane is drawn. Calling it while already there only waits for the pane.
 */
async function onProject() {
  const target = `/organization/${ORG}/project/${projectId}`;
  // A link sent while the project page still loads would race its first draw; a move made while
  // the last test's landing still redirects can be overtaken by it, so it is made again.
  await expect
    .poll(async () => {
      if (new URL(page.url()).pathname !== target) {
        // pushState changes the address without telling the page, so a popstate event is
        // dispatched by hand to make the router follow. This avoids a full reload.
        await page.evaluate(to => {
          history.pushState({}, '', to);
          dispatchEvent(new PopStateEvent('popstate'));
        }, target);
      }
      // The path is compared again after the pane has appeared, because a late redirect may have
      // moved the page meanwhile. A pane that does not show within three seconds counts as false
      // and leads to another round instead of an error.
      return page
        .getByTestId('first-request-pane')
        .waitFor({ timeout: 3000 })
        .then(() => new URL(page.url()).pathname === target)
        .catch(() => false);
    })
    .toBe(true);
}

describe('the import dialog', () => {
  it('checks a cURL command as it is typed, and keeps Scan disabled for text that does not convert', async () => {
    await onProject();
    send('quillfox://app/import?curl=' + encodeURIComponent('not a command'));
    // A plain timeout would say nothing about the page, so the last 30 console lines become the
    // message and the timeout itself is kept as the cause.
    await dialog().waitFor({ timeout: 20000 }).catch(error => {
      throw new Error(pageLines.slice(-30).join('\n'), { cause: error });
    });
    const message = dialog().getByTestId('curl-message');
    await expect.poll(() => message.textContent()).toBe('Invalid cURL request');
    expect(await message.evaluate(element => getComputedStyle(element).color)).toBe('rgb(255, 86, 49)');
    const scan = dialog().getByRole('button', { name: 'Scan' });
    expect(await scan.isDisabled()).toBe(true);
    expect(await dialog().locator('textarea[name="curl"]').inputValue()).toBe('not a command');
    // Holds because this test runs first: no earlier one has read from the loopback server yet.
    expect(served).toEqual([]);

    // The command names no method and curl then uses GET, which is the method the message is
    // expected to show. The message follows the typed text; Scan is not pressed here.
    await dialog().locator('textarea[name="curl"]').fill(`curl ${serverUrl}/orders.sh`);
    await expect.poll(() => message.textContent()).toBe(`Detected GET request to ${serverUrl}/orders.sh`);
    expect(await scan.isDisabled()).toBe(false);
    await closeDialog();
  });

  it('takes dropped folders and chosen files, and stays on the source step when every input fails', async () => {
    await onProject();
    send(NO_SCAN_LINK);
    await dialog().waitFor();
    await dialog().getByText('File', { exact: true }).click();
    await dialog().getByText('Choose Files').waitFor();

    const drop = path.join(files, 'drop');
    // A dropped folder is shown as one entry under its own name, while the field holds the files
    // found inside it, those of subfolders included.
    await dropEntries([{ type: 'directory', name: 'drop', path: drop }]);
    await expect.poll(async () => JSON.parse(await filePathsField().inputValue())).toEqual([path.join(drop, 'a.json'), path.join(drop, 'sub', 'b.yaml')]);
    expect(await dialog().getByTestId('dropped-entries').locator('li').allInnerTexts()).toEqual(['drop']);

    // Choosing files replaces the dropped folder and does not add to it: afterwards both the field
    // and the visible list hold x.json alone.
    await chooseFiles(files, ['x.json']);
    // The main process records the choice before the dialog hears of it.
    await expect.poll(async () => JSON.parse(await filePathsField().inputValue())).toEqual([path.join(files, 'x.json')]);
    expect(await dialog().getByTestId('dropped-entries').locator('li').allInnerTexts()).toEqual(['x.json']);

    // With the only file failing there is nothing to import. The error is shown, Scan stays on
    // screen and the project choice does not appear.
    await dialog().getByRole('button', { name: 'Scan' }).click();
    await dialog().getByText('Parse file x.json failed, this file will not be imported:').waitFor();
    expect(await dialog().getByRole('button', { name: 'Scan' }).count()).toBe(1);
    expect(await dialog().getByText('Select Project:').count()).toBe(0);

    // Another tile and back starts empty.
    await dialog().getByText('Url', { exact: true }).click();
    await dialog().getByText('File', { exact: true }).click();
    expect(await filePathsField().inputValue()).toBe('[]');
    await closeDialog();
  });

  it('opens on a file address without reading it', async () => {
    await onProject();
    const secret = path.join(files, 'x.json');
    // The link names a file that exists and could be read, so an empty result shows that it was
    // not scanned rather than not found.
    send('quillfox://app/import?uri=' + encodeURIComponent(`file://${secret}`));
    await dialog().waitFor();
    expect(await dialog().locator('input[name="uri"]').inputValue()).toBe(`file://${secret}`);
    // That something does not happen cannot be polled for, so an unwanted scan gets half a second
    // to show itself before the count is taken.
    await page.waitForTimeout(500);
    expect(await dialog().getByTestId('scan-results').count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Scan' }).isDisabled()).toBe(false);
    await closeDialog();
  });

  it('shows under a scan result what the importer could not build', async () => {
    await onProject();
    send('quillfox://app/import?uri=' + encodeURIComponent(`${serverUrl}/stock.wsdl`));
    await dialog().waitFor();
    const warnings = dialog().getByTestId('scan-warnings');
    await warnings.waitFor();
    // The three requests are still offered although the body of one is incomplete; the gaps are
    // told in a warning and do not fail the scan.
    expect(await dialog().getByTestId('scan-result').first().innerText()).toMatch(/3 Requests/);
    expect(await warnings.innerText()).toMatch(/^The body of "GetQuote" in "QuoteService" could not be built in full: the type \{urn:example:stock:types\}Market, the type \{urn:example:stock:types\}Detail are not in the WSDL/);
    await closeDialog();
  });

  it('scans a web address at once, imports into a chosen collection and lands on its one request with the source noted', async () => {
    await onProject();
    // Emptied in place, since the server's handler keeps adding to this same array. After it, the
    // comparison below proves that opening the link read the address exactly once.
    served.length = 0;
    send('quillfox://app/import?uri=' + encodeURIComponent(`${serverUrl}/orders.sh`) + '&source=partner-site');
    await dialog().waitFor();
    await dialog().getByText('Select Project:').waitFor();
    expect(served).toEqual(['/orders.sh']);
    expect(await dialog().getByTestId('scan-result').first().innerText()).toMatch(/cURL\s+resources to be imported from .*orders\.sh:[\s\S]*1 Request/);
    // The project on screen is preselected, though the value may be set a moment after the field
    // appears, hence the poll.
    await expect.poll(() => dialog().getByLabel('Select Project:').inputValue()).toBe(projectId);
    const collection = dialog().getByLabel('Select API Collection:');
    await collection.waitFor();
    const options = await collection.locator('option').allInnerTexts();
    expect(options[0]).toBe('-- New API Collection --');
    // The label ends in an age. "Orders - 45 seconds" and "Orders - 1 minute" fit the pattern, "2
    // minutes" does not, so it holds only while the age shown is small.
    expect(options[1]).toMatch(/^Orders - \d+ (second|seconds|minute)$/);
    const orders = (await database.find<any>('Workspace', { parentId: projectId })).find((workspace: any) => workspace.name === 'Orders')!;
    // Chosen by id and not by label, as the label's age changes with time.
    await collection.selectOption(orders._id);
    await dialog().getByRole('button', { name: 'Import' }).click();
    await dialog().waitFor({ state: 'detached' });

    const [request] = await services.request.findByParentId(orders._id);
    expect(request).toMatchObject({ url: 'http://127.0.0.1:9/list-orders' });
    // An import of a single request opens that request. The test below imports two requests and
    // ends on the workspace's own screen instead.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/organization/${ORG}/project/${projectId}/workspace/${orders._id}/debug/request/${request._id}`);
    // The source from the link is stored under the id of the imported request, and the pending
    // note in sessionStorage is gone, so a later import does not inherit it.
    expect(await page.evaluate(id => localStorage.getItem(`imported-request:${id}`), request._id)).toBe(JSON.stringify({ importSource: 'partner-site' }));
    expect(await page.evaluate(() => sessionStorage.getItem('pendingImportSource'))).toBeNull();
  });

  it('creates "New Project" when the name is emptied, and lands on a project that received several workspaces', async () => {
    await onProject();
    send(NO_SCAN_LINK);
    await dialog().waitFor();
    await dialog().getByText('File', { exact: true }).click();
    // One good file and one bad one: the scan moves on to the project choice and still names the
    // file that failed. With the bad file alone, as in the earlier test, it stays on the source
    // step.
    await chooseFiles(files, ['two.json', 'x.json']);
    await dialog().getByRole('button', { name: 'Scan' }).click();
    await dialog().getByText('Select Project:').waitFor();
    expect(await dialog().getByText('Parse file x.json failed, this file will not be imported:').count()).toBe(1);
    // The empty value is the option for a new project, which brings up the name field. Clearing
    // that field makes the import fall back to the name "New Project".
    await dialog().getByLabel('Select Project:').selectOption('');
    await dialog().getByLabel('New Project Name:').fill('');
    expect(await dialog().getByText('New project will be created as Local. You can change the type later in project settings.').count()).toBe(1);
    await dialog().getByRole('button', { name: 'Import' }).click();
    await dialog().waitFor({ state: 'detached' });
    const created = (await database.find<any>('Project', { parentId: ORG })).find((project: any) => project.name === 'New Project' && project.parentId === ORG);
    expect(created).toBeTruthy();
    // No remote id means that the project exists only locally, as the text in the dialog
    // announced.
    expect(created!.remoteId ?? null).toBeNull();
    const [workspace] = await database.find<any>('Workspace', { parentId: created!._id });
    expect(workspace.name).toBe('Two');
    // One workspace with two requests: the workspace's own screen.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/organization/${ORG}/project/${created!._id}/workspace/${workspace._id}/debug`);
  });

  it('goes to an MCP server imported before instead of importing it again', async () => {
    await onProject();
    const mcp = `${serverUrl}/mcp`;
    send('quillfox://app/import?mcp=' + encodeURIComponent(mcp));
    await dialog().waitFor();
    await dialog().getByText('Select Project:').waitFor();
    await dialog().getByRole('button', { name: 'Import' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Returns the workspaces themselves and not their number, and reads the database afresh at
    // each call, so it serves both to find the first and to count them after the second link.
    const countMcp = async () => (await database.find<any>('Workspace', { parentId: projectId })).filter((workspace: any) => workspace.scope === 'mcp');
    const [first] = await countMcp();
    expect(first).toBeTruthy();
    const [mcpRequest] = await database.find<any>('McpRequest', { parentId: first._id });

    // Back to the project page first, so that reaching the request's path afterwards can only come
    // from the second link.
    await onProject();
    send('quillfox://app/import?mcp=' + encodeURIComponent(mcp));
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/organization/${ORG}/project/${projectId}/workspace/${first._id}/debug/request/${mcpRequest._id}`);
    // Also passes at once when the dialog is not there, so it does not matter whether it showed
    // for a moment.
    await dialog().waitFor({ state: 'detached' });
    expect(await countMcp()).toHaveLength(1);
  });
});

async function openDataTab() {
  await page.getByRole('button', { name: 'Preferences' }).first().click();
  await page.locator('[data-testid="settings-modal"]').waitFor();
  await page.locator('[data-testid="settings-modal"]').getByRole('tab', { name: 'Data' }).click();
  await page.getByTestId('data-tab').waitFor();
}

/**
 * Can be called when the settings are already closed. Otherwise it presses Escape in rounds until
 * they are gone, as one key press may come while something is still being drawn.
 */
async function closePreferences() {
  const settings = page.locator('[data-testid="settings-modal"]');
  await expect
    .poll(async () => {
      if ((await settings.count()) === 0) return true;
      // Keys go to the focused element, so focus is put inside the settings before Escape is
      // pressed.
      await settings.getByRole('tab', { name: 'Data' }).focus();
      await page.keyboard.press('Escape');
      return (await settings.count()) === 0;
    })
    .toBe(true);
}

// The Data tab can be drawn again while the project page's loaders settle after a navigation,
// which drops a dialog opened in that moment; open it again until it stays.
async function openBulkImport() {
  await expect
    .poll(async () => {
      // The button is pressed only when no dialog is open, so a round that finds one leaves it and
      // its settings alone.
      if ((await bulk().count()) === 0) await page.getByRole('button', { name: 'Import projects to the "Team 1" Organization' }).click();
      return bulk().count();
    })
    .toBe(1);
}

/**
 * No entry is picked here: pressing Choose inside the entered folder chooses that folder itself.
 */
async function chooseFolder(folder: string) {
  await page.getByTestId('bulk-import-drop-zone').click();
  await enterFolder(page, folder);
  await page.getByRole('button', { name: 'Choose', exact: true }).click();
  await page.getByTestId('file-browser').waitFor({ state: 'detached' });
}

/**
 * Opens the bulk import with a folder chosen. The choice shows once the main process has recorded
 * it, a moment after the file browser closed; a dialog drawn afresh meanwhile (see above) is set up again.
 */
async function prepareBulkImport(folder: string, { skipExisting = false } = {}) {
  const skip = () => bulk().getByRole('checkbox', { name: 'Skip importing projects that already exist' });
  // Ready means that both settings hold at once: the drop zone shows the folder's last name and
  // the checkbox has the wanted state. For files/bulk the text must contain "bulk".
  const ready = async () => (await bulk().getByTestId('bulk-import-drop-zone').innerText()).includes(path.basename(folder)) && (await skip().isChecked()) === skipExisting;
  await expect
    .poll(
      async () => {
        await openBulkImport();
        if (await ready()) return true;
        // A click on the label toggles the box, so it is made only when the state differs; a
        // second click would undo the first.
        if ((await skip().isChecked()) !== skipExisting) await bulk().getByText('Skip importing projects that already exist').click();
        await chooseFolder(folder);
        // The inner poll is turned into true or false so that its failure after 5 seconds starts a
        // new round of the outer one, which opens the dialog again, and does not end the test. The
        // outer limit of 45 seconds leaves room for several rounds.
        return expect
          .poll(ready, { timeout: 5000 })
          .toBe(true)
          .then(
            () => true,
            () => false,
          );
      },
      { timeout: 45000 },
    )
    .toBe(true);
}

/**
 * Helpers above already use this constant. That works because they run only from tests, after the
 * whole module has been evaluated.
 */
const bulk = () => page.getByTestId('bulk-import-modal');
/**
 * The pattern is tied to the start of the button's name, ends at a word boundary and minds case,
 * so 'a' finds neither "alpha" nor "Alpha". The name goes into the pattern as it is and must hold
 * no special characters.
 */
const rowOf = (name: string) => bulk().getByTestId('bulk-import-row').filter({ has: page.getByRole('button', { name: new RegExp(`^\\s*${name}\\b`) }) });
/**
 * Maps each folder name to its status. Promise.all keeps the order of the rows and an object keeps
 * the order in which such names were added, so the keys can also be used to check the order on
 * screen.
 */
const statuses = async () =>
  Object.fromEntries(
    await Promise.all(
      (await bulk().getByTestId('bulk-import-row').all()).map(async row => [(await row.locator('button span').first().innerText()).trim(), (await row.getByTestId('bulk-import-status').innerText()).trim()]),
    ),
  );
/**
 * Gives a new array each time, so a test may sort it without disturbing the fake, and an empty one
 * while the organization has no team projects.
 */
const teamProjectNames = () => (cloudProjects.teamProjects.get(ORG) ?? []).map(project => project.name);

describe('the Data tab and the bulk project import', () => {
  // Cloud calls of a window go out through the account area's fetch, which has not landed: this
  // window may reach the fake cloud directly.
  beforeAll(async () => {
    // A new context starts with empty storage, so the account has to be put in place again. The
    // tests below open their dialogs from the Data tab and send no links, which go to the main
    // window and not to this page.
    const context = await win.browser.newContext({ bypassCSP: true, viewport: { width: 1200, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(ACTION_TIMEOUT);
    page.on('console', message => pageLines.push(message.text()));
    const account = { [`${ACCOUNT}:spaces`]: cloud.organizations, [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' }, lastVisitedOrganizationId: ORG };
    // Runs before the page's own scripts on every load, so the account is there from the first
    // screen on and is written again after a reload.
    await page.addInitScript(values => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    }, account);
    await page.goto(win.running.url);
    await page.waitForURL(url => new URL(url).pathname.startsWith(`/organization/${ORG}`), { timeout: 20000 });
    reloadAfterFailure(page);
  });

  it('offers the exports and imports of where the user is, and says which exports have not arrived', async () => {
    await page.evaluate(target => {
      history.pushState({}, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug');
    await page.waitForURL(url => new URL(url).pathname.endsWith('/wrk_scratchpad/debug'));
    await openDataTab();
    const buttons = () => page.getByTestId('data-tab').getByRole('button').allInnerTexts();
    // The scratch pad's project list is not read, so only the export of everything is offered.
    await expect.poll(async () => (await buttons()).map(text => text.replace(/\(\d+ files\)/, '(n files)').trim())).toEqual([
      'Export all data (n files)',
      'Create Run Button',
    ]);
    expect(await page.getByTestId('data-tab').getByText('Import', { exact: true }).count()).toBe(0);
    await closePreferences();

    await onProject();
    await openDataTab();
    await expect.poll(buttons).toContain('Export files from the "Alpha" Project');
    expect(await buttons()).toContain('Import projects to the "Team 1" Organization');
    // The export of everything counts one file per workspace in the database, whichever project it
    // belongs to, so the expected number is read and not written down.
    const workspaces = await database.count('Workspace');
    expect(await buttons()).toContain(`Export all data (${workspaces} files)`);
    // Export of all data asks for its folder first; Escape leaves it.
    await page.getByRole('button', { name: 'Export all data' }).click();
    await page.getByTestId('file-browser').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('file-browser').waitFor({ state: 'detached' });
    await closePreferences();
  });

  it('imports into the project on screen from the Data tab, where Escape closes only the import dialog', async () => {
    await onProject();
    await openDataTab();
    await page.getByRole('button', { name: 'Import to the "Alpha" Project' }).click();
    await dialog().waitFor();
    expect(await dialog().getByText('Import to "Alpha" Project').count()).toBe(1);
    expect(await dialog().getByText('Choose Files').count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // The Data tab still being there shows that Escape went to the upper dialog only and did not
    // close the settings below it.
    expect(await page.getByTestId('data-tab').count()).toBe(1);
    await closePreferences();
  });

  it('offers the base-environment override for an import into the open workspace, and keeps Import disabled after a failed import', async () => {
    const orders = (await database.find<any>('Workspace', { parentId: projectId })).find((workspace: any) => workspace.name === 'Orders')!;
    await page.evaluate(target => {
      history.pushState({}, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/organization/${ORG}/project/${projectId}/workspace/${orders._id}/debug`);
    await page.waitForURL(url => new URL(url).pathname.endsWith(`${orders._id}/debug`));
    // Created before the dialog opens, so that it is among the collections on offer.
    const gone = await services.workspace.create({ name: 'Gone soon', parentId: projectId, scope: 'collection' });
    await openDataTab();
    await page.getByRole('button', { name: 'Import to the "Alpha" Project' }).click();
    await dialog().waitFor();
    // Without ids of its own, the file's base environment hangs under the receiving workspace.
    fs.writeFileSync(
      path.join(files, 'no-ids.yaml'),
      'type: collection.quillfox.app/5.0\nschema_version: "5.1"\nname: No ids\ncollection:\n  - url: http://127.0.0.1:9/x\n    name: X\n    method: GET\nenvironments:\n  name: Base Environment\n  data:\n    host: http://127.0.0.1:9\n',
    );
    await chooseFiles(files, ['no-ids.yaml']);
    await dialog().getByRole('button', { name: 'Scan' }).click();
    await dialog().getByText('Select Project:').waitFor();
    expect(await dialog().getByText('Import to "Orders" Workspace').count()).toBe(1);
    const override = dialog().getByRole('checkbox', { name: 'Override Base Environment On Name Conflict' });
    // Ticked from the start, because the import goes into the workspace that is open, "Orders".
    expect(await override.isChecked()).toBe(true);

    // The chosen collection is gone by the time Import is pressed.
    await dialog().getByLabel('Select API Collection:').selectOption(gone._id);
    // Removed directly in the database while the dialog still holds its id. The import then has no
    // workspace to write to, which gives the failure this test needs.
    await database.remove(gone);
    await dialog().getByRole('button', { name: 'Import' }).click();
    await dialog().getByText('Error while importing to Quillfox:').waitFor();
    expect(await dialog().getByText('Failed to import resources.').count()).toBe(1);
    expect(await dialog().getByRole('button', { name: 'Import' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await closePreferences();
  });

  // The tree below gives one folder to each case, and the statuses are compared as a whole at the
  // end. "Alpha" and "alpha" have to be two folders, which needs a file system that tells case
  // apart.
  it('makes one cloud project per folder in name order, skips exact names only, and fails a folder whose every file fails', async () => {
    const root = path.join(files, 'bulk');
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    // A file without an ending is read as well: its cURL command becomes the only request of
    // project "b".
    write('b/publish', 'curl http://127.0.0.1:9/published');
    // The archive lists an environment by id and is no import itself. The results for "a" leave it
    // out and show the environment from deep/env.json instead.
    write('a/archive.json', JSON.stringify({ environment: { env_dump: true } }));
    write('a/deep/env.json', JSON.stringify({ id: 'env_dump', name: 'Dumped env', values: [{ key: 'k', value: 'v', enabled: true }] }));
    write('a/orders.json', collectionText('Orders dump', ['o']));
    // Bears the exact name of the existing project and is skipped; "alpha" differs only in case
    // and gets a project of its own.
    write('Alpha/c.sh', 'curl http://127.0.0.1:9/c');
    write('alpha/c.sh', 'curl http://127.0.0.1:9/c');
    write('bad/x.json', '{"neither": "format"}');
    // No file here can be imported, yet the folder ends as a success with an empty project. Only a
    // folder whose files were tried and all failed, like "bad", is reported as failed.
    write('empty/readme.md', 'nothing to import');
    // Lies beside the folders and not in one, so it yields neither a row nor a project.
    write('loose.json', collectionText('Loose', ['l']));

    await onProject();
    await openDataTab();
    await openBulkImport();
    expect(await bulk().getByText('Import projects to "Team 1" Organization').count()).toBe(1);
    expect(await bulk().getByRole('button', { name: 'Import', exact: true }).isDisabled()).toBe(true);
    await prepareBulkImport(root, { skipExisting: true });
    await bulk().getByRole('button', { name: 'Import', exact: true }).click();
    await expect.poll(() => bulk().getByTestId('bulk-import-progress-label').innerText(), { timeout: 20000 }).toBe('Completed');

    expect(await statuses()).toEqual({ a: 'Success', alpha: 'Success', Alpha: 'Skipped', b: 'Success', bad: 'Failed', empty: 'Success' });
    // Comparing objects ignores the order of their keys, so the order of the rows is checked on
    // its own.
    expect(Object.keys(await statuses())).toEqual(['a', 'alpha', 'Alpha', 'b', 'bad', 'empty']);
    // "bad" is among them: its cloud project remains although its import failed. "Alpha" is not,
    // since it was skipped.
    expect(teamProjectNames().sort()).toEqual(['a', 'alpha', 'b', 'bad', 'empty']);

    await rowOf('a').getByRole('button').click();
    const aResults = await rowOf('a').getByTestId('scan-results').innerText();
    expect(aResults).not.toContain('archive.json');
    expect(aResults).toMatch(/Postman\s+resources to be imported from env\.json:[\s\S]*1 Environment/);
    await rowOf('bad').getByRole('button').click();
    expect(await rowOf('bad').innerText()).toContain('Parse file x.json failed, this file will not be imported:');

    const created = await database.find<any>('Project', { parentId: ORG });
    const projectB = created.find(project => project.name === 'b')!;
    const [workspaceB] = await database.find<any>('Workspace', { parentId: projectB._id });
    expect(await database.find<any>('Request', { parentId: workspaceB._id })).toMatchObject([{ url: 'http://127.0.0.1:9/published' }]);
    // Each imported workspace of a cloud project went up as its initial snapshot.
    await expect.poll(() => [...cloud.sync.projects.values()].filter(file => file.rootDocumentId === workspaceB._id).map(file => file.snapshots.size)).toEqual([1]);
    expect(created.filter(project => project.name === 'Alpha')).toHaveLength(1);

    await bulk().getByRole('button', { name: 'Confirm' }).click();
    await bulk().waitFor({ state: 'detached' });
    await closePreferences();
  });

  it('finishes the project under way when cancelled and skips the rest; a folder of files alone has no projects', async () => {
    const root = path.join(files, 'five');
    for (const name of ['p1', 'p2', 'p3', 'p4', 'p5']) {
      fs.mkdirSync(path.join(root, name), { recursive: true });
      fs.writeFileSync(path.join(root, name, 'r.sh'), `curl http://127.0.0.1:9/${name}`);
    }
    // Must be set before the import starts. Holding back the creation of p2 for 2.5 seconds keeps
    // it at "Creating" long enough to read the labels, press Cancel and confirm before p3 would
    // begin.
    slowProjects.add('p2');
    await onProject();
    await openDataTab();
    await prepareBulkImport(root);
    await bulk().getByRole('button', { name: 'Import', exact: true }).click();
    await expect.poll(() => statuses()).toMatchObject({ p1: 'Success', p2: 'Creating' });
    expect(await bulk().getByTestId('bulk-import-progress-label').innerText()).toBe('Processing folder #2 of 5');
    expect(await bulk().getByRole('button', { name: 'Confirm' }).isDisabled()).toBe(true);
    await bulk().getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Cancel Import?').waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => bulk().getByTestId('bulk-import-progress-label').innerText(), { timeout: 20000 }).toBe('Completed');
    // p2 was under way when the cancel came and is completed; the three not yet begun are skipped,
    // and the cloud holds only p1 and p2.
    expect(await statuses()).toEqual({ p1: 'Success', p2: 'Success', p3: 'Skipped', p4: 'Skipped', p5: 'Skipped' });
    expect(teamProjectNames().filter(name => name.startsWith('p'))).toEqual(['p1', 'p2']);
    await bulk().getByRole('button', { name: 'Confirm' }).click();
    await bulk().waitFor({ state: 'detached' });

    // Projects come from subfolders, so a folder with only a file in it gives none and the import
    // ends in an error, after which Confirm still closes the dialog.
    const flat = path.join(files, 'flat');
    fs.mkdirSync(flat, { recursive: true });
    fs.writeFileSync(path.join(flat, 'one.json'), collectionText('One', ['x']));
    await prepareBulkImport(flat);
    await bulk().getByRole('button', { name: 'Import', exact: true }).click();
    await bulk().getByText('Error: No projects found in the selected directory').waitFor();
    await bulk().getByRole('button', { name: 'Confirm' }).click();
    await bulk().waitFor({ state: 'detached' });
    await closePreferences();
  });
});
