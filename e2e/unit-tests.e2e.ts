// The Tests screen in the real window: a suite made and filled from the screen, a test bound to a
// request and run in its confined process against a loopback server, and the stored results.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { openRealWindow, type RealWindow } from './real-window';

/**
 * Clicks through the screen and checks the outcome both on the page and in the database, which the
 * services reach from this process. One suite goes through three runs: empty, with a passing test,
 * and with the same test failing. What changes between the last two is the request's address,
 * because the server's status depends on the path alone.
 */
const TESTS = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/test';

let win: RealWindow;
let server: TestServer;
const received: string[] = [];
/**
 * Kept from the setup because the test needs its id for the binding and the document itself for
 * the later update.
 */
let request: { _id: string };

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    received.push(req.url ?? '');
    // '/down' answers 503 and other paths 200, so a new address flips the test's outcome without
    // touching its code.
    res.writeHead(req.url === '/down' ? 503 : 200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  win = await openRealWindow('unit-tests', { settings: { enableLegacyUnitTests: true } });
  request = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Ping', method: 'GET', url: `${server.url}/up` });
}, 60000);

afterAll(async () => {
  await win?.close();
  await server?.close();
});

describe('the Tests screen', () => {
  it('makes a suite and a test, runs it against the server and stores each result', async () => {
    const { page } = win;
    await win.go(TESTS);
    await page.getByText('No test suite selected').waitFor();
    await page.getByText('No test results').waitFor();

    await page.getByRole('button', { name: 'New test suite' }).click();
    await page.getByText('Add unit tests to verify your API').waitFor();
    expect(new URL(page.url()).pathname).toMatch(new RegExp(`^${TESTS}/test-suite/uts_`));

    // An empty suite passes with nothing counted.
    await page.getByRole('button', { name: 'Run all tests' }).click();
    await page.getByRole('heading', { name: 'Tests passed 0/0' }).waitFor();

    await page.getByRole('button', { name: 'New test', exact: true }).click();
    await page.getByRole('heading', { name: 'Returns 200' }).waitFor();
    await page.getByRole('button', { name: 'Select a request' }).click();
    await page.getByRole('option', { name: /Ping/ }).click();
    // The choice reaches the database some time after the click; running before that could start
    // the test with no request bound.
    await expect.poll(async () => (await services.unitTest.all())[0]?.requestId).toBe(request._id);

    await page.getByRole('button', { name: 'Run all tests' }).click();
    await page.getByRole('heading', { name: 'Tests passed 1/1' }).waitFor({ timeout: 20000 });
    expect(received).toContain('/up');

    await services.request.update(request, { url: `${server.url}/down` });
    await page.getByRole('button', { name: 'Run test' }).click();
    await page.getByRole('heading', { name: 'Tests failed 1/1' }).waitFor({ timeout: 20000 });
    await page.getByText('expected 503 to equal 200').waitFor();

    const results = await services.unitTestResult.all();
    // The empty run counts 0 tests and the two others 1 each; the order in which they are read
    // back does not matter.
    expect(results.map((result: any) => result.results.stats.tests)).toEqual(expect.arrayContaining([0, 1, 1]));
    expect(win.consoleLines.filter(line => line.startsWith('pageerror'))).toEqual([]);
  });
});
