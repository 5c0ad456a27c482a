// @vitest-environment happy-dom
import { createElement as h } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { TemplateRenderingProvider } from '../templating/use-template-renderer';
import { registerModal, unregisterAllModals } from '../modals/registry';
import { RequestPane } from './request-pane';
import { URLTag } from './rendered-url-preview';
import { buttonByText, clickOn, createHarness, settle, type Harness } from './test-harness';

let harness: Harness;
/**
 * Options passed to AlertModal. The array is emptied in place before each test because the
 * registered modal keeps pushing into it.
 */
const shown: any[] = [];
const rendering = { getRenderContext: async () => ({}), render: async (value: any) => JSON.parse(JSON.stringify(value).replace(/\{\{\s*host\s*\}\}/g, '127.0.0.1')), getAncestors: async () => [], getKeys: () => [] };

beforeEach(() => {
  shown.length = 0;
  // The path-parameter tip stores its dismissal here, so without this one test would hide the tip
  // from the next.
  localStorage.clear();
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} } as any);
  registerModal({ show: o => void shown.push(o), hide: () => {} }, 'AlertModal');
});
afterEach(async () => {
  await harness?.unmount();
  unregisterAllModals();
});

/**
 * Mounts the pane for a GET request with empty fields, over which the given ones are laid. The
 * ancestors are the folders it can inherit from.
 */
async function mount(request: any, ancestors: any[] = []) {
  harness = createHarness({ request: { _id: 'req_1', type: 'Request', method: 'GET', headers: [], parameters: [], body: {}, authentication: {}, ...request }, requestMeta: {} }, { ancestors });
  await harness.render(ctx => h(TemplateRenderingProvider, { value: rendering }, h(RequestPane, { environmentId: '', settings: ctx.settings })));
  // The URL preview is rendered in an asynchronous effect, so a test that reads it straight after
  // mounting would still see the placeholder.
  await settle();
}

const tabs = () => [...harness.container.querySelectorAll('[role="tab"]')].map(t => t.textContent?.trim());
const preview = () => harness.container.querySelector('[data-testid="url-preview"]')?.textContent;

describe('request pane', () => {
  it('badges its tabs', async () => {
    await mount({ url: 'http://x/:id/:id', parameters: [{ name: 'a', value: '1' }, { name: 'b', value: '2', disabled: true }], body: { mimeType: 'application/json', text: '{}' } });
    // The request stores no headers of its own, so the 3 counts rows that are added for it. The
    // JSON body earns a dot, while empty authentication and scripts earn nothing.
    expect(tabs()).toEqual(['Params 2', 'Body ●', 'Auth', 'Headers 3', 'Scripts', 'Docs']);
  });

  it('previews the rendered URL with an API key inherited from a folder', async () => {
    // The request's own authentication is empty, so the folder's applies. Its key lands behind the
    // request's parameter q, and the host comes from the template.
    await mount({ url: 'http://{{ host }}/items', parameters: [{ name: 'q', value: '1' }] }, [{ _id: 'fld_1', type: 'RequestGroup', authentication: { type: 'apikey', addTo: 'queryParams', key: 'api_key', value: 'k1' } }]);
    expect(preview()).toBe('http://127.0.0.1/items?q=1&api_key=k1');
  });

  it('imports the query from the URL, and cannot without one', async () => {
    await mount({ url: 'http://x/p?b=1&c#top' });
    await clickOn(buttonByText(harness.container, 'Import from URL'));
    // The query moves out of the URL while the fragment #top stays. A name without an equals sign,
    // such as c, becomes a row with an empty value.
    expect(harness.writes.at(-1)).toEqual({ target: 'request', id: 'req_1', patch: { url: 'http://x/p#top', parameters: [{ name: 'b', value: '1' }, { name: 'c', value: '' }] } });
    await settle();
    // The imported URL has no query left, which is what disables the button.
    expect(buttonByText(harness.container, 'Import from URL')?.disabled).toBe(true);
  });

  it('closes the path-parameter tip for good', async () => {
    await mount({ url: 'http://x/p' });
    expect(harness.container.textContent).toContain("Path parameters are url path segments that start with a colon ':' e.g. ':id' ");
    await clickOn(harness.container.querySelector('[aria-label="Close"]'));
    // The dismissal is kept as the text 'true' in localStorage, so it outlasts this mount.
    expect(localStorage.getItem('dismissPathParameterTip')).toBe('true');
    expect(harness.container.textContent).not.toContain('Path parameters are url path segments');
  });

  it('shows the placeholder without a request', async () => {
    // A harness without a request is a valid state for this pane, unlike the folder pane, which
    // throws.
    harness = createHarness({});
    await harness.render(() => h(RequestPane, { environmentId: '', settings: {} }));
    expect(buttonByText(harness.container, 'New HTTP Request')).not.toBeNull();
    expect(harness.container.textContent).toContain('Switch Requests');
  });

  it('shortens URL tags', async () => {
    harness = createHarness({});
    // The URL has 34 characters, over the default limit of 30. The label keeps the first 27 and an
    // ellipsis.
    await harness.render(() => h(URLTag, { url: 'http://example.test/abcdefghijklmn', method: 'GET' }));
    expect(harness.container.textContent).toBe('GET http://example.test/abcdefg…');
  });

  it('re-creates its editors when the active response changes, but not for a send that ran no script', async () => {
    // Read through lastSendAnswer at call time, so activate can replace it between renders of the
    // same harness.
    let answer: { ranScript?: boolean; response?: { _id: string } } | null = null;
    harness = createHarness(
      { request: { _id: 'req_1', type: 'Request', method: 'GET', url: 'http://x/', headers: [], parameters: [], body: {}, authentication: {} }, requestMeta: { activeResponseId: 'res_1' } },
      { lastSendAnswer: () => answer },
    );
    await harness.render(ctx => h(TemplateRenderingProvider, { value: rendering }, h(RequestPane, { environmentId: '', settings: ctx.settings })));
    await settle();
    // Makes another response active and tells whether the pane was rebuilt. The test compares DOM
    // nodes: React keeps the same preview element on an update, and a different one shows that the
    // subtree was mounted anew.
    const activate = async (activeResponseId: string, next: typeof answer) => {
      const before = harness.container.querySelector('[data-testid="url-preview"]');
      // The answer and the state are both set before the rerender, because the pane weighs them
      // against each other when it sees the new response id.
      answer = next;
      harness.state.requestMeta = { activeResponseId };
      await harness.rerender();
      await settle();
      return harness.container.querySelector('[data-testid="url-preview"]') !== before;
    };
    // The one case that keeps the editors: the answer belongs to the newly active response and
    // reports that no script ran, so the request cannot have been changed by the send.
    expect(await activate('res_2', { ranScript: false, response: { _id: 'res_2' } })).toBe(false);
    // A script may have changed the request.
    expect(await activate('res_3', { ranScript: true, response: { _id: 'res_3' } })).toBe(true);
    // A response picked from the history restores the request's version; the last answer is of another response.
    expect(await activate('res_1', { ranScript: false, response: { _id: 'res_3' } })).toBe(true);
    // With no send answer at all there is no proof that the request is unchanged, so the editors
    // are rebuilt.
    expect(await activate('res_4', null)).toBe(true);
  });
});
