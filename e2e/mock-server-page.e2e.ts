// The mock server page in the real window: a self-hosted mock server answered by the fake mock
// service; each check reads what the store holds or what the service received.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startFakeMockService, type FakeMockService } from '../test/servers/fake-mock-service';
import { chooseLightTheme, editorLines, openRealWindow, type RealWindow } from './real-window';

/**
 * The fallback applies only when the variable is unset. An empty value is kept, and path.join then
 * yields a name relative to the working directory.
 */
const SHOTS = process.env.QUILLFOX_SCREENSHOTS ?? '/tmp';
/**
 * These are filled once in beforeAll and shared by the checks, which run in order and build on
 * each other: the first creates /pets, later ones give it a body, status 201 and a header, and the
 * last deletes /users. A check run alone lacks what the earlier ones left behind.
 */
let win: RealWindow;
let service: FakeMockService;
let page: Page;
let base: string;
let mockServer: any;

beforeAll(async () => {
  // The service has to start first, because its address goes into the environment before the
  // window opens and into the mock server record below.
  service = await startFakeMockService();
  process.env.QUILLFOX_MOCK_API_URL = service.url;
  win = await openRealWindow('mock-server-page');
  page = win.page;
  await services.userSession.update({ id: 'sess_mock', accountId: 'acct_mock', email: 'ada@example.test' });
  const project = await services.project.create({ name: 'Mocks', parentId: 'org_scratchpad' });
  const workspace = await services.workspace.create({ name: 'Shop mocks', parentId: project._id, scope: 'mock-server' });
  // The url set here is the one later checks expect in the testing request, and the mock server's
  // _id becomes part of each /bin path they look for.
  mockServer = await services.mockServer.getOrCreateForParentId(workspace._id, { name: 'Shop', useQuillfoxCloud: false, url: service.url });
  await services.mockRoute.create({ parentId: mockServer._id, name: '/users', method: 'GET', body: '[]', mimeType: 'application/json' });
  base = `/organization/org_scratchpad/project/${project._id}/workspace/${workspace._id}/mock-server`;
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning either one. The window closes
  // before the service, so the page is not left calling a server that has gone.
  await win?.close();
  await service?.close();
  delete process.env.QUILLFOX_MOCK_API_URL;
});

afterEach(async context => {
  // The name is cut to 24 characters before runs of other characters become dashes, so "deletes a
  // route after asking..." gives mock-failed-deletes-a-route-after-as.png. An error from the
  // screenshot itself is swallowed so that it cannot cover the check's own failure.
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: path.join(SHOTS, `mock-failed-${context.task.name.slice(0, 24).replace(/\W+/g, '-')}.png`) }).catch(() => undefined);
});

const routes = () => page.getByRole('listbox', { name: 'Mock Routes' }).getByRole('option');
const bodyEditor = () => page.locator('.mock-response-body-editor .CodeMirror');
const responsePane = () => page.locator('.mock-activity');
/**
 * The call log is filtered anew each time, so puts().at(-1) is the latest publish at that moment
 * and may change between two reads.
 */
const puts = () => service.calls.filter(call => call.method === 'PUT');
/**
 * Counts calls of whatever method to the exact path, including the plain fetch in the history
 * check, so callers compare with a count taken beforehand. Publishes go to /bin/upsert/ and are
 * not counted.
 */
const testSends = () => service.calls.filter(call => call.path === `/bin/${mockServer._id}/pets`).length;
/**
 * Takes the last segment of the address, which is a route's id only while that route's page is
 * open.
 */
const routeId = () => new URL(page.url()).pathname.split('/').at(-1)!;
/**
 * Tabs are kept in local storage per organization. A missing key or organization gives an empty
 * list, so polling can start before the first tab is written.
 */
const storedTabs = () => page.evaluate(() => JSON.parse(localStorage.getItem('quillfox-tabs') ?? '{}').org_scratchpad?.tabList?.map((tab: any) => tab.name) ?? []);

// A freshly drawn editor puts back the view it remembers for the route a moment later: what is
// typed before that is typed again.
async function typeBody(text: string) {
  await expect
    .poll(async () => {
      // Leaving early when the text already matches keeps a later attempt from disturbing an
      // editor that has settled.
      if ((await editorLines(bodyEditor())) === text) return text;
      await bodyEditor().click();
      await page.keyboard.press('Control+A');
      // insertText sends the text as one input without key presses, so the editor's key handling
      // does not see each character. The selection made just before means it replaces the old
      // body.
      await page.keyboard.insertText(text);
      // The pause gives the late restore time to happen, so the read after it sees what really
      // stayed. If the old view came back, the next attempt types again.
      await page.waitForTimeout(300);
      return editorLines(bodyEditor());
    })
    .toBe(text);
}

describe('the mock server page', () => {
  it('lists its routes with both empty states, and a new route lands on its page', async () => {
    await win.go(base);
    // toEqual on a one-element list also proves that the seeded route is the only one so far.
    await expect.poll(() => routes().allTextContents()).toEqual([expect.stringContaining('/users')]);
    await page.getByText('Create a route to configure mock response here').waitFor();
    await page.getByText('Create a route to see mock server activity here').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'mock-server-empty-dark.png') });
    await page.getByRole('button', { name: 'New Mock Route' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Path' }).fill('/pets');
    // The button that opened the dialog has the same name, so the search is limited to the dialog.
    await dialog.getByRole('button', { name: 'New Mock Route' }).click();
    await page.waitForURL(url => /\/mock-server\/mock-route\/mock-route_/.test(new URL(url).pathname));
    await page.getByRole('tab', { name: 'Mock Body' }).waitFor();
    const [created] = (await services.mockRoute.findByParentId(mockServer._id)).filter((r: any) => r.name === '/pets');
    // Only the path was filled in, so GET is what the dialog gives a route by default.
    expect(created).toMatchObject({ method: 'GET' });
  });

  it('"Open in New Tab" and a control-click keep a route as a tab of the tab bar', async () => {
    const users = routes().filter({ hasText: '/users' });
    await users.getByRole('button', { name: 'Mock Route Actions' }).click();
    await page.getByRole('menuitem', { name: 'Open in New Tab' }).click();
    const [usersRoute] = (await services.mockRoute.findByParentId(mockServer._id)).filter((r: any) => r.name === '/users');
    await page.waitForURL(url => new URL(url).pathname.endsWith(`/mock-route/${usersRoute._id}`));
    await expect.poll(storedTabs).toContain('/users');
    await routes().filter({ hasText: '/pets' }).click({ modifiers: ['Control'] });
    // The id of /pets is not at hand here, so the wait accepts the page of a route other than
    // /users.
    await page.waitForURL(url => new URL(url).pathname.includes('/mock-route/') && !new URL(url).pathname.endsWith(usersRoute._id));
    await expect.poll(storedTabs).toEqual(expect.arrayContaining(['/users', '/pets']));
    // This leaves /pets open with its body editor drawn. The next check starts typing without
    // navigating.
    await page.getByRole('tab', { name: 'Mock Body' }).waitFor();
    await bodyEditor().waitFor();
  });

  it('saves the body on change and publishes it on blur; the history shows what reached the route', async () => {
    await typeBody('{"name":"Rex"}');
    // Moving to another tab takes the focus off the body editor, and that blur is what publishes
    // the route.
    await page.getByRole('tab', { name: 'Mock Status' }).click();
    await expect.poll(() => puts().length).toBeGreaterThan(0);
    const put = puts().at(-1)!;
    expect(put.path).toBe(`/bin/upsert/${mockServer._id}/pets`);
    // beforeAll stored a user session, so this shows that its id is not sent to a self-hosted
    // server.
    expect(put.headers['x-session-id']).toBeUndefined();
    expect(JSON.parse(put.body).content.text).toBe('{"name":"Rex"}');
    const [stored] = (await services.mockRoute.findByParentId(mockServer._id)).filter((r: any) => r.name === '/pets');
    expect(stored.body).toBe('{"name":"Rex"}');
    await page.locator('#mock-response-status-code-editor').fill('201');
    // Clicking the neighbouring field blurs the status code, which publishes it just as the body
    // was published.
    await page.locator('#mock-response-status-text-editor').click();
    await expect.poll(async () => (await services.mockRoute.getById(stored._id)).statusCode).toBe(201);
    await expect.poll(() => JSON.parse(puts().at(-1)!.body).status).toBe(201);
    const served = await fetch(`${service.url.replace('localhost', '127.0.0.1')}/bin/${mockServer._id}/pets`);
    expect(served.status).toBe(201);
    // The page clock is installed before the History tab opens, so the timers that tab starts can
    // be moved forward by hand. It stays in place for the later checks, which use it for the delay
    // and the interval.
    await page.clock.install();
    await page.getByRole('tab', { name: 'History' }).click();
    const reads = () => service.calls.filter(call => call.method === 'GET' && call.path.startsWith('/bin/log/')).length;
    await expect.poll(reads).toBe(1);
    // Opening the tab reads the log once, and 10.5 seconds of page time must add exactly one read.
    // A five-second refresh would already have made three in all.
    await page.clock.runFor(10_500);
    await expect.poll(reads).toBe(2);
    const history = page.getByRole('table', { name: 'Mock route history' });
    await expect.poll(() => history.locator('tbody tr').count()).toBe(1);
    const cells = await history.locator('tbody tr').first().locator('td').allTextContents();
    expect(cells[0]).toBe('GET');
    expect(cells[1]).toBe('0');
    expect(cells[2]).toBe('just now');
    expect(cells[4]).toBe(`http://127.0.0.1:${service.port}/bin/${mockServer._id}/pets`);
    await history.locator('tbody tr').first().locator('td').first().click();
    const preview = page.locator('.mock-route-activity-log .CodeMirror');
    await preview.waitFor();
    // CodeMirror draws only the lines near the view, so the whole text is taken from the editor
    // instance, which hangs on the element after the textarea.
    const shown = await page.evaluate(() => (document.querySelector('#log-body-preview')?.nextElementSibling as any)?.CodeMirror?.getValue() as string);
    expect(shown).toContain('\t"request"');
    expect(JSON.parse(shown)).toMatchObject({ request: { method: 'GET', url: cells[4] } });
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-dark.png') });
  });

  it('"Test" publishes, then sends the route\'s testing request; the pane shows its body, headers and console', async () => {
    await page.getByRole('tab', { name: 'Mock Headers' }).click();
    const blankName = page.locator('.mock-response-editor [id^="key-value-editor__namepair-blank"]');
    // The name and value fields of a row share the end of their ids, so cutting the prefix leaves
    // what is needed to find the value field. It is read before typing, while the row can still be
    // found as blank.
    const blankId = (await blankName.getAttribute('id'))!.slice('key-value-editor__name'.length);
    await blankName.click();
    await page.keyboard.insertText('Set-Cookie');
    await page.keyboard.press('Escape');
    await page.locator(`[id="key-value-editor__value${blankId}"]`).click();
    await page.keyboard.insertText('pet=rex; Path=/');
    // Waiting for the store here makes sure the header is saved before the test publishes the
    // route.
    await expect.poll(async () => (await services.mockRoute.getById(routeId()))?.headers).toEqual([expect.objectContaining({ name: 'Set-Cookie', value: 'pet=rex; Path=/' })]);
    await page.getByRole('tab', { name: 'Mock Body' }).click();
    await page.getByRole('tab', { name: 'Preview', exact: true }).click();
    // The count is taken before the click, so the assertion after the response proves that "Test"
    // published again by itself.
    const published = puts().length;
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    await page.getByLabel('Test response status').filter({ hasText: '201' }).waitFor({ timeout: 20_000 });
    expect(puts().length).toBeGreaterThan(published);
    expect(JSON.parse(puts().at(-1)!.body).headers).toEqual([expect.objectContaining({ name: 'Set-Cookie', value: 'pet=rex; Path=/' })]);
    await expect.poll(() => editorLines(responsePane().locator('.CodeMirror'))).toContain('"Rex"');
    const [route] = (await services.mockRoute.findByParentId(mockServer._id)).filter((r: any) => r.name === '/pets');
    // The testing request is stored as a child of the route, and isPrivate marks it apart from
    // ordinary requests.
    const [testing] = await services.request.findByParentId(route._id);
    expect(testing).toMatchObject({ isPrivate: true, method: 'GET', url: `${service.url}/bin/${mockServer._id}/pets` });
    // The route's headers go out with its test request too.
    expect(service.calls.filter(call => call.path === `/bin/${mockServer._id}/pets`).at(-1)!.headers['set-cookie']).toEqual(['pet=rex; Path=/']);

    const previewMode = responsePane().locator('.pane__toolbar button');
    await previewMode.click();
    await page.getByRole('menuitem', { name: 'Raw Data' }).click();
    await expect.poll(() => previewMode.textContent()).toContain('Raw');
    await expect.poll(() => responsePane().innerText()).toContain('{"name":"Rex"}');
    await page.getByRole('tab', { name: 'Headers', exact: true }).click();
    await responsePane().getByText('pet=rex; Path=/').waitFor();
    await page.getByRole('tab', { name: 'Console' }).click();
    await expect.poll(() => responsePane().locator('#response-timeline-viewer').textContent()).toContain(`> GET /bin/${mockServer._id}/pets`);
    expect(await responsePane().locator('#response-timeline-viewer').textContent()).toContain('| {"name":"Rex"}');
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-test-dark.png') });
  });

  it('sends on the send key, after a delay and on an interval, and "Stop" ends them', async () => {
    await bodyEditor().click();
    const before = testSends();
    await page.keyboard.press('Control+Enter');
    await expect.poll(testSends).toBe(before + 1);

    await page.keyboard.press('Control+Shift+Enter');
    await page.getByRole('menuitem', { name: 'Send After Delay' }).click();
    await page.getByRole('dialog').locator('input').fill('1.5');
    await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
    // "Stop" appears once the wait has begun. Moving the clock earlier could pass before the timer
    // exists.
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await page.clock.runFor(1_000);
    expect(testSends()).toBe(before + 1);
    // With a delay of 1.5 seconds, nothing may be sent at 1.0, and one send must have happened by
    // 1.7.
    await page.clock.runFor(700);
    await expect.poll(testSends).toBe(before + 2);
    await page.getByRole('button', { name: 'Test', exact: true }).waitFor();

    const start = testSends();
    await page.getByRole('button', { name: 'Request Options' }).click();
    await page.getByRole('menuitem', { name: 'Repeat on Interval' }).click();
    await page.getByRole('dialog').locator('input').fill('1');
    await page.getByRole('dialog').getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await page.clock.runFor(2_100);
    // An interval of one second fits twice into 2.1 seconds. The check allows more because page
    // time also runs on between the calls.
    await expect.poll(testSends).toBeGreaterThanOrEqual(start + 2);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByRole('button', { name: 'Test', exact: true }).waitFor();
    const stopped = testSends();
    // Three seconds would hold three more sends if the interval were still running, so an
    // unchanged count shows that it ended.
    await page.clock.runFor(3_000);
    expect(testSends()).toBe(stopped);
  });

  it('"Generate Client Code" shows the testing request aimed at the route\'s address', async () => {
    await page.getByRole('button', { name: 'Request Options' }).click();
    await page.getByRole('menuitem', { name: 'Generate Client Code' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Generate Client Code').waitFor();
    // The route page has CodeMirror editors of its own, so this one is looked up inside the
    // dialog.
    await expect.poll(() => editorLines(dialog.locator('.CodeMirror'))).toContain(`/bin/${mockServer._id}/pets`);
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-client-code-dark.png') });
    await dialog.getByRole('button', { name: 'Done' }).click();
  });

  it('a failed publish shows its text in the "Network error" alert', async () => {
    service.answerPublishesWith({ kind: 'json', body: { error: 'E', message: 'M' } });
    // Leaving the body editor publishes the route.
    await page.getByRole('tab', { name: 'Mock Body' }).click();
    // The editor must hold the focus first, or switching tabs would cause no blur and no publish.
    await bodyEditor().click();
    await page.getByRole('tab', { name: 'Mock Status' }).click();
    await page.getByText('Network error').waitFor();
    await expect.poll(() => page.getByRole('dialog').locator('pre').textContent()).toBe('E\nM');
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-network-error-dark.png') });
    await page.getByRole('button', { name: 'Ok' }).click();
    // The service is shared, so it goes back to accepting publishes before the next check.
    service.answerPublishesWith({ kind: 'ok' });
  });

  it('deletes a route after asking, and stacks the panes in a narrow window', async () => {
    const row = routes().filter({ hasText: '/users' });
    // The actions button has the same name in each row, so it is sought inside the row of /users.
    // The open page is that of /pets, and its panes remain for the layout part.
    await row.getByRole('button', { name: 'Mock Route Actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Do you really want to delete "/users"?').waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(async () => (await services.mockRoute.findByParentId(mockServer._id)).map((r: any) => r.name)).toEqual(['/pets']);
    await page.setViewportSize({ width: 880, height: 800 });
    // Stacked: the activity pane sits below the editor, not beside it.
    const below = async () => {
      // boundingBox gives null for an element that is not visible, which counts as not stacked.
      // One pixel of overlap is allowed for rounding: an editor at 100 with height 300 accepts an
      // activity pane from 399 down.
      const [editor, activity] = await Promise.all([page.locator('.mock-response-editor').boundingBox(), page.locator('.mock-activity').boundingBox()]);
      return Boolean(editor && activity && activity.y >= editor.y + editor.height - 1);
    };
    await expect.poll(below).toBe(true);
    // 880 and 881 sit on both sides of the breakpoint: stacked up to 880, side by side from 881.
    // Going back to 880 shows that the change works in both directions.
    await page.setViewportSize({ width: 881, height: 800 });
    await expect.poll(below).toBe(false);
    await page.setViewportSize({ width: 880, height: 800 });
    await expect.poll(below).toBe(true);
    await chooseLightTheme(page);
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-narrow-light.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('tab', { name: 'Console' }).click();
    await expect.poll(() => responsePane().locator('#response-timeline-viewer').textContent()).toContain('< HTTP/1.1 201');
    // The console keeps to its end, where the body is.
    await expect
      .poll(() => responsePane().locator('#response-timeline-viewer').evaluate(element => element.scrollHeight > element.clientHeight && element.scrollTop + element.clientHeight >= element.scrollHeight - 2))
      .toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'mock-route-console-light.png') });
  });
});
