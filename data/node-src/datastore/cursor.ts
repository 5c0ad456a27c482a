// One query on one datastore with sort, skip, limit and projection.
import { compareThings, compileQuery, deepCopy, getDotValue, modify, ownQuery, setOwn, type Doc, type Query, type StringCompare } from './model';
import type { Executor } from './executor';

/** What a cursor needs of its datastore. */
export interface CursorSource {
  executor: Executor;
  compareStrings?: StringCompare;
  _getCandidatesAsync(query: Query, dontExpireStaleDocs?: boolean): Promise<Doc[]>;
  /** Whether a read may run at once, and its candidates then. */
  _readsNow?(): boolean;
  _getCandidatesNow?(query: Query): Doc[];
  /** Runs a task; its outcome is handed out after the writes issued before it. */
  _runOrdered<T>(operation: () => Promise<{ value: T; written: Promise<void> }>): Promise<T>;
  _afterEarlierWrites<T>(value: T): { value: T; written: Promise<void> };
}

export type SortSpec = Record<string, number>;
export type Projection = Record<string, unknown>;

interface SortCriterion {
  key: string;
  direction: number;
}

interface Keyed {
  doc: Doc;
  values: unknown[];
}

function compareKeyed(a: Keyed, b: Keyed, criteria: SortCriterion[], compareStrings: StringCompare | undefined): number {
  for (let i = 0; i < criteria.length; i++) {
    const c = criteria[i].direction * compareThings(a.values[i], b.values[i], compareStrings);
    if (c) return c;
  }
  return 0;
}

/** The matches in sort order, from `skip` on, at most `limit` of them (0: all). */
export function sortMatches(res: Doc[], sort: SortSpec, compareStrings: StringCompare | undefined, skip: number, limit: number): Doc[] {
  const criteria: SortCriterion[] = Object.keys(sort).map((key) => ({ key, direction: sort[key] }));
  // Each match's sort values are read once, not at every comparison.
  const keyed: Keyed[] = res.map((doc) => ({ doc, values: criteria.map((c) => getDotValue(doc, c.key)) }));
  if (limit === 1 && skip === 0) {
    // The first of a stable sort, without sorting.
    let first = keyed[0];
    for (let i = 1; i < keyed.length; i++) if (compareKeyed(keyed[i], first, criteria, compareStrings) < 0) first = keyed[i];
    return [first.doc];
  }
  keyed.sort((a, b) => compareKeyed(a, b, criteria, compareStrings));
  return keyed.slice(skip, limit ? skip + limit : undefined).map((k) => k.doc);
}

/**
 * The last `count` matches in sort order, in that order: what `sortMatches` gives from
 * `res.length - count` on. A few are found by as many passes over the matches instead of a sort
 * (a history trim removes one or two).
 */
export function lastMatches(res: Doc[], sort: SortSpec, compareStrings: StringCompare | undefined, count: number): Doc[] {
  if (count <= 0) return [];
  if (count > 4 || count >= res.length) return sortMatches(res, sort, compareStrings, Math.max(0, res.length - count), 0);
  const keys = Object.keys(sort);
  if (count === 1 && keys.length === 1) {
    // One by one field (a trim of a history by its time): one pass, each value read once.
    const key = keys[0];
    const direction = sort[key];
    if (!key.includes('.')) return [lastByField(res, key, direction, compareStrings)];
    let last = res[0];
    let lastValue = getDotValue(last, key);
    for (let i = 1; i < res.length; i++) {
      const value = getDotValue(res[i], key);
      if (direction * compareThings(value, lastValue, compareStrings) >= 0) {
        last = res[i];
        lastValue = value;
      }
    }
    return [last];
  }
  const criteria: SortCriterion[] = keys.map((key) => ({ key, direction: sort[key] }));
  const keyed: Keyed[] = res.map((doc) => ({ doc, values: criteria.map((c) => getDotValue(doc, c.key)) }));
  const taken = new Set<number>();
  const out: Doc[] = [];
  for (let n = 0; n < count; n++) {
    // The last of a stable sort: the greatest, and of equals the one that comes last.
    let last = -1;
    for (let i = 0; i < keyed.length; i++) {
      if (taken.has(i)) continue;
      if (last === -1 || compareKeyed(keyed[i], keyed[last], criteria, compareStrings) >= 0) last = i;
    }
    taken.add(last);
    out.push(keyed[last].doc);
  }
  return out.reverse();
}

const hasOwnField = Object.prototype.hasOwnProperty;

// The last in the order of one top-level field: its value read straight from each document (an
// own field only), numbers compared without the general ordering.
function lastByField(res: Doc[], key: string, direction: number, compareStrings: StringCompare | undefined): Doc {
  let last = res[0];
  let lastValue = hasOwnField.call(last, key) ? last[key] : undefined;
  for (let i = 1; i < res.length; i++) {
    const doc = res[i];
    const value = hasOwnField.call(doc, key) ? doc[key] : undefined;
    const order =
      typeof value === 'number' && typeof lastValue === 'number'
        ? value < lastValue
          ? -1
          : value > lastValue
            ? 1
            : 0
        : compareThings(value, lastValue, compareStrings);
    if (direction * order >= 0) {
      last = doc;
      lastValue = value;
    }
  }
  return last;
}

export class Cursor<T = Doc[]> implements PromiseLike<T> {
  db: CursorSource;
  query: Query;
  mapFn?: (docs: Doc[]) => T;
  _limit?: number;
  _skip?: number;
  _sort?: SortSpec;
  _projection?: Projection;

  constructor(db: CursorSource, query?: Query, mapFn?: (docs: Doc[]) => T) {
    this.db = db;
    this.query = query ?? {};
    this.mapFn = mapFn;
  }

  limit(limit: number): this {
    this._limit = limit;
    return this;
  }

  skip(skip: number): this {
    this._skip = skip;
    return this;
  }

  sort(sortQuery: SortSpec): this {
    this._sort = sortQuery;
    return this;
  }

  projection(projection: Projection): this {
    this._projection = projection;
    return this;
  }

  private project(candidates: Doc[]): Doc[] {
    const projection = this._projection;
    if (!projection || Object.keys(projection).length === 0) return candidates;
    const keepId = projection._id !== 0;
    const keys = Object.keys(projection).filter((k) => k !== '_id');
    const values = keys.map((k) => projection[k]);
    if (values.some((v) => v !== values[0])) throw new Error("Can't both keep and omit fields except for _id");
    const keep = values.length > 0 && values[0] === 1;
    return candidates.map((candidate) => {
      let out: Doc;
      if (keep) {
        const set: Doc = {};
        for (const k of keys) {
          const v = getDotValue(candidate, k);
          if (v !== undefined) setOwn(set, k, v);
        }
        out = modify({}, { $set: set });
      } else if (keys.length === 0) {
        out = deepCopy(candidate);
      } else {
        const unset: Doc = {};
        for (const k of keys) setOwn(unset, k, true);
        out = modify(candidate, { $unset: unset });
      }
      if (keepId) out._id = candidate._id;
      else delete out._id;
      return out;
    });
  }

  /** The query without the executor, for a task that is running already. */
  async _execAsync(): Promise<T> {
    const query = ownQuery(this.query);
    return this.select(query, await this.db._getCandidatesAsync(query));
  }

  private select(query: Query, candidates: Doc[]): T {
    const matches = compileQuery(query);
    let res: Doc[] = [];
    const skip = this._skip ?? 0;
    const limit = this._limit ?? 0;
    if (!this._sort) {
      let skipped = 0;
      for (const candidate of candidates) {
        if (!matches(candidate)) continue;
        if (skipped < skip) {
          skipped++;
          continue;
        }
        res.push(candidate);
        if (limit && res.length >= limit) break;
      }
    } else {
      for (const candidate of candidates) if (matches(candidate)) res.push(candidate);
      // One match or none needs no order.
      res = res.length > 1 ? sortMatches(res, this._sort, this.db.compareStrings, skip, limit) : res.slice(skip, limit ? skip + limit : undefined);
    }
    res = this.project(res);
    return this.mapFn ? this.mapFn(res) : (res as unknown as T);
  }

  /**
   * The outcome at once when nothing before the read is pending (it then sees what a task would
   * see), or undefined when the read must wait its turn. Throws what the query throws.
   */
  execNow(): { value: T } | undefined {
    if (!this.db._readsNow?.()) return undefined;
    const query = ownQuery(this.query);
    return { value: this.select(query, this.db._getCandidatesNow!(query)) };
  }

  execAsync(): Promise<T> {
    let now: { value: T } | undefined;
    try {
      now = this.execNow();
    } catch (err) {
      return Promise.reject(err);
    }
    // Nothing before it is pending: the read runs at once, without a trip through the queue.
    if (now) return Promise.resolve(now.value);
    return this.db._runOrdered(async () => this.db._afterEarlierWrites(await this._execAsync()));
  }

  exec(callback: (err: Error | null, result?: T) => void): void {
    this.execAsync().then(
      (res) => callback(null, res),
      (err) => callback(err),
    );
  }

  then<R1 = T, R2 = never>(
    onfulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: any) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.execAsync().then(onfulfilled, onrejected);
  }

  catch<R = never>(onrejected?: ((reason: any) => R | PromiseLike<R>) | null): Promise<T | R> {
    return this.execAsync().catch(onrejected);
  }

  finally(onfinally?: (() => void) | null): Promise<T> {
    return this.execAsync().finally(onfinally);
  }
}
