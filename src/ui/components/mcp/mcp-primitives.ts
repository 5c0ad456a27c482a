// The primitives sidebar of an MCP workspace as plain data: what the connection's event log says
// the server offers, the rows the sidebar shows for it, and the capability flags.
import { fuzzyMatchAll } from 'quillfox-data/common-src/misc';
import { primitiveKey, splitPrimitiveKey, type McpPrimitive, type McpPrimitiveType } from './mcp-primitive';

/** The kinds that have a group row, a menu and a cursor; resource templates live in the resources group. */
export type McpListKind = 'tools' | 'resources' | 'prompts';
export const LIST_KINDS: McpListKind[] = ['tools', 'resources', 'prompts'];

const GROUP_NAMES: Record<McpListKind, string> = { tools: 'Tools', resources: 'Resources', prompts: 'Prompts' };

export interface McpServerCapabilities {
  tools?: { listChanged?: boolean };
  resources?: { listChanged?: boolean; subscribe?: boolean };
  prompts?: { listChanged?: boolean };
  [other: string]: unknown;
}

export interface McpPrimitivesState {
  serverCapabilities: McpServerCapabilities | null;
  primitives: Record<McpPrimitiveType, McpPrimitive[]>;
}

/** The opaque next-page cursor of each kind that has more pages. */
export type McpNextCursors = Partial<Record<McpListKind, string>>;

export const emptyPrimitivesState = (): McpPrimitivesState => ({
  serverCapabilities: null,
  primitives: { tools: [], resources: [], resourceTemplates: [], prompts: [] },
});

export interface McpGroupEntry {
  type: McpListKind;
  name: string;
  collapsed: boolean;
  itemLevel: 0;
  hide: false;
  nextCursor?: string;
}

export type McpPrimitiveEntry = McpPrimitive & { itemLevel: 1; hide: boolean };
export type McpListEntry = McpGroupEntry | McpPrimitiveEntry;

export const isGroupEntry = (entry: McpListEntry): entry is McpGroupEntry => entry.itemLevel === 0;

/** A group row's id is "root_" and its type; a primitive row's id is its primitive key. */
export const rowId = (entry: McpListEntry): string => (isGroupEntry(entry) ? `root_${entry.type}` : primitiveKey(entry));

/** The virtual list's row key. */
export const rowKey = (entry: McpListEntry): string => `${entry.itemLevel}::${entry.type}::${entry.name}`;

// ---- reading the event log ----

interface LoggedEvent {
  type: string;
  direction?: unknown;
  method?: unknown;
  data?: unknown;
}

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The result of the newest incoming message of a method; the log comes newest first. */
function newestResult(events: LoggedEvent[], method: string): Record<string, any> | null {
  const event = events.find(e => e.type === 'message' && e.direction === 'INCOMING' && e.method === method);
  const result = isRecord(event?.data) ? event.data.result : undefined;
  return isRecord(result) ? result : null;
}

/** Keeps the list entries that are records with a name, tagged with their kind. */
function tagged(list: unknown, type: McpPrimitiveType): McpPrimitive[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is Record<string, any> => isRecord(item) && typeof item.name === 'string').map(item => ({ ...item, type }) as McpPrimitive);
}

const cursorOf = (result: Record<string, any> | null): string | undefined =>
  typeof result?.nextCursor === 'string' && result.nextCursor !== '' ? result.nextCursor : undefined;

/** The capabilities and lists of the newest answers in a response's event log (newest first). */
export function primitivesFromEvents(events: LoggedEvent[]): { state: McpPrimitivesState; cursors: McpNextCursors } {
  const initialize = newestResult(events, 'initialize');
  const capabilities = isRecord(initialize?.capabilities) ? (initialize.capabilities as McpServerCapabilities) : null;
  const tools = newestResult(events, 'tools/list');
  const resources = newestResult(events, 'resources/list');
  const templates = newestResult(events, 'resources/templates/list');
  const prompts = newestResult(events, 'prompts/list');
  const cursors: McpNextCursors = {};
  const found: [McpListKind, string | undefined][] = [['tools', cursorOf(tools)], ['resources', cursorOf(resources)], ['prompts', cursorOf(prompts)]];
  for (const [kind, cursor] of found) if (cursor) cursors[kind] = cursor;
  return {
    state: {
      serverCapabilities: capabilities,
      primitives: {
        tools: tagged(tools?.tools, 'tools'),
        resources: tagged(resources?.resources, 'resources'),
        resourceTemplates: tagged(templates?.resourceTemplates, 'resourceTemplates'),
        prompts: tagged(prompts?.prompts, 'prompts'),
      },
    },
    cursors,
  };
}

// ---- refresh and load more ----

/** The list call of a group's menu. */
export const LIST_OPERATIONS: Record<McpListKind, string> = {
  tools: 'mcp.primitive.listTools',
  resources: 'mcp.primitive.listResources',
  prompts: 'mcp.primitive.listPrompts',
};

/** The entries and next cursor of one list answer; none without an answer (no connection). */
export function readListAnswer(kind: McpListKind, answer: unknown): { entries: McpPrimitive[]; nextCursor?: string } | null {
  if (!isRecord(answer)) return null;
  const nextCursor = cursorOf(answer);
  return nextCursor ? { entries: tagged(answer[kind], kind), nextCursor } : { entries: tagged(answer[kind], kind) };
}

/** A refresh replaces a kind's list; a further page is appended to it. */
export function withList(state: McpPrimitivesState, kind: McpListKind, entries: McpPrimitive[], mode: 'replace' | 'append'): McpPrimitivesState {
  const list = mode === 'append' ? [...state.primitives[kind], ...entries] : entries;
  return { ...state, primitives: { ...state.primitives, [kind]: list } };
}

/** An answer without a cursor leaves the kind on its last page. */
export function withCursor(cursors: McpNextCursors, kind: McpListKind, cursor: string | undefined): McpNextCursors {
  const next = { ...cursors };
  if (cursor) next[kind] = cursor;
  else delete next[kind];
  return next;
}

/** True when the server announces a list whose answer the log does not hold yet. */
export function lacksAnnouncedLists(events: LoggedEvent[]): boolean {
  const initialize = newestResult(events, 'initialize');
  const capabilities = isRecord(initialize?.capabilities) ? initialize.capabilities : null;
  if (!capabilities) return false;
  const expected = [
    ...(capabilities.tools ? ['tools/list'] : []),
    ...(capabilities.resources ? ['resources/list', 'resources/templates/list'] : []),
    ...(capabilities.prompts ? ['prompts/list'] : []),
  ];
  return expected.some(method => !newestResult(events, method));
}

// ---- the filter ----

export const filterStorageKey = (workspaceId: string) => `${workspaceId}:mcp-list-filter`;

/** The stored filter text; a value that is not JSON text reads as no filter. */
export function parseStoredFilter(stored: string | null): string {
  if (!stored) return '';
  try {
    const value = JSON.parse(stored);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

// ---- the sidebar's rows ----

const textsOf = (primitive: McpPrimitive): string[] => {
  const texts = [primitive.name, primitive.description ?? ''];
  if (primitive.type === 'resources') texts.push(primitive.uri ?? '');
  if (primitive.type === 'resourceTemplates') texts.push(primitive.uriTemplate ?? '');
  return texts;
};

export function filterPrimitives(list: McpPrimitive[], filter: string): McpPrimitive[] {
  if (!filter.trim()) return list;
  return list.filter(primitive => fuzzyMatchAll(filter, textsOf(primitive)) !== null);
}

/** The visible rows: each kind with entries left after the filter gets its group row, then its entries unless folded. */
export function buildPrimitiveList(input: { state: McpPrimitivesState; cursors: McpNextCursors; collapsed: McpListKind[]; filter: string }): McpListEntry[] {
  const { primitives } = input.state;
  const rows: McpListEntry[] = [];
  for (const kind of LIST_KINDS) {
    const entries = kind === 'resources'
      ? [...filterPrimitives(primitives.resources, input.filter), ...filterPrimitives(primitives.resourceTemplates, input.filter)]
      : filterPrimitives(primitives[kind], input.filter);
    if (entries.length === 0) continue;
    const collapsed = input.collapsed.includes(kind);
    const group: McpGroupEntry = { type: kind, name: GROUP_NAMES[kind], collapsed, itemLevel: 0, hide: false };
    const cursor = input.cursors[kind];
    if (cursor) group.nextCursor = cursor;
    rows.push(group);
    if (!collapsed) for (const entry of entries) rows.push({ ...entry, itemLevel: 1, hide: false });
  }
  return rows;
}

/** The shown primitive row of a primitive key, or null when it is filtered out, folded away or gone. */
export function findSelection(rows: McpListEntry[], id: string | null | undefined): McpPrimitiveEntry | null {
  if (!id) return null;
  const { type, name } = splitPrimitiveKey(id);
  return (rows.find(row => !isGroupEntry(row) && row.type === type && row.name === name) as McpPrimitiveEntry | undefined) ?? null;
}

export function toggleCollapsed(collapsed: McpListKind[], kind: McpListKind): McpListKind[] {
  return collapsed.includes(kind) ? collapsed.filter(k => k !== kind) : [...collapsed, kind];
}

// ---- capabilities ----

export interface McpCapabilityFlags {
  tools: { enabled: boolean; listChanged: boolean };
  resources: { enabled: boolean; listChanged: boolean; subscribe: boolean };
  prompts: { enabled: boolean; listChanged: boolean };
}

export function capabilityFlags(capabilities: McpServerCapabilities | null | undefined): McpCapabilityFlags {
  const flags: McpCapabilityFlags = {
    tools: { enabled: false, listChanged: false },
    resources: { enabled: false, listChanged: false, subscribe: false },
    prompts: { enabled: false, listChanged: false },
  };
  if (!capabilities) return flags;
  if (capabilities.tools) flags.tools = { enabled: true, listChanged: capabilities.tools.listChanged === true };
  if (capabilities.resources) {
    flags.resources = { enabled: true, listChanged: capabilities.resources.listChanged === true, subscribe: capabilities.resources.subscribe === true };
  }
  if (capabilities.prompts) flags.prompts = { enabled: true, listChanged: capabilities.prompts.listChanged === true };
  return flags;
}

export const canSubscribe = (flags: McpCapabilityFlags, readyState: string): boolean =>
  readyState === 'connected' && flags.resources.enabled && flags.resources.subscribe;

/** The subscribed names after a successful subscribe or unsubscribe of one name. */
export const toggledSubscriptions = (subscribed: string[], name: string): string[] =>
  subscribed.includes(name) ? subscribed.filter(n => n !== name) : [...subscribed, name];

// ---- following the log ----

export interface McpEventLogReader {
  read(): Promise<LoggedEvent[]>;
  /** Calls the listener on every newly logged event; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * Reads the primitives of a response's log and hands them to `apply`; only the newest read counts.
 * The log's writes trail the "connected" state, so while connected and a list the server announced
 * is still missing, the log is read again on the next logged event. A list the user loaded by hand
 * ends the following, as does the answered stop; no read applies after either.
 */
export function followPrimitives(
  reader: McpEventLogReader,
  options: { connected: boolean; listedByHand: () => boolean; onError?: (error: unknown) => void },
  apply: (lists: { state: McpPrimitivesState; cursors: McpNextCursors }) => void,
): () => void {
  let stopped = false;
  let reads = 0;
  let unsubscribe: (() => void) | null = null;
  const stopListening = () => {
    unsubscribe?.();
    unsubscribe = null;
  };
  const read = () => {
    if (stopped || options.listedByHand()) return stopListening();
    const count = ++reads;
    reader.read().then(
      events => {
        if (stopped || count !== reads || options.listedByHand()) return;
        apply(primitivesFromEvents(events ?? []));
        const waiting = options.connected && lacksAnnouncedLists(events ?? []);
        if (waiting && !unsubscribe) unsubscribe = reader.subscribe(read);
        if (!waiting) stopListening();
      },
      error => options.onError?.(error),
    );
  };
  read();
  return () => {
    stopped = true;
    stopListening();
  };
}
