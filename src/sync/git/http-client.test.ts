/*
 * Runs the Git HTTP client against real loopback servers: a Git server that wants credentials, a
 * forward proxy and an echo server. They start once and are shared by the tests, so tests empty
 * the recorded lists or note their length before counting. The client gets its settings and
 * dispatcher through a local helper, which lets a test change the proxy scope between two
 * requests. Assertions then look at both the client's answer and what the servers saw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatcher } from 'undici';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import { startForwardProxy, type TestProxy } from '../../../test/servers/proxy';
import { startGitHttpServer, type GitHttpServer } from '../../../test/servers/git-http';
import { buildShellProxyConfig, type ProxySettingsFields } from '../../main/proxy/proxy-config';
import { createShellDispatcher } from '../../main/proxy/shell-dispatcher';
import { collect, createGitHttpClient } from './http-client';

let gitServer: GitHttpServer;
let proxy: TestProxy;
let echo: TestServer;
const seenByEcho: { method: string; url: string; length: number; authorization?: string }[] = [];

beforeAll(async () => {
  gitServer = await startGitHttpServer({ credentials: { username: 'ann', password: 's3cret' } });
  // The branch name here is what the ref listing test later finds as refs/heads/main.
  await gitServer.createRepo('app', { main: { 'a.txt': 'a' } });
  proxy = await startForwardProxy();
  echo = await startHttpServer(async (req, res) => {
    // Draining the request first gives the true body size, and an absent body counts as 0.
    const body = await collect(req);
    seenByEcho.push({ method: req.method ?? '', url: req.url ?? '', length: body.byteLength, authorization: req.headers.authorization });
    // The target is on the Git server's own port, so following this redirect changes the origin.
    if (req.url === '/hop') {
      res.writeHead(302, { location: `${gitServer.url}/app.git/info/refs?service=git-upload-pack` }).end();
      return;
    }
    res.writeHead(200, { 'x-echo': 'yes' }).end('ok');
  });
});
afterAll(async () => {
  await Promise.all([gitServer.close(), proxy.close(), echo.close()]);
});

/** A transport over settings the test changes, with the shell dispatcher made from them like the app does. */
function transport(settings: ProxySettingsFields) {
  let dispatcher: Dispatcher | null = null;
  let made = '';
  return createGitHttpClient({
    readSettings: async () => ({ ...settings }),
    sharedDispatcher: () => {
      // Tests mutate the settings object in place, so its identity can't reveal a change;
      // comparing the serialized content does, and an unchanged object keeps its dispatcher.
      const key = JSON.stringify(settings);
      if (!dispatcher || made !== key) {
        dispatcher = createShellDispatcher(buildShellProxyConfig(settings, []), {});
        made = key;
      }
      return dispatcher;
    },
  });
}

const auth = `Basic ${Buffer.from('ann:s3cret').toString('base64')}`;

describe('Git HTTP transport', () => {
  it('answers a 401 with its status and headers, and streams a real ref listing', async () => {
    const client = transport({ proxyEnabled: false });
    const denied = await client.request({ url: `${gitServer.url}/app.git/info/refs?service=git-upload-pack` });
    // A 401 resolves like any other answer instead of rejecting. The status message comes from
    // Node's status table, not from the wire.
    expect(denied).toMatchObject({ statusCode: 401, statusMessage: 'Unauthorized', method: 'GET' });
    expect(denied.headers['www-authenticate']).toBe('Basic realm="git"');
    const ok = await client.request({ url: `${gitServer.url}/app.git/info/refs?service=git-upload-pack`, headers: { authorization: auth } });
    expect(ok.statusCode).toBe(200);
    expect(Buffer.from(await collect(ok.body)).toString()).toContain('refs/heads/main');
  });

  it('sends several body chunks as one body, and none when there is none', async () => {
    const client = transport({});
    // Emptied in place because the echo handler pushes into this same array.
    seenByEcho.length = 0;
    await client.request({ url: `${echo.url}/post`, method: 'POST', body: [new Uint8Array([1, 2]), new Uint8Array([3]), new Uint8Array(0)] });
    await client.request({ url: `${echo.url}/get` });
    // The chunks of 2, 1 and 0 bytes are joined into a single 3-byte body.
    expect(seenByEcho).toMatchObject([{ method: 'POST', length: 3 }, { method: 'GET', length: 0 }]);
  });

  it.each([
    { name: 'proxy off', settings: { proxyEnabled: false }, proxied: false },
    { name: 'scope "requests"', settings: { proxyEnabled: true, proxyScope: 'requests' }, proxied: false },
    { name: 'scope "all"', settings: { proxyEnabled: true, proxyScope: 'all' }, proxied: true },
  ])('takes the proxy only when it covers everything: $name', async ({ settings, proxied }) => {
    // "<-loopback>" lets the loopback server stand in for an outside host, as in the shell's own tests.
    const client = transport({ httpProxy: proxy.url, noProxy: '<-loopback>', ...settings });
    proxy.seen.length = 0;
    const answer = await client.request({ url: `${gitServer.url}/app.git/info/refs?service=git-upload-pack`, headers: { authorization: auth } });
    expect(answer.statusCode).toBe(200);
    // With the proxy off, the shared dispatcher still carries the request but connects without the
    // proxy; with scope "requests", the client's direct agent carries it.
    expect(proxy.seen.length).toBe(proxied ? 1 : 0);
  });

  it('applies a scope change to the next request and shares one direct agent', async () => {
    const settings: ProxySettingsFields = { proxyEnabled: true, proxyScope: 'all', httpProxy: proxy.url, noProxy: '<-loopback>' };
    const client = transport(settings);
    proxy.seen.length = 0;
    await client.request({ url: `${echo.url}/1` });
    // The helper holds this same object, so the client's next settings read sees the new scope.
    settings.proxyScope = 'requests';
    await Promise.all([client.request({ url: `${echo.url}/2` }), client.request({ url: `${echo.url}/3` })]);
    // Only /1 passed the proxy; /2 and /3 ran together on the direct agent.
    expect(proxy.seen).toHaveLength(1);
    expect(client.getDirectSession()).toBe(client.getDirectSession());
  });

  it('follows a redirect to another origin without the Authorization header', async () => {
    const client = transport({});
    // The server's log keeps growing across tests, so only entries after this point belong to this
    // one.
    const before = gitServer.requests.length;
    const answer = await client.request({ url: `${echo.url}/hop`, headers: { authorization: auth } });
    // The Git server's refusal shows that the redirect was followed and the credentials were
    // dropped on the way.
    expect(answer.statusCode).toBe(401);
    expect(answer.url).toBe(`${gitServer.url}/app.git/info/refs?service=git-upload-pack`);
    expect(gitServer.requests.slice(before)).toMatchObject([{ authorization: undefined }]);
  });
});
