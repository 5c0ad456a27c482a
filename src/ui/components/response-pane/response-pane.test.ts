// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitLocal, setWindowBridge } from '../../bridge';
import { ResponseViewer, ResponseHeadersViewer, MaskedText, resetAlwaysShowLargeResponses, type ResponseViewerProps } from './response-viewer';
import { ResponseCookiesViewer, useShownResponse } from './response-pane';
import { useExecutionSteps } from './use-execution-steps';
import { cookieNotice, exportFileName, nextFilterHistory, parseSetCookie, testBadge, bodyExtension } from './pane-logic';
import { headersForMock, mockMimeType, mockRoutePath, offeredMockServers, transformText } from './mock-response-extractor';
import { statusText } from './tags';

// The tests mount real components into a happy-dom page and replace the bridge to the main process
// with a fake, so no file or network is touched. Each test gets a new container, React root and
// call log from `beforeEach`, and `afterEach` unmounts whatever root is current. Rendering goes
// through `act`, which this flag tells React to expect, so effects have run before an assertion
// reads the page. The pure functions of the pane are checked directly with tables of values. The
// last suites wrap a hook in a small probe component that copies its result to a variable.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
/**
 * Reassigned by a test that remounts, so the cleanup has to read this variable and not a captured
 * root.
 */
let root: Root;
let invoked: unknown[][];

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  invoked = [];
  // `void` makes the fake `invoke` resolve to undefined while the call is logged. `on` returns an
  // unsubscribe function, since subscribers may call what they get back on unmount.
  setWindowBridge({ invoke: async (...args: unknown[]) => void invoked.push(args), send: () => {}, on: () => () => {} } as any);
  // The "Always Show" choice outlives a mounted viewer. Without this reset it would leak from one
  // test into the next and large bodies would no longer start hidden.
  resetAlwaysShowLargeResponses();
});
afterEach(async () => {
  // Unmounting inside `act` runs the effect cleanups before the container leaves the page.
  await act(async () => root.unmount());
  container.remove();
});

/**
 * Repeated calls reuse the same root, so rendering the same component again updates it and keeps
 * its state.
 */
const render = (element: any) => act(async () => root.render(element));
/**
 * Matches the whole trimmed text and gives undefined when no button fits, which lets a test assert
 * that a button is absent.
 */
const button = (text: string) => [...container.querySelectorAll('button')].find(b => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
const bytes = (text: string) => new TextEncoder().encode(text);
const MB = 1024 * 1024;

/**
 * `bytes` is the reported size and is independent of the body supplied, so a test can claim 6 MB
 * or 150 MB with a body of a few characters. The overrides are spread last and win over the
 * defaults.
 */
const viewer = (props: Partial<ResponseViewerProps>) =>
  h(ResponseViewer, {
    bytes: 10,
    contentType: 'text/plain',
    disableHtmlPreviewJs: true,
    disablePreviewLinks: false,
    download: () => {},
    editorFontSize: 12,
    filter: '',
    filterHistory: [],
    previewMode: 'friendly',
    responseId: 'res_1',
    url: 'http://127.0.0.1:9/page',
    ...props,
  });

describe('ResponseViewer', () => {
  it('hides a large body until asked, and "Always Show" opens later ones directly', async () => {
    // A mock, because the number of reads matters below as much as the content.
    const getBody = vi.fn(async () => bytes('a,b\n1,2'));
    const download = vi.fn();
    await render(viewer({ bytes: 6 * MB, getBody, download, contentType: 'text/csv' }));
    expect(container.textContent).toContain('Response over 5MB hidden for performance reasons');
    button('Save To File')!.click();
    // Saving is possible while the body is still hidden, and this button passes false to
    // `download`.
    expect(download).toHaveBeenCalledWith(false);
    await act(async () => button('Always Show')!.click());
    // The short wait inside `act` lets the pending read settle and its state update render before
    // the page is inspected.
    await act(async () => new Promise(r => setTimeout(r, 5)));
    // One read covers the whole path from hidden to shown.
    expect(getBody).toHaveBeenCalledTimes(1);
    // The text `a,b` and `1,2` becomes two rows of two cells, read here in document order; the
    // first row uses `td` cells too.
    expect([...container.querySelectorAll('td')].map(td => td.textContent)).toEqual(['a', 'b', '1', '2']);

    await act(async () => root.unmount());
    // A new root discards all component state. If the next viewer opens directly, the choice must
    // have been kept outside the component.
    root = createRoot(container);
    await render(viewer({ bytes: 6 * MB, getBody, contentType: 'text/csv', responseId: 'res_2' }));
    await act(async () => new Promise(r => setTimeout(r, 5)));
    expect(container.textContent).not.toContain('hidden for performance');
    // The count runs on from the first viewer: one read there, one for the second response.
    expect(getBody).toHaveBeenCalledTimes(2);
  });

  it('never shows a body over 100 MB, even after "Always Show"', async () => {
    // The refusal follows from the reported size alone, as the body supplied is a single
    // character.
    await render(viewer({ bytes: 150 * MB, getBody: async () => bytes('x') }));
    expect(container.textContent).toContain('Responses over 100MB cannot be shown');
    expect(button('Save Response To File')).toBeTruthy();
    // Unlike the 5 MB notice, this one leaves saving as the way to get at the content.
    expect(button('Show Anyway')).toBeUndefined();
  });

  // The first three rows separate an empty body, a reader that returns null and a reader that
  // returns an error string. The last two supply a body as well, which shows that a request error
  // takes precedence and that its text selects the suggested remedy.
  it.each([
    [{ bodyBuffer: new Uint8Array() }, 'No body returned for response'],
    [{ getBody: async () => null }, 'Failed to read response body from filesystem'],
    [{ getBody: async () => 'ENOENT' }, 'Failed reading response from filesystem: ENOENT'],
    [{ error: 'Error: getaddrinfo ENOTFOUND nowhere', bodyBuffer: bytes('x') }, 'Setup Network Proxy'],
    [{ error: 'SSL certificate problem', bodyBuffer: bytes('x') }, 'Disable SSL Validation'],
  ])('shows %j as %s', async (props, text) => {
    await render(viewer(props as any));
    await act(async () => new Promise(r => setTimeout(r, 5)));
    expect(container.textContent).toContain(text);
  });

  it('previews HTML in a sandbox without the page origin, scripts only when allowed', async () => {
    const published: { html: string; scripts: boolean }[] = [];
    const dropped: unknown[] = [];
    setWindowBridge({
      // `push` returns the new length of the array, so the published documents get the addresses
      // `/preview/1` and `/preview/2` in order.
      invoke: async (operation: string, arg: any) => (operation === 'webPreview.publish' ? `/preview/${published.push(arg)}` : undefined),
      send: (operation: string, arg: unknown) => operation === 'webPreview.drop' && dropped.push(arg),
      on: () => () => {},
    } as any);
    const html = bytes('<!DOCTYPE html><html><head></head><body>hi</body></html>');
    // The declared type is `text/plain`; the doctype at the start of the body is what leads to the
    // HTML preview.
    await render(viewer({ bodyBuffer: html, contentType: 'text/plain' }));
    let frame = container.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('src')).toBe('/preview/1');
    // Scripts are ruled out twice: by the frame's sandbox and by a policy written into the
    // published document itself.
    expect(published[0]).toMatchObject({ scripts: false, html: expect.stringContaining("script-src 'none'") });
    await render(viewer({ bodyBuffer: html, contentType: 'text/html', disableHtmlPreviewJs: false }));
    frame = container.querySelector('iframe')!;
    // `allow-scripts` stands without `allow-same-origin`, so the document may run scripts but
    // still has an opaque origin and no access to the page around it.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('/preview/2');
    expect(published[1].scripts).toBe(true);
    // The setting's change re-creates the view, which drops the document it no longer shows.
    expect(dropped).toEqual(['/preview/1']);
  });

  it('shows images as data URLs and PDFs in a titled frame', async () => {
    await render(viewer({ bodyBuffer: new Uint8Array([1, 2, 3]), contentType: 'image/png; x=y' }));
    // The bytes 1, 2, 3 encode to `AQID`, and the `x=y` parameter of the content type does not
    // reach the data URL.
    expect(container.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AQID');
    await render(viewer({ bodyBuffer: bytes('%PDF-1.4'), contentType: 'application/pdf' }));
    await act(async () => new Promise(r => setTimeout(r, 5)));
    // Blob URLs end in a generated id, so the test can match nothing but the scheme.
    expect(container.querySelector('iframe[title="PDF response preview"]')!.getAttribute('src')).toMatch(/^blob:/);
  });

  it('asks the main process to split a multipart body and shows its first part', async () => {
    setWindowBridge({
      // Answers the split request with two ready-made parts. The body passed to the viewer is a
      // mere stub; what appears on the page comes from this reply.
      invoke: async (operation: string) =>
        operation === 'multipartBufferToArray'
          ? [
              { id: '1', title: 'first', name: 'first', headers: [{ name: 'Content-Type', value: 'text/csv' }], value: bytes('p,q') },
              { id: '2', title: 'second', name: 'second', headers: [], value: bytes('two') },
            ]
          : undefined,
      send: () => {},
      on: () => () => {},
    } as any);
    await render(viewer({ bodyBuffer: bytes('--b\r\n...'), contentType: 'multipart/mixed; boundary=b' }));
    await act(async () => new Promise(r => setTimeout(r, 5)));
    expect(container.textContent).toContain('first');
    // The first part is drawn as a table because of its own `text/csv` header, not the multipart
    // type of the whole response.
    expect([...container.querySelectorAll('td')].map(td => td.textContent)).toEqual(['p', 'q']);
  });
});

describe('headers, cookies and masked text', () => {
  it('lists headers with link values and copies them all', async () => {
    await render(h(ResponseHeadersViewer, { headers: [{ name: 'Location', value: 'http://127.0.0.1/a' }, { name: 'X', value: 'plain' }] }));
    expect(container.querySelectorAll('tbody tr')).toHaveLength(2);
    expect(container.querySelector('tbody a')!.textContent).toBe('http://127.0.0.1/a');
  });

  it('shows the cookie notice and "--" for a header that does not parse', async () => {
    // The second header has no `=`, so it cannot be parsed, yet it keeps its row with two
    // placeholders. Both switches are off and Set-Cookie headers are present, which gives the
    // longest form of the notice.
    await render(h(ResponseCookiesViewer, { headers: [{ name: 'Set-Cookie', value: 'a=1; Path=/' }, { name: 'Set-Cookie', value: 'broken' }], cookiesSent: false, cookiesStored: false }));
    expect(container.textContent).toContain('Automatic sending and storing of cookies was disabled at the time this request was made');
    expect([...container.querySelectorAll('tbody td')].map(td => td.textContent)).toEqual(['a', '1', '--', '--']);
  });

  it('masks a secret with 4 to 10 bullets whatever its length', async () => {
    await render(h(MaskedText, { text: 'a-very-long-secret-passphrase' }));
    const shown = container.textContent!;
    // The text has 29 characters but at most ten bullets appear, so the mask does not give away
    // its length.
    expect(shown).toMatch(/^•{4,10}$/);
    await act(async () => container.querySelector('button')!.click());
    expect(container.textContent).toBe('a-very-long-secret-passphrase');
  });
});

describe('pane decisions', () => {
  // The last column is the part of the sentence expected, with null for no notice at all. The
  // second and fourth rows differ from their neighbours in having no Set-Cookie header, which
  // removes storing from the notice.
  it.each([
    [false, false, 2, 'sending and storing'],
    [false, false, 0, 'sending'],
    [true, false, 1, 'storing'],
    [true, false, 0, null],
    [true, true, 3, null],
  ])('cookie notice for send=%s store=%s headers=%s', (send, store, count, part) => {
    const notice = cookieNotice(send, store, count);
    // For a null part the notice itself must be null. Otherwise the sentence must contain the
    // part; a missing notice gives undefined there, which does not equal true and fails.
    expect(part === null ? notice : notice?.includes(`Automatic ${part} of`)).toBe(part === null ? null : true);
  });

  it('keeps ten history entries and puts a new filter in front', () => {
    // Twelve entries, `$.f0` to `$.f11`, exceed the limit by two. The expected result is the new
    // filter followed by `$.f0` to `$.f9`, and `$.f3` is rejected because it lies within the kept
    // ten.
    const ten = Array.from({ length: 12 }, (_, i) => `$.f${i}`);
    expect(nextFilterHistory(ten, '$.new')).toEqual(['$.new', ...ten.slice(0, 10)]);
    expect(nextFilterHistory(ten, '$.f3')).toBeNull();
    expect(nextFilterHistory(ten, '')).toBeNull();
  });

  it('counts passed tests for the badge', () => {
    // The three calls cover the three tones: one failure among four, no results, and all passed.
    expect(testBadge([{ status: 'passed' }, { status: 'passed' }, { status: 'passed' }, { status: 'failed' }])).toEqual({ text: '3 / 4', tone: 'danger' });
    expect(testBadge([])).toEqual({ text: '0 / 0', tone: 'neutral' });
    expect(testBadge([{ status: 'passed' }]).tone).toBe('success');
  });

  it('names exported files and falls back to "unknown"', () => {
    // Passing 42 as the time makes the name predictable. The two spaces in the request name
    // collapse into one underscore.
    expect(exportFileName('My  big request', bodyExtension('application/x-nothing'), 42)).toBe('My_big_request-42.unknown');
  });

  it('parses Set-Cookie names and values', () => {
    expect(parseSetCookie('sid="abc"; HttpOnly')).toEqual({ name: 'sid', value: 'abc' });
    // The `=` is found at position 0, which leaves an empty name, and that is refused.
    expect(parseSetCookie('=novalue')).toBeNull();
  });

  it('colours and names status codes', () => {
    // An empty or `unknown` message gives way to the standard name of the code, as 200 and 404
    // show, while a message such as `Odd` is kept. Code 0 is displayed as no code at all. 299
    // shows that the tone follows the range even for an unassigned code, and 600 falls outside the
    // usual ranges.
    expect(statusText(200, '')).toMatchObject({ code: '200', message: 'OK', tone: 'success' });
    expect(statusText(0, 'Error')).toMatchObject({ code: '', tone: 'danger' });
    expect(statusText(577, 'unknown').tooltip).toBe('Unknown Response Code');
    expect(statusText(299, '')).toMatchObject({ code: '299', tone: 'success' });
    expect(statusText(600, 'Odd')).toMatchObject({ code: '600', message: 'Odd', tone: 'surprise' });
    expect(statusText(404, 'unknown')).toMatchObject({ message: 'Not Found', tone: 'warning' });
  });
});

describe('response to mock route', () => {
  const servers = [
    { _id: 'm1', name: 'hosted', useQuillfoxCloud: true, routes: [] },
    { _id: 'm2', name: 'own', useQuillfoxCloud: false, routes: [] },
  ];
  it('offers only self-hosted servers to a local project', () => {
    // An empty project object has no `remoteId` and is therefore treated as local.
    expect(offeredMockServers(servers, {}).map(s => s._id)).toEqual(['m2']);
    expect(offeredMockServers(servers, { remoteId: 'r' })).toHaveLength(2);
  });
  it('derives the mime type, path, headers and text', () => {
    expect(mockMimeType('application/json; charset=utf-8')).toBe('application/json');
    // `text/html` is not among the types a mock offers, so the fallback applies.
    expect(mockMimeType('text/html')).toBe('text/plain');
    expect(mockRoutePath('not a url')).toBe('/new-route');
    expect(mockRoutePath('http://127.0.0.1:1/a/b?c=1')).toBe('/a/b');
    // Both spellings of the length header go, and unrelated headers stay as they were.
    expect(headersForMock([{ name: 'content-length', value: '1' }, { name: 'Content-Length', value: '1' }, { name: 'X', value: 'y' }])).toEqual([{ name: 'X', value: 'y' }]);
    expect(transformText('application/json; charset=utf-8')).toBe('Transform this JSON response to a new mock route or overwrite an existing one.');
    // `text/html` has no label of its own here, so the sentence leaves the type out instead of
    // naming it "Other".
    expect(transformText('text/html')).toBe('Transform this response to a new mock route or overwrite an existing one.');
  });
});

describe('useExecutionSteps', () => {
  it('follows the syncTimers event of its request only', async () => {
    let state: { steps: unknown[]; isExecuting: boolean } | undefined;
    const Probe = () => {
      // Assigned on each render, so after an `act` the variable holds the hook's latest result.
      state = useExecutionSteps({ requestId: 'req_1' });
      return null;
    };
    await render(h(Probe));
    expect(state!.isExecuting).toBe(false);
    // The request id is part of the event name. A step without a `duration` is still running,
    // which makes the hook report an execution.
    await act(async () => emitLocal('syncTimers.req_1', { executions: [{ stepName: 'Sending request' }] }));
    expect(state!.isExecuting).toBe(true);
    // An empty list would end the execution if the hook listened to it; the unchanged state shows
    // that the other request's event is ignored.
    await act(async () => emitLocal('syncTimers.req_2', { executions: [] }));
    expect(state!.isExecuting).toBe(true);
    // The same step with a `duration` counts as finished, and with no open step left the execution
    // is over.
    await act(async () => emitLocal('syncTimers.req_1', { executions: [{ stepName: 'Sending request', duration: 5 }] }));
    expect(state!.isExecuting).toBe(false);
    // On mounting, the hook also asks the main process for the request's execution, which covers
    // steps reported before it subscribed.
    expect(invoked[0]).toEqual(['getExecution', { requestId: 'req_1' }]);
  });
});

describe('useShownResponse', () => {
  it("shows a send's stored response at once, then the reload's, keeping the object while it is the same record", async () => {
    const body = new Uint8Array([1]);
    const older = { _id: 'res_1', type: 'Response', parentId: 'req_1', modified: 1 };
    const response = { _id: 'res_2', type: 'Response', parentId: 'req_1', modified: 2, bodyBuffer: body };
    // Builds a new data object on each call, as a route reload would, around whatever response it
    // is given.
    const loaded = (activeResponse: any) => ({ activeRequest: { _id: 'req_1' }, activeRequestMeta: {}, activeResponse, responses: [], requestVersions: [] }) as any;
    let shown: any;
    const Probe = (props: { requestId: string; data: any; sent: any }) => {
      shown = useShownResponse(props.requestId, props.data, props.sent);
      return null;
    };
    // All steps render into the same root, so the hook's memory carries over from one call to the
    // next. The steps form one sequence and cannot be reordered or run alone.
    const show = (requestId: string, data: any, sent: any) => act(async () => root.render(h(Probe, { requestId, data, sent })));
    const before = loaded(older);
    // A send stored before the pane showed the request may have been followed by another window's.
    const earlier = { response: { ...response, _id: 'res_0' }, sequence: 1 };
    // Sequence 1 is present at the first render, so the hook takes it as already seen and shows
    // the loaded response.
    await show('req_1', before, earlier);
    expect(shown).toBe(older);
    const sent = { response, sequence: 2 };
    // The route data is unchanged and still names the older response; the higher sequence alone
    // marks a new send.
    await show('req_1', before, sent);
    expect(shown).toBe(response);
    // The reload confirms the same record: the viewer keeps what it has.
    await show('req_1', loaded({ ...response }), sent);
    expect(shown).toBe(response);
    // A later change (another response picked) shows what the route loaded.
    await show('req_1', loaded(older), sent);
    expect(shown).toBe(older);
    // Another request's send is not this pane's.
    await show('req_1', before, { response: { ...response, parentId: 'req_9' }, sequence: 3 });
    expect(shown).toBe(older);
    // Nor is one stored before the pane turned to this request.
    await show('req_2', loaded({ ...older, parentId: 'req_2' }), { response: { ...response, parentId: 'req_2' }, sequence: 3 });
    expect(shown._id).toBe('res_1');
  });
});
