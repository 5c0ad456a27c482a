// The cloud-sync routes by route id, for the window's route table.
import type { RouteModuleLoader } from '../modules';

/**
 * The import sits inside a function, so the routes are loaded at the first call; later calls get
 * the same module instance from the module cache.
 */
const routes = () => import('./sync-routes');
type Routes = Awaited<ReturnType<typeof routes>>;

const W = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.quillfox-sync';
/**
 * Typing `name` by the module's exports makes a misspelled action a compile error, although `as
 * never` switches off the check of the function's own signature.
 */
const action = (name: keyof Routes): RouteModuleLoader => async () => ({ clientAction: (await routes())[name] as never });

export const quillfoxSyncRouteModules: Record<string, RouteModuleLoader> = {
  [W]: async () => ({ clientLoader: (await routes()).remoteWorkspacesLoader as never }),
  // The one entry with both a loader and an action: a read answers the sync data, and a post to
  // the same path refreshes the remote values.
  [`${W}.sync-data`]: async () => {
    const module = await routes();
    return { clientLoader: module.syncDataLoader as never, clientAction: module.syncDataRefreshAction as never };
  },
  [`${W}.stage`]: action('stageAction'),
  [`${W}.unstage`]: action('unstageAction'),
  [`${W}.create-snapshot`]: action('createSnapshotAction'),
  [`${W}.push`]: action('pushAction'),
  [`${W}.pull`]: action('pullAction'),
  [`${W}.fetch`]: action('fetchBranchAction'),
  [`${W}.rollback`]: action('rollbackAction'),
  [`${W}.restore`]: action('restoreAction'),
  [`${W}.branch.create`]: action('createBranchAction'),
  [`${W}.branch.checkout`]: action('checkoutBranchAction'),
  [`${W}.branch.delete`]: action('deleteBranchAction'),
  [`${W}.branch.merge`]: action('mergeBranchAction'),
};

/** Registers the modules above with the window's route table. */
export function registerQuillfoxSyncRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  // Hands the load functions over uncalled, so the loop itself imports no route code.
  for (const [id, load] of Object.entries(quillfoxSyncRouteModules)) register(id, load);
}
