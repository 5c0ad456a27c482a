// The credential and provider routes by route id, for the window's route table.
import type { RouteModuleLoader } from '../modules';

/**
 * The dynamic import delays loading the routes until one is first needed. Later calls get the same
 * module instance.
 */
const routes = () => import('./git-credentials-routes');
type Routes = Awaited<ReturnType<typeof routes>>;

/**
 * The name is checked against the module's exports at compile time, but the cast hides whether
 * that export really is a loader. Passing an action's name here would compile.
 */
const loader = (name: keyof Routes): RouteModuleLoader => async () => ({ clientLoader: (await routes())[name] as never });
const action = (name: keyof Routes): RouteModuleLoader => async () => ({ clientAction: (await routes())[name] as never });

/**
 * The keys are route ids and must match those of the route table. The $id part is what reaches the
 * handlers as params.id.
 */
export const gitCredentialRouteModules: Record<string, RouteModuleLoader> = {
  'routes/git-credentials': loader('gitCredentialsLoader'),
  'routes/git-credentials.create': action('gitCredentialCreateAction'),
  'routes/git-credentials.$id.update': action('gitCredentialUpdateAction'),
  'routes/git-credentials.$id.delete': action('gitCredentialDeleteAction'),
  'routes/git-credentials.$id.related-projects': loader('gitCredentialRelatedProjectsLoader'),
  'routes/git-credentials.init-sign-in': action('gitProviderInitSignInAction'),
  'routes/git-credentials.complete-sign-in': action('gitProviderCompleteSignInAction'),
  'routes/git-provider.emails': loader('gitProviderEmailsLoader'),
  'routes/git-provider.repositories': loader('gitProviderRepositoriesLoader'),
};

/** Registers the modules above with the window's route table. */
export function registerGitCredentialRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  // Hands over the load functions without calling them, so registering imports nothing yet.
  for (const [id, load] of Object.entries(gitCredentialRouteModules)) register(id, load);
}
