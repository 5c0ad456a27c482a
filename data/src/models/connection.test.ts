/*
 * Checks how documents are pointed at new ids: each rewriting case gives a model's
 * `rewriteReferences` a document and a map from old to new ids. Fields that hold an id are looked
 * up in the map, while texts such as URLs and bodies have the ids inside them replaced. A last
 * case pins the MCP transport names.
 */
import { describe, expect, it } from 'vitest';
import * as grpcRequest from './grpc-request';
import * as mcpRequest from './mcp-request';
import * as socketIOPayload from './socket-io-payload';
import * as socketIORequest from './socket-io-request';
import * as unitTest from './unit-test';
import * as webSocketPayload from './websocket-payload';
import * as webSocketRequest from './websocket-request';

describe('connection request rewriting', () => {
  const map = new Map([['req_1', 'req_2'], ['pf_1', 'pf_2']]);

  it('maps the proto file of a gRPC request and keeps one outside the map', () => {
    // The route key starts as 'k' so that its reset to null can be seen.
    const doc = { type: 'GrpcRequest', protoFileId: 'pf_1', url: 'x', body: { text: '{"a":"req_1"}' }, metadata: [], meridexRouteKey: 'k' } as any;
    expect(grpcRequest.rewriteReferences(doc, map)).toMatchObject({ protoFileId: 'pf_2', body: { text: '{"a":"req_2"}' }, meridexRouteKey: null });
    // An id the map does not hold must survive, as must an empty one on the next line.
    expect(grpcRequest.rewriteReferences({ ...doc, protoFileId: 'pf_other' }, map).protoFileId).toBe('pf_other');
    expect(grpcRequest.rewriteReferences({ ...doc, protoFileId: '' }, map).protoFileId).toBe('');
  });

  it('rewrites WebSocket and Socket.IO requests and payloads', () => {
    const ws = webSocketRequest.rewriteReferences({ type: 'WebSocketRequest', url: 'ws://h/req_1', headers: [], meridexRouteKey: 'k' } as any, map);
    expect(ws).toMatchObject({ url: 'ws://h/req_2', meridexRouteKey: null });
    // Parameter names are rewritten as well as values.
    const io = socketIORequest.rewriteReferences({ type: 'SocketIORequest', url: 'req_1', parameters: [{ name: 'req_1', value: '' }] } as any, map);
    expect(io).toMatchObject({ url: 'req_2', parameters: [{ name: 'req_2', value: '' }] });
    // The input had no route key, and the rewriting must not add one.
    expect(io).not.toHaveProperty('meridexRouteKey');
    expect(webSocketPayload.rewriteReferences({ value: 'req_1' } as any, map).value).toBe('req_2');
    expect(socketIOPayload.rewriteReferences({ args: [{ id: 'a', value: 'req_1', mode: 'x' }] } as any, map).args[0].value).toBe('req_2');
  });

  it('maps the request of a unit test only when the map holds it', () => {
    expect(unitTest.rewriteReferences({ requestId: 'req_1' } as any, map).requestId).toBe('req_2');
    expect(unitTest.rewriteReferences({ requestId: 'req_9' } as any, map).requestId).toBe('req_9');
    // Unlike `protoFileId` above, an empty `requestId` becomes null.
    expect(unitTest.rewriteReferences({ requestId: '' } as any, map).requestId).toBeNull();
    expect(unitTest.rewriteReferences({ requestId: null } as any, map).requestId).toBeNull();
  });

  it('lists the MCP transports', () => {
    expect(mcpRequest.MCP_TRANSPORT_TYPES).toEqual(['streamable-http', 'stdio']);
    expect(mcpRequest.TRANSPORT_TYPES).toEqual({ STDIO: 'stdio', HTTP: 'streamable-http' });
  });
});
