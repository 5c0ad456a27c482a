// The cloud credential routes by route id, for the window's route table.
import type { RouteModuleLoader } from '../modules';

/**
 * The dynamic import delays loading until a route first needs it; later calls get the same module
 * from the module cache.
 */
const routes = () => import('./cloud-credentials-routes');
type Routes = Awaited<ReturnType<typeof routes>>;

/**
 * `keyof Routes` makes a misspelled or renamed action a compile error, which the cast to `never`
 * on the value alone would hide.
 */
const action = (name: keyof Routes): RouteModuleLoader => async () => ({ clientAction: (await routes())[name] as never });

export function registerCloudCredentialRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  register('routes/cloud-credentials.create', action('createCloudCredentialAction'));
  register('routes/cloud-credentials.$cloudCredentialId.update', action('updateCloudCredentialAction'));
  register('routes/cloud-credentials.$cloudCredentialId.delete', action('deleteCloudCredentialAction'));
}
