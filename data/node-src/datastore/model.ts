// The value model of the document store: copying, ordering, equality, dot paths,
// updates and query matching. Plain functions over plain values, no state.

export type Doc = Record<string, any>;
export type Query = Record<string, any>;
export type StringCompare = (a: string, b: string) => number;

const hasOwn = (obj: any, key: string): boolean =>
  obj !== null && obj !== undefined && Object.prototype.hasOwnProperty.call(obj, key);

/** Reads an own field only, so that names such as "__proto__" never reach the prototype chain. */
export const getOwn = (obj: any, key: string): any => (hasOwn(obj, key) ? obj[key] : undefined);

/** Sets an own data field; assigning "__proto__" would replace the prototype instead. */
export function setOwn(obj: any, key: string, value: any): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

export const isDate = (v: unknown): v is Date => v instanceof Date;
export const isRegExp = (v: unknown): v is RegExp => v instanceof RegExp;
const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof RegExp);

/** Text form of a value inside an error message. */
function textOf(v: unknown): string {
  try {
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? JSON.stringify(v) : String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

// ---------------------------------------------------------------- copying

/**
 * A copy that shares nothing changeable with the value. With `strictKeys`, fields whose
 * names begin with "$" are left out at every depth (what an upsert keeps of its query).
 * Regular expressions and functions are kept as they are.
 */
export function deepCopy<T>(obj: T, strictKeys = false): T {
  if (obj === null || typeof obj !== 'object') return obj;
  if (obj instanceof Date) return new Date(obj.getTime()) as any;
  if (obj instanceof RegExp) return obj;
  if (Array.isArray(obj)) {
    const out = new Array(obj.length);
    for (let i = 0; i < obj.length; i++) out[i] = deepCopy(obj[i], strictKeys);
    return out as any;
  }
  if (strictKeys) {
    const out: any = {};
    for (const k of Object.keys(obj)) {
      if (k[0] === '$') continue;
      setOwn(out, k, deepCopy((obj as any)[k], strictKeys));
    }
    return out;
  }
  // A spread defines every field as an own data field ("__proto__" too) in one step. Fields added
  // one by one leave a record of more than a dozen or so fields in the engine's slow dictionary
  // form, which every later copy, spread and serialisation of it pays for.
  const out: any = { ...obj };
  // The copy's fields are walked without a list of their names (for-in of a plain record
  // allocates nothing, a key list is a new array per record); only own fields are copied,
  // whatever a prototype lists.
  for (const k in out) {
    const v = out[k];
    if (v !== null && typeof v === 'object' && hasOwn(out, k)) setOwn(out, k, deepCopy(v));
  }
  return out;
}

/** A copy as `deepCopy` makes it, whose field names are checked on the way as `checkObject` checks them. */
export function checkedCopy<T>(obj: T): T {
  if (obj === null || typeof obj !== 'object') return obj;
  if (obj instanceof Date) return new Date(obj.getTime()) as any;
  if (obj instanceof RegExp) return obj;
  if (Array.isArray(obj)) {
    const out = new Array(obj.length);
    for (let i = 0; i < obj.length; i++) out[i] = checkedCopy(obj[i]);
    return out as any;
  }
  const out: any = { ...obj };
  // Walked as in deepCopy: own fields only, without a key list.
  for (const k in out) {
    if (!hasOwn(out, k)) continue;
    const v = out[k];
    checkKey(k, v);
    if (v !== null && typeof v === 'object') setOwn(out, k, checkedCopy(v));
  }
  return out;
}

/**
 * The query an operation works with: a private copy, since operators may cache derived forms of
 * their arguments, unless it holds plain values only, for which nothing is cached.
 */
export function ownQuery<Q>(query: Q): Q {
  if (query === null || typeof query !== 'object') return query;
  for (const k in query) {
    const v = (query as any)[k];
    if (v !== null && typeof v === 'object') return deepCopy(query);
  }
  return query;
}

export function pick(obj: Doc, keys: string[]): Doc {
  const out: Doc = {};
  for (const k of keys) if (hasOwn(obj, k)) setOwn(out, k, obj[k]);
  return out;
}

/**
 * Distinct elements. Without a projection: by value for plain values, by identity otherwise,
 * in order of first occurrence. With one: one element per projected key, at the place of the
 * key's first occurrence, holding the last element with that key.
 */
export function uniq<T>(list: T[], keyFn?: (el: T) => unknown): T[] {
  if (!keyFn) return [...new Set(list)];
  const at = new Map<unknown, number>();
  const out: T[] = [];
  for (const el of list) {
    const k = keyFn(el);
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, out.length);
      out.push(el);
    } else {
      out[i] = el;
    }
  }
  return out;
}

export const isPrimitiveType = (obj: unknown): boolean =>
  typeof obj === 'boolean' ||
  typeof obj === 'number' ||
  typeof obj === 'string' ||
  obj === null ||
  isDate(obj) ||
  Array.isArray(obj);

// ---------------------------------------------------------------- order and equality

export function compareNSB(a: number | string | boolean, b: number | string | boolean): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

function compareArrays(a: any[], b: any[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareThings(a[i], b[i]);
    if (c !== 0) return c;
  }
  return compareNSB(a.length, b.length);
}

/** Total order: absent, null, numbers, texts, booleans, dates, lists, records. */
export function compareThings(a: any, b: any, compareStrings?: StringCompare): number {
  if (a === undefined) return b === undefined ? 0 : -1;
  if (b === undefined) return 1;
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  if (typeof a === 'number') return typeof b === 'number' ? compareNSB(a, b) : -1;
  if (typeof b === 'number') return 1;
  if (typeof a === 'string') {
    if (typeof b !== 'string') return -1;
    return compareStrings ? compareStrings(a, b) : compareNSB(a, b);
  }
  if (typeof b === 'string') return 1;
  if (typeof a === 'boolean') return typeof b === 'boolean' ? compareNSB(a, b) : -1;
  if (typeof b === 'boolean') return 1;
  if (a instanceof Date) return b instanceof Date ? compareNSB(a.getTime(), b.getTime()) : -1;
  if (b instanceof Date) return 1;
  if (Array.isArray(a)) return Array.isArray(b) ? compareArrays(a, b) : -1;
  if (Array.isArray(b)) return 1;
  const aKeys = Object.keys(a).sort();
  const bKeys = Object.keys(b).sort();
  const n = Math.min(aKeys.length, bKeys.length);
  for (let i = 0; i < n; i++) {
    const c = compareThings(a[aKeys[i]], b[bKeys[i]]);
    if (c !== 0) return c;
  }
  return compareNSB(aKeys.length, bKeys.length);
}

export function areThingsEqual(a: any, b: any): boolean {
  const ta = typeof a;
  const tb = typeof b;
  if (a === null || ta === 'string' || ta === 'boolean' || ta === 'number' ||
      b === null || tb === 'string' || tb === 'boolean' || tb === 'number') {
    return a === b;
  }
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) !== Array.isArray(b) || a === undefined || b === undefined) return false;
  if (Array.isArray(a)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!areThingsEqual(a[i], b[i])) return false;
    return true;
  }
  if (ta !== 'object' || tb !== 'object') return a === b;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  for (const k of aKeys) {
    if (!hasOwn(b, k) || !areThingsEqual(a[k], b[k])) return false;
  }
  return true;
}

// ---------------------------------------------------------------- dot paths

// Queries name the same few paths for every document they are matched against.
const splitPaths = new Map<string, string[]>();
function splitPath(field: string): string[] {
  let parts = splitPaths.get(field);
  if (parts === undefined) {
    if (splitPaths.size >= 4096) splitPaths.clear();
    parts = field.split('.');
    splitPaths.set(field, parts);
  }
  return parts;
}

export function getDotValue(obj: any, field: string | string[]): any {
  const parts = Array.isArray(field) ? field : splitPath(field);
  return dotValue(obj, parts, 0);
}

function dotValue(obj: any, parts: string[], from: number): any {
  if (!obj) return undefined;
  const left = parts.length - from;
  if (left === 0) return obj;
  if (left === 1) return getOwn(obj, parts[from]);
  const first = getOwn(obj, parts[from]);
  if (Array.isArray(first)) {
    const i = parseInt(parts[from + 1], 10);
    if (!Number.isNaN(i)) return dotValue(getOwn(first, String(i)), parts, from + 2);
    return first.map((el) => dotValue(el, parts, from + 1));
  }
  return dotValue(first, parts, from + 1);
}

export function getDotValues(obj: any, fields: string[]): any {
  if (!Array.isArray(fields)) throw new Error('fields must be an Array');
  if (fields.length > 1) {
    const key: Doc = {};
    for (const f of fields) setOwn(key, f, getDotValue(obj, f));
    return key;
  }
  return fields.length === 1 ? getDotValue(obj, fields[0]) : undefined;
}

// ---------------------------------------------------------------- field names

/**
 * Field-name rule. Every name beginning with "$" is refused (operators, modifiers and the
 * datafile's own "$$" records live in that space), and so is "." (no dot path can reach it).
 */
export function checkKey(k: string | number, _v?: unknown): void {
  const key = typeof k === 'number' ? String(k) : k;
  if (key[0] === '$') throw new Error(`Field names cannot begin with the $ character (${key})`);
  if (key.includes('.')) throw new Error(`Field names cannot contain a . (${key})`);
}

export function checkObject(obj: any): void {
  if (Array.isArray(obj)) {
    for (const el of obj) checkObject(el);
  } else if (obj !== null && typeof obj === 'object' && !(obj instanceof Date) && !(obj instanceof RegExp)) {
    for (const k of Object.keys(obj)) {
      checkKey(k, obj[k]);
      checkObject(obj[k]);
    }
  }
}

// ---------------------------------------------------------------- serialisation

function containsDate(v: any): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof Date) return true;
  if (Array.isArray(v)) {
    for (const el of v) if (containsDate(el)) return true;
    return false;
  }
  for (const k in v) if (containsDate(v[k])) return true;
  return false;
}

function dateReplacer(this: any, k: string, v: any): any {
  const raw = this[k];
  return raw instanceof Date ? { $$date: raw.getTime() } : v;
}

/** One line of text, without a line feed; dates as {"$$date": milliseconds}. */
export function serialize(obj: Doc): string {
  return containsDate(obj) ? JSON.stringify(obj, dateReplacer) : JSON.stringify(obj);
}

function reviveDates(v: any): any {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = reviveDates(v[i]);
    return v;
  }
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === '$$date' && typeof v.$$date === 'number') return new Date(v.$$date);
  for (const k of keys) setOwn(v, k, reviveDates(v[k]));
  return v;
}

/** The record of one datafile line; throws for a line that is not one. */
export function deserialize(line: string): Doc {
  return deserializeLine(line, true);
}

/** `deserialize`, skipping the search for dates when the reader knows the text holds none. */
export function deserializeLine(line: string, mayHoldDates: boolean): Doc {
  // JSON.parse makes "__proto__" an own field, never a prototype.
  const obj = JSON.parse(line);
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('Not a record line');
  return mayHoldDates && line.includes('"$$date"') ? reviveDates(obj) : obj;
}

// ---------------------------------------------------------------- updates

type ModifierFn = (obj: any, field: string | string[], value: any) => void;
type LastStep = (obj: any, field: string, value: any) => void;

function walkAndApply(lastStep: LastStep, unset: boolean, name: string): ModifierFn {
  const apply = (obj: any, field: string | string[], value: any): void => {
    const parts = typeof field === 'string' ? field.split('.') : field;
    if (parts.length === 1) {
      lastStep(obj, parts[0], value);
      return;
    }
    if (!hasOwn(obj, parts[0])) {
      if (unset) return;
      setOwn(obj, parts[0], {});
    }
    const next = obj[parts[0]];
    if (next === null || typeof next !== 'object' || next instanceof Date || next instanceof RegExp) {
      if (unset) return;
      throw new Error(`Can't use ${name} on the path ${parts.join('.')}: ${parts[0]} holds no record`);
    }
    apply(next, parts.slice(1), value);
  };
  return apply;
}

/** Turns a function over (record, field, value) into a modifier over a dot path. */
export function createModifierFunction(lastStep: LastStep, unset = false, name = 'a modifier'): ModifierFn {
  return walkAndApply(lastStep, unset, name);
}

function addToSet(obj: any, field: string, value: any): void {
  if (!hasOwn(obj, field)) setOwn(obj, field, []);
  const list = obj[field];
  if (!Array.isArray(list)) throw new Error("Can't $addToSet an element on non-array values");
  if (isRecord(value) && hasOwn(value, '$each')) {
    if (Object.keys(value).length > 1) throw new Error("Can't use another field in conjunction with $each");
    if (!Array.isArray(value.$each)) throw new Error('$each requires an array value');
    for (const v of value.$each) addToSet(obj, field, v);
    return;
  }
  if (!list.some((el: any) => areThingsEqual(el, value))) list.push(deepCopy(value));
}

const lastStepModifiers: Record<string, LastStep> = {
  $set(obj, field, value) {
    setOwn(obj, field, deepCopy(value));
  },
  $unset(obj, field) {
    if (hasOwn(obj, field)) delete obj[field];
  },
  $min(obj, field, value) {
    if (!hasOwn(obj, field) || compareThings(value, obj[field]) < 0) setOwn(obj, field, deepCopy(value));
  },
  $max(obj, field, value) {
    if (!hasOwn(obj, field) || compareThings(value, obj[field]) > 0) setOwn(obj, field, deepCopy(value));
  },
  $inc(obj, field, value) {
    if (typeof value !== 'number') throw new Error(`${textOf(value)} must be a number`);
    if (!hasOwn(obj, field)) setOwn(obj, field, value);
    else if (typeof obj[field] !== 'number') throw new Error("Don't use the $inc modifier on non-number fields");
    else obj[field] += value;
  },
  $pull(obj, field, value) {
    const list = getOwn(obj, field);
    if (!Array.isArray(list)) throw new Error("Can't $pull an element from non-array values");
    setOwn(obj, field, list.filter((el) => !match(el, value)));
  },
  $pop(obj, field, value) {
    const list = getOwn(obj, field);
    if (!Array.isArray(list)) throw new Error("Can't $pop an element from non-array values");
    if (typeof value !== 'number') throw new Error(`${textOf(value)} isn't an integer, can't use it with $pop`);
    if (value === 0 || list.length === 0) return;
    setOwn(obj, field, value > 0 ? list.slice(0, -1) : list.slice(1));
  },
  $addToSet: addToSet,
  $push(obj, field, value) {
    if (!hasOwn(obj, field)) setOwn(obj, field, []);
    const list = obj[field];
    if (!Array.isArray(list)) throw new Error("Can't $push an element on non-array values");
    let v = value;
    if (isRecord(v) && hasOwn(v, '$slice') && !hasOwn(v, '$each')) v = { ...v, $each: [] };
    if (isRecord(v) && hasOwn(v, '$each')) {
      const keys = Object.keys(v);
      if (keys.length >= 3 || (keys.length === 2 && !hasOwn(v, '$slice'))) {
        throw new Error('Can only use $slice in cunjunction with $each when $push to array');
      }
      if (!Array.isArray(v.$each)) throw new Error('$each requires an array value');
      for (const el of v.$each) list.push(deepCopy(el));
      const slice = v.$slice;
      if (typeof slice !== 'number') return;
      if (slice === 0) setOwn(obj, field, []);
      else if (slice < 0) setOwn(obj, field, list.slice(Math.max(0, list.length + slice)));
      else setOwn(obj, field, list.slice(0, slice));
      return;
    }
    list.push(deepCopy(v));
  },
};

export const modifierFunctions: Record<string, ModifierFn> = {};
for (const name of Object.keys(lastStepModifiers)) {
  modifierFunctions[name] = createModifierFunction(lastStepModifiers[name], name === '$unset', name);
}

/** The next version of a document under an update; the given document stays as it was. */
export function modify(obj: Doc, updateQuery: Doc): Doc {
  const keys = Object.keys(updateQuery);
  const dollars = keys.filter((k) => k[0] === '$').length;
  if (hasOwn(updateQuery, '_id') && updateQuery._id !== obj._id) {
    throw new Error("You cannot change a document's _id");
  }
  if (dollars !== 0 && dollars !== keys.length) throw new Error('You cannot mix modifiers and normal fields');
  let newDoc: Doc;
  if (dollars === 0) {
    newDoc = checkedCopy(updateQuery);
    setOwn(newDoc, '_id', obj._id);
    if (obj._id !== newDoc._id) throw new Error("You can't change a document's _id");
    return newDoc;
  } else {
    newDoc = deepCopy(obj);
    for (const m of uniq(keys)) {
      if (!hasOwn(modifierFunctions, m)) throw new Error(`Unknown modifier ${m}`);
      const arg = updateQuery[m];
      if (typeof arg !== 'object' || arg === null) throw new Error(`Modifier ${m}'s argument must be an object`);
      for (const k of Object.keys(arg)) modifierFunctions[m](newDoc, k, arg[k]);
    }
  }
  checkObject(newDoc);
  if (obj._id !== newDoc._id) throw new Error("You can't change a document's _id");
  return newDoc;
}

// ---------------------------------------------------------------- matching

const areComparable = (a: any, b: any): boolean => {
  if (typeof a === 'number') return typeof b === 'number';
  if (typeof a === 'string') return typeof b === 'string';
  return a instanceof Date && b instanceof Date;
};
const numeric = (v: any): any => (v instanceof Date ? v.getTime() : v);

// Large `$in` lists (a removal of a whole subtree) are answered through a set of their plain
// values; the datastore copies each query before it runs it, so a list is never changed
// after its set is built.
const inSets = new WeakMap<any[], { plain: Set<unknown>; others: any[] }>();
const SET_THRESHOLD = 16;

function isIn(a: any, list: any[]): boolean {
  if (a === undefined) return false;
  if (list.length < SET_THRESHOLD) {
    for (const el of list) if (areThingsEqual(a, el)) return true;
    return false;
  }
  let entry = inSets.get(list);
  if (!entry) {
    entry = { plain: new Set(), others: [] };
    for (const el of list) {
      const t = typeof el;
      if ((el === null || t === 'string' || t === 'boolean' || t === 'number') && el === el) entry.plain.add(el);
      else entry.others.push(el);
    }
    inSets.set(list, entry);
  }
  const t = typeof a;
  if (a === null || t === 'string' || t === 'boolean' || t === 'number') return entry.plain.has(a) && a === a;
  for (const el of entry.others) if (areThingsEqual(a, el)) return true;
  return false;
}

type Comparison = (a: any, b: any) => boolean;

export const comparisonFunctions: Record<string, Comparison> = {
  $lt: (a, b) => areComparable(a, b) && numeric(a) < numeric(b),
  $lte: (a, b) => areComparable(a, b) && numeric(a) <= numeric(b),
  $gt: (a, b) => areComparable(a, b) && numeric(a) > numeric(b),
  $gte: (a, b) => areComparable(a, b) && numeric(a) >= numeric(b),
  $ne: (a, b) => a === undefined || !areThingsEqual(a, b),
  $in(a, b) {
    if (!Array.isArray(b)) throw new Error('$in operator called with a non-array');
    return isIn(a, b);
  },
  $nin(a, b) {
    if (!Array.isArray(b)) throw new Error('$nin operator called with a non-array');
    return !isIn(a, b);
  },
  $regex(a, b) {
    if (!isRegExp(b)) throw new Error('$regex operator called with non regular expression');
    // search() ignores lastIndex, so a global expression matches the same way every time.
    return typeof a === 'string' && a.search(b) !== -1;
  },
  $exists(a, b) {
    const wanted = !(b === false || b === 0 || b === null || b === undefined);
    return a === undefined ? !wanted : wanted;
  },
  $size(a, b) {
    if (!Array.isArray(a)) return false;
    if (typeof b !== 'number' || !Number.isInteger(b)) throw new Error('$size operator called without an integer');
    return a.length === b;
  },
  $elemMatch(a, b) {
    if (!Array.isArray(a)) return false;
    return a.some((el) => match(el, b));
  },
};

export const arrayComparisonFunctions: Record<string, true> = { $size: true, $elemMatch: true };

type Logical = (obj: any, arg: any) => boolean;

export const logicalOperators: Record<string, Logical> = {
  $or(obj, list) {
    if (!Array.isArray(list)) throw new Error('$or operator used without an array');
    return list.some((q) => match(obj, q));
  },
  $and(obj, list) {
    if (!Array.isArray(list)) throw new Error('$and operator used without an array');
    return list.every((q) => match(obj, q));
  },
  $not: (obj, q) => !match(obj, q),
  $where(obj, fn) {
    if (typeof fn !== 'function') throw new Error('$where operator used without a function');
    const result = fn.call(obj, obj);
    if (typeof result !== 'boolean') throw new Error('$where function must return boolean');
    return result;
  },
};

export function match(obj: any, query: any): boolean {
  if (isPrimitiveType(obj) || isPrimitiveType(query)) {
    return matchQueryPart({ needAKey: obj }, 'needAKey', query);
  }
  for (const key of Object.keys(query)) {
    const value = query[key];
    if (key[0] === '$') {
      if (!hasOwn(logicalOperators, key)) throw new Error(`Unknown logical operator ${key}`);
      if (!logicalOperators[key](obj, value)) return false;
    } else if (!matchQueryPart(obj, key, value)) {
      return false;
    }
  }
  return true;
}

const isOperatorRecord = (v: any): boolean =>
  v !== null && typeof v === 'object' && !(v instanceof RegExp) && !Array.isArray(v);

export function matchQueryPart(obj: any, queryKey: string, queryValue: any, treatObjAsValue = false): boolean {
  const objValue = getDotValue(obj, queryKey);
  if (Array.isArray(objValue) && !treatObjAsValue) {
    if (Array.isArray(queryValue)) return matchQueryPart(obj, queryKey, queryValue, true);
    if (isOperatorRecord(queryValue) && Object.keys(queryValue).some((k) => hasOwn(arrayComparisonFunctions, k))) {
      return matchQueryPart(obj, queryKey, queryValue, true);
    }
    for (const el of objValue) if (matchQueryPart({ k: el }, 'k', queryValue)) return true;
    return false;
  }
  if (isOperatorRecord(queryValue) && !(queryValue instanceof Date)) {
    const keys = Object.keys(queryValue);
    const dollars = keys.filter((k) => k[0] === '$').length;
    if (dollars !== 0 && dollars !== keys.length) throw new Error('You cannot mix operators and normal fields');
    if (dollars > 0) {
      for (const k of keys) {
        if (!hasOwn(comparisonFunctions, k)) throw new Error(`Unknown comparison function ${k}`);
        if (!comparisonFunctions[k](objValue, queryValue[k])) return false;
      }
      return true;
    }
  }
  if (isRegExp(queryValue)) return comparisonFunctions.$regex(objValue, queryValue);
  return areThingsEqual(objValue, queryValue);
}

/**
 * `match` against one query for many documents: the query's shape is read once, and plain
 * equalities and `$in` lists on fields that hold no list are tested directly. Everything else,
 * errors included, goes through `match` itself, field by field in the query's order.
 */
export function compileQuery(query: any): (doc: any) => boolean {
  if (isPrimitiveType(query) || query === undefined) return (doc) => match(doc, query);
  const tests: ((doc: any) => boolean)[] = [];
  for (const key of Object.keys(query)) {
    const value = query[key];
    if (key[0] === '$') {
      tests.push((doc) => {
        if (!hasOwn(logicalOperators, key)) throw new Error(`Unknown logical operator ${key}`);
        return logicalOperators[key](doc, value);
      });
      continue;
    }
    const parts = splitPath(key);
    const t = typeof value;
    if (value === null || t === 'string' || t === 'number' || t === 'boolean') {
      tests.push((doc) => {
        const v = dotValue(doc, parts, 0);
        return Array.isArray(v) ? matchQueryPart(doc, key, value) : v === value;
      });
    } else if (isOperatorRecord(value) && Object.keys(value).length === 1 && Array.isArray(value.$in)) {
      const list = value.$in;
      tests.push((doc) => {
        const v = dotValue(doc, parts, 0);
        return Array.isArray(v) ? matchQueryPart(doc, key, value) : isIn(v, list);
      });
    } else {
      tests.push((doc) => matchQueryPart(doc, key, value));
    }
  }
  return (doc) => {
    if (isPrimitiveType(doc)) return match(doc, query);
    for (const test of tests) if (!test(doc)) return false;
    return true;
  };
}

/** A test over one (field, value) pair of a query: can an index answer it by equality? */
export function filterIndexNames(indexNames: string[]): (pair: [string, any]) => boolean {
  return ([k, v]) =>
    (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null || isDate(v)) &&
    indexNames.includes(k);
}
