/*
 * Checks the rules behind the editor's rows on plain arrays, without rendering anything.
 * Reordering and updates are compared as whole lists, so a lost or doubled row fails too.
 * Generated ids are checked by their prefix alone, since the rest varies.
 */
import { describe, expect, it } from 'vitest';
import { describeByteSize } from '../../../common/misc';
import { multilineLabel, reorderPairs, updateRow, withIds, type PairWithId } from './pairs';

/**
 * Id and name are the same, so an expected order can be written as names.
 */
const rows = (...names: string[]): PairWithId[] => names.map(name => ({ id: name, name, value: '' }));
const names = (pairs: PairWithId[] | null) => pairs?.map(pair => pair.name);

describe('key-value pairs', () => {
  // For 1 onto 3 the target index is 2; taking 1 out leaves [2, 3, 4], and inserting at 2 gives
  // [2, 3, 1, 4].
  it.each([
    ['1', '3', ['2', '3', '1', '4']],
    ['4', '2', ['1', '4', '2', '3']],
    ['2', 'pair-blank-x', ['1', '3', '4', '2']],
    ['3', '3', ['1', '2', '3', '4']],
  ])('dragging %s onto %s', (dragged, target, expected) => {
    expect(names(reorderPairs(rows('1', '2', '3', '4'), dragged, target))).toEqual(expected);
  });

  it('ignores a drag of a row that is not among the pairs', () => {
    expect(reorderPairs(rows('1', '2'), 'pair-blank-x', '1')).toBeNull();
  });

  it('hands over the typed-in blank row and drops it while empty', () => {
    const blank: PairWithId = { id: 'pair-blank-1', name: '', value: '' };
    expect(updateRow([blank], { ...blank, name: 'a' }, blank.id)).toEqual([{ id: 'pair-blank-1', name: 'a', value: '' }]);
    expect(updateRow([...rows('x'), blank], { id: 'x', name: '', value: '' }, blank.id)).toEqual([{ id: 'x', name: '', value: '' }]);
    expect(updateRow(rows('x'), { id: 'new', name: '', value: '' }, 'pair-blank-1')).toHaveLength(2);
  });

  it('gives rows without an id a new one with the pair prefix', () => {
    const [given, kept] = withIds([{ name: 'a', value: '1' }, { id: 'mine', name: 'b', value: '2' }]);
    expect(given.id).toMatch(/^pair_/);
    expect(kept.id).toBe('mine');
  });

  it('labels multi-line values by their UTF-8 size', () => {
    expect(multilineLabel('', describeByteSize)).toBe('Click to Edit');
    // 3000 / 1024 is about 2.93, hence 2.9; below, six letters of two bytes each give 12.
    expect(multilineLabel('x'.repeat(3000), describeByteSize)).toBe('2.9 kilobytes');
    expect(multilineLabel('é'.repeat(6), describeByteSize)).toBe('12 bytes');
  });
});
