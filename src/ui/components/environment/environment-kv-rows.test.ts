/*
 * Checks the four row functions as plain input and output, with no table rendered. The null cases
 * matter as much as the lists, since null from a change tells the caller there is nothing to
 * store. Several cases feed one result into the next call, or compare whole rows, so an extra or
 * lost field fails them too.
 */
import { describe, expect, it } from 'vitest';
import type { EnvironmentKvPairData } from 'quillfox-data/src/models/environment';
import { changeRow, duplicateRowIds, foldRows, moveRow } from './environment-kv-rows';

/**
 * The name defaults to the id, so rows built from different ids don't count as duplicates unless a
 * test passes names.
 */
const row = (id: string, name = id, extra: Partial<EnvironmentKvPairData> = {}): EnvironmentKvPairData => ({ id, name, value: '', type: 'str' as any, enabled: true, ...extra });
const blank = row('envPair-blank_1', '');
const ids = (rows: EnvironmentKvPairData[] | null) => rows?.map(r => r.id);

describe('environment table rows', () => {
  it('folds repeated ids: first place, last content', () => {
    expect(foldRows([row('a', 'one'), row('b'), row('a', 'two')])).toEqual([row('a', 'two'), row('b')]);
  });

  it.each([
    ['two enabled of one name warn on the first', [row('1', 'x'), row('2', 'x')], ['1']],
    ['names compare trimmed', [row('1', 'x '), row('2', 'x')], ['1']],
    ['a disabled later row does not warn', [row('1', 'x'), row('2', 'x', { enabled: false })], []],
    ['a disabled earlier row does not warn', [row('1', 'x', { enabled: false }), row('2', 'x')], []],
  ])('duplicates: %s', (_case, rows, expected) => {
    expect([...duplicateRowIds(rows)]).toEqual(expected);
  });

  it('appends the blank row only once it holds something, JSON starting as "{}"', () => {
    expect(changeRow([], blank, blank.id, 'name', '')).toBeNull();
    expect(changeRow([], blank, blank.id, 'name', 'host')).toEqual([{ ...blank, name: 'host' }]);
    // A type change skips the test for empty name and value, so it appends even an otherwise empty
    // row.
    expect(changeRow([], blank, blank.id, 'type', 'json')).toEqual([{ ...blank, type: 'json', value: '{}' }]);
    // A value typed before the owner answered goes to the appended row, not to a second one.
    const appended = changeRow([], blank, blank.id, 'name', 'host')!;
    // The appended row kept the blank's id, so this call finds it in the list and edits it in
    // place.
    expect(changeRow(appended, blank, blank.id, 'value', 'v')).toEqual([{ ...blank, name: 'host', value: 'v' }]);
  });

  it('ignores unchanged text, and any edit but the toggle enables a disabled row', () => {
    const off = row('a', 'a', { enabled: false, value: 'v' });
    expect(changeRow([off], blank, 'a', 'value', 'v')).toBeNull();
    expect(changeRow([off], blank, 'a', 'value', 'w')).toEqual([{ ...off, value: 'w', enabled: true }]);
    expect(changeRow([row('a')], blank, 'a', 'enabled', false)).toEqual([{ ...row('a'), enabled: false }]);
    expect(changeRow([row('a', 'a', { value: '12' })], blank, 'a', 'type', 'json')?.[0]).toMatchObject({ type: 'json', value: '12' });
  });

  it.each([
    ['first onto third', 'a', 'c', ['b', 'c', 'a']],
    ['third onto first', 'c', 'a', ['c', 'a', 'b']],
    ['first onto the blank row', 'a', blank.id, ['b', 'c', 'a']],
  ])('drag %s', (_case, dragged, target, expected) => {
    // Dropping a on the blank row gives target 3, which is clamped to 2, the length of the list
    // without a.
    expect(ids(moveRow([row('a'), row('b'), row('c')], dragged, target, blank.id))).toEqual(expected);
  });
});
