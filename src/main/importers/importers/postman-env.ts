import type { Importer, ImportResource } from '../types';
import { isRecord, own } from '../utils';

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
    const file = JSON.parse(rawData);
    const scope = own(file, '_postman_variable_scope');
    if (scope !== POSTMAN_ENV_TYPE.GLOBAL && scope !== POSTMAN_ENV_TYPE.ENVIRONMENT) {
      return null;
    }
    const values = own(file, 'values');
    if (!Array.isArray(values)) {
      return null;
    }
    const data: Record<string, unknown> = {};
    for (const entry of values) {
      if (isRecord(entry) && own(entry, 'enabled') === true) {
        setOwn(data, String(own(entry, 'key') ?? ''), own(entry, 'value'));
      }
    }
    return [
      {
        _id: '__ENV_1__',
        _type: 'environment',
        name: own(file, 'name') || 'Postman Environment',
        data,
        meta: { postmanEnvScope: scope },
      },
    ];
  } catch {
    return null;
  }
};

export const importer: Importer = { id, name, description, convert };
