/*
 * Checks how a stored request becomes one that is ready to send: what it inherits from its
 * folders, how its templates are filled in, and which parts are left alone. The inheritance tests
 * call the helpers directly with plain objects. The rendering and gRPC tests go through setup,
 * which builds a small tree of records and wraps it in record-backed services, so each test has
 * its own data. Several of them also compare the stored record or cookie jar afterwards, because
 * rendering has to work on copies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getContextAccessors } from './render-context';
import {
  getOrInheritAuthentication,
  getOrInheritHeaders,
  getRenderedRequestAndContext,
  renderGrpcRequest,
  renderGrpcRequestBody,
  shouldSuppressUserAgent,
} from './render-request';
import { createRecordRenderServices } from './render-test-services';
import type { DocumentRecord, RequestRecord } from './render-types';

/**
 * Builds one workspace holding a base environment, a cookie jar and a folder, with the request
 * inside that folder. The data argument becomes the environment's variables. The default URL uses
 * {{ base }}, so a test that keeps it must supply base, or rendering fails on an undefined
 * variable before reaching what the test is about.
 */
function setup(request: Partial<RequestRecord>, folder: Partial<DocumentRecord> = {}, data: Record<string, any> = {}, cookies: any[] = []) {
  const docs: DocumentRecord[] = [
    { _id: 'wrk_1', type: 'Workspace', parentId: 'proj_1', name: 'W' },
    { _id: 'env_base', type: 'Environment', parentId: 'wrk_1', name: 'Base', data },
    { _id: 'jar_1', type: 'CookieJar', parentId: 'wrk_1', cookies },
    { _id: 'fld_1', type: 'RequestGroup', parentId: 'wrk_1', name: 'Folder', environment: {}, ...folder },
  ];
  // The overrides are spread last, so a key given as undefined still replaces its default. The
  // test for a request without a header list relies on this by passing headers: undefined.
  const stored: RequestRecord = {
    _id: 'req_1',
    type: 'Request',
    parentId: 'fld_1',
    name: 'Get',
    method: 'GET',
    url: '{{ base }}/users',
    headers: [],
    parameters: [],
    authentication: {},
    body: {},
    description: '',
    ...request,
  };
  // The object returned as stored is the very one placed among the records, so tests can hand it
  // to the renderer and later check that it was not modified.
  docs.push(stored);
  return { stored, services: createRecordRenderServices(docs) };
}

// Keeps warnings out of the test output. The spy is set again before each test because the hook
// below removes it after each one.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('inheritance', () => {
  const folder: DocumentRecord = {
    _id: 'fld',
    type: 'RequestGroup',
    parentId: 'wrk',
    headers: [
      { name: 'Accept', value: 'a/b' },
      { name: 'X-Trace', value: '1' },
      { name: 'Content-Type', value: 'text/plain' },
      { name: 'X-Folder', value: 'f' },
    ],
  };

  // Folder values come first in a joined header: 'a/b' and 'c/d' give 'a/b, c/d'. Content-Type
  // holds a single value, so the request's replaces the folder's. The disabled X-Folder neither
  // replaces 'f' nor removes the header, and the blank name is dropped. The result is sorted
  // without regard to case; otherwise X-Folder would come before accept.
  it('joins multi-value headers and replaces single-value ones, named as last written', () => {
    const request = {
      headers: [
        { name: 'accept', value: 'c/d' },
        { name: 'x-trace', value: '2' },
        { name: 'content-type', value: 'application/json' },
        { name: 'X-Folder', value: 'r', disabled: true },
        { name: '  ', value: 'blank' },
      ],
    } as RequestRecord;
    expect(getOrInheritHeaders({ request, requestGroups: [folder] })).toEqual([
      { name: 'accept', value: 'a/b, c/d' },
      { name: 'content-type', value: 'application/json' },
      { name: 'X-Folder', value: 'f' },
      { name: 'x-trace', value: '1, 2' },
    ]);
  });

  // Every call uses different values, so a result that reused more than the order of an earlier
  // call would show up. In the last call the name 'a\nb' contains a line break and must still
  // count as one name, sorted after its prefix 'a' and before 'b'.
  it('sorts by name each time, the same names in another order or with other values included', () => {
    const names = (headers: { name: string }[]) => getOrInheritHeaders({ request: { headers } as RequestRecord, requestGroups: [] }).map((h) => `${h.name}=${h.value}`);
    expect(names([{ name: 'b', value: '1' } as any, { name: 'a', value: '2' }])).toEqual(['a=2', 'b=1']);
    expect(names([{ name: 'a', value: '3' } as any, { name: 'b', value: '4' }])).toEqual(['a=3', 'b=4']);
    // Past the kept orders, older ones are worked out again.
    for (let i = 0; i < 250; i++) expect(names([{ name: `n${i}`, value: '' } as any, { name: 'm', value: '' }])).toEqual(['m=', `n${i}=`]);
    expect(names([{ name: 'b', value: '5' } as any, { name: 'a', value: '6' }, { name: 'a\nb', value: '7' }])).toEqual(['a=6', 'a\nb=7', 'b=5']);
  });

  // Each row pairs the request's own authentication with the expected outcome below a folder that
  // offers a bearer token. An explicit 'none' is a choice and blocks inheritance, whereas an empty
  // object or a disabled entry lets the folder's through.
  it.each([
    [{ type: 'none' }, { type: 'none' }],
    [{}, { type: 'bearer', token: 'folder' }],
    [{ type: 'bearer', token: 'own', disabled: true }, { type: 'bearer', token: 'folder' }],
    [{ type: 'basic', username: 'u' }, { type: 'basic', username: 'u' }],
  ])('authentication %j', (own, expected) => {
    const groups = [{ _id: 'f', type: 'RequestGroup', parentId: 'w', authentication: { type: 'bearer', token: 'folder' } }];
    expect(getOrInheritAuthentication({ request: { authentication: own } as RequestRecord, requestGroups: groups })).toEqual(expected);
  });

  // The groups are listed from the nearest outwards. The inner one is disabled and gets skipped,
  // so the outer 'basic' is used. The request here has no authentication property at all, which
  // also counts as nothing of its own.
  it('uses the nearest folder with usable authentication', () => {
    const groups = [
      { _id: 'inner', type: 'RequestGroup', parentId: 'outer', authentication: { type: 'bearer', disabled: true } },
      { _id: 'outer', type: 'RequestGroup', parentId: 'w', authentication: { type: 'basic' } },
    ];
    expect(getOrInheritAuthentication({ request: {} as RequestRecord, requestGroups: groups })).toEqual({ type: 'basic' });
  });

  // One enabled header is enough to keep the user agent, whatever its case and even if a folder's
  // is disabled. Having no such header at all gives false, so "every" does not hold for an empty
  // set.
  it('suppresses the user agent when asked or when every User-Agent header is disabled', () => {
    const groups = [{ _id: 'f', type: 'RequestGroup', parentId: 'w', headers: [{ name: 'User-Agent', value: 'x', disabled: true }] }];
    expect(shouldSuppressUserAgent({ request: { headers: [] } as any, requestGroups: groups })).toBe(true);
    expect(shouldSuppressUserAgent({ request: { headers: [{ name: 'user-agent', value: 'y' }] } as any, requestGroups: groups })).toBe(false);
    expect(shouldSuppressUserAgent({ request: { headers: [] } as any, requestGroups: [] })).toBe(false);
    expect(shouldSuppressUserAgent({ request: { disableUserAgentHeader: true } as any, requestGroups: [] })).toBe(true);
  });
});

describe('getRenderedRequestAndContext', () => {
  // The variable missing is left undefined on purpose. It appears only in disabled entries and in
  // the description, so the test would fail with an undefined variable error if any of those were
  // rendered.
  it('renders every field, drops disabled entries and completes the URL', async () => {
    const { stored, services } = setup(
      {
        url: '{{ host }}/users/:id',
        pathParameters: [{ name: 'id', value: 'a b' }],
        parameters: [{ name: 'q', value: '{{ q }}' }, { name: 'off', value: '{{ missing }}', disabled: true }],
        headers: [{ name: 'X-Token', value: '{{ token }}' }],
        authentication: { type: 'bearer', token: '{{ token }}' },
        body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '{{ q }}' }, { name: 'b', value: '{{ missing }}', disabled: true }] },
        name: 'Get {{ name }}',
        description: 'Docs {{ missing }}',
        preRequestScript: '// {{ q }}',
      },
      { headers: [{ name: 'X-Folder', value: '{{ q }}' }] },
      { host: 'example.com', q: 'v', token: 't', name: 'n' },
    );
    const { request, context } = await getRenderedRequestAndContext({ request: stored, services, purpose: 'send' });
    expect(request.url).toBe('http://example.com/users/a%20b');
    expect(request.name).toBe('Get n');
    expect(request.parameters).toEqual([{ name: 'q', value: 'v' }]);
    expect(request.headers).toEqual([{ name: 'X-Folder', value: 'v' }, { name: 'X-Token', value: 't' }]);
    expect(request.authentication).toEqual({ type: 'bearer', token: 't' });
    expect(request.body!.params).toEqual([{ name: 'a', value: 'v' }]);
    expect(request.description).toBe('Docs {{ missing }}');
    expect(request.preRequestScript).toBe('// v');
    expect(request).toMatchObject({ cookies: [], isPrivate: false, suppressUserAgent: false, _id: 'req_1', type: 'Request' });
    // toEqual and toMatchObject ignore key order, so the order of the leading keys needs its own
    // check.
    expect(Object.keys(request).slice(0, 6)).toEqual(['suppressUserAgent', 'cookieJar', 'cookies', 'isPrivate', '_id', 'authentication']);
    expect(getContextAccessors(context)!.getPurpose()).toBe('send');
  });

  // The inputs are picked so that working in place would show: a template in a header, a GraphQL
  // body that gets rewritten, and headers and authentication that come from the folder.
  it('never changes the record its caller holds', async () => {
    const { stored, services } = setup(
      { headers: [{ name: 'A', value: '{{ base }}' }], description: 'kept', body: { mimeType: 'application/graphql', text: '{"query":"{ a #}\\n}"}' } },
      { headers: [{ name: 'B', value: 'folder' }], authentication: { type: 'basic' } },
      { base: 'b' },
    );
    // A deep copy is needed here, as a shallow one would share the nested headers and body and
    // change along with them.
    const before = structuredClone(stored);
    const { request } = await getRenderedRequestAndContext({ request: stored, services });
    expect(stored).toEqual(before);
    expect(request.headers).toHaveLength(2);
    expect(request.authentication).toEqual({ type: 'basic' });
  });

  it('reports missing variables of all fields together, or renders them empty when asked', async () => {
    const { stored, services } = setup({ url: '{{ a }}/x', headers: [{ name: 'H', value: '{{ b }}' }] });
    await expect(getRenderedRequestAndContext({ request: stored, services })).rejects.toMatchObject({
      message: 'Failed to render environment variables: a, b',
      extraInfo: { undefinedEnvironmentVariables: ['a', 'b'] },
    });
    const { request } = await getRenderedRequestAndContext({ request: stored, services, ignoreUndefinedEnvVariable: true });
    expect(request.url).toBe('http:///x');
  });

  // The path uses a zero-based index, so the second header is headers[1]. The URL is plain text to
  // make the unknown tag the only failure.
  it('names the failing field of other template errors', async () => {
    const { stored, services } = setup({ url: 'h', headers: [{ name: 'A', value: '1' }, { name: 'B', value: '{% nope %}' }] });
    await expect(getRenderedRequestAndContext({ request: stored, services })).rejects.toMatchObject({ path: 'headers[1].value' });
  });

  // The variable raw is undefined, yet nothing is thrown because the body is skipped; the URL
  // shows that the other fields are still rendered.
  it('leaves the body unrendered when asked', async () => {
    const { stored, services } = setup({ settingDisableRenderRequestBody: true, body: { text: '{{ raw }}' } }, {}, { base: 'b' });
    const { request } = await getRenderedRequestAndContext({ request: stored, services });
    expect(request.body!.text).toBe('{{ raw }}');
    expect(request.url).toBe('http://b/users');
  });

  // Only '#}' changes, to '# }'; the brace on its own line stays. The input is indented by two
  // spaces while the expected text has no indentation, since the body is written out again as
  // JSON.
  it('rewrites the closing brace of GraphQL comments, compacting the JSON', async () => {
    const text = JSON.stringify({ query: 'query {\n  a # note #}\n}', variables: {} }, null, 2);
    const { stored, services } = setup({ body: { mimeType: 'application/graphql', text } }, {}, { base: 'b' });
    const { request } = await getRenderedRequestAndContext({ request: stored, services });
    expect(request.body!.text).toBe(JSON.stringify({ query: 'query {\n  a # note # }\n}', variables: {} }));
  });

  it('renders manual cookies only, and keeps an empty URL empty', async () => {
    const cookies = [
      { key: 'm', value: '{{ base }}', source: 'manual' },
      { key: 'r', value: '{{ base }}' },
    ];
    const { stored, services } = setup({ url: '' }, {}, { base: 'b' }, cookies);
    const { request } = await getRenderedRequestAndContext({ request: stored, services });
    expect(request.cookieJar.cookies.map((cookie) => cookie.value)).toEqual(['b', '{{ base }}']);
    expect(request.url).toBe('');
    // The jar the services hold keeps its cookies as they were.
    const jar = (await services.getOrCreateCookieJar('wrk_1')) as { cookies: unknown[] };
    expect(request.cookieJar).not.toBe(jar);
    expect(jar.cookies).toEqual(cookies);
  });

  // Neither cookie is manual, so only identity is at stake: an open object is copied so that
  // changes to the result can't reach the caller's, while a frozen one can be shared.
  it("gives the rendered jar copies of the caller's cookies unless they are frozen", async () => {
    const open = { key: 'o', value: '1', source: 'response' };
    const frozen = Object.freeze({ key: 'f', value: '2', source: 'response' });
    const { stored, services } = setup({}, {}, { base: 'b' }, [open, frozen]);
    const { request } = await getRenderedRequestAndContext({ request: stored, services });
    const [o, f] = request.cookieJar.cookies;
    expect(o).toEqual(open);
    expect(o).not.toBe(open);
    expect(f).toBe(frozen);
  });

  // Sorting the frozen list or writing to its entries in place would throw, so this also proves
  // that merging builds new ones.
  it('renders a request without a header list below folders whose lists are frozen', async () => {
    const { stored, services } = setup({ headers: undefined }, { headers: Object.freeze([Object.freeze({ name: 'X-Folder', value: 'f' })]) }, { base: 'b' });
    const { request } = await getRenderedRequestAndContext({ request: stored, services });
    expect(request.headers).toEqual([{ name: 'X-Folder', value: 'f' }]);
  });

  // The result is an explicit 'none', not an empty object or the disabled entry itself.
  it('sends no authentication when the request and its folders have only disabled ones', async () => {
    const { stored, services } = setup({ authentication: { type: 'bearer', disabled: true } }, { authentication: { type: 'bearer', disabled: true } }, { base: 'b' });
    const { request } = await getRenderedRequestAndContext({ request: stored, services });
    expect(request.authentication).toEqual({ type: 'none' });
  });
});

describe('gRPC requests', () => {
  it('renders the whole call, or all but the body for streaming calls, without inheritance', async () => {
    const { stored, services } = setup(
      { type: 'GrpcRequest', url: '{{ base }}:50051', body: { text: '{"id": "{{ base }}"}' }, metadata: [{ name: 'm', value: '{{ base }}' }], description: '{{ missing }}' },
      { headers: [{ name: 'Folder', value: 'x' }] },
      { base: 'b' },
    );
    const full = await renderGrpcRequest({ request: stored, services });
    expect(full).toMatchObject({ url: 'b:50051', body: { text: '{"id": "b"}' }, metadata: [{ name: 'm', value: 'b' }], description: '{{ missing }}' });
    expect(full.headers).toEqual([]);
    const streaming = await renderGrpcRequest({ request: stored, services, skipBody: true });
    expect(streaming.body).toEqual({ text: '{"id": "{{ base }}"}' });
    expect(await renderGrpcRequestBody({ request: stored, services })).toEqual({ text: '{"id": "b"}' });
    expect(stored.url).toBe('{{ base }}:50051');
  });
});
