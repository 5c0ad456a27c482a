/*
 * Drives the cloud call over real HTTP against a fake cloud started once for the file, and looks
 * both at what the caller gets and at what the server recorded. Before each test the environment
 * is pointed at that server and the recorded requests are dropped, so indexes and counts refer to
 * the current test. Refusals, bodies and delays are set up with `cloud.fail` before the call that
 * meets them. The last test swaps the HTTP implementation of the whole module and must put a
 * working one back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../test/servers/fake-cloud';
import { proxyAwareFetch, quillfoxFetch, ResponseFailError, setFetchImplementation } from './quillfox-fetch';
import { getAppVersion } from './environment';

let cloud: FakeCloud;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await cloud?.close();
});
beforeEach(() => {
  vi.stubEnv('QUILLFOX_API_URL', cloud.url);
  vi.stubEnv('QUILLFOX_ENV', 'development');
  // Emptied in place, so `cloud.requests` remains the same array.
  cloud.requests.length = 0;
});

const last = () => cloud.requests[cloud.requests.length - 1];

describe('the cloud call', () => {
  it('sends the client, request-id and origin headers, and the session and organization only when non-empty', async () => {
    // The caller's `X-Origin` must lose, because the call's own headers are spread over the given
    // ones; a name the call does not set, such as `X-Extra`, goes through.
    await quillfoxFetch({ method: 'GET', path: '/v3/users/me', sessionId: cloud.sessionId, organizationId: 'org_1', headers: { 'X-Origin': 'https://evil.test', 'X-Extra': 'kept' } });
    // An empty session id is a deliberate call without a session and is sent, unlike an undefined
    // one. The outcome is ignored, since only the recorded headers matter.
    await quillfoxFetch({ method: 'GET', path: '/v3/users/me', sessionId: '', organizationId: '' }).catch(() => undefined);
    const [full, bare] = cloud.requests;
    expect(full.headers).toMatchObject({
      'x-quillfox-client': `development::linux::${getAppVersion()}`,
      'x-origin': cloud.url,
      'x-session-id': cloud.sessionId,
      'x-quillfox-org-id': 'org_1',
      'x-extra': 'kept',
    });
    expect(full.headers['quillfox-request-id']).toMatch(/^desk_.+/);
    // The id is generated anew for each call.
    expect(bare.headers['quillfox-request-id']).not.toBe(full.headers['quillfox-request-id']);
    expect(bare.headers['x-session-id']).toBeUndefined();
    expect(bare.headers['x-quillfox-org-id']).toBeUndefined();
  });

  it('sends a JSON body only for data that is present', async () => {
    // These values all count as no body, so even `false` and `0` are not sent as JSON.
    for (const data of [undefined, null, false, 0, '']) {
      await quillfoxFetch({ method: 'POST', path: '/v3/users/me/onboarding/request-threshold', sessionId: cloud.sessionId, data });
      // A POST without a body may carry a content length of 0 or none at all, and both pass.
      expect([last().body, last().headers['content-type'], last().headers['content-length'] ?? '0']).toEqual([undefined, undefined, '0']);
    }
    await quillfoxFetch({ method: 'POST', path: '/v3/users/me/onboarding/request-threshold', sessionId: cloud.sessionId, data: { n: 1 } });
    expect([last().body, last().headers['content-type']]).toEqual([{ n: 1 }, 'application/json']);
  });

  it('refuses a call without a session id before anything is sent', async () => {
    await expect(quillfoxFetch({ method: 'GET', path: '/v1/organizations/o/team-projects' })).rejects.toThrow(
      'No session ID provided to GET:/v1/organizations/o/team-projects',
    );
    // The error alone would not prove the order; the empty record shows that the check runs before
    // the fetch.
    expect(cloud.requests).toHaveLength(0);
  });

  it('sends to the given origin and names it in X-Origin', async () => {
    // The configured address is not the fake cloud's, so the request is recorded there only if
    // `origin` takes precedence.
    vi.stubEnv('QUILLFOX_API_URL', 'http://127.0.0.1:9');
    await quillfoxFetch({ method: 'GET', path: '/v3/users/me', sessionId: cloud.sessionId, origin: cloud.url });
    expect(last().headers['x-origin']).toBe(cloud.url);
  });

  // A row gives the status, the prepared failure, the path, and the expected error name and
  // message. The name falls back to `CODE-` with the status and the message to the status text,
  // each on its own: a numeric message is replaced while the name beside it is kept. The body is
  // parsed only if the content type or the path says JSON, so the HTML row must not reveal its
  // error name.
  it.each([
    ['a JSON body names the failure', 404, { body: { error: 'NOT_FOUND', message: 'gone' } }, '/x', 'NOT_FOUND', 'gone'],
    ['a message that is no text gives the status text', 404, { body: { error: 'NOT_FOUND', message: 5 } }, '/x', 'NOT_FOUND', 'Not Found'],
    ['without error the status names it', 404, { body: { message: 'only the message' } }, '/x', 'CODE-404', 'only the message'],
    ['a body that is no JSON is not read', 500, { body: '{"error":"HIDDEN"}', contentType: 'text/html' }, '/x', 'CODE-500', 'Internal Server Error'],
    ['a .json path is read as JSON whatever its type', 403, { body: '{"error":"FORBIDDEN","message":"no"}' }, '/x.json', 'FORBIDDEN', 'no'],
  ])('refusals: %s', async (_case, status, failure, path, name, message) => {
    cloud.fail(path, status, 1, failure);
    // Turns the rejection into a value, so name, message and response can be checked on one error.
    const error = await quillfoxFetch({ method: 'GET', path, sessionId: cloud.sessionId }).catch(caught => caught);
    expect(error).toBeInstanceOf(ResponseFailError);
    expect([error.name, error.message, error.response.status]).toEqual([name, message, status]);
  });

  it('reads answers as JSON by content type or .json path, and fails on an empty JSON body', async () => {
    cloud.fail('/f.json', 200, 1, { body: '{"a":1}' });
    expect(await quillfoxFetch({ method: 'GET', path: '/f.json', sessionId: '' })).toEqual({ a: 1 });
    cloud.fail('/plain', 200, 1, { body: 'hello' });
    expect(await quillfoxFetch({ method: 'GET', path: '/plain', sessionId: '' })).toBe('hello');
    cloud.fail('/empty', 200, 1, { body: '', contentType: 'application/json' });
    // The body is parsed outside the block that rewrites network errors, so the parser's own
    // SyntaxError reaches the caller.
    await expect(quillfoxFetch({ method: 'GET', path: '/empty', sessionId: '' })).rejects.toThrow(SyntaxError);
  });

  it('hands an allowed command to onDeepLink once, also on a refusal, and drops any other', async () => {
    const links: string[] = [];
    cloud.fail('/v3/users/me', 401, 1, { command: 'quillfox://app/alert?message=hi' });
    // The command is read from the headers before the status is judged, so the link is handed on
    // although the call then rejects.
    await expect(quillfoxFetch({ method: 'GET', path: '/v3/users/me', sessionId: 'other', onDeepLink: link => links.push(link) })).rejects.toThrow();
    cloud.fail('/v3/users/me', 200, 1, { body: '{}', command: 'quillfox://app/auth/finish?box=forged' });
    // A command that is not allowed is dropped silently, and the call itself still succeeds.
    await quillfoxFetch({ method: 'GET', path: '/v3/users/me', sessionId: cloud.sessionId, onDeepLink: link => links.push(link) });
    expect(links).toEqual(['quillfox://app/alert?message=hi']);
  });

  it('times out a stalled server after the given time', async () => {
    cloud.fail('/v3/users/me', 200, 1, { delayMs: 3000 });
    const started = Date.now();
    // The server waits 3000 ms and the limit is 1000 ms, so an end before 2900 ms can only come
    // from the time-out and not from the late answer.
    const error = await quillfoxFetch({ method: 'GET', path: '/v3/users/me', sessionId: cloud.sessionId, timeout: 1000 }).catch(caught => caught);
    expect(error.message).toBe('quillfoxFetch timed out: GET /v3/users/me');
    // The rewritten error keeps the abort signal's original error as its cause.
    expect(error.cause?.name).toBe('TimeoutError');
    expect(Date.now() - started).toBeLessThan(2900);
  });

  it('names the code of a network failure and passes other failures on unchanged', async () => {
    const closed = http.createServer();
    // Port 0 lets the system choose a free port; once the server is closed, a connection to that
    // port is refused.
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise(resolve => closed.close(resolve));
    const refused = await quillfoxFetch({ method: 'GET', path: '/x', sessionId: '', origin: `http://127.0.0.1:${port}` }).catch(caught => caught);
    // Node's fetch puts the socket error in `cause`, and its code is added to the message in
    // brackets.
    expect(refused.message).toBe('fetch failed (ECONNREFUSED)');
    expect(refused.cause).toBeInstanceOf(TypeError);
    // The page's outside route fails as a page fetch does: no cause, so the error stays as it is.
    const pageFailure = new TypeError('Failed to fetch');
    // The replacement holds for later calls of the whole module, not just for the next one.
    setFetchImplementation(async () => {
      throw pageFailure;
    });
    try {
      // `toBe` compares identity: an error without a cause must be the very same object, not a
      // wrapped copy.
      await expect(quillfoxFetch({ method: 'GET', path: '/x', sessionId: '' })).rejects.toBe(pageFailure);
      await expect(proxyAwareFetch('http://127.0.0.1:9/', {})).rejects.toBe(pageFailure);
    } finally {
      // Runs even if an expectation fails, so that no later call meets the throwing
      // implementation. It installs the platform's fetch, not the function the module started
      // with.
      setFetchImplementation((input, init) => fetch(input, init));
    }
  });
});
