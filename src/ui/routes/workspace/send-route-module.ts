// The send route of a request, mounted on its own: the send action reaches modules of the main
// process, so a page bundle can take it in only once that chain is page-safe.
import type { ActionFunction } from 'react-router';
import type { RouteModuleLoader } from '../modules';

export const SEND_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request.$requestId.send';

// The send action reads only the params and request it is given, so it serves as a route action.
export const sendRouteModule: RouteModuleLoader = async () => ({
  clientAction: (await import('../send/send-action')).sendRequestAction as unknown as ActionFunction,
});

export function registerSendRouteModule(register: (id: string, load: RouteModuleLoader) => void): void {
  register(SEND_ROUTE_ID, sendRouteModule);
}
