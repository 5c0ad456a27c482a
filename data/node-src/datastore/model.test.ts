/*
 * Pins down how stored values are ordered, compared, read by path, copied, written as text,
 * matched and updated. Rows of input and expected result feed one shared assertion per table, so a
 * new rule is usually a new row. The groups build on each other: matching rests on the path and
 * equality rules, and updates rest on copying, on the field-name check and, for `$pull`, on
 * matching. The match tables send each query through both `match` and `compileQuery`, which have
 * to agree on results and on errors. Fixtures are shared between rows, so a function that changed
 * its input would disturb later cases.
 */
import { describe, expect, it } from 'vitest';
import {
  areThingsEqual,
  checkObject,
  compareThings,
  compileQuery,
  checkedCopy,
  deepCopy,
  deserialize,
  getDotValue,
  getDotValues,
  match,
  modify,
  serialize,
  uniq,
} from './model';

/**
 * Each call builds a new Date, so two equal dates in a row are different objects and can be equal
 * by their time alone.
 */
const d = (ms: number) => new Date(ms);

describe('total order', () => {
  // The position in the list is the expected rank, and each pair is compared in both directions as
  // well as with itself. The samples are mostly falsy or empty on purpose: 0, '' and false must be
  // ranked by kind, not treated as absent.
  it('ranks kinds: absent, null, number, text, boolean, date, list, record', () => {
    const ranked = [undefined, null, 0, '', false, d(0), [], {}];
    for (let i = 0; i < ranked.length; i++) {
      for (let j = 0; j < ranked.length; j++) {
        expect(Math.sign(compareThings(ranked[i], ranked[j]))).toBe(Math.sign(i - j));
      }
    }
  });

  // Texts go by code units, so 'B' (66) sorts before 'a' (97). A shorter text or list that is a
  // prefix of the other comes first. Records are compared by their values in sorted key order and
  // then by field count; the names themselves do not count, so { a: 1 } and { b: 1 } give 0
  // although they are not equal.
  it.each([
    ['B', 'a', -1],
    ['ab', 'abc', -1],
    [true, false, 1],
    [d(5), d(3), 1],
    [[1, 2], [1, 3], -1],
    [[1, 2], [1, 2, 0], -1],
    [{ a: 1 }, { b: 1 }, 0],
    [{ a: 1 }, { a: 1, b: 0 }, -1],
    [{ b: 1, a: 2 }, { a: 2, b: 1 }, 0],
  ])('compareThings(%j, %j) has sign %i', (a, b, sign) => {
    expect(Math.sign(compareThings(a, b))).toBe(sign);
  });

  // Lists and records compare their contents without passing the custom order on. With the
  // reversed order 'a' against 'b' gives 1, but inside { x: ... } the same texts fall back to code
  // units and give -1.
  it('uses the given text order only for texts compared directly', () => {
    const reverse = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
    expect(compareThings('a', 'b', reverse)).toBe(1);
    expect(compareThings({ x: 'a' }, { x: 'b' }, reverse)).toBe(-1);
  });
});

describe('equality', () => {
  // Two absent values are not equal, unlike in the total order, where they compare as 0. A field
  // that is present but undefined still counts: { a: 1 } has one key and { a: 1, b: undefined }
  // has two, so they differ.
  it.each([
    [undefined, undefined, false],
    [1, '1', false],
    [null, undefined, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [[1, { a: [2] }], [1, { a: [2] }], true],
    [d(7), d(7), true],
    [d(7), 7, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1], { 0: 1 }, false],
  ])('areThingsEqual(%j, %j) is %s', (a, b, eq) => {
    expect(areThingsEqual(a, b)).toBe(eq);
  });
});

describe('dot paths', () => {
  // The third element has no `name`; a path through the list keeps its place with undefined
  // instead of dropping it.
  const items = { items: [{ name: 'x' }, { name: 'y' }, { other: 1 }] };
  // After a list, a part that parses as an integer is an index, and parseInt accepts leading
  // blanks, so 'a. 1' reads element 1. Otherwise the rest of the path is applied to each element.
  // A falsy value reached through an index gives undefined: 'a.0' on [0, 5] finds 0 and stops at
  // the falsy check, whereas 'a.b' ending in a field name returns 0 or null as stored. Inherited
  // names such as 'toString' count as absent.
  it.each([
    [items, 'items.name', ['x', 'y', undefined]],
    [items, 'items.1.name', 'y'],
    [{ a: [0, 5] }, 'a.0', undefined],
    [{ a: [0, 5] }, 'a.1', 5],
    [{ a: [0, 5] }, 'a. 1', 5],
    [{ a: { b: 0 } }, 'a.b', 0],
    [{ a: { b: null } }, 'a.b', null],
    [{ a: null }, 'a.b', undefined],
    [{ a: { b: { c: 3 } } }, ['a', 'b', 'c'], 3],
    [{}, 'toString', undefined],
    [{}, '__proto__', undefined],
  ])('getDotValue(%j, %j)', (obj, path, expected) => {
    expect(getDotValue(obj, path)).toEqual(expected);
  });

  // With several paths the whole path text becomes the key, so 'b.c' stays one flat name. A single
  // path gives the bare value, not a record around it.
  it('getDotValues gives a record for several paths and needs a list', () => {
    expect(getDotValues({ a: 1, b: { c: 2 } }, ['a', 'b.c'])).toEqual({ a: 1, 'b.c': 2 });
    expect(getDotValues({ a: 1 }, ['a'])).toBe(1);
    expect(() => getDotValues({}, 'a' as any)).toThrow('fields must be an Array');
  });
});

describe('copying and serialisation', () => {
  // The strict copy drops `$in` inside `c` but keeps `c` itself with what is left, { e: 2 }.
  it('deep copies share nothing and keep dates; strict copies drop $ fields', () => {
    const src = { a: [{ b: 1 }], when: d(9), q: { $gt: 1, c: { $in: [1], e: 2 } } };
    const copy = deepCopy(src);
    expect(copy).toEqual(src);
    copy.a[0].b = 2;
    expect(src.a[0].b).toBe(1);
    expect(copy.when).not.toBe(src.when);
    expect(deepCopy(src, true)).toEqual({ a: [{ b: 1 }], when: d(9), q: { c: { e: 2 } } });
  });

  // Both copy functions walk their result with for-in, which also lists enumerable prototype
  // fields. Without the own-field check, `inherited` would be written into the copy as a field of
  // its own.
  it('copies own fields only, even while a prototype lists an enumerable one', () => {
    const src = { a: { b: [1] }, n: 1 };
    (Object.prototype as any).inherited = { shared: true };
    try {
      for (const copy of [deepCopy(src), checkedCopy(src)]) {
        expect(Object.keys(copy)).toEqual(['a', 'n']);
        expect(Object.prototype.hasOwnProperty.call(copy, 'inherited')).toBe(false);
        expect(copy.a).not.toBe(src.a);
        expect(copy.a.b).not.toBe(src.a.b);
      }
    } finally {
      // Object.prototype is shared by all plain records, so the field must go even when an
      // assertion fails, or it would show up in later tests.
      delete (Object.prototype as any).inherited;
    }
  });

  it('keeps a "__proto__" field as data when copying, reading and modifying', () => {
    // The data comes from JSON text because `__proto__: ...` in an object literal sets the
    // prototype, while JSON.parse creates an ordinary own field.
    const stored = deserialize('{"_id":"x","__proto__":{"polluted":1},"a":{"__proto__":{"polluted":2}}}');
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    const copy = deepCopy(stored);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(copy.a)).toBe(Object.prototype);
    expect((copy as any).polluted).toBeUndefined();
    expect(Object.keys(copy)).toContain('__proto__');
    // The first path descends into the own `__proto__` field that is already stored. The second
    // creates `b` and then defines the field on it, which a plain assignment would turn into a
    // change of prototype.
    const changed = modify(stored, JSON.parse('{"$set":{"__proto__.polluted":3,"b.__proto__":{"polluted":4}}}'));
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(changed)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(changed.b)).toBe(Object.prototype);
    expect(getDotValue(changed, '__proto__.polluted')).toBe(3);
    const replaced = modify(stored, JSON.parse('{"__proto__":{"polluted":5}}'));
    expect((replaced as any).polluted).toBeUndefined();
    // `_id` comes last because a replacement is copied first and receives the old `_id`
    // afterwards.
    expect(serialize(replaced)).toBe('{"__proto__":{"polluted":5},"_id":"x"}');
  });

  // A line feed inside a text is escaped by JSON, which keeps one record on one line. Dates must
  // come back as Date objects at each depth, including inside nested lists.
  it('round-trips records with dates, nested lists and datafile fields', () => {
    const rec = { _id: 'a', at: d(1234), list: [d(1), { x: [d(2)] }], t: 'line\nfeed', n: null };
    const line = serialize(rec);
    expect(line).not.toContain('\n');
    const back = deserialize(line);
    expect(areThingsEqual(back, rec)).toBe(true);
    expect(back.at).toBeInstanceOf(Date);
    // Serialisation does not apply the field-name rule: names with "$$" pass here although
    // `checkObject` would refuse them.
    expect(deserialize(serialize({ $$deleted: true, _id: 'a' }))).toEqual({ $$deleted: true, _id: 'a' });
    expect(deserialize(serialize({ $$indexCreated: { fieldName: 'f', unique: true, sparse: false } }))).toEqual({
      $$indexCreated: { fieldName: 'f', unique: true, sparse: false },
    });
  });

  // The first two texts fail in JSON.parse. The others are valid JSON but not records, and are
  // refused by the check that follows the parse.
  it.each(['{"a":', 'garbage', '5', 'null', '[1]', '"text"'])('deserialize refuses %j', (line) => {
    expect(() => deserialize(line)).toThrow();
  });

  it('checkObject refuses $ and dotted field names at any depth', () => {
    expect(() => checkObject({ a: [{ b: { $x: 1 } }] })).toThrow(/\$/);
    expect(() => checkObject({ 'a.b': 1 })).toThrow(/\./);
    expect(() => checkObject({ a: [1, 'b', null, d(1)] })).not.toThrow();
  });

  // With the projection, key 1 first takes place 0 with 'a'; the later element 'c' with the same
  // key overwrites that place, so the order stays 1, 2.
  it('uniq keeps first places, with a projection the last element of each key', () => {
    expect(uniq([1, '1', 1, null, null])).toEqual([1, '1', null]);
    expect(uniq([{ k: 1, v: 'a' }, { k: 2, v: 'b' }, { k: 1, v: 'c' }], (e) => e.k)).toEqual([
      { k: 1, v: 'c' },
      { k: 2, v: 'b' },
    ]);
  });
});

describe('matching', () => {
  const tags = { tags: ['x', 'y'] };
  const nested = { items: [{ name: 'x' }, { name: 'y' }] };
  // A list field matches when one element does, so { $ne: 'x' } holds for ['x', 'y'] through 'y'
  // but fails for ['x']. An empty list has no element to try and fails even `$exists`, whichever
  // way it is asked. A list as query value, `$size` and `$elemMatch` look at the list as a whole.
  // The `$in` rows with 50 and 21 entries exceed the threshold of 16 and take the set-based
  // lookup, where plain values are looked up by type and value and the date is compared one by
  // one.
  it.each<[string, any, any, boolean]>([
    ['null does not match a missing field', {}, { parentId: null }, false],
    ['$exists false matches a missing field', {}, { parentId: { $exists: false } }, true],
    ['null matches null', { parentId: null }, { parentId: null }, true],
    ['$exists true matches null', { parentId: null }, { parentId: { $exists: true } }, true],
    ['$exists with the empty text acts as true', { a: 1 }, { a: { $exists: '' } }, true],
    ['$exists 0 acts as false', {}, { a: { $exists: 0 } }, true],
    ['element of a list', tags, { tags: 'x' }, true],
    ['whole list, other order', tags, { tags: ['y', 'x'] }, false],
    ['whole list, same order', tags, { tags: ['x', 'y'] }, true],
    ['$size on the list', tags, { tags: { $size: 2 } }, true],
    ['$ne with another element', tags, { tags: { $ne: 'x' } }, true],
    ['$ne on a list of one', { tags: ['x'] }, { tags: { $ne: 'x' } }, false],
    ['empty list vs $exists true', { tags: [] }, { tags: { $exists: true } }, false],
    ['empty list vs $exists false', { tags: [] }, { tags: { $exists: false } }, false],
    ['empty list vs $ne', { tags: [] }, { tags: { $ne: 1 } }, false],
    ['empty list vs $nin', { tags: [] }, { tags: { $nin: [1] } }, false],
    ['path through a list', nested, { 'items.name': 'y' }, true],
    ['$gt does not compare text and number', { a: '9' }, { a: { $gt: 5 } }, false],
    ['$gt on a missing field', {}, { a: { $gt: 5 } }, false],
    ['$gt and $lte together', { a: 6 }, { a: { $gt: 5, $lte: 6 } }, true],
    ['$lt on texts by code units', { a: 'B' }, { a: { $lt: 'a' } }, true],
    ['$gte on dates', { a: d(10) }, { a: { $gte: d(10) } }, true],
    ['$in [null] on a missing field', {}, { a: { $in: [null] } }, false],
    ['$in [null] on null', { a: null }, { a: { $in: [null] } }, true],
    ['$nin on a missing field', {}, { a: { $nin: [1] } }, true],
    ['$in on a long list', { a: 'id40' }, { a: { $in: Array.from({ length: 50 }, (_, i) => `id${i}`) } }, true],
    ['$in on a long list, no text conversion', { a: 4 }, { a: { $in: Array.from({ length: 50 }, (_, i) => `${i}`) } }, false],
    ['$in with a date in a long list', { a: d(3) }, { a: { $in: [...Array.from({ length: 20 }, (_, i) => i), d(3)] } }, true],
    ['empty record matches only the empty record', { a: {} }, { a: {} }, true],
    ['empty record vs a value', { a: 1 }, { a: {} }, false],
    ['empty record in a list', { a: [1, {}] }, { a: {} }, true],
    ['$or of nothing', { a: 1 }, { $or: [] }, false],
    ['$and of nothing', { a: 1 }, { $and: [] }, true],
    ['$or', { a: 1 }, { $or: [{ a: 2 }, { a: 1 }] }, true],
    ['$not', { a: 1 }, { $not: { a: 1 } }, false],
    ['$where', { a: 1 }, { $where: (doc: any) => doc.a === 1 }, true],
    ['$where through this', { a: 1 }, { $where: function (this: any) { return this.a === 2; } }, false],
    ['regex on a text', { a: 'hello' }, { a: /ell/ }, true],
    ['regex in a list', { a: [1, 'hello'] }, { a: /ell/ }, true],
    ['regex never on a number', { a: 123 }, { a: /1/ }, false],
    ['$regex operator', { a: 'abc' }, { a: { $regex: /^a/ } }, true],
    ['global regex matches every time', { a: 'abc' }, { $and: [{ a: /b/g }, { a: /b/g }] }, true],
    ['$elemMatch', { a: [{ b: 1 }, { b: 5 }] }, { a: { $elemMatch: { b: { $gt: 3 } } } }, true],
    ['$elemMatch on plain elements', { a: [1, 5] }, { a: { $elemMatch: { $gt: 3 } } }, true],
    ['$size on a non-list', { a: 1 }, { a: { $size: 'x' } }, false],
    ['nested list expanded', { a: [[1, 2], [3]] }, { a: 3 }, true],
    ['equality of a record field', { a: { b: 1, c: 2 } }, { a: { c: 2, b: 1 } }, true],
    ['empty query', { a: 1 }, {}, true],
    ['later field not reached', { a: 2 }, { a: 1, b: { $foo: 1 } }, false],
    ['plain value as document', 5, { $gt: 3 }, true],
    ['date equality', { a: d(5) }, { a: d(5) }, true],
  ])('%s', (_name, doc, query, expected) => {
    expect(match(doc, query)).toBe(expected);
    // The compiled form tests plain values and `$in` lists directly when the field holds no list,
    // so the same rows guard that shortcut against drifting from `match`.
    expect(compileQuery(query)(doc)).toBe(expected);
  });

  // The document in a row matters as much as the query. { a: 1 } passes the first field, so `$foo`
  // on `b` is reached and throws, while a failing first field would return false beforehand.
  // `$size` needs a list in the document, since a non-list gives false before the argument is
  // checked. Inside a field, `$or` is looked up among the comparison operators and is therefore
  // unknown.
  it.each<[any, any, string]>([
    [{ a: 1 }, { a: 1, b: { $foo: 1 } }, 'Unknown comparison function $foo'],
    [{ a: 1 }, { a: { $gt: 1, b: 2 } }, 'You cannot mix operators and normal fields'],
    [{ a: 1 }, { $foo: 1 }, 'Unknown logical operator $foo'],
    [{ a: 1 }, { a: { $or: [] } }, 'Unknown comparison function $or'],
    [{ a: 1 }, { a: { $in: 1 } }, '$in operator called with a non-array'],
    [{ a: 1 }, { a: { $nin: 1 } }, '$nin operator called with a non-array'],
    [{ a: 'x' }, { a: { $regex: 'x' } }, '$regex operator called with non regular expression'],
    [{ a: [1] }, { a: { $size: 1.5 } }, '$size operator called without an integer'],
    [{ a: 1 }, { $or: {} }, '$or operator used without an array'],
    [{ a: 1 }, { $and: 1 }, '$and operator used without an array'],
    [{ a: 1 }, { $where: 1 }, '$where operator used without a function'],
    [{ a: 1 }, { $where: () => 1 }, '$where function must return boolean'],
  ])('match(%j, %j) fails with %s', (doc, query, message) => {
    expect(() => match(doc, query)).toThrow(new Error(message));
    // Compiling does not reject an unknown operator; the error appears when the returned test
    // runs, so the call with a document belongs inside the assertion.
    expect(() => compileQuery(query)(doc)).toThrow(new Error(message));
  });
});

describe('modify', () => {
  // `a` and `n` serve as a non-list and a non-number for the failure cases below, so changing
  // their kinds changes what those rows check.
  const base = { _id: 'x', a: 5, list: [5, 6, 7], n: null };
  // Modifiers apply one after another in key order: `$set` makes `a` 1, then `$inc` by 2 gives 3.
  // `$pop` uses just the sign of its number and removes one element. `$slice` works after the
  // push: [5, 6, 7] with 1, 2, 3 added has six elements, and -2 keeps those from index 4, [2, 3].
  // Without `$each`, `$slice` trims the list as it stands.
  it.each<[string, any, any]>([
    ['replacement', { a: 1 }, { _id: 'x', a: 1 }],
    ['empty update leaves _id', {}, { _id: 'x' }],
    ['replacement with the same _id', { _id: 'x', b: 1 }, { _id: 'x', b: 1 }],
    ['modifiers in order', { $set: { a: 1 }, $inc: { a: 2 } }, { ...base, a: 3 }],
    ['$set creates nested records', { $set: { 'b.c.d': 1 } }, { ...base, b: { c: { d: 1 } } }],
    ['$set into a list position', { $set: { 'list.1': 0 } }, { ...base, list: [5, 0, 7] }],
    ['$unset', { $unset: { a: true } }, { _id: 'x', list: [5, 6, 7], n: null }],
    ['$unset of a missing dotted path', { $unset: { 'q.r.s': 1 } }, base],
    ['$inc creates a missing field', { $inc: { z: 2 } }, { ...base, z: 2 }],
    ['$min lower', { $min: { a: 3 } }, { ...base, a: 3 }],
    ['$min higher keeps', { $min: { a: 9 } }, base],
    ['$min on a missing field', { $min: { m: 3 } }, { ...base, m: 3 }],
    ['$max', { $max: { a: 9 } }, { ...base, a: 9 }],
    ['$pull with an operator', { $pull: { list: { $gte: 6 } } }, { ...base, list: [5] }],
    ['$pull a value', { $pull: { list: 6 } }, { ...base, list: [5, 7] }],
    ['$pop by 2 removes one from the end', { $pop: { list: 2 } }, { ...base, list: [5, 6] }],
    ['$pop negative removes the first', { $pop: { list: -1 } }, { ...base, list: [6, 7] }],
    ['$pop 0', { $pop: { list: 0 } }, base],
    ['$push on a missing field', { $push: { p: 1 } }, { ...base, p: [1] }],
    ['$push a record whole', { $push: { list: { b: 1 } } }, { ...base, list: [5, 6, 7, { b: 1 }] }],
    ['$push $each $slice -2', { $push: { list: { $each: [1, 2, 3], $slice: -2 } } }, { ...base, list: [2, 3] }],
    ['$push $slice 2', { $push: { list: { $slice: 2 } } }, { ...base, list: [5, 6] }],
    ['$push $slice 0', { $push: { list: { $slice: 0 } } }, { ...base, list: [] }],
    ['$push $slice beyond', { $push: { list: { $each: [8], $slice: 10 } } }, { ...base, list: [5, 6, 7, 8] }],
    ['$addToSet new', { $addToSet: { list: 8 } }, { ...base, list: [5, 6, 7, 8] }],
    ['$addToSet held', { $addToSet: { list: 6 } }, base],
    ['$addToSet $each', { $addToSet: { list: { $each: [6, 9] } } }, { ...base, list: [5, 6, 7, 9] }],
  ])('%s', (_name, update, expected) => {
    // A snapshot is needed because comparing `base` with itself afterwards could not reveal a
    // change made in place.
    const before = deepCopy(base);
    expect(modify(base, update)).toEqual(expected);
    expect(base).toEqual(before);
  });

  // One object goes in through two modifiers and is changed afterwards. `$set` and `$push` each
  // have to take their own copy, or the added 2 would appear in the result.
  it('copies modifier values so the caller keeps no reference into the result', () => {
    const value = { deep: [1] };
    const out = modify(base, { $set: { v: value }, $push: { list: value } });
    value.deep.push(2);
    expect(out.v).toEqual({ deep: [1] });
    expect(out.list[3]).toEqual({ deep: [1] });
  });

  // A replacement with another `_id` is refused before anything is copied, while `$set` and
  // `$unset` on `_id` are caught by comparing the finished result, hence the two wordings. In the
  // `$pull` row, 5 is wrapped as a plain value and simply fails `$gte`, but the record { r: 1 } is
  // matched as a document, where a top-level `$gte` is read as a logical operator.
  it.each<[any, any, string]>([
    [base, { _id: 'y', a: 1 }, "You cannot change a document's _id"],
    [base, { $set: { _id: 'y' } }, "You can't change a document's _id"],
    [base, { $unset: { _id: true } }, "You can't change a document's _id"],
    [base, { a: 1, $set: { b: 2 } }, 'You cannot mix modifiers and normal fields'],
    [base, { $foo: { a: 1 } }, 'Unknown modifier $foo'],
    [base, { $set: null }, "Modifier $set's argument must be an object"],
    [base, { $set: 3 }, "Modifier $set's argument must be an object"],
    [base, { $inc: { a: '1' } }, '1 must be a number'],
    [base, { $inc: { n: 1 } }, "Don't use the $inc modifier on non-number fields"],
    [base, { $pull: { a: 1 } }, "Can't $pull an element from non-array values"],
    [{ _id: 'x', list: [5, { r: 1 }] }, { $pull: { list: { $gte: 6 } } }, 'Unknown logical operator $gte'],
    [base, { $pop: { a: 'x' } }, "Can't $pop an element from non-array values"],
    [base, { $pop: { list: 'x' } }, "x isn't an integer, can't use it with $pop"],
    [base, { $push: { a: 1 } }, "Can't $push an element on non-array values"],
    [base, { $push: { list: { $each: [1], $slice: 1, x: 1 } } }, 'Can only use $slice in cunjunction with $each when $push to array'],
    [base, { $push: { list: { $each: [1], x: 1 } } }, 'Can only use $slice in cunjunction with $each when $push to array'],
    [base, { $push: { list: { $each: 1 } } }, '$each requires an array value'],
  ])('modify(%j, %j) fails with %s', (doc, update, message) => {
    expect(() => modify(doc, update)).toThrow(new Error(message));
  });

  // The two calls reach the name check by different routes: a replacement is checked while it is
  // copied, a modified document after its modifiers have run. Dots split a path just in the
  // modifier's own keys; 'b.c' inside the assigned value is a field name and is refused.
  it('refuses a result with refused field names', () => {
    expect(() => modify(base, { a: { $b: 1 } })).toThrow(/\$/);
    expect(() => modify(base, { $set: { a: { 'b.c': 1 } } })).toThrow(/\./);
  });
});
