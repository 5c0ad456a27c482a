// Tests only: the data-service operations the send road uses, over the real database, for as long
// as the data services are not installed in the process.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { deserializeNDJSON } from 'quillfox-data/common-src/ndjson';
import { database } from 'quillfox-data/src/database';
import { initServices, servicesImplementation } from 'quillfox-data/src/services';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
type Doc = Record<string, any>;

/**
 * A miss comes back as null even if `findOne` answers it with undefined, so callers have one value
 * to test for.
 */
const byId = (type: string) => async (id: string) => (await database.findOne(type, { _id: id })) ?? null;
const byParent = (type: string) => async (parentId: string) => (await database.findOne(type, { parentId })) ?? null;
/**
 * Only a miss creates. The new document is given nothing but its `parentId`; what else it holds is
 * up to `docCreate`.
 */
const getOrCreateByParent = (type: string) => async (parentId: string) =>
  (await database.findOne(type, { parentId })) ?? database.docCreate(type, { parentId });
const update = (doc: Doc, patch: Doc = {}) => database.docUpdate(doc, patch);
/**
 * On a create, `parentId` is spread last, so the argument wins over a `parentId` inside the patch.
 * On an update the patch goes through as it is.
 */
const updateOrCreateByParent = (type: string) => async (parentId: string, patch: Doc = {}) => {
  const existing = await database.findOne(type, { parentId });
  return existing ? database.docUpdate(existing, patch) : database.docCreate(type, { ...patch, parentId });
};

export const testingServices = {
  request: { getById: byId('Request'), update },
  requestGroup: { getById: byId('RequestGroup'), update },
  mcpRequest: { getById: byId('McpRequest') },
  workspace: { getById: byId('Workspace') },
  project: { getById: byId('Project') },
  workspaceMeta: {
    getByParentId: byParent('WorkspaceMeta'),
    getOrCreateByParentId: getOrCreateByParent('WorkspaceMeta'),
    update,
  },
  environment: {
    getById: byId('Environment'),
    update,
    // With several environments under one parent, the one with the latest `created` is taken. The
    // id made on a miss is a hash of the parent id, so the same parent leads to the same `env_` id
    // each time.
    async getOrCreateForParentId(parentId: string) {
      const list = await database.find('Environment', { parentId }, { created: -1 }, 1);
      return list[0] ?? database.docCreate('Environment', { _id: `env_${sha1(parentId)}`, parentId, name: 'Base Environment', environmentType: 'kv' });
    },
  },
  cookieJar: {
    update,
    async getOrCreateForParentId(parentId: string) {
      return (await database.findOne('CookieJar', { parentId })) ?? database.docCreate('CookieJar', { _id: `jar_${sha1(parentId)}`, parentId });
    },
  },
  settings: {
    // The empty query matches whichever settings document exists, so settings are one document for
    // the whole store, made on the first read.
    async get() {
      return (await database.findOne('Settings', {})) ?? database.docCreate('Settings', {});
    },
    async update(settings: Doc, patch: Doc) {
      return database.docUpdate(settings, patch);
    },
  },
  clientCertificate: { findByParentId: (parentId: string) => database.find('ClientCertificate', { parentId }) },
  caCertificate: { getByParentId: byParent('CaCertificate') },
  userSession: { get: async () => (await database.findOne('UserSession', {})) ?? { id: '' } },
  requestMeta: {
    getByParentId: byParent('RequestMeta'),
    getOrCreateByParentId: getOrCreateByParent('RequestMeta'),
    update,
    updateOrCreateByParentId: updateOrCreateByParent('RequestMeta'),
  },
  response: {
    getById: byId('Response'),
    findByParentId: (parentId: string) => database.find('Response', { parentId }),
    // Old responses are pruned before the new one is stored, so the limit counts only what was
    // there already: with 20 and 22 stored, the two least recently modified go and the new one
    // makes 21. A limit of 0 or less counts as 1.
    async create(patch: Doc, maxResponses = 20) {
      if (!patch.parentId) throw new Error('New Response missing `parentId`');
      const settings = await testingServices.settings.get();
      const query: Doc = { parentId: patch.parentId };
      // With the filter setting on, only responses of the same environment are counted and pruned;
      // those of other environments stay. A null `environmentId` still filters, only undefined
      // does not.
      if (patch.environmentId !== undefined && settings.filterResponsesByEnv) query.environmentId = patch.environmentId;
      const existing = await database.find('Response', query, { modified: -1 });
      for (const old of existing.slice(Math.max(maxResponses, 1))) await database.remove(old);
      return database.docCreate('Response', patch);
    },
  },
  oAuth2Token: {
    getByParentId: byParent('OAuth2Token'),
    getOrCreateByParentId: getOrCreateByParent('OAuth2Token'),
    create: (fields: Doc) => database.docCreate('OAuth2Token', fields),
    update: (token: Doc, patch: Doc) => database.docUpdate(token, patch),
    remove: (token: any) => database.remove(token),
  },
  stats: { incrementExecutedRequests: async () => undefined },
  helpers: {
    // The fallback serves a body file that cannot be read. A response without a `bodyPath` gives
    // an empty buffer even when a fallback was passed.
    async getResponseBodyBuffer(response: Doc, fallback?: Buffer) {
      if (!response?.bodyPath) return Buffer.alloc(0);
      try {
        return fs.readFileSync(response.bodyPath);
      } catch {
        return fallback ?? Buffer.alloc(0);
      }
    },
    async getResponseTimeline(response: Doc, showBody = false) {
      const entries: Doc[] = [];
      try {
        // Both reads share one `try`: if this one fails, the body is not read either, while a
        // failing body read leaves the timeline entries pushed here in place.
        if (response.timelinePath) entries.push(...deserializeNDJSON(fs.readFileSync(response.timelinePath, 'utf8')));
        if (showBody && response.bodyPath) {
          entries.push({ name: 'DataOut', value: fs.readFileSync(response.bodyPath, 'utf8'), timestamp: Date.now() });
        }
      } catch {
        // An unreadable file leaves only the error line.
      }
      // Outside the `try`, so the response's own error is listed last whether or not the files
      // could be read.
      if (response.error) entries.push({ name: 'Text', value: response.error, timestamp: Date.now() });
      return entries;
    },
  },
};

/** Installs the facade unless real data services are in place already. */
export function installTestingServices(): void {
  if (!servicesImplementation) initServices(testingServices);
}
