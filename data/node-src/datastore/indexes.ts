// Field indexes: documents ordered by the value of one field (or of several together),
// held by reference in an ordered map.
import BTreeModule from 'sorted-btree';
import { compareThings, getDotValues, isDate, uniq, type Doc } from './model';

// The package is CommonJS; depending on the loader the class is the default or its `default`.
const BTree: typeof BTreeModule = ((BTreeModule as any).default ?? BTreeModule) as any;

// The tree's node classes, to build a tree from sorted keys in one pass at load instead of one
// search per key. Not part of the package's typed interface: without them, keys are set one by one.
const nodeClasses = (BTreeModule as any).BNode ? (BTreeModule as any) : (BTreeModule as any).default;
const BNode: (new (keys: unknown[], values: unknown[]) => any) | undefined = nodeClasses?.BNode;
const BNodeInternal: (new (children: any[], size: number) => any) | undefined = nodeClasses?.BNodeInternal;

/** Keys that sort and compare without the general ordering of values. */
const isPlainKey = (key: unknown): boolean =>
  typeof key === 'string' || typeof key === 'boolean' || key === null || key === ABSENT || (typeof key === 'number' && !Number.isNaN(key));

/** Below this many documents a bulk build gains nothing. */
const BULK_MIN = 256;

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

/** A tree of the given entries, which are sorted by key and have distinct keys. */
function treeOf(entries: [unknown, Doc[]][]): Tree {
  const tree = new BTree<unknown, Doc[]>(undefined, compareKeys);
  if (BNode && BNodeInternal && entries.length > 0) {
    try {
      const max = tree.maxNodeSize;
      let level: any[] = [];
      for (let i = 0; i < entries.length; i += max) {
        const slice = entries.slice(i, i + max);
        level.push(new BNode(slice.map((e) => e[0]), slice.map((e) => e[1])));
      }
      while (level.length > 1) {
        const up: any[] = [];
        for (let i = 0; i < level.length; i += max) {
          const children = level.slice(i, i + max);
          let size = 0;
          for (const child of children) size += child.size();
          up.push(new BNodeInternal(children, size));
        }
        level = up;
      }
      (tree as any)._root = level[0];
      if (tree.size === entries.length && tree.minKey() === entries[0][0] && tree.maxKey() === entries[entries.length - 1][0]) {
        return tree;
      }
    } catch {
      // Built below, key by key.
    }
    tree.clear();
  }
  for (const [key, list] of entries) tree.set(key, list);
  return tree;
}

export class Index {
  readonly fieldName: string;
  readonly unique: boolean;
  readonly sparse: boolean;
  private readonly fields: string[];
  private tree!: Tree;
  /**
   * The lists of texts, null and the absent key, which equal only themselves: a map reaches each
   * in one step where the tree walks a path of nodes and keys (for a large store, far from the
   * processor's caches). Null where every key is in the tree (`mapped` false, or a unique index).
   */
  private plain: Map<unknown, Doc[]> | null;
  /** `getAll` of the unchanged index: most queries scan every document. */
  private allDocs: Doc[] | null = null;

  /** `mapped` false keeps every key in the tree (for tests that compare the two). */
  constructor(options: IndexOptions, mapped = true) {
    if (typeof options?.fieldName !== 'string') throw new Error('fieldName must be a string');
    this.fieldName = options.fieldName;
    this.fields = this.fieldName.split(',');
    this.unique = options.unique === true;
    this.sparse = options.sparse === true;
    // (A unique index keeps the tree, whose load reports the first clash in key order.)
    this.plain = mapped && !this.unique ? new Map() : null;
    this.reset();
  }

  /** The tree keys under which a document is listed. */
  private keysOf(doc: Doc): unknown[] {
    const compound = this.fields.length > 1;
    const key = getDotValues(doc, this.fields);
    if (this.sparse && hasNoValue(key)) return [];
    if (!compound && Array.isArray(key)) return uniq(key, elementIdentity).map(wrap);
    return [wrap(key)];
  }

  private mapped(key: unknown): boolean {
    return this.plain !== null && (typeof key === 'string' || key === null || key === ABSENT);
  }

  private listOf(key: unknown): Doc[] | undefined {
    return this.mapped(key) ? (this.plain as Map<unknown, Doc[]>).get(key) : this.tree.get(key);
  }

  private putList(key: unknown, list: Doc[]): void {
    if (this.mapped(key)) (this.plain as Map<unknown, Doc[]>).set(key, list);
    else this.tree.set(key, list);
  }

  private dropList(key: unknown): void {
    if (this.mapped(key)) (this.plain as Map<unknown, Doc[]>).delete(key);
    else this.tree.delete(key);
  }

  private treeInsert(key: unknown, doc: Doc): void {
    this.allDocs = null;
    const list = this.listOf(key);
    if (list === undefined) {
      this.putList(key, [doc]);
      return;
    }
    if (this.unique) throw uniqueViolation(unwrap(key));
    list.push(doc);
  }

  private treeDelete(key: unknown, doc: Doc): void {
    this.allDocs = null;
    const list = this.listOf(key);
    if (list === undefined) return;
    if (list.length === 1) {
      if (list[0] === doc) this.dropList(key);
      return;
    }
    const kept = list.filter((d) => d !== doc);
    if (kept.length === 0) this.dropList(key);
    else if (kept.length !== list.length) this.putList(key, kept);
  }

  private insertOne(doc: Doc): void {
    const keys = this.keysOf(doc);
    for (let i = 0; i < keys.length; i++) {
      try {
        this.treeInsert(keys[i], doc);
      } catch (err) {
        for (let j = 0; j < i; j++) this.treeDelete(keys[j], doc);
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
      for (const key of this.keysOf(docOrDocs)) this.treeDelete(key, docOrDocs);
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
        const list = this.listOf(key);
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
      if (kept.length === 0) this.dropList(key);
      else if (kept.length !== list.length) this.putList(key, kept);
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
    const list = this.listOf(key);
    if (list === undefined) return false;
    if (this.unique) {
      if (list.length !== 1 || list[0] !== oldDoc) return false;
      this.allDocs = null;
      this.putList(key, [newDoc]);
      return true;
    }
    const kept = list.filter((d) => d !== oldDoc);
    if (kept.length === list.length) return false;
    this.allDocs = null;
    kept.push(newDoc);
    this.putList(key, kept);
    return true;
  }

  revertUpdate(oldDoc: Doc | UpdatePair[], newDoc?: Doc): void {
    if (Array.isArray(oldDoc)) this.update(oldDoc.map((p) => ({ oldDoc: p.newDoc, newDoc: p.oldDoc })));
    else this.update(newDoc as Doc, oldDoc);
  }

  /** Empties the index, then inserts the given documents; after a failure it stays empty. */
  reset(docs?: Doc | Doc[]): void {
    this.tree = new BTree<unknown, Doc[]>(undefined, compareKeys);
    this.plain?.clear();
    this.allDocs = null;
    if (docs === undefined) return;
    if (!Array.isArray(docs) || docs.length < BULK_MIN) {
      this.insert(docs);
      return;
    }
    // A load: the documents grouped by key (under a unique key each is alone, and a sort
    // finds the clashes), the groups sorted once and the tree built from them.
    const others: [unknown, Doc][] = [];
    const groups = this.unique ? null : new Map<unknown, Doc[]>();
    const entries: [unknown, Doc[]][] = [];
    const add = (key: unknown, doc: Doc): void => {
      if (!isPlainKey(key) || this.mapped(key)) {
        others.push([key, doc]);
      } else if (groups === null) {
        entries.push([key, [doc]]);
      } else {
        const list = groups.get(key);
        if (list === undefined) {
          const entry: [unknown, Doc[]] = [key, [doc]];
          groups.set(key, entry[1]);
          entries.push(entry);
        } else {
          list.push(doc);
        }
      }
    };
    // A top-level field holding a plain value, the common case, needs no path walk.
    const field = this.fields.length === 1 && !this.fieldName.includes('.') ? this.fieldName : null;
    for (const doc of docs) {
      if (field !== null) {
        const value = Object.prototype.hasOwnProperty.call(doc, field) ? doc[field] : undefined;
        if (value !== undefined && isPlainKey(value)) {
          add(value, doc);
          continue;
        }
      }
      for (const key of this.keysOf(doc)) add(key, doc);
    }
    // A datafile is written in id order, so the entries often come sorted already.
    let sorted = true;
    for (let i = 1; i < entries.length && sorted; i++) sorted = compareKeys(entries[i - 1][0], entries[i][0]) < 0;
    if (!sorted) {
      entries.sort((a, b) => compareKeys(a[0], b[0]));
      if (groups === null) {
        for (let i = 1; i < entries.length; i++) {
          if (compareKeys(entries[i - 1][0], entries[i][0]) === 0) throw uniqueViolation(unwrap(entries[i][0]));
        }
      }
    }
    this.tree = treeOf(entries);
    try {
      for (const [key, doc] of others) this.treeInsert(key, doc);
    } catch (err) {
      this.tree = new BTree<unknown, Doc[]>(undefined, compareKeys);
      this.plain?.clear();
      throw err;
    }
    this.allDocs = null;
    // The first query of a load lists every document in key order: it is at hand already.
    if (this.unique && others.length === 0) this.allDocs = entries.map((e) => e[1][0]);
  }

  getMatching(value: unknown): Doc[] {
    if (!Array.isArray(value)) return this.listOf(wrap(value)) ?? [];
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
    const lowKey = low ? wrap(low.value) : this.tree.minKey();
    const highKey = high ? wrap(high.value) : this.tree.maxKey();
    const ranged: [unknown, Doc[]][] = [];
    if (lowKey !== undefined && highKey !== undefined) {
      this.tree.forRange(lowKey, highKey, high ? high.inclusive : true, (k, list) => {
        if (low && !low.inclusive && compareKeys(k, lowKey) === 0) return;
        ranged.push([k, list]);
      });
    }
    if (this.plain !== null && this.plain.size > 0) {
      const inside = (k: unknown) => {
        if (low) {
          const c = compareKeys(k, wrap(low.value));
          if (c < 0 || (c === 0 && !low.inclusive)) return false;
        }
        if (high) {
          const c = compareKeys(k, wrap(high.value));
          if (c > 0 || (c === 0 && !high.inclusive)) return false;
        }
        return true;
      };
      for (const entry of this.plain) if (inside(entry[0])) ranged.push(entry);
      ranged.sort((a, b) => compareKeys(a[0], b[0]));
    }
    for (const [, list] of ranged) for (const doc of list) out.push(doc);
    return out;
  }

  /** Every listed document in key order. The list is shared until the next change: read it only. */
  getAll(): Doc[] {
    if (this.allDocs) return this.allDocs;
    const out: Doc[] = [];
    if (this.plain !== null && this.plain.size > 0) {
      const entries: [unknown, Doc[]][] = [...this.plain, ...this.tree.entries()];
      entries.sort((a, b) => compareKeys(a[0], b[0]));
      for (const [, list] of entries) for (const doc of list) out.push(doc);
    } else {
      for (const list of this.tree.values()) {
        for (const doc of list) out.push(doc);
      }
    }
    this.allDocs = out;
    return out;
  }

  /** Number of distinct keys. */
  get size(): number {
    return this.tree.size + (this.plain?.size ?? 0);
  }
}

const byIdOrder = (a: Doc, b: Doc): number => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);

/** Pending changes past which the id order is worked out afresh instead of merged. */
const MERGE_LIMIT = 4096;

/**
 * The id index: ids are non-empty texts, one document each. A map answers lookups, inserts and
 * removals, each touching one entry (a tree of a large store walks a path of nodes and keys, none
 * of which the previous send left in the processor's caches); the id order that full scans and
 * the datafile's rewrite read is worked out when first asked for after a change, by merging the
 * changes into the last order.
 */
export class IdIndex extends Index {
  private readonly byId = new Map<string, Doc>();
  /** Every document in id order, as of the last `getAll`; null when it must be sorted afresh. */
  private ordered: Doc[] | null = [];
  /**
   * The ids whose document was inserted, removed or replaced since `ordered` was worked out, by
   * their text (whose hash the map's lookup has made already).
   */
  private readonly changed = new Set<string>();

  constructor() {
    super({ fieldName: '_id', unique: true });
  }

  private noteChange(id: string): void {
    if (this.ordered === null) return;
    this.changed.add(id);
    if (this.changed.size > MERGE_LIMIT) this.forgetOrder();
  }

  private forgetOrder(): void {
    this.ordered = null;
    this.changed.clear();
  }

  private insertOneDoc(doc: Doc): void {
    const id = doc._id;
    if (typeof id !== 'string' || id === '') throw new Error("A document's _id must be a non-empty text");
    if (this.byId.has(id)) throw uniqueViolation(id);
    this.byId.set(id, doc);
    this.noteChange(id);
  }

  private removeOneDoc(doc: Doc): void {
    const id = doc._id;
    if (typeof id !== 'string' || this.byId.get(id) !== doc) return;
    this.byId.delete(id);
    this.noteChange(id);
  }

  override insert(docOrDocs: Doc | Doc[]): void {
    if (!Array.isArray(docOrDocs)) {
      this.insertOneDoc(docOrDocs);
      return;
    }
    for (let i = 0; i < docOrDocs.length; i++) {
      try {
        this.insertOneDoc(docOrDocs[i]);
      } catch (err) {
        for (let j = 0; j < i; j++) this.removeOneDoc(docOrDocs[j]);
        throw err;
      }
    }
  }

  override remove(docOrDocs: Doc | Doc[]): void {
    if (!Array.isArray(docOrDocs)) this.removeOneDoc(docOrDocs);
    else for (const doc of docOrDocs) this.removeOneDoc(doc);
  }

  override update(oldDoc: Doc | UpdatePair[], newDoc?: Doc): void {
    const pairs = Array.isArray(oldDoc) ? oldDoc : [{ oldDoc, newDoc: newDoc as Doc }];
    for (const pair of pairs) this.removeOneDoc(pair.oldDoc);
    for (let i = 0; i < pairs.length; i++) {
      try {
        this.insertOneDoc(pairs[i].newDoc);
      } catch (err) {
        for (let j = 0; j < i; j++) this.removeOneDoc(pairs[j].newDoc);
        for (const pair of pairs) this.insertOneDoc(pair.oldDoc);
        throw err;
      }
    }
  }

  override reset(docs?: Doc | Doc[]): void {
    // The base class's constructor asks before this one's fields exist: there is nothing to empty.
    if (this.byId === undefined) return;
    this.byId.clear();
    this.forgetOrder();
    this.ordered = [];
    if (docs === undefined) return;
    const list = Array.isArray(docs) ? docs : [docs];
    try {
      for (const doc of list) this.insertOneDoc(doc);
    } catch (err) {
      this.byId.clear();
      this.forgetOrder();
      this.ordered = [];
      throw err;
    }
    // A datafile is written in id order, so a load's documents often come sorted already.
    let sorted = true;
    for (let i = 1; i < list.length && sorted; i++) sorted = list[i - 1]._id < list[i]._id;
    this.forgetOrder();
    if (sorted) this.ordered = list.slice();
  }

  override getMatching(value: unknown): Doc[] {
    if (typeof value === 'string') {
      const doc = this.byId.get(value);
      return doc === undefined ? [] : [doc];
    }
    // Nothing but a text equals an id.
    if (!Array.isArray(value)) return [];
    const out: Doc[] = [];
    for (const v of value) {
      const doc = typeof v === 'string' ? this.byId.get(v) : undefined;
      if (doc !== undefined && !out.includes(doc)) out.push(doc);
    }
    return out;
  }

  override getBetweenBounds(query: Record<string, unknown>): Doc[] {
    const has = (k: string) => Object.prototype.hasOwnProperty.call(query, k);
    const above = (id: string, bound: string, inclusive: boolean) => {
      const c = compareThings(id, query[bound]);
      return inclusive ? c >= 0 : c > 0;
    };
    const below = (id: string, bound: string, inclusive: boolean) => {
      const c = compareThings(id, query[bound]);
      return inclusive ? c <= 0 : c < 0;
    };
    return this.getAll().filter(
      (doc) =>
        (!has('$gt') || above(doc._id, '$gt', false)) &&
        (!has('$gte') || above(doc._id, '$gte', true)) &&
        (!has('$lt') || below(doc._id, '$lt', false)) &&
        (!has('$lte') || below(doc._id, '$lte', true)),
    );
  }

  override getAll(): Doc[] {
    // Unchanged since the last read (a type read whole, the settings, far more often than written).
    if (this.ordered !== null && this.changed.size === 0) return this.ordered;
    if (this.ordered === null) {
      this.ordered = [...this.byId.values()].sort(byIdOrder);
    } else {
      // The changed ids leave the last order and come back with their documents of now, if any.
      const kept = this.ordered.filter((doc) => !this.changed.has(doc._id));
      const adds: Doc[] = [];
      for (const id of this.changed) {
        const doc = this.byId.get(id);
        if (doc !== undefined) adds.push(doc);
      }
      adds.sort(byIdOrder);
      // Both in id order: one merge, a new list (the last one may still be read).
      const merged: Doc[] = new Array(kept.length + adds.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < kept.length && j < adds.length) merged[k++] = kept[i]._id < adds[j]._id ? kept[i++] : adds[j++];
      while (i < kept.length) merged[k++] = kept[i++];
      while (j < adds.length) merged[k++] = adds[j++];
      merged.length = k;
      this.ordered = merged;
    }
    this.changed.clear();
    return this.ordered;
  }

  override get size(): number {
    return this.byId.size;
  }
}
