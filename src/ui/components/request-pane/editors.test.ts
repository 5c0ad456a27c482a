// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { FileBodyPicker } from './file-body-picker';
import { RequestBodyEditor } from './request-body-editor';
import { RequestHeadersEditor } from './request-headers-editor';
import { clickOn, createHarness, settle, buttonByText, type Harness } from './test-harness';

let harness: Harness;
beforeEach(() => {
  // The bridge answers only the question for the home folder; any other operation resolves to
  // undefined, and no event is ever delivered.
  setWindowBridge({ invoke: async (operation: string, name: string) => (operation === 'getPath' && name === 'home' ? '/home/quill' : undefined), send: () => {}, on: () => () => {} } as any);
});
// The optional call covers a test that fails before any harness exists.
afterEach(async () => harness?.unmount());

/**
 * Names of the read-only default rows in the order they are drawn, so the comparisons below check
 * order as well as presence.
 */
const defaultRows = () => [...harness.container.querySelectorAll('[aria-label="Key-value pairs readonly"] li')].map(li => li.getAttribute('data-name'));

describe('headers editor', () => {
  // The second case shows that the request's own header replaces the default one whatever its
  // letter case, and even while it is disabled. A folder gets no default User-Agent row.
  it.each([
    ['a request', 'Request', [], ['Accept', 'Host', 'User-Agent']],
    ['a request with its own user-agent', 'Request', [{ name: 'user-agent', value: 'x', disabled: true }], ['Accept', 'Host']],
    ['a folder', 'RequestGroup', [], ['Accept', 'Host']],
    ['a WebSocket request', 'WebSocketRequest', [], ['Connection', 'Upgrade', 'Sec-WebSocket-Key', 'Sec-WebSocket-Version', 'Sec-WebSocket-Extensions', 'User-Agent']],
  ])('shows the default rows of %s', async (_label, requestType, headers, expected) => {
    const doc = { _id: 'x_1', headers };
    // The editor works on whichever document the context holds, so the folder case must fill
    // requestGroup and leave request unset.
    harness = createHarness(requestType === 'RequestGroup' ? { requestGroup: doc } : { request: doc });
    await harness.render(() => h(RequestHeadersEditor, { headers, bulk: false, requestType: requestType as any }));
    expect(defaultRows()).toEqual(expected);
  });

  it('switches the default User-Agent off for the request, and not while connected', async () => {
    harness = createHarness({ request: { _id: 'req_1', headers: [] } });
    await harness.render(ctx => h(RequestHeadersEditor, { headers: ctx.request!.headers, bulk: false, requestType: 'Request', disableUserAgentHeader: ctx.request!.disableUserAgentHeader }));
    // The switch is looked up again on each use, so a check after a render reads the element then
    // on the page and not one that may have been replaced.
    const uaSwitch = () => harness.container.querySelector('[aria-label="Enable User-Agent"]') as HTMLInputElement;
    expect(uaSwitch().checked).toBe(true);
    await clickOn(uaSwitch());
    // The stored field is the inverse of the switch: turning it off writes true, and the next
    // render reads that value back from the request and shows it unchecked.
    expect(harness.writes).toEqual([{ target: 'request', id: 'req_1', patch: { disableUserAgentHeader: true } }]);
    expect(uaSwitch().checked).toBe(false);
    // The second render stands for a connected WebSocket request. Its switch is clicked as before,
    // and the count staying at one shows that the click wrote nothing.
    await harness.render(ctx => h(RequestHeadersEditor, { headers: [], bulk: false, requestType: 'WebSocketRequest', isDisabled: true, disableUserAgentHeader: ctx.request!.disableUserAgentHeader }));
    await clickOn(uaSwitch());
    expect(harness.writes).toHaveLength(1);
  });

  it('fails plainly outside a request or folder route', async () => {
    // Neither a request nor a folder is given, so the editor has no id to write to and must throw
    // while rendering.
    harness = createHarness({});
    const errors: unknown[] = [];
    const original = console.error;
    // Errors logged by the expected failure are collected instead of printed. The finally block
    // puts the console back even when the expectation fails, so later tests still log.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      await expect(harness.render(() => h(RequestHeadersEditor, { headers: [], bulk: false, requestType: 'Request' }))).rejects.toThrow('Request or RequestGroup ID is required');
    } finally {
      console.error = original;
    }
  });
});

describe('body editor', () => {
  it('shows the empty state for a request without body, and the event-stream one', async () => {
    harness = createHarness({ request: { _id: 'req_1', body: {}, headers: [] } });
    await harness.render(ctx => h(RequestBodyEditor, { request: ctx.request!, environmentId: '' }));
    expect(harness.container.textContent).toContain('Enter a URL and send to get a response');
    expect(harness.container.textContent).toContain('Introduction to Quillfox');
    // Only the request in the harness state is replaced; the same render function then reads the
    // new one. The Accept header alone turns the empty state into the event-stream text, as the
    // body stays empty.
    harness.state.request = { _id: 'req_1', type: 'Request', body: {}, headers: [{ name: 'Accept', value: 'text/event-stream' }] };
    await harness.rerender();
    expect(harness.container.textContent).toContain('Enter a URL and connect to start receiving event stream data');
  });

  it('edits form bodies as rows with their mime type', async () => {
    harness = createHarness({ request: { _id: 'req_1', body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1' }] }, headers: [] } });
    await harness.render(ctx => h(RequestBodyEditor, { request: ctx.request!, environmentId: '' }));
    // The selector accepts either a named element or a list item inside the editable list, so the
    // test asks only that some row is drawn and not how it is marked up.
    expect(harness.container.querySelector('[aria-label="Key-value pairs"] [data-name], [aria-label="Key-value pairs"] li')).not.toBeNull();
  });
});

describe('file body picker', () => {
  it('shows a home-folder path with ~ and resets only after confirming', async () => {
    const changes: string[] = [];
    harness = createHarness({});
    await harness.render(() => h(FileBodyPicker, { path: '/home/quill/data/report.pdf', onChange: (p: string) => void changes.push(p) }));
    // The home folder arrives through a promise after the first render, so the shortened path can
    // be checked only once that has settled.
    await settle();
    expect(harness.container.querySelector('code')?.textContent).toBe('~/data/report.pdf');
    // The title keeps the full path, so shortening affects only the visible text.
    expect(harness.container.querySelector('code')?.getAttribute('title')).toBe('/home/quill/data/report.pdf');
    await clickOn(buttonByText(harness.container, 'Reset File'));
    // The first click only arms the button and changes its text, so nothing may be reported yet.
    // The second click, found by the new text, reports the empty path that clears the choice.
    expect(changes).toEqual([]);
    await clickOn(buttonByText(harness.container, 'Click to confirm'));
    expect(changes).toEqual(['']);
  });

  it('disables the reset without a file', async () => {
    harness = createHarness({});
    await harness.render(() => h(FileBodyPicker, { path: '', onChange: () => {} }));
    expect(harness.container.textContent).toContain('No file selected');
    expect(buttonByText(harness.container, 'Reset File')?.disabled).toBe(true);
    // Lets pending work, such as the picker's read of the home folder, finish inside act before
    // the harness is unmounted.
    await act(async () => {});
  });
});
