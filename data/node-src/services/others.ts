// Services of settings, statistics, plugin data, lint rulesets, mock servers, specs and the
// types that only need the shared operations.
import { database } from '../../src/database';
import { findOneShared } from '../database/database';
import { deepCopy, setOwn } from '../datastore/model';
import { buildService, type Doc, type Patch, type ServiceRecord } from './generic';
import { workspace } from './projects';

// ---- settings ----

// Nearly every operation reads the settings, and most of their size is the hot-key registry,
// which nothing changes in place (an edit stores a new registry): readers get their own copy of
// the rest and share the stored registry, frozen.
async function getOrCreateSettings(): Promise<Doc> {
  // The object found here is shared with other readers, so nothing below writes to it; changes go
  // to the copy.
  const stored = await findOneShared<Doc>('Settings');
  // The first read creates the document, so callers never have to handle missing settings.
  if (!stored) return database.docCreate<Doc>('Settings');
  // A spread keeps the copy of so many fields out of the engine's slow dictionary form; only the
  // members that are objects need copies of their own.
  const copy: Doc = { ...stored };
  for (const key of Object.keys(copy)) {
    const value = copy[key];
    // The null test is needed because typeof null is 'object'. Plain values were already copied by
    // the spread. The registry keeps its stored reference, so a caller that wants other hot keys
    // must put a new registry in a patch.
    if (value !== null && typeof value === 'object' && key !== 'hotKeyRegistry') setOwn(copy, key, deepCopy(value));
  }
  return copy;
}

export const settings: ServiceRecord = {
  getOrCreate: getOrCreateSettings,
  get: getOrCreateSettings,
  // Starts from the current document, created if need be, so the caller needs only the changed
  // fields. `update` works on the document it is handed instead.
  patch: async (patch: Patch = {}) => database.docUpdate(await getOrCreateSettings(), patch),
  update: (doc: Doc, patch: Patch = {}) => database.docUpdate(doc, patch),
  // The list is never empty: without stored settings it holds the one document created on the
  // spot.
  all: async () => {
    const all = await database.find<Doc>('Settings');
    return all.length > 0 ? all : [await getOrCreateSettings()];
  },
};

// ---- statistics ----

const COUNTED_REQUEST_TYPES = ['Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest'];

/**
 * Creates the counter document at first use, so the increments below can read fields from it
 * without a missing case.
 */
async function getStats(): Promise<Doc> {
  return (await database.findOne<Doc>('Stats')) ?? database.docCreate<Doc>('Stats');
}

// Increments run one after another, so two at once cannot overwrite each other's counts.
let statsQueue: Promise<unknown> = Promise.resolve();

/**
 * Passing `work` as both handlers starts it however the job before it ended. The caller gets
 * `next`, including its failure, while the queue keeps a version that cannot reject. If job A
 * fails, A's caller sees the error and job B still runs.
 */
function serialised<T>(work: () => Promise<T>): Promise<T> {
  const next = statsQueue.then(work, work);
  statsQueue = next.catch(() => {});
  return next;
}

type Amounts = { createdRequests?: number; deletedRequests?: number; executedRequests?: number };

function incrementRequestStats(amounts: Amounts = {}): Promise<void> {
  // The read belongs inside the queued job. From a stored count of 5, two increments by 1 give 6
  // and then 7; if both read before queueing, both would write 6.
  return serialised(async () => {
    const stats = await getStats();
    const patch: Patch = {};
    for (const field of ['createdRequests', 'deletedRequests', 'executedRequests'] as const) {
      const amount = amounts[field];
      // An amount that is absent or 0 leaves its counter out of the patch. A counter not stored
      // yet counts as 0, so adding 3 to it gives 3.
      if (amount) patch[field] = (stats[field] ?? 0) + amount;
    }
    await database.docUpdate(stats, patch);
  });
}

/**
 * Filters the result by type, so a folder that the walk returns adds nothing. Only the four listed
 * types count; an McpRequest does not.
 */
async function countRequestsAtOrBelow(doc: Doc): Promise<number> {
  const found = await database.getWithDescendants<Doc>(doc, COUNTED_REQUEST_TYPES);
  return found.filter(d => COUNTED_REQUEST_TYPES.includes(d.type)).length;
}

export const stats: ServiceRecord = {
  get: getStats,
  all: () => database.find('Stats'),
  create: (patch: Patch = {}) => database.docCreate('Stats', patch),
  // Takes only a patch, and shares the queue with the increments so that it cannot write between
  // another job's read and write.
  update: (patch: Patch = {}) => serialised(async () => database.docUpdate(await getStats(), patch)),
  incrementRequestStats,
  incrementCreatedRequests: () => incrementRequestStats({ createdRequests: 1 }),
  incrementDeletedRequests: () => incrementRequestStats({ deletedRequests: 1 }),
  incrementExecutedRequests: () => incrementRequestStats({ executedRequests: 1 }),
  incrementCreatedRequestsForDescendents: async (doc: Doc) => {
    // The count is read from the database, so the new tree must be stored before this is called. A
    // count of 0 skips the write.
    const count = await countRequestsAtOrBelow(doc);
    if (count) await incrementRequestStats({ createdRequests: count });
  },
  incrementDeletedRequestsForDescendents: async (doc: Doc) => {
    // Call this while the tree is still stored: after its removal there are no descendants left to
    // count.
    const count = await countRequestsAtOrBelow(doc);
    if (count) await incrementRequestStats({ deletedRequests: count });
  },
};

// ---- plugin data ----

export const pluginData: ServiceRecord = {
  all: (plugin: string) => database.find('PluginData', { plugin }),
  create: (patch: Patch = {}) => database.docCreate('PluginData', patch),
  update: (doc: Doc, patch: Patch = {}) => database.docUpdate(doc, patch),
  getByKey: (plugin: string, key: string) => database.findOne('PluginData', { plugin, key }),
  // Plugin and key together identify an entry. A second call with the same pair changes only the
  // value of the existing document.
  upsertByKey: async (plugin: string, key: string, value: string) => {
    const existing = await database.findOne<Doc>('PluginData', { plugin, key });
    if (existing) return database.docUpdate(existing, { value });
    return database.docCreate('PluginData', { plugin, key, value });
  },
  removeByKey: (plugin: string, key: string) => database.removeWhere('PluginData', { plugin, key }),
  removeAll: (plugin: string) => database.removeWhere('PluginData', { plugin }),
};

// ---- lint rulesets ----

export const projectLintRuleset: ServiceRecord = {
  getByParentId: (projectId: string) => database.findOne('ProjectLintRuleset', { parentId: projectId }),
  upsert: async (projectId: string, patch: Patch = {}) => {
    const existing = await database.findOne<Doc>('ProjectLintRuleset', { parentId: projectId });
    if (existing) return database.docUpdate(existing, patch);
    // The parentId stands after the spread, so one in the patch cannot place the new ruleset under
    // another project.
    return database.docCreate('ProjectLintRuleset', { ...patch, parentId: projectId });
  },
  remove: (projectId: string) => database.removeWhere('ProjectLintRuleset', { parentId: projectId }),
};

// ---- specs and mock servers ----

export const apiSpec: ServiceRecord = buildService('ApiSpec', [
  'all',
  'getByParentId',
  'getOrCreateForParentId',
  'removeWhere',
  'update',
  'updateOrCreateForParentId',
]);

export const mockServer: ServiceRecord = buildService(
  'MockServer',
  ['all', 'create', 'getById', 'getByParentId', 'getOrCreateForParentId', 'remove', 'removeWhere', 'update'],
  {
    // Mock servers hang below workspaces, not directly below the project, so the lookup takes two
    // steps: the project's workspaces, then the servers whose parent is one of them. Workspaces w1
    // and w2 give the query { $in: ['w1', 'w2'] }.
    findByProjectId: async (projectId: string) => {
      const workspaces: Doc[] = await workspace.listByParentId(projectId);
      // A project without workspaces can have no servers, which spares a query with an empty list.
      if (workspaces.length === 0) return [];
      return database.find('MockServer', { parentId: { $in: workspaces.map(w => w._id) } });
    },
  },
);

export const mockRoute = buildService('MockRoute', ['all', 'create', 'findByParentId', 'getById', 'remove', 'removeWhere', 'update']);
/**
 * The shared operations come in two spellings: getOrCreateByParentId here, getOrCreateForParentId
 * for apiSpec and mockServer. Callers must use the one that the service's list names.
 */
export const oAuth2Token = buildService('OAuth2Token', ['all', 'create', 'getByParentId', 'getOrCreateByParentId', 'remove', 'update']);
export const protoDirectory = buildService('ProtoDirectory', ['all', 'create', 'findByParentId', 'getById', 'getByParentId', 'remove']);
export const protoFile = buildService('ProtoFile', ['all', 'create', 'findByParentId', 'getById', 'getByParentId', 'remove', 'update']);
export const runnerTestResult = buildService('RunnerTestResult', [
  'all',
  'create',
  'findByParentId',
  'getById',
  'getByParentId',
  'remove',
  'update',
]);
export const unitTest = buildService('UnitTest', ['all', 'create', 'getByParentId', 'remove', 'update']);
export const unitTestResult = buildService('UnitTestResult', ['all', 'create', 'getById', 'getByParentId', 'update']);
export const unitTestSuite = buildService('UnitTestSuite', [
  'all',
  'count',
  'create',
  'findByParentId',
  'getById',
  'getByParentId',
  'remove',
  'update',
]);
