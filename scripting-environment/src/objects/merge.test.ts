import { describe, expect, it } from 'vitest';

import { getNewConsole } from './console';
import { toScriptRequest } from './conversions';
import { mergeClientCertificates, mergeRequestBody, mergeRequests, mergeSettings, toScriptRequestBody } from './merge';
import type { ClientCertificateRecord, ProxySettings, RequestRecord } from './records';
import { Request, RequestBody } from './request';

const settings: ProxySettings & Record<string, unknown> = { _id: 'set_1', proxyEnabled: false, httpProxy: '', httpsProxy: '', noProxy: 'localhost', timeout: 0 };

function record(patch: Partial<RequestRecord> = {}): RequestRecord & Record<string, unknown> {
  return {
    _id: 'req_1',
    type: 'Request',
    parentId: 'wrk_1',
    name: 'Users',
    url: 'https://api.example.com/users?page=2',
    method: 'GET',
    parameters: [{ name: 'limit', value: '5' }],
    headers: [],
    body: {},
    authentication: {},
    preRequestScript: 'quillfox.request.name = "x";',
    afterResponseScript: 'after();',
    metaSortKey: -1,
    ...patch,
  };
}

const certificate = (patch: Partial<ClientCertificateRecord> = {}): ClientCertificateRecord => ({
  _id: 'crt_1',
  type: 'ClientCertificate',
  parentId: 'wrk_1',
  modified: 10,
  created: 5,
  isPrivate: false,
  name: 'stored',
  host: 'api.example.com',
  disabled: false,
  cert: '/c.pem',
  key: '/k.pem',
  pfx: null,
  passphrase: null,
  ...patch,
});

/** One run with a script that changes nothing, or what `script` changes. */
function run(rec: RequestRecord, script: (r: Request) => void = () => {}, matched?: ClientCertificateRecord) {
  getNewConsole();
  const scriptRequest = toScriptRequest(rec, settings, matched);
  script(scriptRequest);
  return mergeRequests(rec, scriptRequest);
}

describe('mergeRequests', () => {
  it('moves the URL query into the parameters', () => {
    const merged = run(record());
    expect(merged.url).toBe('https://api.example.com/users');
    expect(merged.parameters).toEqual([
      { name: 'page', value: '2', disabled: undefined },
      { name: 'limit', value: '5', disabled: undefined },
    ]);
  });

  it('keeps a templated URL as it stands and gives back only the record parameters', () => {
    const merged = run(record({ url: '{{base}}/users?x=1', parameters: [{ name: 'a', value: '1' }] }));
    expect(merged.url).toBe('{{base}}/users?x=1');
    expect(merged.parameters).toEqual([{ name: 'a', value: '1', disabled: undefined }]);
  });

  it('keeps disabled parameters and headers in order', () => {
    const merged = run(
      record({
        parameters: [
          { name: 'a', value: '1', disabled: true },
          { name: 'b', value: '2', disabled: false },
        ],
        headers: [
          { name: 'X', value: '1', disabled: true },
          { name: 'Y', value: '2', disabled: false },
        ],
      }),
    );
    expect(merged.parameters?.slice(1)).toEqual([
      { name: 'a', value: '1', disabled: true },
      { name: 'b', value: '2', disabled: false },
    ]);
    expect(merged.headers).toEqual([
      { name: 'X', value: '1', disabled: true },
      { name: 'Y', value: '2', disabled: false },
    ]);
  });

  it('clears the pre-request script and carries every other field', () => {
    const merged = run(record({ pathParameters: [{ name: 'id', value: '7' }] }), (r) => {
      r.name = 'Renamed';
      r.method = 'POST';
      r.addHeader({ key: 'X-Run', value: '1' });
    });
    expect(merged).toMatchObject({
      _id: 'req_1',
      type: 'Request',
      parentId: 'wrk_1',
      metaSortKey: -1,
      name: 'Renamed',
      method: 'POST',
      preRequestScript: '',
      afterResponseScript: 'after();',
      pathParameters: [{ name: 'id', value: '7' }],
      authentication: { type: 'none', disabled: true },
    });
    expect(merged.headers).toEqual([{ name: 'X-Run', value: '1', disabled: undefined }]);
  });

  it('carries the stored authentication through a run', () => {
    const authentication = { type: 'bearer', disabled: false, token: 't', prefix: '' };
    expect(run(record({ authentication })).authentication).toEqual(authentication);
  });

  it('fails when the script replaced the URL with text', () => {
    const rec = record();
    const scriptRequest = toScriptRequest(rec, settings);
    (scriptRequest as any).url = 'https://other.com/';
    expect(() => mergeRequests(rec, scriptRequest)).toThrow();
  });
});

describe('mergeRequestBody', () => {
  const merge = (options: unknown, stored = {}) => mergeRequestBody(new RequestBody(options as never), stored);

  it.each([
    ['an empty body', undefined, {}, { mimeType: 'application/octet-stream' }],
    ['raw text under a stored mime type', { mode: 'raw', raw: 'x' }, { mimeType: 'application/json' }, { mimeType: 'application/json', text: 'x' }],
    ['raw text without one', { mode: 'raw', raw: '' }, {}, { mimeType: 'text/plain', text: '' }],
    ['a file', { mode: 'file', file: '/f' }, {}, { mimeType: 'application/octet-stream', fileName: '/f' }],
    ['GraphQL', { mode: 'graphql', graphql: { query: '{a}' } }, {}, { mimeType: 'application/json', text: '{"query":"{a}"}' }],
    [
      'url-encoded parameters',
      { mode: 'urlencoded', urlencoded: [{ key: 'a', value: '1' }] },
      {},
      { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1' }] },
    ],
    [
      'form data with a text and a file part',
      {
        mode: 'formdata',
        formdata: [
          { key: 't', value: 'v' },
          { key: 'f', value: '/path', type: 'file' },
        ],
      },
      {},
      {
        mimeType: 'multipart/form-data',
        params: [
          { name: 't', value: 'v', fileName: '' },
          { name: 'f', value: '', fileName: '/path', type: 'file' },
        ],
      },
    ],
  ])('%s', (_name, options, stored, expected) => {
    expect(options === undefined ? mergeRequestBody(undefined, stored) : merge(options, stored)).toEqual(expected);
  });

  it('brings a multipart file part back unchanged', () => {
    const stored = {
      mimeType: 'multipart/form-data',
      params: [{ name: 'f', value: '', type: 'file', fileName: '/up.bin', multiline: false, disabled: false }],
    };
    expect(mergeRequestBody(new RequestBody(toScriptRequestBody(stored)), stored)).toEqual(stored);
  });

  it('fails on unknown modes before looking at the stored mime type, and on values without JSON', () => {
    expect(() => merge({ mode: 'weird' }, { mimeType: 'text/plain' })).toThrow('unknown request body mode: weird');
    expect(() => merge({ mode: 'graphql', graphql: { n: 1n } })).toThrow(/^failed to update body: TypeError/);
  });
});

describe('toScriptRequestBody', () => {
  it.each([
    [{ text: '' }, { mode: 'raw', raw: '' }],
    [{ mimeType: 'application/graphql', text: '{"query":"{a}"}' }, { mode: 'raw', raw: '{"query":"{a}"}' }],
    [{ fileName: '/f' }, { mode: 'file', file: '/f' }],
    [{ fileName: '' }, {}],
    [{ params: [] }, { mode: 'urlencoded', urlencoded: [] }],
    [{}, {}],
  ])('%j', (stored, expected) => {
    expect(toScriptRequestBody(stored)).toEqual(expected);
  });
});

describe('a script changing the body', () => {
  it('keeps the stored JSON mime type for a raw update', () => {
    const merged = run(record({ body: { mimeType: 'application/json', text: '{}' } }), (r) => r.body!.update({ mode: 'raw', raw: '{"a":1}' }));
    expect(merged.body).toEqual({ mimeType: 'application/json', text: '{"a":1}' });
  });

  it('gives a url-encoded body its own mime type when the record has none', () => {
    const merged = run(record(), (r) => r.body!.update({ mode: 'urlencoded', urlencoded: [{ key: 'a', value: '1' }] }));
    expect(merged.body).toEqual({ mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1' }] });
  });
});

describe('mergeSettings', () => {
  it('leaves the settings alone without an enabled proxy', () => {
    getNewConsole();
    const scriptRequest = toScriptRequest(record(), settings);
    expect(mergeSettings(settings, scriptRequest)).toBe(settings);
    scriptRequest.proxy = undefined;
    expect(mergeSettings(settings, scriptRequest)).toBe(settings);
  });

  it('writes an enabled proxy into both proxy settings', () => {
    getNewConsole();
    const on = { ...settings, proxyEnabled: true, httpsProxy: 'https://secure-proxy:3129', httpProxy: 'plain:3128' };
    const scriptRequest = toScriptRequest(record(), on);
    const merged = mergeSettings(on, scriptRequest);
    expect(merged).toMatchObject({ proxyEnabled: true, httpProxy: 'https://secure-proxy:3129', httpsProxy: 'https://secure-proxy:3129', noProxy: 'localhost', timeout: 0 });
  });

  it('takes a proxy the script set', () => {
    getNewConsole();
    const scriptRequest = toScriptRequest(record(), settings);
    scriptRequest.proxy!.update({ host: 'p', port: 8080, match: '<all_urls>' });
    scriptRequest.proxy!.disabled = false;
    scriptRequest.proxy!.protocol = 'http:';
    expect(mergeSettings(settings, scriptRequest)).toMatchObject({ proxyEnabled: true, httpProxy: 'http://p:8080', httpsProxy: 'http://p:8080' });
  });
});

describe('mergeClientCertificates', () => {
  const scriptRequestFor = (matched?: ClientCertificateRecord, rec = record()) => {
    getNewConsole();
    return toScriptRequest(rec, settings, matched);
  };

  it('puts a copy of the matched certificate in front for host "*"', () => {
    const stored = certificate();
    const list = [stored];
    const merged = mergeClientCertificates(list, scriptRequestFor(stored));
    expect(merged).toHaveLength(2);
    expect(merged[1]).toBe(stored);
    expect(merged[0]).toEqual({
      ...stored,
      _id: '',
      parentId: '',
      modified: 0,
      created: 0,
      name: 'The first matched certificate from Settings',
      host: '*',
      key: '/k.pem',
      cert: '/c.pem',
      pfx: null,
      passphrase: null,
    });
  });

  it('builds a PFX certificate over the first stored one', () => {
    const stored = certificate({ cert: null, key: null, pfx: '/b.p12', passphrase: 'pw' });
    const [created] = mergeClientCertificates([stored], scriptRequestFor(stored));
    expect(created).toMatchObject({ _id: 'crt_1', type: 'ClientCertificate', host: '*', pfx: '/b.p12', key: null, cert: null, passphrase: 'pw' });
  });

  it('leaves the list alone for the empty certificate and warns about it', () => {
    const console = getNewConsole();
    const scriptRequest = toScriptRequest(record(), settings);
    const list: ClientCertificateRecord[] = [];
    expect(mergeClientCertificates(list, scriptRequest)).toBe(list);
    expect(console.rows[0].value).toBe(
      'warn: The URL contains tags or no matched certificate found, quillfox.request.certificate is initialized as an empty certificate.',
    );
    scriptRequest.certificate = undefined;
    expect(mergeClientCertificates(list, scriptRequest)).toBe(list);
  });

  it('adds a certificate the script set on a workspace without any', () => {
    const scriptRequest = scriptRequestFor();
    scriptRequest.certificate!.update({ name: 'mine', key: { src: '/k' }, cert: { src: '/c' } });
    expect(mergeClientCertificates([], scriptRequest)).toEqual([
      {
        parentId: '',
        host: '*',
        passphrase: null,
        disabled: false,
        cert: '/c',
        key: '/k',
        pfx: null,
        isPrivate: false,
        _id: '',
        type: 'ClientCertificate',
        modified: 0,
        created: 0,
        name: 'mine',
      },
    ]);
  });

  it('fails for a matched certificate holding only a cert file', () => {
    const stored = certificate({ key: null });
    expect(() => mergeClientCertificates([stored], scriptRequestFor(stored))).toThrow(
      'Invalid certificate configuration: "cert+key" and "pfx" can not be set at the same time',
    );
  });

  it('gives a templated URL the empty certificate even when one would match', () => {
    const scriptRequest = scriptRequestFor(certificate(), record({ url: 'https://{{host}}/x' }));
    expect(scriptRequest.certificate!.name).toBe('Default Certificate');
  });
});

describe('toScriptRequest', () => {
  it('refuses an empty URL and names the certificate before the proxy', () => {
    expect(() => toScriptRequest(record({ url: '' }), settings)).toThrow('Request URL is not specified');
    const console = getNewConsole();
    toScriptRequest(record(), { ...settings, proxyEnabled: true, httpsProxy: 'p:1' });
    expect(console.rows.map((r) => r.value.split(' ')[1])).toEqual(['The', 'Using']);
  });

  it('hands stored authentication that scripts cannot see back as a failure', () => {
    expect(() => toScriptRequest(record({ authentication: { type: 'netrc' } }), settings)).toThrow('netrc auth is not supported in scripting yet');
  });
});
