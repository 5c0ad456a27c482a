import { describe, expect, it } from 'vitest';
import { filterDisabledOrInvalidMetaData, getChannelCredentials, parseGrpcUrl } from './target';

describe('gRPC targets', () => {
  it.each([
    ['GRPCS://Host:50051/Prefix/', { url: 'host:50051', path: '/prefix' }],
    ['grpc://h:1/a//', { url: 'h:1', path: '/a/' }],
    ['Example.com:443', { url: 'example.com:443', path: '' }],
    ['bare-host', { url: 'bare-host', path: '' }],
    ['unix:/Run/My.sock', { url: 'unix:/Run/My.sock', path: '' }],
    ['', { url: '', path: '' }],
  ])('%s', (text, target) => {
    expect(parseGrpcUrl(text)).toEqual(target);
  });

  it('fails for a text that is no URL', () => {
    expect(() => parseGrpcUrl('grpc://exa mple:1')).toThrow();
  });

  it('uses TLS for "grpcs:" in any case only', () => {
    const secure = (url: string) => getChannelCredentials({ url, rejectUnauthorized: true })._isSecure();
    expect([secure('GRPCS://h:1'), secure('grpcs://h:1'), secure('grpc://h:1'), secure('h:1'), secure('unix:/tmp/x')]).toEqual([true, true, false, false, false]);
  });

  it('keeps enabled metadata with a name, in order, with repeated names', () => {
    const metadata = filterDisabledOrInvalidMetaData([
      { name: 'a', value: '1' },
      { name: '', value: 'nameless' },
      { name: 'b', value: 'off', disabled: true },
      { name: 'a', value: '2' },
    ]);
    expect(metadata.getMap()).toEqual({ a: '1' });
    expect(metadata.get('a')).toEqual(['1', '2']);
    expect(metadata.get('b')).toEqual([]);
  });
});
