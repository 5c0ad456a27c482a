// Environments, cookie jars, certificates, cloud and Git credentials, Git repositories.
import { database } from '../../src/database';
import * as clientCertificateModel from '../../src/models/client-certificate';
import * as cookieJarModel from '../../src/models/cookie-jar';
import * as environmentModel from '../../src/models/environment';
import { buildService, type Doc, type Patch, type ServiceRecord } from './generic';
import { project } from './projects';

const ENVIRONMENT = 'Environment';

/** Halfway between a key and the next greater key among all documents of the type. */
export async function keyAfter(type: string, key: number): Promise<number> {
  // The comparison is strict, so documents that share the same key are passed over and the result
  // lies above them all.
  const next = await database.findOne<Doc>(type, { metaSortKey: { $gt: key } }, { metaSortKey: 1 });
  // With key 100 and the next at 200 the result is 150. With nothing above, the key plus 100
  // serves as the upper end, so the last document at 300 gives 350.
  const upper = next ? next.metaSortKey : key + 100;
  return key + (upper - key) / 2;
}

/**
 * Goes from organizations through projects to workspaces of scope `environment`, then to their
 * base environments and the subs below those. Environments inside workspaces of another scope are
 * not touched.
 */
async function removeAllSecrets(organizationIds: string[]): Promise<void> {
  const projects = await project.listByOrganizationIds(organizationIds);
  if (projects.length === 0) return;
  const workspaces = await database.find<Doc>('Workspace', {
    parentId: { $in: projects.map((p: Doc) => p._id) },
    scope: 'environment',
  });
  const bases = await database.find<Doc>(ENVIRONMENT, { parentId: { $in: workspaces.map(w => w._id) } });
  const subs = await database.find<Doc>(ENVIRONMENT, { parentId: { $in: bases.map(e => e._id) } });
  const vault = environmentModel.vaultEnvironmentPath;
  // Only private environments whose data has the vault entry as its own key are written; the
  // others cause no update. The updates run together, and one failure rejects the whole call while
  // the rest go on.
  await Promise.all(
    [...bases, ...subs]
      .filter(env => env.isPrivate && env.data && Object.prototype.hasOwnProperty.call(env.data, vault))
      .map(env => {
        // Builds a new data object without the vault entry, leaving the one that was read as it
        // is.
        const { [vault]: _removed, ...data } = env.data;
        const patch: Patch = { data };
        // The key-value pairs are a second form of the data, so pairs of type `secret` have to go
        // from there too. Environments without such a list get no `kvPairData` in the patch.
        if (env.kvPairData) patch.kvPairData = env.kvPairData.filter((pair: any) => pair.type !== 'secret');
        return database.docUpdate(env, patch);
      }),
  );
}

export const environment: ServiceRecord = buildService(
  ENVIRONMENT,
  ['create', 'update', 'list', 'get', 'getById', 'getByParentId', 'remove'],
  {
    listByParentId: (parentId: string) => database.find(ENVIRONMENT, { parentId }, { metaSortKey: 1 }),
    getOrCreateForParentId: (workspaceId: string) => environmentModel.getOrCreateForParentId(workspaceId),
    duplicate: async (env: Doc) => {
      const name = `${env.name} (Copy)`;
      // The halfway key sorts the copy right behind its source, and no other document needs a new
      // key.
      const metaSortKey = await keyAfter(ENVIRONMENT, env.metaSortKey);
      return database.duplicate(env, { name, metaSortKey });
    },
    removeAllSecrets,
  },
);

export const cookieJar: ServiceRecord = buildService('CookieJar', ['create', 'getById', 'all', 'update'], {
  // The type module answers the oldest jar and recovers from a concurrent first creation.
  getOrCreateForParentId: (workspaceId: string) => cookieJarModel.getOrCreateForParentId(workspaceId),
});

export const caCertificate: ServiceRecord = buildService('CaCertificate', [
  'create',
  'update',
  'getById',
  'getByParentId',
  'removeWhere',
  'all',
]);

/**
 * `create` is not in the list of generic names because the type's own module does it.
 */
export const clientCertificate: ServiceRecord = buildService(
  'ClientCertificate',
  ['update', 'getById', 'findByParentId', 'remove', 'all'],
  { create: async (patch: Patch = {}) => clientCertificateModel.create(patch as any) },
);

export const cloudCredential: ServiceRecord = buildService('CloudCredential', ['create', 'getById', 'update', 'remove', 'all'], {
  // Answers a list, since nothing here keeps name and provider unique.
  getByName: (name: string, provider: string) => database.find('CloudCredential', { name, provider }),
});

export const gitCredentials: ServiceRecord = buildService('GitCredentials', ['create', 'update', 'remove', 'all'], {
  // Turns an `undefined` result into `null`, so callers have one value to test for.
  getById: async (id: string) => (await database.findOne('GitCredentials', { _id: id })) ?? null,
  removeAll: () => database.removeWhere('GitCredentials', {}),
});

export const gitRepository: ServiceRecord = buildService('GitRepository', ['getById', 'update', 'remove', 'all'], {
  // The default stands before the patch, so a caller can still pass `uriNeedsMigration: true`.
  create: (patch: Patch = {}) => database.docCreate('GitRepository', { uriNeedsMigration: false, ...patch }),
  getAllByCredentialId: (credentialsId: string) => database.find('GitRepository', { credentialsId }),
  getByDirectory: (directory: string) => database.findOne('GitRepository', { directory }),
});
