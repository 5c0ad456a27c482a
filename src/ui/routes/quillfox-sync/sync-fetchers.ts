// The submit and load hooks of the cloud-sync routes, for the menu and its dialogs. They carry no
// route code, so the screens that use them load it only when a route runs.
import { useParams } from 'react-router';
import { createFetcherLoadHook, createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

export interface SyncRouteIds {
  organizationId: string;
  projectId: string;
  workspaceId: string;
}

export const syncRoutePath = ({ organizationId, projectId, workspaceId }: SyncRouteIds, route: string) =>
  `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/quillfox-sync/${route}`;

export function useSyncRouteIds(): SyncRouteIds {
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  return { organizationId, projectId, workspaceId };
}

/** A form post of `fields` to one of the workspace's sync routes. */
export const useSyncFormFetcher = createFetcherSubmitHook(
  submit => (ids: SyncRouteIds, route: string, fields: Record<string, string> = {}) => submit(fields, { method: 'POST', action: syncRoutePath(ids, route) }),
);

/** A JSON post to one of the workspace's sync routes. */
export const useSyncJsonFetcher = createFetcherSubmitHook(submit => (ids: SyncRouteIds, route: string, payload: unknown) => jsonAction(submit, syncRoutePath(ids, route), payload));

export const useSyncDataLoadFetcher = createFetcherLoadHook(load => (ids: SyncRouteIds) => load(syncRoutePath(ids, 'sync-data')));

export const useDeleteRemoteFileFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, backendProjectId }: { organizationId: string; backendProjectId: string }) =>
      submit({ backendProjectId }, { method: 'POST', action: `/organization/${organizationId}/quillfox-sync/delete-remote-file` }),
);

export const usePullRemoteFileFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, backendProjectId, remoteId }: { organizationId: string; backendProjectId: string; remoteId: string }) =>
      submit({ backendProjectId, remoteId }, { method: 'POST', action: `/organization/${organizationId}/quillfox-sync/pull-remote-file` }),
);
