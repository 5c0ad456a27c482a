// The mock server page in the real window: a self-hosted mock server answered by the fake mock
// service; each check reads what the store holds or what the service received.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startFakeMockService, type FakeMockService } from '../test/servers/fake-mock-service';
import { chooseLightTheme, openRealWindow, type RealWindow } from './real-window';

const SHOTS = process.env.QUILLFOX_SCREENSHOTS ?? '/tmp';
let win: RealWindow;
let service: FakeMockService;
let page: Page;
let base: string;
let mockServer: any;

beforeAll(async () => {
  service = await startFakeMockService();
  process.env.QUILLFOX_MOCK_API_URL = service.url;
  win = await openRealWindow('mock-server-page');
  page = win.page;
  await services.userSession.update({ id: 'sess_mock', accountId: 'acct_mock', email: 'ada@example.test' });
  const project = await services.project.create({ name: 'Mocks', parentId: 'org_scratchpad' });
  const workspace = await services.workspace.create({ name: 'Shop mocks', parentId: project._id, scope: 'mock-server' });
  mockServer = await services.mockServer.getOrCreateForParentId(workspace._id, { name: 'Shop', useQuillfoxCloud: false, url: service.url });
  await services.mockRoute.create({ parentId: mockServer._id, name: '/users', method: 'GET', body: '[]', mimeType: 'application/json' });
  base = `/organization/org_scratchpad/project/${project._id}/workspace/${workspace._id}/mock-server`;
}, 60_000);

afterAll(async () => {
  await win?.close();
  await service?.close();
  delete process.env.QUILLFOX_MOCK_API_URL;
});

afterEach(async context => {
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: path.join(SHOTS, `mock-failed-${context.task.name.slice(0, 24).replace(/\W+/g, '-')}.png`) }).catch(() => undefined);
});

const routes = () => page.getByRole('listbox', { name: 'Mock Routes' }).getByRole('option');

describe('the mock server page', () => {
  it('lists its routes with both empty states, and a new route lands on its page', async () => {
    await win.go(base);
    await expect.poll(() => routes().allTextContents()).toEqual([expect.stringContaining('/users')]);
    await page.getByText('Create a route to configure mock response here').waitFor();
    await page.getByText('Create a route to see mock server activity here').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'mock-server-empty-dark.png') });
    await page.getByRole('button', { name: 'New Mock Route' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Path' }).fill('/pets');
    await dialog.getByRole('button', { name: 'New Mock Route' }).click();
    await page.waitForURL(url => /\/mock-server\/mock-route\/mock-route_/.test(new URL(url).pathname));
    await page.getByRole('tab', { name: 'Mock Body' }).waitFor();
    const [created] = (await services.mockRoute.findByParentId(mockServer._id)).filter((r: any) => r.name === '/pets');
    expect(created).toMatchObject({ method: 'GET' });
  });

  it('saves the body on change and publishes it on blur; the history shows what reached the route', async () => {
    await page.locator('#mock-response-body-editor').fill('{"name":"Rex"}');
    await page.getByRole('tab', { name: 'Mock Status' }).click();
    await expect.poll(() => service.calls.filter(call => call.method === 'PUT').length).toBeGreaterThan(0);
    const put = service.calls.filter(call => call.method === 'PUT').at(-1)!;
    expect(put.path).toBe(`/bin/upsert/${mockServer._id}/pets`);
    expect(put.headers['x-session-id']).toBeUndefined();
    expect(JSON.parse(put.body).content.text).toBe('{"name":"Rex"}');
    const [stored] = (await services.mockRoute.findByParentId(mockServer._id)).filter((r: any) => r.name === '/pets');
    expect(stored.body).toBe('{"name":"Rex"}');
    await page.locator('#mock-response-status-code-editor').fill('201');
    await page.locator('#mock-response-status-text-editor').click();
    await expect.poll(async () => (await services.mockRoute.getById(stored._id)).statusCode).toBe(201);
    const served = await fetch(`${service.url.replace('localhost', '127.0.0.1')}/bin/${mockServer._id}/pets`);
    expect(served.status).toBe(201);
    await page.clock.install();
    await page.getByRole('tab', { name: 'History' }).click();
    const reads = () => service.calls.filter(call => call.method === 'GET' && call.path.startsWith('/bin/log/')).length;
    await expect.poll(reads).toBe(1);
    await page.clock.runFor(10_500);
    await expect.poll(reads).toBe(2);
    await page.getByRole('cell', { name: '/bin/' + mockServer._id + '/pets' }).click();
    await page.getByLabel('Log entry').waitFor();
    expect(JSON.parse((await page.getByLabel('Log entry').textContent()) ?? '{}')).toMatchObject({ request: { method: 'GET' } });
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-dark.png') });
  });

  it('"Test" publishes, then sends the route\'s testing request and shows its response', async () => {
    await page.getByRole('tab', { name: 'Mock Body' }).click();
    await page.getByRole('tab', { name: 'Response' }).click();
    const puts = service.calls.filter(call => call.method === 'PUT').length;
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    await page.getByLabel('Test response status').filter({ hasText: '201' }).waitFor({ timeout: 20_000 });
    expect(service.calls.filter(call => call.method === 'PUT').length).toBeGreaterThan(puts);
    expect(await page.getByLabel('Test response body').textContent()).toBe('{"name":"Rex"}');
    const [route] = (await services.mockRoute.findByParentId(mockServer._id)).filter((r: any) => r.name === '/pets');
    const [testing] = await services.request.findByParentId(route._id);
    expect(testing).toMatchObject({ isPrivate: true, method: 'GET', url: `${service.url}/bin/${mockServer._id}/pets` });
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-test-dark.png') });

    const sent = () => service.calls.filter(call => call.path === `/bin/${mockServer._id}/pets`).length;
    const before = sent();
    await page.getByRole('button', { name: 'Request Options' }).click();
    await page.getByRole('menuitem', { name: 'Repeat on Interval' }).click();
    await page.getByRole('dialog').locator('input').fill('1');
    await page.getByRole('dialog').getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await page.clock.runFor(2_100);
    await expect.poll(sent).toBeGreaterThanOrEqual(before + 2);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByRole('button', { name: 'Test', exact: true }).waitFor();
    // The options menu stays open after a choice.
    await page.getByRole('button', { name: 'Request Options' }).click();
  });

  it('a failed publish shows its text in the "Network error" alert', async () => {
    service.answerPublishesWith({ kind: 'json', body: { error: 'E', message: 'M' } });
    // Leaving the body editor publishes the route.
    await page.getByRole('tab', { name: 'Mock Body' }).click();
    await page.locator('#mock-response-body-editor').click();
    await page.getByRole('tab', { name: 'Mock Status' }).click();
    await page.getByText('Network error').waitFor();
    await expect.poll(() => page.getByRole('dialog').locator('pre').textContent()).toBe('E\nM');
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-network-error-dark.png') });
    await page.getByRole('button', { name: 'Ok' }).click();
    service.answerPublishesWith({ kind: 'ok' });
  });

  it('deletes a route after asking, and stacks the panes in a narrow window', async () => {
    const row = routes().filter({ hasText: '/users' });
    await row.getByRole('button', { name: 'Mock Route Actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Do you really want to delete "/users"?').waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(async () => (await services.mockRoute.findByParentId(mockServer._id)).map((r: any) => r.name)).toEqual(['/pets']);
    await page.setViewportSize({ width: 880, height: 800 });
    // Stacked: the activity pane sits below the editor, not beside it.
    const below = async () => {
      const [editor, activity] = await Promise.all([page.locator('.mock-response-editor').boundingBox(), page.locator('.mock-activity').boundingBox()]);
      return Boolean(editor && activity && activity.y >= editor.y + editor.height - 1);
    };
    await expect.poll(below).toBe(true);
    await page.setViewportSize({ width: 881, height: 800 });
    await expect.poll(below).toBe(false);
    await page.setViewportSize({ width: 880, height: 800 });
    await expect.poll(below).toBe(true);
    await chooseLightTheme(page);
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-narrow-light.png') });
  });
});
