// The runner route: its action runs a collection through the send pipeline, so it loads on the
// first run; the page itself is drawn in the debug screen's runner slot.
import type { ActionFunction } from 'react-router';
import type { RouteModuleLoader } from '../modules';

export const RUNNER_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.runner';

export const runnerRouteModule: RouteModuleLoader = async () => ({
  clientAction: (await import('./runner-action')).runCollectionAction as unknown as ActionFunction,
  default: () => null,
});

export function registerRunnerRouteModule(register: (id: string, load: RouteModuleLoader) => void): void {
  register(RUNNER_ROUTE_ID, runnerRouteModule);
}
