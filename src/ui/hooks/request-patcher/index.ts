// Patcher hooks: editors change a request, its meta, a folder, the settings or a realtime payload
// through these, which post to the owner's route action. Every call is a submission of its own,
// so quick successive edits never cancel each other.
import { useCallback } from 'react';
import { useParams, useSubmit } from 'react-router';
import { trackWrite } from '../../common/pending-edits';

type Patch = Record<string, unknown>;

const debugPath = (organizationId: string, projectId: string, workspaceId: string) =>
  `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug`;

function useDebugRoutePoster(fallbackWorkspaceId: string) {
  const { organizationId = '', projectId = '', workspaceId } = useParams();
  const submit = useSubmit();
  const base = debugPath(organizationId, projectId, workspaceId ?? fallbackWorkspaceId);
  return useCallback(
    (path: string, payload: unknown) =>
      trackWrite(submit(JSON.stringify(payload ?? {}), { method: 'POST', action: `${base}/${path}`, encType: 'application/json', navigate: false })),
    [submit, base],
  );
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
