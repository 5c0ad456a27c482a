import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import { startH2cServer, type H2cTestServer } from '../../../test/servers/h2';
import { startForwardProxy, type TestProxy } from '../../../test/servers/proxy';
import { clientCertificateName, createTestPki, startTlsServer, type TestPki, type TlsTestServer } from '../../../test/servers/tls';
import { startUnixSocketServer, type UnixTestServer } from '../../../test/servers/unix';
import { filterClientCertificates } from '../../network/certificates';
import type { CurlRequestOptions, RenderedRequest } from '../../network/types';
import { cannotAccessPathError } from './file-access';
import { CurlTransferEngine } from './libcurl-promise';

const fixtures = fileURLToPath(new URL('../../../test/fixtures/network/', import.meta.url));
// Copies outside every allowed folder, wherever the checkout lies (it may be under the temporary folder).
const outside = fs.mkdtempSync(path.join(os.homedir(), '.qf-outside-'));
fs.copyFileSync(path.join(fixtures, 'report.json'), path.join(outside, 'report.json'));
afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

let dataDir: string;
let engine: CurlTransferEngine;
let server: TestServer;
const seen: Seen[] = [];
let gzipHits = 0;
const BIG = Buffer.from(Array.from({ length: 8 * 1024 * 1024 }, (_, i) => (i * 7) % 251));
const lastSeen = () => seen[seen.length - 1];

function request(overrides: Partial<RenderedRequest> = {}): RenderedRequest {
  return { _id: 'req_1', url: '', method: 'GET', body: {}, headers: [], authentication: {}, settingSendCookies: true, settingFollowRedirects: 'global', ...overrides };
}

function send(url: string, req: Partial<RenderedRequest> = {}, options: Partial<CurlRequestOptions> = {}) {
  return engine.curlRequest({ requestId: 'req_1', req: request(req), finalUrl: url, settings: {}, certificates: [], caCertficatePath: null, ...options });
}

const body = (out: { responseBodyPath?: string }) => fs.readFileSync(out.responseBodyPath!, 'utf8');
const headerOut = (out: { debugTimeline: { name: string; value: string }[] }) =>
  out.debugTimeline
    .filter(e => e.name === 'HeaderOut')
    .map(e => e.value)
    .join('');

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-curl-'));
  engine = new CurlTransferEngine({ dataDirectory: () => dataDir, log: () => undefined });
  server = await startHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', chunk => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/redirect/1') return res.writeHead(302, { location: '/redirect/2' }).end();
      if (url.pathname === '/redirect/2') return res.writeHead(301, { location: '/echo', 'set-cookie': 'hop=2; Path=/' }).end();
      if (url.pathname === '/to-file') return res.writeHead(302, { location: 'file:///etc/hostname' }).end();
      if (url.pathname === '/slow') return setTimeout(() => res.end('late'), 3000);
      if (url.pathname === '/bad-gzip') {
        gzipHits += 1;
        return res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' }).end('plainly not gzip');
      }
      if (url.pathname === '/big') {
        res.writeHead(200, { 'content-length': BIG.length });
        return res.end(BIG);
      }
      if (url.pathname === '/trailers') {
        res.writeHead(200, { trailer: 'x-checksum' }).write('chunked');
        res.addTrailers({ 'x-checksum': 'abc' });
        return res.end();
      }
      if (url.pathname === '/gzip') return res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync('unzipped text'));
      res.setHeader('content-type', 'text/plain');
      res.end(`${req.method} ${req.url}`);
    });
  });
});

afterAll(async () => {
  engine.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('header lines and bodies on the wire', () => {
  it('sends the header lines: own headers, Accept */*, and none of libcurl’s Expect or Accept-Encoding', async () => {
    const out = await send(`${server.url}/echo`, {
      method: 'POST',
      headers: [
        { name: 'X-Custom', value: 'yes' },
        { name: 'X-Empty', value: '' },
        { name: 'X-Removed', value: '__Di$aB13d__' },
      ],
      body: { mimeType: 'application/json', text: '{"a":1}' },
    });
    expect(out.patch.error).toBeUndefined();
    const got = lastSeen();
    expect(got.headers['x-custom']).toBe('yes');
    expect(got.headers['x-empty']).toBe('');
    expect(got.headers).not.toHaveProperty('x-removed');
    expect(got.headers.accept).toBe('*/*');
    expect(got.headers).not.toHaveProperty('expect');
    expect(got.headers).not.toHaveProperty('accept-encoding');
    expect(got.headers).not.toHaveProperty('transfer-encoding');
    expect(got.headers['user-agent']).toMatch(/^quillfox\//);
    expect(got.body.toString()).toBe('{"a":1}');
    expect(out.headerResults).toEqual([expect.objectContaining({ version: 'HTTP/1.1', code: 200, reason: 'OK' })]);
    expect(body(out)).toBe('POST /echo');
    expect(out.responseBodyPath!.startsWith(path.join(dataDir, 'responses'))).toBe(true);
    expect(path.basename(out.responseBodyPath!)).toMatch(/^[0-9a-f-]{36}\.response$/);
    expect(out.patch).toMatchObject({ bytesContent: 10, bytesRead: 10, url: `${server.url}/echo` });
  });

  it.each([
    ['post', { mimeType: undefined, text: undefined }, 'POST', ''],
    ['PROPFIND', { mimeType: 'application/xml', text: '<a/>' }, 'PROPFIND', '<a/>'],
    ['GET', { mimeType: 'text/plain', text: 'get body' }, 'GET', 'get body'],
    ['DELETE', {}, 'DELETE', ''],
  ])('method %s with body %j', async (method, reqBody, wireMethod, wireBody) => {
    await send(`${server.url}/m`, { method, body: reqBody });
    expect(lastSeen().method).toBe(wireMethod);
    expect(lastSeen().body.toString()).toBe(wireBody);
  });

  it('sends HEAD without asking for a body', async () => {
    const out = await send(`${server.url}/head`, { method: 'head' });
    expect(lastSeen().method).toBe('HEAD');
    expect(out.patch.bytesContent).toBe(0);
  });

  it('sends a form body with spaces as plus signs', async () => {
    await send(`${server.url}/form`, {
      method: 'POST',
      body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1 2' }, { name: 'b' }] },
      headers: [{ name: 'Content-Type', value: 'application/x-www-form-urlencoded' }],
    });
    expect(lastSeen().body.toString()).toBe('a=1+2&b=');
  });

  it('uploads a multipart body byte for byte, with a random boundary, and removes its temporary file', async () => {
    const params = [
      { name: 'a', value: '1' },
      { name: 'f', type: 'file', fileName: path.join(fixtures, 'report.json') },
      { name: 'say "hi"', value: 'line one\nline two', multiline: 'text/plain' },
    ];
    // A folder of its own: other test files write temporary bodies at the same time.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-multipart-'));
    const tmpBefore = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    onTestFinished(() => {
      process.env.TMPDIR = tmpBefore;
      if (tmpBefore === undefined) delete process.env.TMPDIR;
      fs.rmSync(tmp, { recursive: true, force: true });
    });
    const boundaries: string[] = [];
    for (let i = 0; i < 2; i++) {
      const out = await send(`${server.url}/upload`, { method: 'POST', body: { mimeType: 'multipart/form-data', params } }, { settings: { dataFolders: [fixtures] } });
      expect(out.patch.error).toBeUndefined();
      const contentType = String(lastSeen().headers['content-type']);
      const boundary = /^multipart\/form-data; boundary=(X-QUILLFOX-BOUNDARY-[0-9a-f]{32})$/.exec(contentType)?.[1];
      expect(boundary).toBeDefined();
      boundaries.push(boundary!);
      const expected = fs.readFileSync(path.join(fixtures, 'multipart-body.bin'), 'latin1').replaceAll('BOUNDARY', boundary!);
      expect(lastSeen().body.toString('latin1')).toBe(expected);
      expect(Number(lastSeen().headers['content-length'])).toBe(Buffer.byteLength(expected));
    }
    expect(boundaries[0]).not.toBe(boundaries[1]);
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('uploads a file body from disk', async () => {
    const file = path.join(dataDir, 'upload.bin');
    fs.writeFileSync(file, Buffer.alloc(70_000, 7));
    const out = await send(`${server.url}/file`, { method: 'PUT', body: { mimeType: 'application/octet-stream', fileName: file } });
    expect(out.patch.error).toBeUndefined();
    expect(lastSeen().method).toBe('PUT');
    expect(lastSeen().body.equals(fs.readFileSync(file))).toBe(true);
    expect(out.debugTimeline.find(e => e.name === 'DataOut')?.value).toMatch(/^\(\d+(\.\d)? KB hidden\)$/);
  });

  it('reads the file that passed the check: a percent-encoded path is decoded for both', async () => {
    fs.writeFileSync(path.join(dataDir, 'with space.txt'), 'decoded one');
    fs.mkdirSync(path.join(dataDir, 'with%20space.txt'), { recursive: true });
    const encoded = path.join(dataDir, 'with%20space.txt');
    await send(`${server.url}/encoded`, { method: 'POST', body: { mimeType: 'text/plain', fileName: encoded } });
    expect(lastSeen().body.toString()).toBe('decoded one');
    await send(`${server.url}/encoded`, { method: 'POST', body: { mimeType: 'multipart/form-data', params: [{ name: 'f', type: 'file', fileName: encoded }] } });
    expect(lastSeen().body.toString()).toContain('filename="with%20space.txt"\r\nContent-Type: text/plain\r\n\r\ndecoded one\r\n');
  });

  it.each([
    ['a body file', { method: 'POST', body: { mimeType: 'text/plain', fileName: path.join(outside, 'report.json') } }],
    ['a multipart file part', { method: 'POST', body: { mimeType: 'multipart/form-data', params: [{ name: 'f', type: 'file', fileName: path.join(outside, 'report.json') }] } }],
  ])('refuses %s outside the allowed folders', async (_label, req) => {
    const count = seen.length;
    const out = await send(`${server.url}/refused`, req as Partial<RenderedRequest>);
    expect(out.patch).toEqual({ statusMessage: 'Error', error: `Error: ${cannotAccessPathError(path.join(outside, 'report.json'))}`, elapsedTime: 0 });
    expect(out.debugTimeline).toEqual([]);
    expect(out.headerResults).toEqual([{ version: '', code: 0, reason: '', headers: [] }]);
    expect(seen.length).toBe(count);
  });

  it('refuses AWS signing of an uploaded file', async () => {
    const file = path.join(dataDir, 'aws.txt');
    fs.writeFileSync(file, 'x');
    const out = await send(`${server.url}/aws`, { method: 'POST', body: { fileName: file }, authentication: { type: 'iam', accessKeyId: 'a', secretAccessKey: 'b' } });
    expect(out.patch.error).toBe('Error: AWS authentication not supported for provided body type');
  });

  it('sends the jar’s cookies and plugin cookies, and carries cookies across redirect hops', async () => {
    const jar = [
      { key: 'jar1', value: 'v1', domain: '127.0.0.1', path: '/', hostOnly: true },
      { key: 'other', value: 'no', domain: 'example.com', path: '/', hostOnly: false },
    ];
    const out = await send(`${server.url}/redirect/1`, {
      cookieJar: { cookies: jar },
      cookies: [
        { name: 'p1', value: 'a' },
        { name: 'p2', value: 'b' },
      ],
    });
    expect(out.debugTimeline.map(e => e.value)).toContain('Enable cookie sending with jar of 2 cookies');
    const cookie = String(lastSeen().headers.cookie);
    expect(cookie).toContain('jar1=v1');
    expect(cookie).toContain('hop=2');
    expect(cookie).toContain('p1=a; p2=b');
    expect(cookie).not.toContain('other=no');
  });

  it('sends no user agent of its own when suppressed, but still the request’s own', async () => {
    await send(`${server.url}/ua`, { suppressUserAgent: true });
    expect(lastSeen().headers).not.toHaveProperty('user-agent');
    await send(`${server.url}/ua`, { suppressUserAgent: true, headers: [{ name: 'User-Agent', value: 'mine/1' }] });
    expect(lastSeen().headers['user-agent']).toBe('mine/1');
  });
});

describe('responses, redirects and failures', () => {
  it('gives one header block per redirect hop', async () => {
    const out = await send(`${server.url}/redirect/1`);
    expect(out.headerResults.map(h => h.code)).toEqual([302, 301, 200]);
    expect(out.headerResults[1].headers).toContainEqual({ name: 'location', value: '/echo' });
    // A chunked body's trailers are no response of their own.
    const chunked = await send(`${server.url}/trailers`);
    expect(chunked.headerResults.map(h => h.code)).toEqual([200]);
    expect(body(chunked)).toBe('chunked');
    expect(out.patch.url).toBe(`${server.url}/echo`);
    expect(body(out)).toBe('GET /echo');
  });

  it('streams a large body to its file intact', async () => {
    const out = await send(`${server.url}/big`);
    expect(out.patch.bytesContent).toBe(BIG.length);
    expect(fs.readFileSync(out.responseBodyPath!).equals(BIG)).toBe(true);
    expect(out.debugTimeline.some(e => e.name === 'Text' && /^Received \d+(\.\d)? KB chunk$/.test(e.value))).toBe(true);
  });

  it.each([
    [{ maxRedirects: 1 }, /redirects hit maximum/],
    [{ maxRedirects: 0 }, /redirects hit maximum/],
    [{ maxRedirects: -1 }, undefined],
  ])('with %j the two-hop chain ends in %s', async (settings, error) => {
    const out = await send(`${server.url}/redirect/1`, {}, { settings });
    if (error) expect(out.patch.error).toMatch(error);
    else expect(out.patch.error).toBeUndefined();
  });

  it.each([
    ['the defaults', {}, {}, ['Using default HTTP version', 'Enable timeout of 30000ms', 'Enable SSL validation'], ['Enable cookie sending']],
    ['no time limit', { timeout: 0 }, {}, ['Enable SSL validation'], ['Enable timeout']],
    ['a jar of one cookie', {}, { cookieJar: { cookies: [{ key: 'a', value: 'b', domain: '127.0.0.1', path: '/' }] } }, ['Enable cookie sending with jar of 1 cookie'], []],
    ['an empty jar', {}, { cookieJar: { cookies: [] } }, [], ['Enable cookie sending']],
    ['a jar with cookies off', {}, { settingSendCookies: false, cookieJar: { cookies: [{ key: 'a', value: 'b', domain: '127.0.0.1', path: '/' }] } }, [], ['Enable cookie sending']],
    ['an unknown HTTP version', { preferredHttpVersion: 'V9' }, {}, ['Unknown HTTP version specified V9'], []],
  ])('timeline lines for %s', async (_label, settings, req, present, absent) => {
    const out = await send(`${server.url}/lines`, req as Partial<RenderedRequest>, { settings });
    const texts = out.debugTimeline.filter(e => e.name === 'Text').map(e => e.value);
    for (const line of present) expect(texts).toContain(line);
    for (const start of absent) expect(texts.some(t => t.startsWith(start))).toBe(false);
  });

  it('makes the responses folder again when it was removed', async () => {
    fs.rmSync(path.join(dataDir, 'responses'), { recursive: true, force: true });
    const out = await send(`${server.url}/echo`);
    expect(body(out)).toBe('GET /echo');
  });

  it('reports a body file that could not be made as an error of its own', async () => {
    const responses = path.join(dataDir, 'responses');
    fs.rmSync(responses, { recursive: true, force: true });
    // A file where the folder should be: the body file is made only once the request has gone out.
    fs.writeFileSync(responses, '');
    try {
      const out = await send(`${server.url}/echo`);
      expect(out.patch.statusMessage).toBe('Error');
      expect(out.patch.error).toMatch(/^Failed to write the response body: ENOTDIR/);
      expect(out.responseBodyPath).toBeUndefined();
    } finally {
      fs.rmSync(responses, { force: true });
      fs.mkdirSync(responses);
    }
    expect(body(await send(`${server.url}/echo`))).toBe('GET /echo');
  });

  it('reports a body that could not be stored (a full disk) as an error, leaving no file', async () => {
    const before = fs.readdirSync(path.join(dataDir, 'responses')).length;
    const spy = vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      const out = await send(`${server.url}/echo`);
      expect(out.patch.statusMessage).toBe('Error');
      expect(out.patch.error).toBe('Failed to write the response body: ENOSPC: no space left on device, write');
      expect(out.responseBodyPath).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    // The broken file is removed after the answer, without holding it up.
    await expect.poll(() => fs.readdirSync(path.join(dataDir, 'responses')).length).toBe(before);
  });

  it('does not follow redirects when the request says off', async () => {
    const out = await send(`${server.url}/redirect/1`, { settingFollowRedirects: 'off' });
    expect(out.headerResults.map(h => h.code)).toEqual([302]);
  });

  it('never follows a redirect to a file URL', async () => {
    const out = await send(`${server.url}/to-file`);
    expect(out.patch.statusMessage).toBe('Error');
    expect(out.patch.error).toMatch(/protocol/i);
    expect(out.responseBodyPath).toBeUndefined();
  });

  it('refuses file URLs before preparing anything', async () => {
    const out = await send('file:///etc/hostname');
    expect(out).toEqual({
      patch: { statusMessage: 'Error', error: 'Error: Local file URIs are not supported', elapsedTime: 0 },
      debugTimeline: [],
      headerResults: [{ version: '', code: 0, reason: '', headers: [] }],
    });
  });

  it('fetches a body that claims gzip but is not a second time, undecoded', async () => {
    gzipHits = 0;
    const out = await send(`${server.url}/bad-gzip`, { headers: [{ name: 'Accept-Encoding', value: 'gzip' }] });
    expect(gzipHits).toBe(2);
    expect(out.patch.error).toBeUndefined();
    expect(body(out)).toBe('plainly not gzip');
  });

  it('decodes a gzip body the request asked for', async () => {
    const out = await send(`${server.url}/gzip`, { headers: [{ name: 'Accept-Encoding', value: 'gzip' }] });
    expect(body(out)).toBe('unzipped text');
  });

  it('ends at the time limit with libcurl’s error', async () => {
    const out = await send(`${server.url}/slow`, {}, { settings: { timeout: 200 } });
    expect(out.patch.statusMessage).toBe('Error');
    expect(out.patch.error).toMatch(/Timeout was reached/);
    expect(out.debugTimeline[0]).toBeDefined();
    expect(out.debugTimeline.map(e => e.value)).toContain('Enable timeout of 200ms');
    expect(out.headerResults).toEqual([{ version: '', code: 0, reason: '', headers: [] }]);
  });

  it('reports a refused connection as an error', async () => {
    const out = await send('http://127.0.0.1:1/');
    expect(out.patch.statusMessage).toBe('Error');
    expect(out.patch.error).toMatch(/connect/i);
  });

  it('cancels a transfer by request id', async () => {
    const pending = send(`${server.url}/slow`, {}, { requestId: 'cancel-me' });
    await new Promise(resolve => setTimeout(resolve, 100));
    engine.cancelCurlRequest('cancel-me');
    const out = await pending;
    expect(out.patch).toMatchObject({ statusMessage: 'Abort', error: 'Request aborted' });
    expect(engine.inFlight).toBe(0);
  });

  it('cancels the running transfer when two of one request overlap and the other ended first', async () => {
    const slow = send(`${server.url}/slow`, {}, { requestId: 'twice' });
    const quick = await send(`${server.url}/echo`, {}, { requestId: 'twice' });
    expect(quick.patch.error).toBeUndefined();
    engine.cancelCurlRequest('twice');
    expect((await slow).patch.statusMessage).toBe('Abort');
  });

  it('cancels a transfer that is still being prepared, before anything is sent', async () => {
    const count = seen.length;
    const pending = send(`${server.url}/never`, {}, { requestId: 'early' });
    engine.cancelCurlRequest('early');
    const out = await pending;
    expect(out.patch).toMatchObject({ statusMessage: 'Abort', error: 'Request aborted' });
    expect(out.responseBodyPath).toBeUndefined();
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(seen.length).toBe(count);
    expect(engine.inFlight).toBe(0);
  });

  it('answers malformed options with an error instead of rejecting', async () => {
    const out = await engine.curlRequest({ requestId: 'bad' } as unknown as CurlRequestOptions);
    expect(out.patch.statusMessage).toBe('Error');
    expect(out.headerResults).toEqual([{ version: '', code: 0, reason: '', headers: [] }]);
    expect(engine.inFlight).toBe(0);
  });

  it('cancelling an unknown id does nothing', () => {
    expect(() => engine.cancelCurlRequest('nobody')).not.toThrow();
  });

  it('runs transfers side by side', async () => {
    const slow = send(`${server.url}/slow`, {}, { requestId: 'side-slow' });
    const quick = await send(`${server.url}/echo`, {}, { requestId: 'side-quick' });
    expect(quick.patch.error).toBeUndefined();
    expect(engine.inFlight).toBe(1);
    engine.cancelCurlRequest('side-slow');
    expect((await slow).patch.statusMessage).toBe('Abort');
  });

  it.each([
    [10, 10239, 'text'],
    [10, 10240, '(10 KB hidden)'],
    [0, 1023, 'text'],
    [0, 1024, '(1024 B hidden)'],
  ])('with a limit of %i KiB shows an outgoing chunk of %i bytes as %s', async (limit, size, shown) => {
    const text = 'x'.repeat(size);
    const out = await send(`${server.url}/chunk`, { method: 'POST', body: { mimeType: 'text/plain', text } }, { settings: { maxTimelineDataSizeKB: limit } });
    const dataOut = out.debugTimeline.filter(e => e.name === 'DataOut').map(e => e.value);
    expect(dataOut).toEqual([shown === 'text' ? text : shown]);
    expect(out.debugTimeline.filter(e => e.name === 'DataIn')).toEqual([]);
    expect(out.debugTimeline.map(e => e.value)).toContain(`Received ${Buffer.byteLength(`POST /chunk`)} B chunk`);
  });

  it('fails HTTP/3 on this libcurl as a preparation error with a clear message', async () => {
    const out = await send(`${server.url}/h3`, {}, { settings: { preferredHttpVersion: 'v3' } });
    expect(out.patch.error).toBe('Error: HTTP/3 is not supported by the libcurl of this installation; choose another HTTP version');
    expect(out.patch.elapsedTime).toBe(0);
  });
});

describe('timeline secrets', () => {
  it('redacts authorization headers and token-request secrets unless asked to show them', async () => {
    const req = {
      method: 'POST',
      headers: [{ name: 'Content-Type', value: 'application/x-www-form-urlencoded' }],
      body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'client_secret', value: 's3cret' }, { name: 'password', value: 'pw' }, { name: 'grant_type', value: 'password' }] },
    };
    const authHeader = { name: 'Authorization', value: 'Basic dXNlcjpwYXNz' };
    const redacted = await send(`${server.url}/token`, { ...req, authentication: { type: 'basic' } }, { authHeader });
    expect(lastSeen().headers.authorization).toBe('Basic dXNlcjpwYXNz');
    const text = JSON.stringify(redacted.debugTimeline);
    expect(text).not.toContain('dXNlcjpwYXNz');
    expect(text).not.toContain('s3cret');
    expect(headerOut(redacted)).toContain('Authorization: Basic [redacted]');
    expect(redacted.debugTimeline.find(e => e.name === 'DataOut')?.value).toBe('client_secret=[redacted]&password=[redacted]&grant_type=password');

    const raw = await send(`${server.url}/token`, { ...req, authentication: { type: 'basic' } }, { authHeader, settings: { showSecretsInTimeline: true } });
    expect(headerOut(raw)).toContain('Authorization: Basic dXNlcjpwYXNz');
    expect(JSON.stringify(raw.debugTimeline)).toContain('client_secret=s3cret');
  });
});

describe('HTTP/2', () => {
  let h2c: H2cTestServer;
  beforeAll(async () => {
    h2c = await startH2cServer((req, res) => res.end(`h2 ${req.httpVersion}`));
  });
  afterAll(() => h2c.close());

  it('speaks HTTP/2 with prior knowledge to a cleartext server', async () => {
    const out = await send(`${h2c.url}/`, {}, { settings: { preferredHttpVersion: 'V2PriorKnowledge' } });
    expect(out.debugTimeline[0].value).toBe('Using HTTP/2 PriorKnowledge');
    expect(out.headerResults[0]).toMatchObject({ version: 'HTTP/2', code: 200, reason: '' });
    expect(body(out)).toBe('h2 2.0');
  });

  it('uses HTTP/1.1 when asked for it', async () => {
    const out = await send(`${server.url}/v11`, {}, { settings: { preferredHttpVersion: 'V1_1' } });
    expect(out.headerResults[0].version).toBe('HTTP/1.1');
    expect(out.debugTimeline[0].value).toBe('Using HTTP 1.1');
  });
});

describe('TLS', () => {
  let pki: TestPki;
  let tls: TlsTestServer;
  let mtls: TlsTestServer;
  beforeAll(async () => {
    pki = createTestPki();
    tls = await startTlsServer(pki, (req, res) => res.end(`tls ${req.httpVersion}`));
    mtls = await startTlsServer(pki, (req, res) => res.end(`client ${clientCertificateName(req)}`), { requireClientCert: true });
  });
  afterAll(async () => {
    await tls.close();
    await mtls.close();
    pki.remove();
  });

  it('fails against an unknown CA, passes with the workspace CA or with validation off', async () => {
    const unknown = await send(`${tls.url}/`);
    expect(unknown.patch.statusMessage).toBe('Error');
    expect(unknown.patch.error).toMatch(/certificate/i);

    const trusted = await send(`${tls.url}/`, {}, { caCertficatePath: pki.caCert });
    expect(trusted.patch.error).toBeUndefined();
    expect(body(trusted)).toMatch(/^tls /);

    const unchecked = await send(`${tls.url}/`, {}, { settings: { validateSSL: false } });
    expect(unchecked.patch.error).toBeUndefined();
    expect(unchecked.debugTimeline.map(e => e.value)).toContain('Disable SSL validation');
  });

  it.each([
    ['V2_0', 'HTTP/2', 'tls 2.0'],
    ['V1_1', 'HTTP/1.1', 'tls 1.1'],
  ])('negotiates the version asked for (%s) by ALPN', async (preferredHttpVersion, version, text) => {
    const out = await send(`${tls.url}/`, {}, { caCertficatePath: pki.caCert, settings: { preferredHttpVersion } });
    expect(out.headerResults[0].version).toBe(version);
    expect(body(out)).toBe(text);
  });

  it.each([
    ['PEM', () => ({ cert: pki.clientCert, key: pki.clientKey }), ['Adding SSL PEM certificate', 'Adding SSL KEY certificate']],
    ['PKCS#12', () => ({ pfx: pki.clientPfx, passphrase: pki.clientPfxPassphrase }), ['Adding SSL P12 certificate']],
  ])('presents a %s client certificate chosen by host and port', async (_kind, files, lines) => {
    const stored = [
      { host: `127.0.0.1:${mtls.port + 1}`, cert: '/nowhere/wrong.pem', key: '/nowhere/wrong.key' },
      { host: `127.0.0.1:${mtls.port}`, ...files() },
      { host: 'example.com', cert: '/nowhere/other.pem' },
    ];
    const certificates = filterClientCertificates(stored, `${mtls.url}/`, 'https:');
    expect(certificates).toHaveLength(1);
    const out = await send(`${mtls.url}/`, {}, { caCertficatePath: pki.caCert, certificates });
    expect(out.patch.error).toBeUndefined();
    expect(body(out)).toBe(`client ${pki.clientName}`);
    for (const line of lines) expect(out.debugTimeline.map(e => e.value)).toContain(line);
  });

  it('is refused by a server that wants a client certificate when none is given', async () => {
    const out = await send(`${mtls.url}/`, {}, { caCertficatePath: pki.caCert });
    expect(out.patch.statusMessage).toBe('Error');
  });

  it('refuses a client certificate file outside the allowed folders', async () => {
    const cert = path.join(outside, 'client.pem');
    const out = await send(`${mtls.url}/`, {}, { caCertficatePath: pki.caCert, certificates: [{ host: '127.0.0.1', cert }] });
    expect(out.patch.error).toBe(`Error: ${cannotAccessPathError(cert)}`);
    expect(out.debugTimeline).toEqual([]);
  });

  it('tunnels HTTPS through the proxy with CONNECT', async () => {
    const proxy = await startForwardProxy();
    try {
      const out = await send(`${tls.url}/`, {}, { caCertficatePath: pki.caCert, settings: { proxyEnabled: true, httpsProxy: proxy.url } });
      expect(out.patch.error).toBeUndefined();
      expect(proxy.seen).toEqual([expect.objectContaining({ method: 'CONNECT', target: `127.0.0.1:${tls.port}` })]);
      expect(out.headerResults.map(h => h.code)).toEqual([200, 200]);
    } finally {
      await proxy.close();
    }
  });
});

describe('proxy', () => {
  let proxy: TestProxy;
  beforeAll(async () => {
    proxy = await startForwardProxy();
  });
  afterAll(() => proxy.close());

  it('sends through the configured proxy, adding the http scheme when missing', async () => {
    proxy.seen.length = 0;
    const out = await send(`${server.url}/via-proxy`, {}, { settings: { proxyEnabled: true, httpProxy: `127.0.0.1:${proxy.port}` } });
    expect(out.patch.error).toBeUndefined();
    expect(proxy.seen).toEqual([expect.objectContaining({ method: 'GET', target: `${server.url}/via-proxy` })]);
    expect(out.debugTimeline.map(e => e.value)).toContain(`Using proxy: http://127.0.0.1:${proxy.port}`);
    expect(body(out)).toBe('GET /via-proxy');
  });

  it('answers a proxy’s challenge with the credentials of the proxy URL, hidden in the timeline', async () => {
    const guarded = await startForwardProxy({ credentials: 'user:p@w' });
    try {
      const out = await send(`${server.url}/guarded`, {}, { settings: { proxyEnabled: true, httpProxy: `http://user:p%40w@127.0.0.1:${guarded.port}` } });
      expect(out.patch.error).toBeUndefined();
      expect(out.headerResults.map(h => h.code)).toEqual([407, 200]);
      expect(guarded.seen.at(-1)?.proxyAuthorization).toBe(`Basic ${Buffer.from('user:p@w').toString('base64')}`);
      expect(out.debugTimeline.map(e => e.value)).toContain(`Using proxy: http://127.0.0.1:${guarded.port}`);
      expect(JSON.stringify(out.debugTimeline)).not.toContain(Buffer.from('user:p@w').toString('base64'));
      expect(JSON.stringify(out.debugTimeline)).not.toContain('p%40w');
    } finally {
      await guarded.close();
    }
  });

  it('bypasses the proxy for hosts in noProxy', async () => {
    proxy.seen.length = 0;
    const out = await send(`${server.url}/direct`, {}, { settings: { proxyEnabled: true, httpProxy: proxy.url, noProxy: 'example.com, 127.0.0.1' } });
    expect(out.patch.error).toBeUndefined();
    expect(proxy.seen).toEqual([]);
    expect(lastSeen().url).toBe('/direct');
  });

  it('uses the system proxy when proxies are not configured', async () => {
    const systemEngine = new CurlTransferEngine({ dataDirectory: () => dataDir, resolveProxy: async () => `PROXY 127.0.0.1:${proxy.port}; DIRECT` });
    try {
      proxy.seen.length = 0;
      const out = await systemEngine.curlRequest({ requestId: 'sys', req: request(), finalUrl: `${server.url}/system`, settings: {}, certificates: [], caCertficatePath: null });
      expect(out.debugTimeline.map(e => e.value)).toContain(`Using system proxy: 127.0.0.1:${proxy.port}`);
      expect(proxy.seen.map(s => s.target)).toEqual([`${server.url}/system`]);
    } finally {
      systemEngine.close();
    }
  });
});

describe('Unix socket', () => {
  let unix: UnixTestServer;
  beforeAll(async () => {
    unix = await startUnixSocketServer((req, res) => res.end(`unix ${req.url} ${req.headers.host}`));
  });
  afterAll(() => unix.close());

  it('connects through the socket path', async () => {
    const out = await send('http://localhost/over/socket', {}, { socketPath: unix.socketPath });
    expect(out.patch.error).toBeUndefined();
    expect(body(out)).toBe('unix /over/socket localhost');
  });
});

describe('what a transfer leaves behind', () => {
  it('prints nothing of the jar or the exchange on stderr, while the timeline has it', async () => {
    // libcurl writes its verbose text to the process's own stderr, so the send runs in a child.
    const engineModule = fileURLToPath(new URL('./libcurl-promise.ts', import.meta.url));
    const script = `
      import { CurlTransferEngine } from ${JSON.stringify(engineModule)};
      const engine = new CurlTransferEngine({ dataDirectory: () => ${JSON.stringify(dataDir)}, log: () => undefined });
      const jar = { cookies: [{ key: 'jarcookie', value: 'jar-secret-3141', domain: '127.0.0.1', path: '/' }] };
      const req = { _id: 'req_1', url: '', method: 'POST', body: { text: 'body-secret-2718' }, headers: [{ name: 'X-Token', value: 'header-secret-1618' }],
        authentication: {}, settingSendCookies: true, settingFollowRedirects: 'global', cookieJar: jar };
      const out = await engine.curlRequest({ requestId: 'req_1', req, finalUrl: process.argv[1], settings: {}, certificates: [], caCertficatePath: null });
      engine.close();
      process.stdout.write(JSON.stringify(out.debugTimeline.map(entry => entry.value).join('')));
    `;
    const child = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      const run = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, `${server.url}/echo`]);
      let stdout = '';
      let stderr = '';
      run.stdout.on('data', chunk => (stdout += chunk));
      run.stderr.on('data', chunk => (stderr += chunk));
      run.once('error', reject);
      run.once('close', status => resolve({ status, stdout, stderr }));
    });
    expect(child.status, child.stderr).toBe(0);
    const timeline = JSON.parse(child.stdout) as string;
    // The timeline names the jar's cookie and hides its value, as it does for every Cookie line.
    expect(timeline).toContain('Cookie: jarcookie=');
    for (const secret of ['jar-secret-3141', 'header-secret-1618', 'body-secret-2718']) {
      if (secret !== 'jar-secret-3141') expect(timeline).toContain(secret);
      expect(child.stderr).not.toContain(secret);
    }
    expect(child.stderr).not.toMatch(/Added cookie|Connected to|> POST/);
  }, 60_000);

  it('hands a reused handle nothing of the transfer before: no option, header, body, credentials or cookie', async () => {
    // Sequential transfers run on the same few handles.
    await send(`${server.url}/redirect/1`, {
      method: 'PUT',
      headers: [{ name: 'X-Once', value: 'first' }],
      body: { mimeType: 'text/plain', text: 'first body' },
      authentication: { type: 'digest', username: 'u', password: 'p' },
      cookieJar: { cookies: [{ key: 'jar1', value: 'v1', domain: '127.0.0.1', path: '/', hostOnly: true }] },
    });
    expect(String(lastSeen().headers.cookie)).toContain('hop=2');
    for (const settingSendCookies of [true, false]) {
      const out = await send(`${server.url}/echo`, { settingSendCookies, settingFollowRedirects: 'off' });
      const got = lastSeen();
      expect(body(out)).toBe('GET /echo');
      expect(got.headers).not.toHaveProperty('x-once');
      expect(got.headers).not.toHaveProperty('cookie');
      expect(got.headers).not.toHaveProperty('authorization');
      expect(got.body.length).toBe(0);
    }
    // A transfer without cookies keeps none between its own hops, whatever handle it runs on.
    await send(`${server.url}/redirect/1`, { settingSendCookies: false });
    expect(lastSeen().url).toBe('/echo');
    expect(lastSeen().headers).not.toHaveProperty('cookie');
    // A transfer that was paused for its file and one that was cancelled leave no handle that stalls the next.
    const big = await send(`${server.url}/big`);
    expect(fs.statSync(big.responseBodyPath!).size).toBe(BIG.length);
    const slow = send(`${server.url}/slow`);
    await new Promise(resolve => setTimeout(resolve, 100));
    engine.cancelCurlRequest('req_1');
    expect((await slow).patch.statusMessage).toBe('Abort');
    expect(body(await send(`${server.url}/echo`))).toBe('GET /echo');
  });

  it('warms up without a transfer or a file, and hands the first transfer a handle without the cookie of the warm-up', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-curl-warm-'));
    const warmed = new CurlTransferEngine({ dataDirectory: () => fresh, log: () => undefined });
    onTestFinished(() => {
      warmed.close();
      fs.rmSync(fresh, { recursive: true, force: true });
    });
    const before = seen.length;
    await warmed.warmUp();
    expect(seen.length).toBe(before);
    expect(fs.readdirSync(path.join(fresh, 'responses'))).toEqual([]);
    // The first transfer takes the handle the warm-up configured; its jar sends only its own cookie.
    const jar = { cookies: [{ key: 'own', value: '1', domain: '127.0.0.1', path: '/', hostOnly: true }] };
    const url = `${server.url}/echo`;
    const out = await warmed.curlRequest({ requestId: 'req_1', req: request({ url, cookieJar: jar }), finalUrl: url, settings: {}, certificates: [], caCertficatePath: null });
    expect(fs.readFileSync(out.responseBodyPath!, 'utf8')).toBe('GET /echo');
    expect(seen.length).toBe(before + 1);
    expect(lastSeen().headers.cookie).toBe('own=1');
    expect(headerOut(out)).not.toContain('warm');
  });

  it('keeps no heap per transfer once they are done', async () => {
    // A forced full collection shows what the finished transfers still hold.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const heapAfterCollection = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const sends = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const out = await send(`${server.url}/echo`, { headers: [{ name: 'X-Run', value: String(i) }] });
        fs.rmSync(out.responseBodyPath!, { force: true });
      }
    };
    await sends(200);
    const before = heapAfterCollection();
    await sends(3000);
    // About 7 KB a transfer when handles keep their callbacks: some 20 MB here.
    expect(heapAfterCollection() - before).toBeLessThan(4 * 1024 * 1024);
  }, 60_000);
});
