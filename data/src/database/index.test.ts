/*
 * Checks that the handle throws until an implementation is installed and then forwards to the
 * latest one. The module keeps a single implementation, so the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { database, initDatabase } from './index';

describe('database handle', () => {
  it('fails every use before installation, then reaches the latest implementation', async () => {
    expect(() => database.find).toThrow('Database not initialized. Call initDatabase() first.');

    const calls: unknown[] = [];
    const first = { init: async (config: unknown, reset: unknown) => void calls.push(['first', config, reset]), find: async () => ['a'] };
    await initDatabase(first as any, { dbPath: '/x' }, true);
    expect(calls).toEqual([['first', { dbPath: '/x' }, true]]);
    expect(await database.find('Request')).toEqual(['a']);

    const failing = {
      init: async () => {
        throw new Error('boom');
      },
      find: async () => ['b'],
    };
    // A rejected `init` does not bring the earlier implementation back: `find` now answers 'b'.
    await expect(initDatabase(failing as any)).rejects.toThrow('boom');
    expect(await database.find('Request')).toEqual(['b']);
  });
});
