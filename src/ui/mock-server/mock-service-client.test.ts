// Publishing routes and reading their logs against the fake mock service, through a real main
// process: the page's outside route (whose origins come from the settings and the stored mock
// servers) and the bridge's cookie parsing.
import { fetch as nodeFetch } from 'undici';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutsideFetch } from '../../../desktop/window/outside-fetch';
import { setFetchImplementation } from '../../common/quillfox-fetch';
import { useTestMain } from '../../main/runtime/test-main';
import { startFakeMockService, type FakeMockService } from '../../../test/servers/fake-mock-service';
import { setWindowBridge } from '../bridge';
import { buildMockHarResponse, publishMockRoute, readMockRouteLog, type MockRouteDoc, type MockServerDoc } from './mock-service-client';

const main = useTestMain();
let service: FakeMockService;
let selfHosted: FakeMockService;
/**
 * The client logs each unusable answer and failure it turns into text or null, so console.log is
 * silenced for the whole run and restored in afterAll.
 */
const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});

beforeAll(async () => {
  // Two separate instances, each with its own list of calls, so a request that reaches the wrong
  // server shows up.
  [service, selfHosted] = await Promise.all([startFakeMockService(), startFakeMockService()]);
  setWindowBridge({ invoke: (operation: string, ...args: unknown[]) => main().client.invoke(operation, ...args), send: () => {}, on: () => () => {} } as any);
  const page = createOutsideFetch(main().running.secret, { fetch: nodeFetch as any, location: { origin: main().running.origin } } as unknown as typeof globalThis);
  // From here each quillfoxFetch call takes the page's outside route through the main process,
  // which is what lets the self-hosted test see an address refused.
  setFetchImplementation((input, init) => page(input, init));
});
afterAll(async () => {
  setWindowBridge(null);
  quiet.mockRestore();
  // The optional calls keep the teardown from throwing when beforeAll failed before either service
  // was assigned.
  await Promise.all([service?.close(), selfHosted?.close()]);
});
beforeEach(() => {
  // Stubbed before each test, since service.url exists only after beforeAll and the last log test
  // points the variable elsewhere.
  vi.stubEnv('QUILLFOX_MOCK_API_URL', service.url);
  service.calls.length = 0;
  selfHosted.calls.length = 0;
  // The answer set by a failing case stays on the shared service, so it goes back to success here.
  // Published routes are not cleared between tests.
  service.answerPublishesWith({ kind: 'ok' });
});

const hosted: MockServerDoc = { _id: 'mock_abc', url: '', useQuillfoxCloud: true };
/**
 * The overrides are spread last and win. The compound id is built from parentId, not from the
 * server's _id, so tests for another server must override parentId too.
 */
const route = (fields: Partial<MockRouteDoc> = {}): MockRouteDoc => ({ parentId: 'mock_abc', name: '/a/b', method: 'GET', statusCode: 200, statusText: '', headers: [], body: '', mimeType: 'application/json', ...fields });

describe('the HAR response of a publish', () => {
  it('leaves out nameless headers, keeps disabled ones, counts UTF-8 bytes and fills the reason phrase', async () => {
    const headers = [
      { name: 'X-A', value: '1' },
      { name: '', value: 'nameless' },
      { name: 'X-Off', value: '2', disabled: true },
      { name: 'Set-Cookie', value: 'session=abc; Path=/' },
    ];
    const response = await buildMockHarResponse(404, '', 'text/plain', headers, 'é');
    expect(response).toMatchObject({ status: 404, statusText: 'Not Found', httpVersion: 'HTTP/1.1', headersSize: -1, bodySize: -1, redirectURL: '' });
    expect(response.headers.map(header => header.name)).toEqual(['X-A', 'X-Off', 'Set-Cookie']);
    expect(response.headers[1].disabled).toBe(true);
    // "é" is one character but two bytes in UTF-8, so a size taken from the string's length would
    // give 1 and fail here.
    expect(response.content).toEqual({ size: 2, mimeType: 'text/plain', text: 'é', compression: 0 });
    expect(response.cookies).toEqual([expect.objectContaining({ name: 'session', value: 'abc' })]);
    // With no text given, the reason comes from the table of status codes. 299 has no entry there,
    // so the result is the empty string rather than undefined.
    expect((await buildMockHarResponse(299, '', '', [], '')).statusText).toBe('');
    expect((await buildMockHarResponse(200, 'Fine', '', [], '')).statusText).toBe('Fine');
  });
});

describe('publishing', () => {
  it('puts a hosted route under its unencoded compound id with the method header and the user\'s session, and serves it at its host', async () => {
    // The empty string means success: publishMockRoute returns it when the service answers with a
    // string, and any other answer becomes text for the user.
    expect(await publishMockRoute(hosted, route({ name: '/users/:id', body: '{"ok":true}' }), '/users/:id', 'org_1', 'sess_1')).toBe('');
    const [put] = service.calls;
    expect(put).toMatchObject({ method: 'PUT', path: '/bin/upsert/mock_abc/users/:id' });
    expect(put.headers).toMatchObject({ 'quillfox-mock-method': 'GET', 'x-session-id': 'sess_1', 'x-quillfox-org-id': 'org_1', 'content-type': 'application/json' });
    expect(JSON.parse(put.body)).toMatchObject({ status: 200, statusText: 'OK', content: { text: '{"ok":true}' } });
    expect(service.routes.get('GET mock_abc/users/:id')).toBeDefined();
  });

  it('sends a self-hosted server neither the session nor the organization, once the store holds its address', async () => {
    const server: MockServerDoc = { _id: 'mock_own', url: selfHosted.url, useQuillfoxCloud: false };
    // No stored mock server names the address yet: the outside route refuses it.
    expect(await publishMockRoute(server, route({ parentId: 'mock_own' }), '/a/b', 'org_1', 'sess_1')).toMatch(/^Unhandled contacting Mock API at http:\/\/localhost:\d+\nFailed to fetch/);
    // An empty list shows that the refusal came before any request reached the server, not from
    // the server's own answer.
    expect(selfHosted.calls).toEqual([]);
    const workspace = await services.workspace.create({ name: 'Own', scope: 'mock-server', parentId: 'proj_x' });
    // The stored record never mentions mock_own. What opens the outside route is its url, which is
    // the address the publish below goes to.
    await services.mockServer.create({ parentId: workspace._id, name: 'Own', url: selfHosted.url, useQuillfoxCloud: false });
    expect(await publishMockRoute(server, route({ parentId: 'mock_own' }), '/a/b', 'org_1', 'sess_1')).toBe('');
    expect(selfHosted.calls[0]).toMatchObject({ method: 'PUT', path: '/bin/upsert/mock_own/a/b' });
    expect(selfHosted.calls[0].headers['x-session-id']).toBeUndefined();
    expect(selfHosted.calls[0].headers['x-quillfox-org-id']).toBeUndefined();
    const served = await nodeFetch(`${selfHosted.url}/bin/mock_own/a/b`);
    expect(served.status).toBe(200);
  });

  it.each([
    [{ kind: 'json', body: { error: 'E', message: 'M' } }, 'E\nM'],
    [{ kind: 'json', body: {} }, 'Unexpected response, see console for details'],
    [{ kind: 'status', status: 403, body: { error: 'FORBIDDEN', message: 'No access' } }, 'Mock API FORBIDDEN:\nNo access'],
  ] as const)('answers %j with the text for the user', async (answer, text) => {
    service.answerPublishesWith(answer as any);
    expect(await publishMockRoute(hosted, route(), '/a/b', 'org_1', 'sess_1')).toBe(text);
  });
});

describe('the request log', () => {
  it('is read for the route\'s path and method, newest entries as the service keeps them', async () => {
    await publishMockRoute(hosted, route({ name: '/pets', method: 'POST', statusCode: 201 }), '/pets', 'org_1', 'sess_1');
    // The log is looked up by route.name, while a publish uses its separate path argument, so both
    // must be '/pets' to meet at the same compound id.
    const log = await readMockRouteLog(hosted, route({ name: '/pets', method: 'POST' }), 'sess_1');
    expect(log).toEqual({ log: { version: '1.2', entries: [] } });
    const get = service.calls.at(-1)!;
    expect(get).toMatchObject({ method: 'GET', path: '/bin/log/mock_abc/pets' });
    expect(get.headers['quillfox-mock-method']).toBe('POST');
    // getMockRouteLog passes no organization at all, so the header is absent even for the hosted
    // service.
    expect(get.headers['x-quillfox-org-id']).toBeUndefined();
  });

  it('is nothing when the service fails', async () => {
    vi.stubEnv('QUILLFOX_MOCK_API_URL', 'http://127.0.0.1:1');
    // The failed request is caught and becomes null, the same result as an answer without a log,
    // so the caller needs no error handling of its own.
    expect(await readMockRouteLog(hosted, route(), 'sess_1')).toBeNull();
  });
});
