/*
 * Checks what an MCP connect and a primitive call are built from, using plain inputs and fakes
 * passed in as arguments, so no server, window or token endpoint is needed. The connect cases run
 * from a single authentication to the whole parameter object, with a fake renderer and fake token
 * sources standing at the two points where outside work enters. The later cases cover the stored
 * parameter map, schemas and calls of primitives, roots, tabs and headers. The last two groups
 * test behaviour over time: an answer that counts once, and a writer that runs one write at a
 * time.
 */
import { describe, expect, it, vi } from 'vitest';
import { onceAnswer } from './mcp-auth-confirmation';
import {
  AUTH_HEADER_FAILED,
  buildMcpConnectParams,
  createLatestWriter,
  expandResourceTemplate,
  hasHostHeader,
  mcpAuthorizationHeader,
  mcpTabs,
  parseMcpParams,
  parseOverviewText,
  primitiveCall,
  primitiveSchema,
  validRoot,
} from './mcp-request-logic';

/**
 * A string is encoded as UTF-8, while a byte array goes in as it stands. The array form is needed
 * for ISO 8859-1, where é is the single byte 0xe9, which a string would turn into 0xc3 0xa9.
 */
const b64 = (bytes: number[] | string) => Buffer.from(bytes as any).toString('base64');
/**
 * Basic, bearer and API key authentication return before the token source is asked, so its null
 * has no effect on them.
 */
const noToken = async () => null;

describe('authorization header of a connect', () => {
  // Missing credentials count as empty, which leaves just the colon to encode. The bearer rows
  // show token and prefix being trimmed, and a prefix of nothing but spaces falling back to
  // Bearer.
  it.each([
    ['basic, empty password', { type: 'basic', username: 'user', password: '' }, `Basic ${b64('user:')}`],
    ['basic, nothing set', { type: 'basic' }, `Basic ${b64(':')}`],
    ['basic, UTF-8 é takes two bytes', { type: 'basic', username: 'é', password: 'p' }, `Basic ${b64([0xc3, 0xa9, 0x3a, 0x70])}`],
    ['basic, ISO 8859-1 é takes one byte', { type: 'basic', username: 'é', password: 'p', useISO88591: true }, `Basic ${b64([0xe9, 0x3a, 0x70])}`],
    ['bearer with a prefix', { type: 'bearer', token: ' tok ', prefix: ' Token ' }, 'Token tok'],
    ['bearer, blank prefix', { type: 'bearer', token: 'tok', prefix: '   ' }, 'Bearer tok'],
  ])('%s', async (_name, authentication, value) => {
    expect(await mcpAuthorizationHeader(authentication, noToken)).toEqual({ name: 'Authorization', value });
  });

  // The disabled row carries a username, so it would yield a header if the flag were not tested
  // before the type. The empty object has no type and ends in the default branch.
  it.each([
    ['bearer with an empty token', { type: 'bearer', token: '', prefix: 'Bearer' }],
    ['a disabled authentication', { type: 'basic', username: 'u', disabled: true }],
    ['none', {}],
  ])('adds nothing for %s', async (_name, authentication) => {
    expect(await mcpAuthorizationHeader(authentication, noToken)).toBeNull();
  });

  it('puts an API key in a header whatever "Add to" says', async () => {
    expect(await mcpAuthorizationHeader({ type: 'apikey', key: 'X-Key', value: 'v', addTo: 'queryParams' }, noToken)).toEqual({ name: 'X-Key', value: 'v' });
  });

  // An empty prefix falls back to Bearer. The last source answers an object without accessToken,
  // which must end in null just like a missing answer.
  it('sends the bare OAuth 2.0 token for NO_PREFIX, a prefixed one otherwise, and none without a token', async () => {
    const token = async () => ({ accessToken: 'at' });
    expect(await mcpAuthorizationHeader({ type: 'oauth2', grantType: 'password', tokenPrefix: 'NO_PREFIX' }, token)).toEqual({ name: 'Authorization', value: 'at' });
    expect(await mcpAuthorizationHeader({ type: 'oauth2', grantType: 'password', tokenPrefix: '' }, token)).toEqual({ name: 'Authorization', value: 'Bearer at' });
    expect(await mcpAuthorizationHeader({ type: 'oauth2', grantType: 'password' }, async () => ({}))).toBeNull();
  });

  it('leaves the MCP Auth Flow to the main process without asking for a token', async () => {
    const getToken = vi.fn(async () => ({ accessToken: 'at' }));
    expect(await mcpAuthorizationHeader({ type: 'oauth2', grantType: 'mcp_auth_flow' }, getToken)).toBeNull();
    // The null above would also result from a source that has no token, so the spy is what proves
    // that none was requested.
    expect(getToken).not.toHaveBeenCalled();
  });
});

describe('connect parameters', () => {
  // ON has to survive alone: OFF is switched off, and the third pair is dropped for its empty
  // name, not for its missing enabled flag, which counts as on. mcpStdioAccess must not reach the
  // result, as toEqual rejects an extra key.
  const request = {
    _id: 'mcp-req_1',
    url: '{{ host }}/mcp',
    transportType: 'streamable-http',
    headers: [{ name: 'X-A', value: '{{ a }}' }],
    authentication: { type: 'bearer', token: '{{ t }}' },
    env: [
      { id: '1', name: 'ON', value: '{{ a }}', enabled: true },
      { id: '2', name: 'OFF', value: 'x', enabled: false },
      { id: '3', name: '', value: 'nameless' },
    ],
    mcpStdioAccess: true,
  };
  const vars: Record<string, string> = { host: 'http://h', a: 'A', t: 'T' };
  const render = async <T>(value: T): Promise<T> => JSON.parse(JSON.stringify(value).replace(/\{\{ (\w+) \}\}/g, (_m, name) => vars[name]));

  // Rendering has to come before the header is built: '{{ t }}' turns into 'T' first, and then
  // into 'Bearer T'. The request's own headers keep their place ahead of it.
  it('renders the address, headers, authentication and enabled env pairs, and appends the auth header', async () => {
    expect(await buildMcpConnectParams(request, { render, getToken: noToken })).toEqual({
      url: 'http://h/mcp',
      transportType: 'streamable-http',
      headers: [
        { name: 'X-A', value: 'A' },
        { name: 'Authorization', value: 'Bearer T' },
      ],
      authentication: { type: 'bearer', token: 'T' },
      env: { ON: 'A' },
    });
  });

  // The two failures part ways because rendering runs before the try block and the token request
  // inside it.
  it('goes on without the header when the token cannot be had, and lets a render failure through', async () => {
    const log = vi.fn();
    const oauth = { ...request, authentication: { type: 'oauth2', grantType: 'client_credentials' } };
    const failing = async () => {
      throw new Error('token endpoint down');
    };
    const params = await buildMcpConnectParams(oauth, { render, getToken: failing, log });
    expect(params.headers).toEqual([{ name: 'X-A', value: 'A' }]);
    expect(log).toHaveBeenCalledWith(AUTH_HEADER_FAILED, expect.any(Error));
    const broken = async () => {
      throw Object.assign(new Error('bad template'), { name: 'RenderError' });
    };
    await expect(buildMcpConnectParams(request, { render: broken, getToken: noToken })).rejects.toThrow('bad template');
  });
});

describe('parameter map', () => {
  // A list parses without error and is also an object to typeof, so it needs its own check to end
  // up as an empty map.
  it.each([
    ['JSON text', '{"tools_echo":{"message":"hi"}}', { tools_echo: { message: 'hi' } }],
    ['an object', { tools_a: { n: 1 } }, { tools_a: { n: 1 } }],
    ['a fresh payload', undefined, {}],
    ['JSON of a list', '[1]', {}],
  ])('takes %s', (_name, stored, map) => {
    expect(parseMcpParams(stored)).toEqual(map);
  });

  it('logs broken JSON and starts empty', () => {
    const log = vi.fn();
    expect(parseMcpParams('{oops', log)).toEqual({});
    expect(log).toHaveBeenCalledWith('Failed to parse MCP params string:', expect.any(SyntaxError));
  });

  // Null tells the caller to ignore the text, which keeps half-typed JSON distinct from a typed {}
  // that really clears the values.
  it('takes only an object typed into the overview', () => {
    expect(parseOverviewText('{"a": 1}')).toEqual({ a: 1 });
    expect(parseOverviewText('{"a": ')).toBeNull();
    expect(parseOverviewText('"text"')).toBeNull();
  });
});

describe('primitives', () => {
  it('builds a prompt schema from its arguments, and an empty one without arguments', () => {
    // The argument style has no required flag, so it stays out of the required list, and its
    // missing description becomes an empty string.
    expect(
      primitiveSchema({ type: 'prompts', name: 'p', arguments: [{ name: 'city', description: 'Where', required: true }, { name: 'style' }] }),
    ).toEqual({ type: 'object', properties: { city: { type: 'string', description: 'Where' }, style: { type: 'string', description: '' } }, required: ['city'] });
    expect(primitiveSchema({ type: 'prompts', name: 'p' })).toEqual({ type: 'object', properties: {}, required: [] });
  });

  it('gives a template one text field per variable and a plain resource none', () => {
    // The variable id occurs in the path and again in the query part, yet gives one field.
    expect(primitiveSchema({ type: 'resourceTemplates', name: 't', uriTemplate: 'test://{kind}/{id}{?q,id}' })).toEqual({
      type: 'object',
      properties: { kind: { type: 'string' }, id: { type: 'string' }, q: { type: 'string' } },
    });
    expect(primitiveSchema({ type: 'resources', name: 'r', uri: 'test://r' })).toEqual({ type: 'object', properties: {} });
    expect(primitiveSchema(null)).toBeNull();
  });

  it('expands a template with the typed values, encoding them and leaving out empty ones', () => {
    expect(expandResourceTemplate('test://static/resource/{id}', { id: '7' })).toBe('test://static/resource/7');
    // The slash is encoded too, so a value cannot add a path segment. The empty q is dropped
    // before expansion, which removes the whole '?q' part.
    expect(expandResourceTemplate('test://r/{name}{?q}', { name: 'a b/c', q: '' })).toBe('test://r/a%20b%2Fc');
    expect(expandResourceTemplate('test://r/{name}', undefined)).toBe('test://r/');
    // The unclosed brace makes the template parser throw, and the text then comes back unchanged.
    expect(expandResourceTemplate('test://r/{broken', { broken: 'x' })).toBe('test://r/{broken');
  });

  it('calls each kind with its values', () => {
    const values = { id: '3' };
    expect(primitiveCall('mcp-req_1', { type: 'tools', name: 'echo' }, values)).toEqual(['mcp.primitive.callTool', { requestId: 'mcp-req_1', name: 'echo', arguments: values }]);
    expect(primitiveCall('mcp-req_1', { type: 'prompts', name: 'p' }, undefined)).toEqual(['mcp.primitive.getPrompt', { requestId: 'mcp-req_1', name: 'p', arguments: {} }]);
    expect(primitiveCall('mcp-req_1', { type: 'resources', name: 'r', uri: 'test://r' }, values)).toEqual(['mcp.primitive.readResource', { requestId: 'mcp-req_1', uri: 'test://r' }]);
    expect(primitiveCall('mcp-req_1', { type: 'resourceTemplates', name: 't', uriTemplate: 'test://t/{id}' }, values)).toEqual(['mcp.primitive.readResource', { requestId: 'mcp-req_1', uri: 'test://t/3' }]);
  });
});

describe('roots, tabs and headers', () => {
  // Trimming comes before the length check, so a padded bare prefix fails like an unpadded one.
  // The prefix comparison is case-sensitive.
  it.each([
    ['file:///home/me', 'file:///home/me'],
    ['  file:///srv  ', 'file:///srv'],
    ['file://', null],
    [' file:// ', null],
    ['FILE:///home', null],
    ['/home/me', null],
  ])('root %j gives %j', (text, root) => {
    expect(validRoot(text)).toBe(root);
  });

  it('shows Auth and Headers for HTTP and Environment for STDIO', () => {
    expect(mcpTabs('streamable-http')).toEqual(['params', 'auth', 'headers', 'roots']);
    // A request without a transport is treated as HTTP.
    expect(mcpTabs(undefined)).toEqual(['params', 'auth', 'headers', 'roots']);
    expect(mcpTabs('stdio')).toEqual(['params', 'env', 'roots']);
  });

  it('warns of an enabled host header in any case only', () => {
    expect(hasHostHeader([{ name: 'HoSt', value: 'x' }])).toBe(true);
    // The first header matches but is disabled; the second merely begins with host, and the whole
    // name has to match.
    expect(hasHostHeader([{ name: 'host', value: 'x', disabled: true }, { name: 'Hostname', value: 'y' }])).toBe(false);
  });
});

describe('OAuth confirmation answer', () => {
  it('answers once; a later answer is dropped, and logged unless it is the dialog closing', () => {
    const replies: boolean[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answer = onceAnswer({ attemptId: 'a1' }, confirmed => replies.push(confirmed));
    answer(false);
    // The second argument marks the dialog closing, which may follow a real answer and so must
    // stay silent.
    answer(false, true);
    expect(warn).not.toHaveBeenCalled();
    answer(true);
    expect(replies).toEqual([false]);
    expect(warn).toHaveBeenCalledWith('Already answered MCP auth confirmation, this should not happen.');
    warn.mockRestore();
  });
});

describe('payload writer', () => {
  it('keeps one write in flight and sends only the newest of those that waited', async () => {
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const write = createLatestWriter<number>(value => {
      started.push(value);
      // Each write stays pending until the test calls its resolver, so the test decides when a
      // write ends.
      return new Promise<void>(resolve => finish.push(resolve));
    });
    write(1);
    write(2);
    write(3);
    // The first write starts synchronously. The 2 is parked and then overwritten by 3, so it never
    // starts.
    expect(started).toEqual([1]);
    finish.shift()!();
    await vi.waitFor(() => expect(started).toEqual([1, 3]));
    finish.shift()!();
    // Gives the writer a turn to become idle, so that 4 starts directly instead of being parked.
    await Promise.resolve();
    write(4);
    await vi.waitFor(() => expect(started).toEqual([1, 3, 4]));
  });

  it('goes on after a failed write', async () => {
    const errors: unknown[] = [];
    const started: number[] = [];
    let fail = true;
    const write = createLatestWriter<number>(
      async value => {
        started.push(value);
        if (fail) {
          fail = false;
          throw new Error('busy');
        }
      },
      error => errors.push(error),
    );
    // The first write rejects while 2 is parked. The error is reported before the parked value is
    // taken up, so one error is already recorded once 2 has started.
    write(1);
    write(2);
    await vi.waitFor(() => expect(started).toEqual([1, 2]));
    expect(errors).toHaveLength(1);
  });
});
