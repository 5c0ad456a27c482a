// The folder route of the debug screen and the actions that create, change, duplicate and delete
// folders and keep their collapsed state.
import { redirect, useRouteLoaderData, type ActionFunctionArgs, type LoaderFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { oneWriteAtATime } from './one-write-at-a-time';
import { DEBUG_PATH, getWorkspaceHost, quietly, readJson } from './workspace-host';

/**
 * The index signature leaves every further field unchecked, so a misspelt field name on a Doc
 * passes the compiler.
 */
type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };
type Ids = { organizationId: string; projectId: string; workspaceId: string };

/**
 * React Router looks loader data up by this id, so it must equal the id the route is registered
 * under; otherwise the hook below returns undefined.
 */
export const REQUEST_GROUP_ROUTE_ID =
  'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request-group.$requestGroupId';

const folderPath = (ids: Ids & { requestGroupId: string }) => `${DEBUG_PATH(ids)}/request-group/${ids.requestGroupId}`;

/**
 * When the id matches no folder, the user gets a toast and lands on the workspace's debug page, so
 * a page rendered with this data can count on activeRequestGroup being set.
 */
export async function requestGroupLoader({ params }: LoaderFunctionArgs) {
  const { organizationId = '', projectId = '', workspaceId = '', requestGroupId = '' } = params;
  const activeRequestGroup: Doc | undefined = await services.requestGroup.getById(requestGroupId);
  if (!activeRequestGroup) {
    getWorkspaceHost().showResourceNotFoundToast(`Folder not found: ${requestGroupId}`);
    return redirect(DEBUG_PATH({ organizationId, projectId, workspaceId }));
  }
  return { activeRequestGroup };
}

export const useRequestGroupLoaderData = () => useRouteLoaderData(REQUEST_GROUP_ROUTE_ID) as { activeRequestGroup: Doc } | undefined;

/**
 * Takes unknown because callers hand over a route parameter or a form entry, which may be
 * undefined, null or a File. Only a non-empty string reaches the lookup; anything else ends in the
 * same error as an id that finds nothing.
 */
async function mustGetFolder(id: unknown): Promise<Doc> {
  const found: Doc | undefined = typeof id === 'string' && id ? await services.requestGroup.getById(id) : undefined;
  if (!found) throw new Error('Request Group not found');
  return found;
}

export async function requestGroupUpdateAction({ request, params }: ActionFunctionArgs) {
  const patch = await readJson(request);
  // The folder is read inside the queued callback, after earlier writes of the same folder have
  // settled. Read before queuing, it would be a stale copy, and the update could undo the patch
  // ahead of it.
  await oneWriteAtATime(params.requestGroupId ?? '', async () => services.requestGroup.update(await mustGetFolder(params.requestGroupId), patch));
  return null;
}

export async function requestGroupUpdateMetaAction({ request, params }: ActionFunctionArgs) {
  const { requestGroupId } = params;
  if (typeof requestGroupId !== 'string') throw new Error('Request Group ID is required');
  const patch = await readJson(request);
  // The prefix gives the meta a queue apart from the folder's own. Lookup and create share one
  // turn, so two quick toggles of a folder without meta cannot both find none and create two.
  await oneWriteAtATime(`meta:${requestGroupId}`, async () => {
    const meta: Doc | undefined = await services.requestGroupMeta.getByParentId(requestGroupId);
    // A first write creates the meta from the collapsed flag alone; a patch without that flag
    // gives false.
    if (meta) await services.requestGroupMeta.update(meta, patch);
    else await services.requestGroupMeta.create({ parentId: requestGroupId, collapsed: !!patch.collapsed });
  });
  return null;
}

export async function requestGroupDeleteAction({ request }: ActionFunctionArgs) {
  // The id comes from the posted form, not from the URL, and a missing folder throws before
  // anything is counted or removed.
  const folder = await mustGetFolder((await request.formData()).get('id'));
  // Counted before the removal, while the contents still stand.
  await services.stats.incrementDeletedRequestsForDescendents(folder);
  await services.requestGroup.remove(folder);
  return null;
}

export async function requestGroupDuplicateAction({ request }: ActionFunctionArgs) {
  const { _id, name, parentId } = await readJson<{ _id?: string; name?: string; parentId?: string }>(request);
  if (!_id) throw new Error('Request group id not found');
  const folder: Doc | undefined = await services.requestGroup.getById(_id);
  if (!folder) throw new Error('Request group not found');
  let copy: Doc;
  // With a parentId the copy goes into that workspace, which must exist before anything is
  // duplicated. Without one, only the name is handed over as an override.
  if (parentId) {
    if (!(await services.workspace.getById(parentId))) throw new Error('Workspace is required');
    copy = await services.requestGroup.duplicate(folder, { name, parentId, metaSortKey: -1e9 });
  } else {
    copy = await services.requestGroup.duplicate(folder, { name });
  }
  // The count is not awaited here, so the action answers without waiting for it.
  quietly(() => services.stats.incrementCreatedRequestsForDescendents(copy));
  return null;
}

export async function requestGroupNewAction({ request, params }: ActionFunctionArgs) {
  const form = await request.formData();
  // A form entry can be absent or a File; both become an empty string, which lets the || fallbacks
  // below apply. An empty parentId thus puts the folder directly under the workspace, while an
  // empty name stays empty.
  const text = (key: string) => {
    const value = form.get(key);
    return typeof value === 'string' ? value : '';
  };
  const folder: Doc = await services.requestGroup.create({
    parentId: text('parentId') || params.workspaceId,
    name: text('name'),
    environmentType: text('environmentType') || 'kv',
  });
  // The meta needs the new folder's _id, so it comes second; the folder starts expanded.
  await services.requestGroupMeta.create({ parentId: folder._id, collapsed: false });
  return null;
}

/**
 * Taking patch out of the argument leaves only the ids for the URL. For folder fld_1 the patch is
 * posted as JSON to a path ending in /request-group/fld_1/update.
 */
export const useRequestGroupUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ patch, ...ids }: Ids & { requestGroupId: string; patch: Record<string, unknown> }) =>
      jsonAction(submit, `${folderPath(ids)}/update`, patch),
);

/**
 * Sent as a form field, because the delete action reads formData rather than JSON.
 */
export const useRequestGroupDeleteFetcher = createFetcherSubmitHook(
  submit =>
    ({ id, ...ids }: Ids & { id: string }) =>
      submit({ id }, { method: 'POST', action: `${DEBUG_PATH(ids)}/request-group/delete` }),
);

export const useRequestGroupDuplicateFetcher = createFetcherSubmitHook(
  submit =>
    ({ requestGroupData, ...ids }: Ids & { requestGroupData: { _id: string; name?: string; parentId?: string } }) =>
      jsonAction(submit, `${DEBUG_PATH(ids)}/request-group/duplicate`, requestGroupData),
);

export const useRequestGroupNewFetcher = createFetcherSubmitHook(
  submit =>
    ({ name, parentId, environmentType, ...ids }: Ids & { name: string; parentId?: string; environmentType?: string }) => {
      const form: Record<string, string> = { name };
      // Optional fields are left out when empty, so the action's own defaults decide.
      if (parentId) form.parentId = parentId;
      if (environmentType) form.environmentType = environmentType;
      return submit(form, { method: 'POST', action: `${DEBUG_PATH(ids)}/request-group/new` });
    },
);
