// The collection runner in Chromium against a loopback server: a folder's requests for several
// iterations, live progress with skip and cancel, script-chosen jumps, a CSV data file, a run
// ended by a failure, the history, the console and the Run via CLI line, in a dark and a light theme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';
import { enterFolder } from './file-browser';

let win: RealWindow;
let server: TestServer;
/**
 * Tests assign a new array before a run instead of clearing this one. The server's handler reads
 * the variable on each request, so it writes into the current array.
 */
let hits: string[] = [];
let files: string;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    hits.push(req.url ?? '');
    // The hit is recorded before the delay, so a test can tell that the request has arrived while
    // its answer is still four seconds away.
    if (req.url?.startsWith('/slow')) return void setTimeout(() => res.end('late'), 4000);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  });
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-runner-files-'));
  win = await openRealWindow('collection-runner', { viewport: { width: 1400, height: 900 } });
}, 60_000);

// The window and the server may be unset if the setup failed halfway, hence the optional calls.
afterAll(async () => {
  await win?.close();
  await server?.close();
  fs.rmSync(files, { recursive: true, force: true });
});

/**
 * Counts on across all folders of the file, so each new folder or request sorts after the ones
 * made before it.
 */
let sortKey = 0;
/**
 * Creates the requests one after another and returns their ids in the order given, so ids[0]
 * belongs to the first tuple. The optional third element of a tuple is spread last and can add or
 * override fields, such as a script.
 */
async function folderWith(name: string, requests: [string, string, Record<string, unknown>?][]): Promise<{ folder: any; ids: string[] }> {
  const folder = await services.requestGroup.create({ name, parentId: 'wrk_scratchpad', metaSortKey: ++sortKey });
  const ids: string[] = [];
  for (const [requestName, url, extra] of requests) {
    const request = await services.request.create({ name: requestName, url: `${server.url}${url}`, method: 'GET', parentId: folder._id, metaSortKey: ++sortKey, ...extra });
    ids.push(request._id);
  }
  return { folder, ids };
}

async function openRunner(folderId: string): Promise<void> {
  await win.go(`${SCRATCH_PAD_DEBUG}/runner?folder=${folderId}`);
  await win.page.getByTestId('runner-page').waitFor();
}

const rowNames = () => win.page.getByTestId('runner-request-row').locator('button').allInnerTexts();
/**
 * A header that cannot be read gives an empty string instead of a rejected promise, so a poll
 * simply compares it and tries again.
 */
const header = () => win.page.getByTestId('runner-live-header').innerText().catch(() => '');
const results = (folderId: string) => services.runnerTestResult.findByParentId(folderId) as Promise<any[]>;
/**
 * The count is the total stored for the folder, not the results of one run: a second run in the
 * same folder waits for 2. The stored result alone is not enough, because the page must also have
 * enabled Run again before a test goes on.
 */
const finished = async (folderId: string, count: number) => {
  await expect.poll(async () => (await results(folderId)).length, { timeout: 20000 }).toBe(count);
  await expect.poll(() => win.page.getByRole('button', { name: 'Run', exact: true }).isEnabled()).toBe(true);
};

/**
 * The button's label depends on whether a file was chosen before, so both labels are accepted. The
 * browser is taken to the file's folder first, then the file is picked by its bare name.
 */
async function pickFile(file: string): Promise<void> {
  const { page } = win;
  await page.getByRole('button', { name: /Select Data File|Change Data File/ }).click();
  const browser = page.getByTestId('file-browser');
  await enterFolder(page, path.dirname(file));
  await browser.getByRole('option', { name: path.basename(file) }).click();
  await page.getByRole('button', { name: 'Open', exact: true }).click();
}

describe('the collection runner', () => {
  it('runs only the folder\'s HTTP requests per iteration, stores one result, and shows results, history, console and the CLI line', async () => {
    const { page } = win;
    const { folder, ids } = await folderWith('Two', [['A', '/a'], ['B', '/b']]);
    // This request lies beside the folder and the socket below lies in it. Neither may show up
    // among the rows or be run.
    await services.request.create({ name: 'Outside', url: `${server.url}/out`, method: 'GET', parentId: 'wrk_scratchpad' });
    await services.webSocketRequest.create({ name: 'Socket', url: 'ws://127.0.0.1:1', parentId: folder._id });
    await openRunner(folder._id);
    await expect.poll(rowNames).toEqual(['A', 'B']);

    await page.getByLabel('Iterations').fill('2');
    // Cleared right before the run, so the comparison below sees this run's requests and their
    // order.
    hits = [];
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await finished(folder._id, 1);
    expect(hits).toEqual(['/a', '/b', '/a', '/b']);
    const [stored] = await results(folder._id);
    expect(stored).toMatchObject({ iterations: 2, source: 'runner' });
    // Results are nested: one list for each iteration, holding one entry for each request in run
    // order.
    expect(stored.iterationResults.map((list: any[]) => list.map(entry => entry.requestName))).toEqual([['A', 'B'], ['A', 'B']]);
    await expect.poll(() => page.getByRole('heading', { name: 'Iteration 2' }).count()).toBe(1);
    // Two requests in two iterations give four cards.
    await expect.poll(() => page.locator('.runner-card', { hasText: '200 OK' }).count()).toBe(4);
    await page.screenshot({ path: path.join(os.tmpdir(), 'runner-dark.png') });

    await page.getByRole('tab', { name: 'History' }).click();
    const history = page.getByRole('table', { name: 'Results' });
    await expect.poll(() => history.locator('tbody tr').count()).toBe(1);
    // The second cell holds the number of iterations.
    expect(await history.locator('tbody tr td').nth(1).innerText()).toBe('2');
    // The table fits its pane: nothing runs off to the right.
    const fit = await history.evaluate(table => ({ table: table.getBoundingClientRect().right, pane: table.closest('[role="tabpanel"]')!.getBoundingClientRect().right }));
    // One pixel of slack absorbs fractional layout positions.
    expect(fit.table).toBeLessThanOrEqual(fit.pane + 1);
    await page.getByRole('tab', { name: 'Console' }).click();
    await expect.poll(() => page.locator('#response-timeline-viewer').textContent()).toContain('------ Start of request (A) ------');
    expect(await page.locator('#response-timeline-viewer').textContent()).toContain('GET /b HTTP/1.1');

    // The command names the environment by the first ten characters of its id, just as
    // "wrk_scratchpad" is cut to "wrk_scratc". The folder's id is given in full.
    const environment = await services.environment.getOrCreateForParentId('wrk_scratchpad');
    await page.getByRole('button', { name: 'Run Options' }).click();
    await page.getByRole('menuitem', { name: 'Run via CLI' }).click();
    await expect.poll(() => page.getByTestId('runner-cli-command').innerText()).toBe(
      `vexo run collection wrk_scratc -i ${folder._id} -e ${environment._id.slice(0, 10)} -n 2 --bail`,
    );
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // A changed order lists each request id in run order.
    await page.getByLabel('Select B').uncheck();
    // With B unchecked the folder no longer describes the run, so the command must name request A
    // in its place.
    await page.getByRole('button', { name: 'Run Options' }).click();
    await page.getByRole('menuitem', { name: 'Run via CLI' }).click();
    await expect.poll(() => page.getByTestId('runner-cli-command').innerText()).toBe(
      `vexo run collection wrk_scratc -i ${ids[0]} -e ${environment._id.slice(0, 10)} -n 2 --bail`,
    );
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // Deleting from the history takes a second press.
    await page.getByRole('tab', { name: 'History' }).click();
    await history.getByRole('button', { name: 'Delete result' }).click();
    // Read straight after the first press: the result must still be stored.
    expect(await results(folder._id)).toHaveLength(1);
    await history.getByRole('button', { name: 'Delete result' }).click();
    await expect.poll(async () => (await results(folder._id)).length).toBe(0);
    await expect.poll(() => history.locator('tbody tr').count()).toBe(0);
  });

  it('shows live progress, aborts a skipped request in flight, and a cancel keeps only the ended iterations without an alert', async () => {
    const { page } = win;
    const { folder } = await folderWith('Live', [['Slow', '/slow'], ['Fast', '/fast']]);
    await openRunner(folder._id);
    await expect.poll(rowNames).toEqual(['Slow', 'Fast']);
    await page.getByLabel('Iterations').fill('2');
    hits = [];
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    // The total counts requests times iterations: 2 × 2 = 4.
    await expect.poll(header).toBe('Running 0 / 4 requests (0 skipped, 0 canceled)');
    // The skip has to meet a request already in flight, so the test waits until the server has
    // seen it.
    await expect.poll(() => hits).toEqual(['/slow']);
    // The server holds /slow for 4000 ms. Reaching the next requests in under 3500 ms is possible
    // only if the skip aborted the transfer instead of waiting for its answer.
    const started = Date.now();
    await page.locator('.runner-card', { hasText: 'RUNNING' }).getByRole('button', { name: 'Skip' }).click();
    // The last /slow belongs to the second iteration. Waiting for it makes sure that the cancel
    // below falls in the middle of that iteration.
    await expect.poll(() => hits).toEqual(['/slow', '/fast', '/slow']);
    expect(Date.now() - started).toBeLessThan(3500);
    await expect.poll(header).toBe('Running 1 / 4 requests (1 skipped, 0 canceled)');
    await page.getByRole('button', { name: 'Cancel all' }).click();
    await finished(folder._id, 1);
    // The four requests add up: Fast of the first iteration finished, Slow of the first was
    // skipped, and both of the second were canceled.
    await expect.poll(header).toBe('Finished 1 / 4 requests (1 skipped, 2 canceled)');
    const [stored] = await results(folder._id);
    // The stored count is still the number asked for, while the lists below it cover just the
    // iteration that ended.
    expect(stored.iterations).toBe(2);
    expect(stored.iterationResults).toHaveLength(1);
    expect(await page.getByText('Unexpected Runner Failure').count()).toBe(0);
  });

  it('follows a script-chosen jump to the last request of a trimmed name', async () => {
    const { page } = win;
    // Two requests share the name and the script passes it with spaces around it. The jump has to
    // trim the name and choose the later of the two.
    const { folder } = await folderWith('Jumps', [
      ['Start', '/start', { afterResponseScript: "quillfox.execution.setNextRequest(' Login ');" }],
      ['Login', '/login-1'],
      ['Login', '/login-2'],
      ['End', '/end'],
    ]);
    await openRunner(folder._id);
    await expect.poll(rowNames).toEqual(['Start', 'Login', 'Login', 'End']);
    hits = [];
    // The send key binding starts the run from anywhere on the page.
    await page.getByRole('tab', { name: 'Request Order' }).click();
    await page.keyboard.press('Control+Enter');
    await finished(folder._id, 1);
    // The first Login is passed over without being sent, yet the stored iteration keeps an entry
    // for it, with code 0 and the skipped mark.
    expect(hits).toEqual(['/start', '/login-2', '/end']);
    const [stored] = await results(folder._id);
    expect(stored.iterationResults[0][1]).toMatchObject({ requestName: 'Login', responseCode: 0, skipped: true });
    await expect.poll(() => page.locator('.runner-card', { hasText: 'SKIPPED' }).count()).toBe(1);
  });

  it('moves the selected rows by drag and drop and runs the selection in the new order', async () => {
    const { page } = win;
    const { folder, ids } = await folderWith('Order', [['R1', '/r1'], ['R2', '/r2'], ['R3', '/r3']]);
    await openRunner(folder._id);
    await expect.poll(rowNames).toEqual(['R1', 'R2', 'R3']);
    // Leaves R1 and R3 selected, so the drag below has two rows to move and one to leave behind.
    await page.getByLabel('Select R2').uncheck();
    await expect.poll(() => page.getByText('Select All', { exact: true }).count()).toBe(1);
    const rows = page.getByTestId('runner-request-row');
    // The height is needed to drop three pixels above the lower edge of the third row, which
    // places the drop after that row.
    const box = (await rows.nth(2).boundingBox())!;
    await rows.nth(0).dragTo(rows.nth(2), { targetPosition: { x: 20, y: box.height - 3 } });
    // R3 is selected too, so it moves along with the dragged R1 and they keep their order behind
    // R2. Moving R1 alone would have given R2, R3, R1.
    await expect.poll(rowNames).toEqual(['R2', 'R1', 'R3']);
    hits = [];
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await finished(folder._id, 1);
    // The unchecked R2 stays out of the run although it now stands first.
    expect(hits).toEqual(['/r1', '/r3']);
    await page.getByRole('button', { name: 'Run Options' }).click();
    await page.getByRole('menuitem', { name: 'Run via CLI' }).click();
    // A partial selection is written as one -i for each request, in run order.
    await expect.poll(() => page.getByTestId('runner-cli-command').innerText()).toContain(`-i ${ids[0]} -i ${ids[2]} -e `);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  });

  it('runs rows of a CSV file by iteration, detects UTF-16 LE, shows the file errors and quotes the path for the shell', async () => {
    const { page } = win;
    // The tag in the URL takes its value from the data row of the iteration, so the recorded URLs
    // tell which row was used.
    const { folder } = await folderWith('Data', [['N', '/n?n={{ n }}']]);
    // The name holds a single quote, a space and a command substitution, which a shell would act
    // on if the path were not quoted.
    const csv = path.join(files, "it's $(x).csv");
    fs.writeFileSync(csv, 'n\n1\n2\n3');
    await openRunner(folder._id);
    await page.getByRole('button', { name: 'Upload Data' }).click();
    await expect.poll(() => page.getByText('Preview Data').count()).toBe(1);

    // One line only: the CSV error, and nothing taken.
    const single = path.join(files, 'single.csv');
    fs.writeFileSync(single, 'n');
    await pickFile(single);
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('CSV file must contain at least two rows with first row as variable names');

    const utf16 = path.join(files, 'wide.csv');
    // The two leading bytes are the byte order mark of UTF-16 LE, which Buffer.from does not write
    // by itself. The umlaut shows that the text was decoded properly and not merely split into
    // rows.
    fs.writeFileSync(utf16, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('n\nzwölf\ndrei', 'utf16le')]));
    await pickFile(utf16);
    const preview = page.getByRole('table', { name: 'Data Preview' });
    await expect.poll(() => preview.locator('tbody').innerText()).toMatch(/1\s+zwölf\s+2\s+drei/);
    await expect.poll(() => page.getByRole('combobox', { name: 'File Encoding' }).inputValue()).toBe('UTF-16 LE');

    await pickFile(csv);
    // The new file replaces the two rows of the previous one in the preview.
    await expect.poll(() => preview.locator('tbody tr').count()).toBe(3);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    // Uploading sets the number of iterations to the number of data rows.
    await expect.poll(() => page.getByLabel('Iterations').inputValue()).toBe('3');
    await page.getByLabel('Iterations').fill('5');
    hits = [];
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await finished(folder._id, 1);
    // Five iterations over three rows: the first three take rows 1 to 3, the fourth takes row 2
    // and the fifth row 3.
    expect(hits).toEqual(['/n?n=1', '/n?n=2', '/n?n=3', '/n?n=2', '/n?n=3']);

    await page.getByRole('button', { name: 'Run Options' }).click();
    await page.getByRole('menuitem', { name: 'Run via CLI' }).click();
    const command = await page.getByTestId('runner-cli-command').innerText();
    // Inside single quotes a shell expands nothing, so $(x) stays as text. The quote in the name
    // closes the string, adds an escaped quote and opens the string again: it'\''s.
    expect(command).toContain(` -n 5 -d '${files}/it'\\''s $(x).csv' --bail`);
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // A final line break makes no row of its own, and plain ASCII reads as UTF-8.
    fs.writeFileSync(csv, 'n\n1\n2\n3\n');
    // Once data has been uploaded, the button that opens this dialog has another label.
    await page.getByRole('button', { name: 'View Data' }).click();
    await expect.poll(() => page.getByText('Update Data').count()).toBe(1);
    await pickFile(csv);
    await expect.poll(() => page.getByRole('combobox', { name: 'File Encoding' }).inputValue()).toBe('utf8');
    await expect.poll(() => preview.locator('tbody tr').count()).toBe(3);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    // The upload sets the count again, replacing the 5 typed earlier.
    await expect.poll(() => page.getByLabel('Iterations').inputValue()).toBe('3');
  });

  it('ends a run at a removed request with "Stop run if an error occurs" and alerts once, goes on without it; in the light theme too', async () => {
    const { page } = win;
    const { folder, ids } = await folderWith('Bail', [['X', '/x'], ['Y', '/y'], ['Z', '/z']]);
    await openRunner(folder._id);
    await expect.poll(rowNames).toEqual(['X', 'Y', 'Z']);
    // Removed after the page has listed it, so the run still holds the id of a request that can no
    // longer be found.
    await services.request.remove(await services.request.getById(ids[1]));

    hits = [];
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => page.getByText('Unexpected Runner Failure').count(), { timeout: 20000 }).toBe(1);
    expect(await page.locator('.modal').innerText()).toContain(`failed to find request ${ids[1]}`);
    // The run ended at Y, so Z was not sent.
    expect(hits).toEqual(['/x']);
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect.poll(() => page.getByText('Unexpected Runner Failure').count()).toBe(0);
    await page.getByRole('tab', { name: 'Console' }).click();
    await expect.poll(() => page.locator('#response-timeline-viewer').textContent()).toContain(`failed to read response for the request Y`);
    // The alert shows once: the next progress checks do not bring it back.
    await page.waitForTimeout(1500);
    expect(await page.getByText('Unexpected Runner Failure').count()).toBe(0);

    await page.getByRole('tab', { name: 'Advanced' }).click();
    await page.getByLabel('Stop run if an error occurs').uncheck();
    hits = [];
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    // Two results in total: the run that failed above stored one as well.
    await finished(folder._id, 2);
    // Y still fails, but with the option off the run passes over it and reaches Z.
    expect(hits).toEqual(['/x', '/z']);
    expect(await page.getByText('Unexpected Runner Failure').count()).toBe(0);
    await page.getByRole('tab', { name: 'Results' }).click();
    await expect.poll(() => page.locator('.runner-card', { hasText: 'ERROR' }).count()).toBe(1);

    await page.keyboard.press('Control+Comma');
    await page.locator('[data-testid="settings-modal"]').waitFor();
    await page.getByRole('tab', { name: 'Themes' }).click();
    await page.getByRole('button', { name: 'Use theme Designer Light' }).click();
    await page.keyboard.press('Escape');
    // The theme is applied some time after the click. Waiting for its background colour keeps the
    // screenshot from showing the old theme.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-bg').trim())).toBe('rgb(255, 255, 255)');
    await page.getByRole('tab', { name: 'Request Order' }).click();
    await page.screenshot({ path: path.join(os.tmpdir(), 'runner-light.png') });
  });
});
