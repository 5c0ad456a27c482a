/*
 * Checks how the project home list is built and how its saved settings are read. Local cards and
 * unsynced files go into buildHomeList as two lists and come out as one, filtered and sorted. The
 * readers get an in-memory storage, so each case controls what was saved before and can see what a
 * read writes back.
 */
import { describe, expect, it } from 'vitest';
import { buildHomeList, nextTargetCollection, readWorkspaceListFilter, readWorkspaceListSortOrder } from './project-home-list';

/**
 * The name doubles as the id; extra adds the optional fields that the filter looks at, such as
 * branch or oasFormat.
 */
const entry = (name: string, lastModifiedTimestamp: number, created: number, extra: Record<string, string> = {}) => ({ id: name, name, lastModifiedTimestamp, created, ...extra });

function memoryStorage(values: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(values));
  // An absent key reads as null, as in browser storage, which is how the readers meet a project
  // with nothing saved.
  return { getItem: key => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: key => void map.delete(key), clear: () => map.clear(), key: () => null, get length() { return map.size; } } as Storage;
}

describe('project home list', () => {
  // Orders and Billing share the modified time 5, so modified-desc shows that a tie keeps the
  // input order.
  const cards = [entry('Orders', 5, 1, { branch: 'main' }), entry('Billing', 5, 2, { oasFormat: 'OpenAPI 3.1.0' }), entry('Zeta', 9, 3)];
  const unsynced = [entry('Cloud file', 0, 0)];

  it.each([
    ['modified-desc', ['Zeta', 'Orders', 'Billing', 'Cloud file']],
    ['created-asc', ['Cloud file', 'Orders', 'Billing', 'Zeta']],
    ['created-desc', ['Zeta', 'Billing', 'Orders', 'Cloud file']],
    ['name-asc', ['Billing', 'Cloud file', 'Orders', 'Zeta']],
    ['name-desc', ['Zeta', 'Orders', 'Cloud file', 'Billing']],
  ] as const)('sorts by %s, equal entries keeping cards-then-unsynced order', (order, names) => {
    expect(buildHomeList(cards, unsynced, '', order).map(e => e.name)).toEqual(names);
  });

  it('filters on name, branch and format only; a blank filter matches nothing', () => {
    expect(buildHomeList(cards, unsynced, 'MAIN', 'name-asc').map(e => e.name)).toEqual(['Orders']);
    expect(buildHomeList(cards, unsynced, 'openapi', 'name-asc').map(e => e.name)).toEqual(['Billing']);
    // One matching word is enough: "zzz" matches nothing, but "orders" still finds the entry.
    expect(buildHomeList(cards, unsynced, 'zzz orders', 'name-asc').map(e => e.name)).toEqual(['Orders']);
    expect(buildHomeList(cards, unsynced, '   ', 'name-asc')).toEqual([]);
  });

  it('writes only the sort key on a first read, and reads a bad value as the default', () => {
    // Two kinds of bad value: "sideways" is valid JSON but no known order, while "{bad" does not
    // parse at all.
    const storage = memoryStorage({ 'p2:workspace-list-sort-order': '"sideways"', 'p2:workspace-list-filter': '{bad' });
    expect(readWorkspaceListSortOrder('p1', storage)).toBe('modified-desc');
    expect(readWorkspaceListFilter('p1', storage)).toBe('');
    expect(storage.getItem('p1:workspace-list-sort-order')).toBe('"modified-desc"');
    expect(storage.getItem('p1:workspace-list-filter')).toBeNull();
    expect(readWorkspaceListSortOrder('p2', storage)).toBe('modified-desc');
    expect(readWorkspaceListFilter('p2', storage)).toBe('');
  });

  it('keeps the chosen target while listed, else takes the first, else none', () => {
    expect(nextTargetCollection([{ id: 'a' }, { id: 'b' }], 'b')).toBe('b');
    // "gone" is no longer listed, so the first entry takes over.
    expect(nextTargetCollection([{ id: 'a' }], 'gone')).toBe('a');
    expect(nextTargetCollection([], 'gone')).toBeNull();
  });
});
