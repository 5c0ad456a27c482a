/*
 * Checks the decisions behind the gRPC panes as plain function calls, with no rendering and no
 * server. Method paths are split and grouped, the start button's label follows from the running
 * flag and method type, and a stored method is checked against a fresh list. The last group
 * matches certificates and collects URLs, where the order of the input decides the result.
 */
import { describe, expect, it } from 'vitest';
import { clientCertificateFor, groupMethods, methodAfterReload, otherUrls, parseMethodPath, startButtonLabel, type GrpcMethod } from './grpc-logic';

const m = (fullPath: string, type: GrpcMethod['type'] = 'unary'): GrpcMethod => ({ fullPath, type });

describe('method grouping', () => {
  it('groups by package in order of first appearance, with paths without one under "No package"', () => {
    const groups = groupMethods([m('/b.v1.S/One'), m('/S/M'), m('/a.B/Two', 'bidi'), m('/b.v1.S/Three'), m('not a path')]);
    expect(groups.map(g => [g.title, g.methods.map(x => x.displayName)])).toEqual([
      ['pkg: b.v1', ['/S/One', '/S/Three']],
      ['No package', ['/S/M', 'not a path']],
      ['pkg: a', ['/B/Two']],
    ]);
  });

  it.each([
    ['/a.b.S/M', 'a.b', '/S/M'],
    ['/S/M', undefined, '/S/M'],
    ['/a.S/M/extra', undefined, '/a.S/M/extra'],
  ])('reads %s as package %s shown %s', (path, packageName, displayName) => {
    // toEqual treats an undefined property like an absent one, so the row with the extra path
    // segment passes although its result has no packageName key.
    expect(parseMethodPath(path)).toEqual({ packageName, displayName });
  });
});

describe('start button and method choice', () => {
  it.each([
    [false, undefined, 'Send'],
    [false, 'unary', 'Send'],
    [false, 'server', 'Start'],
    [false, 'bidi', 'Start'],
    [true, 'client', 'Cancel'],
    [true, 'unary', 'Cancel'],
  ] as const)('running %s, type %s reads %s', (running, type, label) => {
    expect(startButtonLabel(running, type)).toBe(label);
  });

  it('keeps the stored method after reflection only while the server still offers it', () => {
    const methods = [m('/a.S/M')];
    expect(methodAfterReload(methods, '/a.S/M')).toBe('/a.S/M');
    expect(methodAfterReload(methods, '/a.S/Gone')).toBe('');
    expect(methodAfterReload(methods, undefined)).toBe('');
  });
});

describe('certificates and URLs', () => {
  const certs = [
    { host: 'other.test', cert: 'o.pem' },
    { host: 'api.test', disabled: true, cert: 'off.pem' },
    { host: '*.test:9', cert: 'wild.pem' },
    { host: 'api.test', cert: 'api.pem' },
  ];

  it('picks the first enabled certificate whose host matches the rendered URL, whatever its port', () => {
    // List order decides, not closeness of match: the wildcard entry stands before the exact one
    // and wins, though its port is 9 and the URL's is 443. The disabled entry before it is
    // skipped. Slicing from index 3 leaves just the exact entry.
    expect(clientCertificateFor(certs, 'grpcs://api.test:443')?.cert).toBe('wild.pem');
    expect(clientCertificateFor(certs.slice(3), 'grpcs://api.test:50051')?.cert).toBe('api.pem');
    expect(clientCertificateFor(certs, 'grpcs://elsewhere.example')).toBeUndefined();
  });

  it('offers the distinct trimmed URLs of the other requests', () => {
    const requests = [{ _id: 'a', url: ' h:1 ' }, { _id: 'b', url: 'h:1' }, { _id: 'c', url: '' }, { _id: 'me', url: 'mine:2' }, { _id: 'd' }];
    expect(otherUrls(requests, 'me')).toEqual(['h:1']);
  });
});
