// The response pane and GraphQL editor in a real browser: a page built from the window's own
// components, fed by a loopback server that holds the response bodies and answers the bridge.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildSchema, graphql } from 'graphql';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInTurn } from './pages/built-files';
import { ACTION_TIMEOUT, PAGE_BUILD_TIMEOUT } from './timeouts';
import { parseMultipart } from '../src/main/multipart/parse';
import { ROOT } from './launch';
import { windowAliases } from '../desktop/build/window-aliases';

const MB = 1024 * 1024;
/**
 * An item takes roughly 54 characters, so 130,000 of them make about 7 million bytes. That puts
 * the body above the 5 MB notice and well below the 100 MB limit, which the "huge" case covers.
 */
const bigJson = JSON.stringify({ items: Array.from({ length: 130000 }, (_, i) => ({ id: i, name: `item ${i}`, tags: ['a', 'b', 'c'] })) });
/**
 * Two parts with different types, so that changing the part visibly changes the viewer: JSON in an
 * editor, then CSV in a table. Lines are joined with CRLF as multipart requires, the empty entries
 * separate headers from content, and the last one ends the closing boundary with a line break.
 */
const multipart = [
  '--xyz',
  'Content-Disposition: form-data; name="first"',
  'Content-Type: application/json',
  '',
  '{"part":1}',
  '--xyz',
  'Content-Disposition: form-data; name="second"; filename="two.csv"',
  'Content-Type: text/csv',
  '',
  'x,y',
  '3,4',
  '--xyz--',
  '',
].join('\r\n');
const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/MediaBox[0 0 100 100]/Parent 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF');
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// Each case: a stored response as the request route would load it, and its body.
const CASES: Record<string, { contentType: string; body: Buffer; extra?: Record<string, unknown> }> = {
  json: { contentType: 'application/json', body: Buffer.from('{"users":[{"name":"Ann","path":"a\\/b"},{"name":"Bob"}]}') },
  html: { contentType: 'text/html', body: Buffer.from('<!doctype html><html><head><title>t</title></head><body><p id="p">Hello</p><script>let reach="blocked";try{reach=String(parent.document.title)}catch(e){}parent.postMessage({ran:true,origin:String(self.origin),reach},"*")</script></body></html>') },
  image: { contentType: 'image/png', body: png },
  pdf: { contentType: 'application/pdf', body: pdf },
  csv: { contentType: 'text/csv', body: Buffer.from('name,age\n"Smith, J",42\n\nLee,7\n') },
  multipart: { contentType: 'multipart/mixed; boundary=xyz', body: Buffer.from(multipart) },
  win1251: { contentType: 'text/plain; charset=win1251', body: Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]) },
  large: { contentType: 'application/json', body: Buffer.from(bigJson) },
  huge: { contentType: 'text/plain', body: Buffer.from('too big'), extra: { bytesContent: 150 * MB } },
  cookies: {
    contentType: 'text/plain',
    body: Buffer.from('ok'),
    extra: {
      headers: [
        { name: 'Set-Cookie', value: 'sid=abc; Path=/' },
        { name: 'Set-Cookie', value: 'theme=dark' },
        { name: 'Content-Type', value: 'text/plain' },
      ],
      settingSendCookies: false,
      settingStoreCookies: false,
      requestTestResults: [{ status: 'passed', testCase: 'a' }, { status: 'passed', testCase: 'b' }, { status: 'failed', testCase: 'c' }],
    },
  },
};

/**
 * Small on purpose, but each name is used: typing "pe" must offer "people", and opening Pet in the
 * explorer must list CAT.
 */
const gqlSchema = buildSchema('type Query { "Finds people" people(first: Int = 10): [Person!]! } type Person { name: String, pet: Pet } enum Pet { CAT DOG }');

/**
 * The source of the page, written to disk and bundled. As this is a template literal, ROOT is
 * filled in now, and escapes meant for the page need a doubled backslash, as in the timeline's
 * line ending. Bridge calls travel to the loopback server with bytes wrapped by encode and decode,
 * which must match the two functions of the same names further down. A response gets its
 * bodyBuffer up front only up to 5 MB; above that it stays undefined, which the large and huge
 * cases rely on.
 */
const ENTRY = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider, Outlet } from 'react-router';
import { initServices } from '${ROOT}/data/src/services';
import { setWindowBridge } from '${ROOT}/src/ui/bridge';
import { ResponsePane } from '${ROOT}/src/ui/components/response-pane/response-pane';
import { GraphQLEditor } from '${ROOT}/src/ui/components/graphql/graphql-editor';
import { REQUEST_ROUTE_ID } from '${ROOT}/src/ui/routes/workspace/request-routes';
import { buildClientSchema, getIntrospectionQuery } from 'graphql';

const w = window;
w.bridgeCalls = [];
w.messages = [];
window.addEventListener('message', event => w.messages.push(event.data));
const params = new URLSearchParams(location.search);
const kind = params.get('case');
const toBase64 = bytes => btoa(String.fromCharCode(...bytes));
const encode = value => (value instanceof Uint8Array ? { $bytes: toBase64(value) } : value && typeof value === 'object' && !Array.isArray(value) ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)])) : value);
const decode = value => (value && value.$bytes !== undefined ? Uint8Array.from(atob(value.$bytes), c => c.charCodeAt(0)) : Array.isArray(value) ? value.map(decode) : value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)])) : value);
setWindowBridge({
  invoke: async (operation, ...args) => {
    w.bridgeCalls.push(operation);
    const answer = await fetch('/bridge/' + operation, { method: 'POST', body: JSON.stringify(args.map(encode)) });
    if (!answer.ok) throw new Error(await answer.text());
    return decode(await answer.json());
  },
  send: (operation, ...args) => w.bridgeCalls.push(operation),
  on: () => () => {},
});
const body = async id => new Uint8Array(await (await fetch('/body/' + id)).arrayBuffer());
initServices({
  helpers: { getResponseBodyBuffer: response => body(response._id), getResponseTimeline: async () => [{ name: 'HeaderIn', value: 'HTTP/1.1 200 OK\\r\\n' }, { name: 'Text', value: 'Connected to 127.0.0.1' }] },
  requestMeta: { getByParentId: async () => ({ responseFilterHistory: [] }) },
});

async function fetchSchema({ url }) {
  const answer = await fetch(url, { method: 'POST', body: JSON.stringify({ query: getIntrospectionQuery(), operationName: 'IntrospectionQuery' }) });
  if (answer.status < 200 || answer.status >= 300) return { schemaFetchError: { message: 'Got status ' + answer.status + ' fetching schema from "' + url + '"' } };
  const { data, errors } = await answer.json();
  return errors && errors.length ? { schemaFetchError: errors[0] } : { schema: buildClientSchema(data) };
}

async function start() {
  const root = createRoot(document.getElementById('root'));
  if (kind === 'graphql') {
    const url = params.get('url');
    w.bodies = [];
    root.render(h(GraphQLEditor, { request: { _id: 'req_g', url, body: { text: '' } }, workspaceId: 'wrk_1', historyKey: 'g', onChange: text => w.bodies.push(text), fetchSchema }));
    return;
  }
  const stored = await (await fetch('/case/' + kind)).json();
  const response = { ...stored, bodyBuffer: stored.bytesContent <= 5 * 1024 * 1024 ? await body(stored._id) : undefined };
  const data = { activeRequest: { _id: 'req_1', type: 'Request', name: 'My request', parentId: 'wrk_1' }, activeRequestMeta: { previewMode: params.get('mode') || 'friendly' }, activeResponse: response, responses: [response], requestVersions: [], mockServerAndRoutes: [] };
  const router = createMemoryRouter(
    [{ id: 'root', path: '/', loader: () => ({ settings: { disableHtmlPreviewJs: params.get('js') !== 'on', editorFontSize: 12 } }), element: h(Outlet), children: [
      { id: REQUEST_ROUTE_ID, path: 'organization/:organizationId/project/:projectId/workspace/:workspaceId/debug/request/:requestId', loader: () => data, element: h('div', { style: { height: '600px', display: 'flex', flexDirection: 'column' } }, h(ResponsePane, { activeRequestId: 'req_1' })), action: () => null,
        children: [{ path: 'update-meta', action: () => null }] },
    ] }],
    { initialEntries: ['/organization/org_1/project/proj_1/workspace/wrk_1/debug/request/req_1'] },
  );
  root.render(h(RouterProvider, { router }));
}
start();
`;

let browser: Browser;
let page: Page;
let server: http.Server;
let base = '';
let pageDir = '';
const bridge: { operation: string; args: any[] }[] = [];
/**
 * A document's position in this list is also its address, so entries must stay where they are
 * while a page may still load them.
 */
const previews: { html: string; scripts: boolean }[] = [];

/**
 * JSON has no type for bytes, so they travel as an object with $bytes holding base64: { $bytes:
 * "b2s=" } becomes a Buffer with the two bytes of "ok". Lists and objects are walked to any depth,
 * and other values, null included, come back unchanged.
 */
function decode(value: any): any {
  if (value && value.$bytes !== undefined) return Buffer.from(value.$bytes, 'base64');
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]));
  return value;
}
function encode(value: any): any {
  // Bytes must be tested before plain objects. A Buffer is an object too, and the last branch
  // would turn it into a record of index and number pairs that the other side could not recognise.
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  return value;
}

beforeAll(async () => {
  // Built inside the project, so the page's imports resolve as the window's do; beside the build
  // output, as a folder under a linked node_modules lies outside the build root as the bundler sees it.
  fs.mkdirSync(path.join(ROOT, 'dist'), { recursive: true });
  pageDir = fs.mkdtempSync(path.join(ROOT, 'dist', 'responses-e2e-'));
  fs.writeFileSync(path.join(pageDir, 'entry.ts'), ENTRY);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Responses</title><style>.CodeMirror { height: 400px; }</style></head><body><div id="root" style="height:700px"></div><div id="graphql-explorer-container"></div><script type="module" src="./entry.ts"></script></body></html>');
  // The output lies inside the generated page folder, so the single removal in afterAll clears the
  // sources and the build together.
  const outDir = path.join(pageDir, 'dist');
  await buildInTurn({
    configFile: false,
    root: pageDir,
    base: '/',
    logLevel: 'warn',
    resolve: {
      alias: windowAliases(ROOT),
    },
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let text = '';
    for await (const chunk of req) text += chunk;
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    // The path decides who answers: "/body/res_json" splits into an empty string, "body" and
    // "res_json". The areas below are tried in turn, and a path that matches none of them is
    // looked up as a built file.
    const [, area, name] = url.pathname.split('/');
    if (area === 'case') {
      const c = CASES[name];
      // The extra fields are spread last so that a case can override what is derived from its
      // body. The huge case reports 150 * MB, which is 157,286,400 bytes, while it holds just
      // seven, so the limit is tested without moving that much data. The cookies case replaces the
      // header list in the same way.
      return json(200, { _id: `res_${name}`, type: 'Response', parentId: 'req_1', statusCode: 200, statusMessage: 'OK', elapsedTime: 12, bytesRead: c.body.length, bytesContent: c.body.length, contentType: c.contentType, url: `${base}page/${name}`, headers: [{ name: 'Content-Type', value: c.contentType }], bodyPath: `/x/${name}.response`, ...c.extra });
    }
    if (area === 'body') {
      res.writeHead(200);
      // The page asks by response id, as in "res_json", while the cases are keyed by the bare
      // name, so the prefix is removed first.
      return res.end(CASES[name.replace(/^res_/, '')].body);
    }
    if (area === 'bridge') {
      const args = decode(JSON.parse(text || '[]'));
      bridge.push({ operation: name, args });
      // Uses the application's own parser, so the test covers the real splitting. The buffer
      // arrives already decoded, and the result is encoded again because the parts may hold bytes.
      if (name === 'multipartBufferToArray') return json(200, encode(parseMultipart(args[0].bodyBuffer, args[0].contentType)));
      if (name === 'getExecution') return json(200, []);
      // The main process keeps preview documents and serves them sandboxed from a path of their own.
      if (name === 'webPreview.publish') return json(200, `/preview/${previews.push(args[0]) - 1}`);
      // Other operations get null, which is enough for calls whose answer these tests do not look
      // at. The call has still been recorded above, so a test can check that it was made.
      return json(200, null);
    }
    if (area === 'preview' && previews[Number(name)]) {
      const { html, scripts } = previews[Number(name)];
      // The sandbox directive without allow-same-origin gives the document an opaque origin, and
      // scripts run only when allow-scripts is added. The scripts flag comes from the page's
      // publish call, so the HTML test covers the setting along its whole path.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': scripts ? 'sandbox allow-scripts' : 'sandbox' });
      return res.end(html);
    }
    if (area === 'graphql' || area === 'locked') {
      // Answers 401 before the body is parsed, giving the editor a refused introspection. The
      // other area runs the query against the small schema for real.
      if (area === 'locked') return json(401, { errors: [{ message: 'Unauthorised' }] });
      const { query, operationName } = JSON.parse(text);
      return json(200, await graphql({ schema: gqlSchema, source: query, operationName }));
    }
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404);
      return res.end();
    }
    // The type matters for the bundle: browsers refuse to run a module script that is not served
    // with a JavaScript type, and the page would stay blank.
    res.writeHead(200, { 'Content-Type': file.endsWith('.html') ? 'text/html' : file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  // Assigned once the port is known. The case handler reads base while answering, after this
  // point, so the response addresses it builds carry the right port.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
}, PAGE_BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  // A server that was never created, because the build failed, has nothing to close, so the
  // promise resolves at once. Closing the browser beforehand ends the page's connections, which
  // the server would otherwise wait for.
  await new Promise<void>(resolve => (server ? server.close(() => resolve()) : resolve()));
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/** The text of the code editor whose text area carries the id, once it holds some. */
const editorText = (id: string) =>
  page.evaluate(i => {
    // Runs in the page, so the id has to be passed as an argument. While the editor is missing the
    // result is an empty string instead of an error, which lets expect.poll keep asking until the
    // text is there.
    const area = document.getElementById(i);
    const cm = (area?.nextElementSibling as any)?.CodeMirror;
    return cm ? String(cm.getValue()) : '';
  }, id);

async function open(query: string): Promise<Page> {
  // Closing the previous page here means that a test can open several cases in a row, and that the
  // page of a failed test does not linger. The last one is closed together with the browser.
  await page?.close();
  page = await browser.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  // An exception inside the page would otherwise show up merely as a timeout in some later wait,
  // so its message is printed.
  page.on('pageerror', error => console.log('[responses] page error', error.message));
  await page.goto(`${base}?${query}`);
  return page;
}

describe('response body viewer', () => {
  it('shows JSON with escaped slashes plain, and filters it with JSONPath', async () => {
    await open('case=json');
    // The body contains the slash as "a\/b", a valid JSON escape. The viewer is expected to print
    // the plain character.
    await expect.poll(() => editorText('json-response-viewer')).toContain('"a/b"');
    const filterInput = page.getByPlaceholder('$.store.books[*].author');
    await filterInput.fill('$.users[*].name');
    await filterInput.press('Enter');
    await expect.poll(() => editorText('json-response-viewer')).toMatch(/"Ann",\s*"Bob"/);
  });

  it('runs an HTML preview in a sandbox without the page origin, scripts only when the setting allows', async () => {
    await open('case=html&js=on');
    const frame = page.locator('iframe[title="HTML response preview"]');
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    await expect.poll(() => page.frameLocator('iframe[title="HTML response preview"]').locator('#p').textContent()).toBe('Hello');
    // The document posts a message from its own script. An origin of "null" shows that it does not
    // share the page's origin, and "blocked" is the starting value that stays when reading the
    // parent's title throws.
    await expect.poll(() => page.evaluate(() => (window as any).messages.find((m: any) => m?.ran))).toEqual({ ran: true, origin: 'null', reach: 'blocked' });

    await open('case=html&js=off');
    await page.frameLocator('iframe[title="HTML response preview"]').locator('#p').waitFor();
    // The paragraph is awaited first, so the document has certainly loaded. The pause then gives a
    // script that did run the time to post its message before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).messages.some((m: any) => m?.ran))).toBe(false);
  });

  it('shows images, PDFs, CSV tables and charsets', async () => {
    await open('case=image');
    // A natural width of 1 means that the browser decoded the image; a picture that failed to load
    // reports 0.
    await expect.poll(() => page.locator('img[alt="Response preview"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await open('case=pdf');
    expect(await page.locator('iframe[title="PDF response preview"]').getAttribute('src')).toMatch(/^blob:/);
    await open('case=csv');
    // The quoted "Smith, J" stays one cell in spite of its comma, and the blank line in the body
    // adds no row, so six cells remain.
    await expect.poll(() => page.locator('table.table--fancy td').allTextContents()).toEqual(['name', 'age', 'Smith, J', '42', 'Lee', '7']);
    await open('case=win1251&mode=source');
    // The bytes become readable text only if the charset named in the content type is applied.
    // Source mode is requested so that the result can be read from the plain editor.
    await expect.poll(() => editorText('response-viewer')).toContain('Привет');
  });

  it('splits multipart bodies in the main process and shows each part in friendly mode', async () => {
    await open('case=multipart');
    await expect.poll(() => editorText('json-response-viewer')).toContain('"part"');
    await page.getByRole('button', { name: 'first' }).click();
    await page.getByRole('menuitem', { name: 'second' }).click();
    // The cells belong to the second part, so this shows that the choice in the menu replaced the
    // JSON part. The recorded bridge call confirms that the splitting was asked of the other side
    // and not done in the page.
    await expect.poll(() => page.locator('td').allTextContents()).toEqual(['x', 'y', '3', '4']);
    expect(bridge.some(call => call.operation === 'multipartBufferToArray')).toBe(true);
  });

  it('hides large bodies behind the notice and never shows huge ones', async () => {
    await open('case=large');
    await page.getByText('Response over 5MB hidden for performance reasons').waitFor();
    // Reading it is asked for; drawing a body this size is measured by the editor benchmark.
    await page.getByRole('button', { name: 'Save To File' }).waitFor();
    expect(await page.getByRole('button', { name: 'Always Show' }).count()).toBe(1);
    await open('case=huge');
    await page.getByText('Responses over 100MB cannot be shown').waitFor();
    // Between 5 and 100 MB the notice can be overridden, while above 100 MB the button to do so is
    // missing. The notice is awaited first, so a count of zero is not just a pane that has yet to
    // draw.
    expect(await page.getByRole('button', { name: 'Show Anyway' }).count()).toBe(0);
  });
});

describe('response pane tabs', () => {
  it('shows the cookie notice, the header and cookie counts, the test badge and the console', async () => {
    await open('case=cookies');
    // Two of the case's three test results passed, hence "2 / 3".
    await expect.poll(() => page.getByRole('tab', { name: /Tests/ }).textContent()).toContain('2 / 3');
    expect(await page.getByRole('tab', { name: /Cookies/ }).textContent()).toContain('2');
    await page.getByRole('tab', { name: /Cookies/ }).click();
    await page.getByText('Automatic sending and storing of cookies was disabled at the time this request was made').waitFor();
    // The two Set-Cookie headers give two rows of name and value. The Path attribute of the first
    // is not listed, and the Content-Type header does not add to the count of 2 on the tab.
    expect(await page.locator('tbody td').allTextContents()).toEqual(['sid', 'abc', 'theme', 'dark']);
    await page.getByRole('tab', { name: 'Console' }).click();
    await expect.poll(() => page.locator('#response-timeline-viewer').textContent()).toContain('< HTTP/1.1 200 OK');
  });
});

describe('GraphQL editor', () => {
  it('completes from the introspected schema and finds types in the explorer', async () => {
    await open(`case=graphql&url=${encodeURIComponent(`${base}graphql`)}`);
    await page.getByText(/Schema fetched/).waitFor();
    const cm = '#graphql-editor + .CodeMirror';
    // The text and the cursor are set directly, with the cursor at column 4, right behind "{ pe".
    // completeSingle is off because a lone match would otherwise be inserted straight away and no
    // list would appear to read from.
    await page.evaluate(selector => {
      const cmEl = document.querySelector(selector) as any;
      const editor = cmEl.CodeMirror;
      editor.focus();
      editor.setValue('{ pe');
      editor.setCursor({ line: 0, ch: 4 });
      editor.showHint({ completeSingle: false });
    }, cm);
    await expect.poll(() => page.locator('.CodeMirror-hint').allTextContents()).toContain('people');
    // Closes the list of suggestions, which could otherwise lie over the buttons or take the next
    // key.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /schema/ }).click();
    await page.getByRole('menuitem', { name: 'Show Documentation' }).click();
    await page.getByPlaceholder('Search the docs...').fill('Pet');
    // The exact match keeps other results that merely contain "Pet" out of the choice, and the
    // first one is taken if the name appears more than once.
    await page.locator('.graphql-explorer__search-results').getByText('Pet', { exact: true }).first().click();
    await expect.poll(() => page.locator('.graphql-explorer').textContent()).toContain('CAT');
  });

  it('shows an unauthorised introspection as its message', async () => {
    await open(`case=graphql&url=${encodeURIComponent(`${base}locked`)}`);
    const button = page.getByRole('button', { name: /Error fetching Schema/ });
    await button.waitFor();
    // The message is made by the page's fetchSchema from the status and the address, so seeing it
    // word for word in the title shows that the editor passes the error on unchanged.
    expect(await button.getAttribute('title')).toBe(`Got status 401 fetching schema from "${base}locked"`);
  });
});
