/*
 * Checks the runner's logic without drawing a page: the run-state store, data file parsing, result
 * views, the command line text, request order and the tab records. Most cases are plain calls with
 * expected values, while the two stores are module state that outlives a test. The store tests
 * therefore use their own run ids or organizations, and the host set for one test is removed at
 * its end. Listeners of live items are told asynchronously, so those expectations poll. The
 * quoting test starts a real sh process.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { dataFileType, parseCsvDataFile, parseDataFile, parseJsonDataFile, previewCell, DATA_FILE_ENCODINGS } from './data-file';
import { CLOSE_TAB, eventBus } from '../../common/event-bus';
import { runnerStateRef, updateRunnerState } from './runner-context';
import { moveRows, readCountField, runnerRequestRows, selectAllState, selectedRows } from './runner-rows';
import { cancelRun, getLiveItems, getRunState, initRunState, patchRunState, setRunStateHost, skipLiveItem, subscribeLiveItems, updateLiveItem, type RunnerLiveItem } from './run-state';
import {
  buildCliCommand,
  buildRunnerConsoleTimeline,
  cardValues,
  countTests,
  filterTestResults,
  formatResponseInfo,
  formatTestTime,
  getStatusLabel,
  hasVisibleTests,
  isOrderChanged,
  isRunGoingOn,
  liveHeader,
  quotePosix,
} from './runner-results';

/**
 * The iteration is read from the key's first character, so '2-a' belongs to iteration 2 and keys
 * here must start with a single digit. The request id equals the key, so tests that need another
 * id set activeRequestId themselves.
 */
const item = (key: string, status: RunnerLiveItem['status'] = 'pending'): RunnerLiveItem => ({
  key,
  iteration: Number(key[0]),
  requestId: key,
  requestName: key,
  requestUrl: '',
  status,
});

describe('run-state store', () => {
  it('keeps terminal statuses, copies the list for readers only after a change, and stops a run', () => {
    // The stand-alone host writes its calls into one list, so the expectations cover their order
    // as well as their arguments.
    const calls: string[] = [];
    setRunStateHost({
      cancelRequestById: id => calls.push(`cancel ${id}`),
      completeExecutionStep: id => calls.push(`complete ${id}`),
      updateLatestStepName: (id, name) => calls.push(`name ${id} ${name}`),
    });
    initRunState('run');
    patchRunState('run', { liveItems: [item('1-a'), item('1-b'), item('2-a')], activeRequestId: 'a', activeRequestKey: '1-a' });
    const first = getLiveItems('run');
    // Reading twice without a change must give the same array, as a reader that compares snapshots
    // by identity would otherwise see a change at each read.
    expect(getLiveItems('run')).toBe(first);
    updateLiveItem('run', '1-a', { status: 'completed', statusCode: 200 });
    // A late 'failed' cannot replace 'completed', but the rest of the patch is still merged: the
    // status stays while statusCode goes from 200 to 500.
    updateLiveItem('run', '1-a', { status: 'failed', statusCode: 500 });
    const second = getLiveItems('run');
    expect(second).not.toBe(first);
    expect(first[0].status).toBe('pending');
    expect(second[0]).toMatchObject({ status: 'completed', statusCode: 500 });
    // Unchanged items are shared between copies, so a reader redraws only what changed.
    expect(second[1]).toBe(first[1]);

    // Skipping twice records the key once. As '1-b' is not the active key, no request is canceled.
    skipLiveItem('run', '1-b');
    skipLiveItem('run', '1-b');
    expect(getRunState('run').skippedKeys).toEqual(['1-b']);
    expect(calls).toEqual([]);
    // Now the skipped key is the active one, so its send is canceled too, by activeRequestId 'b'
    // and not by the key '2-a'.
    patchRunState('run', { activeRequestId: 'b', activeRequestKey: '2-a' });
    skipLiveItem('run', '2-a');
    expect(calls).toEqual(['cancel b']);

    calls.length = 0;
    // Starting the same run id again clears what the first half left, so the stop below is checked
    // from a known state.
    initRunState('run');
    patchRunState('run', { liveItems: [item('1-a', 'running'), item('1-b')], activeRequestId: 'a', activeRequestKey: '1-a' });
    // Stopping marks both the running and the pending item as canceled. The active request is
    // canceled and its step completed before the run itself is named 'Done' and completed.
    cancelRun('run');
    expect(getLiveItems('run').map(i => i.status)).toEqual(['canceled', 'canceled']);
    expect(calls).toEqual(['cancel a', 'complete a', 'name run Done', 'complete run']);
    // Reading an unknown run id gives an empty object and does not throw, so readers need no check
    // before a run starts.
    expect(getRunState('nothing')).toEqual({});
    // A run whose step reads "Done" goes on until its result is stored.
    expect([isRunGoingOn([{ stepName: 'Done' }], { stored: false }), isRunGoingOn([{ stepName: 'Done' }], { stored: true }), isRunGoingOn([{ stepName: 'Iteration 1' }], {}), isRunGoingOn([], {})]).toEqual([true, false, true, false]);
    // The host is shared by the whole module, so leaving it set would send later tests' calls into
    // this test's list.
    setRunStateHost(null);
  });

  it('tells a run\'s readers of its changes once a frame, with the list as the frame found it', async () => {
    initRunState('told');
    const seen: string[][] = [];
    // The listener reads the list itself when it is told, so each entry in seen is the state at
    // that moment and not at the time of the change.
    const unsubscribe = subscribeLiveItems('told', () => seen.push(getLiveItems('told').map(i => i.status)));
    patchRunState('told', { liveItems: [item('1-a'), item('1-b')] });
    updateLiveItem('told', '1-a', { status: 'running' });
    updateLiveItem('told', '1-a', { status: 'completed' });
    // A change to another run must not reach this listener, even though that run was never set up.
    updateLiveItem('other', '1-a', { status: 'running' });
    // Nothing may be told synchronously. The three changes above then arrive as a single call, in
    // which the short-lived 'running' is never seen.
    expect(seen).toEqual([]);
    await expect.poll(() => seen).toEqual([['completed', 'pending']]);
    cancelRun('told');
    await expect.poll(() => seen.length).toBe(2);
    // The item that had completed keeps its status when the run is canceled; only the pending one
    // changes.
    expect(seen[1]).toEqual(['completed', 'canceled']);
    unsubscribe();
    initRunState('told');
    // Waits long enough for a pending notification to arrive, because an immediate check would
    // pass even if unsubscribing had no effect.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(seen).toHaveLength(2);
  });
});

describe('data files', () => {
  // The rows fix the splitter's rules. Trailing blank lines vanish, but a blank line between rows
  // becomes a row of empty strings. Extra cells are dropped and absent ones read as ''. Quotes
  // have no meaning, so '"Smith, John",x' splits into three cells and the third is dropped. With a
  // repeated header the last cell wins.
  it.each([
    ['id,name\n1,Ann', [{ id: '1', name: 'Ann' }]],
    ['id,name\n1,Ann\n', [{ id: '1', name: 'Ann' }]],
    ['id,name\r\n1,Ann\r\n\r\n', [{ id: '1', name: 'Ann' }]],
    ['id,name\n\n1,Ann', [{ id: '', name: '' }, { id: '1', name: 'Ann' }]],
    ['id,name\r\n1,Ann\r\n2,Bo', [{ id: '1', name: 'Ann' }, { id: '2', name: 'Bo' }]],
    ['id,name\n1,Ann,extra\n1', [{ id: '1', name: 'Ann' }, { id: '1', name: '' }]],
    ['id,name\n"Smith, John",x', [{ id: '"Smith', name: ' John"' }]],
    ['a,a\n1,2', [{ a: '2' }]],
  ])('splits CSV %j', (text, rows) => {
    expect(parseCsvDataFile(text).rows).toEqual(rows);
  });

  // A header followed only by a line break still counts as one row and fails. For JSON, a list
  // holding just numbers or an empty object fails with the same text as an empty list, since no
  // key is left to use.
  it.each([
    ['text/csv', 'id,name', 'CSV file must contain at least two rows with first row as variable names'],
    ['text/csv', '', 'CSV file must contain at least two rows with first row as variable names'],
    ['text/csv', 'id,name\n', 'CSV file must contain at least two rows with first row as variable names'],
    ['application/json', '{', 'Upload JSON file can not be parsed'],
    ['application/json', '{"a":1}', 'Invalid JSON file uploaded, JSON file must be array of key-value pairs.'],
    ['application/json', '[]', 'Invalid JSON file uploaded, JSON file do not contain any key-value pair.'],
    ['application/json', '[1,2]', 'Invalid JSON file uploaded, JSON file do not contain any key-value pair.'],
    ['application/json', '[{}]', 'Invalid JSON file uploaded, JSON file do not contain any key-value pair.'],
  ])('fails %s %j with its text', (type, text, message) => {
    expect(() => parseDataFile(type, text)).toThrow(message);
  });

  it('keeps the records of a JSON list, with their keys in order of first appearance', () => {
    // The number, the null and the nested list are dropped, and the columns are the union of the
    // remaining records' keys.
    const parsed = parseJsonDataFile('[{"a":1},{"b":true},5,null,[1]]');
    expect(parsed).toEqual({ columns: ['a', 'b'], rows: [{ a: 1 }, { b: true }] });
    // The first record has no b, so its cell is previewed as empty text, while an object is shown
    // as JSON.
    expect([previewCell(parsed.rows[0].a), previewCell(parsed.rows[0].b), previewCell('x'), previewCell({ k: 1 })]).toEqual(['1', '', 'x', '{"k":1}']);
    // The extension is compared in lower case, and an unknown one is still put into a type, which
    // the dialog then names in its error.
    expect([dataFileType('a.JSON'), dataFileType('b.csv'), dataFileType('c.txt')]).toEqual(['application/json', 'text/csv', 'application/txt']);
    expect(DATA_FILE_ENCODINGS).toHaveLength(41);
  });
});

describe('result views', () => {
  const tests = [
    { testCase: 'status is ok', status: 'passed', executionTime: 0, category: 'after-response' },
    { testCase: 'body has name', status: 'failed', executionTime: 312.46, category: 'pre-request' },
    { testCase: 'later', status: 'skipped', executionTime: 1, category: 'x' },
  ];

  it('filters by target and fuzzy text, and rejects unknown targets', () => {
    // The index is the position in the unfiltered list, so the failed test keeps 1 although it is
    // the only result.
    expect(filterTestResults(tests, 'failed', '').map(r => r.index)).toEqual([1]);
    // The letters b, h and n occur in that order in 'body has name', which is enough for a fuzzy
    // match.
    expect(filterTestResults(tests, 'all', 'bhn').map(r => r.index)).toEqual([1]);
    expect(hasVisibleTests([tests[0]], 'failed', '')).toBe(false);
    // An entry without tests stays visible under 'all' when the filter is only blanks, so requests
    // without tests do not vanish from the list.
    expect(hasVisibleTests([], 'all', ' ')).toBe(true);
    expect(() => filterTestResults(tests, 'odd', '')).toThrow('unexpected target test type odd');
    expect([formatTestTime(0), formatTestTime(312.46)]).toEqual(['< 0.1', '312.5']);
  });

  // A completed item with code 0 has no response and reads as ERROR. With a code, the response's
  // own text wins, as in '201 Made', and an empty text falls back to the standard phrase, as in
  // '404 Not Found'. A failed item shows its text alone.
  it.each([
    ['pending', 0, '', 'PENDING', 'grey'],
    ['running', 0, '', 'RUNNING', 'blue'],
    ['completed', 0, '', 'ERROR', 'red'],
    ['completed', 404, '', '404 Not Found', 'red'],
    ['completed', 201, 'Made', '201 Made', 'green'],
    ['completed', 302, '', '302 Found', 'yellow'],
    ['failed', 0, 'Error', 'Error', 'red'],
  ] as const)('labels %s %i %j as %s', (status, code, text, label, colour) => {
    expect(getStatusLabel(status, code, text)).toEqual({ label, colour });
  });

  it('reads stored entries and live items alike, and counts', () => {
    // A stored entry has no status of its own here, so it is derived: code 0 means failed, unless
    // the skipped flag is set, which comes first.
    expect(cardValues({ requestName: 'a', requestUrl: '', responseCode: 0, responseMessage: '', responseTime: 0, responseSize: 0, results: [] }).status).toBe('failed');
    expect(cardValues({ requestName: 'a', requestUrl: '', responseCode: 0, results: [], skipped: true } as any).status).toBe('skipped');
    // The time is rounded to whole milliseconds and 4608 / 1024 gives 4.5. With neither value
    // known, the text is empty.
    expect(formatResponseInfo(123.4, 4608)).toBe('123ms - 4.5 kilobytes');
    expect(formatResponseInfo(undefined, undefined)).toBe('');
    const items = [item('1-a', 'completed'), item('1-b', 'failed'), item('1-c', 'skipped'), item('2-a', 'running'), item('2-b'), item('2-c')];
    expect(liveHeader(true, items)).toBe('Running 2 / 6 requests (1 skipped, 0 canceled)');
    // An entry without a results list adds nothing to the counts and does not throw.
    expect(countTests({ iterationResults: [[{ results: tests } as any], 'bad' as any] })).toEqual({ passed: 1, failed: 1, skipped: 1, total: 3 });
  });

  it('builds the console with a start line per request and the gone responses noted', async () => {
    // The loaders are passed in, so no database is needed. An empty response id and one that finds
    // nothing lead to the same note, and the run's error text comes last.
    const timeline = await buildRunnerConsoleTimeline(
      'boom',
      { responsesInfo: [{ responseId: 'res_1', originalRequestId: 'r1', originalRequestName: 'One' }, { responseId: '', originalRequestId: 'r2', originalRequestName: 'Two' }] },
      { getResponse: async id => (id === 'res_1' ? { _id: id } : null), getResponseTimeline: async () => [{ name: 'HeaderOut', value: 'GET / HTTP/1.1' }] },
    );
    expect(timeline.map(entry => `${entry.name}:${String(entry.value)}`)).toEqual([
      'Text:------ Start of request (One) ------',
      'HeaderOut:GET / HTTP/1.1',
      'Text:------ Start of request (Two) ------',
      'Text:failed to read response for the request Two',
      'Text:boom',
    ]);
    // Without a stored result the timeline is empty even though an error text is given, and the
    // loaders are not called: the empty object has none.
    expect(await buildRunnerConsoleTimeline('x', null, {} as any)).toEqual([]);
  });
});

describe('Run via CLI', () => {
  // The defaults that add no option: one iteration, no delay and no bail. Each case changes only
  // what it tests.
  const base = { workspaceId: 'wrk_0123456789abc', folderId: '', requestIds: ['req_1', 'req_2'], keepManualOrder: true, environmentId: 'env_abcdefghijkl', iterationCount: 1, delay: 0, bail: false };
  // Workspace and environment ids are cut to their first ten characters, so 'env_global_12345'
  // becomes 'env_global', while folder and request ids stay whole. With keepManualOrder false the
  // requests are named one by one and the folder is left out.
  it.each([
    [{}, 'vexo run collection wrk_012345 -e env_abcdef'],
    [
      { folderId: 'fld_whole_id', iterationCount: 3, delay: 500, filePath: '/data/rows.csv', bail: true },
      "vexo run collection wrk_012345 -i fld_whole_id -e env_abcdef -n 3 --delay-request 500 -d '/data/rows.csv' --bail",
    ],
    [{ keepManualOrder: false, folderId: 'fld_x' }, 'vexo run collection wrk_012345 -i req_1 -i req_2 -e env_abcdef'],
    [{ globalEnvironmentId: 'env_global_12345' }, 'vexo run collection wrk_012345 -e env_abcdef --globals env_global'],
  ])('%j', (extra, line) => {
    expect(buildCliCommand({ ...base, ...extra })).toBe(line);
  });

  it('quotes the data file path so a shell runs nothing from it and receives the same path', () => {
    // Holds a single quote, a command substitution, double quotes and spaces, each of which a
    // shell would treat specially if unquoted.
    const path = `/tmp/it's $(touch /tmp/qf-pwned) "x".csv`;
    const quoted = quotePosix(path);
    // A real shell parses the quoted text and printf gives its argument back unchanged, so
    // equality shows that the path survived as one argument.
    expect(execFileSync('sh', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' })).toBe(path);
    expect(isOrderChanged(['a', 'b'], ['a', 'b'], 'all')).toBe(false);
    expect(isOrderChanged(['a', 'b'], ['b', 'a'], 'all')).toBe(true);
    // The order is the same, but selecting only some of the rows also counts as a change.
    expect(isOrderChanged(['a', 'b'], ['a', 'b'], new Set(['a']))).toBe(true);
  });
});

describe('request order', () => {
  // The ancestors run from the root down, so the last one is the parent. The document is spread
  // after parentId and could override it.
  const node = (doc: Record<string, any>, ancestors: string[]) => ({ doc: { parentId: ancestors.at(-1) ?? null, ...doc }, ancestors } as any);
  // A flat list in sidebar order, where each node follows its folder. Nesting is known only from
  // the ancestors.
  const collection = [
    node({ _id: 'req_top', type: 'Request', name: 'Top', method: 'GET', url: '/top' }, ['wrk']),
    node({ _id: 'fld_a', type: 'RequestGroup', name: 'A' }, ['wrk']),
    node({ _id: 'fld_b', type: 'RequestGroup', name: 'B' }, ['wrk', 'fld_a']),
    node({ _id: 'req_deep', type: 'Request', name: 'Deep', method: 'post', url: '{{ base }}/deep' }, ['wrk', 'fld_a', 'fld_b']),
    node({ _id: 'ws-req_1', type: 'WebSocketRequest', name: 'Socket' }, ['wrk', 'fld_a']),
    node({ _id: 'req_a', type: 'Request', name: 'InA', method: 'GET', url: '/a' }, ['wrk', 'fld_a']),
  ];

  it('lists HTTP requests in sidebar order with their folders, below a folder at any depth', () => {
    // The WebSocket request is left out silently, as are the folders themselves.
    expect(runnerRequestRows(collection).map(row => row.id)).toEqual(['req_top', 'req_deep', 'req_a']);
    const below = runnerRequestRows(collection, 'fld_a');
    expect(below.map(row => row.id)).toEqual(['req_deep', 'req_a']);
    // The row's ancestors name the folders from the outside in, without the workspace. Method and
    // url pass through as stored, neither upper-cased nor rendered.
    expect(below[0]).toMatchObject({ ancestors: [{ id: 'fld_a', name: 'A' }, { id: 'fld_b', name: 'B' }], url: '{{ base }}/deep', method: 'post' });
    // This Request has no method and no url. It makes the whole call throw and is not just left
    // out like the socket.
    expect(() => runnerRequestRows([node({ _id: 'req_x', type: 'Request', name: 'X' }, ['wrk'])])).toThrow('Only Request is supported at the moment');
  });

  it('moves dragged rows in list order before or after a target, and ignores drops onto a row', () => {
    const list = ['1', '2', '3', '4'].map(id => ({ id }));
    const ids = (rows: { id: string }[]) => rows.map(row => row.id).join('');
    // Moved rows keep their list order, not the order in the set: taking 1 and 3 out leaves 24,
    // and putting them after 4 gives 2413.
    expect(ids(moveRows(list, new Set(['3', '1']), '4', 'after'))).toBe('2413');
    expect(ids(moveRows(list, new Set(['4']), '1', 'before'))).toBe('4123');
    // The target may be one of the dragged rows. Here 2 is all that stays, and 1 and 3 land after
    // it.
    expect(ids(moveRows(list.slice(0, 3), new Set(['3', '1']), '3', 'after'))).toBe('213');
    expect(ids(moveRows(list, new Set(['1']), '3', 'before'))).toBe('2134');
    expect(ids(moveRows(list, new Set(['4']), '1', 'on'))).toBe('1234');
    expect(ids(moveRows(list, new Set(['4']), 'gone', 'after'))).toBe('1234');
    expect(ids(selectedRows(list, new Set(['3', '1'])))).toBe('13');
    // A set that names every row counts as 'all', as the last case shows with one row out of one.
    expect([selectAllState(4, 'all'), selectAllState(4, new Set()), selectAllState(4, new Set(['1'])), selectAllState(1, new Set(['1']))]).toEqual(['all', 'none', 'some', 'all']);
  });

  // An empty object means the input is refused and nothing changes. Empty text is displayed but
  // not stored, so the field can be cleared before typing a new number. Fractions are cut, so
  // '2.5' stores 2, and 0 is accepted only where the minimum is 0.
  it.each([
    ['0', 1, 1, {}],
    ['-2', 1, 1, {}],
    ['', 1, 1, { display: '' }],
    ['3', 1, 1, { store: 3, display: '3' }],
    ['2.5', 1, 1, { store: 2, display: '2' }],
    ['0', 5, 0, { store: 0, display: '0' }],
  ])('reads %j over %i (at least %i)', (text, stored, minimum, expected) => {
    expect(readCountField(text, stored, minimum)).toEqual(expected);
  });
});

describe('runner tab records', () => {
  it('keeps a record per organization and key until its runner tab, or every tab, closes', () => {
    updateRunnerState('org_1', 'wrk_1', { iterationCount: 3 });
    updateRunnerState('org_1', 'fld_1', { delay: 5 });
    // An empty patch still creates a record, filled with the defaults.
    updateRunnerState('org_2', 'wrk_2', {});
    expect(runnerStateRef.current.org_1.wrk_1).toMatchObject({ iterationCount: 3, delay: 0, selectedKeys: 'all', advancedConfig: { bail: true, keepLog: true } });
    // Importing runner-context has already subscribed it to the bus. The check follows at once, so
    // emit must call its handlers synchronously.
    eventBus.emit(CLOSE_TAB, 'org_1', ['runner_fld_1', 'req_x']);
    expect(Object.keys(runnerStateRef.current.org_1)).toEqual(['wrk_1']);
    eventBus.emit(CLOSE_TAB, 'org_1', 'all');
    // Closing every tab removes the organization's entry itself, not just its records, and leaves
    // other organizations alone.
    expect(runnerStateRef.current.org_1).toBeUndefined();
    expect(runnerStateRef.current.org_2.wrk_2).toBeDefined();
  });
});
