// The import routes by route id, for the window's route table.
import type { RouteModuleLoader } from '../modules';

const routes = () => import('./import-routes');

export const importRouteModules: Record<string, RouteModuleLoader> = {
  'routes/import.scan': async () => ({ clientAction: (await routes()).importScanAction }),
  'routes/import.resources': async () => ({ clientAction: (await routes()).importResourcesAction }),
};

/** Registers the modules above with the window's route table. */
export function registerImportRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  for (const [id, load] of Object.entries(importRouteModules)) register(id, load);
}
