// The window's record of every collection run by run id: live items, cancel and skip, the active
// request. The action writes it; the runner page reads it once a frame while it changes, and
// changes it (cancel, skip).
import { send } from '../../bridge';
import { cancelRequestById, cancelRequestFunctionMap } from '../../cancellation';
export type RunnerItemStatus = 'pending' | 'running' | 'completed' | 'failed' | 'canceled' | 'skipped';

export interface RequestTestResult {
  testCase: string;
  status: 'passed' | 'failed' | 'skipped' | string;
  executionTime: number;
  category: string;
  errorMessage?: string;
  [field: string]: unknown;
}

export interface RunnerLiveItem {
  key: string;
  iteration: number;
  requestId: string;
  requestName: string;
  requestUrl: string;
  status: RunnerItemStatus;
  statusCode?: number;
  statusMessage?: string;
  responseTime?: number;
  responseSize?: number;
  results?: RequestTestResult[];
  errorMessage?: string;
}

export interface RunnerRunState {
  canceled?: boolean;
  skippedKeys?: string[];
  liveItems?: RunnerLiveItem[];
  activeRequestId?: string;
  activeRequestKey?: string;
  error?: string;
  /** False from the start of a run until its result is stored. */
  stored?: boolean;
}

export const TERMINAL_STATUSES: ReadonlySet<RunnerItemStatus> = new Set(['completed', 'failed', 'canceled', 'skipped']);

/** What stopping a run needs of the window: the cancellation registry and the execution record. */
export interface RunStateHost {
  cancelRequestById(requestId: string): void;
  completeExecutionStep(id: string): void;
  updateLatestStepName(id: string, stepName: string): void;
}

interface Entry {
  runId: string;
  state: RunnerRunState;
  // Items change in place, found by key; readers get a copy made when they read after a change,
  // so a long run is not copied on every update.
  items: RunnerLiveItem[];
  index: Map<string, RunnerLiveItem>;
  positions: Map<string, number>;
  version: number;
  // Keys changed since the last copy; a new copy shares the unchanged items with the previous one.
  changed: Set<string> | 'all';
  copy?: { version: number; list: RunnerLiveItem[] };
  // Set while the main process runs the loop: it is told of each cancel and skip.
  driver?: (what: { cancel: true } | { skip: string }) => void;
}

export const windowRunStateHost: RunStateHost = {
  // Only a request still in flight has anything to cancel.
  cancelRequestById: requestId => {
    if (cancelRequestFunctionMap.has(requestId)) cancelRequestById(requestId);
  },
  completeExecutionStep: id => send('completeExecutionStep', { requestId: id }),
  updateLatestStepName: (id, stepName) => send('updateLatestStepName', { requestId: id, stepName }),
};

const runs = new Map<string, Entry>();
let host: RunStateHost = windowRunStateHost;

// Readers of a run's live items hear of its changes once a frame, however many came within it.
const listeners = new Map<string, Set<() => void>>();
const changedRuns = new Set<string>();
let frame = false;
const nextFrame: (callback: () => void) => void = callback =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16);

function flushChanges(): void {
  frame = false;
  const runIds = [...changedRuns];
  changedRuns.clear();
  for (const runId of runIds) for (const listener of [...(listeners.get(runId) ?? [])]) listener();
}

function notify(runId: string): void {
  if (!listeners.get(runId)?.size) return;
  changedRuns.add(runId);
  if (frame) return;
  frame = true;
  nextFrame(flushChanges);
}

/** Calls the listener in the frame after the run's live items changed; answers the unsubscribe. */
export function subscribeLiveItems(runId: string, listener: () => void): () => void {
  let set = listeners.get(runId);
  if (!set) listeners.set(runId, (set = new Set()));
  set.add(listener);
  return () => {
    set!.delete(listener);
    if (set!.size === 0 && listeners.get(runId) === set) listeners.delete(runId);
  };
}

export function setRunStateHost(next: RunStateHost | null): void {
  host = next ?? windowRunStateHost;
}

function entryOf(runId: string): Entry {
  let entry = runs.get(runId);
  if (!entry) runs.set(runId, (entry = { runId, state: {}, items: [], index: new Map(), positions: new Map(), version: 0, changed: 'all' }));
  return entry;
}

function setItems(entry: Entry, items: RunnerLiveItem[]): void {
  entry.items = items.map(item => ({ ...item }));
  entry.index = new Map(entry.items.map(item => [item.key, item]));
  entry.positions = new Map(entry.items.map((item, i) => [item.key, i]));
  entry.changed = 'all';
  entry.version++;
  notify(entry.runId);
}

function markChanged(entry: Entry, key: string): void {
  if (entry.changed !== 'all') entry.changed.add(key);
  entry.version++;
  notify(entry.runId);
}

function liveList(entry: Entry): RunnerLiveItem[] {
  if (entry.copy?.version === entry.version) return entry.copy.list;
  let list: RunnerLiveItem[];
  if (entry.copy && entry.changed !== 'all') {
    list = entry.copy.list.slice();
    for (const key of entry.changed) list[entry.positions.get(key)!] = { ...entry.index.get(key)! };
  } else list = entry.items.map(item => ({ ...item }));
  entry.copy = { version: entry.version, list };
  entry.changed = new Set();
  return list;
}

export function initRunState(runId: string): void {
  const entry = entryOf(runId);
  entry.state = { canceled: false, skippedKeys: [] };
  entry.driver = undefined;
  setItems(entry, []);
}

/** Hands the run's cancel and skip to the process running its loop, until the answered undo. */
export function driveRun(runId: string, driver: NonNullable<Entry['driver']>): () => void {
  const entry = entryOf(runId);
  entry.driver = driver;
  return () => {
    if (entry.driver === driver) entry.driver = undefined;
  };
}

export function patchRunState(runId: string, patch: RunnerRunState): void {
  const entry = entryOf(runId);
  const { liveItems, ...rest } = patch;
  entry.state = { ...entry.state, ...rest };
  if (liveItems) setItems(entry, liveItems);
}

export function getRunState(runId: string): RunnerRunState {
  const entry = runs.get(runId);
  if (!entry) return {};
  return { ...entry.state, liveItems: liveList(entry) };
}

export function getLiveItems(runId: string): RunnerLiveItem[] {
  const entry = runs.get(runId);
  return entry ? liveList(entry) : [];
}

/** Live items of a run by key, read in place: for the action only. */
export function peekLiveItem(runId: string, key: string): Readonly<RunnerLiveItem> | undefined {
  return runs.get(runId)?.index.get(key);
}

export function updateLiveItem(runId: string, key: string, patch: Partial<RunnerLiveItem>): void {
  const entry = runs.get(runId);
  const item = entry?.index.get(key);
  if (!entry || !item) return;
  const { status, ...rest } = patch;
  Object.assign(item, rest);
  if (status && !TERMINAL_STATUSES.has(item.status)) item.status = status;
  markChanged(entry, key);
}

export function isRunCanceled(runId: string): boolean {
  return !!runs.get(runId)?.state.canceled;
}

export function isItemSkipped(runId: string, key: string): boolean {
  return !!runs.get(runId)?.state.skippedKeys?.includes(key);
}

export function skipLiveItem(runId: string, key: string): void {
  const entry = runs.get(runId);
  if (!entry) return;
  const skipped = entry.state.skippedKeys ?? [];
  if (!skipped.includes(key)) entry.state = { ...entry.state, skippedKeys: [...skipped, key] };
  entry.driver?.({ skip: key });
  if (entry.state.activeRequestKey === key && entry.state.activeRequestId) host.cancelRequestById(entry.state.activeRequestId);
  updateLiveItem(runId, key, { status: 'skipped' });
}

function stopActiveExecution(runId: string, forceDone: boolean): void {
  const { activeRequestId } = runs.get(runId)?.state ?? {};
  if (activeRequestId) {
    host.cancelRequestById(activeRequestId);
    host.completeExecutionStep(activeRequestId);
  }
  if (forceDone || activeRequestId) {
    host.updateLatestStepName(runId, 'Done');
    host.completeExecutionStep(runId);
  }
}

export function cancelRun(runId: string): void {
  const entry = runs.get(runId);
  if (!entry) return;
  entry.state = { ...entry.state, canceled: true };
  entry.driver?.({ cancel: true });
  for (const item of entry.items) {
    if (TERMINAL_STATUSES.has(item.status)) continue;
    item.status = 'canceled';
    markChanged(entry, item.key);
  }
  stopActiveExecution(runId, true);
}

export function finishRun(runId: string): void {
  stopActiveExecution(runId, false);
}
