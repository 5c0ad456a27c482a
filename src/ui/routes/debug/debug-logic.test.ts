/*
 * Checks the debug screen's decisions as plain function calls, with no rendering or stored data.
 * Requests are bare literals, because the functions look at little more than the id prefix, the
 * headers and the parent id. The gRPC test passes one state list from step to step, so its later
 * assertions depend on the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { freshGrpcState, metaTypeForRequest, newFolderParent, newRequestParent, panelDirection, receivedMessage, responsePaneKind, updateGrpcState, withGrpcStates } from './debug-logic';

describe('debug screen decisions', () => {
  // The widths 880 and 881 pin the limit as inclusive, and the last row shows that the force flag
  // beats even a wide window.
  it.each([
    [false, 880, 'vertical'],
    [false, 881, 'horizontal'],
    [true, 2000, 'vertical'],
  ])('force=%s at %i px lays out %s', (force, width, direction) => expect(panelDirection(force, width)).toBe(direction));

  it('chooses the response pane by request kind', () => {
    // The three header cases below show how strict the match is: only the exact name `Accept` with
    // the exact value counts, so a charset suffix or a lower-case name falls back to the plain
    // pane.
    const http = (headers: unknown[] = []) => ({ _id: 'req_1', type: 'Request', headers });
    expect(responsePaneKind(http([{ name: 'Accept', value: 'text/event-stream' }]), false)).toBe('realtime');
    expect(responsePaneKind(http([{ name: 'Accept', value: 'text/event-stream; charset=utf-8' }]), false)).toBe('http');
    expect(responsePaneKind(http([{ name: 'accept', value: 'text/event-stream' }]), false)).toBe('http');
    expect(responsePaneKind({ _id: 'ws-req_1', type: 'WebSocketRequest' }, false)).toBe('realtime');
    expect(responsePaneKind({ _id: 'mcp-req_1', type: 'McpRequest' }, false)).toBe('realtime');
    expect(responsePaneKind({ _id: 'greq_1', type: 'GrpcRequest' }, false)).toBeNull();
    expect(responsePaneKind({ _id: 'greq_1', type: 'GrpcRequest' }, true)).toBe('grpc');
  });

  it('puts new requests beside the active request, else in the open folder; new folders never in the open folder', () => {
    // The three cases follow the order of preference: the open folder without an active request,
    // the active request's parent over that folder, and the workspace when neither exists.
    expect(newRequestParent(null, 'fld_1', 'wrk_1')).toBe('fld_1');
    expect(newRequestParent({ _id: 'req_1', parentId: 'fld_2' }, 'fld_1', 'wrk_1')).toBe('fld_2');
    expect(newRequestParent(null, undefined, 'wrk_1')).toBe('wrk_1');
    expect(newFolderParent(null, 'wrk_1')).toBe('wrk_1');
    expect(metaTypeForRequest('ws-req_1')).toBe('WebSocketRequestMeta');
  });

  it('keeps one gRPC state per request, also for removed requests, and ignores unknown ids', () => {
    let states = withGrpcStates([], ['greq_1']);
    // Only `greq_2` is passed, yet `greq_1` must survive: the id list adds states and does not
    // prune them.
    states = withGrpcStates(states, ['greq_2']);
    expect(states.map(s => s.requestId)).toEqual(['greq_1', 'greq_2']);
    states = updateGrpcState(states, 'greq_1', s => ({ ...s, responseMessages: [...s.responseMessages, receivedMessage({ a: 1 }, 5)] }));
    expect(states[0].responseMessages[0]).toMatchObject({ text: '{"a":1}', created: 5 });
    // `toBe` compares identity, so an unknown id must return the very same array, not an equal
    // copy.
    expect(updateGrpcState(states, 'greq_9', () => freshGrpcState('x'))).toBe(states);
  });
});
