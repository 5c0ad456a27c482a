/*
 * Answers a render's document lookups from the one `docs` array, which the returned object also
 * exposes. No lookup result is kept between calls, so a document added to that array is seen by
 * the next one. The two get-or-create lookups push what they make into the same array: a repeated
 * call finds the first call's document, and the caller's array grows.
 */
import type {
  CookieJarDocument,
  DocumentRecord,
  EnvironmentRecord,
  RenderServices,
  RenderSettings,
  UserSessionRecord,
  WorkspaceMetaRecord,
} from './render-types';

/**
 * Render services over plain records held in memory, for tests and for callers that render
 * documents they already hold.
 */
export function createRecordRenderServices(
  docs: DocumentRecord[],
  extra: {
    workspaceMeta?: Record<string, WorkspaceMetaRecord>;
    settings?: RenderSettings;
    userSession?: UserSessionRecord;
    decryptSecretValue?: RenderServices['decryptSecretValue'];
  } = {},
): RenderServices & { docs: DocumentRecord[] } {
  // Rebuilt at each call because the array can grow between lookups; when two documents share an
  // `_id`, the later one wins.
  const byId = () => new Map(docs.map((doc) => [doc._id, doc]));
  return {
    docs,
    async withAncestors(doc, types) {
      const index = byId();
      const list: DocumentRecord[] = [doc];
      let current: DocumentRecord | undefined = doc;
      while (current) {
        const parent = index.get(current.parentId);
        // Stops at the first parent that is absent or of a type not asked for, so a wanted type
        // above an unwanted one is not reached. An empty `types` accepts whatever parent is found.
        if (!parent || (types.length > 0 && !types.includes(parent.type))) break;
        list.push(parent);
        current = parent;
      }
      return list;
    },
    async getWorkspaceMeta(workspaceId) {
      return extra.workspaceMeta?.[workspaceId] ?? null;
    },
    async getEnvironmentById(id) {
      const doc = byId().get(id);
      return doc && doc.type === 'Environment' ? (doc as EnvironmentRecord) : null;
    },
    async getOrCreateBaseEnvironment(workspaceId) {
      const existing = docs.find((doc) => doc.type === 'Environment' && doc.parentId === workspaceId);
      if (existing) return existing as EnvironmentRecord;
      // The id is derived from the workspace's, so `wrk_1` gives `env_base_wrk_1` in each run, and
      // `getEnvironmentById` finds it once pushed.
      const created: EnvironmentRecord = { _id: `env_base_${workspaceId}`, type: 'Environment', parentId: workspaceId, name: 'Base Environment', data: {} };
      docs.push(created);
      return created;
    },
    async getSettings() {
      return extra.settings ?? { dataFolders: [] };
    },
    async getUserSession() {
      return extra.userSession ?? {};
    },
    async getOrCreateCookieJar(workspaceId) {
      const existing = docs.find((doc) => doc.type === 'CookieJar' && doc.parentId === workspaceId);
      if (existing) return existing as CookieJarDocument;
      const created: CookieJarDocument = { _id: `jar_${workspaceId}`, type: 'CookieJar', parentId: workspaceId, cookies: [] };
      docs.push(created);
      return created;
    },
    async decryptVaultKeyFromSession(vaultKey) {
      return { kty: 'oct', k: vaultKey };
    },
    decryptSecretValue: extra.decryptSecretValue ?? (async (value) => value),
  };
}
