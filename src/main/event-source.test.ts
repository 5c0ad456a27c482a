/*
 * Drives the event-stream handler with real transfers between local servers. One server plays the
 * cloud API, a second plays an address outside it, and a forward proxy counts what passes through
 * it. The servers record the headers they receive, so the tests can tell which hop carried the
 * session id. They run once for the whole file, so assertions look at the newest record or at a
 * difference in counts. The proxy choice is also tested alone, without any transfer.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../test/servers/http';
import { startForwardProxy, type TestProxy } from '../../test/servers/proxy';
import { chooseProxy, quillfoxStreamHandler, resolveProxyFromEnvironment, type StreamSettings } from './event-source';

let cloud: TestServer;
let elsewhere: TestServer;
let proxy: TestProxy;
/**
 * Goes up when an idle stream is opened and down when its connection closes, so it shows from the
 * server's side whether a transfer really ended.
 */
let openStreams = 0;
const seen: http.IncomingHttpHeaders[] = [];
const seenElsewhere: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  elsewhere = await startHttpServer((req, res) => {
    seenElsewhere.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end('data: elsewhere\n\n');
  });
  cloud = await startHttpServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/v1/teams/team_moved/streams') {
      // The second server listens on another port, which makes it another origin, and the handler
      // compares origins to decide whether the session goes along.
      res.writeHead(302, { Location: `${elsewhere.url}/v1/teams/team_moved/streams` });
      return res.end('moved');
    }
    if (req.url === '/v1/teams/team_idle/streams') {
      openStreams++;
      res.on('close', () => openStreams--);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The handler answers the page on the first body bytes or at the end of the transfer. An
      // idle stream that sent headers alone would leave the request pending, so this sends a
      // comment line first.
      return res.write(': open\n\n');
    }
    if (req.url === '/v1/teams/team_renamed/streams') {
      res.writeHead(307, { Location: '/v1/teams/team_abc/streams' });
      return res.end();
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: first\n\n');
    // The second event comes later: the page must see the first before the stream ends.
    setTimeout(() => res.end('data: second\n\n'), 300);
  });
  proxy = await startForwardProxy();
  process.env.QUILLFOX_API_URL = cloud.url;
});

afterAll(async () => {
  delete process.env.QUILLFOX_API_URL;
  // The optional calls let the clean-up run even when a server failed to start in beforeAll.
  await cloud?.close();
  await elsewhere?.close();
  await proxy?.close();
});

/**
 * Builds a handler whose settings, session and system proxy are fixed values instead of the
 * application's services. The system proxy is asked for only while proxyEnabled is not set, so the
 * last argument has no effect on tests that turn the proxy on.
 */
function handler(settings: StreamSettings, sessionId: string, systemProxy = 'DIRECT') {
  return quillfoxStreamHandler({
    getSettings: async () => settings,
    getSessionId: async () => sessionId,
    resolveSystemProxy: async () => systemProxy,
  });
}

describe('the cloud event-stream route', () => {
  it('streams the team stream with the session id, event by event', async () => {
    const response = await handler({}, 'sess_1')(
      new Request('quillfox-event-source://v1/teams/team_abc/streams', { headers: { Accept: 'text/event-stream' } }),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = response.body!.getReader();
    // The server holds the second event back for 300 ms, so a handler that collected the whole
    // answer before passing it on would deliver both events in this one read.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe('data: first\n\n');
    let rest = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += new TextDecoder().decode(chunk.value);
    expect(rest).toBe('data: second\n\n');
    expect(seen.at(-1)?.['x-session-id']).toBe('sess_1');
    expect(seen.at(-1)?.accept).toBe('text/event-stream');
  });

  it('sends an empty session header when nobody is signed in, through the proxy of scope "all"', async () => {
    const before = proxy.seen.length;
    const response = await handler({ proxyEnabled: true, proxyScope: 'all', httpProxy: proxy.url.replace('http://', '') }, '')(
      new Request('quillfox-event-source://v1/teams/team_abc/streams'),
    );
    await response.text();
    // An empty string differs from undefined here: the header has to be sent with no value, not
    // left out.
    expect(seen.at(-1)?.['x-session-id']).toBe('');
    expect(proxy.seen.length).toBe(before + 1);
  });

  it('keeps the session on a redirect inside the cloud API and drops it on one that leaves it', async () => {
    // This Location is a bare path. It is resolved against the current target and so stays on the
    // cloud's origin, where the session header is added again for the second request.
    const inside = await handler({}, 'sess_2')(new Request('quillfox-event-source://v1/teams/team_renamed/streams'));
    expect(await inside.text()).toBe('data: first\n\ndata: second\n\n');
    expect(seen.at(-1)?.['x-session-id']).toBe('sess_2');

    const outside = await handler({}, 'sess_2')(new Request('quillfox-event-source://v1/teams/team_moved/streams', { headers: { Accept: 'text/event-stream' } }));
    expect(outside.status).toBe(200);
    expect(await outside.text()).toBe('data: elsewhere\n\n');
    // The page's own headers go along on each hop; only the session header depends on the origin.
    expect(seenElsewhere.at(-1)?.accept).toBe('text/event-stream');
    expect(seenElsewhere.at(-1)).not.toHaveProperty('x-session-id');
  });

  it('ends each idle transfer as soon as its page goes, also while others stay open', async () => {
    const pages = [new AbortController(), new AbortController()];
    for (const page of pages) {
      const response = await handler({}, 's')(new Request('quillfox-event-source://v1/teams/team_idle/streams', { signal: page.signal }));
      // Reading one chunk makes sure the transfer is under way and then idle, which is the state
      // in which libcurl may not call its progress function again.
      await response.body!.getReader().read();
      // Out of libcurl's callback, which may add no transfer of its own.
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    expect(openStreams).toBe(2);
    // The later stream is dropped first, while the earlier one stays open. The server learns of a
    // closed connection a little later, so the count is polled.
    pages[1].abort();
    await expect.poll(() => openStreams).toBe(1);
    pages[0].abort();
    await expect.poll(() => openStreams).toBe(0);
  });

  // The dotted path is refused whether or not URL parsing has already folded it, since neither
  // "v1/teams/../admin/streams" nor "v1/admin/streams" fits the pattern.
  it.each(['v1/teams/team_abc/other', 'v1/organizations/x', 'v1/teams/../admin/streams', ''])('refuses the path %j', async rest => {
    const response = await handler({}, 's')(new Request(`quillfox-event-source://${rest}`));
    expect(response.status).toBe(404);
  });

  it.each([
    ['off, system DIRECT', { proxyEnabled: false }, 'DIRECT', ''],
    ['off, system proxy', { proxyEnabled: false }, 'PROXY 10.0.0.1:3128', 'http://10.0.0.1:3128'],
    ['on for requests only', { proxyEnabled: true, proxyScope: 'requests', httpsProxy: 'p:1' }, undefined, ''],
    ['on for all', { proxyEnabled: true, proxyScope: 'all', httpsProxy: 'p:1' }, undefined, 'http://p:1'],
    ['on for all, host exempted', { proxyEnabled: true, proxyScope: 'all', httpsProxy: 'p:1', noProxy: 'api.example' }, undefined, ''],
  ])('chooses the proxy with the setting %s', (_label, settings, system, expected) => {
    // An empty string tells libcurl to use no proxy at all, even if the environment names one.
    // With the setting off the system's answer decides; with it on, that answer is ignored and the
    // scope, the address for the target's protocol and the exemptions decide.
    expect(chooseProxy(new URL('https://api.example/v1'), settings, system)).toBe(expected);
  });

  it('reads the system proxy from the environment', async () => {
    const env = { https_proxy: 'http://proxy.local:8080', no_proxy: '.internal' };
    // The environment is passed in, so the machine's own proxy variables cannot change the result.
    // The exemption list is looked at first, and https_proxy serves https targets only, which is
    // why the plain http address below gets DIRECT.
    expect(await resolveProxyFromEnvironment('https://api.example/', env)).toBe('PROXY proxy.local:8080');
    expect(await resolveProxyFromEnvironment('https://x.internal/', env)).toBe('DIRECT');
    expect(await resolveProxyFromEnvironment('http://api.example/', env)).toBe('DIRECT');
  });
});
