// Patcher hooks: editors change a request, its meta, a folder, the settings or a realtime payload
// through these, which post to the owner's route action. Every call is a submission of its own,
// so quick successive edits never cancel each other.
import { useCallback, useMemo, useRef } from 'react';
import { useParams, useSubmit, type SubmitFunction } from 'react-router';
import { trackWrite } from '../../common/pending-edits';

type Patch = Record<string, unknown>;

const debugPath = (organizationId: string, projectId: string, workspaceId: string) =>
  `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug`;

const postTo = (submit: SubmitFunction, base: string, path: string, payload: unknown) =>
  trackWrite(submit(JSON.stringify(payload ?? {}), { method: 'POST', action: `${base}/${path}`, encType: 'application/json', navigate: false }));

function useDebugRoutePoster(fallbackWorkspaceId: string) {
  const { organizationId = '', projectId = '', workspaceId } = useParams();
  const submit = useSubmit();
  const base = debugPath(organizationId, projectId, workspaceId ?? fallbackWorkspaceId);
  return useCallback((path: string, payload: unknown) => postTo(submit, base, path, payload), [submit, base]);
}

/** Writes of a sidebar row, which names the workspace it belongs to with each call. */
export interface RowPatchers {
  request: (workspaceId: string, requestId: string, patch: Patch) => void;
  requestGroup: (workspaceId: string, requestGroupId: string, patch: Patch) => void;
  meta: (workspaceId: string, requestId: string, patch: Patch) => void;
}

/**
 * The sidebar's patchers for all its rows, the same functions for the sidebar's life: a row that
 * holds them needs no router hook, so the router's state changes (a send makes dozens) do not
 * render it. Each call posts with the route as it is then.
 */
export function useRowPatchers(): RowPatchers {
  const { organizationId = '', projectId = '', workspaceId } = useParams();
  const submit = useSubmit();
  const route = useRef({ organizationId, projectId, workspaceId, submit });
  route.current = { organizationId, projectId, workspaceId, submit };
  return useMemo(() => {
    const post = (rowWorkspaceId: string, path: string, payload: Patch) => {
      const now = route.current;
      void postTo(now.submit, debugPath(now.organizationId, now.projectId, now.workspaceId ?? rowWorkspaceId), path, payload);
    };
    return {
      request: (rowWorkspaceId, requestId, patch) => post(rowWorkspaceId, `request/${requestId}/update`, patch),
      requestGroup: (rowWorkspaceId, requestGroupId, patch) => post(rowWorkspaceId, `request-group/${requestGroupId}/update`, patch),
      meta: (rowWorkspaceId, requestId, patch) => post(rowWorkspaceId, `request/${requestId}/update-meta`, patch),
    };
  }, []);
}

export function useRequestPatcher(workspaceId = '') {
  const post = useDebugRoutePoster(workspaceId);
  return useCallback((requestId: string, patch: Patch) => void post(`request/${requestId}/update`, patch), [post]);
}

export function useRequestMetaPatcher(workspaceId = '') {
  const post = useDebugRoutePoster(workspaceId);
  return useCallback((requestId: string, patch: Patch) => void post(`request/${requestId}/update-meta`, patch), [post]);
}

export function useRequestGroupPatcher(workspaceId = '') {
  const post = useDebugRoutePoster(workspaceId);
  return useCallback((requestGroupId: string, patch: Patch) => void post(`request-group/${requestGroupId}/update`, patch), [post]);
}

export function useRequestPayloadPatcher() {
  const post = useDebugRoutePoster('');
  return useCallback(async (requestId: string, payload: Patch) => {
    await post(`request/${requestId}/update-payload`, payload);
  }, [post]);
}

// One shape for every settings write: the route reads its body as the patch itself.
export { useSettingsPatcher } from '../../routes/settings-update/settings-update-route';
