/*
 * The first group starts one loopback server on a free port over a temporary client folder and
 * sends it real HTTP requests, checking status, headers and body of previews and pages. Its tests
 * share that server, so documents published by one remain in the store for the next. The second
 * group builds a small store of its own in each test, with tight limits or a hand-moved clock, to
 * check which documents are dropped and when.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServer, PREVIEW_PREFIX, PreviewDocuments } from './server';

let clientDir: string;
let server: LoopbackServer;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(pathname: string, { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, method, headers }, res => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', chunk => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-server-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>page</title>');
  server = new LoopbackServer({ port: 0, clientDir, secret: 'launch-secret', onBridge: ({ socket }) => socket.close() });
  await server.listen();
});

afterAll(async () => {
  // The server is still undefined if the setup failed before creating it.
  await server?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('preview documents on the loopback server', () => {
  it.each([
    [true, 'sandbox allow-scripts; '],
    [false, 'sandbox; '],
  ])('serves a published document sandboxed, without the secret (scripts %s)', async (scripts, sandbox) => {
    // The two non-ASCII letters take two bytes each in UTF-8, so a Content-Length counted in
    // characters would cut the body short.
    const html = '<!doctype html><p>Grüße</p>';
    const previewPath = server.publishPreview(html, { scripts, policy: "script-src 'none'" });
    expect(previewPath.startsWith(PREVIEW_PREFIX)).toBe(true);
    const answer = await get(previewPath);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(html);
    expect(answer.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `${sandbox}script-src 'none'; frame-ancestors ${server.origin}`,
    });
    // The page's own framing refusal would stop the window from showing it.
    expect(answer.headers['x-frame-options']).toBeUndefined();
  });

  it('answers 404 for an unknown or dropped token, and refuses other methods and foreign hosts', async () => {
    const previewPath = server.publishPreview('<p>x</p>', { scripts: false, policy: "default-src 'none'" });
    expect((await get(`${PREVIEW_PREFIX}not-a-token`)).status).toBe(404);
    // Everything after the prefix is taken as the token, so the added segment makes it an unknown
    // one.
    expect((await get(`${previewPath}/more`)).status).toBe(404);
    expect((await get(previewPath, { method: 'POST' })).status).toBe(405);
    expect((await get(previewPath, { headers: { Host: 'evil.example' } })).status).toBe(403);
    // A sandboxed frame without its own origin sends "null" as Origin, so a preview's scripts
    // cannot use this to pass as our page.
    expect((await get(previewPath, { headers: { Origin: 'null' } })).status).toBe(403);
    const head = await get(previewPath, { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
    expect(server.previews.drop(previewPath)).toBe(true);
    expect((await get(previewPath)).status).toBe(404);
  });

  it('names documents by long random tokens that tell nothing of each other', () => {
    // 24 random bytes give 32 base64url characters without padding (192 bits at 6 each). The store
    // drops older documents during this loop, but only the returned paths matter here.
    const tokens = Array.from({ length: 200 }, () => server.publishPreview('<p></p>', { scripts: false, policy: '' }).slice(PREVIEW_PREFIX.length));
    expect(new Set(tokens).size).toBe(tokens.length);
    // Each entry is the first position where a token differs from the one before it. Equal tokens
    // would give -1 and pass the limit below, which is why uniqueness is checked first.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // No shared prefix beyond chance between one token and the next.
    const shared = tokens.slice(1).map((token, i) => [...token].findIndex((c, j) => c !== tokens[i][j]));
    expect(Math.max(...shared)).toBeLessThan(6);
  });

  it('keeps the page headers on the page routes', async () => {
    for (const pathname of ['/', '/organization/x', '/preview']) {
      const answer = await get(pathname);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('the preview document store', () => {
  it('keeps only the most recent documents, a document in use counting as recent', () => {
    const store = new PreviewDocuments({ maxDocuments: 3 });
    const [a, b, c] = ['a', 'b', 'c'].map(html => store.publish(html, ''));
    // Reading a moves it to the back, so the order is b, c, a and publishing d drops b.
    store.get(a);
    const d = store.publish('d', '');
    expect([a, b, c, d].map(p => store.get(p)?.html.toString() ?? null)).toEqual(['a', null, 'c', 'd']);
    store.clear();
  });

  it('holds at most its byte budget in UTF-8 and refuses a single larger document', () => {
    const store = new PreviewDocuments({ maxBytes: 10 });
    // The ü counts as two bytes, so this document takes 6 and the next fills the budget of 10. One
    // more byte would make 11, so the first is dropped and 5 remain.
    const first = store.publish('ü2345', '');
    const second = store.publish('1234', '');
    const third = store.publish('1', '');
    expect([first, second, third].map(p => store.get(p) !== null)).toEqual([false, true, true]);
    expect(() => store.publish('12345678901', '')).toThrow(/too large/);
    store.clear();
  });

  it('drops idle documents, and a window drops only its own', () => {
    let now = 1000;
    const store = new PreviewDocuments({ idleMs: 100, now: () => now });
    const mine = store.publish('mine', '', 1);
    const theirs = store.publish('theirs', '', 2);
    expect(store.drop(theirs, 1)).toBe(false);
    now += 60;
    store.get(theirs);
    // At 1120 anything last touched at 1020 or earlier expires: the first document dates from 1000
    // and goes, while the second was read at 1060 and stays.
    now += 60;
    expect([store.get(mine), store.get(theirs)?.html.toString()]).toEqual([null, 'theirs']);
    store.publish('more', '', 2);
    store.dropOwner(2);
    expect(store.size).toBe(0);
    store.clear();
  });
});
