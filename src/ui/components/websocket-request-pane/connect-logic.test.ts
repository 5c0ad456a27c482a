/*
 * Runs the two pure functions of connect-logic with fixed data. The first group feeds rendered
 * requests to the parameter builder and shows how the id prefix decides between a query joined
 * into the URL and a separate query object. The second group steps a key state through changes of
 * the active response and checks which id the editors stay keyed by.
 */
import { describe, expect, it } from 'vitest';
import { connectParamsFor, nextKeyState } from './connect-logic';

const rendered = (url: string, parameters: { name: string; value: string }[]) => ({
  url,
  parameters,
  headers: [{ name: 'X', value: '1' }],
  authentication: {},
  workspaceCookieJar: { cookies: [] },
  suppressUserAgent: false,
});

describe('connect parameters', () => {
  it('joins a WebSocket URL with its query before the fragment, duplicates kept in order', () => {
    // The nameless entry is dropped, and "flag" with its empty value is written without an equals
    // sign.
    const params = connectParamsFor({ _id: 'ws-req_1' }, rendered('ws://h/chat#top', [{ name: 'a', value: '1' }, { name: 'a', value: '2' }, { name: '', value: 'x' }, { name: 'flag', value: '' }]));
    expect(params.url).toBe('ws://h/chat?a=1&a=2&flag#top');
    expect(params.query).toBeUndefined();
  });

  it('gives a Socket.IO request the query as an object (a later name wins) and its stored path', () => {
    const params = connectParamsFor({ _id: 'socketio-req_1', settingPath: '/io' }, rendered('http://h', [{ name: 'a', value: '1' }, { name: '', value: 'x' }, { name: 'a', value: '2' }]));
    expect(params).toMatchObject({ url: 'http://h', query: { a: '2' }, path: '/io' });
  });
});

describe('nextKeyState', () => {
  // The change was last seen at 1000, so in the rows below 1500 counts as made afterwards and 900
  // as made before.
  const mounted = { requestId: 'ws-req_1', activeResponseId: 'ws-res_a', keyed: 'ws-res_a', seenAt: 1000 };

  it.each([
    ['a connection makes a new response active', 'ws-req_1', 'ws-res_b', 1500, 'ws-res_a'],
    ['a response made before the pane saw the last change is picked', 'ws-req_1', 'ws-res_old', 900, 'ws-res_old'],
    ['the active response is cleared', 'ws-req_1', null, undefined, null],
    ['the new response is not loaded yet', 'ws-req_1', 'ws-res_b', undefined, 'ws-res_b'],
    ['another request is shown', 'ws-req_2', 'ws-res_c', 1500, 'ws-res_c'],
  ])('%s', (_, requestId, activeResponseId, created, keyed) => {
    expect(nextKeyState(mounted, requestId, activeResponseId, created, 2000).keyed).toBe(keyed);
  });

  it('re-creates the editors when a response kept by a connection is picked again from the history', () => {
    // This moves seenAt to 2000 while keyed stays ws-res_a, so the response created at 2500 again
    // counts as a connection's.
    const connected = nextKeyState(mounted, 'ws-req_1', 'ws-res_b', 1500, 2000);
    const again = nextKeyState(connected, 'ws-req_1', 'ws-res_c', 2500, 3000);
    expect(again.keyed).toBe('ws-res_a');
    // Created at 1500 but last seen at 3000: an old response, so the key follows it.
    expect(nextKeyState(again, 'ws-req_1', 'ws-res_b', 1500, 4000).keyed).toBe('ws-res_b');
    // An unchanged active id gives back the same object, not an equal copy.
    expect(nextKeyState(again, 'ws-req_1', 'ws-res_c', 2500, 4000)).toBe(again);
  });
});
