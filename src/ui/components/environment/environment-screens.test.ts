// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fileNameOf } from '../certificates/certificates';
import { activeProjectEnvironment, projectPickerItems } from './environment-picker';
import { vaultKeyRecord } from './environment-key-value-editor';
import { droppedSortKey } from './manage-environments';

/**
 * Builds a bare document whose name equals its id; extra is spread last, so a test can override
 * any field, including name.
 */
const env = (id: string, parentId: string, extra: Record<string, unknown> = {}) => ({ _id: id, type: 'Environment', parentId, name: id, ...extra });

describe('environment screens', () => {
  it('gives a dropped sub environment the key between its neighbours, or one past the ends', () => {
    const subs = [env('a', 'b0', { metaSortKey: 1000 }), env('b', 'b0', { metaSortKey: 2000 }), env('c', 'b0', { metaSortKey: 3000 })];
    // Before the first row the key is one less than its neighbour's, 1000 - 1; after the last it
    // is one more, 3000 + 1.
    expect(droppedSortKey(subs, 'c', 'a', false)).toBe(999);
    expect(droppedSortKey(subs, 'a', 'c', true)).toBe(3001);
    // Between two rows the key is their midpoint: c lands between 1000 and 2000, and below a lands
    // between 2000 and 3000.
    expect(droppedSortKey(subs, 'c', 'b', false)).toBe(1500);
    expect(droppedSortKey(subs, 'a', 'b', true)).toBe(2500);
    // Dropping a row on itself, or dragging an id that is not among the subs, gives null and no
    // new key.
    expect(droppedSortKey(subs, 'a', 'a', true)).toBe(null);
    expect(droppedSortKey(subs, 'base', 'a', true)).toBe(null);
  });

  it('lists project environments by workspace name and counts only this project\'s active one', () => {
    // The second workspace name is empty on purpose, to show the fallback to the environment's own
    // name.
    const bases = [env('env_1', 'wrk_1', { name: 'Base Environment', workspaceName: 'Shared Vars' }), env('env_2', 'wrk_2', { name: 'Base Environment', workspaceName: '' })];
    const subs = [env('env_3', 'env_1', { name: 'Dev' })];
    expect(projectPickerItems(bases, subs).map(item => [item.id, item.name, item.isBase])).toEqual([
      ['', 'No Project Environment', true],
      ['env_1', 'Shared Vars', true],
      ['env_3', 'Dev', false],
      ['env_2', 'Base Environment', true],
    ]);
    expect(activeProjectEnvironment(subs[0], bases)?._id).toBe('env_3');
    expect(activeProjectEnvironment(bases[1], bases)?._id).toBe('env_2');
    // The parent is neither a workspace nor a listed base, so this environment counts as belonging
    // elsewhere.
    expect(activeProjectEnvironment(env('env_9', 'env_elsewhere'), bases)).toBe(null);
    expect(activeProjectEnvironment(null, bases)).toBe(null);
  });

  it('reads the vault key text as its key record, and anything else as no key', () => {
    const key = { kty: 'oct', k: 'abc' };
    expect(vaultKeyRecord(btoa(JSON.stringify(key)))).toEqual(key);
    // The last two decode to valid JSON, an array and a string, so parsing alone is not enough:
    // the result must be an object record.
    for (const text of ['', 'not base64!', btoa('[1]'), btoa('"k"')]) expect(vaultKeyRecord(text)).toBe(null);
  });

  it.each([
    ['C:\\certs\\ca.pem', 'ca.pem'],
    ['/home/me/certs/ca.pem', 'ca.pem'],
    ['ca.pem', 'ca.pem'],
  ])('shows %s as %s', (path, name) => expect(fileNameOf(path)).toBe(name));
});
