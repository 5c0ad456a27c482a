/*
 * Turns the text of a Postman globals or environment file into one environment resource, or null
 * when the text is not such a file. `convert` checks the scope and the list of values first, then
 * fills two views of the same entries in one pass: `data` for the entries that are on, and rows
 * that also remember the ones that are off. Errors thrown on the way also end in null.
 */
import type { Importer, ImportResource } from '../types';
import { asText, isRecord, normaliseImportText, own, parseJsonShared, rowIds } from '../utils';

export const id = 'postman-environment';
export const name = 'Postman Environment';
export const description = 'Importer for Postman environments';

export const POSTMAN_ENV_TYPE = { GLOBAL: 'globals', ENVIRONMENT: 'environment' } as const;

/** Sets a key as an own property, so an imported "__proto__" stays data. */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export const convert = (rawData: string): ImportResource[] | null => {
  try {
    const file = parseJsonShared(normaliseImportText(rawData));
    const scope = own(file, '_postman_variable_scope');
    if (scope !== POSTMAN_ENV_TYPE.GLOBAL && scope !== POSTMAN_ENV_TYPE.ENVIRONMENT) {
      return null;
    }
    const values = own(file, 'values');
    if (!Array.isArray(values)) {
      return null;
    }
    const data: Record<string, unknown> = {};
    const rows: Record<string, unknown>[] = [];
    const nextRowId = rowIds('envPair');
    for (const entry of values) {
      if (!isRecord(entry)) {
        continue;
      }
      // A null or undefined key becomes the empty name; the entry is kept, not skipped.
      const key = String(own(entry, 'key') ?? '');
      const value = own(entry, 'value');
      // Only an explicit `enabled: false` switches an entry off; it stays as a switched-off row.
      const enabled = own(entry, 'enabled') !== false;
      if (enabled) {
        setOwn(data, key, value);
      }
      // The row holds text while `data` keeps the original type: an object value becomes its JSON
      // here.
      rows.push({ id: nextRowId(), name: key, value: asText(value) ?? JSON.stringify(value ?? ''), type: 'str', enabled });
    }
    return [
      {
        _id: '__ENV_1__',
        _type: 'environment',
        name: asText(own(file, 'name')) || 'Postman Environment',
        data,
        ...(rows.some(row => !row.enabled) ? { kvPairData: rows, environmentType: 'kv' } : {}),
        meta: { postmanEnvScope: scope },
      },
    ];
  } catch {
    return null;
  }
};

export const importer: Importer = { id, name, description, convert };
