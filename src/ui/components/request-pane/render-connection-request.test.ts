/*
 * Checks how a saved request becomes the rendered form used to open a connection, with the
 * renderer, cookie jar and folders passed in as plain functions. One test follows the good path
 * through inheritance, path parameters and cookies. The other makes rendering fail and looks at
 * what reaches the registered modal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RenderError } from '../../../common/templating/render-error';
import { registerModal, unregisterAllModals } from '../modals/registry';
import { renderConnectionRequest } from './render-connection-request';

/**
 * Stands in for the template engine: it replaces each "{{ name }}" in the value's JSON text from a
 * fixed table, and an unknown name becomes empty.
 */
const render = async <T>(value: T): Promise<T> => JSON.parse(JSON.stringify(value).replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name) => ({ host: '127.0.0.1', id: '7', sid: 'S' })[name as 'host'] ?? ''));

// The modal registry is shared, so a modal left registered would reach the next test.
afterEach(() => unregisterAllModals());

describe('rendering a connection request', () => {
  const request = {
    _id: 'req_1',
    type: 'Request',
    url: 'http://{{ host }}/stream/:id',
    pathParameters: [{ name: 'id', value: '{{ id }}' }],
    parameters: [{ name: 'a', value: '1' }, { name: 'b', value: '2', disabled: true }],
    headers: [{ name: 'Accept', value: 'text/event-stream' }],
    authentication: {},
  };
  const folder = { _id: 'fld_1', type: 'RequestGroup', headers: [{ name: 'X-Team', value: 'core' }], authentication: { type: 'bearer', token: 't' } };
  const jar = {
    _id: 'jar_1',
    cookies: [
      { key: 'sid', value: '{{ sid }}', source: 'manual' },
      { key: 'raw', value: '{{ sid }}', source: 'response' },
    ],
  };

  it('inherits headers and authentication and renders only manual cookies', async () => {
    const result = await renderConnectionRequest({ request, environmentId: '', workspaceId: 'wrk_1' }, { render, getCookieJar: async () => jar, getFolders: async () => [folder] });
    expect(result).toMatchObject({
      url: 'http://127.0.0.1/stream/7',
      headers: [{ name: 'Accept', value: 'text/event-stream' }, { name: 'X-Team', value: 'core' }],
      authentication: { type: 'bearer', token: 't' },
      parameters: [{ name: 'a', value: '1' }],
      suppressUserAgent: false,
    });
    // Both cookies hold the same tag. The one that came from a response keeps it as literal text.
    expect(result!.workspaceCookieJar.cookies).toEqual([
      { key: 'sid', value: 'S', source: 'manual' },
      { key: 'raw', value: '{{ sid }}', source: 'response' },
    ]);
  });

  it('shows the render error and gives nothing', async () => {
    const shown: any[] = [];
    registerModal({ show: options => void shown.push(options), hide: () => {} }, 'RequestRenderErrorModal');
    const failing = async () => {
      throw new RenderError('host is undefined');
    };
    const result = await renderConnectionRequest({ request, environmentId: '', workspaceId: 'wrk_1' }, { render: failing, getCookieJar: async () => jar, getFolders: async () => [] });
    expect(result).toBeUndefined();
    expect(shown[0].error.message).toBe('host is undefined');
  });
});
