import { describe, expect, it } from 'vitest';
import { connectParamsFor } from './connect-logic';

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
    const params = connectParamsFor({ _id: 'ws-req_1' }, rendered('ws://h/chat#top', [{ name: 'a', value: '1' }, { name: 'a', value: '2' }, { name: '', value: 'x' }, { name: 'flag', value: '' }]));
    expect(params.url).toBe('ws://h/chat?a=1&a=2&flag#top');
    expect(params.query).toBeUndefined();
  });

  it('gives a Socket.IO request the query as an object (a later name wins) and its stored path', () => {
    const params = connectParamsFor({ _id: 'socketio-req_1', settingPath: '/io' }, rendered('http://h', [{ name: 'a', value: '1' }, { name: '', value: 'x' }, { name: 'a', value: '2' }]));
    expect(params).toMatchObject({ url: 'http://h', query: { a: '2' }, path: '/io' });
  });
});
