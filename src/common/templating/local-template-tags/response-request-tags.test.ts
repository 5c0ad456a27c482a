/*
 * Exercises the response tag, the request tag and the long-number JSON reader against an in-memory
 * context. A fixture describes the stored requests, responses, bodies and settings; `tagContext`
 * turns it into the context a tag receives and records what the tag sends. Response tests go
 * through `runResponse`, which fills in common defaults, and request tests through a local `run`.
 * Each run builds its own context, so sent requests don't carry over from one case to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TemplateTagContext } from '../types';
import { parseJsonKeepingLongNumbers } from './lossless-json';
import { requestTag } from './request-tag';
import { responseTag } from './response-tag';

/**
 * Each part is optional, and `tagContext` supplies an empty or neutral default, so a test states
 * just what it depends on.
 */
interface Fixture {
  requests?: Record<string, any>[];
  responses?: Record<string, any>[];
  /**
   * Keyed by a response's `bodyPath`; a path without an entry yields the body `{"fresh":true}`.
   */
  bodies?: Record<string, string>;
  purpose?: string;
  environmentId?: string;
  globalEnvironmentId?: string;
  extraInfo?: any;
  meta?: { requestId?: string; workspaceId?: string };
  variables?: Record<string, string>;
  workspaces?: Record<string, any>[];
  ancestors?: Record<string, any>[];
  /**
   * Keyed by request id.
   */
  tokens?: Record<string, any>;
  cookies?: any[];
}

/**
 * Builds the context together with `sent`, the log that `sendRequest` fills, so a test can check
 * both the tag's value and whether it resent anything.
 */
function tagContext(f: Fixture) {
  const sent: any[] = [];
  // Copied because `sendRequest` adds to the list, and the fixture's own array must stay as the
  // test wrote it.
  const responses = [...(f.responses ?? [])];
  const encoder = new TextEncoder();
  const context: TemplateTagContext = {
    app: {} as any,
    store: {} as any,
    network: {
      sendRequest: vi.fn(async (request: any, extraInfo: any) => {
        // The tag passes its live chain array, which may grow later; the clone records the chain
        // as it was at the moment of sending.
        sent.push({ id: request._id, extraInfo: structuredClone(extraInfo) });
        const fresh = { _id: `res_${sent.length}`, parentId: request._id, statusCode: 200, created: Date.now(), error: '', bodyPath: 'fresh', contentType: 'application/json', environmentId: extraInfo.environmentId };
        // Put in front because the lookup for the latest response takes the first match, so the
        // newest must come first.
        responses.unshift(fresh);
        return fresh;
      }),
      sendRequestWithoutSideEffects: async () => undefined,
    },
    util: {
      nodeOS: () => ({}),
      readFile: async () => '',
      // Throws for a character set outside this short list, which is what drives the response tag
      // into its UTF-8 fallback.
      decode: (bytes: Uint8Array, charset = 'utf8') => {
        if (!['utf8', 'utf-8', 'latin1'].includes(charset)) throw new Error(`Encoding not recognized: '${charset}'`);
        return new TextDecoder(charset === 'latin1' ? 'latin1' : 'utf-8').decode(bytes);
      },
      encode: () => '',
      render: async (text: string) => text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name) => f.variables?.[name] ?? ''),
      openInBrowser: () => undefined,
      models: {
        request: {
          getById: async (id: string) => (f.requests ?? []).find((r) => r._id === id) ?? null,
          getAncestors: async () => f.ancestors ?? [],
        },
        cloudCredential: {} as any,
        workspace: { getById: async (id: string) => (f.workspaces ?? []).find((w) => w._id === id) ?? null },
        oAuth2Token: { getByRequestId: async (id: string) => f.tokens?.[id] ?? null },
        cookieJar: {
          getOrCreateForParentId: async () => ({ _id: 'jar', parentId: 'wrk_1', cookies: f.cookies ?? [] }),
          getCookiesForUrl: async () => f.cookies ?? [],
        },
        response: {
          // Ignores the environment argument, so a response from another environment still reaches
          // the tag and its own comparison of environments gets tested.
          getLatestForRequestId: async (id: string) => responses.find((r) => r.parentId === id) ?? null,
          // The path `unreadable` hands back the caller's fallback, which is how the tag learns
          // that a body couldn't be read.
          getBodyBuffer: async (response: any, fallback: any) =>
            response.bodyPath === 'unreadable' ? fallback : encoder.encode(f.bodies?.[response.bodyPath] ?? '{"fresh":true}'),
        },
        settings: { get: async () => ({}) },
      },
    },
    context: {
      getEnvironmentId: () => f.environmentId,
      getGlobalEnvironmentId: () => f.globalEnvironmentId,
      getExtraInfo: () => f.extraInfo,
    },
    meta: f.meta,
    renderPurpose: (f.purpose ?? 'send') as any,
  };
  return { context, sent };
}

/**
 * The id equals the `parentId` in `stored`, which ties the stored responses to this request.
 */
const REQ = { _id: 'req_b', name: 'Login', url: 'https://api.test/login', parameters: [], headers: [] };
/**
 * A usable response by default: ten seconds old, status 200, no error, and from `env_1`, the
 * environment `runResponse` sets. Each test patches just the field that should matter.
 */
const stored = (patch: Record<string, any> = {}) => ({
  _id: 'res_old',
  parentId: 'req_b',
  statusCode: 200,
  error: '',
  environmentId: 'env_1',
  created: Date.now() - 10_000,
  bodyPath: 'json',
  contentType: 'application/json; charset=utf-8',
  url: 'https://api.test/login?final',
  headers: [{ name: 'Content-Type', value: 'application/json' }, { name: 'X-Id', value: '7' }],
  ...patch,
});

/**
 * The twenty-digit id is more than a double can hold exactly, the two users make a query
 * ambiguous, and the blanks in `note` show the trimming.
 */
const BODIES = {
  json: '{"id": 12345678901234567890, "items": [{"n": 1}, {"n": 2}], "name": "alice", "small": 3.5}',
  xml: '<root><user id="42"><name>Bob</name></user><user id="43"><name>Eve</name></user><note> hi </note></root>',
};

/**
 * The fixture is spread last, so a test can override the default request, bodies or environment.
 */
async function runResponse(f: Fixture, ...args: any[]) {
  const { context, sent } = tagContext({ requests: [REQ], bodies: BODIES, environmentId: 'env_1', ...f });
  const value = await responseTag.run(context, ...args);
  return { value, sent };
}

describe('response tag values', () => {
  // One string result comes back without quotes, several results as a JSON array, and the blanks
  // around `$.small` show that the filter is trimmed.
  it.each([
    ['$.id', '12345678901234567890'],
    ['$.items[*].n', '[1,2]'],
    ['$.name', 'alice'],
    ['$.items[0]', '{"n":1}'],
    ['  $.small  ', '3.5'],
  ])('reads the JSONPath %s exactly', async (filter, expected) => {
    const { value } = await runResponse({ responses: [stored()] }, 'body', 'req_b', filter);
    expect(value).toBe(expected);
  });

  // One row for each kind of XPath result: an attribute's value, an element's inner markup,
  // trimmed text, and a number from `count`.
  it.each([
    ["//user[@id='42']/@id", '42'],
    ["//user[@id='43']", '<name>Eve</name>'],
    ['//note/text()', 'hi'],
    ['count(//user)', '2'],
  ])('reads the XPath %s', async (filter, expected) => {
    const { value } = await runResponse({ responses: [stored({ bodyPath: 'xml', contentType: 'text/xml' })] }, 'body', 'req_b', filter);
    expect(value).toBe(expected);
  });

  it('reads headers without regard to case, the raw body and the final URL', async () => {
    const responses = [stored()];
    expect((await runResponse({ responses }, 'header', 'req_b', 'content-type')).value).toBe('application/json');
    expect((await runResponse({ responses }, 'raw', 'req_b')).value).toBe(BODIES.json);
    expect((await runResponse({ responses }, 'url', 'req_b')).value).toBe('https://api.test/login?final');
  });

  // The mocked decoder refuses `klingon`, so the text can only come from the fallback decoder.
  it('decodes a body of an unknown character set as UTF-8', async () => {
    const { value } = await runResponse({ responses: [stored({ contentType: 'text/plain; charset=klingon' })] }, 'raw', 'req_b');
    expect(value).toBe(BODIES.json);
  });

  // Rows hold the tag's arguments, the expected message and, where it matters, the stored
  // responses; without the third item a single good response is used. The unreadable body needs a
  // pattern for its message, since an empty string would be found within any message.
  it.each([
    [['nope', 'req_b'], 'Invalid response field nope'],
    [['body', ''], 'No request specified'],
    [['body', 'req_x', '$.a'], 'Could not find request req_x'],
    [['body', 'req_b', '$.a'], 'No responses for request', []],
    [['body', 'req_b', '$.a'], 'Failed to send dependent request boom', [stored({ error: 'boom' })]],
    [['body', 'req_b', '$.a'], 'No successful responses for request', [stored({ statusCode: 0 })]],
    [['body', 'req_b', ''], 'No body filter specified'],
    [['body', 'req_b', '$.missing'], 'Returned no results: $.missing'],
    [['body', 'req_b', '$[?(@.a'], 'Invalid JSONPath query: $[?(@.a'],
    [['raw', 'req_b'], /^$/, [stored({ bodyPath: 'unreadable' })]],
    [['header', 'req_b', 'x-nope'], 'No header with name "x-nope".\nChoices are [\n\t"Content-Type",\n\t"X-Id"\n]'],
    [['header', 'req_b', 'x'], 'No headers available', [stored({ headers: [] })]],
  ] as [any[], string | RegExp, any[]?][])('fails %j with its message', async (args, message, responses = [stored()]) => {
    await expect(runResponse({ responses }, ...args)).rejects.toThrow(message);
  });

  // XPath must give exactly one result, so two matching users are an error, whereas JSONPath would
  // return both as an array.
  it.each([
    ['//user', 'Returned more than one result: //user'],
    ['//*[', 'Invalid XPath query: //*['],
  ])('fails the XPath %s', async (filter, message) => {
    await expect(runResponse({ responses: [stored({ bodyPath: 'xml' })] }, 'body', 'req_b', filter)).rejects.toThrow(message);
  });

  // The filter doesn't start with `$`, so the JSON body is handed to the XML parser, which rejects
  // it.
  it('fails an XML body that does not parse', async () => {
    await expect(runResponse({ responses: [stored({ bodyPath: 'json' })] }, 'body', 'req_b', '//a')).rejects.toThrow();
  });
});

describe('response tag resending', () => {
  it('resends under "always" only when sending, with the chain and environment', async () => {
    // A preview must not cause network traffic: even "always" reads the stored response.
    const preview = await runResponse({ responses: [stored()], purpose: 'preview' }, 'raw', 'req_b', '', 'always');
    expect(preview.sent).toEqual([]);
    expect(preview.value).toBe(BODIES.json);

    const extraInfo = { requestChain: ['req_a'] };
    // The purpose defaults to `send` here, and the capitals show that the behavior is matched
    // without regard to case.
    const send = await runResponse({ responses: [stored()], extraInfo }, 'raw', 'req_b', '', 'ALWAYS');
    expect(send.sent).toEqual([{ id: 'req_b', extraInfo: { requestChain: ['req_a', 'req_b'], environmentId: 'env_1' } }]);
    expect(send.value).toBe('{"fresh":true}');
    // The shared chain itself grew, so later tags of the render see it.
    expect(extraInfo.requestChain).toEqual(['req_a', 'req_b']);
  });

  // The chain already holds `req_b`, so "always" is overruled and the value comes from the stored
  // response.
  it('stops on a loop: a request already in the chain is not sent again', async () => {
    const { sent, value } = await runResponse({ responses: [stored()], extraInfo: { requestChain: ['req_b'] } }, 'body', 'req_b', '$.name', 'always');
    expect(sent).toEqual([]);
    expect(value).toBe('alice');
  });

  // The tag runs in `env_1` without a global environment and with a maximum age of 60 seconds. So
  // 61 seconds resends and 59 doesn't, while a difference in either environment resends whatever
  // the age.
  it.each([
    ['never', stored(), false],
    ['no-history', stored(), false],
    ['no-history', stored({ environmentId: '__LEGACY__' }), true],
    ['no-history', stored({ globalEnvironmentId: 'glb_1' }), true],
    ['when-expired', stored({ created: Date.now() - 61_000 }), true],
    ['when-expired', stored({ created: Date.now() - 59_000 }), false],
    ['when-expired', stored({ created: Date.now() - 999_000, environmentId: 'env_2' }), true],
  ])('trigger %s resends %o: %s', async (behavior, response, expected) => {
    const { sent } = await runResponse({ responses: [response] }, 'url', 'req_b', '', behavior, 60);
    // Only the sending is checked, as the fresh response of the mock has no `url` and the tag's
    // value would be undefined.
    expect(sent.length > 0).toBe(expected);
  });
});

describe('request tag', () => {
  // The parameter with an empty value is there to be left out of the built URL, and the templated
  // header name to prove that names are rendered before they are compared.
  const request = {
    _id: 'req_1',
    name: 'Get user',
    url: '{{ base }}/users',
    parameters: [
      { name: 'q', value: 'a b' },
      { name: 'empty', value: '' },
    ],
    headers: [{ name: 'X-{{ kind }}', value: 'v-{{ kind }}' }],
  };
  const fixture: Fixture = {
    requests: [request],
    workspaces: [{ _id: 'wrk_1', name: 'Space' }],
    meta: { requestId: 'req_1', workspaceId: 'wrk_1' },
    variables: { base: 'https://api.test', kind: 'Trace' },
    ancestors: [{ name: 'Folder' }, { name: 'Space' }],
    tokens: { req_1: { accessToken: 'acc', identityToken: '', refreshToken: 'ref' } },
    cookies: [{ key: 'sid', value: 'abc' }],
  };
  const run = (args: any[], f: Fixture = fixture) => requestTag.run(tagContext(f).context, ...args);

  // `Q` finds the parameter `q`, `x-trace` finds the rendered `X-Trace`, the empty identity token
  // is returned as it is, and an unknown attribute gives undefined.
  it.each([
    [['url'], 'https://api.test/users?q=a+b'],
    [['name'], 'Get user'],
    [['parameter', 'Q'], 'a b'],
    [['header', 'x-trace'], 'v-Trace'],
    [['cookie', 'sid'], 'abc'],
    [['oauth2'], 'acc'],
    [['oauth2-identity'], ''],
    [['oauth2-refresh'], 'ref'],
    [['folder', '', 0], 'Folder'],
    [['folder', '', 1], 'Space'],
    [['other'], undefined],
  ])('%j gives %j', async (args, expected) => {
    expect(await run(args)).toBe(expected);
  });

  // With two ancestors the valid indexes are 0 and 1, so 2 is the first that fails. The header
  // choices show rendered names, not the stored templates.
  it.each([
    [['folder', '', 2], 'Could not get folder by index 2. Must be between 0-1'],
    [['header', 'x-none'], 'No header with name "x-none".\nChoices are [\n\t"X-Trace"\n]'],
    [['parameter', ''], 'No query parameter specified'],
    [['cookie', ''], 'No cookie specified'],
    [['cookie', 'nope'], 'No cookie with name "nope"'],
  ])('%j fails with %s', async (args, message) => {
    await expect(run(args)).rejects.toThrow(message);
  });

  // Having no request at all is not an error, but an id that leads nowhere is.
  it('gives nothing without a request and fails for a request it cannot find', async () => {
    expect(await run(['name'], { ...fixture, meta: {} })).toBeUndefined();
    await expect(run(['name'], { ...fixture, requests: [] })).rejects.toThrow('Request not found for req_1');
    await expect(run(['oauth2'], { ...fixture, tokens: {} })).rejects.toThrow('No OAuth 2.0 access tokens found for request');
  });
});

describe('lossless JSON reader', () => {
  // The 19-character number stays text while `1e3` is converted. The prototype check matters
  // because plain assignment to `__proto__` would replace the object's prototype instead of adding
  // a key.
  it('keeps long numbers as their digits and reads the rest as JSON does', () => {
    const text = '{"a": -123456789012345678, "b": [1e3, 0.5, true, null, "x\\n"], "__proto__": {"p": 1}}';
    const parsed: any = parseJsonKeepingLongNumbers(text);
    expect(parsed.a).toBe('-123456789012345678');
    expect(parsed.b).toEqual([1000, 0.5, true, null, 'x\n']);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(['a', 'b', '__proto__']);
  });

  // `01` and `1 2` fail for the same reason: a complete number is read and more text follows it.
  it.each(['{', '[1,]', '{"a" 1}', '01', '"unterminated', '1 2'])('refuses %s', (text) => {
    expect(() => parseJsonKeepingLongNumbers(text)).toThrow(SyntaxError);
  });
});
