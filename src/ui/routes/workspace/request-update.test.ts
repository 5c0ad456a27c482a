/*
 * Runs the request update action against documents created through the real service calls and
 * checks what is stored afterwards. Most cases go through one helper that seeds a workspace,
 * creates a request, posts a patch and reads the request back. They cover path parameters,
 * body-type switches, rename events, simultaneous patches and a missing request. The last group
 * calls the two conversion functions directly, without a stored request. One harness serves all
 * tests and is reset before each.
 */
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import { convertBodyForMimeType, graphqlBodyFromText, requestUpdateAction } from './request-update';

let h: RoutesHarness;
// The void makes the hook resolve to undefined, so the harness is not handed to Vitest as the
// hook's return value.
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

/**
 * The action itself returns null, so the result is read back from the store. Each call seeds a
 * workspace of its own, which lets a test call this several times. Another service name creates a
 * request of another type, such as gRPC.
 */
async function updated(fields: Record<string, unknown>, patch: Record<string, unknown>, service = 'request') {
  const { workspace, ids } = await seedWorkspace(services);
  const req = await services[service].create({ parentId: workspace._id, ...fields });
  await requestUpdateAction(actionArgs('/', { ...ids, requestId: req._id }, { json: patch }));
  return services.helpers.getRequestById(req._id);
}

const jsonHeader = { name: 'Content-Type', value: 'application/json' };

describe('request update', () => {
  it('rebuilds the path parameters from a changed URL, keeping stored values by name', async () => {
    const req = await updated(
      { url: 'http://127.0.0.1/users/:id', pathParameters: [{ name: 'id', value: '7' }] },
      { url: 'http://127.0.0.1/users/:id/posts/:postId/:id' },
    );
    // The new URL names id, postId and id again. The repeated name gives one entry, id keeps its
    // stored "7", and postId has no stored value and starts empty.
    expect(req.pathParameters).toEqual([
      { name: 'id', value: '7' },
      { name: 'postId', value: '' },
    ]);
  });

  // Each row holds a title, the stored fields, the posted type and the expected result. Only the
  // type is posted, so any text or params in the result come from the stored body.
  it.each([
    [
      'JSON to XML keeps the text',
      { body: { mimeType: 'application/json', text: '{"a":1}' }, headers: [jsonHeader] },
      'application/xml',
      { body: { mimeType: 'application/xml', text: '{"a":1}' }, headers: [{ name: 'Content-Type', value: 'application/xml' }] },
    ],
    [
      'form URL encoded to form data keeps the params',
      { body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1' }] } },
      'multipart/form-data',
      { body: { mimeType: 'multipart/form-data', params: [{ name: 'a', value: '1' }] } },
    ],
    [
      'plain text read as a query string',
      { body: { mimeType: 'text/plain', text: 'a=1&b=2' } },
      'application/x-www-form-urlencoded',
      { body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1' }, { name: 'b', value: '2' }] } },
    ],
    [
      'text to GraphQL sets POST and one JSON content type',
      { method: 'GET', body: { mimeType: 'text/plain', text: 'q' }, headers: [{ name: 'content-type', value: 'text/plain' }, { name: 'X', value: '1' }] },
      'application/graphql',
      { method: 'POST', body: { mimeType: 'application/graphql', text: 'q' }, headers: [jsonHeader, { name: 'X', value: '1' }] },
    ],
    [
      '"Other" adds an empty Content-Type',
      { body: { mimeType: 'application/json', text: '1' } },
      '',
      { body: { mimeType: '', text: '1' }, headers: [{ name: 'Content-Type', value: '' }] },
    ],
    [
      'no body removes every Content-Type and empties the body',
      { body: { mimeType: 'application/json', text: '1' }, headers: [jsonHeader, { name: 'CONTENT-TYPE', value: 'x' }] },
      null,
      { body: {}, headers: [] },
    ],
    [
      'file starts without a file',
      { body: { mimeType: 'application/json', text: '1' } },
      'application/octet-stream',
      { body: { mimeType: 'application/octet-stream', fileName: '' } },
    ],
  ])('a body-type switch: %s', async (_name, fields, mimeType, expected) => {
    const req = await updated(fields, { body: { mimeType } });
    expect(req).toMatchObject(expected);
    // toMatchObject accepts extra properties, so text left over in a file body would go unnoticed;
    // toEqual on the body catches it.
    if ('body' in expected) expect(req.body).toEqual(expected.body);
  });

  it('a body patch without a type empties an HTTP body, but is applied as it is to a gRPC request', async () => {
    // The posted type is undefined and differs from the stored one, so the body is converted, and
    // conversion without a string type gives an empty body. The posted text is dropped.
    expect((await updated({ body: { mimeType: 'application/json', text: '1' } }, { body: { text: '2' } })).body).toEqual({});
    // Conversion applies only to documents of type "Request", so the gRPC patch is stored
    // unchanged.
    expect((await updated({}, { body: { text: '2' } }, 'grpcRequest')).body).toEqual({ text: '2' });
  });

  it('keeps the first edit of a body whose stored type carries parameters', async () => {
    // The stored and posted types differ as strings but match up to the ";", so the patch counts
    // as an edit: the new text is laid over the stored body and the headers stay untouched.
    // Treated as a switch, the old text would have come back.
    const fields = { body: { mimeType: 'application/json; charset=utf-8', text: '{"old":1}' }, headers: [{ name: 'Content-Type', value: 'application/json; charset=utf-8' }] };
    const edited = await updated(fields, { body: { mimeType: 'application/json', text: '{"new":2}' } });
    expect(edited.body).toEqual({ mimeType: 'application/json', text: '{"new":2}' });
    expect(edited.headers).toEqual(fields.headers);
    // Choosing the same type from the menu keeps the text.
    expect((await updated(fields, { body: { mimeType: 'application/json' } })).body).toEqual({ mimeType: 'application/json', text: '{"old":1}' });
  });

  it('reports a rename only when the name changes', async () => {
    await updated({ name: 'A' }, { method: 'PUT' });
    await updated({ name: 'A' }, { name: 'A' });
    // Neither call above may report: the first patch has no name and the second repeats the stored
    // one.
    expect(h.tracked).toEqual([]);
    await updated({ name: 'A' }, { name: 'B' });
    expect(h.tracked).toEqual([{ event: 'Request Renamed' }]);
  });

  it('keeps both of two patches of one request posted at once', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id, url: 'http://127.0.0.1/a', method: 'GET' });
    const post = (patch: Record<string, unknown>) => requestUpdateAction(actionArgs('/', { ...ids, requestId: req._id }, { json: patch }));
    // All patches start before any has finished. The action queues them by request id and reads
    // the stored request inside each turn, so every patch builds on the result of the one before.
    await Promise.all([post({ url: 'http://127.0.0.1/b' }), post({ method: 'POST' }), post({ name: 'Both' })]);
    expect(await services.helpers.getRequestById(req._id)).toMatchObject({ url: 'http://127.0.0.1/b', method: 'POST', name: 'Both' });
  });

  it('fails for a request that does not exist', async () => {
    const { ids } = await seedWorkspace(services);
    // The workspace exists and only the request id is unknown, so the error comes from
    // mustGetRequest and has to pass through the write queue to the caller.
    await expect(requestUpdateAction(actionArgs('/', { ...ids, requestId: 'req_gone' }, { json: {} }))).rejects.toThrow('Request not found');
  });
});

describe('body conversion', () => {
  it('GraphQL from JSON text drops escaped newlines; other text stays', () => {
    // After JavaScript unescaping, the text holds two backslashes and an n between a and b. It
    // parses as JSON, so that sequence is removed and "ab" remains.
    expect(graphqlBodyFromText('{"query":"a\\\\nb"}')).toEqual({ mimeType: 'application/graphql', text: '{"query":"ab"}' });
    // The same sequence stays here because the text is not JSON: the parse throws and the text is
    // returned as it came.
    expect(graphqlBodyFromText('query { a }\\\\n')).toEqual({ mimeType: 'application/graphql', text: 'query { a }\\\\n' });
  });

  it('cuts the stored body type at ";" while the header keeps the whole value', () => {
    // A plain object is enough, since the function reads only body and headers and returns a patch
    // without storing it.
    expect(convertBodyForMimeType({ _id: 'req_1', type: 'Request', body: { text: 't' }, headers: [] }, 'text/plain; charset=utf-8')).toEqual({
      body: { mimeType: 'text/plain', text: 't' },
      headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    });
  });
});
