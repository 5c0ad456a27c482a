// Whether two versions of a workspace file differ in what a user would call a change. Key order, row
// ids, timestamps, the schema version and empty values are noise that every export may reshuffle.
// The reader is the fast one: status parses two versions of every changed workspace file.
import { CORE_SCHEMA, load } from 'js-yaml';
import { normalizeScripts, type DocumentTree } from '../../common/quillfox-v5/migration';

export interface SignificanceConfig {
  /** Keys dropped at every depth. */
  ignoreKeys: string[];
  /** Keys dropped only inside a value held under the scope key. */
  scopedIgnore: Record<string, string[]>;
}

export const DEFAULT_CONFIG: SignificanceConfig = {
  ignoreKeys: ['schema_version'],
  scopedIgnore: {
    parameters: ['id'],
    headers: ['id'],
    body: ['mimeType'],
    meta: ['modified', 'created'],
    metadata: ['id'],
    params: ['id'],
    cookies: ['creation', 'lastAccessed'],
  },
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function cleanObject(value: unknown, config: SignificanceConfig, parentKey?: string): unknown {
  if (Array.isArray(value)) return value.map(item => cleanObject(item, config, parentKey));
  if (!isRecord(value)) return value;
  const scoped = parentKey === undefined ? undefined : config.scopedIgnore[parentKey];
  const result: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (config.ignoreKeys.includes(key) || scoped?.includes(key)) continue;
    if (key === 'scripts' && isRecord(entry)) {
      const scripts = normalizeScripts(new Map(Object.entries(entry)) as Map<unknown, DocumentTree>);
      if (scripts) result[key] = Object.fromEntries(scripts);
      continue;
    }
    result[key] = cleanObject(entry, config, key);
  }
  return result;
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** Sorted keys at every depth, list order kept; empty mapping values left out, empty list items null. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(item => (isEmpty(item) ? null : canonical(item)));
  if (!isRecord(value)) return value;
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (!isEmpty(value[key])) result[key] = canonical(value[key]);
  }
  return result;
}

export function hasSignificantChanges(oldText: string, newText: string, filePath: string, config: Partial<SignificanceConfig> = {}): boolean {
  if (!filePath.toLowerCase().endsWith('.yaml')) return oldText !== newText;
  const merged: SignificanceConfig = { ...DEFAULT_CONFIG, ...config };
  try {
    const before = JSON.stringify(canonical(cleanObject(load(oldText, { schema: CORE_SCHEMA }), merged)));
    const after = JSON.stringify(canonical(cleanObject(load(newText, { schema: CORE_SCHEMA }), merged)));
    return before !== after;
  } catch (error) {
    console.warn('Parse error:', error);
    return oldText !== newText;
  }
}
