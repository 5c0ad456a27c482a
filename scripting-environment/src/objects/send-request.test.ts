/*
 * Pins down how a script's request becomes the options handed to the curl engine.
 * requestToCurlOptions only converts, so nothing is sent and no script host has to be set up.
 * Plain text, request records and Request objects are each given as input, and the checks compare
 * the resulting options or the thrown message.
 */
import { describe, expect, it } from 'vitest';
import { Request } from './request';
import { requestToCurlOptions } from './send-request';

describe('requestToCurlOptions', () => {
  it('sends a text as a plain GET with the redirect setting and no cookies', () => {
    // The template tag must come out untouched, since these requests are not rendered.
    // followRedirects false has to arrive as the engine's word "off".
    const options = requestToCurlOptions('http://h.test/{{ x }}', { followRedirects: false });
    // The 36 characters are the length of a UUID with its hyphens; the prefix marks a request
    // given as plain text.
    expect(options.requestId).toMatch(/^pre-request-script-adhoc-req-simple:[0-9a-f-]{36}$/);
    expect(options.finalUrl).toBe('http://h.test/{{ x }}');
    expect(options.req).toMatchObject({ method: 'GET', headers: [], settingFollowRedirects: 'off', settingSendCookies: true, cookieJar: { cookies: [] } });
    expect(options.caCertficatePath).toBeNull();
  });

  // Each row: the script's request, then what the engine is handed.
  const forms: [string, any, Record<string, unknown>][] = [
    [
      'urlencoded fields',
      { url: 'http://h.test/', method: 'POST', body: { mode: 'urlencoded', urlencoded: [{ key: 'a', value: '1' }, { key: 'b', value: '2' }] } },
      { mimeType: 'application/x-www-form-urlencoded', text: 'a=1&b=2', params: [{ name: 'a', value: '1' }, { name: 'b', value: '2' }] },
    ],
    [
      'a form with a file field',
      { url: 'http://h.test/', method: 'POST', body: { mode: 'formdata', formdata: [{ key: 'f', value: '/tmp/up.bin', type: 'file' }, { key: 't', value: 'x', type: 'text' }] } },
      {
        mimeType: 'multipart/form-data',
        params: [
          { type: 'file', name: 'f', value: '', fileName: '/tmp/up.bin' },
          { type: 'text', name: 't', value: 'x', fileName: '' },
        ],
      },
    ],
    ['a file body', { url: 'http://h.test/', method: 'PUT', body: { mode: 'file', file: '/tmp/b' } }, { mimeType: 'application/octet-stream', fileName: '/tmp/b' }],
    ['no body', { url: 'http://h.test/' }, { mimeType: 'application/octet-stream', params: [] }],
  ];

  // toMatchObject checks just the listed fields, so a row can leave out others such as method.
  it.each(forms)('hands the body of %s', (_name, request, body) => {
    expect(requestToCurlOptions(request, {}).req.body).toMatchObject(body);
  });

  it('keeps a request id, leaves disabled headers out and suppresses a disabled User-Agent', () => {
    const request = new Request({ url: 'http://h.test/', header: [{ key: 'User-Agent', value: 'x', disabled: true }, { key: 'A', value: '1' }] });
    request.id = 'mine';
    const options = requestToCurlOptions(request, {});
    expect(options.requestId).toBe('mine');
    expect(options.req.headers).toEqual([{ name: 'A', value: '1' }]);
    // Leaving the header out is not enough, because the engine must also be told not to add its
    // own User-Agent. A request that has no disabled User-Agent keeps the flag false.
    expect(options.req.suppressUserAgent).toBe(true);
    expect(requestToCurlOptions({ url: 'http://h.test/', header: { A: '1' } } as any, {}).req.suppressUserAgent).toBe(false);
  });

  // All three fail during conversion, before any transfer could start.
  it('refuses other values and auth it cannot convert', () => {
    expect(() => requestToCurlOptions(5 as any, {})).toThrow('the request type must be: string | Request | RequestOptions.');
    expect(() => requestToCurlOptions({ url: 'http://h.test/', auth: { type: 'jwt' } } as any, {})).toThrow('unknown auth type: jwt');
    expect(() => requestToCurlOptions({ method: 'GET' } as any, {})).toThrow('Request URL is not specified');
  });

  it('passes a script certificate as one client certificate', () => {
    const options = requestToCurlOptions({ url: 'https://h.test/', certificate: { name: 'h.test', cert: { src: '/c' }, key: { src: '/k' } } } as any, {});
    // The certificate's name becomes the host it applies to, and absent parts become empty
    // strings.
    expect(options.certificates).toEqual([expect.objectContaining({ host: 'h.test', cert: '/c', key: '/k', pfx: '', passphrase: '', disabled: false })]);
  });
});
