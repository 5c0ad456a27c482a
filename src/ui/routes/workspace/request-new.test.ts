/*
 * Runs the new-request action against seeded workspaces and checks the stored document, the
 * redirect and the usage reports. The helper posts a JSON body, takes the new id from the redirect
 * and reads the document back, so most cases need just an input and the expected fields. One
 * harness serves the whole file and is reset before each test, which lets the assertions compare
 * complete lists of reports. Reports and the creation counter are written in the background, so
 * the tests poll for them.
 */
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, ORG, redirectedTo, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import { requestNewAction } from './request-new';

let h: RoutesHarness;
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

/**
 * Seeds a workspace of its own on each call. When the action returns null there is no redirect to
 * read, so id and doc are both undefined.
 */
async function create(json: Record<string, unknown>) {
  const seeded = await seedWorkspace(services);
  const answer = await requestNewAction(actionArgs('/', seeded.ids, { json }));
  const id = redirectedTo(answer)?.split('/').pop();
  return { ...seeded, answer, id, doc: id ? await services.helpers.getRequestById(id) : undefined };
}

describe('request creation', () => {
  // Each row gives the kind, the extra posted fields and the part of the document that must
  // result. The first row posts a header yet expects none, because the HTTP kind drops posted
  // headers, while the "From Curl" row keeps them.
  it.each([
    ['HTTP', { req: { url: 'http://127.0.0.1/x', method: 'PUT', headers: [{ name: 'A', value: '1' }] } }, { type: 'Request', method: 'PUT', url: 'http://127.0.0.1/x', name: 'New Request', headers: [] }],
    ['HTTP', {}, { type: 'Request', method: 'GET', url: '', name: 'New Request' }],
    [
      'GraphQL',
      { req: { body: { text: '{"query":"{a}"}' }, authentication: { type: 'bearer' } } },
      { method: 'POST', headers: [{ name: 'Content-Type', value: 'application/json' }], body: { mimeType: 'application/graphql', text: '{"query":"{a}"}' }, authentication: { type: 'bearer' } },
    ],
    ['Event Stream', { req: { url: 'http://ignored', name: 'ignored' } }, { method: 'GET', url: '', name: 'New Event Stream', headers: [{ name: 'Accept', value: 'text/event-stream' }] }],
    ['gRPC', {}, { type: 'GrpcRequest', name: 'New Request' }],
    ['WebSocket', {}, { type: 'WebSocketRequest', name: 'New WebSocket Request', headers: [] }],
    ['SocketIO', {}, { type: 'SocketIORequest', name: 'New Socket.IO Request', headers: [] }],
    ['From Curl', { req: { url: 'http://127.0.0.1/c', method: 'DELETE', headers: [{ name: 'H', value: 'v' }] } }, { method: 'DELETE', url: 'http://127.0.0.1/c', name: 'New Request', headers: [{ name: 'H', value: 'v' }] }],
  ])('%s with %j', async (requestType, extra, expected) => {
    const { doc, workspace, project, answer } = await create({ requestType, ...extra });
    // toMatchObject ignores extra properties but compares arrays in full, so "headers: []" does
    // assert that no header was stored.
    expect(doc).toMatchObject({ ...expected, parentId: workspace._id });
    expect(redirectedTo(answer)).toBe(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug/request/${doc._id}`);
  });

  it('places the request in the posted folder and reports its profile', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id });
    await services.clientCertificate.create({ parentId: workspace._id, host: '127.0.0.1' });
    const req = {
      url: 'http://a',
      headers: [{ name: 'Cookie', value: 'a=1; b=2; c=3' }, { name: 'X' }],
      parameters: [{ name: 'q' }],
      preRequestScript: 'one\ntwo',
      authentication: { type: 'basic' },
      description: 'docs',
    };
    // The folder becomes the parent, while collection_id in the report must remain the workspace
    // from the route.
    const answer = await requestNewAction(actionArgs('/', ids, { json: { requestType: 'HTTP', parentId: folder._id, req, metrics: { source: 'sidebar' } } }));
    const id = redirectedTo(answer)!.split('/').pop()!;
    expect((await services.request.getById(id)).parentId).toBe(folder._id);
    // The usage report is sent without waiting for it.
    await expect.poll(() => h.tracked.some(t => t.event === 'Request Created')).toBe(true);
    const created = h.tracked.find(t => t.event === 'Request Created')!;
    expect(created.properties).toMatchObject({
      requestType: 'HTTP',
      protocol: 'HTTP',
      collection_id: workspace._id,
      request_key_id: id,
      request_url_length: 8,
      has_prescript: true,
      has_postscript: false,
      request_header_names: ['Cookie', 'X'],
      count_cookies: 3,
      count_certificates: 1,
      count_headers: 2,
      count_query_parameters: 1,
      count_path_parameters: 0,
      count_prescript_lines: 2,
      count_postscript_lines: 0,
      auth_type: 'basic',
      has_docs: true,
      source: 'sidebar',
    });
    expect(h.inApp).toEqual(['Request Created']);
    expect(h.userActions).toEqual(['request_created']);
    // Exactly 1 is expected, so the count must start at zero after the reset.
    await expect.poll(async () => (await services.stats.get()).createdRequests).toBe(1);
  });

  it('"From Curl" without fields creates nothing; an unknown kind fails', async () => {
    const { answer } = await create({ requestType: 'From Curl' });
    expect(answer).toBeNull();
    expect(await database.find('Request')).toEqual([]);
    // An unknown kind creates no document, and the id check throws before any report is sent,
    // which is why tracked stays empty.
    await expect(create({ requestType: 'MCP' })).rejects.toThrow('Request ID is required');
    expect(h.tracked).toEqual([]);
  });
});
