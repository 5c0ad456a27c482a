/*
 * Checks the short badge texts of requests and the class names that colour them. Tables of cases
 * go through the method shortener and the kind labeller, and a last test covers the colour lookup
 * with its neutral fallback.
 */
import { describe, expect, it } from 'vitest';
import { getMethodColorClass, getMethodShortLabel, getRequestKindLabel } from './index';

describe('request kind labels', () => {
  // Beyond the three fixed names, a method of more than four letters loses its vowels and Y and is
  // then cut to four: PROPFIND becomes PRPFND, then PRPF. LOCK has only four letters and stays
  // whole.
  it.each([
    ['DELETE', 'DEL'],
    ['OPTIONS', 'OPT'],
    ['QUERY', 'QRY'],
    ['PATCH', 'PTCH'],
    ['CONNECT', 'CNNC'],
    ['TRACE', 'TRC'],
    ['PROPFIND', 'PRPF'],
    ['LOCK', 'LOCK'],
    ['GET', 'GET'],
    ['', ''],
  ])('shortens %s to %s', (method, label) => expect(getMethodShortLabel(method)).toBe(label));

  const sse = [{ name: 'Accept', value: 'text/event-stream' }];
  // The second case meets two rules at once: the event-stream header is tested before the GraphQL
  // body, so the label is SSE.
  it.each([
    [{ type: 'Request', method: 'POST', body: { mimeType: 'application/graphql' } }, 'GQL'],
    [{ type: 'Request', method: 'POST', headers: sse, body: { mimeType: 'application/graphql' } }, 'SSE'],
    [{ type: 'Request', method: 'PATCH' }, 'PTCH'],
    [{ type: 'WebSocketRequest' }, 'WS'],
    [{ type: 'GrpcRequest' }, 'gRPC'],
    [{ type: 'SocketIORequest' }, 'IO'],
    [{ type: 'McpRequest' }, 'MCP'],
    [{ type: 'RequestGroup' }, ''],
    [null, ''],
  ])('labels %j as %s', (doc, label) => expect(getRequestKindLabel(doc as any)).toBe(label));

  it('colours known keys and falls back to the neutral badge', () => {
    expect(getMethodColorClass('GET')).toContain('surprise');
    expect(getMethodColorClass('IO')).toContain('notice');
    expect(getMethodColorClass('PROPFIND')).toBe('method-badge method-badge--neutral');
    // Every plain object inherits a constructor member, so this key is neutral only because the
    // lookup accepts own properties alone.
    expect(getMethodColorClass('constructor')).toBe('method-badge method-badge--neutral');
  });
});
