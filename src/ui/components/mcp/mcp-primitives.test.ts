/*
 * Checks the path from the MCP event log to the sidebar: list answers are read into a state and
 * its cursors, and these are turned into rows with filter, folding and selection. The same state
 * is then changed by refresh and load more, which replace or extend one list at a time. The last
 * group follows a log that is still growing, using a fake reader whose reads finish on command.
 * Logs are written newest first throughout, and the expected results depend on that order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPrimitiveList,
  canSubscribe,
  capabilityFlags,
  emptyPrimitivesState,
  filterStorageKey,
  findSelection,
  followPrimitives,
  lacksAnnouncedLists,
  parseStoredFilter,
  primitivesFromEvents,
  readListAnswer,
  rowId,
  rowKey,
  toggleCollapsed,
  toggledSubscriptions,
  withCursor,
  withList,
  type McpListKind,
  type McpNextCursors,
  type McpPrimitivesState,
} from './mcp-primitives';

// The event log as the main process keeps it: newest first, answers as JSON-RPC messages.
const incoming = (method: string, result: unknown) => ({ type: 'message', direction: 'INCOMING', method, data: { jsonrpc: '2.0', id: 1, result } });
/**
 * A sent request carries the same method as its answer but no result, so reading the log has to
 * tell the two apart by more than the method.
 */
const outgoing = (method: string) => ({ type: 'message', direction: 'OUTGOING', method, data: { jsonrpc: '2.0', id: 1, method } });

describe('reading the primitives from the event log', () => {
  it('takes the newest answer of each list and the capabilities of initialize', () => {
    // Two tools answers are in the log. The upper one is newer, so page2 and its cursor c3 must
    // win over page1 and c2; the sent request and the error between them must not disturb the
    // reading.
    const events = [
      incoming('tools/list', { tools: [{ name: 'page2' }], nextCursor: 'c3' }),
      outgoing('tools/list'),
      { type: 'error', message: 'MCP Error -32601', error: {} },
      incoming('prompts/list', { prompts: [{ name: 'greet', arguments: [{ name: 'who', required: true }] }] }),
      incoming('resources/templates/list', { resourceTemplates: [{ name: 'file', uriTemplate: 'file:///{path}' }] }),
      incoming('resources/list', { resources: [{ name: 'readme', uri: 'file:///readme' }], nextCursor: 'r2' }),
      incoming('tools/list', { tools: [{ name: 'page1' }], nextCursor: 'c2' }),
      incoming('initialize', { protocolVersion: '2025-06-18', capabilities: { tools: {}, resources: { subscribe: true } }, serverInfo: { name: 's', version: '1' } }),
    ];
    const { state, cursors } = primitivesFromEvents(events);
    expect(state.serverCapabilities).toEqual({ tools: {}, resources: { subscribe: true } });
    // Pages are not merged when read from the log: the newest answer alone makes the list. The
    // type is added while reading, as the server's entries have none.
    expect(state.primitives.tools).toEqual([{ name: 'page2', type: 'tools' }]);
    expect(state.primitives.resources).toEqual([{ name: 'readme', uri: 'file:///readme', type: 'resources' }]);
    expect(state.primitives.resourceTemplates).toEqual([{ name: 'file', uriTemplate: 'file:///{path}', type: 'resourceTemplates' }]);
    expect(state.primitives.prompts[0]).toMatchObject({ type: 'prompts', name: 'greet' });
    // Prompts and templates came without a nextCursor and therefore get no key at all.
    expect(cursors).toEqual({ tools: 'c3', resources: 'r2' });
  });

  it('gives no capabilities and empty lists for a log without answers, and skips entries without a name', () => {
    expect(primitivesFromEvents([]).state).toEqual(emptyPrimitivesState());
    // An initialize answer that holds an error instead of a result, so it must leave the
    // capabilities at null.
    const failedInit = { type: 'message', direction: 'INCOMING', method: 'initialize', data: { jsonrpc: '2.0', id: 0, error: { code: 1 } } };
    // The entry without a name and the null entry are dropped while 'ok' stays. The empty
    // nextCursor counts as no further page.
    const { state, cursors } = primitivesFromEvents([failedInit, incoming('tools/list', { tools: [{ name: 'ok' }, { title: 'no name' }, null], nextCursor: '' })]);
    expect(state.serverCapabilities).toBeNull();
    expect(state.primitives.tools.map(t => t.name)).toEqual(['ok']);
    expect(cursors).toEqual({});
  });
});

/**
 * Builds a state in which the lists not named in the patch are empty and the capabilities are
 * unknown.
 */
const state = (patch: Partial<McpPrimitivesState['primitives']>, serverCapabilities: McpPrimitivesState['serverCapabilities'] = null): McpPrimitivesState => ({
  serverCapabilities,
  primitives: { ...emptyPrimitivesState().primitives, ...patch },
});

/**
 * Shared by the tests below, which must not change it. The name a_b_c has underscores of its own,
 * which a row id of type, underscore and name has to survive.
 */
const sample = state({
  tools: [
    { type: 'tools', name: 'echo', description: 'Echoes back the input' },
    { type: 'tools', name: 'a_b_c', title: 'Alphabet' },
  ],
  resources: [{ type: 'resources', name: 'readme', uri: 'file:///docs/readme.md' }],
  resourceTemplates: [{ type: 'resourceTemplates', name: 'by-id', uriTemplate: 'test://static/{id}' }],
  prompts: [{ type: 'prompts', name: 'simple_prompt' }],
});

/**
 * Shortens a row to its level and id, such as 1:tools_echo, so that order and nesting can be
 * compared as plain texts.
 */
const shape = (rows: ReturnType<typeof buildPrimitiveList>) => rows.map(row => `${row.itemLevel}:${rowId(row)}`);

describe('the sidebar rows', () => {
  it('lists groups in the order tools, resources, prompts, resources before templates', () => {
    const rows = buildPrimitiveList({ state: sample, cursors: { prompts: 'p2' }, collapsed: [], filter: '' });
    // The template has no group row of its own: it stands at level 1 under root_resources, after
    // the resources.
    expect(shape(rows)).toEqual(['0:root_tools', '1:tools_echo', '1:tools_a_b_c', '0:root_resources', '1:resources_readme', '1:resourceTemplates_by-id', '0:root_prompts', '1:prompts_simple_prompt']);
    expect(rows.find(r => rowId(r) === 'root_prompts')).toMatchObject({ name: 'Prompts', nextCursor: 'p2', collapsed: false });
    // A cursor was given for prompts alone, so the tools row must not have the property that marks
    // a further page.
    expect(rows.find(r => rowId(r) === 'root_tools')).not.toHaveProperty('nextCursor');
    // The key joins level, type and name with double colons. rows[2] is the second tool, after the
    // group row and echo.
    expect(rowKey(rows[2])).toBe('1::tools::a_b_c');
  });

  it('shows no group for a kind without entries, but a resources group for templates alone', () => {
    const rows = buildPrimitiveList({ state: state({ resourceTemplates: sample.primitives.resourceTemplates }), cursors: {}, collapsed: [], filter: '' });
    // Without any resource the group still appears, since templates are listed under it.
    expect(shape(rows)).toEqual(['0:root_resources', '1:resourceTemplates_by-id']);
    expect(buildPrimitiveList({ state: emptyPrimitivesState(), cursors: {}, collapsed: [], filter: '' })).toEqual([]);
  });

  // 'input' occurs in the description of echo, 'docs' in the resource's URI and 'static' in the
  // template's. A group without a match disappears together with its entries. The null stands for
  // the unfiltered list, which a filter of blanks must give.
  it.each([
    ['echo', ['0:root_tools', '1:tools_echo']],
    ['input', ['0:root_tools', '1:tools_echo']],
    ['docs', ['0:root_resources', '1:resources_readme']],
    ['static', ['0:root_resources', '1:resourceTemplates_by-id']],
    ['zzzz', []],
    ['   ', null],
  ])('filters by name, description and URI: %j', (filter, expected) => {
    const rows = buildPrimitiveList({ state: sample, cursors: {}, collapsed: [], filter });
    expect(shape(rows)).toEqual(expected ?? shape(buildPrimitiveList({ state: sample, cursors: {}, collapsed: [], filter: '' })));
  });

  it('folds a collapsed group to its row, and selection follows what is shown', () => {
    const open = buildPrimitiveList({ state: sample, cursors: {}, collapsed: [], filter: '' });
    expect(findSelection(open, 'tools_a_b_c')).toMatchObject({ type: 'tools', name: 'a_b_c', itemLevel: 1 });
    // Toggling adds the kind when it is missing and removes it when present, as the check on
    // ['tools', 'prompts'] further down shows.
    const folded = buildPrimitiveList({ state: sample, cursors: {}, collapsed: toggleCollapsed([], 'tools'), filter: '' });
    // The tools row is followed directly by the resources row, so both tools are gone while their
    // group row stays.
    expect(shape(folded).slice(0, 2)).toEqual(['0:root_tools', '0:root_resources']);
    expect(folded[0]).toMatchObject({ collapsed: true });
    // Selection is looked up among the visible rows, so the same id that was found in the open
    // list gives null once its group is folded.
    expect(findSelection(folded, 'tools_a_b_c')).toBeNull();
    expect(toggleCollapsed(['tools', 'prompts'], 'tools')).toEqual(['prompts']);
    // A filtered-out primitive is not selected; a group row's id never selects.
    expect(findSelection(buildPrimitiveList({ state: sample, cursors: {}, collapsed: [], filter: 'readme' }), 'tools_echo')).toBeNull();
    expect(findSelection(open, 'root_tools')).toBeNull();
    expect(findSelection(open, null)).toBeNull();
  });
});

describe('refresh and load more', () => {
  // What a group's menu does with one answer.
  const apply = (current: { state: McpPrimitivesState; cursors: McpNextCursors }, kind: McpListKind, answer: unknown, mode: 'replace' | 'append') => {
    const read = readListAnswer(kind, answer);
    if (!read) return current;
    return { state: withList(current.state, kind, read.entries, mode), cursors: withCursor(current.cursors, kind, read.nextCursor) };
  };
  const start = { state: sample, cursors: { tools: 'c2' } as McpNextCursors };

  it('appends a further page and drops the cursor when the last page has none', () => {
    // The further page goes after the two known tools, and c3 takes the place of c2, ready for the
    // next request.
    const next = apply(start, 'tools', { tools: [{ name: 'more' }], nextCursor: 'c3' }, 'append');
    expect(next.state.primitives.tools.map(t => t.name)).toEqual(['echo', 'a_b_c', 'more']);
    expect(next.state.primitives.tools[2].type).toBe('tools');
    expect(next.cursors).toEqual({ tools: 'c3' });
    // An answer without nextCursor removes the tools key, which is how the end of the list is
    // known. The list now has 2 + 1 + 1 = 4 entries.
    const last = apply(next, 'tools', { tools: [{ name: 'last' }] }, 'append');
    expect(last.cursors).toEqual({});
    expect(last.state.primitives.tools).toHaveLength(4);
    expect(buildPrimitiveList({ ...last, collapsed: [], filter: '' })[0]).not.toHaveProperty('nextCursor');
  });

  it('replaces the list on refresh, leaves templates alone, and changes nothing without an answer', () => {
    const refreshed = apply(start, 'resources', { resources: [{ name: 'fresh', uri: 'x://1' }], nextCursor: 'r2' }, 'replace');
    expect(refreshed.state.primitives.resources).toEqual([{ name: 'fresh', uri: 'x://1', type: 'resources' }]);
    // toBe compares identity: the templates must be the very same array, not an equal copy,
    // although they share a group with the resources.
    expect(refreshed.state.primitives.resourceTemplates).toBe(sample.primitives.resourceTemplates);
    // Refreshing resources adds their cursor and leaves the tools cursor as it was.
    expect(refreshed.cursors).toEqual({ tools: 'c2', resources: 'r2' });
    expect(readListAnswer('tools', null)).toBeNull();
  });
});

describe('a log still being written', () => {
  // Announces tools and resources. The resources capability stands for two lists, resources and
  // templates, so the log is complete after three answers.
  const init = incoming('initialize', { capabilities: { tools: {}, resources: {} } });
  // An empty list still counts as an answer, as the third case shows. The empty log lacks nothing,
  // because without an initialize answer no list has been announced.
  it.each([
    [[init], true],
    [[incoming('tools/list', { tools: [] }), init], true],
    [[incoming('resources/templates/list', { resourceTemplates: [] }), incoming('resources/list', { resources: [] }), incoming('tools/list', { tools: [] }), init], false],
    [[], false],
  ])('lacks an announced list: case %#', (events, lacking) => {
    expect(lacksAnnouncedLists(events)).toBe(lacking);
  });
});

describe('the stored filter', () => {
  // The filter is stored as JSON text. The bare word echo does not parse, and 42 parses but is not
  // a string, so both fall back to no filter.
  it.each([
    [null, ''],
    ['"echo"', 'echo'],
    ['echo', ''],
    ['42', ''],
  ])('reads %j as %j', (stored, text) => expect(parseStoredFilter(stored)).toBe(text));
  it('keeps one key per workspace', () => expect(filterStorageKey('wrk_1')).toBe('wrk_1:mcp-list-filter'));
});

describe('capabilities', () => {
  // The columns are: resources enabled, subscribe, and whether subscribing is allowed while
  // connected. The last row sets listChanged along with subscribe, so one column serves for both
  // flags in the check.
  it.each([
    [null, false, false, false],
    [{ tools: {} }, false, false, false],
    [{ resources: {} }, true, false, false],
    [{ resources: { subscribe: true, listChanged: true } }, true, true, true],
  ])('flags from %j', (capabilities, resourcesEnabled, subscribe, allowed) => {
    const flags = capabilityFlags(capabilities);
    expect(flags.resources).toEqual({ enabled: resourcesEnabled, listChanged: subscribe, subscribe });
    expect(canSubscribe(flags, 'connected')).toBe(allowed);
    // Even a server that supports subscriptions gives false here, since the connection must be up
    // as well.
    expect(canSubscribe(flags, 'disconnected')).toBe(false);
  });

  it('reads listChanged of tools and prompts', () => {
    expect(capabilityFlags({ tools: { listChanged: true }, prompts: {} })).toMatchObject({ tools: { enabled: true, listChanged: true }, prompts: { enabled: true, listChanged: false } });
  });

  it('toggles a subscription by name', () => {
    // A name not yet in the list is added at the end; one already there is taken out.
    expect(toggledSubscriptions(['a'], 'b')).toEqual(['a', 'b']);
    expect(toggledSubscriptions(['a', 'b'], 'a')).toEqual(['b']);
  });
});

describe('following the log', () => {
  /** A log whose reads finish when the test says, as a slow file read would. */
  function slowLog(lines: ReturnType<typeof incoming>[]) {
    // Reads that have started but not finished, oldest first. finishRead releases one of them, so
    // a test decides when each answer arrives.
    const pending: (() => void)[] = [];
    let listener: (() => void) | null = null;
    return {
      lines,
      listening: () => listener !== null,
      finishRead: () => pending.shift()?.(),
      // Puts the event on top before calling the listener, so a read started by that call already
      // sees it.
      logged: (event: ReturnType<typeof incoming>) => {
        lines.unshift(event);
        listener?.();
      },
      reader: {
        read: () => {
          // Copied when the read starts: events logged while it is pending are not in its answer,
          // which makes an outdated read possible.
          const snapshot = [...lines];
          return new Promise<any[]>(resolve => pending.push(() => resolve(snapshot)));
        },
        // Holds a single listener. Unsubscribing sets it back to null, which is what listening()
        // reports to the tests.
        subscribe: (next: () => void) => {
          listener = next;
          return () => void (listener = null);
        },
      },
    };
  }
  // A timer runs after the pending promise callbacks, so what followPrimitives does with a
  // finished read has happened before the next expect.
  const flush = () => new Promise(resolve => setTimeout(resolve, 0));
  // Announces tools and prompts, so a log that lacks either answer keeps the follower listening.
  const init = incoming('initialize', { capabilities: { tools: {}, prompts: {} } });
  const names = (lists: { state: McpPrimitivesState }) => [...lists.state.primitives.tools, ...lists.state.primitives.prompts].map(p => p.name);

  it('reads again on the next logged events while an announced list is missing, then stops listening', async () => {
    const log = slowLog([incoming('tools/list', { tools: [{ name: 't' }] }), init]);
    const applied: string[][] = [];
    followPrimitives(log.reader, { connected: true, listedByHand: () => false }, lists => applied.push(names(lists)));
    // Works without any logged event because following starts with a read of its own.
    log.finishRead();
    await flush();
    expect(applied).toEqual([['t']]);
    expect(log.listening()).toBe(true);
    // The missing prompts answer arrives: the listener starts a second read, whose lists are
    // applied as a whole. Nothing announced is missing any more, so listening ends.
    log.logged(incoming('prompts/list', { prompts: [{ name: 'p' }] }));
    log.finishRead();
    await flush();
    expect(applied).toEqual([['t'], ['t', 'p']]);
    expect(log.listening()).toBe(false);
  });

  it('applies nothing after the stop, nor after a list loaded by hand, and only the newest of two reads', async () => {
    const log = slowLog([init]);
    const applied: string[][] = [];
    const stop = followPrimitives(log.reader, { connected: false, listedByHand: () => false }, lists => applied.push(names(lists)));
    // Stopped while the first read is still out. Its answer arrives afterwards and must be
    // dropped.
    stop();
    log.finishRead();
    await flush();
    expect(applied).toEqual([]);

    // Passed as a function, so flipping the variable later reaches the follower that is already
    // running.
    let byHand = false;
    followPrimitives(log.reader, { connected: true, listedByHand: () => byHand }, lists => applied.push(names(lists)));
    log.finishRead();
    await flush();
    expect(log.listening()).toBe(true);
    // Two events while one read is out: the first read's answer is older than the second's.
    log.logged(incoming('tools/list', { tools: [{ name: 'old' }] }));
    // The first read's copy holds just 'old'; the second one's holds both answers, with 'new' on
    // top. Both reads then finish in order, and the result must go straight from [] to ['new']
    // without showing 'old'.
    log.logged(incoming('tools/list', { tools: [{ name: 'new' }] }));
    log.finishRead();
    log.finishRead();
    await flush();
    expect(applied).toEqual([[], ['new']]);
    // From here a list counts as loaded by hand. The next event must not apply lists from the log
    // over it, and the follower gives up its listener.
    byHand = true;
    log.logged(incoming('prompts/list', { prompts: [] }));
    log.finishRead();
    await flush();
    expect(applied).toEqual([[], ['new']]);
    expect(log.listening()).toBe(false);
  });
});
