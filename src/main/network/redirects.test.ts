/*
 * Checks which method, body and headers reach each hop when the engine's curlRequest follows
 * redirects. One engine and one recording server serve the whole run; a test sends through the
 * engine, then reads what the server recorded and what the engine returned. Where curl is
 * installed, several tests repeat the transfer on the command line and compare the two. The record
 * is shared and is cleared between tests and before those curl runs, so anything needed from an
 * engine transfer must be read before curl starts.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { digestChallenge, verifyDigest } from '../../../test/servers/auth-verifiers';
import { startHttpServer } from '../../../test/servers/http';
import { redirectQuery, type RecordedRequest, type RecordingServer } from '../../../test/servers/recording';
import type { RenderedRequest, RequestBody } from '../../network/types';
import type { CurlTransferEngine } from './libcurl-promise';
import { startEngineBed, stopEngineBed } from '../testing/engine-bed';

const run = promisify(execFile);
/**
 * A missing program does not make spawnSync throw; its status is null, so this is false and the
 * comparisons are skipped while the other assertions still run.
 */
const hasCurl = spawnSync('curl', ['--version']).status === 0;

let dataDir: string;
let engine: CurlTransferEngine;
let server: RecordingServer;
/**
 * Assigned in beforeAll, which runs after the case tables are built, so a table cannot contain
 * this path and has to leave it to the test.
 */
let bodyFile: string;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ dataDir, engine, server } = await startEngineBed('qf-redirects-'));
  bodyFile = path.join(dataDir, 'upload.txt');
  fs.writeFileSync(bodyFile, 'file body');
});

// Wrapped in a function so that the variables are read at teardown, after beforeAll has filled
// them.
afterAll(() => stopEngineBed({ dataDir, engine, server }));

beforeEach(() => server.reset());

/**
 * The fields in req are spread last and override the defaults, so a test names just what it is
 * about.
 */
function send(url: string, req: Partial<RenderedRequest>, settings = {}) {
  const request: RenderedRequest = { _id: 'req_r', url, method: 'GET', body: {}, headers: [], authentication: {}, settingSendCookies: true, settingFollowRedirects: 'global', ...req };
  return engine.curlRequest({ requestId: 'req_r', req: request, finalUrl: url, settings, certificates: [], caCertficatePath: null });
}

/** The same request through the curl command line, with the arguments that give this method and body natively. */
async function sendWithCurl(url: string, args: string[]): Promise<RecordedRequest> {
  server.reset();
  // No -X here: curl would repeat a custom method on each hop, which would hide its own redirect
  // rule. A non-zero exit rejects the promise and fails the test.
  await run('curl', ['-s', '-L', '-o', '/dev/null', ...args, url]);
  return server.last();
}

/**
 * For each kind, sent tells whether a received body is the one given, and curl holds the arguments
 * that post it. The file entry is a placeholder, because its path is not known yet.
 */
const bodies: Record<string, { body: RequestBody; sent: (text: string) => boolean; curl: string[] }> = {
  json: { body: { mimeType: 'application/json', text: '{"a":1}' }, sent: text => text === '{"a":1}', curl: ['-H', 'Content-Type: application/json', '--data-binary', '{"a":1}'] },
  file: { body: { fileName: '' }, sent: text => text === 'file body', curl: [] },
  multipart: {
    body: { mimeType: 'multipart/form-data', params: [{ name: 'field', value: 'value' }] },
    // The multipart boundary varies between requests, so the check looks for the parts and not for
    // an exact text.
    sent: text => text.includes('name="field"') && text.includes('value'),
    curl: ['-F', 'field=value'],
  },
};

/** curl's own way to each method with a body, where it has one that is not a custom method. */
function curlArgs(method: string, kind: string): string[] | undefined {
  if (method === 'POST') return kind === 'file' ? ['--data-binary', `@${bodyFile}`] : bodies[kind].curl;
  // With -T the file is uploaded whatever the kind, which is enough because the comparison looks
  // only at the method and at whether there is a body. PATCH and DELETE would need a custom method
  // and get undefined.
  if (method === 'PUT') return ['-T', bodyFile];
  return undefined;
}

/**
 * Five statuses, four methods and three body kinds give 60 cases.
 */
const cases = [301, 302, 303, 307, 308].flatMap(status =>
  ['POST', 'PUT', 'PATCH', 'DELETE'].flatMap(method =>
    Object.keys(bodies).map(kind => {
      // A 303 turns each of these methods into GET, while 301 and 302 do so for POST alone. POST
      // with 302 therefore expects GET without a body, whereas PUT with 302 and POST with 307
      // expect the same method with the body.
      const toGet = status === 303 || (method === 'POST' && (status === 301 || status === 302));
      return { status, method, kind, expected: toGet ? 'GET' : method, keepsBody: !toGet };
    }),
  ),
);

describe('methods and bodies across redirects', () => {
  it.each(cases)('$status after $method with a $kind body: $expected on the last hop', async ({ status, method, kind, expected, keepsBody }) => {
    const body = kind === 'file' ? { fileName: bodyFile } : bodies[kind].body;
    const url = `${server.url}/start${redirectQuery(status, '/final')}`;
    const out = await send(url, { method, body });
    expect(out.patch.error).toBeUndefined();
    // One header block per hop, in order: the redirect's status and then the final 200.
    expect(out.headerResults.map(h => h.code)).toEqual([status, 200]);
    expect(server.requests.map(r => r.method)).toEqual([method, expected]);

    const last = server.last();
    expect(last.path).toBe('/final');
    expect(bodies[kind].sent(last.body)).toBe(keepsBody);
    // The headers that describe a body must go with it; a leftover content-length would announce
    // bytes that never come.
    if (!keepsBody) {
      expect(last.body).toBe('');
      expect(last.headers).not.toHaveProperty('content-type');
      expect(last.headers).not.toHaveProperty('content-length');
    }
    // The body file holds the last response only, not the redirect's own body.
    expect(JSON.parse(fs.readFileSync(out.responseBodyPath!, 'utf8'))).toMatchObject({ method: expected, path: '/final' });

    const args = curlArgs(method, kind);
    if (hasCurl && args) {
      const byCurl = await sendWithCurl(url, args);
      // The value in last was taken before sendWithCurl cleared the record. Bodies are reduced to
      // present or absent, since curl's PUT sends the file for each kind.
      expect({ method: byCurl.method, hasBody: byCurl.body !== '' }).toEqual({ method: last.method, hasBody: last.body !== '' });
    }
  });

  it('applies each hop’s rule in turn and says on the timeline what each hop did', async () => {
    // The inner redirect is nested in the query of the outer one: /start answers 307 to /middle,
    // which answers 303 to /final.
    const url = `${server.url}/start${redirectQuery(307, `/middle${redirectQuery(303, '/final')}`)}`;
    const out = await send(url, { method: 'PATCH', body: { fileName: bodyFile } });
    // The file has to be sent in full twice, so the second row also shows that the upload starts
    // again from the beginning.
    expect(server.requests.map(r => [r.method, r.body])).toEqual([
      ['PATCH', 'file body'],
      ['PATCH', 'file body'],
      ['GET', ''],
    ]);
    const texts = out.debugTimeline.filter(e => e.name === 'Text').map(e => e.value);
    expect(texts).toContain('Send PATCH again with its body');
    expect(texts).toContain('Switch from PATCH to GET, without the body');
    // Three requests mean two follow-ups, one line for each redirect.
    expect(texts.filter(t => t.startsWith('Issue another request to this URL'))).toHaveLength(2);
    expect(out.patch.url).toBe(`${server.url}/final`);
  });

  it('keeps HEAD on a 303, drops the body of a GET on a 303 only, and sends no body-less method a body', async () => {
    await send(`${server.url}/start${redirectQuery(303, '/final')}`, { method: 'HEAD' });
    expect(server.requests.map(r => r.method)).toEqual(['HEAD', 'HEAD']);
    // Each pair is a status and the body expected on the last hop: a GET loses its body on 303 and
    // keeps it on 302.
    for (const [status, body] of [
      [303, ''],
      [302, '{"a":1}'],
    ] as const) {
      // The hook clears the record between tests, not between passes of this loop.
      server.reset();
      await send(`${server.url}/start${redirectQuery(status, '/final')}`, { method: 'GET', body: bodies.json.body });
      expect([server.last().method, server.last().body]).toEqual(['GET', body]);
    }
    server.reset();
    await send(`${server.url}/start${redirectQuery(302, '/final')}`, { method: 'DELETE' });
    expect(server.requests.map(r => [r.method, r.body])).toEqual([
      ['DELETE', ''],
      ['DELETE', ''],
    ]);
  });

  // Both names lead to the same server and port, so the host name is the only difference between
  // the rows. The target is a function because the port is unknown until the server has started.
  it.each([
    ['the same host', (port: number) => `http://127.0.0.1:${port}/final`, true],
    ['another host', (port: number) => `http://localhost:${port}/final`, false],
  ])('sends the Authorization and Cookie headers on to %s only', async (_label, target, kept) => {
    const url = `${server.url}/start${redirectQuery(307, target(server.port))}`;
    const headers = [
      { name: 'Authorization', value: 'Bearer secret' },
      { name: 'Cookie', value: 'own=1' },
    ];
    const out = await send(url, { method: 'PUT', body: { fileName: bodyFile }, headers });
    const last = server.last();
    expect(out.debugTimeline.some(e => e.value === 'Not sending credentials or cookie headers to another host')).toBe(!kept);
    expect(last.headers.authorization).toBe(kept ? 'Bearer secret' : undefined);
    expect(last.headers.cookie).toBe(kept ? 'own=1' : undefined);
    // The body is sent on in both rows; what another host does not get is the credentials.
    expect(last.body).toBe('file body');
    if (hasCurl) {
      const byCurl = await sendWithCurl(url, ['-T', bodyFile, '-H', 'Authorization: Bearer secret', '-H', 'Cookie: own=1']);
      expect([byCurl.headers.authorization, byCurl.headers.cookie]).toEqual([last.headers.authorization, last.headers.cookie]);
    }
  });

  it('answers a digest challenge after a redirect to the same host, and sends no digest credentials to another host', async () => {
    // Every path asks for digest credentials; /start redirects to the host in its query.
    const seen: { host: string; path: string; authorization?: string }[] = [];
    const digest = await startHttpServer((req, res) => {
      seen.push({ host: String(req.headers.host), path: req.url ?? '', authorization: req.headers.authorization });
      const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.alloc(0) };
      // Null means the credentials were accepted; anything else is answered with a fresh 401
      // challenge, on /final as well as on /start.
      if (verifyDigest(received, { realm: 'test', nonce: 'abc', username: 'user', password: 'pass' }) !== null) {
        return res.writeHead(401, { 'www-authenticate': digestChallenge('test', 'abc') }).end();
      }
      // The base URL is there only because req.url is a path, which the URL constructor does not
      // accept alone.
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
      if (to) return res.writeHead(302, { location: to }).end();
      res.end('ok');
    });
    try {
      const authentication = { type: 'digest', username: 'user', password: 'pass' };
      for (const host of ['127.0.0.1', 'localhost']) {
        seen.length = 0;
        const out = await send(`${digest.url}/start?to=${encodeURIComponent(`http://${host}:${digest.port}/final`)}`, { method: 'DELETE', authentication });
        const final = seen.filter(r => r.path === '/final');
        // Digest can take more than one request to /final, so the matches are kept as a list. It
        // must not be empty, because every() is true for an empty array and would prove nothing.
        expect(final.length).toBeGreaterThan(0);
        if (host === '127.0.0.1') expect(out.headerResults.at(-1)!.code).toBe(200);
        else expect([out.headerResults.at(-1)!.code, final.every(r => r.authorization === undefined)]).toEqual([401, true]);
      }
    } finally {
      // Runs after a failed assertion too, so the extra server does not outlive the test.
      await digest.close();
    }
  });

  // With a limit of 0 the first redirect is not followed, leaving one request; a limit of 1 allows
  // /middle and stops there, leaving two. Limits of 2 and -1, which means no limit, both reach
  // /final with three.
  it.each([
    [0, 1, 'Number of redirects hit maximum amount'],
    [1, 2, 'Number of redirects hit maximum amount'],
    [2, 3, undefined],
    [-1, 3, undefined],
  ])('with maxRedirects %s a chain of two redirects makes %s requests and ends with %s', async (maxRedirects, requests, error) => {
    const url = `${server.url}/start${redirectQuery(302, `/middle${redirectQuery(302, '/final')}`)}`;
    const out = await send(url, { method: 'PUT', body: { mimeType: 'text/plain', text: 'x' } }, { maxRedirects });
    expect(out.patch.error).toBe(error);
    expect(server.requests).toHaveLength(requests);
    if (hasCurl) {
      server.reset();
      // A failing curl rejects the promise, so both outcomes are mapped to an exit code that can
      // be compared.
      const curl = await run('curl', ['-s', '-L', '-o', '/dev/null', '--max-redirs', String(maxRedirects), url]).then(
        () => 0,
        (failure: { code: number }) => failure.code,
      );
      expect(server.requests).toHaveLength(requests);
      // 47 is curl's exit code for too many redirects.
      expect(curl).toBe(error ? 47 : 0);
    }
  });
});
