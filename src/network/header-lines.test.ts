/*
 * Pins the exact header lines produced for a request, order included, and the headers of the AWS
 * signer. The lines use libcurl's notation: "Name: value" sends a header, "Name;" sends it with an
 * empty value, and "Name:" stops libcurl from adding its own. The request's own headers come
 * first, so a test that compares whole arrays also fixes the precedence between them and the added
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { _getAwsAuthHeaders, parseHeaderStrings } from './header-lines';
import type { RenderedRequest } from './types';

type Req = Pick<RenderedRequest, 'headers' | 'authentication' | 'method' | 'body'>;
/**
 * Overrides replace whole fields, so a test that passes authentication or body must give that
 * object in full.
 */
const req = (overrides: Partial<Req> = {}): Req => ({ headers: [], authentication: {}, method: 'GET', body: {}, ...overrides });
const url = 'http://127.0.0.1:8080/p?q=1';

describe('parseHeaderStrings', () => {
  // With a body, Expect and Transfer-Encoding are switched off; without one, those lines do not
  // appear. Accept-Encoding is switched off unless the request sets it, and content-type unless
  // the body or a header supplies one. The multipart boundary is appended to the request's own
  // Content-Type where that stands, or sent as a new Content-Type line after the two body lines.
  it.each([
    ['Accept-Encoding gzip, no body', req({ headers: [{ name: 'Accept-Encoding', value: 'gzip' }] }), {}, ['Accept-Encoding: gzip', 'Accept: */*', 'content-type:']],
    ['no headers, an in-memory body', req(), { requestBody: '' }, ['Expect:', 'Transfer-Encoding:', 'Accept: */*', 'Accept-Encoding:', 'content-type:']],
    ['an empty value, no body', req({ headers: [{ name: 'X-Empty', value: '' }] }), {}, ['X-Empty;', 'Accept: */*', 'Accept-Encoding:', 'content-type:']],
    ['an empty name, no body', req({ headers: [{ name: '', value: 'x' }] }), {}, ['Accept: */*', 'Accept-Encoding:', 'content-type:']],
    ['the sentinel typed by a user', req({ headers: [{ name: 'User-Agent', value: '__Di$aB13d__' }] }), {}, ['User-Agent:', 'Accept: */*', 'Accept-Encoding:', 'content-type:']],
    [
      'a multipart body',
      req({ headers: [{ name: 'Content-Type', value: 'multipart/form-data' }], body: { mimeType: 'multipart/form-data' } }),
      { requestBodyPath: '/tmp/1.body', multipartBoundary: 'B-123' },
      ['Content-Type: multipart/form-data; boundary=B-123', 'Expect:', 'Transfer-Encoding:', 'Accept: */*', 'Accept-Encoding:'],
    ],
    [
      'a multipart body without a content type',
      req({ body: { mimeType: 'multipart/form-data' } }),
      { requestBodyPath: '/tmp/1.body', multipartBoundary: 'B-1' },
      ['Expect:', 'Transfer-Encoding:', 'Content-Type: multipart/form-data; boundary=B-1', 'Accept: */*', 'Accept-Encoding:'],
    ],
  ])('%s', (_label, request, extra, lines) => {
    expect(parseHeaderStrings({ req: request, finalUrl: url, ...extra })).toEqual(lines);
  });

  const authHeader = { name: 'Authorization', value: 'Bearer t' };
  // Every row passes the same computed header, so only the type and the disabled flag decide.
  // Digest and NTLM answer a challenge from the server, so no header computed beforehand is sent
  // for them.
  it.each([
    ['bearer', {}, true],
    ['bearer', { disabled: true }, false],
    ['digest', {}, false],
    ['ntlm', {}, false],
  ])('adds the computed header for %s %j: %s', (type, flags, added) => {
    const lines = parseHeaderStrings({ req: req({ authentication: { type, ...flags } }), finalUrl: url, authHeader });
    expect(lines.includes('Authorization: Bearer t')).toBe(added);
  });

  // The name is compared without regard to case. The computed header is dropped even though it is
  // called X-Api-Key, so an Authorization header set by the request displaces any kind of computed
  // one here.
  it.each([['authorization'], ['AUTHORIZATION']])('adds no second Authorization header when the request sets %s', name => {
    const lines = parseHeaderStrings({ req: req({ headers: [{ name, value: 'mine' }], authentication: { type: 'apikey' } }), finalUrl: url, authHeader: { name: 'X-Api-Key', value: 'k' } });
    expect(lines.filter(l => /^(authorization|x-api-key)/i.test(l))).toEqual([`${name}: mine`]);
  });

  // A body makes further lines necessary, and these must not be pushed into the caller's array.
  it('leaves the request’s header list unchanged', () => {
    const request = req({ headers: [{ name: 'A', value: '1' }] });
    parseHeaderStrings({ req: request, finalUrl: url, requestBody: 'x' });
    expect(request.headers).toEqual([{ name: 'A', value: '1' }]);
  });

  // IAM differs from the types above: neither the disabled flag nor an own Authorization header
  // holds the signature back, so both Authorization lines are present, the request's own first.
  it('signs AWS requests even when disabled or with an own Authorization header', () => {
    const lines = parseHeaderStrings({
      req: req({ headers: [{ name: 'Authorization', value: 'own' }], authentication: { type: 'iam', disabled: true, accessKeyId: 'AK', secretAccessKey: 'SK', region: 'eu-west-1', service: 's3' } }),
      finalUrl: url,
    });
    expect(lines[0]).toBe('Authorization: own');
    // The credential scope is key, day, region, service and a fixed ending; the day comes from the
    // clock, so only its eight digits are checked.
    expect(lines.find(l => l.startsWith('Authorization: AWS4-HMAC-SHA256'))).toMatch(/Credential=AK\/\d{8}\/eu-west-1\/s3\/aws4_request/);
  });
});

describe('_getAwsAuthHeaders', () => {
  const authentication = { type: 'iam', accessKeyId: 'AK', secretAccessKey: 'SK', sessionToken: 'ST', region: 'us-east-1', service: 'execute-api' };
  // The content type is covered by the signature but not returned, so the Content-Type line
  // actually sent must carry the same value or the signature will not verify.
  it('returns the signer’s headers except the lower-case content-type, and signs host and content type only', () => {
    const headers = _getAwsAuthHeaders({ authentication, url, method: 'POST', contentTypeHeader: 'application/json', body: '{}', hostHeader: 'api.example.com' });
    const names = headers.map(h => h.name);
    expect(names).not.toContain('content-type');
    expect(names).toEqual(expect.arrayContaining(['Host', 'X-Amz-Date', 'X-Amz-Security-Token', 'Authorization']));
    expect(headers.find(h => h.name === 'Host')?.value).toBe('api.example.com');
    const authorization = headers.find(h => h.name === 'Authorization')!.value;
    // Signature Version 4 lists the signed names in lower case and sorted, so this order is
    // stable.
    expect(authorization).toMatch(/SignedHeaders=content-length;content-type;host;x-amz-date;x-amz-security-token,/);
  });

  // A URL that cannot be parsed raises an error here instead of yielding an empty header list.
  it('fails on a URL that cannot be parsed', () => {
    expect(() => _getAwsAuthHeaders({ authentication, url: 'not a url', method: 'GET' })).toThrow();
  });
});
