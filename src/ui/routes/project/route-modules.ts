// The route modules of projects and workspaces, by route id, for the window's route table.
import type { RouteModuleLoader } from '../modules';

/**
 * Turns one named export of a shared module into a route module, importing it only when the route
 * is loaded: `action(projectActions, 'projectNewAction')` resolves to an object whose
 * `clientAction` is that function. The name is a plain string, so the type checker does not notice
 * a misspelt one and `clientAction` would be undefined.
 */
const action = (load: () => Promise<Record<string, any>>, name: string): RouteModuleLoader => async () => ({ clientAction: (await load())[name] });
/**
 * Several routes share each of these imports; the module is evaluated once, however many of them
 * ask for it.
 */
const projectActions = () => import('../actions/project-actions');
const syncActions = () => import('../actions/project-sync-actions');
const workspaceActions = () => import('../actions/workspace-actions');
const rulesetActions = () => import('./ruleset-actions');

/**
 * Must equal PROJECT_LAYOUT_ROUTE_ID, since useProjectLoaderData finds the layout's data by that
 * id.
 */
const P = 'routes/organization.$organizationId.project.$projectId';

/**
 * The keys must match the ids in the route tree exactly.
 */
export const projectRouteModules: Record<string, RouteModuleLoader> = {
  'routes/organization.$organizationId.project._index': () => import('./project-index'),
  // Imported whole, because this module already exports its loader and screen under the names the
  // route table expects.
  [P]: () => import('./project-layout'),
  [`${P}._index`]: () => import('./project-home'),
  'routes/organization.$organizationId.project.new': action(projectActions, 'projectNewAction'),
  [`${P}.update`]: action(projectActions, 'projectUpdateAction'),
  [`${P}.delete`]: action(projectActions, 'projectDeleteAction'),
  [`${P}.move`]: action(projectActions, 'projectMoveAction'),
  [`${P}.list-workspaces`]: () => import('./list-workspaces'),
  [`${P}.workspace.new`]: action(workspaceActions, 'workspaceNewAction'),
  [`${P}.workspace.update`]: action(workspaceActions, 'workspaceUpdateAction'),
  [`${P}.workspace.delete`]: action(workspaceActions, 'workspaceDeleteAction'),
  [`${P}.workspace.move`]: action(workspaceActions, 'workspaceDuplicateAction'),
  [`${P}.move-workspace`]: action(workspaceActions, 'moveWorkspaceAction'),
  [`${P}.update-ruleset`]: action(rulesetActions, 'updateRulesetAction'),
  [`${P}.refresh-ruleset`]: action(rulesetActions, 'refreshRulesetAction'),
  [`${P}.delete-ruleset`]: action(rulesetActions, 'deleteRulesetAction'),
  'routes/organization.$organizationId.sync-projects': action(syncActions, 'syncProjectsAction'),
  'routes/organization.sync-organizations-and-projects': action(syncActions, 'syncOrganizationsAndProjectsAction'),
  'routes/remote-files': async () => ({ clientLoader: (await syncActions()).remoteFilesLoader }),
};
