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

export interface ImportWorkspaceInput {
  projectId: string;
  /** Names the new workspace; its `_id` (a folder or placeholder of the file) stands for it. */
  workspaceToImport: { name: string; scope: string; description?: string; _id?: string };
  resourceCacheItem: { resources: ImportResource[]; content: string; importer: { id: string; name: string; description: string } };
  syncNewWorkspaceIfNeeded?: (workspace: any) => Promise<unknown> | unknown;
}

/** An environment below the base one: no parent, or one of an environment id or the base placeholder. */
export const isSubEnvironmentResource = (resource: ImportResource) =>
  resource.type === 'Environment' &&
  (!resource.parentId || resource.parentId.startsWith('env') || resource.parentId.startsWith('__BASE_ENVIRONMENT_ID__'));

export async function importResourcesToNewWorkspace({ projectId, workspaceToImport, resourceCacheItem, syncNewWorkspaceIfNeeded }: ImportWorkspaceInput) {
  const resources = resourceCacheItem?.resources ?? [];
  if (resources.length === 0) throw new Error('No resources to import');
  const project: Project | null = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');

  const bufferId = await database.bufferChanges();
  const workspace = await services.workspace.create({
    name: workspaceToImport.name,
    scope: workspaceToImport.scope === 'design' ? 'collection' : workspaceToImport.scope,
    description: workspaceToImport.description ?? '',
    parentId: projectId,
  });

  const idMap = new Map<string, string>([[WORKSPACE_PLACEHOLDER_ID, workspace._id]]);
  if (workspaceToImport._id) idMap.set(workspaceToImport._id, workspace._id);
  for (const resource of resources) {
    if (resource.type === 'Workspace') idMap.set(resource._id, workspace._id);
  }
  const documents = resources.filter(resource => resource.type !== 'Workspace' && getModel(resource.type));
  // Each document gets its own id even when a file repeats one (placeholder ids of records without meta).
  // A document's own id replaces the mapping to the workspace (a collection's top folder stays a folder).
  const newIds = documents.map(resource => generateId(getModel(resource.type)!.prefix));
  const mapped = new Set<string>();
  documents.forEach((resource, index) => {
    if (!mapped.has(resource._id)) {
      mapped.add(resource._id);
      idMap.set(resource._id, newIds[index]);
    }
  });

  const created: ImportResource[] = [];
  let activeEnvironmentId: string | undefined;
  for (const [index, resource] of documents.entries()) {
    const parentId = resource.parentId ? idMap.get(resource.parentId) : workspace._id;
    if (!parentId) {
      // Written under a parent it cannot name, the document would be lost to every screen.
      console.warn(`Could not find new parent id for ${String(resource.name)} ${resource._id}`);
      continue;
    }
    const { _id: _oldId, _type: _exportType, ...fields } = resource as ImportResource & { _type?: unknown };
    const doc = rewriteReferences({ ...fields, type: resource.type, _id: newIds[index], parentId } as any, idMap);
    created.push(await database.docCreate(resource.type, doc));
    if (!activeEnvironmentId && isSubEnvironmentResource(resource)) activeEnvironmentId = newIds[index];
  }

  await services.environment.getOrCreateForParentId(workspace._id);
  const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
  const patch: Record<string, unknown> = {};
  if (activeEnvironmentId) patch.activeEnvironmentId = activeEnvironmentId;
  // The name joins the file name only as a sanitised stem, so it cannot leave the repository.
  if (isGitProject(project)) patch.gitFilePath = `${sanitizeWorkspaceFileStem(workspace.name) || 'quillfox'}-${workspace._id}.yaml`;
  if (Object.keys(patch).length) await services.workspaceMeta.update(meta, patch);
  await database.flushChanges(bufferId);

  await syncNewWorkspaceIfNeeded?.(workspace);
  return workspace;
}
