// The route modules of a mock server's routes by route id, for the window's route table.
import type { RouteModuleLoader } from '../modules';

const M = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.mock-server.mock-route';

const actions = () => import('./mock-route-actions');
const action = (name: 'mockRouteNewAction' | 'mockRouteUpdateAction' | 'mockRouteDeleteAction'): RouteModuleLoader => async () => ({ clientAction: (await actions())[name] });

export const mockServerRouteModules: Record<string, RouteModuleLoader> = {
  [`${M}.new`]: action('mockRouteNewAction'),
  [`${M}.$mockRouteId.update`]: action('mockRouteUpdateAction'),
  [`${M}.$mockRouteId.delete`]: action('mockRouteDeleteAction'),
};

/** Registers every module above with the window's route table. */
export function registerMockServerRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  for (const [id, load] of Object.entries(mockServerRouteModules)) register(id, load);
}
