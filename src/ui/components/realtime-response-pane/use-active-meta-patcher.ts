// Writes the response-side choices of a request (active response, preview mode, filter) to the
// meta the request loader reads. The update-meta route writes a WebSocket or Socket.IO request's
// patch to that kind's own meta, which the loader does not read, so for those two kinds the
// patch goes to the loader's meta directly and the route is reloaded.
import { useCallback } from 'react';
import { useRevalidator } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { useRequestMetaPatcher } from '../../hooks/request-patcher';

const ownMetaKinds = (requestId: string) => requestId.startsWith('ws-req_') || requestId.startsWith('socketio-req_');

export function useActiveMetaPatcher(): (requestId: string, patch: Record<string, unknown>) => Promise<void> {
  const patchMeta = useRequestMetaPatcher();
  const revalidator = useRevalidator();
  return useCallback(
    async (requestId: string, patch: Record<string, unknown>) => {
      if (!ownMetaKinds(requestId)) return patchMeta(requestId, patch);
      await services.requestMeta.updateOrCreateByParentId(requestId, patch);
      await revalidator.revalidate();
    },
    [patchMeta, revalidator],
  );
}
