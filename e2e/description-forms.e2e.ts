// A request description from an imported collection holds a form: shown in the real window's Docs
// tab, it has none left, and no stray submission anywhere takes the window off its page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

let win: RealWindow;
let server: TestServer;
const received: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    received.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>away</title>');
  });
  win = await openRealWindow('description-forms');
}, 60000);

afterAll(async () => {
  await win?.close();
  await server?.close();
});

describe('a description with a form', () => {
  it('shows no form, and a submission nothing handles leaves the window where it is', async () => {
    const { page } = win;
    const description = `# Notes\n\n<form action="${server.url}/away" method="get"><input name="q" value="1"><button>Submit here</button></form>\n\n<button formaction="${server.url}/also">Another</button>`;
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Described', method: 'GET', url: `${server.url}/`, description });
    const requestPath = `${SCRATCH_PAD_DEBUG}/request/${request._id}`;
    await win.go(requestPath);
    await page.getByRole('tab', { name: /^Docs/ }).click();
    await page.getByRole('heading', { name: 'Notes' }).waitFor();
    expect(await page.locator('.markdown-preview form, .markdown-preview [formaction]').count()).toBe(0);
    await page.getByRole('button', { name: 'Submit here' }).click();

    // Whatever a preview holds: a form of no handler of ours, submitted in the page.
    await page.evaluate(target => {
      const form = document.createElement('form');
      form.action = target;
      form.innerHTML = '<button id="stray-submit">Stray</button>';
      document.body.append(form);
    }, `${server.url}/stray`);
    await page.locator('#stray-submit').click();

    // The bridge still answers, on the same page.
    expect(await page.evaluate(() => document.title)).not.toBe('away');
    expect(new URL(page.url()).pathname).toBe(requestPath);
    await page.getByRole('tab', { name: /^Docs/ }).waitFor();
    expect(received).toEqual([]);
  }, 60000);
});
