// Imports a resource list into a new workspace of a project: every document gets a new id of its
// type's prefix and follows its parent to the new ids.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { generateId } from 'quillfox-data/common-src/misc';
import { getModel, rewriteReferences } from 'quillfox-data/src/models';
import { isGitProject, type Project } from 'quillfox-data/src/models/project';
import { WORKSPACE_PLACEHOLDER_ID } from '../../common/quillfox-v5';
import { sanitizeWorkspaceFileStem } from './workspace-file-path';

export interface ImportResource {
  _id: string;
  type: string;
  parentId?: string | null;
  [field: string]: unknown;
}

export interface ImportCacheItem {
  resources: ImportResource[];
  content: string;
  importer: { id: string; name: string; description: string };
}

export interface WorkspaceToImport {
  name?: string;
  scope?: string;
  description?: string;
  _id?: string;
}

export interface ImportWorkspaceInput {
  projectId: string;
  /** Names the new workspace; its `_id` (a folder or placeholder of the file) stands for it. */
  workspaceToImport?: WorkspaceToImport;
  resourceCacheItem: ImportCacheItem;
  syncNewWorkspaceIfNeeded?: (workspace: any) => Promise<unknown> | unknown;
  /** The caller holds a change buffer around this import (one batch per cache item). */
  inCallersBuffer?: boolean;
}

export const BASE_ENVIRONMENT_PLACEHOLDER_ID = '__BASE_ENVIRONMENT_ID__';
const SPEC_IMPORTERS = ['openapi3', 'swagger2'];

export const isApiSpecImport = (importer: { id?: string } | undefined) => SPEC_IMPORTERS.includes(importer?.id ?? '');

/** An environment below the base one: no parent, or one of an environment id or the base placeholder. */
export const isSubEnvironmentResource = (resource: ImportResource) =>
  resource.type === 'Environment' &&
  (!resource.parentId || resource.parentId.startsWith('env') || resource.parentId.startsWith(BASE_ENVIRONMENT_PLACEHOLDER_ID));

/**
 * The sub environments of an import: those the test above names, and those under an imported
 * environment whatever its id (a file without ids gives its base a placeholder of its own).
 */
export function subEnvironmentResources(resources: ImportResource[]): ImportResource[] {
  const environmentIds = new Set(resources.filter(resource => resource.type === 'Environment').map(resource => resource._id));
  return resources.filter(
    resource => isSubEnvironmentResource(resource) || (resource.type === 'Environment' && !!resource.parentId && environmentIds.has(resource.parentId) && resource.parentId !== resource._id),
  );
}

/** Runs the work inside one change buffer, flushed however the work ends. */
export async function inChangeBuffer<T>(work: () => Promise<T>): Promise<T> {
  // Not the timed buffer: a long import would reach the windows in slices when its timer fired.
  const bufferId = await database.bufferChangesIndefinitely();
  try {
    return await work();
  } finally {
    await database.flushChanges(bufferId);
  }
}

export interface IdPlan {
  newIds: string[];
  /** Each document's new parent id, or undefined when its parent cannot be mapped. */
  parentIds: (string | undefined)[];
}

/**
 * Gives every document an id of its own and finds each one's new parent. A file whose blocks
 * lack ids can repeat one placeholder; a child of a repeated id goes to the bearer among its
 * ancestors in the list (lists come parent first, children after), else to the latest bearer before it.
 */
export function planNewIds(documents: ImportResource[], idMap: Map<string, string>): IdPlan {
  const newIds = documents.map(resource => generateId(getModel(resource.type)!.prefix));
  const bearers = new Map<string, number[]>();
  documents.forEach((resource, index) => {
    const list = bearers.get(resource._id);
    if (list) list.push(index);
    else {
      bearers.set(resource._id, [index]);
      // A document's own id replaces a mapping to the workspace (a collection's top folder stays a folder).
      idMap.set(resource._id, newIds[index]);
    }
  });
  const parentIndex: number[] = [];
  const parentIds = documents.map((resource, index) => {
    parentIndex[index] = -1;
    const oldParent = resource.parentId;
    if (!oldParent) return idMap.get(WORKSPACE_PLACEHOLDER_ID);
    const candidates = (bearers.get(oldParent) ?? []).filter(candidate => candidate !== index);
    if (candidates.length <= 1) {
      if (candidates.length === 1) parentIndex[index] = candidates[0];
      return idMap.get(oldParent);
    }
    let chosen = -1;
    // Only earlier documents count as ancestors, so a malformed cycle cannot keep the walk going.
    for (let ancestor = index - 1; ancestor >= 0; ancestor = parentIndex[ancestor] < ancestor ? parentIndex[ancestor] : -1) {
      if (documents[ancestor]._id === oldParent) {
        chosen = ancestor;
        break;
      }
    }
    if (chosen === -1) chosen = [...candidates].reverse().find(candidate => candidate < index) ?? candidates[0];
    parentIndex[index] = chosen;
    return newIds[chosen];
  });
  return { newIds, parentIds };
}

const WORD = /^[\w-]+$/;
const WORDS = /[\w-]+/g;

/** Writes one document through the service its type demands. */
export function writeImportedDocument(type: string, doc: Record<string, unknown>) {
  switch (type) {
    case 'GrpcRequest':
      return services.grpcRequest.create(doc);
    case 'UnitTest':
      return services.unitTest.create(doc);
    case 'Request':
      return services.request.create(doc);
    default:
      return database.docCreate(type, doc);
  }
}

/** Writes the documents one after the other with their new ids; answers the new ids of those written. */
export async function writeImportedDocuments(documents: ImportResource[], idMap: Map<string, string>, plan: IdPlan): Promise<(string | undefined)[]> {
  // Rewriting looks for every id of the map in every field: with thousands of documents that is
  // quadratic, so each document is handed only the ids its text names.
  const otherIds = [...idMap.keys()].filter(id => !WORD.test(id));
  const idsNamedIn = (fields: Record<string, unknown>) => {
    const text = JSON.stringify(fields);
    const named = new Map<string, string>();
    for (const token of text.match(WORDS) ?? []) {
      const newId = idMap.get(token);
      if (newId !== undefined) named.set(token, newId);
    }
    for (const id of otherIds) if (id && text.includes(id)) named.set(id, idMap.get(id)!);
    return named;
  };
  const written: (string | undefined)[] = [];
  for (const [index, resource] of documents.entries()) {
    const parentId = plan.parentIds[index];
    if (!parentId) {
      // Written under a parent it cannot name, the document would be lost to every screen.
      console.warn(`Could not find new parent id for ${String(resource.name)} ${resource._id}`);
      written.push(undefined);
      continue;
    }
    const { _id: _oldId, _type: _exportType, ...fields } = resource as ImportResource & { _type?: unknown };
    const doc = rewriteReferences({ ...fields, type: resource.type, _id: plan.newIds[index], parentId } as any, idsNamedIn(fields));
    await writeImportedDocument(resource.type, doc as Record<string, unknown>);
    written.push(plan.newIds[index]);
  }
  return written;
}

// The name joins the file name only as a sanitised stem, so it cannot leave the repository.
const gitFileStem = (name: string) => sanitizeWorkspaceFileStem(name) || 'quillfox';
// Design documents arrive as collections, as the file format reads them.
const scopeOf = (scope: string | undefined) => (!scope ? 'collection' : scope === 'design' ? 'collection' : scope);

export async function importResourcesToNewWorkspace(input: ImportWorkspaceInput) {
  const { projectId, workspaceToImport, resourceCacheItem, syncNewWorkspaceIfNeeded, inCallersBuffer } = input;
  if (!resourceCacheItem) throw new Error('No resources to import');
  const project: Project | null = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');

  const work = async () => {
    const resources = resourceCacheItem.resources ?? [];
    const apiSpec = resources.find(resource => resource.type === 'ApiSpec');
    const isSpec = !!apiSpec || isApiSpecImport(resourceCacheItem.importer);
    const workspace = await services.workspace.create({
      ...(isSpec
        ? { name: workspaceToImport?.name, scope: scopeOf(workspaceToImport?.scope) }
        : { name: workspaceToImport?.name || 'Imported API Collection', scope: scopeOf(workspaceToImport?.scope) }),
      description: workspaceToImport?.description ?? '',
      parentId: projectId,
    });
    if (isSpec) {
      await services.apiSpec.updateOrCreateForParentId(workspace._id, {
        contents: apiSpec ? apiSpec.contents : resourceCacheItem.content,
        contentType: 'yaml',
        fileName: workspaceToImport?.name,
      });
    }

    const idMap = new Map<string, string>([[WORKSPACE_PLACEHOLDER_ID, workspace._id]]);
    if (workspaceToImport?._id) idMap.set(workspaceToImport._id, workspace._id);
    for (const resource of resources) {
      if (resource.type === 'Workspace') idMap.set(resource._id, workspace._id);
    }
    const documents = resources.filter(resource => resource.type !== 'Workspace' && resource.type !== 'ApiSpec' && getModel(resource.type));
    const plan = planNewIds(documents, idMap);
    const written = await writeImportedDocuments(documents, idMap, plan);

    const subEnvironments = new Set(subEnvironmentResources(documents));
    const firstSubEnvironment = documents.findIndex((resource, index) => written[index] && subEnvironments.has(resource));
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    if (firstSubEnvironment !== -1) await services.workspaceMeta.update(meta, { activeEnvironmentId: written[firstSubEnvironment] });
    await services.environment.getOrCreateForParentId(workspace._id);
    if (isGitProject(project)) {
      const current = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
      await services.workspaceMeta.update(current, { gitFilePath: `${gitFileStem(workspace.name)}-${workspace._id}.yaml` });
    }
    await syncNewWorkspaceIfNeeded?.(workspace);
    return workspace;
  };
  return inCallersBuffer ? work() : inChangeBuffer(work);
}
