// The second step of every import: the documents that the scan left in the resource cache are
// written into a project, as new workspaces, or into one existing workspace, with new ids; the
// writes of one cache item reach the windows as one change batch.
import { services } from 'quillfox-data/src/services';
import { generateId } from 'quillfox-data/common-src/misc';
import { getModel } from 'quillfox-data/src/models';
import { isRemoteProject } from 'quillfox-data/src/models/project';
import { JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR } from 'quillfox-data/common-src/constants';
import { WORKSPACE_PLACEHOLDER_ID } from '../../common/quillfox-v5';
import { clearResourceCache, getResourceCache, type ResourceCacheItem } from './import-scan';
import {
  BASE_ENVIRONMENT_PLACEHOLDER_ID,
  importResourcesToNewWorkspace,
  inChangeBuffer,
  planNewIds,
  subEnvironmentResources,
  writeImportedDocuments,
  type ImportResource,
  type WorkspaceToImport,
} from './import-to-new-workspace';
import { syncBridge } from './sync-bridge';
import { getImportHost } from './import-host';
import { appendAll } from 'quillfox-data/src/append-all';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };
type SyncHook = (workspace: Doc) => Promise<unknown> | unknown;

const VAULT_KEY = '__quillfox_vault';

export interface ImportScannedInput {
  organizationId?: unknown;
  projectId?: unknown;
  workspaceId?: unknown;
  options?: { overrideBaseEnvironmentData?: boolean };
}

export async function importScannedResources({ organizationId, projectId, workspaceId, options }: ImportScannedInput): Promise<Doc[]> {
  if (typeof organizationId !== 'string' || !organizationId) throw new Error('OrganizationId is required.');
  if (typeof projectId !== 'string' || !projectId) throw new Error('ProjectId is required.');
  const project = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found.');
  if (typeof workspaceId === 'string' && workspaceId) {
    return importResourcesToWorkspace({ workspaceId, overrideBaseEnvironmentData: options?.overrideBaseEnvironmentData ?? true });
  }
  return importResourcesToProject({
    projectId,
    // Only a cloud project has anything to push; for the others the main process would do nothing.
    syncNewWorkspaceIfNeeded: isRemoteProject(project) ? workspace => syncBridge.syncNewWorkspaceIfNeeded(workspace._id) : undefined,
  });
}

/** The resources whose parent chain ends at the given Workspace resource, that resource included. */
export function filterResourcesInWorkspace(resources: ImportResource[], workspace: ImportResource): ImportResource[] {
  const parents = new Map<string, string>();
  for (const resource of resources) {
    if (resource.parentId && resource.parentId !== resource._id) parents.set(resource._id, resource.parentId);
  }
  return resources.filter(resource => {
    const seen = new Set<string>();
    let id = resource._id;
    while (parents.has(id) && !seen.has(id)) {
      seen.add(id);
      id = parents.get(id)!;
    }
    return id === workspace._id;
  });
}

export async function importResourcesToProject({ projectId, syncNewWorkspaceIfNeeded }: { projectId: string; syncNewWorkspaceIfNeeded?: SyncHook }): Promise<Doc[]> {
  const cache = getResourceCache();
  if (cache.length === 0) throw new Error('No resources to import');
  const made: Doc[] = [];
  for (const item of cache) {
    const workspaces = await inChangeBuffer(() => importItemToProject(projectId, item, syncNewWorkspaceIfNeeded));
    appendAll(made, workspaces);
  }
  clearResourceCache();
  return made;
}

async function importItemToProject(projectId: string, item: ResourceCacheItem, syncNewWorkspaceIfNeeded?: SyncHook): Promise<Doc[]> {
  const resources = item.resources as ImportResource[];
  const toNewWorkspace = (workspaceToImport: WorkspaceToImport | undefined, resourceCacheItem = item) =>
    importResourcesToNewWorkspace({ projectId, workspaceToImport, resourceCacheItem, syncNewWorkspaceIfNeeded, inCallersBuffer: true });

  const topFolder =
    item.importer.id === 'postman' ? resources.find(resource => resource.type === 'RequestGroup' && resource.parentId === WORKSPACE_PLACEHOLDER_ID) : undefined;
  if (topFolder) return [await toNewWorkspace(topFolder as WorkspaceToImport)];

  const environments = resources.filter(resource => resource.type === 'Environment');
  if (item.importer.id === 'postman-environment' && environments.length > 0) {
    return Promise.all(
      environments.map(environment =>
        toNewWorkspace({ name: String(environment.name ?? ''), scope: 'environment', _id: BASE_ENVIRONMENT_PLACEHOLDER_ID }),
      ),
    );
  }

  const workspaceResources = resources.filter(resource => resource.type === 'Workspace');
  if (workspaceResources.length === 0) return [await toNewWorkspace(undefined)];

  const placeholders = workspaceResources.filter(resource => resource._id === WORKSPACE_PLACEHOLDER_ID).length;
  return Promise.all(
    workspaceResources.map(workspace => {
      if (placeholders > 1) {
        getImportHost().log.warn(`There are more than one workspace with id __WORKSPACE_ID__ in the resources, the importer is ${item.importer.name}`);
      }
      const own = workspaceResources.length > 1 ? { ...item, resources: filterResourcesInWorkspace(resources, workspace) } : item;
      return toNewWorkspace(workspace as WorkspaceToImport, own);
    }),
  );
}

// ---- into an existing workspace ----

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);

function setOwn(record: Record<string, unknown>, key: string, value: unknown) {
  // Defined, not assigned: a variable named "__proto__" must stay a plain member.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The data's top-level names in the order its property-order map lists them, then the rest. */
function orderedNames(data: Record<string, unknown>, order: unknown): string[] {
  const listed = isRecord(order) && Array.isArray(order[JSON_ORDER_PREFIX]) ? (order[JSON_ORDER_PREFIX] as string[]) : [];
  const names = listed.filter(name => Object.hasOwn(data, name));
  for (const name of Object.keys(data)) if (!names.includes(name)) names.push(name);
  return names;
}

/** The member order of every object in the value, keyed by path. */
function orderMapOf(names: string[], data: Record<string, unknown>): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  const walk = (value: unknown, path: string) => {
    if (Array.isArray(value)) value.forEach((element, index) => walk(element, `${path}${JSON_ORDER_SEPARATOR}${index}`));
    else if (isRecord(value)) {
      const keys = Object.keys(value);
      if (keys.length > 0) map[path] = keys;
      for (const key of keys) walk(value[key], `${path}${JSON_ORDER_SEPARATOR}${key}`);
    }
  };
  if (names.length > 0) map[JSON_ORDER_PREFIX] = names;
  for (const name of names) walk(data[name], `${JSON_ORDER_PREFIX}${JSON_ORDER_SEPARATOR}${name}`);
  return map;
}

/** A row's text for a value, and the type that reads it back as that value. */
const rowFor = (value: unknown, type: string | undefined): { value: string; type: string } =>
  typeof value === 'string' && type !== 'json' ? { value, type: 'str' } : { value: JSON.stringify(value), type: 'json' };

/** Lays the imported base environment's variables over the target's, or under them. */
export async function mergeBaseEnvironment(target: Doc, imported: ImportResource, override: boolean): Promise<Doc> {
  const targetData: Record<string, unknown> = isRecord(target.data) ? target.data : {};
  // Secrets are sealed with this machine's vault key: an imported file never replaces them.
  const importedData: Record<string, unknown> = isRecord(imported.data) ? { ...imported.data } : {};
  delete importedData[VAULT_KEY];
  const targetPairs = orderedNames(targetData, target.dataPropertyOrder).map(name => [name, targetData[name]] as [string, unknown]);
  const importedPairs = orderedNames(importedData, imported.dataPropertyOrder).map(name => [name, importedData[name]] as [string, unknown]);
  // A name keeps the place of its first occurrence and the value of its last: with the override
  // on the imported values come last, with it off the target's do.
  const sequence = override ? [...targetPairs, ...importedPairs] : [...importedPairs, ...targetPairs];
  const names: string[] = [];
  const values = new Map<string, unknown>();
  for (const [name, value] of sequence) {
    if (!values.has(name)) names.push(name);
    values.set(name, value);
  }
  const ordered: Record<string, unknown> = {};
  for (const name of names) setOwn(ordered, name, values.get(name));
  const order = names.length > 0 ? orderMapOf(names, ordered) : null;

  if (target.environmentType !== 'kv') {
    return services.environment.update(target, { data: ordered, dataPropertyOrder: order });
  }
  const rows: Record<string, any>[] = (Array.isArray(target.kvPairData) ? target.kvPairData : []).map((row: Record<string, any>) => ({ ...row }));
  for (const name of names) {
    if (name === VAULT_KEY) continue;
    // The row that gives the table's value is the last enabled one of that name.
    const effective = rows.filter(row => row.name === name && row.enabled !== false && row.type !== 'secret').pop();
    const next = rowFor(ordered[name], effective?.type);
    if (effective) Object.assign(effective, next);
    else rows.push({ id: generateId('envPair'), name, value: next.value, type: next.type, enabled: true });
  }
  return services.environment.update(target, { kvPairData: rows, data: ordered, dataPropertyOrder: order });
}

export async function importResourcesToWorkspace({ workspaceId, overrideBaseEnvironmentData = true }: { workspaceId: string; overrideBaseEnvironmentData?: boolean }): Promise<Doc[]> {
  const cache = getResourceCache();
  if (cache.length === 0) throw new Error('No resources to import');
  const target: Doc | undefined = await services.workspace.getById(workspaceId);
  for (const item of cache) {
    await inChangeBuffer(async () => {
      if (!target) throw new Error(`Could not find workspace with id ${workspaceId}`);
      const resources = item.resources as ImportResource[];
      const idMap = new Map<string, string>([
        [workspaceId, target._id],
        [WORKSPACE_PLACEHOLDER_ID, target._id],
      ]);
      const firstWorkspace = resources.find(resource => resource.type === 'Workspace');
      if (firstWorkspace) idMap.set(firstWorkspace._id, target._id);
      // An import into a workspace never touches its specification or cookie jar.
      const documents = resources.filter(
        resource => !['Workspace', 'ApiSpec', 'CookieJar', 'Environment'].includes(resource.type) && getModel(resource.type),
      );

      const base: Doc | undefined = await services.environment.getOrCreateForParentId(target._id);
      if (!base) throw new Error('Could not create base environment');
      const importedBase = resources.find(resource => resource.type === 'Environment' && String(resource.parentId ?? '').startsWith(WORKSPACE_PLACEHOLDER_ID));
      if (importedBase) await mergeBaseEnvironment(base, importedBase, overrideBaseEnvironmentData);

      for (const environment of subEnvironmentResources(resources).filter(resource => resource !== importedBase)) {
        const newId = generateId(getModel('Environment')!.prefix);
        if (!idMap.has(environment._id)) idMap.set(environment._id, newId);
        const { _id: _oldId, ...fields } = environment;
        await services.environment.create({ ...fields, _id: newId, parentId: base._id });
      }

      const plan = planNewIds(documents, idMap);
      await writeImportedDocuments(documents, idMap, plan);
    });
  }
  clearResourceCache();
  return target ? [target] : [];
}
