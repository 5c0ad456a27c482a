import { describe, expect, it } from 'vitest';

import { Header, HeaderList } from './headers';
import { Property, PropertyBase, PropertyList, unsupportedError } from './properties';
import { Request } from './request';
import { Variable, VariableList } from './variables';

const headers = (...pairs: [string, string][]) => new HeaderList(undefined, pairs.map(([key, value]) => new Header({ key, value })));
const keys = (list: PropertyList<Header>) => list.list.map((h) => `${h.key}:${h.value}`);

describe('PropertyList lookups', () => {
  it('reads the last of equal keys, finds and upserts the first', () => {
    const list = headers(['Accept', 'a'], ['Accept', 'b']);
    expect(list.get('Accept')).toBe('b');
    expect(list.indexOf('Accept')).toBe(0);
    expect(list.upsert(new Header({ key: 'Accept', value: 'c' }))).toBe(false);
    expect(keys(list)).toEqual(['Accept:c', 'Accept:b']);
  });

  it('upserts a new key at the end and ignores absent items', () => {
    const list = headers(['A', '1']);
    expect(list.upsert(new Header({ key: 'B', value: '2' }))).toBe(true);
    expect(list.upsert(null as unknown as Header)).toBe(false);
    expect(list.upsert(undefined as unknown as Header)).toBe(false);
    expect(keys(list)).toEqual(['A:1', 'B:2']);
  });

  it('matches keyless entries for text items and for items without a key', () => {
    const list = new PropertyList<{ key?: string }>(Variable, undefined, [{ key: 'a' }, {}, { key: 'b' }]);
    expect(list.indexOf('b')).toBe(1);
    expect(list.indexOf({ key: 'b' })).toBe(2);
    expect(list.indexOf({})).toBe(1);
  });

  it('gives the entry itself for classes without a value of their own', () => {
    const v = new Variable({ key: 'k', value: 'v' });
    const list = new VariableList(undefined, [v]);
    expect(list.one('k')).toBe(v);
    expect(list.one('nope')).toBeUndefined();
    expect(list.has('k')).toBe(true);
  });
});

describe('PropertyList changes', () => {
  it.each([
    ['insert at the count appends', (l: PropertyList<Header>, h: Header) => l.insert(h, 3), ['a', 'b', 'c', 'x']],
    ['insert at -1 appends', (l: PropertyList<Header>, h: Header) => l.insert(h, -1), ['a', 'b', 'c', 'x']],
    ['insert at 0 goes first', (l: PropertyList<Header>, h: Header) => l.insert(h, 0), ['x', 'a', 'b', 'c']],
    ['insertAfter 2 appends', (l: PropertyList<Header>, h: Header) => l.insertAfter(h, 2), ['a', 'b', 'c', 'x']],
    ['insertAfter 0 goes second', (l: PropertyList<Header>, h: Header) => l.insertAfter(h, 0), ['a', 'x', 'b', 'c']],
    ['prepend goes first', (l: PropertyList<Header>, h: Header) => l.prepend(h), ['x', 'a', 'b', 'c']],
  ])('%s', (_name, change, expected) => {
    const list = headers(['a', ''], ['b', ''], ['c', '']);
    change(list, new Header({ key: 'x', value: '' }));
    expect(list.list.map((h) => h.key)).toEqual(expected);
  });

  it('removes by predicate or deep equality, never by key text', () => {
    const list = headers(['A', '1'], ['B', '2'], ['A', '3']);
    list.remove('A');
    expect(list.count()).toBe(3);
    list.remove(new Header({ key: 'B', value: '2' }));
    expect(keys(list)).toEqual(['A:1', 'A:3']);
    list.remove((h: Header) => h.value === '3');
    expect(keys(list)).toEqual(['A:1']);
    list.clear();
    expect(list.count()).toBe(0);
  });

  it('shares the handed-in sequence until an operation replaces it', () => {
    const shared: Header[] = [];
    const list = new HeaderList(undefined, shared);
    list.add(new Header({ key: 'a', value: '' }));
    list.upsert(new Header({ key: 'b', value: '' }));
    list.assimilate([new Header({ key: 'c', value: '' })]);
    expect(shared.map((h) => h.key)).toEqual(['a', 'b', 'c']);
    list.prepend(new Header({ key: 'z', value: '' }));
    list.add(new Header({ key: 'after', value: '' }));
    expect(shared).toHaveLength(3);
    expect(list.count()).toBe(5);
  });

  it('assimilates lists and sequences, pruning on request, and refuses other sources', () => {
    const list = headers(['a', '1']);
    list.assimilate(headers(['b', '2']));
    expect(keys(list)).toEqual(['a:1', 'b:2']);
    list.assimilate([new Header({ key: 'c', value: '3' })], true);
    expect(keys(list)).toEqual(['c:3']);
    expect(() => list.assimilate('x' as unknown as Header[])).toThrow();
  });

  it('reads positions, iterates with three arguments and attaches the context to the callback', () => {
    const list = headers(['a', '1'], ['b', '2'], ['c', '3']);
    expect(list.idx(5)).toBeUndefined();
    const seen: unknown[] = [];
    const iterator = function (entry: Header, index: number, all: Header[]) {
      seen.push([entry.key, index, all.length, (iterator as any).context]);
    };
    list.each(iterator, 'ctx');
    expect(seen).toEqual([
      ['a', 0, 3, 'ctx'],
      ['b', 1, 3, 'ctx'],
      ['c', 2, 3, 'ctx'],
    ]);
    expect(list.filter((h) => h.value !== '2').map((h) => h.key)).toEqual(['a', 'c']);
    expect(list.find((h) => h.value === '2')?.key).toBe('b');
    expect(list.map((h) => h.value)).toEqual(['1', '2', '3']);
    expect(list.reduce((acc, h) => acc + h.value, '')).toBe('123');
  });

  it('passes callback errors through', () => {
    const list = headers(['a', '1']);
    expect(() =>
      list.each(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
  });

  it('fails eachParent as unsupported', () => {
    expect(() => headers().eachParent()).toThrow('eachParent is not supported yet');
    expect(unsupportedError('x', 'y').message).toBe('x is not supported yet, please use y instead temporarily.');
  });

  it('prints lists as bracketed text forms', () => {
    expect(headers().toString()).toBe('[]');
    const list = headers(['a', '1'], ['b', '2']);
    expect(list.toString()).toBe(`[${String(list.list[0])}; ${String(list.list[1])}]`);
  });
});

describe('keyed toObject', () => {
  const pairs = () => {
    const list = new VariableList(undefined, [new Variable({ key: 'a', value: 1 }), new Variable({ key: 'a', value: 2, disabled: true })]);
    return list;
  };

  it.each([
    ['no flags', [false, false, false], { a: 2 }],
    ['excludeDisabled', [true, false, false], { a: 1 }],
    ['multiValue', [false, false, true], { a: [1, 2] }],
  ])('%s', (_name, [excludeDisabled, caseSensitive, multiValue], expected) => {
    const result = pairs().toObject(excludeDisabled, caseSensitive, multiValue);
    expect(result).toEqual(expected);
    expect(Object.getPrototypeOf(result)).toBeNull();
  });

  it('gives header values, gathering repeated names', () => {
    const list = headers(['X', '1'], ['X', '2'], ['x', '3']);
    expect(list.get('X')).toBe('2');
    expect(list.toObject(false, false, true)).toEqual({ X: ['1', '2'], x: '3' });
  });
});

describe('PropertyBase and Property', () => {
  it('builds a property from an info record and leaves the kind out of its plain form', () => {
    const p = new Property(undefined, undefined, undefined, { id: 'x' });
    expect(p.toJSON()).toEqual({ id: 'x', name: '', disabled: false });
    expect(Object.keys(p.toJSON())).toEqual(['id', 'name', 'disabled']);
    expect(p.toString()).toBe('{"id":"x","name":"","disabled":false}');
  });

  it('walks parents with deep copies and stops when the iterator gives nothing', () => {
    const root = new Property('root');
    const middle = new Property('middle');
    const leaf = new Property('leaf');
    middle._parent = root;
    leaf._parent = middle;
    expect(root.forEachParent({}, () => true)).toBeUndefined();
    const all = leaf.forEachParent({}, () => true) as Property[];
    expect(all.map((p) => p.id)).toEqual(['middle', 'root']);
    expect(all[0]).not.toBe(middle);
    expect((leaf.forEachParent({}, () => undefined) as Property[]).map((p) => p.id)).toEqual(['middle']);
    expect(leaf.findInParents('anything')).toBeUndefined();
  });

  it('copies ancestors that hold URLs into working objects', () => {
    const request = new Request({ url: 'https://e.com/p?a=1', auth: { type: 'bearer', bearer: [] } });
    const [copy] = request.auth.forEachParent({}, () => undefined) as Request[];
    expect(copy).not.toBe(request);
    expect(copy.url.toString()).toBe('https://e.com/p?a=1');
  });

  it('tests meta keys and kinds', () => {
    expect(PropertyBase.propertyIsMeta(1, '_x')).toBe(true);
    expect(PropertyBase.propertyIsMeta(1, 'x')).toBe(false);
    expect(PropertyBase.propertyUnprefixMeta(1, '__x')).toBe('_x');
    expect(PropertyList.isPropertyList(new HeaderList())).toBe(false);
    expect(HeaderList.isHeaderList(new HeaderList())).toBe(true);
    expect(PropertyList.isPropertyList(new PropertyList())).toBe(true);
  });

  it('describes a property with a kind of its own', () => {
    const p = new Property();
    p.describe('text', 'Custom');
    expect(p.description).toBe('text');
    expect(p._kind).toBe('Custom');
  });
});
