// A received response becomes a mock route, in the real window over a real main process: the
// request is sent to a loopback server, then the "→ Mock" tab makes a route of the answer through
// the route dialog, and later overwrites another route with it.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { services } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

/**
 * Both the body served and the body expected on a mock route, so the copy is compared character
 * for character.
 */
const BODY = '{"order":7,"items":["tea"]}';

let win: RealWindow;
let server: TestServer;

beforeAll(async () => {
  server = await startHttpServer((_req, res) => {
    // Each value differs from a default or tests a rule of the copy: 201 must be kept, the charset
    // must be cut from the MIME type, X-Order must be carried over, and Content-Length must be
    // left out.
    res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(BODY), 'X-Order': 'seven' });
    res.end(BODY);
  });
  win = await openRealWindow('response-to-mock');
}, 60000);

afterAll(async () => {
  await win?.close();
  await server?.close();
});

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Create Mock Route' });

async function openMockTab(page: Page) {
  const intro = page.getByText('Transform this JSON response to a new mock route or overwrite an existing one.');
  const tab = page.getByRole('tab', { name: '→ Mock' });
  await tab.click();
  // A tab chosen while the response pane is still drawn for a newly opened request can be reset by that draw.
  const shown = await intro.waitFor({ timeout: 10000 }).then(
    () => true,
    () => false,
  );
  if (!shown) {
    await tab.click();
    await intro.waitFor();
  }
}

/**
 * Shared by the created and the overwritten route, which must end up with the same copy. Names are
 * put in lower case before comparing because header names do not depend on case.
 */
function expectResponseCopy(route: any) {
  expect(route).toMatchObject({ body: BODY, statusCode: 201, mimeType: 'application/json' });
  const names = route.headers.map((header: any) => header.name.toLowerCase());
  expect(names).toContain('x-order');
  expect(names).not.toContain('content-length');
}

describe('response to mock route', () => {
  it('creates a route from a sent response through the dialog, then overwrites another route with it', async () => {
    const { page } = win;
    // The documents are made through the services rather than by clicking, and the window then
    // opens them by id. The path in this URL matters later: the dialog offers "/orders/7" as its
    // first suggestion.
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Order', method: 'GET', url: `${server.url}/orders/7` });
    const mockWorkspace = await services.workspace.create({ name: 'Local Mocks', parentId: 'proj_scratchpad', scope: 'mock-server' });
    const mockServer = await services.mockServer.getOrCreateForParentId(mockWorkspace._id, { name: 'Local Mocks', useQuillfoxCloud: false });
    // Body, status and MIME type all differ from what the server answers. That makes it visible
    // both that creating another route leaves this one alone and that overwriting really replaces
    // its values.
    const existing = await services.mockRoute.create({ parentId: mockServer._id, name: '/existing', method: 'GET', body: 'old', statusCode: 200, mimeType: 'text/plain' });

    const requestPage = `${SCRATCH_PAD_DEBUG}/request/${request._id}`;
    await win.go(requestPage);
    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
    // The request was created a moment ago and has no earlier responses, so a count of one means
    // this send has been stored, which the mock tab needs.
    await expect.poll(async () => (await services.response.findByParentId(request._id)).length).toBe(1);
    await expect.poll(() => page.getByText('201 Created').count()).toBeGreaterThan(0);

    // A local project offers its self-hosted server, chosen already, with no "create new" server.
    await openMockTab(page);
    const serverChoice = page.getByLabel('Choose Mock Server');
    await expect.poll(() => serverChoice.locator('option').allInnerTexts()).toEqual(['Local Mocks']);
    await page.getByRole('button', { name: 'Create', exact: true }).click();

    const path = dialog(page).getByRole('textbox', { name: 'Path' });
    await expect.poll(() => path.inputValue()).toBe('/orders/7');
    await expect.poll(() => dialog(page).getByLabel('HTTP Method').locator('option').allInnerTexts()).toEqual(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'QUERY', 'OPTIONS', 'HEAD']);

    // A path without its slash is refused under the field and submits nothing.
    await path.fill('orders');
    await expect.poll(() => dialog(page).getByText('Path must begin with a /').count()).toBe(1);
    await dialog(page).getByRole('button', { name: 'Create Mock Route' }).click();
    // There is no event to wait for when nothing should happen, so the test gives a wrong
    // submission time to arrive. A length of one then means that just the "/existing" route is
    // there.
    await page.waitForTimeout(300);
    expect(await services.mockRoute.findByParentId(mockServer._id)).toHaveLength(1);

    // Only the path changed: Cancel closes at once, and the dialog forgets it.
    await path.fill('/orders/seven');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => path.inputValue()).toBe('/orders/7');

    // Both changed: Cancel asks first.
    await path.fill('/orders/seven');
    await dialog(page).getByLabel('HTTP Method').selectOption('POST');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).getByText('You will lose any unsaved changes. Are you sure you want to cancel?').waitFor();
    // "No" goes back to the dialog with its entries intact. The submission right after it relies
    // on that: the route created must carry "/orders/seven" and POST, not the first suggestions.
    await dialog(page).getByRole('button', { name: 'No' }).click();
    await dialog(page).getByRole('button', { name: 'Create Mock Route' }).click();

    await expect.poll(() => new URL(page.url()).pathname).toMatch(new RegExp(`/workspace/${mockWorkspace._id}/mock-server/mock-route/mock-route_\\w+$`));
    // Creating a route opens its page, so the last segment of the address is the new id. The poll
    // above must come first, or this would read the request's id from the old address.
    const createdId = new URL(page.url()).pathname.split('/').pop()!;
    const created = await services.mockRoute.getById(createdId);
    expect(created).toMatchObject({ parentId: mockServer._id, name: '/orders/seven', method: 'POST' });
    expectResponseCopy(created);
    expect(await services.mockRoute.getById(existing._id)).toMatchObject({ body: 'old', statusCode: 200 });

    // The same path and method again: the dialog shows the action's refusal and stays open.
    await win.go(requestPage);
    await openMockTab(page);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await dialog(page).getByRole('textbox', { name: 'Path' }).fill('/orders/seven');
    await dialog(page).getByLabel('HTTP Method').selectOption('POST');
    await dialog(page).getByRole('button', { name: 'Create Mock Route' }).click();
    await dialog(page).getByText('Error: Path "/orders/seven" with POST method already exists. Please enter a different path or method.').waitFor();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    // Path and method were both changed, so closing asks for confirmation here too, and "Yes"
    // discards them. The count of two that follows is "/existing" plus "/orders/seven", so the
    // refused attempt stored nothing.
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await services.mockRoute.findByParentId(mockServer._id)).toHaveLength(2);

    // Overwriting a chosen route stores the response on it and opens its page.
    await page.getByLabel('Choose Mock Route').selectOption({ label: 'GET /existing' });
    await page.getByRole('button', { name: 'Overwrite' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/organization/org_scratchpad/project/proj_scratchpad/workspace/${mockWorkspace._id}/mock-server/mock-route/${existing._id}`);
    const overwritten = await services.mockRoute.getById(existing._id);
    // Overwriting takes over the content of the response but not its address: the route keeps its
    // own name and method although the response came from "/orders/7".
    expect(overwritten).toMatchObject({ name: '/existing', method: 'GET' });
    expectResponseCopy(overwritten);
  });

  it('a body file that cannot be read gives a new route an empty body and leaves an overwritten one as it was', async () => {
    const { page } = win;
    // This test builds on the one before it and takes the request and the stored response left
    // there. Run alone it finds neither, and the destructured values would be undefined.
    const [request] = await services.request.findByParentId('wrk_scratchpad');
    const [response] = await services.response.findByParentId(request._id);
    // Forced: a retry finds the file its failed attempt removed already gone.
    fs.rmSync(response.bodyPath, { force: true });

    const requestPage = `${SCRATCH_PAD_DEBUG}/request/${request._id}`;
    await win.go(requestPage);
    await openMockTab(page);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await dialog(page).getByRole('textbox', { name: 'Path' }).fill('/no-body');
    await dialog(page).getByRole('button', { name: 'Create Mock Route' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/\/mock-route\/mock-route_\w+$/);
    const created = await services.mockRoute.getById(new URL(page.url()).pathname.split('/').pop()!);
    // Just the body is lost with the file. Status and MIME type are still right because they come
    // from the stored response document.
    expect(created).toMatchObject({ name: '/no-body', method: 'GET', body: '', statusCode: 201, mimeType: 'application/json' });
    expect(win.consoleLines.some(line => line.startsWith('Failed to read response body:'))).toBe(true);

    // These values differ from anything the response could supply. If the overwrite went ahead
    // with an empty body or with status 201, the last expectation would show it.
    await services.mockRoute.update(created, { body: 'kept', statusCode: 418 });
    await win.go(requestPage);
    await openMockTab(page);
    await page.getByLabel('Choose Mock Route').selectOption({ label: 'GET /no-body' });
    await page.getByRole('button', { name: 'Overwrite' }).click();
    await page.waitForTimeout(500);
    // A successful overwrite opens the route's page, so still being on the request's address after
    // the wait is the first sign that it was abandoned. The unchanged route is the second.
    expect(new URL(page.url()).pathname).toBe(requestPage);
    expect(await services.mockRoute.getById(created._id)).toMatchObject({ body: 'kept', statusCode: 418 });
  });
});
