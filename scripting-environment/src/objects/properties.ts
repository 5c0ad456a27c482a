/*
 * Supplies the base types behind the objects that scripts work with: a property that knows its
 * parent, and an ordered list that finds entries by a key field. The list takes the name of that
 * field from the class it was given, so lookup, upsert and membership tests share one key rule.
 * Plain forms go through toJSON(): a list asks its entries for it, and a property answers with its
 * own visible fields. Predicate results are judged by isEmptyValue, so a predicate that returns
 * nothing counts as "no". Template replacement first merges the variable records, then hands the
 * text to the interpolator.
 */
import cloneDeepWith from 'lodash/cloneDeepWith';
import isEqual from 'lodash/isEqual';

import { getInterpolator } from './interpolator';

/** Values that count as "not set" for scripts: absent, null, false, 0, NaN and the empty text. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '' || (typeof value === 'number' && (value === 0 || Number.isNaN(value)));
}

/**
 * Builds the error but does not throw it; the caller has to. Without an alternative the text ends
 * early, as in "eachParent is not supported yet".
 */
export function unsupportedError(featureName: string, alternative?: string): Error {
  const suffix = alternative ? `, please use ${alternative} instead temporarily.` : '';
  return new Error(`${featureName} is not supported yet${suffix}`);
}

// A structural copy would share URL objects with the original; they are copied as well.
export function deepCopy<T>(value: T): T {
  // Returning undefined from the customizer hands the value back to lodash, which goes on with its
  // normal deep clone; URL instances alone take the special route.
  return cloneDeepWith(value, (v) => (v instanceof URL ? new URL(v.href) : undefined));
}

// Fields that never reach the plain form: the kind tag, and the parent link, which would make the
// plain form of an object cyclic.
const HIDDEN_FIELDS = new Set(['_kind', '_parent']);

/**
 * Gives a shallow record of the object's own enumerable fields. Nested values are the same
 * references as in the target, so changing an array in the result changes the target too.
 */
export function plainFieldsOf(target: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(target)) {
    if (HIDDEN_FIELDS.has(key)) continue;
    const value = (target as Record<string, unknown>)[key];
    // Methods assigned to an instance and unset fields are dropped, while null, false, 0 and empty
    // text stay in the plain form.
    if (value === undefined || typeof value === 'function') continue;
    out[key] = value;
  }
  return out;
}

export type Iterator<T, R = unknown> = (item: T, index: number, list: T[]) => R;

/**
 * The parent link drives the upward searches below, and the kind tag lets hasKind() recognise an
 * object without instanceof. Subclasses overwrite the tag in their constructors after super() has
 * run.
 */
export class PropertyBase {
  _kind = 'PropertyBase';
  _parent?: PropertyBase;
  description?: unknown;

  static propertyIsMeta(_value: unknown, key: unknown): boolean {
    return !isEmptyValue(key) && String(key).startsWith('_');
  }

  /**
   * Strips a single leading underscore, so "_name" becomes "name" and "__name" becomes "_name".
   */
  static propertyUnprefixMeta(_value: unknown, key: string): string {
    return String(key).replace(/^_/, '');
  }

  meta(): Record<string, unknown> {
    return {};
  }

  parent(): PropertyBase | undefined {
    return this._parent;
  }

  /**
   * Walks from the nearest parent outwards and returns the visited copies in that order, or
   * undefined when there is no parent. An iterator that returns an empty value, including nothing
   * at all, ends the walk; the ancestor it was called with is still in the result.
   */
  forEachParent(_options: unknown, iterator: (ancestor: PropertyBase) => unknown): PropertyBase[] | undefined {
    if (!this._parent) return undefined;
    const queue: (PropertyBase | undefined)[] = [this._parent];
    const visited: PropertyBase[] = [];
    while (queue.length > 0) {
      const ancestor = queue.shift();
      if (!ancestor) continue;
      // The iterator gets a copy, so its changes do not reach the real ancestor. The climb below
      // follows the original's parent link for the same reason: a changed copy cannot redirect it.
      const copy = deepCopy(ancestor);
      const goOn = iterator(copy);
      visited.push(copy);
      if (isEmptyValue(goOn)) break;
      if (ancestor._parent) queue.push(ancestor._parent);
    }
    return visited;
  }

  /**
   * Returns a copy of the nearest ancestor whose meta() has the property as its own key. The base
   * meta() is empty, so a class has to override it to be found here. When a customizer is given
   * and answers an empty value, the search moves on to the next ancestor.
   */
  findInParents(property: string, customizer?: (ancestor: PropertyBase) => unknown): PropertyBase | undefined {
    const queue: (PropertyBase | undefined)[] = [this._parent];
    while (queue.length > 0) {
      const ancestor = queue.shift();
      if (!ancestor) continue;
      const copy = deepCopy(ancestor);
      const meta = typeof copy.meta === 'function' ? copy.meta() : {};
      if (Object.prototype.hasOwnProperty.call(meta, property)) {
        if (!customizer || !isEmptyValue(customizer(copy))) return copy;
      }
      if (ancestor._parent) queue.push(ancestor._parent);
    }
    return undefined;
  }

  toJSON(): Record<string, unknown> {
    return plainFieldsOf(this);
  }

  toObject(): unknown {
    return this.toJSON();
  }

  /**
   * Nested properties come out in plain form as well, because JSON.stringify calls their toJSON().
   */
  toString(): string {
    return JSON.stringify(this.toJSON());
  }
}

export interface PropertyInfo {
  id?: string;
  name?: string;
}

export class Property extends PropertyBase {
  static _index = 'id';

  id: string;
  name: string;
  disabled: boolean | undefined;

  /**
   * Values in info win over the positional ones, and empty values fall through to the next choice.
   * With id "a" and info.id "b" the id is "b"; with info.id "" it is "a"; with neither it is the
   * empty text, never undefined.
   */
  constructor(id?: string, name?: string, disabled?: boolean, info?: PropertyInfo) {
    super();
    this._kind = 'Property';
    this.id = !isEmptyValue(info?.id) ? String(info?.id) : !isEmptyValue(id) ? String(id) : '';
    this.name = !isEmptyValue(info?.name) ? String(info?.name) : !isEmptyValue(name) ? String(name) : '';
    this.disabled = disabled !== undefined && disabled !== null ? disabled : false;
  }

  describe(content: unknown, typeName?: string): void {
    this.description = content;
    this._kind = typeName as string;
  }

  /**
   * Earlier records take precedence over later ones when they define the same name. A bad argument
   * rejects the returned promise, since the method is async.
   */
  static async replaceSubstitutions(content: unknown, ...variables: Record<string, unknown>[]): Promise<string> {
    if (typeof content !== 'string' || !variables.every(isRecordArgument)) {
      throw new Error("replaceSubstitutions: the first param's type is not string or other parameters are not an array");
    }
    return getInterpolator().render(content, mergeFirstWins(variables));
  }

  /**
   * Renders the whole object as one JSON text and parses it back, so keys are rendered as well as
   * values, and whatever JSON cannot carry, such as functions, is lost. The rendered text must
   * still be valid JSON; a failure in rendering or parsing is rethrown with this method's name in
   * front.
   */
  static async replaceSubstitutionsIn(obj: unknown, ...variables: Record<string, unknown>[]): Promise<unknown> {
    if (typeof obj !== 'object' || !variables.every(isRecordArgument)) {
      throw new Error("replaceSubstitutions: the first param's type is not object or other parameters are not an array");
    }
    try {
      const rendered = await getInterpolator().render(JSON.stringify(obj), mergeFirstWins(variables));
      return JSON.parse(rendered);
    } catch (err) {
      throw new Error(`replaceSubstitutionsIn: ${String(err)}`);
    }
  }
}

/**
 * Null and undefined are accepted because mergeFirstWins() treats them as empty records.
 */
function isRecordArgument(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'object';
}

/**
 * Copies from the last record to the first, so earlier records overwrite later ones: {a: 1} and
 * {a: 2, b: 3} merge to a = 1, b = 3. The inputs are left unchanged.
 */
function mergeFirstWins(records: (Record<string, unknown> | undefined | null)[]): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (let i = records.length - 1; i >= 0; i--) Object.assign(merged, records[i] ?? {});
  return merged;
}

export interface PropertyClass {
  _index?: string;
  // Classes whose keyed lookup answers the entry's value rather than the entry.
  _lookupGivesValue?: boolean;
}

type Callback = ((...args: any[]) => unknown) & { context?: unknown };

/**
 * The context is stored on the function object and is not bound as `this`, so a callback reads it
 * from its own `context` field. Each call overwrites the field, and a call without a context sets
 * it to undefined.
 */
function withContext<F extends Callback>(fn: F, context: unknown): F {
  if (typeof fn === 'function') fn.context = context;
  return fn;
}

/**
 * Some methods push into the current array and others replace it with a new one, so a reference to
 * `list` taken earlier may stop following the list.
 */
export class PropertyList<T = any> {
  _kind = 'PropertyList';
  typeClass: PropertyClass | undefined;
  parent: unknown;
  list: T[];

  /**
   * A given array is kept, not copied: add() then also grows the caller's array, until a method
   * such as prepend() or clear() swaps in a new one.
   */
  constructor(typeClass?: PropertyClass, parent?: unknown, items?: T[]) {
    this.typeClass = typeClass;
    this.parent = parent;
    this.list = items ?? [];
  }

  static isPropertyList(obj: unknown): boolean {
    return hasKind(obj, 'PropertyList');
  }

  protected keyField(): string {
    return this.typeClass?._index ?? 'id';
  }

  /**
   * Null and undefined entries have no key; the guard keeps lookups from throwing on them.
   */
  protected keyOf(item: unknown): unknown {
    return item === null || item === undefined ? undefined : (item as Record<string, unknown>)[this.keyField()];
  }

  add(item: T): void {
    this.list.push(item);
  }

  append(item: T): void {
    this.list.push(item);
  }

  prepend(item: T): void {
    this.list = [item, ...this.list];
  }

  /**
   * An index outside the list appends instead. With [a, b], inserting x before 1 gives [a, x, b],
   * and before 2 gives [a, b, x].
   */
  insert(item: T, before?: number): void {
    if (typeof before === 'number' && before >= 0 && before <= this.list.length - 1) {
      this.list = [...this.list.slice(0, before), item, ...this.list.slice(before)];
    } else {
      this.list.push(item);
    }
  }

  /**
   * With [a, b], inserting x after 0 gives [a, x, b]. A missing index, or one outside the list,
   * appends.
   */
  insertAfter(item: T, after?: number): void {
    if (typeof after === 'number' && after >= 0 && after <= this.list.length - 1) {
      this.list = [...this.list.slice(0, after + 1), item, ...this.list.slice(after + 1)];
    } else {
      this.list.push(item);
    }
  }

  populate(items: T[]): void {
    this.list = [...this.list, ...(items ?? [])];
  }

  repopulate(items: T[]): void {
    this.list = [...(items ?? [])];
  }

  /**
   * Adds the source's entries at the end, or in place of the present ones when prune is set.
   * Entries are shared with the source, and equal keys are not merged.
   */
  assimilate(source: PropertyList<T> | T[], prune?: boolean): void {
    let entries: T[];
    if (Array.isArray(source)) entries = source;
    else if (source instanceof PropertyList) entries = source.list;
    else throw new Error('assimilate: the source must be a PropertyList or an array');
    if (prune) this.list = [];
    // Looping over a copy matters when a list assimilates itself: the loop would otherwise chase
    // the entries it is pushing and never end. With the copy, [a] becomes [a, a].
    for (const entry of [...entries]) this.list.push(entry);
  }

  /**
   * Returns true when the item was appended, and false when it replaced the first entry with the
   * same key or was null or undefined. A replacement keeps the position of the old entry.
   */
  upsert(item: T): boolean {
    if (item === undefined || item === null) return false;
    const index = this.indexOf(item);
    if (index >= 0) {
      const next = [...this.list];
      next[index] = item;
      this.list = next;
      return false;
    }
    this.list.push(item);
    return true;
  }

  /**
   * A function removes the entries for which it gives a non-empty result. Any other value is
   * compared with whole entries by deep equality, not with their keys.
   */
  remove(predicate: unknown, context?: unknown): void {
    if (typeof predicate === 'function') {
      const fn = withContext(predicate as Callback, context);
      this.list = this.list.filter((entry) => isEmptyValue(fn(entry)));
    } else {
      this.list = this.list.filter((entry) => !isEqual(entry, predicate));
    }
  }

  clear(): void {
    this.list = [];
  }

  count(): number {
    return this.list.length;
  }

  idx(position: number): T | undefined {
    return this.list[position];
  }

  all(): unknown[] {
    return this.list.map(plainFormOf);
  }

  get(key: unknown): unknown {
    return this.one(key);
  }

  /**
   * Searches from the end, so among entries with the same key the last one added wins, whereas
   * indexOf() reports the first. Keys are compared strictly: 1 does not find "1".
   */
  one(key: unknown): unknown {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const entry = this.list[i];
      if (this.keyOf(entry) === key) {
        if (this.typeClass?._lookupGivesValue && entry && typeof (entry as any).valueOf === 'function') {
          return (entry as any).valueOf();
        }
        return entry;
      }
    }
    return undefined;
  }

  indexOf(item: unknown): number {
    // A text has no key field of its own, so keyless entries match it as well.
    const own = typeof item === 'string' ? undefined : this.keyOf(item);
    return this.list.findIndex((entry) => {
      const key = this.keyOf(entry);
      return (typeof item === 'string' && key === item) || key === own;
    });
  }

  has(item: unknown, _value?: unknown): boolean {
    return this.indexOf(item) >= 0;
  }

  each(iterator: Iterator<T>, context?: unknown): void {
    const fn = withContext(iterator as Callback, context);
    // Holding the array here keeps the walk steady if the callback makes the list replace it, for
    // example through remove(); the callback's third argument stays this same array.
    const items = this.list;
    items.forEach((entry, index) => fn(entry, index, items));
  }

  filter(rule: Iterator<T>, context?: unknown): T[] {
    const fn = withContext(rule as Callback, context);
    const items = this.list;
    return items.filter((entry, index) => !isEmptyValue(fn(entry, index, items)));
  }

  find(rule: Iterator<T>, context?: unknown): T | undefined {
    const fn = withContext(rule as Callback, context);
    const items = this.list;
    return items.find((entry, index) => !isEmptyValue(fn(entry, index, items)));
  }

  map<R>(iterator: Iterator<T, R>, context?: unknown): R[] {
    const fn = withContext(iterator as Callback, context);
    const items = this.list;
    return items.map((entry, index) => fn(entry, index, items) as R);
  }

  reduce<A>(iterator: (acc: A, item: T, index: number, list: T[]) => A, accumulator: A, context?: unknown): A {
    const fn = withContext(iterator as Callback, context);
    const items = this.list;
    return items.reduce((acc, entry, index) => fn(acc, entry, index, items) as A, accumulator);
  }

  eachParent(_iterator?: unknown, _context?: unknown): never {
    throw unsupportedError('eachParent');
  }

  toObject(_excludeDisabled?: boolean, _caseSensitive?: boolean, _multiValue?: boolean, _sanitizeKeys?: boolean): unknown {
    return this.list.map(plainFormOf);
  }

  toString(): string {
    return `[${this.list.map((entry) => String(entry)).join('; ')}]`;
  }
}

function plainFormOf(entry: unknown): unknown {
  if (entry && typeof (entry as { toJSON?: unknown }).toJSON === 'function') return (entry as { toJSON(): unknown }).toJSON();
  return entry;
}

/**
 * Compares the tag exactly, so an object whose class has set its own tag no longer matches the tag
 * of its base class.
 */
export function hasKind(obj: unknown, kind: string): boolean {
  return obj !== null && typeof obj === 'object' && (obj as { _kind?: unknown })._kind === kind;
}

/** The keyed `toObject` shared by the keyed lists. */
export function keyedToObject<T>(
  list: T[],
  keyOf: (entry: T) => unknown,
  valueOf: (entry: T) => unknown,
  excludeDisabled?: boolean,
  multiValue?: boolean,
): Record<string, unknown> {
  // Without a prototype, keys such as "constructor" or "__proto__" are plain entries. This is also
  // why the own-key test below is borrowed from Object.prototype.
  const out: Record<string, unknown> = Object.create(null);
  for (const entry of list) {
    if (excludeDisabled && !isEmptyValue((entry as { disabled?: unknown }).disabled)) continue;
    const key = String(keyOf(entry));
    const value = valueOf(entry);
    // Values 1, 2 and 3 under one key grow from 1 to [1, 2] to [1, 2, 3]. Without multiValue the
    // last value wins, though the key keeps its first position.
    if (multiValue && Object.prototype.hasOwnProperty.call(out, key)) {
      const present = out[key];
      if (Array.isArray(present)) present.push(value);
      else out[key] = [present, value];
    } else {
      out[key] = value;
    }
  }
  return out;
}
