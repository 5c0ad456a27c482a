// The document database of the main process: one datastore per document type,
// documents completed by initModel on every read and write, and a change feed
// delivered in batches.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { generateId } from '../../common-src/misc';
import { getSecretStorage, setSecretStorage, type SecretStorage } from '../../common-src/secret-storage';
import type {
  ChangeListener,
  Database,
  DatabaseConfig,
  DocumentChange,
  Query,
  Sort,
  StoredDocument,
} from '../../src/database/types';
import { database } from '../../src/database';
import * as models from '../../src/models';
import { Cursor, Datastore } from '../datastore';
import { deepCopy } from '../datastore/model';
import { createNodeSecretStorage, type NodeSecretStorage } from '../secret-storage';
import { ensureDataFolder, resolveDataPath } from './data-path';
import { assignFields, completedWithPatches, initModel, initModelNow } from './init-model';
import { repairDatabase } from './repairs';
import { decryptSecrets, encryptSecrets, hasPlainSecrets, SECRET_MEMBERS } from './secrets';
import { appendAll } from '../../src/append-all';

type Doc = StoredDocument;

// The order in which datastores are built and ancestors are looked for.
export const DATASTORE_TYPES = [
  'ApiSpec', 'CaCertificate', 'ClientCertificate', 'CloudCredential', 'CookieJar', 'Environment',
  'GitCredentials', 'GitRepository', 'GrpcRequest', 'GrpcRequestMeta', 'MockRoute', 'MockServer',
  'McpRequest', 'McpResponse', 'McpPayload', 'OAuth2Token', 'PluginData', 'Project', 'ProjectLintRuleset',
  'ProtoDirectory', 'ProtoFile', 'Request', 'RequestGroup', 'RequestGroupMeta', 'RequestMeta',
  'RequestVersion', 'Response', 'RunnerTestResult', 'Settings', 'SocketIOPayload', 'SocketIORequest',
  'SocketIORequestMeta', 'SocketIOResponse', 'Stats', 'UnitTest', 'UnitTestResult', 'UnitTestSuite',
  'UserSession', 'WebSocketPayload', 'WebSocketRequest', 'WebSocketRequestMeta', 'WebSocketResponse',
  'Workspace', 'WorkspaceMeta',
] as const;

export const datafileName = (type: string) => `quillfox.${type}.db`;

// Data files hold secrets and personal data.
const FILE_MODES = { fileMode: 0o600, dirMode: 0o700 };

// Children are found by their parent everywhere (the sidebar, descendant walks, response
// history and its trimming), so every type keeps an index on it.
const FIELD_INDEXES = ['parentId'];

interface State {
  db: Record<string, Datastore>;
  loaded: Record<string, Promise<void>>;
  changeBuffer: DocumentChange[];
  bufferingChanges: boolean;
  bufferChangesId: number;
  changeListeners: ChangeListener[];
  secretStorage: SecretStorage | null;
  /** The start-up repairs while they run (or after they failed): operations wait for them. */
  repairs: Promise<void> | null;
}

// Held once per process, whichever object the factory hands out.
const state: State = {
  db: {},
  loaded: {},
  changeBuffer: [],
  bufferingChanges: false,
  bufferChangesId: 1,
  changeListeners: [],
  secretStorage: null,
  repairs: null,
};

// The repairs' own operations run while the others wait for them.
const inRepairs = new AsyncLocalStorage<boolean>();

// The completed form of each stored document (defaults filled in, migrated; secrets still
// encrypted), kept for the datastore's own object of it. The datastore replaces that object on
// every change and drops it on removal, so no write path can leave a stale form reachable: a read
// after any insert, update, upsert, removal, batch or init completes the new object afresh.
// Readers get their own copy of the kept form. Forms are kept in two generations, so that a walk
// over a large store does not double its memory: when the newer one is full it becomes the older
// and the older is dropped; a form read from the older moves to the newer. Both hold the
// datastore's objects weakly, so one replaced or removed is not kept alive by them.
const KEPT_FORMS = 5000;
let recentForms = new WeakMap<object, Doc>();
let olderForms = new WeakMap<object, Doc>();
let recentCount = 0;

function keepForm(raw: object, completed: Doc): void {
  if (recentCount >= KEPT_FORMS) {
    olderForms = recentForms;
    recentForms = new WeakMap();
    recentCount = 0;
  }
  recentForms.set(raw, completed);
  recentCount += 1;
}

function keptForm(raw: object): Doc | undefined {
  const recent = recentForms.get(raw);
  if (recent) return recent;
  const older = olderForms.get(raw);
  if (older) keepForm(raw, older);
  return older;
}

function forgetForms(): void {
  recentForms = new WeakMap();
  olderForms = new WeakMap();
  recentCount = 0;
}

// Reading a workspace that still lists certificates moves them to documents of their own and
// writes the workspace back; until that has worked, each read must try again.
function formMayBeKept(type: string, raw: Doc): boolean {
  return !(type === 'Workspace' && Array.isArray(raw.certificates) && raw.certificates.length > 0);
}

async function completedForm(type: string, raw: Doc): Promise<Doc> {
  const kept = keptForm(raw);
  if (kept) return kept;
  // Completion shares nested values with its source, so the source is a copy of the raw object.
  const completed = await initModel<Doc>(type, deepCopy(raw));
  if (formMayBeKept(type, raw)) keepForm(raw, completed);
  return completed;
}

// The datastore's own objects of the matches, in order, without its copy of each.
function rawMatches(ds: Datastore, query: Query, sort: Sort | undefined, limit: number, skip = 0): Promise<Doc[]> {
  const cursor = new Cursor<Doc[]>(ds, query);
  if (sort) cursor.sort(sort as Record<string, number>);
  if (limit) cursor.limit(limit);
  if (skip) cursor.skip(skip);
  return cursor.execAsync() as Promise<Doc[]>;
}

// Once loaded, a datastore runs each operation after the ones issued before it by itself.
const loadedStores = new WeakSet<Datastore>();

// Waits until the type's documents are loaded (not for the rewrite that compacts its file, which
// its writes wait for); a failed load fails the operation instead of leaving it queued for ever.
async function ready(type: string): Promise<Datastore> {
  // Nothing reads or writes the stored documents before the start-up repairs have mended them.
  if (state.repairs && !inRepairs.getStore()) await state.repairs;
  const ds = state.db[type];
  if (!ds) throw new Error(`[db] No collection for type "${type}"`);
  if (loadedStores.has(ds)) return ds;
  await ds.whenReady();
  if (!ds.loadError) loadedStores.add(ds);
  return ds;
}

// The datastore of a type when nothing need be awaited before using it: loaded, and no repairs to wait for.
function readyNow(type: string): Datastore | undefined {
  if (state.repairs) return undefined;
  const ds = state.db[type];
  return ds && loadedStores.has(ds) ? ds : undefined;
}

// A reader's own copy of a stored document's completed form, secrets decrypted; without a trip
// through promises when the form is kept and the type has no secrets.
function readerCopy(type: string, form: Doc): Doc | Promise<Doc> {
  const copy = deepCopy(form);
  return SECRET_MEMBERS[type] ? decryptSecrets(type, copy, state.secretStorage) : copy;
}

const frozenForms = new WeakSet<object>();

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

function sharedForm(form: Doc): Doc {
  if (!frozenForms.has(form)) {
    deepFreeze(form);
    frozenForms.add(form);
  }
  return form;
}

/**
 * `findShared` without a wait, when it can answer at once: the type is loaded, no repairs or
 * earlier operation on it are pending, it has no secrets, and every match's form is kept.
 * Undefined otherwise (then `findShared` answers).
 */
export function findSharedNow<T = Doc>(type: string, query: Query = {}, sort: Sort = { created: 1 }, limit = 0, skip = 0): readonly T[] | undefined {
  if (SECRET_MEMBERS[type]) return undefined;
  const ds = readyNow(type);
  if (!ds) return undefined;
  const cursor = new Cursor<Doc[]>(ds, query);
  if (sort) cursor.sort(sort as Record<string, number>);
  if (limit) cursor.limit(limit);
  if (skip) cursor.skip(skip);
  const raws = cursor.execNow()?.value;
  if (!raws) return undefined;
  const docs: T[] = [];
  for (const raw of raws) {
    const form = keptForm(raw);
    if (!form) return undefined;
    docs.push(sharedForm(form) as T);
  }
  return docs;
}

/**
 * A mark of the type's documents as they are now: while it stays the same, none of them has been
 * inserted, changed or removed, whichever way. Undefined before init.
 */
export function changeMarkOf(type: string): number | undefined {
  return state.db[type]?.changeMark;
}

/**
 * The type's change mark where a read of it would be answered at once from memory as it is (loaded,
 * no repair, nothing queued or unanswered); undefined otherwise, when a read must wait its turn.
 */
export function changeMarkNow(type: string): number | undefined {
  const ds = readyNow(type);
  return ds?._readsNow() ? ds.changeMark : undefined;
}

/**
 * For the main process's own services where they only look at what they read (a setting, the
 * request a response belongs to, the responses a trim removes): the kept forms themselves,
 * frozen, instead of a copy each. A type with secrets is answered with copies, secrets decrypted.
 * Nothing read here may be handed on to a caller that can change it.
 */
export async function findShared<T = Doc>(type: string, query: Query = {}, sort: Sort = { created: 1 }, limit = 0, skip = 0): Promise<readonly T[]> {
  if (!state.db[type] || SECRET_MEMBERS[type]) return (await database.find<T>(type, query, sort, limit ? limit + skip : 0)).slice(skip);
  const now = findSharedNow<T>(type, query, sort, limit, skip);
  if (now) return now;
  const ds = readyNow(type) ?? (await ready(type));
  const docs: T[] = [];
  for (const raw of await rawMatches(ds, query, sort, limit, skip)) {
    const form = keptForm(raw) ?? (await completedForm(type, raw));
    docs.push(sharedForm(form) as T);
  }
  return docs;
}

/**
 * docCreate for a document that joins a bounded history (a request's responses): the documents of
 * `history.query` past the newest `history.keep` in `history.sort` order leave the store in the
 * same datastore operation that inserts the new document, written in one append. The change feed
 * hears of each removal and then of the insert, as from unsafeRemove and docCreate. `fields` are
 * laid over the patch. Gives the inserted document and the removed ones as they were stored, for
 * their files.
 */
export async function createInHistory<T = Doc>(
  type: string,
  patch: Record<string, any>,
  history: { query: Query; sort: Sort; keep: number },
  fields: Record<string, any> = {},
): Promise<{ doc: T; removed: Doc[] }> {
  const made = initModelNow<Doc>(type, patch, fields, typeRecord(type));
  const doc = made instanceof Promise ? await made : made;
  const ds = readyNow(type) ?? (await ready(type));
  const secrets = !!SECRET_MEMBERS[type];
  const stored = secrets ? await encryptSecrets(type, doc, state.secretStorage) : doc;
  // The completed document is this call's own (the store keeps a copy): the caller gets it, not
  // a copy of the store's; with secrets, the store's copy decrypted.
  const outcome = await ds.insertTrimmingAsync(stored, { query: history.query, sort: history.sort as Record<string, number>, keep: history.keep }, secrets);
  const removed: Doc[] = [];
  for (const raw of outcome.removed) removed.push(secrets ? await decryptSecrets(type, raw as Doc, state.secretStorage) : (raw as Doc));
  const inserted = secrets ? await decryptSecrets(type, outcome.inserted as Doc, state.secretStorage) : doc;
  // The removed objects left the store: they go to the feed and the caller without a copy. The
  // feed hears of the whole operation in one batch.
  for (const old of removed) state.changeBuffer.push(['remove', old, []]);
  recordShared(['insert', deepCopy(inserted), []]);
  return { doc: inserted as T, removed };
}

// `{ type }` of each type, laid last over a new document's sources (spread, never changed).
const typeRecords = new Map<string, { type: string }>();
function typeRecord(type: string): { type: string } {
  let record = typeRecords.get(type);
  if (!record) typeRecords.set(type, (record = Object.freeze({ type })));
  return record;
}

// A change recorded outside the database object's own operations, delivered as they deliver theirs.
function recordShared(change: DocumentChange): void {
  state.changeBuffer.push(change);
  if (!state.bufferingChanges) database.flushChanges().catch(logDeliveryFailure);
}

export async function findOneShared<T = Doc>(type: string, query: Query = {}, sort: Sort = { created: 1 }): Promise<T | undefined> {
  return (await findShared<T>(type, query, sort, 1))[0];
}

/**
 * `findOneShared(type, { [field]: value }, { created: order })` (no field: `{}`) answered at once, without a cursor
 * or a promise, where it can be: the type is loaded, no operation is pending on it, the field is
 * indexed and the match's form is kept already. Answers null for no match and undefined where it
 * cannot answer at once (then findOneShared answers); a type with secrets only ever answers null.
 */
export function findOneSharedNow<T = Doc>(type: string, field: '_id' | 'parentId' | null, value?: string, order: 1 | -1 = 1): T | null | undefined {
  const ds = readyNow(type);
  const index = ds?._readsNow() ? ds.indexes.get(field ?? '_id') : undefined;
  if (!index) return undefined;
  let first: Doc | undefined;
  // No field: every document of the type.
  for (const raw of (field ? index.getMatching(value) : index.getAll()) as Doc[]) {
    // A list-valued field or a creation time that is no number: the cursor's rules answer it.
    if ((field && raw[field] !== value) || typeof raw.created !== 'number') return undefined;
    if (!first || (order === 1 ? raw.created < first.created : raw.created > first.created)) first = raw;
  }
  if (!first) return null;
  // A type with secrets answers only that it has no match.
  const form = SECRET_MEMBERS[type] ? undefined : keptForm(first);
  return form ? (sharedForm(form) as T) : undefined;
}

function logDeliveryFailure(error: unknown) {
  console.error('[db] A change listener failed:', error);
}

export async function flushChangesImpl(id = 0, fake = false): Promise<DocumentChange[] | undefined> {
  if (id !== 0 && id !== state.bufferChangesId) return undefined;
  state.bufferingChanges = false;
  const changes = state.changeBuffer;
  state.changeBuffer = [];
  if (changes.length === 0) return undefined;
  if (fake) {
    console.log(`[db] Dropped ${changes.length} changes.`);
    return undefined;
  }
  for (const listener of state.changeListeners) {
    await listener(changes);
  }
  return changes;
}

const docKey = (doc: { type?: string; _id?: string }) => `${doc.type}\u0000${doc._id}`;

// Storage that another layer installed (the desktop layer) is kept; one installed
// here follows the data folder of the latest init.
const installedHere = new WeakSet<SecretStorage>();

function secretStorageFor(dataPath: string): SecretStorage {
  const current = getSecretStorage();
  if (current && !installedHere.has(current)) return current;
  if (current && (current as NodeSecretStorage).dataPath === dataPath) return current;
  const storage = createNodeSecretStorage(dataPath);
  installedHere.add(storage);
  setSecretStorage(storage);
  return storage;
}

/**
 * Completes when the load of every datastore has ended, the rewrite that compacts its file
 * included (operations need not wait for that: see `ready`).
 */
export async function loadsSettled(): Promise<void> {
  await Promise.allSettled(Object.values(state.loaded));
}

/** Completes when the start-up repairs of the latest init have ended; fails as they failed. */
export async function repairsDone(): Promise<void> {
  await state.repairs;
}

/** The fields that the datastore of a type indexes, once `init` has run. */
export function indexedFields(type: string): string[] {
  const ds = state.db[type];
  return ds ? [...ds.indexes.keys()] : [];
}

let typesByIdPrefix: Map<string, string> | undefined;

/** The type whose ids carry the prefix of this id ("fld" of "fld_…"), if any. */
export function typeOfIdPrefix(id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  if (!typesByIdPrefix) {
    const counts = new Map<string, number>();
    for (const model of models.all()) counts.set(model.prefix, (counts.get(model.prefix) ?? 0) + 1);
    // A prefix that two types share names neither.
    typesByIdPrefix = new Map(models.all().filter(model => counts.get(model.prefix) === 1).map(model => [model.prefix, model.type]));
  }
  const end = id.indexOf('_');
  return end > 0 ? typesByIdPrefix.get(id.slice(0, end)) : undefined;
}

/**
 * The document and its ancestors of the given types, walked level by level, each parent read by
 * `findById`: first in the type its id's prefix names, else in every type.
 */
export async function walkAncestors(
  doc: Doc,
  types: readonly string[],
  findById: (type: string, id: string) => Doc | null | undefined | Promise<Doc | null | undefined>,
): Promise<Doc[]> {
  const result: Doc[] = [doc];
  const seen = new Set([docKey(doc)]);
  let level: Doc[] = [doc];
  while (level.length) {
    const found: Doc[] = [];
    for (const current of level) {
      const parentId = current.parentId;
      if (parentId === undefined || parentId === null) continue;
      // The id's prefix names the likely type: one query instead of one per type in the common case.
      const likely = typeOfIdPrefix(parentId);
      const found1 = likely && types.includes(likely) ? await findById(likely, parentId) : undefined;
      const parents = found1 ? [found1] : await Promise.all(types.map(type => findById(type, parentId)));
      for (const parent of parents) {
        // Stored links that form a cycle end the walk instead of looping.
        if (parent && !seen.has(docKey(parent))) {
          seen.add(docKey(parent));
          found.push(parent);
        }
      }
    }
    appendAll(result, found);
    level = found;
  }
  return result;
}

export function createDatabase(wrapper?: (db: Database) => Database): Database {
  // Operations reach each other through the handed-out object, so a wrapper's
  // flushChanges is also what buffered operations and timers use.
  const ref = {} as { self: Database };

  function recordChange(change: DocumentChange): Promise<void> {
    state.changeBuffer.push(change);
    if (state.bufferingChanges) return Promise.resolve();
    return ref.self.flushChanges();
  }

  // The document that docCreate or docUpdate has just completed: insert or update, which it calls
  // next, takes it as it is instead of completing it again, once. (One at a time: each hands its
  // document on at once; a later call with it, whatever its caller did to it meanwhile, completes
  // it again.)
  let justCompleted: object | null = null;
  const wasCompleted = (doc: object): boolean => {
    if (doc !== justCompleted) return false;
    justCompleted = null;
    return true;
  };

  const toStored = <T extends Doc>(doc: T) => encryptSecrets(doc.type, doc, state.secretStorage);
  const fromStored = <T extends Doc>(type: string, doc: T) => decryptSecrets(type, doc, state.secretStorage);

  async function insertStored<T extends Doc>(doc: T): Promise<T> {
    const ds = readyNow(doc.type) ?? (await ready(doc.type));
    if (!SECRET_MEMBERS[doc.type]) return (await ds.insertAsync(doc)) as T;
    const stored = await ds.insertAsync(await toStored(doc));
    return fromStored(doc.type, stored as T);
  }

  async function removeWithDescendants(doc: Doc): Promise<void> {
    const docs = await ref.self.getWithDescendants<Doc>(doc);
    const ids = docs.map(d => d._id);
    const types = [...new Set(docs.map(d => d.type))];
    await Promise.all(
      types.map(async type => {
        const ds = await ready(type);
        await ds.removeAsync({ _id: { $in: ids } }, { multi: true });
      }),
    );
    for (const removed of docs) recordChange(['remove', removed, []]).catch(logDeliveryFailure);
  }

  // Secrets written before they were protected are encrypted at start, and the file
  // is rewritten so that no plain copy stays behind in older lines.
  async function encryptLegacySecrets(): Promise<void> {
    for (const type of Object.keys(SECRET_MEMBERS)) {
      const ds = await ready(type).catch(() => null);
      if (!ds) continue;
      const legacy = ds.getAllData().filter(doc => hasPlainSecrets(type, doc));
      if (legacy.length === 0) continue;
      for (const doc of legacy) {
        await ds.updateAsync({ _id: doc._id }, await encryptSecrets(type, { ...doc }, state.secretStorage), {});
      }
      await ds.compactDatafileAsync();
    }
  }

  // Runs buffered work and flushes its buffer whether the work succeeded or not;
  // the work's own failure wins over a failing delivery.
  async function buffered<T>(start: () => Promise<number>, work: () => Promise<T>): Promise<T> {
    const flushId = await start();
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await ref.self.flushChanges(flushId).catch(logDeliveryFailure);
      throw error;
    }
    await ref.self.flushChanges(flushId);
    return result;
  }

  const plain: Database = {
    async init(config: DatabaseConfig = {}, forceReset = false) {
      // The datastores of an earlier init may still be rewriting their files, which the new
      // ones are about to read.
      await loadsSettled();
      await state.repairs?.catch(() => {});
      state.repairs = null;
      forgetForms();
      if (forceReset) {
        state.changeListeners = [];
        state.db = {};
        state.loaded = {};
      }
      const { dbPath, backgroundRepairs, ...options } = config;
      const inMemoryOnly = !!config.inMemoryOnly;
      const dataPath = resolveDataPath(dbPath);
      if (!inMemoryOnly) await ensureDataFolder(dataPath);
      // Nothing reaches a disk in memory, so nothing there needs encrypting.
      state.secretStorage = inMemoryOnly ? null : secretStorageFor(dataPath);

      const db: Record<string, Datastore> = {};
      const loaded: Record<string, Promise<void>> = {};
      for (const type of DATASTORE_TYPES) {
        const filename = path.join(dataPath, datafileName(type));
        const ds = new Datastore({
          autoload: true,
          corruptAlertThreshold: 0.9,
          modes: FILE_MODES,
          fieldIndexes: FIELD_INDEXES,
          // Handled through autoloadPromise below; given so no load error goes unhandled.
          onload: () => {},
          ...options,
          filename,
        });
        db[type] = ds;
        const load: Promise<unknown> = ds.autoloadPromise ?? Promise.resolve();
        loaded[type] = load.then(
          () => undefined,
          (error: any) => {
            console.error(`[db] Failed to load ${filename}: ${error?.message ?? error}`);
            throw error;
          },
        );
        // Reported once above; each operation on the type meets the error itself.
        loaded[type].catch(() => {});
      }
      state.db = db;
      state.loaded = loaded;

      if (!inMemoryOnly) {
        const repairs = inRepairs.run(true, async () => {
          await encryptLegacySecrets();
          await repairDatabase();
          forgetForms();
        });
        state.repairs = repairs;
        // Once they succeeded, operations no longer ask; a failure stays, for each operation to meet.
        // Either way the context is no longer needed: while one is in use, every promise of the
        // process pays for its propagation.
        repairs.then(
          () => {
            if (state.repairs === repairs) state.repairs = null;
            inRepairs.disable();
          },
          () => inRepairs.disable(),
        );
        if (!backgroundRepairs) await repairs;
      }
      forgetForms();
    },

    async insert<T>(doc: any): Promise<T> {
      const docWithDefaults = wasCompleted(doc) ? doc : await initModel<Doc>(doc.type, doc);
      const stored = await insertStored(docWithDefaults);
      // The feed's listeners get the stored form, whatever the caller does with its document.
      recordChange(['insert', deepCopy(stored), []]).catch(logDeliveryFailure);
      return stored as T;
    },

    async update<T>(doc: any, patches: Record<string, any>[] = []): Promise<T> {
      const docWithDefaults = wasCompleted(doc) ? doc : await initModel<Doc>(doc.type, doc);
      const ds = readyNow(docWithDefaults.type) ?? (await ready(docWithDefaults.type));
      const secrets = !!SECRET_MEMBERS[docWithDefaults.type];
      const stored = secrets ? await toStored(docWithDefaults) : docWithDefaults;
      const mark = ds.changeMark;
      const updating = ds.replaceAsync(stored);
      // Changed at once (nothing was pending before it): the store's new object is at hand, and its
      // completed form is the document itself, so the next reader need not complete it again.
      if (!secrets && ds.changeMark !== mark) {
        const raw = ds._storedObject(docWithDefaults._id);
        if (raw && formMayBeKept(docWithDefaults.type, raw as Doc)) keepForm(raw, deepCopy(docWithDefaults));
      }
      await updating;
      recordChange(['update', deepCopy(docWithDefaults), patches]).catch(logDeliveryFailure);
      return docWithDefaults as T;
    },

    async docCreate<T>(type: string, ...patches: Record<string, any>[]): Promise<T> {
      const doc = await initModel<Doc>(type, ...patches, { type });
      justCompleted = doc;
      return ref.self.insert<T>(doc);
    },

    async docUpdate<T>(originalDoc: any, ...patches: Record<string, any>[]): Promise<T> {
      // A store's completed form (frozen, shared) needs no completion again: a copy of it with the
      // patches laid over it is the document, where that is what completion would give.
      const lean = frozenForms.has(originalDoc) ? completedWithPatches<Doc>(originalDoc.type, originalDoc, patches, Date.now()) : undefined;
      const made = lean ?? initModelNow<Doc>(originalDoc.type, originalDoc, { modified: Date.now() }, ...patches);
      const doc = made instanceof Promise ? await made : made;
      justCompleted = doc;
      return ref.self.update<T>(doc, patches);
    },

    async find<T>(type: string, query: Query = {}, sort: Sort = { created: 1 }, limit = 0): Promise<T[]> {
      if (!state.db[type]) {
        console.warn(`[db] No collection for type "${type}"`);
        return [];
      }
      const ds = readyNow(type) ?? (await ready(type));
      const docs: T[] = [];
      for (const raw of await rawMatches(ds, query, sort, limit)) {
        const copy = readerCopy(type, keptForm(raw) ?? (await completedForm(type, raw)));
        docs.push((copy instanceof Promise ? await copy : copy) as T);
      }
      return docs;
    },

    async findOne<T>(type: string, query: Query = {}, sort: Sort = { created: 1 }): Promise<T | undefined> {
      const ds = readyNow(type) ?? (await ready(type));
      const [raw] = await rawMatches(ds, query, sort, 1);
      if (!raw) return undefined;
      return readerCopy(type, keptForm(raw) ?? (await completedForm(type, raw))) as T | Promise<T>;
    },

    async count(type: string, query: Query = {}): Promise<number> {
      const ds = readyNow(type) ?? (await ready(type));
      return ds.countAsync(query).execAsync();
    },

    async unsafeRemove(doc: Doc): Promise<void> {
      const ds = readyNow(doc.type) ?? (await ready(doc.type));
      await ds.removeAsync({ _id: doc._id });
      recordChange(['remove', doc, []]).catch(logDeliveryFailure);
    },

    remove(doc: Doc): Promise<void> {
      return buffered(() => ref.self.bufferChanges(), () => removeWithDescendants(doc));
    },

    removeWhere(type: string, query: Query): Promise<void> {
      return buffered(
        () => ref.self.bufferChanges(),
        async () => {
          for (const doc of await ref.self.find<Doc>(type, query)) await removeWithDescendants(doc);
        },
      );
    },

    batchModifyDocs({ upsert = [], remove = [] }: { upsert?: Doc[]; remove?: Doc[] }): Promise<void> {
      return buffered(
        () => ref.self.bufferChanges(),
        async () => {
          await Promise.all(upsert.map(doc => ref.self.update(doc)));
          await Promise.all(remove.map(doc => ref.self.unsafeRemove(doc)));
        },
      );
    },

    async withAncestors<T>(doc: any, types: string[] = []): Promise<T[]> {
      if (!doc) return [];
      return (await walkAncestors(doc, types.length ? types : [...DATASTORE_TYPES], (type, id) => ref.self.findOne<Doc>(type, { _id: id }))) as T[];
    },

    async getWithDescendants<T>(doc: any, types: string[] = []): Promise<T[]> {
      if (!doc) return [];
      const descendantMap = types.length ? models.generateDescendantMap(types) : models.getAllDescendantMap();
      const result: Doc[] = [doc];
      const seen = new Set([docKey(doc)]);
      let level: Doc[] = [doc];
      while (level.length) {
        const parentIdsByType = new Map<string, string[]>();
        for (const current of level) {
          if (!current.type) continue;
          for (const childType of descendantMap[current.type] ?? []) {
            const parentIds = parentIdsByType.get(childType) ?? [];
            parentIds.push(current._id);
            parentIdsByType.set(childType, parentIds);
          }
        }
        const found = (
          await Promise.all(
            [...parentIdsByType].map(([childType, parentIds]) => ref.self.find<Doc>(childType, { parentId: { $in: parentIds } })),
          )
        )
          .flat()
          .filter(child => {
            if (seen.has(docKey(child))) return false;
            seen.add(docKey(child));
            return true;
          });
        appendAll(result, found);
        level = found;
      }
      return result as T[];
    },

    duplicate<T>(originalDoc: any, patch: Record<string, any> = {}): Promise<T> {
      return buffered(
        () => ref.self.bufferChangesIndefinitely(),
        async () => {
          const descendantMap = models.getAllDescendantMap();
          const idMap = new Map<string, string>();
          const noted: { doc: Doc; parentOldId: string }[] = [];
          const seen = new Set([docKey(originalDoc)]);

          const walk = async (doc: Doc) => {
            const model = models.mustGetModel(doc.type);
            idMap.set(doc._id, generateId(model.prefix));
            for (const childType of descendantMap[doc.type] ?? []) {
              if (!models.canDuplicate(childType)) continue;
              for (const child of await ref.self.find<Doc>(childType, { parentId: doc._id })) {
                if (seen.has(docKey(child))) continue;
                seen.add(docKey(child));
                noted.push({ doc: child, parentOldId: doc._id });
                await walk(child);
              }
            }
          };
          await walk(originalDoc);

          const now = Date.now();
          const rootCopy = assignFields(assignFields({}, models.rewriteReferences(originalDoc, idMap)), patch);
          Object.assign(rootCopy, { _id: idMap.get(originalDoc._id), created: now, modified: now, type: originalDoc.type });
          const storedRoot = await insertStored(rootCopy as Doc);
          recordChange(['insert', storedRoot, []]).catch(logDeliveryFailure);

          for (const { doc, parentOldId } of noted) {
            const copy = assignFields({}, models.rewriteReferences(doc, idMap));
            Object.assign(copy, {
              _id: idMap.get(doc._id),
              parentId: idMap.get(parentOldId),
              created: now,
              modified: now,
              type: doc.type,
            });
            const stored = await insertStored(copy as Doc);
            recordChange(['insert', stored, []]).catch(logDeliveryFailure);
          }
          return storedRoot as T;
        },
      );
    },

    async bufferChanges(millis = 1000): Promise<number> {
      state.bufferingChanges = true;
      state.bufferChangesId += 1;
      // Never cancelled: it flushes whatever is buffered when it fires.
      setTimeout(() => {
        ref.self.flushChanges().catch(logDeliveryFailure);
      }, millis);
      return state.bufferChangesId;
    },

    async bufferChangesIndefinitely(): Promise<number> {
      state.bufferingChanges = true;
      state.bufferChangesId += 1;
      return state.bufferChangesId;
    },

    async flushChanges(id = 0, fake = false): Promise<void> {
      await flushChangesImpl(id, fake);
    },

    onChange(listener: ChangeListener): void {
      state.changeListeners.push(listener);
    },
  };

  ref.self = wrapper ? wrapper(plain) : plain;
  return ref.self;
}
