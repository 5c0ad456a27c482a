import { describe, expect, it } from 'vitest';

import { Header } from './headers';
import { FormParam, Request, RequestBody } from './request';

const headerKeys = (r: Request) => r.headers.list.map((h) => `${h.key}:${h.value}`);

describe('Request', () => {
  it('fills defaults from a bare URL', () => {
    const r = new Request({ url: 'https://e.com/' });
    expect([r.name, r.method, r.headers.count(), r.body, r.auth.type, r.proxy, r.certificate, r.pathParameters]).toEqual([
      '',
      'GET',
      0,
      undefined,
      'noauth',
      undefined,
      undefined,
      [],
    ]);
    expect(r.auth.parent()).toBe(r);
    expect(Request.isRequest(r)).toBe(true);
    expect(() => new Request({ url: '' })).toThrow('Request URL is not specified');
    expect(() => r.update({} as never)).toThrow('Request URL is not specified');
  });

  it('takes headers from records, lines or a name map', () => {
    expect(headerKeys(new Request({ url: 'https://e.com', header: { A: '1', B: '2' } }))).toEqual(['A:1', 'B:2']);
    expect(headerKeys(new Request({ url: 'https://e.com', header: ['X: 1', { key: 'Y', value: '2' }] }))).toEqual(['X:1', 'Y:2']);
    expect(() => new Request({ url: 'https://e.com', header: ['bad'] })).toThrow('Header.parseSingle: the header string seems invalid');
  });

  it('maps headers to value lists', () => {
    const r = new Request({
      url: 'https://e.com',
      header: [
        { key: 'Accept', value: 'a' },
        { key: 'Accept', value: 'b' },
        { key: 'X', value: '1' },
        { key: 'Off', value: 'v', disabled: true },
        { key: 'Empty', value: '' },
        { key: '', value: 'keyless' },
      ],
    });
    expect(r.getHeaders()).toEqual({ Accept: ['a', 'b'], X: ['1'], Off: ['v'], Empty: [''] });
    expect(r.getHeaders({ enabled: true, sanitizeKeys: true })).toEqual({ Accept: ['a', 'b'], X: ['1'] });
    expect(Object.keys(r.getHeaders({ ignoreCase: true }))).toEqual(['accept', 'x', 'off', 'empty']);
    expect(r.headers.list[0].key).toBe('Accept');
  });

  it('adds, upserts and removes headers', () => {
    const r = new Request({ url: 'https://e.com', header: { 'Content-Type': 'text/plain', 'X-A': '1' } });
    r.addHeader(new Header({ key: 'X-A', value: '2' }));
    r.addHeader({ key: 'New', value: '3' });
    expect(() => r.addHeader({ key: 'only' } as never)).toThrow('header must be Header | {key: string; value: string}');
    r.upsertHeader({ key: 'content-type', value: 'lower' });
    expect(headerKeys(r)).toContain('Content-Type:text/plain');
    r.upsertHeader({ key: 'Content-Type', value: 'json' });
    expect(headerKeys(r).at(-1)).toBe('Content-Type:json');
    expect(headerKeys(r)).not.toContain('Content-Type:text/plain');
    const before = r.headers;
    r.removeHeader('x-a', { ignoreCase: true });
    expect(headerKeys(r)).toEqual(['New:3', 'content-type:lower', 'Content-Type:json']);
    expect(before.count()).toBe(5);
    r.removeHeader(new Header({ key: 'New', value: '' }));
    expect(headerKeys(r)).toEqual(['content-type:lower', 'Content-Type:json']);
    expect(() => r.removeHeader(5 as never)).toThrow('type of the "toRemove" must be: string | Header');
  });

  it('drops keyless headers on removal and leaves the rest for a keyless header', () => {
    const r = new Request({ url: 'https://e.com', header: [{ key: '', value: 'x' }, { key: 'A', value: '1' }] });
    r.removeHeader(new Header({ value: 'v' }));
    expect(headerKeys(r)).toEqual(['A:1']);
    const keyless = new Request({ url: 'https://e.com', header: [{ key: '', value: 'x' }] });
    expect(() => keyless.removeHeader(5 as never)).not.toThrow();
    expect(keyless.headers.count()).toBe(0);
  });

  it('passes query changes to the URL and switches authentication', () => {
    const r = new Request({ url: 'https://e.com/p' });
    r.addQueryParams('a=1&b=2');
    r.removeQueryParams('a');
    expect(r.url.toString()).toBe('https://e.com/p?b=2');
    r.authorizeUsing('bearer', { type: 'bearer', bearer: [{ key: 'token', value: 't' }] });
    expect(r.auth.toJSON()).toEqual({ type: 'bearer', bearer: [{ id: '', key: 'token', value: 't', type: 'Variable' }] });
    r.authorizeUsing({ type: 'noauth' });
    expect(r.auth.toJSON()).toEqual({ type: 'noauth' });
    r.forEachHeader(() => {
      throw new Error('no headers expected');
    });
  });

  it('clones through its JSON form', () => {
    const r = new Request({
      name: 'Login',
      url: 'https://e.com/p?keep=1',
      method: 'POST',
      header: { A: '1' },
      body: { mode: 'raw', raw: 'x' },
      auth: { type: 'basic', basic: [{ key: 'username', value: 'u' }] },
      proxy: { match: '<all_urls>', host: 'h', bypass: ['b'], protocol: 'http:' },
      certificate: { name: 'c', matches: ['https://e.com'], disabled: true },
      pathParameters: [{ name: 'id', value: '1' }],
    });
    r.url.addQueryParams([{ key: 'off', value: '1', disabled: true }]);
    const clone = r.clone();
    expect(clone.url.toString()).toBe(r.url.toString());
    expect(clone.url.queryParams.map((p) => p.key)).toEqual(['keep']);
    expect([clone.name, clone.method, clone.pathParameters]).toEqual(['', 'POST', []]);
    expect(clone.headers.toObject()).toEqual({ A: '1' });
    expect(clone.body?.raw).toBe('x');
    expect(clone.auth.toJSON()).toEqual(r.auth.toJSON());
    expect(clone.proxy?.bypass).toEqual([]);
    expect(clone.certificate?.disabled).toBeUndefined();
    expect(new Request({ url: 'https://e.com' }).clone().body?.mode).toBeUndefined();
  });

  it('has a JSON form without name, path parameters, bypass list or certificate flag', () => {
    const json = new Request({
      name: 'n',
      url: 'https://e.com',
      proxy: { host: 'h', bypass: ['b'] },
      certificate: { name: 'c', matches: ['https://e.com'], disabled: true },
    }).toJSON();
    expect(Object.keys(json)).toEqual(['url', 'method', 'header', 'body', 'auth', 'proxy', 'certificate']);
    expect(json.proxy).not.toHaveProperty('bypass');
    expect(json.certificate).toEqual({ name: 'c', matches: ['https://e.com'], key: undefined, cert: undefined, passphrase: undefined, pfx: undefined });
  });

  it('computes payload sizes in bytes', () => {
    expect(new Request({ url: 'https://e.com', body: { mode: 'raw', raw: 'café!' } }).size()).toEqual({
      body: 6,
      header: 0,
      total: 6,
      source: 'COMPUTED',
    });
    const withHeader = new Request({ url: 'https://e.com', header: { A: 'é' } });
    const headerText = `${String(withHeader.headers.list[0])}\n`;
    expect(withHeader.size().header).toBe(Buffer.byteLength(headerText));
  });
});

describe('RequestBody', () => {
  it.each([
    [{ mode: 'raw', raw: 'text' }, 'text', false],
    [{ mode: 'raw' }, '', true],
    [{ mode: 'urlencoded', urlencoded: [{ key: 'a b', value: 'c&d' }] }, 'a+b=c%26d', false],
    [{ mode: 'urlencoded', urlencoded: 'x=1&y=2' }, 'x=1&y=2', false],
    [{ mode: 'urlencoded', urlencoded: [] }, '', false],
    [{ mode: 'urlencoded' }, '', true],
    [{ mode: 'formdata', formdata: [{ key: 'a b', value: 'c&d' }] }, 'a%20b=c%26d', false],
    [{ mode: 'file', file: '/tmp/f' }, '/tmp/f', false],
    [{ mode: 'graphql', graphql: { query: '{a}' } }, '{"query":"{a}"}', false],
    [{ mode: 'graphql' }, '', true],
  ])('%j reads %j', (options, text, empty) => {
    const body = new RequestBody(options as never);
    expect(body.toString()).toBe(text);
    expect(body.isEmpty()).toBe(empty);
  });

  it('fails on modes it does not know', () => {
    expect(() => new RequestBody({}).isEmpty()).toThrow('isEmpty: mode (undefined) is unexpected');
    expect(new RequestBody({}).toString()).toBe('');
    expect(() => new RequestBody({ mode: 'weird' }).toString()).toThrow('toString: Error: mode (weird) is unexpected');
  });

  it('replaces every field on update', () => {
    const body = new RequestBody({ mode: 'raw', raw: 'x', options: { raw: { language: 'json' } } });
    body.update({ mode: 'file', file: 'f' });
    expect([body.mode, body.raw, body.file, body.options]).toEqual(['file', undefined, 'f', undefined]);
  });

  it('keeps the extra fields of url-encoded parameters', () => {
    const body = new RequestBody({ mode: 'urlencoded', urlencoded: [{ key: 'f', value: '', type: 'file', fileName: '/x', multiline: true }] });
    expect(body.urlencoded!.list[0]).toMatchObject({ key: 'f', type: 'file', fileName: '/x', multiline: true });
  });
});

describe('FormParam', () => {
  it('has its plain and text forms and refuses compatibility statics', () => {
    const p = new FormParam({ key: 'a', value: 'b', type: 'text' });
    expect(p.toJSON()).toEqual({ key: 'a', value: 'b', type: 'text', disabled: undefined });
    expect(p.valueOf()).toBe('b');
    expect(p._kind).toBe('Property');
    expect(() => FormParam._postman_propertyAllowsMultipleValues()).toThrow('unsupported');
    expect(() => FormParam._postman_propertyIndexKey()).toThrow('unsupported');
  });
});
