// Field indexes: documents by the value of one field (or of several together), held by reference,
// found through a hash map and listed in the order of their keys.
import BTreeModule from 'sorted-btree';
import { compareThings, getDotValues, isDate, uniq, type Doc } from './model';

// The package is CommonJS; depending on the loader the class is the default or its `default`.
const BTree: typeof BTreeModule = ((BTreeModule as any).default ?? BTreeModule) as any;

/** Keys that sort and compare without the general ordering of values. */
const isPlainKey = (key: unknown): boolean =>
  typeof key === 'string' || typeof key === 'boolean' || key === null || key === ABSENT || (typeof key === 'number' && !Number.isNaN(key));

/** Stands for the absent key inside the tree, whose API reserves `undefined`. */
const ABSENT: object = Object.freeze({ absent: true });
const wrap = (key: unknown): unknown => (key === undefined ? ABSENT : key);
const unwrap = (key: unknown): unknown => (key === ABSENT ? undefined : key);
const compareKeys = (a: unknown, b: unknown): number => {
  if (a === b) return 0;
  // Ids and parent ids are texts: the common case skips the kind ladder.
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : 1;
  return compareThings(unwrap(a), unwrap(b));
};

export interface IndexOptions {
  fieldName: string;
  unique?: boolean;
  sparse?: boolean;
  [other: string]: unknown;
}

export interface UpdatePair {
  oldDoc: Doc;
  newDoc: Doc;
}

export interface UniqueViolationError extends Error {
  errorType: 'uniqueViolated';
  key: unknown;
}

function uniqueViolation(key: unknown): UniqueViolationError {
  const err = new Error(
    `Can't insert key ${JSON.stringify(key)}, it violates the unique constraint`,
  ) as UniqueViolationError;
  err.errorType = 'uniqueViolated';
  err.key = key;
  return err;
}

// Elements of a list-valued key are the same when they are plain values of one kind with one
// value; a list or record element is distinct from every other element.
let objectKeySeq = 0;
const objectKeys = new WeakMap<object, string>();
function elementIdentity(el: unknown): unknown {
  if (el === undefined) return 'u';
  if (el === null) return 'n';
  switch (typeof el) {
    case 'string':
      return `s${el}`;
    case 'number':
      return `d${el}`;
    case 'boolean':
      return `b${el}`;
  }
  if (isDate(el)) return `t${el.getTime()}`;
  let id = objectKeys.get(el as object);
  if (id === undefined) {
    id = `o${objectKeySeq++}`;
    objectKeys.set(el as object, id);
  }
  return id;
}

function hasNoValue(key: unknown): boolean {
  if (key === undefined) return true;
  if (Array.isArray(key)) return key.every((el) => el === undefined);
  if (typeof key === 'object' && key !== null && !isDate(key)) {
    return Object.values(key).every((v) => v === undefined);
  }
  return false;
}

type Tree = InstanceType<typeof BTree<unknown, Doc[]>>;

/** The list of one plain key. */
interface Entry {
  key: unknown;
  list: Doc[];
}

/** The list of an entry whose key went: such an entry stays in the ordered lists until the next fold. */
const NO_DOCS = Object.freeze([]) as unknown as Doc[];
const isLive = (entry: Entry): boolean => entry.list !== NO_DOCS;

/** The first position from `lo` in ordered entries whose key is not below `key` (with `after`: not at or below it). */
function lowerBound(entries: Entry[], key: unknown, after: boolean, lo = 0): number {
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(entries[mid].key, key);
    if (c < 0 || (after && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class Index {
  readonly fieldName: string;
  readonly unique: boolean;
  readonly sparse: boolean;
  private readonly fields: string[];
  // Plain keys (texts, numbers, booleans, null, absent) are found through a hash map: in a large
  // store a walk down an ordered tree touches nodes that are no longer in the processor's cache,
  // microseconds for each insert and removal. Their order is a sorted list brought up to date when
  // a read asks for order. Other keys (dates, lists, records) sort after every plain key and stay
  // in an ordered tree.
  private plain!: Map<unknown, Entry>;
  private others!: Tree;
  /** The plain keys' entries in order as of the last ordered read; some may have gone since. */
  private order: Entry[] = [];
  /** Entries of plain keys listed since the last ordered read; some may have gone again. */
  private added: Entry[] = [];
  /** How many of those entries went. */
  private gone = 0;
  /** Whether a read asked for order since the changes were last folded in. */
  private readSinceFold = false;
  /** No read asked for order while the changes piled up: no order is kept until one does. */
  private stale = false;
  /** `getAll` of the unchanged index: most queries scan every document. */
  private allDocs: Doc[] | null = null;
  private readonly mapped: boolean;

  /** `mapped` false keeps every key in the tree (for tests that compare the two). */
  constructor(options: IndexOptions, mapped = true) {
    if (typeof options?.fieldName !== 'string') throw new Error('fieldName must be a string');
    this.fieldName = options.fieldName;
    this.fields = this.fieldName.split(',');
    this.unique = options.unique === true;
    this.sparse = options.sparse === true;
    this.mapped = mapped;
    this.reset();
  }

  /** The keys under which a document is listed. */
  private keysOf(doc: Doc): unknown[] {
    const compound = this.fields.length > 1;
    const key = getDotValues(doc, this.fields);
    if (this.sparse && hasNoValue(key)) return [];
    if (!compound && Array.isArray(key)) return uniq(key, elementIdentity).map(wrap);
    return [wrap(key)];
  }

  private inMap(key: unknown): boolean {
    return this.mapped && isPlainKey(key);
  }

  private lookup(key: unknown): Doc[] | undefined {
    return this.inMap(key) ? this.plain.get(key)?.list : this.others.get(key);
  }

  /** Sets the list of a key; `isNew` when the key had none. */
  private store(key: unknown, list: Doc[], isNew: boolean): void {
    if (!this.inMap(key)) {
      this.others.set(key, list);
      return;
    }
    if (!isNew) {
      (this.plain.get(key) as Entry).list = list;
      return;
    }
    const entry: Entry = { key, list };
    this.plain.set(key, entry);
    if (this.stale) return;
    this.added.push(entry);
    this.bound();
  }

  private drop(key: unknown): void {
    if (!this.inMap(key)) {
      this.others.delete(key);
      return;
    }
    const entry = this.plain.get(key) as Entry;
    this.plain.delete(key);
    // Until the next fold the entry stays in the lists: it must not hold the documents or the key.
    entry.list = NO_DOCS;
    entry.key = undefined;
    if (this.stale) return;
    this.gone++;
    this.bound();
  }

  /**
   * Without ordered reads the changes would only pile up: once they outnumber the ordered keys they
   * are folded in, so a fold's cost is spread over as many changes as it handles. Where no read
   * asked for order since the last fold (the id index of a large history, say), the order is let go
   * instead, and made again by the next read that asks: a fold there is a pause of many
   * milliseconds in some write, for nobody.
   */
  private bound(): void {
    if (this.added.length + this.gone <= Math.max(1024, this.order.length)) return;
    if (this.readSinceFold) {
      this.readSinceFold = false;
      this.ordered();
      return;
    }
    this.stale = true;
    this.order = [];
    this.added = [];
    this.gone = 0;
  }

  /** `ordered` for a read. */
  private readOrder(): Entry[] {
    this.readSinceFold = true;
    return this.ordered();
  }

  /** The live plain keys' entries in order, with the changes since the last ordered read folded in. */
  private ordered(): Entry[] {
    if (this.stale) {
      this.stale = false;
      this.order = [...this.plain.values()].sort((a, b) => compareKeys(a.key, b.key));
      return this.order;
    }
    if (this.added.length === 0 && this.gone === 0) return this.order;
    const kept = this.gone === 0 ? this.order : this.order.filter(isLive);
    const added = this.added.filter(isLive).sort((a, b) => compareKeys(a.key, b.key));
    // Each new key's place is found by search, so the kept keys are moved but not compared.
    let out = kept;
    if (added.length > 0) {
      out = [];
      let from = 0;
      for (const entry of added) {
        const at = lowerBound(kept, entry.key, false, from);
        for (let i = from; i < at; i++) out.push(kept[i]);
        out.push(entry);
        from = at;
      }
      for (let i = from; i < kept.length; i++) out.push(kept[i]);
    }
    this.order = out;
    this.added = [];
    this.gone = 0;
    return out;
  }

  private keyInsert(key: unknown, doc: Doc): void {
    this.allDocs = null;
    const list = this.lookup(key);
    if (list === undefined) {
      this.store(key, [doc], true);
      return;
    }
    if (this.unique) throw uniqueViolation(unwrap(key));
    list.push(doc);
  }

  private keyDelete(key: unknown, doc: Doc): void {
    this.allDocs = null;
    const list = this.lookup(key);
    if (list === undefined) return;
    if (list.length === 1) {
      if (list[0] === doc) this.drop(key);
      return;
    }
    const kept = list.filter((d) => d !== doc);
    if (kept.length === 0) this.drop(key);
    else if (kept.length !== list.length) this.store(key, kept, false);
  }

  private insertOne(doc: Doc): void {
    const keys = this.keysOf(doc);
    for (let i = 0; i < keys.length; i++) {
      try {
        this.keyInsert(keys[i], doc);
      } catch (err) {
        for (let j = 0; j < i; j++) this.keyDelete(keys[j], doc);
        throw err;
      }
    }
  }

  insert(docOrDocs: Doc | Doc[]): void {
    if (!Array.isArray(docOrDocs)) {
      this.insertOne(docOrDocs);
      return;
    }
    for (let i = 0; i < docOrDocs.length; i++) {
      try {
        this.insertOne(docOrDocs[i]);
      } catch (err) {
        this.remove(docOrDocs.slice(0, i));
        throw err;
      }
    }
  }

  remove(docOrDocs: Doc | Doc[]): void {
    if (!Array.isArray(docOrDocs)) {
      for (const key of this.keysOf(docOrDocs)) this.keyDelete(key, docOrDocs);
      return;
    }
    if (docOrDocs.length === 0) return;
    if (docOrDocs.length === 1 || this.unique) {
      // Under a unique key a document is alone: nothing to group.
      for (const doc of docOrDocs) this.remove(doc);
      return;
    }
    // Many documents under one key (the children of one parent) are filtered out in one pass.
    const groups = new Map<Doc[], { key: unknown; docs: Set<Doc> }>();
    for (const doc of docOrDocs) {
      for (const key of this.keysOf(doc)) {
        const list = this.lookup(key);
        if (list === undefined) continue;
        let group = groups.get(list);
        if (!group) {
          group = { key, docs: new Set() };
          groups.set(list, group);
        }
        group.docs.add(doc);
      }
    }
    this.allDocs = null;
    for (const [list, { key, docs }] of groups) {
      const kept = list.filter((d) => !docs.has(d));
      if (kept.length === 0) this.drop(key);
      else if (kept.length !== list.length) this.store(key, kept, false);
    }
  }

  update(oldDoc: Doc | UpdatePair[], newDoc?: Doc): void {
    if (Array.isArray(oldDoc)) {
      this.updateMultiple(oldDoc);
      return;
    }
    this.remove(oldDoc);
    try {
      this.insert(newDoc as Doc);
    } catch (err) {
      this.insert(oldDoc);
      throw err;
    }
  }

  private updateMultiple(pairs: UpdatePair[]): void {
    if (pairs.length === 1 && this.updateInPlace(pairs[0])) return;
    this.remove(pairs.map((p) => p.oldDoc));
    for (let i = 0; i < pairs.length; i++) {
      try {
        this.insertOne(pairs[i].newDoc);
      } catch (err) {
        this.remove(pairs.slice(0, i).map((p) => p.newDoc));
        this.insert(pairs.map((p) => p.oldDoc));
        throw err;
      }
    }
  }

  /** The one key a document is listed under, or undefined when it has none or several. */
  private onlyKey(doc: Doc): unknown {
    const keys = this.keysOf(doc);
    return keys.length === 1 ? keys[0] : undefined;
  }

  /**
   * One document changed without a change of its key: the key's list is replaced once, the new
   * document last, as a removal and an insert leave it. False (nothing done) otherwise.
   */
  private updateInPlace({ oldDoc, newDoc }: UpdatePair): boolean {
    const key = this.onlyKey(oldDoc);
    if (key === undefined) return false;
    const newKey = this.onlyKey(newDoc);
    if (newKey === undefined || compareKeys(key, newKey) !== 0) return false;
    const list = this.lookup(key);
    if (list === undefined) return false;
    if (this.unique) {
      if (list.length !== 1 || list[0] !== oldDoc) return false;
      this.allDocs = null;
      this.store(key, [newDoc], false);
      return true;
    }
    const kept = list.filter((d) => d !== oldDoc);
    if (kept.length === list.length) return false;
    this.allDocs = null;
    kept.push(newDoc);
    this.store(key, kept, false);
    return true;
  }

  revertUpdate(oldDoc: Doc | UpdatePair[], newDoc?: Doc): void {
    if (Array.isArray(oldDoc)) this.update(oldDoc.map((p) => ({ oldDoc: p.newDoc, newDoc: p.oldDoc })));
    else this.update(newDoc as Doc, oldDoc);
  }

  /** Empties the index, then inserts the given documents; after a failure it stays empty. */
  reset(docs?: Doc | Doc[]): void {
    this.plain = new Map();
    this.others = new BTree<unknown, Doc[]>(undefined, compareKeys);
    this.order = [];
    this.added = [];
    this.gone = 0;
    this.readSinceFold = false;
    this.stale = false;
    this.allDocs = null;
    if (docs === undefined) return;
    if (!Array.isArray(docs)) {
      this.insert(docs);
      return;
    }
    // A load: the documents grouped by key, in the map at once, and the keys sorted once (a
    // datafile is written in id order, so they often come sorted already).
    const plain = this.plain;
    const entries: Entry[] = [];
    const others: [unknown, Doc][] = [];
    const add = (key: unknown, doc: Doc): void => {
      if (!this.inMap(key)) {
        others.push([key, doc]);
        return;
      }
      const entry = plain.get(key);
      if (entry === undefined) {
        const added: Entry = { key, list: [doc] };
        plain.set(key, added);
        entries.push(added);
      } else if (this.unique) {
        this.reset();
        throw uniqueViolation(unwrap(key));
      } else {
        entry.list.push(doc);
      }
    };
    // A top-level field holding a plain value, the common case, needs no path walk.
    const field = this.fields.length === 1 && !this.fieldName.includes('.') ? this.fieldName : null;
    for (const doc of docs) {
      if (field !== null) {
        const value = Object.prototype.hasOwnProperty.call(doc, field) ? doc[field] : undefined;
        if (value !== undefined && this.inMap(value)) {
          add(value, doc);
          continue;
        }
      }
      for (const key of this.keysOf(doc)) add(key, doc);
    }
    let sorted = true;
    for (let i = 1; i < entries.length && sorted; i++) sorted = compareKeys(entries[i - 1].key, entries[i].key) < 0;
    if (!sorted) entries.sort((a, b) => compareKeys(a.key, b.key));
    this.order = entries;
    try {
      for (const [key, doc] of others) this.keyInsert(key, doc);
    } catch (err) {
      this.reset();
      throw err;
    }
    // The first query of a load lists every document in key order: it is at hand already.
    if (this.unique && others.length === 0) this.allDocs = entries.map((entry) => entry.list[0]);
  }

  getMatching(value: unknown): Doc[] {
    if (!Array.isArray(value)) return this.lookup(wrap(value)) ?? [];
    const seen = new Set<unknown>();
    const out: Doc[] = [];
    for (const v of value) {
      for (const doc of this.getMatching(v)) {
        if (seen.has(doc._id)) continue;
        seen.add(doc._id);
        out.push(doc);
      }
    }
    return out;
  }

  getBetweenBounds(query: Record<string, unknown>): Doc[] {
    const has = (k: string) => Object.prototype.hasOwnProperty.call(query, k);
    let low: { value: unknown; inclusive: boolean } | undefined;
    if (has('$gt') && has('$gte')) {
      low = compareThings(query.$gt, query.$gte) >= 0
        ? { value: query.$gt, inclusive: false }
        : { value: query.$gte, inclusive: true };
    } else if (has('$gt')) low = { value: query.$gt, inclusive: false };
    else if (has('$gte')) low = { value: query.$gte, inclusive: true };

    let high: { value: unknown; inclusive: boolean } | undefined;
    if (has('$lt') && has('$lte')) {
      high = compareThings(query.$lt, query.$lte) <= 0
        ? { value: query.$lt, inclusive: false }
        : { value: query.$lte, inclusive: true };
    } else if (has('$lt')) high = { value: query.$lt, inclusive: false };
    else if (has('$lte')) high = { value: query.$lte, inclusive: true };

    const out: Doc[] = [];
    const entries = this.readOrder();
    const lowKey = low ? wrap(low.value) : undefined;
    const highKey = high ? wrap(high.value) : undefined;
    if (lowKey !== undefined && highKey !== undefined && compareKeys(lowKey, highKey) > 0) return out;
    const within = (key: unknown): boolean => {
      if (highKey === undefined) return true;
      const c = compareKeys(key, highKey);
      return c < 0 || (c === 0 && high!.inclusive);
    };
    // Plain keys first: every other key sorts after them.
    for (let i = lowKey === undefined ? 0 : lowerBound(entries, lowKey, !low!.inclusive); i < entries.length && within(entries[i].key); i++) {
      for (const doc of entries[i].list) out.push(doc);
    }
    const from = lowKey ?? this.others.minKey();
    const to = highKey ?? this.others.maxKey();
    if (from === undefined || to === undefined) return out;
    this.others.forRange(from, to, high ? high.inclusive : true, (k, list) => {
      if (low && !low.inclusive && compareKeys(k, lowKey) === 0) return;
      for (const doc of list) out.push(doc);
    });
    return out;
  }

  /** Every listed document in key order. The list is shared until the next change: read it only. */
  getAll(): Doc[] {
    if (this.allDocs) return this.allDocs;
    const out: Doc[] = [];
    for (const entry of this.readOrder()) {
      for (const doc of entry.list) out.push(doc);
    }
    for (const list of this.others.values()) {
      for (const doc of list) out.push(doc);
    }
    this.allDocs = out;
    return out;
  }

  /** Number of distinct keys. */
  get size(): number {
    return this.plain.size + this.others.size;
  }
}
