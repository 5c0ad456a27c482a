// The send route of a request, mounted on its own: the send action reaches modules of the main
// process, so a page bundle can take it in only once that chain is page-safe.
import type { RouteModuleLoader } from '../modules';

export const SEND_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request.$requestId.send';

export const sendRouteModule: RouteModuleLoader = async () => ({ clientAction: (await import('../send/send-action')).sendRequestAction });

export function registerSendRouteModule(register: (id: string, load: RouteModuleLoader) => void): void {
  register(SEND_ROUTE_ID, sendRouteModule);
}
