// One collection of documents: all in memory, found through field indexes, every change
// appended to the datafile, every operation a task of the datastore's executor.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Cursor, lastMatches, type Projection } from './cursor';
import { Executor } from './executor';
import { Index, type IndexOptions, type UpdatePair } from './indexes';
import {
  checkedCopy,
  checkObject,
  compileQuery,
  deepCopy,
  isDate,
  modify,
  ownQuery,
  pick,
  type Doc,
  type Query,
  type StringCompare,
} from './model';
import { Persistence, type SerializationHook } from './persistence';
import type { Modes } from './storage';

export interface DatastoreOptions {
  filename?: string;
  inMemoryOnly?: boolean;
  autoload?: boolean;
  onload?: (err?: Error) => void;
  timestampData?: boolean;
  compareStrings?: StringCompare;
  afterSerialization?: SerializationHook;
  beforeDeserialization?: SerializationHook;
  corruptAlertThreshold?: number;
  modes?: Partial<Modes>;
  /**
   * Fields indexed from the start, before anything is loaded, so that every load builds them
   * in the same pass as the id index. Their definitions need no line of their own in the file.
   */
  fieldIndexes?: string[];
}

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
  returnUpdatedDocs?: boolean;
}

/** Which documents a history insert removes: the matches of the query past the first `keep` in sort order. */
export interface HistoryTrim {
  query: Query;
  sort: Record<string, number>;
  keep: number;
}

export interface UpdateResult {
  numAffected: number;
  affectedDocuments: Doc | Doc[] | null;
  upsert: boolean;
}

export interface EnsureIndexOptions {
  fieldName?: string | string[];
  unique?: boolean;
  sparse?: boolean;
  expireAfterSeconds?: number;
}

type Callback<T> = (err: Error | null, result?: T) => void;

/** A random text of the given length from Base64 of cryptographic random bytes, "+" and "/" left out. */
export function uid(len: number): string {
  return randomBytes(Math.ceil(Math.max(8, len * 2)))
    .toString('base64')
    .replace(/[+/]/g, '')
    .slice(0, len);
}

const isPlainEntry = (v: unknown): boolean =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null || isDate(v);
const hasOwn = (obj: any, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);
const isRecord = (v: unknown): v is Doc =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isDate(v) && !(v instanceof RegExp);

/**
 * The outcome of a change whose lines are still being appended. The datastore's next task may
 * run meanwhile; the caller hears of the change only once its lines are in the file. Held in
 * a record so that a task completing with it does not wait for the write.
 */
export interface Pending<T> {
  value: T;
  written: Promise<void>;
}

const noop = (): void => {};

function pendingResult<T>(value: T, written: Promise<void>): Pending<T> {
  // Handled where it is awaited; this keeps a failed write from counting as unhandled meanwhile.
  written.catch(() => {});
  return { value, written };
}

async function settled<T>(pending: Pending<T>): Promise<T> {
  await pending.written;
  return pending.value;
}

interface Failed {
  error: unknown;
  written: Promise<void>;
}

// Every change of any datastore's documents takes the next number: one never seen before, also
// across datastores and inits.
let lastChange = 0;

function settle<T>(promise: Promise<T>, callback?: Callback<T>): void {
  promise.then(
    (res) => callback?.(null, res),
    (err) => callback?.(err),
  );
}

export class Datastore extends EventEmitter {
  filename: string | null;
  inMemoryOnly: boolean;
  autoload: boolean;
  timestampData: boolean;
  compareStrings?: StringCompare;
  persistence: Persistence;
  executor: Executor;
  indexes: Map<string, Index>;
  ttlIndexes = new Map<string, number>();
  autoloadPromise: Promise<void> | null = null;
  /** Fields indexed from construction on (see the option). */
  readonly fieldIndexes: string[];
  /** The error of a failed automatic load, until a load succeeds. */
  loadError: Error | null = null;
  private autocompactionTimer: NodeJS.Timeout | null = null;
  private deliveryTail: Promise<void> = Promise.resolve();
  /** Operations given through `_runOrdered` whose callers have not been answered yet. */
  private unanswered = 0;
  /** Counts an operation as answered; made once, not per operation. */
  private readonly countAnswered = (): void => {
    this.unanswered--;
  };
  /**
   * The number of the latest change of the documents in memory (an insert, update, removal, load
   * or drop): while it is the same, so is every document.
   */
  changeMark = ++lastChange;

  constructor(options?: DatastoreOptions | string) {
    super();
    let opts: DatastoreOptions;
    if (typeof options === 'string') {
      process.emitWarning(
        "bristem: Giving a string to the Datastore constructor is deprecated and will be removed in the next major version. Please use an options object with an argument 'filename'.",
        'DeprecationWarning',
      );
      opts = {};
      this.filename = options;
      this.inMemoryOnly = false;
    } else {
      opts = options ?? {};
      this.filename = typeof opts.filename === 'string' && opts.filename.length > 0 ? opts.filename : null;
      this.inMemoryOnly = opts.inMemoryOnly === true || this.filename === null;
    }
    if (!this.filename) this.inMemoryOnly = true;
    this.autoload = opts.autoload === true;
    this.timestampData = opts.timestampData === true;
    this.compareStrings = opts.compareStrings;

    this.persistence = new Persistence({
      db: this,
      corruptAlertThreshold: opts.corruptAlertThreshold,
      afterSerialization: opts.afterSerialization,
      beforeDeserialization: opts.beforeDeserialization,
      modes: opts.modes,
    });
    this.executor = new Executor();
    if (this.inMemoryOnly) this.executor.processBuffer();
    for (const fieldName of opts.fieldIndexes ?? []) {
      if (typeof fieldName !== 'string' || fieldName === '' || fieldName.includes(',') || fieldName === '_id') {
        throw new Error(`Cannot index the field ${String(fieldName)} from the start`);
      }
    }
    this.fieldIndexes = opts.fieldIndexes ?? [];
    this.indexes = new Map();
    this._replaceIndexTable();

    if (this.autoload) {
      const onload = opts.onload;
      const promise = this.loadDatabaseAsync();
      this.autoloadPromise = promise;
      // Nobody may be waiting on an automatic load: its failure must neither crash the
      // process nor leave the operations that wait for it hanging.
      promise.then(
        () => onload?.(),
        (err: Error) => onload?.(err),
      );
    }
  }

  // ------------------------------------------------------------ loading and compaction

  /** A failed load (or its rewrite) fails the operations waiting for it and those given later, until a load succeeds. */
  loadDatabaseAsync(): Promise<void> {
    return this.executor
      .pushAsync(() => this.persistence.loadAndRelease(), true)
      .then((r) => r.rewritten)
      .then(
        () => {
          this.loadError = null;
        },
        (err: Error) => {
          this.loadError = err;
          this.executor.failBuffer(err);
          throw err;
        },
      );
  }

  /**
   * Completes as soon as operations run, that is once the documents are loaded; the rewrite
   * that compacts the file may still be under way (writes wait for it). Fails as an operation
   * does after a failed load.
   */
  whenReady(): Promise<void> {
    return this.executor.pushAsync(noop);
  }

  loadDatabase(callback?: Callback<void>): void {
    settle(this.loadDatabaseAsync(), callback);
  }

  compactDatafileAsync(): Promise<void> {
    return this.executor.pushAsync(() => this.persistence.persistCachedDatabaseAsync());
  }

  compactDatafile(callback?: Callback<void>): void {
    settle(this.compactDatafileAsync(), callback);
  }

  setAutocompactionInterval(interval: number): void {
    const ms = Number(interval);
    if (Number.isNaN(ms)) throw new Error('Interval must be a non-NaN number');
    this.stopAutocompaction();
    this.autocompactionTimer = setInterval(() => {
      this.compactDatafileAsync().catch(() => {});
    }, Math.max(ms, 5000));
    this.autocompactionTimer.unref?.();
  }

  stopAutocompaction(): void {
    if (this.autocompactionTimer) clearInterval(this.autocompactionTimer);
    this.autocompactionTimer = null;
  }

  dropDatabaseAsync(): Promise<void> {
    return this.persistence.dropDatabaseAsync();
  }

  dropDatabase(callback?: Callback<void>): void {
    settle(this.dropDatabaseAsync(), callback);
  }

  /**
   * Runs an operation as an ordinary task. Its outcome is handed out only after every earlier
   * operation's lines are in the file, so operations complete in the order they were issued
   * even though the next task starts while a write is under way.
   */
  _runOrdered<T>(operation: () => Pending<T> | Promise<Pending<T>>, now?: () => Pending<T>): Promise<T> {
    if (now && this._readsNow()) return this.answerNow(now);
    this.unanswered++;
    const answered = this.executor
      .pushAsync(async () => {
        let outcome: Pending<T> | Failed;
        try {
          outcome = await operation();
        } catch (error) {
          outcome = { error, written: Promise.resolve() };
        }
        // Tasks reach this point in issue order; the chain keeps that order for the callers.
        const written = outcome.written;
        const delivered = this.deliveryTail.then(() => written.then(noop, noop));
        this.deliveryTail = delivered;
        return { outcome, delivered };
      })
      .then(async ({ outcome, delivered }) => {
        await delivered;
        if ('error' in outcome) throw outcome.error;
        return settled(outcome);
      });
    // Counted down before the caller hears of the outcome.
    answered.then(this.countAnswered, this.countAnswered);
    return answered;
  }

  /**
   * An operation that changes memory at once, without a task, when nothing is queued or running
   * and every earlier operation has been answered (see `_readsNow`): it is then what the task
   * would do, with no task before it. Its caller still hears of it only once its lines are in
   * the file, and operations given meanwhile wait for that as they wait for a task.
   */
  private answerNow<T>(operation: () => Pending<T>): Promise<T> {
    let outcome: Pending<T>;
    try {
      outcome = operation();
    } catch (error) {
      return Promise.reject(error);
    }
    this.unanswered++;
    const { written, value } = outcome;
    // Every earlier operation is delivered already: later ones wait for this write alone.
    this.deliveryTail = written.then(noop, noop);
    const answered = written.then(() => value);
    answered.then(this.countAnswered, this.countAnswered);
    return answered;
  }

  /**
   * Whether a read may run at once instead of as a task: nothing is queued or running and every
   * operation given so far has been answered, so it sees what a task would see and completes
   * after them all. Not with expiring documents, whose removal is a task of its own.
   */
  _readsNow(): boolean {
    return this.unanswered === 0 && this.ttlIndexes.size === 0 && this.executor.isIdle();
  }

  /** The candidates of a read that runs at once (see `_readsNow`). */
  _getCandidatesNow(query: Query): Doc[] {
    return this.rawCandidates(query);
  }

  /** For reads, which append nothing. */
  _afterEarlierWrites<T>(value: T): Pending<T> {
    return { value, written: Promise.resolve() };
  }

  // ------------------------------------------------------------ indexes

  getAllData(): Doc[] {
    return (this.indexes.get('_id') as Index).getAll().slice();
  }

  /** The store's own object of an id, for a caller that only looks at it. */
  _storedObject(id: string): Doc | undefined {
    return (this.indexes.get('_id') as Index).getMatching(id)[0];
  }

  private allDocs(): Doc[] {
    return (this.indexes.get('_id') as Index).getAll();
  }

  _resetIndexes(docs?: Doc[]): void {
    this.changeMark = ++lastChange;
    for (const index of this.indexes.values()) index.reset(docs);
  }

  _replaceIndexTable(): void {
    this.changeMark = ++lastChange;
    this.indexes = new Map([['_id', new Index({ fieldName: '_id', unique: true })]]);
    for (const fieldName of this.fieldIndexes) this.indexes.set(fieldName, new Index({ fieldName }));
  }

  async ensureIndexAsync(options: EnsureIndexOptions = {}): Promise<void> {
    if (!options.fieldName) {
      const err = new Error('Cannot create an index without a fieldName') as Error & { missingFieldName: boolean };
      err.missingFieldName = true;
      throw err;
    }
    const fields = ([] as string[]).concat(options.fieldName).sort();
    if (fields.some((f) => String(f).includes(','))) throw new Error('Cannot use comma in index fieldName');
    const name = fields.join(',');
    if (this.indexes.has(name)) return;
    const indexOptions: IndexOptions = { ...options, fieldName: name };
    const index = new Index(indexOptions);
    this.indexes.set(name, index);
    if (options.expireAfterSeconds !== undefined) this.ttlIndexes.set(name, options.expireAfterSeconds);
    try {
      index.insert(this.getAllData());
    } catch (err) {
      this.indexes.delete(name);
      this.ttlIndexes.delete(name);
      throw err;
    }
    await this.executor.pushAsync(() => this.persistence.persistNewStateAsync([{ $$indexCreated: indexOptions }]), true);
  }

  ensureIndex(options: EnsureIndexOptions, callback?: Callback<void>): void {
    settle(this.ensureIndexAsync(options), callback);
  }

  async removeIndexAsync(fieldName: string): Promise<void> {
    // Every operation needs the id index.
    if (fieldName === '_id') throw new Error("The _id index can't be removed");
    this.indexes.delete(fieldName);
    this.ttlIndexes.delete(fieldName);
    await this.executor.pushAsync(() => this.persistence.persistNewStateAsync([{ $$indexRemoved: fieldName }]), true);
  }

  removeIndex(fieldName: string, callback?: Callback<void>): void {
    settle(this.removeIndexAsync(fieldName), callback);
  }

  private addToIndexes(doc: Doc): void {
    this.changeMark = ++lastChange;
    const done: Index[] = [];
    for (const index of this.indexes.values()) {
      try {
        index.insert(doc);
        done.push(index);
      } catch (err) {
        for (const d of done) d.remove(doc);
        throw err;
      }
    }
  }

  private removeFromIndexes(docs: Doc[]): void {
    if (docs.length === 0) return;
    this.changeMark = ++lastChange;
    for (const index of this.indexes.values()) index.remove(docs);
  }

  private updateIndexes(pairs: UpdatePair[]): void {
    if (pairs.length === 0) return;
    this.changeMark = ++lastChange;
    const done: Index[] = [];
    for (const index of this.indexes.values()) {
      try {
        index.update(pairs);
        done.push(index);
      } catch (err) {
        for (const d of done) d.revertUpdate(pairs);
        throw err;
      }
    }
  }

  // ------------------------------------------------------------ candidates

  private rawCandidates(query: Query): Doc[] {
    // The common query: equality on indexed fields, answered by the last such field's index.
    let plainIndex: Index | undefined;
    let plainValue: unknown;
    for (const k of Object.keys(query)) {
      const v = query[k];
      if (!isPlainEntry(v)) continue;
      const index = this.indexes.get(k);
      if (index) {
        plainIndex = index;
        plainValue = v;
      }
    }
    if (plainIndex) return plainIndex.getMatching(plainValue);
    const names = [...this.indexes.keys()];
    const entries = Object.entries(query);
    for (const name of names) {
      if (!name.includes(',')) continue;
      const fields = name.split(',');
      if (fields.every((f) => hasOwn(query, f) && isPlainEntry(query[f]))) {
        return (this.indexes.get(name) as Index).getMatching(pick(query, fields));
      }
    }
    const withIn = entries.filter(([k, v]) => names.includes(k) && isRecord(v) && hasOwn(v, '$in'));
    if (withIn.length > 0) {
      const [k, v] = withIn[withIn.length - 1];
      return (this.indexes.get(k) as Index).getMatching(v.$in);
    }
    const ranged = entries.filter(
      ([k, v]) =>
        names.includes(k) && isRecord(v) && (hasOwn(v, '$lt') || hasOwn(v, '$lte') || hasOwn(v, '$gt') || hasOwn(v, '$gte')),
    );
    if (ranged.length > 0) {
      const [k, v] = ranged[ranged.length - 1];
      return (this.indexes.get(k) as Index).getBetweenBounds(v);
    }
    return this.allDocs();
  }

  async _getCandidatesAsync(query: Query, dontExpireStaleDocs = false): Promise<Doc[]> {
    const candidates = this.rawCandidates(query);
    if (dontExpireStaleDocs || this.ttlIndexes.size === 0) return candidates;
    const now = Date.now();
    const valid: Doc[] = [];
    const expired: unknown[] = [];
    for (const doc of candidates) {
      let isExpired = false;
      for (const [field, seconds] of this.ttlIndexes) {
        const v = hasOwn(doc, field) ? doc[field] : undefined;
        if (isDate(v) && now > v.getTime() + seconds * 1000) {
          isExpired = true;
          break;
        }
      }
      if (isExpired) expired.push(doc._id);
      else valid.push(doc);
    }
    for (const id of expired) await this._removeAsync({ _id: id }, {});
    return valid;
  }

  // ------------------------------------------------------------ insert

  private createNewId(): string {
    const ids = this.indexes.get('_id') as Index;
    for (;;) {
      const id = uid(16);
      if (ids.getMatching(id).length === 0) return id;
    }
  }

  private prepareDocumentForInsertion(doc: Doc): Doc {
    if (!isRecord(doc)) throw new Error('A document must be a record');
    const prepared = checkedCopy(doc);
    if (prepared._id === undefined) prepared._id = this.createNewId();
    // Only a text id reads back as a document: any other would be lost at the next load.
    else if (typeof prepared._id !== 'string' || prepared._id === '') throw new Error("A document's _id must be a non-empty text");
    if (this.timestampData) {
      const now = new Date();
      if (prepared.createdAt === undefined) prepared.createdAt = now;
      if (prepared.updatedAt === undefined) prepared.updatedAt = new Date(now.getTime());
    }
    return prepared;
  }

  /** Changes memory and starts the append; `written` completes when the lines are in the file. */
  private insertInMemory(newDoc: Doc | Doc[]): Pending<Doc | Doc[]> {
    const list = Array.isArray(newDoc);
    const prepared = list ? newDoc.map((d) => this.prepareDocumentForInsertion(d)) : [this.prepareDocumentForInsertion(newDoc)];
    for (let i = 0; i < prepared.length; i++) {
      try {
        this.addToIndexes(prepared[i]);
      } catch (err) {
        this.removeFromIndexes(prepared.slice(0, i));
        throw err;
      }
    }
    const written = this.persistence.queueNewState(prepared);
    return pendingResult(list ? prepared.map((d) => deepCopy(d)) : deepCopy(prepared[0]), written);
  }

  async _insertAsync(newDoc: Doc): Promise<Doc>;
  async _insertAsync(newDocs: Doc[]): Promise<Doc[]>;
  async _insertAsync(newDoc: Doc | Doc[]): Promise<Doc | Doc[]> {
    return settled(this.insertInMemory(newDoc));
  }

  insertAsync(newDoc: Doc): Promise<Doc>;
  insertAsync(newDocs: Doc[]): Promise<Doc[]>;
  insertAsync(newDoc: Doc | Doc[]): Promise<Doc | Doc[]> {
    const insert = () => this.insertInMemory(newDoc);
    return this._runOrdered(insert, insert);
  }

  insert(newDoc: Doc | Doc[], callback?: Callback<Doc | Doc[]>): void {
    settle(this.insertAsync(newDoc as any), callback);
  }

  /**
   * Inserts a document into a bounded history: the matches of `history.query` past the first
   * `history.keep` in `history.sort` order leave the store in the same task, and the file gets
   * their removals and the new document in one append. A reader sees both changes or neither;
   * when the insert fails, nothing is removed. Gives the inserted document (a copy; null when
   * `copyInserted` is false, for a caller that holds the document already) and the removed
   * ones: the store's own objects, which it no longer holds.
   */
  insertTrimmingAsync(newDoc: Doc, history: HistoryTrim, copyInserted = true): Promise<{ inserted: Doc | null; removed: Doc[] }> {
    return this._runOrdered(
      async () => this.trimAndInsert(newDoc, history, await this._getCandidatesAsync(ownQuery(history.query)), copyInserted),
      () => this.trimAndInsert(newDoc, history, this.rawCandidates(history.query), copyInserted),
    );
  }

  /**
   * A query of one text on a top-level indexed field: its candidates (the index's list of that
   * text) are its matches.
   */
  private answeredByIndex(query: Query): boolean {
    let only: string | undefined;
    for (const k in query) {
      if (only !== undefined) return false;
      only = k;
    }
    return only !== undefined && typeof query[only] === 'string' && only[0] !== '$' && !only.includes('.') && this.indexes.has(only);
  }

  /** The matches among the candidates past the first `keep` in sort order. */
  private trimmed(candidates: Doc[], history: HistoryTrim): Doc[] {
    let found: Doc[];
    if (this.answeredByIndex(history.query)) found = candidates;
    else {
      const matches = compileQuery(ownQuery(history.query));
      found = [];
      for (const candidate of candidates) if (matches(candidate)) found.push(candidate);
    }
    const keep = Math.max(0, history.keep);
    return lastMatches(found, history.sort, this.compareStrings, found.length - keep);
  }

  private trimAndInsert(newDoc: Doc, history: HistoryTrim, candidates: Doc[], copyInserted: boolean): Pending<{ inserted: Doc | null; removed: Doc[] }> {
    const removed = this.trimmed(candidates, history);
    const prepared = this.prepareDocumentForInsertion(newDoc);
    this.removeFromIndexes(removed);
    try {
      this.addToIndexes(prepared);
    } catch (err) {
      for (const doc of removed) this.addToIndexes(doc);
      throw err;
    }
    const records: Doc[] = removed.map((d) => ({ $$deleted: true, _id: d._id }));
    records.push(prepared);
    return pendingResult({ inserted: copyInserted ? deepCopy(prepared) : null, removed }, this.persistence.queueNewState(records));
  }

  // ------------------------------------------------------------ reading

  findAsync(query?: Query, projection: Projection = {}): Cursor<Doc[]> {
    return new Cursor(this, query, (docs) => docs.map((d) => deepCopy(d))).projection(projection);
  }

  find(query?: Query, projection?: Projection | Callback<Doc[]>, callback?: Callback<Doc[]>): Cursor<Doc[]> | undefined {
    if (typeof projection === 'function') {
      callback = projection;
      projection = {};
    }
    const cursor = this.findAsync(query, projection ?? {});
    if (!callback) return cursor;
    cursor.exec(callback);
    return undefined;
  }

  findOneAsync(query?: Query, projection: Projection = {}): Cursor<Doc | null> {
    return new Cursor<Doc | null>(this, query, (docs) => (docs.length === 1 ? deepCopy(docs[0]) : null))
      .projection(projection)
      .limit(1);
  }

  findOne(
    query?: Query,
    projection?: Projection | Callback<Doc | null>,
    callback?: Callback<Doc | null>,
  ): Cursor<Doc | null> | undefined {
    if (typeof projection === 'function') {
      callback = projection;
      projection = {};
    }
    const cursor = this.findOneAsync(query, projection ?? {});
    if (!callback) return cursor;
    cursor.exec(callback);
    return undefined;
  }

  countAsync(query?: Query): Cursor<number> {
    return new Cursor<number>(this, query, (docs) => docs.length);
  }

  count(query?: Query, callback?: Callback<number>): Cursor<number> | undefined {
    const cursor = this.countAsync(query);
    if (!callback) return cursor;
    cursor.exec(callback);
    return undefined;
  }

  // ------------------------------------------------------------ update

  async _updateAsync(query: Query, updateQuery: Doc, options: UpdateOptions = {}): Promise<UpdateResult> {
    return settled(await this.updateInMemory(query, updateQuery, options));
  }

  private async updateInMemory(query: Query, updateQuery: Doc, options: UpdateOptions): Promise<Pending<UpdateResult>> {
    if (!isRecord(query)) throw new Error('The query of an update must be a record');
    query = ownQuery(query);
    return this.applyUpdate(query, await this._getCandidatesAsync(query), updateQuery, options);
  }

  /** `updateInMemory` without the expiry of stale documents, for an update that runs at once. */
  private updateInMemoryNow(query: Query, updateQuery: Doc, options: UpdateOptions): Pending<UpdateResult> {
    if (!isRecord(query)) throw new Error('The query of an update must be a record');
    query = ownQuery(query);
    return this.applyUpdate(query, this.rawCandidates(query), updateQuery, options);
  }

  private applyUpdate(query: Query, candidates: Doc[], updateQuery: Doc, options: UpdateOptions): Pending<UpdateResult> {
    const multi = options.multi === true;
    const upsert = options.upsert === true;
    const returnUpdatedDocs = options.returnUpdatedDocs === true;
    const matches = compileQuery(query);
    // An upsert inserts when nothing matches; the same pass finds what it updates otherwise.
    const first = upsert ? candidates.findIndex((candidate) => matches(candidate)) : 0;
    if (first === -1) {
      let toInsert: Doc;
      try {
        checkObject(updateQuery);
        toInsert = updateQuery;
      } catch {
        toInsert = modify(deepCopy(query, true), updateQuery);
      }
      const inserted = this.insertInMemory(toInsert);
      return pendingResult({ numAffected: 1, affectedDocuments: inserted.value as Doc, upsert: true }, inserted.written);
    }

    const pairs: UpdatePair[] = [];
    for (let i = first; i < candidates.length; i++) {
      const candidate = candidates[i];
      if (!matches(candidate)) continue;
      const newDoc = modify(candidate, updateQuery);
      if (this.timestampData) {
        newDoc.createdAt = candidate.createdAt;
        newDoc.updatedAt = new Date();
      }
      pairs.push({ oldDoc: candidate, newDoc });
      if (!multi) break;
    }
    this.updateIndexes(pairs);
    const updated = pairs.map((p) => p.newDoc);
    const written = this.persistence.queueNewState(updated);
    if (!returnUpdatedDocs) return pendingResult({ numAffected: pairs.length, affectedDocuments: null, upsert: false }, written);
    const copies = updated.map((d) => deepCopy(d));
    return pendingResult(
      { numAffected: pairs.length, affectedDocuments: multi ? copies : (copies[0] ?? null), upsert: false },
      written,
    );
  }

  /**
   * `updateAsync({ _id: doc._id }, doc, { upsert: true })`: the document of the id becomes a copy
   * of `doc`, or `doc` is inserted when there is none. Where it runs at once, the document is
   * found by its id alone, without a query.
   */
  replaceAsync(doc: Doc): Promise<UpdateResult> {
    const id = doc._id;
    const query = { _id: id };
    return this._runOrdered(
      () => this.updateInMemory(query, doc, { upsert: true }),
      () => (typeof id === 'string' ? this.replaceInMemoryNow(id, doc) : this.updateInMemoryNow(query, doc, { upsert: true })),
    );
  }

  private replaceInMemoryNow(id: string, doc: Doc): Pending<UpdateResult> {
    const candidate = (this.indexes.get('_id') as Index).getMatching(id)[0];
    if (candidate === undefined) return this.updateInMemoryNow({ _id: id }, doc, { upsert: true });
    const newDoc = modify(candidate, doc);
    if (this.timestampData) {
      newDoc.createdAt = candidate.createdAt;
      newDoc.updatedAt = new Date();
    }
    this.updateIndexes([{ oldDoc: candidate, newDoc }]);
    return pendingResult({ numAffected: 1, affectedDocuments: null, upsert: false }, this.persistence.queueNewState([newDoc]));
  }

  updateAsync(query: Query, updateQuery: Doc, options: UpdateOptions = {}): Promise<UpdateResult> {
    return this._runOrdered(
      () => this.updateInMemory(query, updateQuery, options ?? {}),
      () => this.updateInMemoryNow(query, updateQuery, options ?? {}),
    );
  }

  update(
    query: Query,
    updateQuery: Doc,
    options?: UpdateOptions | ((err: Error | null, numAffected?: number, affectedDocuments?: Doc | Doc[] | null, upsert?: boolean) => void),
    callback?: (err: Error | null, numAffected?: number, affectedDocuments?: Doc | Doc[] | null, upsert?: boolean) => void,
  ): void {
    if (typeof options === 'function') {
      callback = options;
      options = {};
    }
    this.updateAsync(query, updateQuery, options ?? {}).then(
      (r) => callback?.(null, r.numAffected, r.affectedDocuments, r.upsert),
      (err) => callback?.(err),
    );
  }

  // ------------------------------------------------------------ remove

  async _removeAsync(query: Query, options: { multi?: boolean } = {}): Promise<number> {
    return settled(await this.removeInMemory(query, options));
  }

  private async removeInMemory(query: Query, options: { multi?: boolean }): Promise<Pending<number>> {
    if (!isRecord(query)) throw new Error('The query of a removal must be a record');
    query = ownQuery(query);
    return this.applyRemoval(query, await this._getCandidatesAsync(query, true), options);
  }

  private applyRemoval(query: Query, candidates: Doc[], options: { multi?: boolean }): Pending<number> {
    const multi = options.multi === true;
    // Every match is known before anything leaves memory, so a query error part-way
    // leaves memory and datafile as they were.
    const matches = compileQuery(query);
    const removed: Doc[] = [];
    for (const candidate of candidates) {
      if (!matches(candidate)) continue;
      removed.push(candidate);
      if (!multi) break;
    }
    if (removed.length === 0) return pendingResult(0, Promise.resolve());
    this.removeFromIndexes(removed);
    const written = this.persistence.queueNewState(removed.map((d) => ({ $$deleted: true, _id: d._id })));
    return pendingResult(removed.length, written);
  }

  removeAsync(query: Query, options: { multi?: boolean } = {}): Promise<number> {
    return this._runOrdered(
      () => this.removeInMemory(query, options ?? {}),
      () => {
        if (!isRecord(query)) throw new Error('The query of a removal must be a record');
        const own = ownQuery(query);
        return this.applyRemoval(own, this.rawCandidates(own), options ?? {});
      },
    );
  }

  remove(query: Query, options?: { multi?: boolean } | Callback<number>, callback?: Callback<number>): void {
    if (typeof options === 'function') {
      callback = options;
      options = {};
    }
    settle(this.removeAsync(query, options ?? {}), callback);
  }
}
