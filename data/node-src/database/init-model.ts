// Turns partial records into one complete document of its type in its current form.
import { generateId } from '../../common-src/misc';
import * as models from '../../src/models';
import { hasMigrations, migrateNow } from './migrations';

export { generateId };

type Doc = Record<string, any>;

const BASE_KEYS = ['_id', 'type', 'parentId', 'modified', 'created'];

// Field by field, so a "__proto__" key in a stored or imported record becomes an
// ordinary member instead of replacing the prototype.
export function assignFields(target: Doc, source: Doc | null | undefined): Doc {
  if (!source || typeof source !== 'object') return target;
  for (const key of Object.keys(source)) {
    if (key === '__proto__') {
      Object.defineProperty(target, key, { value: source[key], writable: true, enumerable: true, configurable: true });
    } else {
      target[key] = source[key];
    }
  }
  return target;
}

// A type's field set never changes, so it is worked out once per type.
const knownKeysByType = new Map<string, Set<string>>();
const defaultFieldsByType = new Map<string, { keys: string[]; valued: string[] }>();

const hasOwn = (source: Doc | null | undefined, key: string) => !!source && typeof source === 'object' && Object.prototype.hasOwnProperty.call(source, key);

function knownKeys(type: string, defaultKeys: string[], optionalKeys: readonly string[] = []): Set<string> {
  let known = knownKeysByType.get(type);
  if (!known) {
    known = new Set([...BASE_KEYS, ...defaultKeys, ...optionalKeys]);
    knownKeysByType.set(type, known);
  }
  return known;
}

const isRecordOrNothing = (source: unknown) => source === undefined || source === null || (typeof source === 'object' && !Array.isArray(source));

export async function initModel<T = Doc>(type: string, ...sources: (Doc | null | undefined)[]): Promise<T> {
  return initModelNow<T>(type, ...sources);
}

/**
 * `initModel` without a promise where no migration step of the type waits (the common case);
 * a failure is thrown at once.
 */
export function initModelNow<T = Doc>(type: string, ...sources: (Doc | null | undefined)[]): T | Promise<T> {
  const model = models.getModel(type);
  if (!model) {
    throw new Error(`Tried to init invalid model "${type}". Choices are ${models.types().join(', ')}`);
  }
  const now = Date.now();
  // A stored document has every field already; the defaults (for some types costly to build,
  // and fresh on each call) are made only when a source lacks one of them.
  // (A default without a value adds nothing: such keys are not stored.)
  let fields = defaultFieldsByType.get(type);
  let defaults: Doc | undefined;
  if (!fields) {
    defaults = model.init() as Doc;
    fields = { keys: Object.keys(defaults), valued: Object.keys(defaults).filter(key => defaults![key] !== undefined) };
    defaultFieldsByType.set(type, fields);
  } else if (lacksOneOf(fields.valued, sources)) {
    defaults = model.init() as Doc;
  }
  // Spreads build the document, each defining its fields as own data fields ("__proto__" too, as
  // assignFields does). Fields added one by one leave a record of more than a dozen or so fields
  // in the engine's slow dictionary form, which every later copy, spread and serialisation pays for.
  let doc: Doc;
  // One spread of them all where the sources are records (or nothing): the same fields in the same
  // order as one spread after the other, and several times faster (a spread of a spread's result
  // takes the engine's slow way).
  const [a, b, c] = sources;
  if (sources.length <= 3 && isRecordOrNothing(a) && isRecordOrNothing(b) && isRecordOrNothing(c)) {
    doc = { _id: null, type, parentId: null, modified: now, created: now, ...defaults, ...a, ...b, ...c };
  } else {
    doc = { _id: null, type, parentId: null, modified: now, created: now, ...defaults };
    for (const source of sources) if (source && typeof source === 'object') doc = { ...doc, ...source };
  }
  if (!doc._id) doc._id = generateId(model.prefix);

  // The migrated form is a record of this call's own, so it is the result unless keys must go.
  const migrating = migrateNow(type, doc);
  const known = knownKeys(type, fields.keys, model.optionalKeys);
  return migrating instanceof Promise ? migrating.then(migrated => keptFields<T>(migrated, known)) : keptFields<T>(migrating, known);
}

// Whether some key is in none of the sources.
function lacksOneOf(keys: readonly string[], sources: readonly (Doc | null | undefined)[]): boolean {
  for (let k = 0; k < keys.length; k++) {
    let found = false;
    for (let s = 0; s < sources.length && !found; s++) found = hasOwn(sources[s], keys[k]);
    if (!found) return true;
  }
  return false;
}

function keptFields<T>(migrated: Doc, known: Set<string>): T {
  const keys = Object.keys(migrated);
  // Keys without a value are not stored until one is given. One pass finds the first key to drop
  // and the last to keep.
  let firstDropped = -1;
  let lastKept = -1;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (known.has(key) && migrated[key] !== undefined) lastKept = i;
    else if (firstDropped === -1) firstDropped = i;
  }
  if (firstDropped === -1) return migrated as T;
  // Keys to drop that come last (those a caller's record adds to the type's own) are deleted from
  // the end, which leaves the record in the engine's fast form; a record built anew key by key
  // would not be.
  if (lastKept < firstDropped) {
    for (let i = keys.length - 1; i >= firstDropped; i--) delete migrated[keys[i]];
    return migrated as T;
  }
  // The known keys never include "__proto__". (A loop: building from entries costs several times more.)
  const result: Doc = {};
  for (const key of keys) if (known.has(key) && migrated[key] !== undefined) result[key] = migrated[key];
  return result as T;
}

/**
 * What `initModelNow(type, completed, { modified: now }, ...patches)` gives, built as a copy of
 * `completed` with the patches' fields set, for a document already completed by `initModelNow`
 * (every field of its type, nothing else, current): only where that is certain to be the same,
 * that is the type has no migration steps and every patch field is one of the type's own with a
 * value (not its id or type). Undefined otherwise.
 */
export function completedWithPatches<T = Doc>(type: string, completed: Doc, patches: readonly (Doc | null | undefined)[], now: number): T | undefined {
  const known = knownKeysByType.get(type);
  if (!known || hasMigrations(type)) return undefined;
  for (const patch of patches) {
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return undefined;
    for (const key in patch) {
      if (!Object.prototype.hasOwnProperty.call(patch, key)) return undefined;
      if (!known.has(key) || key === '_id' || key === 'type' || patch[key] === undefined) return undefined;
    }
  }
  const doc: Doc = Object.assign({}, completed);
  doc.modified = now;
  for (const patch of patches) Object.assign(doc, patch);
  return doc as T;
}
