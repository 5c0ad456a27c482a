// The outside route end to end in Node: the page's fetch of the desktop layer, the loopback
// server's scheme route with the launch secret, and the main process's handler sending to
// loopback stand-ins of the services.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { getGlobalDispatcher, ProxyAgent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer } from '../../desktop/main/server';
import { createOutsideFetch, OUTSIDE_TARGET_HEADER } from '../../desktop/window/outside-fetch';
import { startHttpServer, type TestServer } from '../../test/servers/http';
import { startForwardProxy, type TestProxy } from '../../test/servers/proxy';
import { allowedOutsideOrigins, OUTSIDE_FETCH_SCHEME, outsideFetchHandler } from './outside-fetch';
import { addOutsideOriginSource } from './outside-origins';

const SECRET = 'launch-secret';
let clientDir: string;
let loopback: LoopbackServer;
let cloud: TestServer;
let ai: TestServer;
let stranger: TestServer;
let proxy: TestProxy;
/**
 * The dispatcher callback reads this whenever it is called, so a test can switch to the proxy
 * without registering the route again.
 */
let useProxy = false;
let proxyAgent: ProxyAgent | undefined;
const logs: string[] = [];
const seen: { server: string; method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

/**
 * The entry is pushed once the body is complete and before the answer goes out, so a test that
 * holds a response finds its request in `seen`.
 */
function recording(name: string, answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    req.on('data', chunk => (body += chunk));
    req.on('end', () => {
      seen.push({ server: name, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(req, res);
    });
  };
}

beforeAll(async () => {
  stranger = await startHttpServer(recording('stranger', (_req, res) => res.end('should not be reached')));
  ai = await startHttpServer(recording('ai', (_req, res) => res.end('ai answer')));
  cloud = await startHttpServer(
    recording('cloud', (req, res) => {
      // The three redirects differ on purpose: 302 to another allowed origin, 307 (which keeps
      // method and body) to a forbidden one, and 303 with a relative address on the same origin.
      if (req.url === '/to-ai') return res.writeHead(302, { Location: `${ai.url}/landed` }).end();
      if (req.url === '/to-stranger') return res.writeHead(307, { Location: `${stranger.url}/x` }).end();
      if (req.url === '/see-other') return res.writeHead(303, { Location: '/v1/echo' }).end();
      if (req.url === '/stream') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('first ');
        // The pause keeps the two parts apart, so a reader can receive the first before the second
        // exists.
        return void setTimeout(() => res.end('second'), 200);
      }
      // The default answer mixes headers that must be withheld from the page with one that must
      // reach it.
      res.writeHead(201, {
        'Content-Type': 'application/json',
        'Set-Cookie': 'tracker=1',
        'Clear-Site-Data': '"storage"',
        'X-Quillfox-Command': 'quillfox://app/open',
      });
      res.end(JSON.stringify({ ok: true }));
    }),
  );
  proxy = await startForwardProxy();
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-outside-'));
  // Port 0 lets the system pick a free port, so the origin has to be read from the server after it
  // listens.
  loopback = new LoopbackServer({ port: 0, clientDir, secret: SECRET, onBridge: ({ socket }) => socket.close() });
  loopback.registerScheme(
    OUTSIDE_FETCH_SCHEME,
    outsideFetchHandler({ log: line => void logs.push(line), dispatcher: () => (useProxy ? (proxyAgent ??= new ProxyAgent(proxy.url)) : getGlobalDispatcher()) }),
  );
  await loopback.listen();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway or no test needed the
  // proxy agent.
  await Promise.all([proxyAgent?.close(), loopback?.close(), cloud?.close(), ai?.close(), stranger?.close(), proxy?.close()]);
  fs.rmSync(clientDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Stubbed before each test because a test may point a service elsewhere, as the one about an
  // unanswered origin does.
  vi.stubEnv('QUILLFOX_API_URL', cloud.url);
  vi.stubEnv('QUILLFOX_AI_URL', ai.url);
  // Emptied in place, since the recording servers push into this same array.
  seen.length = 0;
  logs.length = 0;
  useProxy = false;
});

/**
 * A function, because the loopback origin is known only after the setup. The object stands in for
 * the page's window with the two members given here.
 */
const pageFetch = () => createOutsideFetch(SECRET, { fetch: globalThis.fetch, location: { origin: loopback.origin } } as unknown as typeof globalThis);
const route = () => `${loopback.origin}/__scheme/${OUTSIDE_FETCH_SCHEME}/`;

describe('the outside route', () => {
  it('sends an allowed request with its own headers and body, and answers with the service answer', async () => {
    const response = await pageFetch()(`${cloud.url}/v1/echo?x=1`, {
      method: 'POST',
      headers: { 'X-Session-Id': 'sess_1', 'Content-Type': 'application/json', 'X-Quillfox-Client': 'test::linux::1' },
      body: JSON.stringify({ project: 'p' }),
    });
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({ ok: true });
    // Answer headers that would act on the loopback origin stay behind.
    expect(response.headers.get('set-cookie')).toBeNull();
    // This header would make the browser wipe storage of the loopback origin, which is the page's
    // own.
    expect(response.headers.get('clear-site-data')).toBeNull();
    expect(response.headers.get('x-quillfox-command')).toBe('quillfox://app/open');
    const [request] = seen;
    // The query and the body have to arrive unchanged, not only the path.
    expect(request).toMatchObject({ server: 'cloud', method: 'POST', url: '/v1/echo?x=1', body: '{"project":"p"}' });
    expect(request.headers).toMatchObject({ 'x-session-id': 'sess_1', 'content-type': 'application/json', 'x-quillfox-client': 'test::linux::1' });
  });

  it("forwards none of the page's own headers when called directly", async () => {
    // Skips createOutsideFetch and sends what a browser would add by itself; Node's fetch lets a
    // caller set Cookie and Referer.
    const response = await fetch(route(), {
      headers: { 'x-quillfox-secret': SECRET, [OUTSIDE_TARGET_HEADER]: `${cloud.url}/v1/echo`, Cookie: 'session=1', Referer: `${loopback.origin}/x`, 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(response.status).toBe(201);
    const headers = seen[0].headers;
    for (const name of ['cookie', 'referer', 'origin', 'x-quillfox-secret', OUTSIDE_TARGET_HEADER, 'sec-fetch-site']) expect(headers).not.toHaveProperty(name);
  });

  it('streams the answer as it comes', async () => {
    const reader = (await pageFetch()(`${cloud.url}/stream`)).body!.getReader();
    // A route that collected the answer first would deliver `first second` in this one read.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first ');
  });

  it('refuses an origin outside the list, from the page and when called directly with the secret', async () => {
    // The page sees the same TypeError as for a network failure; the 403 behind it shows only in
    // the direct call below.
    await expect(pageFetch()(`${stranger.url}/x`)).rejects.toThrow(new TypeError('Failed to fetch'));
    const direct = await fetch(route(), { headers: { 'x-quillfox-secret': SECRET, [OUTSIDE_TARGET_HEADER]: `${stranger.url}/x` } });
    expect(direct.status).toBe(403);
    // A scheme other than http, an unparsable target, and the allowed host and port under https,
    // which shows that the scheme belongs to the origin check.
    for (const target of ['file:///etc/passwd', 'not a url', `${cloud.url.replace('http:', 'https:')}/v1`]) {
      const answer = await fetch(route(), { headers: { 'x-quillfox-secret': SECRET, [OUTSIDE_TARGET_HEADER]: target } });
      expect(answer.status, target).toBeGreaterThanOrEqual(400);
    }
    // A refusal has to come before anything is sent, so no server may have recorded a request.
    expect(seen).toEqual([]);
    expect(logs.some(line => line.includes('Refused a request for'))).toBe(true);
  });

  it('refuses a call without the launch secret', async () => {
    // The target is an allowed one, so the missing secret is the only ground for the 403.
    const answer = await fetch(route(), { headers: { [OUTSIDE_TARGET_HEADER]: `${cloud.url}/v1/echo` } });
    expect(answer.status).toBe(403);
    expect(seen).toEqual([]);
  });

  it('follows redirects between allowed origins without the session, and none that leave them', async () => {
    // The hop from cloud to ai changes the origin: Accept goes along, the session and the
    // authorization do not.
    const moved = await pageFetch()(`${cloud.url}/to-ai`, { headers: { 'X-Session-Id': 'sess_1', Authorization: 'Bearer t', Accept: 'text/plain' } });
    expect(await moved.text()).toBe('ai answer');
    const landed = seen.find(request => request.server === 'ai')!;
    expect(landed.headers.accept).toBe('text/plain');
    expect(landed.headers).not.toHaveProperty('x-session-id');
    expect(landed.headers).not.toHaveProperty('authorization');

    // Following this 307 would hand the POST body to the stranger, so the whole fetch has to fail.
    await expect(pageFetch()(`${cloud.url}/to-stranger`, { method: 'POST', body: 'x' })).rejects.toThrow('Failed to fetch');
    expect(seen.some(request => request.server === 'stranger')).toBe(false);

    // A 303 turns the POST into a GET without a body; the origin stays the same, so the session
    // header is kept.
    const other = await pageFetch()(`${cloud.url}/see-other`, { method: 'POST', body: 'x', headers: { 'X-Session-Id': 'sess_1' } });
    expect(other.status).toBe(201);
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/v1/echo', body: '' });
    expect(seen.at(-1)!.headers['x-session-id']).toBe('sess_1');
  });

  it('gives the page a network failure when an allowed origin does not answer', async () => {
    // Starting and closing a server yields a port where nothing listens. Its address is then
    // configured as the AI service, so the failure comes from the connection and not from the
    // origin check.
    const closed = await startHttpServer(() => {});
    await closed.close();
    vi.stubEnv('QUILLFOX_AI_URL', closed.url);
    await expect(pageFetch()(`${closed.url}/v1`)).rejects.toThrow(new TypeError('Failed to fetch'));
    expect(logs.at(-1)).toContain('failed: ECONNREFUSED');
  });

  it("goes through the main process's dispatcher", async () => {
    useProxy = true;
    const response = await pageFetch()(`${cloud.url}/v1/echo`);
    expect(response.status).toBe(201);
    expect(proxy.seen.at(-1)).toMatchObject({ method: 'CONNECT', target: cloud.url.replace('http://', '') });
  });

  it('lists the configured service origins, scheme, host and port', () => {
    vi.stubEnv('MERIDEX_API_REGIONS', 'eu');
    vi.stubEnv('QUILLFOX_PUBLIC_ASSETS_URL', 'http://127.0.0.1:9/assets');
    // An unparsable setting must be left out without spoiling the rest of the list.
    vi.stubEnv('QUILLFOX_GITHUB_REST_API_URL', 'not a url');
    vi.stubEnv('QUILLFOX_OPENAI_API_URL', 'http://127.0.0.1:10/v1');
    vi.stubEnv('QUILLFOX_MOCK_API_URL', 'http://localhost:11');
    const origins = allowedOutsideOrigins();
    expect([...origins]).toEqual(
      expect.arrayContaining([cloud.url, ai.url, 'http://127.0.0.1:9', 'http://127.0.0.1:10', 'http://localhost:11', 'https://api.anthropic.com', 'https://generativelanguage.googleapis.com', 'https://eu.api.meridex.dev', 'https://app.quillfox.dev']),
    );
    // arrayContaining would accept extra entries; the count shows that the nine origins above are
    // the whole set.
    expect(origins.size).toBe(9);
  });

  it('reaches an origin that a source learnt from the store names, only while it names it', async () => {
    let stored: string[] = [];
    // The source returns the variable's present value, so assigning `stored` changes what is
    // allowed without registering again.
    const remove = addOutsideOriginSource(async () => stored);
    // A source that rejects must not keep the origins of the others from counting.
    const broken = addOutsideOriginSource(() => Promise.reject(new Error('store closed')));
    try {
      await expect(pageFetch()(`${stranger.url}/x`)).rejects.toThrow('Failed to fetch');
      // Only the origin matters: the stored path is `/v1`, yet `/x` is reachable too.
      stored = [`${stranger.url}/v1`, 'not a url'];
      expect(await (await pageFetch()(`${stranger.url}/x`)).text()).toBe('should not be reached');
    } finally {
      // Removed even when an expectation fails, so the sources do not carry over into later tests.
      remove();
      broken();
    }
    // `stored` still names the stranger, so this refusal comes from the removal of the source.
    await expect(pageFetch()(`${stranger.url}/x`)).rejects.toThrow('Failed to fetch');
  });

  it('keeps the vendors’ key headers from another origin on a redirect', async () => {
    const response = await pageFetch()(`${cloud.url}/to-ai`, { headers: { 'x-api-key': 'k1', 'x-goog-api-key': 'k2' } });
    expect(response.status).toBe(200);
    const landed = seen.find(entry => entry.server === 'ai')!;
    expect(landed.headers['x-api-key']).toBeUndefined();
    expect(landed.headers['x-goog-api-key']).toBeUndefined();
    // The first hop does get the key, so its absence at ai comes from the redirect and not from a
    // general filter.
    expect(seen.find(entry => entry.server === 'cloud')!.headers['x-api-key']).toBe('k1');
  });
});
