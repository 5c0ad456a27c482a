// The runner page's choices per organization and runner key, kept in the window's memory until
// the runner tab closes, so that returning to the tab shows the same list, order and options.
import { useSyncExternalStore } from 'react';
import { CLOSE_TAB, eventBus } from '../../common/event-bus';
import type { RunnerRequestRow } from './runner-action';
import type { DataRow } from './data-file';

/**
 * One runner tab's choices. In selectedKeys, 'all' stands for the whole list without naming its
 * rows, so it still holds when reqList changes, while a Set names exact keys.
 */
export interface RunnerTabState {
  reqList: RunnerRequestRow[];
  selectedKeys: 'all' | Set<string>;
  iterationCount: number;
  delay: number;
  advancedConfig: { bail: boolean; keepLog: boolean };
  uploadData: DataRow[];
  file?: { name: string; path: string; type: string } | null;
  filePath?: string | null;
}

export type RunnerStateMap = Record<string, Record<string, RunnerTabState>>;

export const defaultRunnerTabState = (reqList: RunnerRequestRow[]): RunnerTabState => ({
  reqList,
  selectedKeys: 'all',
  iterationCount: 1,
  delay: 0,
  advancedConfig: { bail: true, keepLog: true },
  uploadData: [],
  file: null,
  filePath: null,
});

/**
 * Replaced on a change, never altered in place: useSyncExternalStore compares snapshots by
 * identity, so a mutated map would not redraw the page.
 */
let runnerStateMap: RunnerStateMap = {};
const listeners = new Set<() => void>();
const publish = () => listeners.forEach(listener => listener());

/** Read at once, without waiting for the next display. */
export const runnerStateRef = {
  get current(): RunnerStateMap {
    return runnerStateMap;
  },
};

/**
 * Merges the patch one level deep over the stored record, or over the defaults with an empty list
 * for a new key. A patch of advancedConfig must therefore carry both bail and keepLog, or the
 * other is lost.
 */
export function updateRunnerState(organizationId: string, runnerKey: string, patch: Partial<RunnerTabState>): void {
  const organization = runnerStateMap[organizationId] ?? {};
  const current = organization[runnerKey] ?? defaultRunnerTabState([]);
  runnerStateMap = { ...runnerStateMap, [organizationId]: { ...organization, [runnerKey]: { ...current, ...patch } } };
  publish();
}

export function dropRunnerStates(organizationId: string, closed: readonly string[] | 'all'): void {
  const organization = runnerStateMap[organizationId];
  if (!organization) return;
  if (closed === 'all') {
    const { [organizationId]: _dropped, ...rest } = runnerStateMap;
    runnerStateMap = rest;
  } else {
    // Closed ids cover all kinds of tabs. 'runner_fld_1' gives the key 'fld_1', while 'req_x' is
    // passed over.
    const keys = closed.filter(id => id.startsWith('runner')).map(id => id.replace('runner_', ''));
    // Without a record to drop, the map keeps its identity and no listener is called.
    if (!keys.some(key => key in organization)) return;
    const next = { ...organization };
    for (const key of keys) delete next[key];
    runnerStateMap = { ...runnerStateMap, [organizationId]: next };
  }
  publish();
}

// Subscribed once, when the module loads, so records are dropped even while no runner page is
// mounted.
eventBus.on(CLOSE_TAB, (organizationId: string, ids: string[] | 'all') => dropRunnerStates(organizationId, ids));

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useRunnerStateMap(): RunnerStateMap {
  return useSyncExternalStore(subscribe, () => runnerStateMap);
}
