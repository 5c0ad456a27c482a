// The workspace's environment actions: create, delete, duplicate and change environments, and
// record which collection and project environments the workspace uses.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { WORKSPACE_PATH, getWorkspaceHost, readJson } from './workspace-host';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };
type Ids = { organizationId: string; projectId: string; workspaceId: string };

const environmentPath = (ids: Ids, name: string) => `${WORKSPACE_PATH(ids)}/environment/${name}`;

/**
 * Takes unknown because a route param may be absent; a missing or empty id skips the query and
 * ends in the same error as a workspace without a base.
 */
async function baseEnvironmentOf(workspaceId: unknown): Promise<Doc> {
  const base: Doc | undefined = typeof workspaceId === 'string' && workspaceId ? await services.environment.getByParentId(workspaceId) : undefined;
  if (!base) throw new Error('Base environment not found');
  return base;
}

async function mustGetEnvironment(id: unknown): Promise<Doc> {
  const found: Doc | undefined = await services.environment.getById(id);
  if (!found) throw new Error('Environment not found');
  return found;
}

/**
 * FormData.get gives null for an absent field and may give a File, and both are refused. An empty
 * string passes on purpose: the set-active actions read it as "no environment".
 */
function environmentIdOf(form: FormData): string {
  const id = form.get('environmentId');
  if (typeof id !== 'string') throw new Error('Environment ID is required');
  return id;
}

export async function environmentCreateAction({ request, params }: ActionFunctionArgs) {
  const { isPrivate = false, environmentType = 'kv', source } = await readJson<{ isPrivate?: boolean; environmentType?: string; source?: string }>(request);
  // Looked up before creating, so a workspace without a base gets neither a new environment nor a
  // usage event. The new environment hangs under the base, not under the workspace itself.
  const base = await baseEnvironmentOf(params.workspaceId);
  const created: Doc = await services.environment.create({ parentId: base._id, environmentType, isPrivate: !!isPrivate });
  // Reached only after creation succeeded. The type is 'private' or 'global', and source is added
  // only if the caller sent one.
  getWorkspaceHost().trackAnalyticsEvent({
    event: 'Environment Created',
    properties: { type: isPrivate ? 'private' : 'global', ...(source ? { source } : {}) },
  });
  return created;
}

export async function environmentDeleteAction({ request, params }: ActionFunctionArgs) {
  const environmentId = environmentIdOf(await request.formData());
  const environment: Doc | undefined = await services.environment.getById(environmentId);
  const base: Doc | undefined = await services.environment.getByParentId(params.workspaceId ?? '');
  // The base is the root that the sub environments hang under, so it must stay. This check runs
  // before the one for a missing environment, hence its own test for environment; an unknown id
  // falls through to the next line. A workspace without a base can still delete.
  if (environment && base && environment._id === base._id) throw new Error('Cannot delete base environment');
  if (!environment) throw new Error('Environment not found');
  await services.environment.remove(environment);
  return null;
}

/**
 * The copy's name and sort key are decided by the service; the action returns the new document.
 */
export async function environmentDuplicateAction({ request }: ActionFunctionArgs) {
  const environment = await mustGetEnvironment(environmentIdOf(await request.formData()));
  return services.environment.duplicate(environment);
}

/**
 * Builds both set-active actions, which differ only in the meta field they write: with
 * 'activeEnvironmentId' and a posted 'env_1', the update is { activeEnvironmentId: 'env_1' }, and
 * the other field is not part of it.
 */
const setActive = (field: 'activeEnvironmentId' | 'activeGlobalEnvironmentId') =>
  async function environmentSetActive({ request, params }: ActionFunctionArgs) {
    const environmentId = environmentIdOf(await request.formData());
    // The meta record is created on first use, so a workspace that has none yet can still store a
    // choice.
    const meta: Doc | undefined = await services.workspaceMeta.getOrCreateByParentId(params.workspaceId ?? '');
    if (!meta) throw new Error('Workspace meta not found');
    // An empty id is stored as null, which clears the choice.
    await services.workspaceMeta.update(meta, { [field]: environmentId || null });
    return null;
  };

export const environmentSetActiveAction = setActive('activeEnvironmentId');
export const environmentSetActiveGlobalAction = setActive('activeGlobalEnvironmentId');

export async function environmentUpdateAction({ request, params }: ActionFunctionArgs) {
  const { environmentId, patch } = await readJson<{ environmentId?: unknown; patch?: Record<string, unknown> }>(request);
  if (typeof environmentId !== 'string') throw new Error('Environment ID is required');
  const environment = await mustGetEnvironment(environmentId);
  // Called only for its error: a workspace without a base stops here, before the environment is
  // changed.
  await baseEnvironmentOf(params.workspaceId);
  // A missing patch counts as an empty one; the updated environment goes back to the submitter.
  return services.environment.update(environment, patch ?? {});
}

/**
 * Posts form fields because the delete, duplicate and set-active actions read request.formData().
 * Create and update read JSON and therefore go through jsonAction; an action and its submitter
 * must agree on the encoding.
 */
const formAction = (submit: any, action: string, environmentId: string) => submit({ environmentId }, { method: 'POST', action });

/**
 * Here params is the JSON body to post, not the route params; the remaining members are the ids
 * for the URL.
 */
export const useEnvironmentCreateFetcher = createFetcherSubmitHook(
  submit =>
    ({ params, ...ids }: Ids & { params: { isPrivate: boolean; environmentType?: string; source?: string } }) =>
      jsonAction(submit, environmentPath(ids, 'create'), params),
);
export const useEnvironmentDeleteFetcher = createFetcherSubmitHook(
  submit =>
    ({ environmentId, ...ids }: Ids & { environmentId: string }) =>
      formAction(submit, environmentPath(ids, 'delete'), environmentId),
);
export const useEnvironmentDuplicateFetcher = createFetcherSubmitHook(
  submit =>
    ({ environmentId, ...ids }: Ids & { environmentId: string }) =>
      formAction(submit, environmentPath(ids, 'duplicate'), environmentId),
);
/**
 * Pass '' as environmentId to clear the choice; the same holds for the project environment below.
 */
export const useEnvironmentSetActiveFetcher = createFetcherSubmitHook(
  submit =>
    ({ environmentId, ...ids }: Ids & { environmentId: string }) =>
      formAction(submit, environmentPath(ids, 'set-active'), environmentId),
);
export const useEnvironmentSetActiveGlobalFetcher = createFetcherSubmitHook(
  submit =>
    ({ environmentId, ...ids }: Ids & { environmentId: string }) =>
      formAction(submit, environmentPath(ids, 'set-active-global'), environmentId),
);
export const useEnvironmentUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ environmentId, patch, ...ids }: Ids & { environmentId: string; patch: Record<string, unknown> }) =>
      jsonAction(submit, environmentPath(ids, 'update'), { environmentId, patch }),
);
