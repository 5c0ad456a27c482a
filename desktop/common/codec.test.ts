/*
 * Sends values through serialize and deserialize, so each case passes through real JSON text.
 * Beside the round trips it covers what the encoding must refuse, and hostile keys in text that
 * serialize did not write.
 */
import { describe, expect, it } from 'vitest';
import { DataCloneError, deserialize, serialize } from './codec';

const roundTrip = (value: unknown) => deserialize(serialize(value));

/** Records `depth` levels deep, each holding the next, the last holding `end`. */
function nested(depth: number, end: unknown): unknown {
  // Built from the inside out: the outermost record has level depth - 1 and level 0 holds the end
  // value.
  let value = end;
  for (let i = 0; i < depth; i++) value = { level: i, next: value };
  return value;
}

describe('bridge value encoding', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a list with holes of undefined', [1, undefined, null, 'x']],
    ['a record keeping an undefined field', { a: undefined, b: null }],
    ['NaN, infinities and -0', [NaN, Infinity, -Infinity, -0]],
    ['a big integer', 12345678901234567890n],
    ['a Map with non-text keys', new Map<unknown, unknown>([[1, 'one'], [{ k: 1 }, new Map([['x', undefined]])]])],
    ['a Set', new Set([1, 'a', undefined])],
    ['a Date', new Date(1700000000000)],
    ['a record that owns the tag key', { $q: 'u', v: 1 }],
    ['a typed array', new Float64Array([1.5, -2])],
    ['plain JSON beside tagged values', { list: [1, 'a', { b: [true, null] }], tagged: [{ $q: 'x' }, new Map([['k', { $q: 'y' }]])] }],
    ['a value nested deeper than cycles are tracked', nested(100, { end: undefined })],
  ])('round-trips %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('sends exactly the bytes of a view over a larger buffer', () => {
    const pooled = Buffer.from('0123456789');
    // The view shares the ten-byte store, so encoding its whole buffer would send more than the
    // three bytes from offset 3.
    const view = pooled.subarray(3, 6);
    const back = roundTrip({ view }) as { view: Uint8Array };
    expect(back.view).toBeInstanceOf(Uint8Array);
    expect(back.view.byteLength).toBe(3);
    expect(new TextDecoder().decode(back.view)).toBe('345');
  });

  it('keeps an error kind, message and own fields', () => {
    const error = Object.assign(new TypeError('bad input'), { code: 'E_BAD', detail: undefined });
    const back = roundTrip(error) as TypeError & { code: string };
    // The decoder builds a plain Error and restores only the name, so the TypeError class itself
    // does not survive.
    expect(back).toBeInstanceOf(Error);
    expect(back.name).toBe('TypeError');
    expect(back.message).toBe('bad input');
    expect(back.code).toBe('E_BAD');
    // Own fields are encoded one by one, and undefined travels as a tagged record, so the key is
    // kept.
    expect('detail' in back).toBe(true);
  });

  it.each([
    ['at the top', '{"__proto__":{"polluted":true}}', (v: any) => v],
    ['inside a list', '[{"__proto__":{"polluted":true}}]', (v: any) => v[0]],
    ['beside a tagged value', '{"u":{"$q":"u"},"__proto__":{"$q":"date","v":0}}', (v: any) => v],
  ])('does not let a "__proto__" key change prototypes %s', (_label, text, pick) => {
    const back = pick(deserialize(text)) as Record<string, unknown>;
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // JSON.parse makes the key an own field, and decoding in place assigns to that field without
    // reaching the prototype setter.
    expect(Object.prototype.hasOwnProperty.call(back, '__proto__')).toBe(true);
  });

  it('refuses functions and cycles', () => {
    expect(() => serialize({ fn: () => 1 })).toThrow(DataCloneError);
    const cyclic: any = { a: 1 };
    cyclic.self = cyclic;
    // The same object comes back at every level: it is first remembered at depth 64 and refused
    // when met again at depth 65.
    expect(() => serialize(cyclic)).toThrow(DataCloneError);
    // A cycle that begins deep in the value.
    const deep: any = nested(80, {});
    let inner = deep;
    for (let i = 0; i < 70; i++) inner = inner.next;
    // The loop closes from depth 70 back to the record at depth 1, a cycle of 70 records. The
    // record remembered at depth 64 returns at depth 134 and is refused there.
    inner.next = deep.next;
    expect(() => serialize(deep)).toThrow(DataCloneError);
    const shared = { x: 1 };
    // Sharing without a cycle is allowed, but the value arrives as two separate copies.
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });
});
