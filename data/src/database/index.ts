// The process-wide database handle; each process installs its own implementation.
import type { Database, DatabaseConfig } from './types';

export type * from './types';

const NOT_INITIALIZED = 'Database not initialized. Call initDatabase() first.';

let implementation: Database | null = null;

export const database: Database = new Proxy({} as Database, {
  get(_target, property) {
    if (!implementation) throw new Error(NOT_INITIALIZED);
    const member = (implementation as any)[property];
    return typeof member === 'function' ? member.bind(implementation) : member;
  },
  has(_target, property) {
    if (!implementation) throw new Error(NOT_INITIALIZED);
    return property in implementation;
  },
});

export async function initDatabase(impl: Database, config: DatabaseConfig = {}, forceReset = false): Promise<void> {
  // Installed before init runs: the start-up repairs already go through the handle.
  implementation = impl;
  await impl.init(config, forceReset);
}
