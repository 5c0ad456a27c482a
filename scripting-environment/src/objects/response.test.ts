import { describe, expect, it } from 'vitest';
import { expect as scriptExpect } from './assertions';
import { Request } from './request';
import { Response, toScriptResponse } from './response';

const make = (code: number, body = '', header: { key: string; value: string }[] = []) => new Response({ code, body, header });

// Each row: a response, an assertion on its `to`, and whether it passes.
const words: [string, Response, (to: any) => unknown, boolean][] = [
  ['ok for 200', make(200), to => to.be.ok, true],
  ['ok for 201', make(201), to => to.be.ok, false],
  ['error for 400', make(400), to => to.be.error, true],
  ['error for 399', make(399), to => to.be.error, false],
  ['not error for 501', make(501), to => to.not.be.error, true],
  ['json for a list', make(200, '[1]'), to => to.be.json, false],
  ['json for a map', make(200, '{"a":1}'), to => to.be.json, true],
  ['withBody for null', make(200, 'null'), to => to.be.withBody, false],
  ['withBody for 0', make(200, '0'), to => to.be.withBody, true],
  ['not withBody for an empty body', make(200, ''), to => to.not.be.withBody, true],
  ['header in other letter case', make(200, '', [{ key: 'Content-Type', value: '' }]), to => to.have.header('content-type'), false],
  ['header with an empty value', make(200, '', [{ key: 'Content-Type', value: '' }]), to => to.have.header('Content-Type'), true],
  ['jsonBody of a non-JSON body', make(200, 'text'), to => to.have.jsonBody('a'), false],
  ['jsonBody present', make(200, '{"a":null}'), to => to.have.jsonBody('a'), true],
  ['body equal', make(200, 'abc'), to => to.have.body('abc'), true],
];

describe('response words', () => {
  it.each(words)('%s', (_name, response, assertion, passes) => {
    const attempt = () => assertion(response.to);
    if (passes) expect(attempt).not.toThrow();
    else expect(attempt).toThrow();
  });

  it('jsonSchema names the failing path, and with not says the body matches', () => {
    const response = make(200, '{"a":{}}');
    const schema = { type: 'object', properties: { a: { type: 'object', required: ['b'] } } };
    expect(() => (response.to as any).have.jsonSchema(schema)).toThrow(/^expected schema not match\n\/a: must have required property 'b'$/);
    expect(() => (response.to as any).not.have.jsonSchema({ type: 'object' })).toThrow(/^expected schema does match the response body/);
  });

  it('leaves the library word ok to values other than responses', () => {
    expect(() => scriptExpect(1).to.be.ok).not.toThrow();
    expect(() => scriptExpect(0).to.be.ok).toThrow('expected +0 to be truthy');
  });
});

describe('script response', () => {
  it('reads content information and data URIs from exactly named headers', () => {
    const plain = make(200, 'abc', [{ key: 'Content-Type', value: 'text/plain' }]);
    expect(plain.dataURI()).toBe('data:text/plain;base64,YWJj');
    expect(make(200, 'x', [{ key: 'content-type', value: 'text/html' }]).contentInfo()).toMatchObject({
      mimeType: 'application/octet-stream',
      charset: 'utf8',
      contentType: 'application/octet-stream',
    });
    const named = make(200, 'x', [
      { key: 'Content-Type', value: 'text/html; charset=ISO-8859-1' },
      { key: 'Content-Disposition', value: 'attachment; filename="report.pdf"' },
    ]);
    expect(named.contentInfo()).toEqual({
      mimeType: 'text/html',
      mimeFormat: '',
      charset: 'ISO-8859-1',
      fileName: 'report',
      fileExtension: 'pdf',
      contentType: 'text/html; charset=ISO-8859-1',
    });
    expect(() => make(200, 'x', [{ key: 'Content-Type', value: '; charset=x' }]).contentInfo()).toThrow('contentInfo: mime type in header Content-Type is invalid');
    expect(() => make(200).dataURI()).toThrow('dataURI(): response body is not defined');
  });

  it('fails json and jsonp with their texts', () => {
    expect(() => make(200, '{').json()).toThrow(/^json: failed to parse: SyntaxError/);
    expect(make(200, '{"a":1}').json((key, value) => (key === 'a' ? 2 : value))).toEqual({ a: 2 });
    expect(() => make(200).jsonp()).toThrow('jsonp() is not supported yet');
  });

  it('gives no response for a failed send, and refuses an unreadable Set-Cookie', () => {
    const request = new Request({ url: 'http://h.test/' });
    expect(toScriptResponse(request, { statusCode: 0, error: 'refused' }, '')).toBeUndefined();
    expect(() => toScriptResponse(request, { statusCode: 200, headers: [{ name: 'Set-Cookie', value: '' }] }, '')).toThrow(
      'failed to parse cookie, the cookie string seems invalid',
    );
  });
});
