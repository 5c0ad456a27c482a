/*
 * Pins down the plain rules of the panes and the URL bar with small literal inputs, without
 * mounting a component. The bulk text, badge, preview, header and body groups call functions that
 * take values and return new ones. The URL bar group also covers stored state, for which it passes
 * in its own store instead of the browser's. Many expected values mark a boundary, such as a
 * length just over a limit or an empty field, so a changed result here usually means changed
 * behaviour in the panes.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyEditorKind, bulkTextToPairs, defaultHeaderRows, fileContentTypeHeaders, headersBadge, headersPatch, importQueryFromUrl,
  pairsToBulkText, paramsBadge, previewAuthQueryParams, previewText, rawBodyMode, rawBodyPatch, shownPath, urlTagText,
  withPathParameterValue, URL_PREVIEW_LIMIT,
} from './pane-logic';
import { headerValueSuggestions } from './header-suggestions';
import { addRecentRequest, missingVariablesTitle, readRecentRequests, sendFailureFromSearch, timerMilliseconds, mainButtonLabel } from './url-bar-logic';

describe('bulk text', () => {
  it('splits lines at the first colon and skips empty ones', () => {
    // The line " : " has a colon but is blank on both sides after trimming, so it gives no row,
    // while "C" without a colon is a name with an empty value.
    expect(bulkTextToPairs('A: 1\n\n\nB:2:3\nC\n : \n')).toEqual([
      { name: 'A', value: '1' },
      { name: 'B', value: '2:3' },
      { name: 'C', value: '' },
    ]);
  });
  it('leaves out disabled rows and rows without name and value', () => {
    expect(pairsToBulkText([{ name: 'a', value: '1' }, { name: 'b', value: '2', disabled: true }, { name: '', value: '' }])).toBe('a: 1\n');
  });
});

describe('params tab', () => {
  // The query is "b=1&c", ending at the "#". Its pairs go after the existing row, and c, which has
  // no "=", gets an empty value.
  it('imports the query and keeps the fragment', () => {
    expect(importQueryFromUrl('http://x/p?b=1&c#top', [{ name: 'a', value: '0' }])).toEqual({
      url: 'http://x/p#top',
      parameters: [{ name: 'a', value: '0' }, { name: 'b', value: '1' }, { name: 'c', value: '' }],
    });
    expect(importQueryFromUrl('http://x/p', [])).toBeNull();
  });
  // The id placeholder counts once although it is in the URL twice, and of the two query rows only
  // q is enabled: 1 + 1 = 2.
  it('counts a repeated path parameter once and skips disabled query parameters', () => {
    expect(paramsBadge({ url: 'http://x/:id/a/:id', parameters: [{ name: 'q', value: '1' }, { name: 'r', value: '', disabled: true }] })).toBe(2);
  });
  // The stored b keeps its place and a, so far only in the URL, follows it, so the order differs
  // from that of the URL.
  it('writes the whole combined path parameter list, dropping names no longer in the URL', () => {
    expect(withPathParameterValue('/:a/:b', [{ name: 'gone', value: 'x' }, { name: 'b', value: '2' }], 'a', '1')).toEqual([
      { name: 'b', value: '2' },
      { name: 'a', value: '1' },
    ]);
  });
  it('counts enabled headers plus the three defaults', () => {
    expect(headersBadge(undefined)).toBe(3);
    expect(headersBadge([{ name: 'a', value: '' }, { name: 'b', value: '', disabled: true }])).toBe(4);
  });
});

describe('URL preview', () => {
  // Shared by the cases below, which spread it and change single fields, so each row shows what
  // one difference does.
  const apiKey = { type: 'apikey', addTo: 'queryParams', key: 'k', value: 'v' };
  it.each([
    ['own key', { authentication: apiKey }, [], [{ name: 'k', value: 'v' }]],
    ['inherited key', { authentication: {} }, [{ authentication: apiKey }], [{ name: 'k', value: 'v' }]],
    ['disabled own key falls back to the folder', { authentication: { ...apiKey, key: 'own', disabled: true } }, [{ authentication: apiKey }], [{ name: 'k', value: 'v' }]],
    ['header placement', { authentication: { ...apiKey, addTo: 'header' } }, [], []],
  ])('%s', (_label, request, folders, expected) => {
    expect(previewAuthQueryParams(request, folders)).toEqual(expected);
  });
  // The empty name parameter leaves ":name" in the path instead of an empty segment. The two calls
  // differ only in the encode flag, which turns the space into %20.
  it('appends the key last, keeps empty path values and encodes by setting', () => {
    const rendered = { url: 'http://x/:id/:name', parameters: [{ name: 'q', value: 'a b' }], pathParameters: [{ name: 'id', value: '7' }, { name: 'name', value: '' }], authQueryParams: [{ name: 'k', value: 'v' }] };
    expect(previewText(rendered, true).text).toBe('http://x/7/:name?q=a%20b&k=v');
    expect(previewText(rendered, false).text).toBe('http://x/7/:name?q=a b&k=v');
  });
  it('cuts a very long URL', () => {
    const result = previewText({ url: `http://x/${'a'.repeat(URL_PREVIEW_LIMIT)}`, parameters: [], pathParameters: [], authQueryParams: [] }, false);
    expect(result.cut).toBe(true);
    expect(result.text).toHaveLength(URL_PREVIEW_LIMIT);
  });
  // 31 characters is the first length that is shortened, and 30 the last that stays whole.
  it('shortens URL tags', () => {
    expect(urlTagText('x'.repeat(31))).toBe(`${'x'.repeat(27)}…`);
    expect(urlTagText('x'.repeat(30))).toBe('x'.repeat(30));
  });
});

describe('headers', () => {
  it('drops the User-Agent row for folders and for an own user-agent header', () => {
    expect(defaultHeaderRows('RequestGroup', []).map(r => r.name)).toEqual(['Accept', 'Host']);
    // The own header is disabled here and still removes the default row, since only its name is
    // looked at.
    expect(defaultHeaderRows('Request', [{ name: 'user-agent', value: 'x', disabled: true }]).map(r => r.name)).toEqual(['Accept', 'Host']);
    expect(defaultHeaderRows('WebSocketRequest', [])).toHaveLength(6);
  });
  // A folder has no default User-Agent row to switch off, so its patch carries the headers alone.
  it('switches the default User-Agent off when the own one is removed', () => {
    expect(headersPatch('Request', [{ name: 'User-Agent', value: 'x' }], [])).toEqual({ headers: [], disableUserAgentHeader: true });
    expect(headersPatch('RequestGroup', [{ name: 'User-Agent', value: 'x' }], [])).toEqual({ headers: [] });
  });
  it('suggests the full media type and charset lists for values, by header name in any case', () => {
    // The lengths 207 and 117 are those of the shared lists, so adding or removing an entry there
    // means changing the number here.
    expect(headerValueSuggestions('Content-Type')).toHaveLength(207);
    expect(headerValueSuggestions('ACCEPT')).toContain('application/vnd.api+json');
    expect(headerValueSuggestions('accept-charset')).toHaveLength(117);
    expect(headerValueSuggestions('X-Other')).toEqual([]);
  });
});

describe('bodies', () => {
  // A mime type with empty text is still raw, and so is text without a mime type. Only a body with
  // neither is empty.
  it.each([
    [{ mimeType: 'application/x-www-form-urlencoded' }, 'urlencoded'],
    [{ mimeType: 'multipart/form-data' }, 'multipart'],
    [{ mimeType: 'application/octet-stream' }, 'file'],
    [{ mimeType: 'application/graphql' }, 'graphql'],
    [{}, 'empty'],
    [{ mimeType: 'application/json', text: '' }, 'raw'],
    [{ text: 'x' }, 'raw'],
  ])('%j uses the %s editor', (body, kind) => {
    expect(bodyEditorKind(body)).toBe(kind);
  });
  // The header wins over the body's own type, and text/plain is used when neither is there. A body
  // that had no mime type gets none in its patch.
  it('takes the mode from the Content-Type header and stores the bare mime type', () => {
    expect(rawBodyMode([{ name: 'content-type', value: 'application/xml' }], { mimeType: 'application/json' })).toBe('application/xml');
    expect(rawBodyMode([], { text: 'x' })).toBe('text/plain');
    expect(rawBodyPatch({ mimeType: 'application/json; charset=utf-8' }, '{}')).toEqual({ mimeType: 'application/json', text: '{}' });
    expect(rawBodyPatch({ text: 'a' }, 'b')).toEqual({ text: 'b' });
  });
  // The extension is matched in any case, hence PDF. A name without extension maps to the generic
  // type that a new header row starts with, so there is nothing to offer, and an empty path gives
  // null too.
  it('offers a Content-Type that fits the chosen file', () => {
    expect(fileContentTypeHeaders([{ name: 'Content-Type', value: 'text/plain' }], '/tmp/report.PDF')).toEqual({
      headers: [{ name: 'Content-Type', value: 'application/pdf' }],
      contentType: 'application/pdf',
    });
    expect(fileContentTypeHeaders([], '/tmp/noext')).toBeNull();
    expect(fileContentTypeHeaders([], '')).toBeNull();
  });
  it('shows a home folder prefix as ~ only at the start', () => {
    expect(shownPath('/home/u/f.txt', '/home/u')).toBe('~/f.txt');
    expect(shownPath('/x/home/u/f.txt', '/home/u')).toBe('/x/home/u/f.txt');
  });
});

describe('URL bar', () => {
  // A store kept in a Map with the three methods used here. Like localStorage it gives null for an
  // unknown key, and it exposes its data so that a test can see a removal.
  const memory = () => {
    const data = new Map<string, string>();
    return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k), data };
  };
  // After six additions the list is 6, 5, 4, 3, 2, as the first one fell out. Adding 3 again moves
  // it to the front: 3, 6, 5, 4, 2.
  it('keeps the last five requests, newest first, without duplicates', () => {
    const store = memory();
    for (const id of ['1', '2', '3', '4', '5', '6']) addRecentRequest({ projectId: 'p', requestId: id, workspaceId: 'w' }, store);
    addRecentRequest({ projectId: 'p', requestId: '3', workspaceId: 'w' }, store);
    expect(readRecentRequests('p', store).map(r => r.requestId)).toEqual(['3', '6', '5', '4', '2']);
  });
  // The record is valid JSON, but its list is a number. Reading gives an empty list and also
  // removes the entry from the store.
  it('drops a damaged record', () => {
    const store = memory();
    store.setItem('recent-project-requests:p', '{"recentRequests":1}');
    expect(readRecentRequests('p', store)).toEqual([]);
    expect(store.data.has('recent-project-requests:p')).toBe(false);
  });
  // The text is in seconds and the result in milliseconds. Zero, negative numbers and text that is
  // no number give null.
  it.each([['3', 3000], ['0.5', 500], ['0', null], ['-1', null], ['x', null]])('timer %s', (text, ms) => {
    expect(timerMilliseconds(text)).toBe(ms);
  });
  // With the missing-variable flag set, the names are reported and the error text is not. An error
  // alone is passed on as its message.
  it('reads send failures from the search parameters', () => {
    expect(sendFailureFromSearch(new URLSearchParams('error=x&envVariableMissing=1&undefinedEnvironmentVariables=a,b'))).toEqual({ kind: 'missing-variables', names: ['a', 'b'] });
    expect(sendFailureFromSearch(new URLSearchParams('error=boom'))).toEqual({ kind: 'error', message: 'boom' });
    expect(sendFailureFromSearch(new URLSearchParams(''))).toBeNull();
    expect(missingVariablesTitle(1)).toBe('1 environment variable is missing');
    expect(missingVariablesTitle(2)).toBe('2 environment variables are missing');
  });
  // Busy and connection together give Disconnect.
  it('labels the main button', () => {
    expect(mainButtonLabel({ busy: false, connection: false, autoDownload: true })).toBe('Download');
    expect(mainButtonLabel({ busy: true, connection: true, autoDownload: false })).toBe('Disconnect');
  });
});
