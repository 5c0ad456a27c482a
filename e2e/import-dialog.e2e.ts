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
import { setServicesCloudClient } from 'quillfox-data/node-src/services';
import { getMainWindow } from '../src/main/window-utils';
import { fakeCloudServicesClient, organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { openRealWindow, type RealWindow } from './real-window';

const ORG = 'org_1';
const ACCOUNT = 'acct_import';
const collectionText = (name: string, requests: string[]) =>
  JSON.stringify({
    info: { name, schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json' },
    item: requests.map(request => ({ name: request, request: { method: 'GET', url: `http://127.0.0.1:9/${request}` } })),
  });

let win: RealWindow;
let cloud: FakeCloud;
let page: Page;
let server: http.Server;
let serverUrl: string;
const served: string[] = [];
const pageLines: string[] = [];
let files: string;
let projectId: string;

// A link whose address is not read unasked: the dialog opens on the source step.
const NO_SCAN_LINK = 'quillfox://app/import?uri=' + encodeURIComponent('file:///nothing-here.json');
const send = (link: string) => getMainWindow()!.send('shell:open', link);
const dialog = () => page.getByTestId('import-modal');
const filePathsField = () => dialog().locator('input[name="filePaths"]');

async function dropEntries(entries: { type: 'file' | 'directory'; name: string; path: string }[]) {
  const transfer = await page.evaluateHandle(value => {
    const data = new DataTransfer();
    data.setData('application/x-quillfox-entries', JSON.stringify(value));
    return data;
  }, entries);
  await page.dispatchEvent('[data-testid="import-drop-zone"]', 'drop', { dataTransfer: transfer });
}

async function chooseFiles(folder: string, names: string[]) {
  await page.getByTestId('import-drop-zone').click();
  await page.getByTestId('file-browser').waitFor();
  await page.getByLabel('Folder', { exact: true }).fill(folder);
  await page.getByLabel('Folder', { exact: true }).press('Enter');
  for (const [index, name] of names.entries()) {
    await page.getByRole('option', { name }).click(index > 0 ? { modifiers: ['Control'] } : undefined);
  }
  await page.getByRole('button', { name: 'Choose', exact: true }).click();
  await page.getByTestId('file-browser').waitFor({ state: 'detached' });
}

async function closeDialog() {
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    served.push(request.url ?? '');
    if (request.url === '/orders.sh') {
      response.end('curl http://127.0.0.1:9/list-orders');
      return;
    }
    response.statusCode = 404;
    response.end('not here');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  files = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-import-files-'));
  fs.mkdirSync(path.join(files, 'drop', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(files, 'drop', 'a.json'), collectionText('Dropped A', ['a']));
  fs.writeFileSync(path.join(files, 'drop', 'sub', 'b.yaml'), 'not: [an import');
  fs.writeFileSync(path.join(files, 'drop', 'c.png'), 'png');
  fs.writeFileSync(path.join(files, 'drop', 'data.JSON'), '{}');
  fs.writeFileSync(path.join(files, 'x.json'), '{"neither": "format"}');
  fs.writeFileSync(path.join(files, 'two.json'), collectionText('Two', ['first', 'second']));

  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Team 1')];
  win = await openRealWindow('import-dialog');
  setServicesCloudClient(fakeCloudServicesClient(cloud));
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test' });
  projectId = (await services.project.create({ name: 'Alpha', parentId: ORG }))._id;
  await services.workspace.create({ name: 'Orders', parentId: projectId, scope: 'collection' });

  // The window the shell's links go to, signed in before its screens start.
  page = win.page;
  page.on('console', message => pageLines.push(message.text()));
  const account = { [`${ACCOUNT}:spaces`]: cloud.organizations, [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' }, lastVisitedOrganizationId: ORG };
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
  while (await page.getByText('Links arrive').count()) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
}, 90_000);

afterAll(async () => {
  await win?.close();
  await cloud?.close();
  await new Promise(resolve => server?.close(resolve));
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

async function onProject() {
  await win.go(`/organization/${ORG}/project/${projectId}`);
  await page.waitForURL(url => new URL(url).pathname === `/organization/${ORG}/project/${projectId}`);
}

describe('the import dialog', () => {
  it('checks a cURL command as it is typed, and keeps Scan disabled for text that does not convert', async () => {
    await onProject();
    send('quillfox://app/import?curl=' + encodeURIComponent('not a command'));
    await dialog().waitFor({ timeout: 20000 }).catch(error => {
      throw new Error(pageLines.slice(-30).join('\n'), { cause: error });
    });
    const message = dialog().getByTestId('curl-message');
    await expect.poll(() => message.textContent()).toBe('Invalid cURL request');
    expect(await message.evaluate(element => getComputedStyle(element).color)).toBe('rgb(225, 82, 81)');
    const scan = dialog().getByRole('button', { name: 'Scan' });
    expect(await scan.isDisabled()).toBe(true);
    expect(await dialog().locator('textarea[name="curl"]').inputValue()).toBe('not a command');
    expect(served).toEqual([]);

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
    await dropEntries([{ type: 'directory', name: 'drop', path: drop }]);
    await expect.poll(async () => JSON.parse(await filePathsField().inputValue())).toEqual([path.join(drop, 'a.json'), path.join(drop, 'sub', 'b.yaml')]);
    expect(await dialog().getByTestId('dropped-entries').locator('li').allInnerTexts()).toEqual(['drop']);

    await chooseFiles(files, ['x.json']);
    expect(JSON.parse(await filePathsField().inputValue())).toEqual([path.join(files, 'x.json')]);
    expect(await dialog().getByTestId('dropped-entries').locator('li').allInnerTexts()).toEqual(['x.json']);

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
    send('quillfox://app/import?uri=' + encodeURIComponent(`file://${secret}`));
    await dialog().waitFor();
    expect(await dialog().locator('input[name="uri"]').inputValue()).toBe(`file://${secret}`);
    await page.waitForTimeout(500);
    expect(await dialog().getByTestId('scan-results').count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Scan' }).isDisabled()).toBe(false);
    await closeDialog();
  });

  it('scans a web address at once, imports into a chosen collection and lands on its one request with the source noted', async () => {
    await onProject();
    served.length = 0;
    send('quillfox://app/import?uri=' + encodeURIComponent(`${serverUrl}/orders.sh`) + '&source=partner-site');
    await dialog().waitFor();
    await dialog().getByText('Select Project:').waitFor();
    expect(served).toEqual(['/orders.sh']);
    expect(await dialog().getByTestId('scan-result').first().innerText()).toMatch(/cURL\s+resources to be imported from .*orders\.sh:[\s\S]*1 Request/);
    await expect.poll(() => dialog().getByLabel('Select Project:').inputValue()).toBe(projectId);
    const collection = dialog().getByLabel('Select API Collection:');
    await collection.waitFor();
    const options = await collection.locator('option').allInnerTexts();
    expect(options[0]).toBe('-- New API Collection --');
    expect(options[1]).toMatch(/^Orders - \d+ (second|seconds|minute)$/);
    const orders = (await database.find<any>('Workspace', { parentId: projectId })).find((workspace: any) => workspace.name === 'Orders')!;
    await collection.selectOption(orders._id);
    await dialog().getByRole('button', { name: 'Import' }).click();
    await dialog().waitFor({ state: 'detached' });

    const [request] = await services.request.findByParentId(orders._id);
    expect(request).toMatchObject({ url: 'http://127.0.0.1:9/list-orders' });
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/organization/${ORG}/project/${projectId}/workspace/${orders._id}/debug/request/${request._id}`);
    expect(await page.evaluate(id => localStorage.getItem(`imported-request:${id}`), request._id)).toBe(JSON.stringify({ importSource: 'partner-site' }));
    expect(await page.evaluate(() => sessionStorage.getItem('pendingImportSource'))).toBeNull();
  });

  it('creates "New Project" when the name is emptied, and lands on a project that received several workspaces', async () => {
    await onProject();
    send(NO_SCAN_LINK);
    await dialog().waitFor();
    await dialog().getByText('File', { exact: true }).click();
    await chooseFiles(files, ['two.json', 'x.json']);
    await dialog().getByRole('button', { name: 'Scan' }).click();
    await dialog().getByText('Select Project:').waitFor();
    expect(await dialog().getByText('Parse file x.json failed, this file will not be imported:').count()).toBe(1);
    await dialog().getByLabel('Select Project:').selectOption('');
    await dialog().getByLabel('New Project Name:').fill('');
    expect(await dialog().getByText('New project will be created as Local. You can change the type later in project settings.').count()).toBe(1);
    await dialog().getByRole('button', { name: 'Import' }).click();
    await dialog().waitFor({ state: 'detached' });
    const created = (await database.find<any>('Project', { parentId: ORG })).find((project: any) => project.name === 'New Project' && project.parentId === ORG);
    expect(created).toBeTruthy();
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
    const countMcp = async () => (await database.find<any>('Workspace', { parentId: projectId })).filter((workspace: any) => workspace.scope === 'mcp');
    const [first] = await countMcp();
    expect(first).toBeTruthy();
    const [mcpRequest] = await database.find<any>('McpRequest', { parentId: first._id });

    await onProject();
    send('quillfox://app/import?mcp=' + encodeURIComponent(mcp));
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/organization/${ORG}/project/${projectId}/workspace/${first._id}/debug/request/${mcpRequest._id}`);
    await dialog().waitFor({ state: 'detached' });
    expect(await countMcp()).toHaveLength(1);
  });
});
