// Tree upkeep of a collection workspace: drag-and-drop reorder, expand or collapse all folders,
// and patches of the workspace meta.
import type { ActionFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { DEBUG_PATH, readJson } from './workspace-host';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

/**
 * The fields are `unknown` because they come from posted JSON. `reorderAction` checks the type of
 * each one before relying on it.
 */
export interface ReorderInput {
  id?: unknown;
  targetId?: unknown;
  dropPosition?: unknown;
  metaSortKey?: unknown;
  parentId?: unknown;
}

const isWorkspaceId = (id: string) => id.startsWith('wrk_');
const isFolderId = (id: string) => id.startsWith('fld_');

/**
 * The id prefix decides which lookup is used: `fld_` ids go to the folders, all others to the
 * requests. A missing item throws, so callers can use the result without a check.
 */
async function treeItem(id: string): Promise<Doc> {
  const found: Doc | undefined = isFolderId(id) ? await services.requestGroup.getById(id) : await services.helpers.getRequestById(id);
  if (!found) throw new Error('Item not found');
  return found;
}

/**
 * Chooses the update by the stored type, so folders and requests can be moved by the same code.
 */
const store = (item: Doc, patch: Record<string, unknown>) =>
  item.type === 'RequestGroup' ? services.requestGroup.update(item, patch) : services.helpers.updateRequest(item, patch);

export async function reorderAction({ request }: ActionFunctionArgs) {
  const { id, targetId, dropPosition, metaSortKey, parentId } = await readJson<ReorderInput>(request);
  if (typeof id !== 'string') throw new Error('ID is required');
  if (typeof targetId !== 'string') throw new Error('Target ID is required');
  // Returns before any lookup, so dropping an item on itself is no error even if the id is
  // unknown.
  if (id === targetId) return null;

  // A dragged workspace can only go into a project. This branch comes before the sort key check
  // because such a move needs none.
  if (isWorkspaceId(id)) {
    const workspace: Doc | undefined = await services.workspace.getById(id);
    if (!workspace) throw new Error('Drag item not found');
    const project: Doc | undefined = await services.project.getById(targetId);
    if (!project) throw new Error('Target item not found');
    await services.workspace.update(workspace, { parentId: project._id });
    return null;
  }
  if (typeof metaSortKey !== 'number') throw new Error('MetaSortKey position is required');

  if (isWorkspaceId(targetId)) {
    const workspace: Doc | undefined = await services.workspace.getById(targetId);
    // Looked up before the workspace check, so when both are missing the item is the one reported.
    const item = await treeItem(id);
    if (!workspace) throw new Error('Target item not found');
    await store(item, { parentId: workspace._id, metaSortKey });
    return null;
  }
  if (typeof dropPosition !== 'string') throw new Error('Drop position is required');
  const item = await treeItem(id);
  const target = await treeItem(targetId);
  // A posted parent wins. Otherwise `after` a folder means inside it, and any other drop takes the
  // target's parent. Dropping `before` folder F in workspace W gives parent W; dropping `after` F
  // gives parent F.
  const newParent =
    typeof parentId === 'string' ? parentId : dropPosition === 'after' && target.type === 'RequestGroup' ? target._id : target.parentId;
  await store(item, { parentId: newParent, metaSortKey });
  return null;
}

export const useReorderFetcher = createFetcherSubmitHook(
  submit =>
    ({ params, ...ids }: { organizationId: string; projectId: string; workspaceId: string; params: ReorderInput }) =>
      jsonAction(submit, `${DEBUG_PATH(ids)}/reorder`, params),
);

export async function toggleExpandAllAction({ request, params }: ActionFunctionArgs) {
  const workspace: Doc | undefined = await services.workspace.getById(params.workspaceId ?? '');
  if (!workspace) throw new Error('Workspace not found');
  const { toggle } = await readJson<{ toggle?: string }>(request);
  // Any other value, or none at all, expands.
  const collapsed = toggle === 'collapse-all';
  // One query fetches folders of any depth together with their metas, which saves a lookup per
  // folder.
  const found = await database.getWithDescendants<Doc>(workspace, ['RequestGroup', 'RequestGroupMeta']);
  const folders = found.filter(doc => doc.type === 'RequestGroup');
  // A meta's parent is its folder, so keying by `parentId` finds the meta from the folder's id.
  const metas = new Map(found.filter(doc => doc.type === 'RequestGroupMeta').map(meta => [meta.parentId, meta]));
  await Promise.all(
    folders.map(folder => {
      const meta = metas.get(folder._id);
      // Folders without a meta get one, so that their state is stored as well.
      return meta ? services.requestGroupMeta.update(meta, { collapsed }) : services.requestGroupMeta.create({ parentId: folder._id, collapsed });
    }),
  );
  return null;
}

/**
 * The posted JSON is passed on as the patch without a check of its fields. A workspace that has no
 * meta is left without one, and the answer is null either way.
 */
export async function workspaceUpdateMetaAction({ request, params }: ActionFunctionArgs) {
  await services.workspaceMeta.updateByParentId(params.workspaceId ?? '', await readJson(request));
  return null;
}
