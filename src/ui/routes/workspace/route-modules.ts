// The route modules of the collection workspace by route id, for the window's route table. The
// send route has a module file of its own (send-route-module), mounted beside these.
import type { RouteModuleLoader } from '../modules';

/**
 * Plain quotes keep `$organizationId` and the other parameter names as literal text. The constants
 * build on one another, so a change here moves the id of each entry in the table below.
 */
const W = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';
const D = `${W}.debug`;
/**
 * A `$` without braces is ordinary text in a template literal: `${D}` is filled in while
 * `$requestId` stays as written. `${R}.update` therefore ends in
 * `.debug.request.$requestId.update`.
 */
const R = `${D}.request.$requestId`;
const G = `${D}.request-group.$requestGroupId`;

/**
 * Both the import and the export lookup wait until the route table calls the loader. The export is
 * picked by a plain string from a `Record<string, any>`, so the compiler cannot tie the two
 * together: renaming an action means changing its name in the table too, or `clientAction` becomes
 * undefined.
 */
const action = (load: () => Promise<Record<string, any>>, name: string): RouteModuleLoader => async () => ({ clientAction: (await load())[name] });
/**
 * These thunks let several routes share one module. Calling one again yields the same evaluated
 * module, so state held in it is common to its routes.
 */
const folders = () => import('./folder-routes');
const requests = () => import('./request-routes');
const tree = () => import('./tree-actions');
const connect = () => import('./request-connect');
const environments = () => import('./environment-actions');
const cookieJars = () => import('./cookie-jar-actions');
const certificates = () => import('./certificate-actions');
const spec = () => import('./spec-routes');

/**
 * The key is what ties a loader to its route, so it must equal the route id exactly. Of two
 * entries with the same key the later one would replace the earlier.
 */
export const workspaceRouteModules: Record<string, RouteModuleLoader> = {
  [W]: async () => {
    // The three imports start together rather than in turn, and if one of them fails the whole
    // route load rejects.
    const [loader, page, afterSend] = await Promise.all([import('./workspace-loader'), import('./workspace-page'), import('../send/after-send')]);
    return { clientLoader: loader.workspaceLoader, default: page.WorkspacePage, shouldRevalidate: afterSend.unlessSendLeftWorkspace };
  },
  [`${W}.environment`]: async () => {
    const { environmentWorkspaceLoader, EnvironmentWorkspacePage } = await import('../../components/environment/environment-workspace-page');
    return { clientLoader: environmentWorkspaceLoader, default: EnvironmentWorkspacePage };
  },
  [`${W}.mcp`]: async () => {
    const [loader, page] = await Promise.all([import('./mcp-route-loader'), import('./mcp-route')]);
    return { clientLoader: loader.mcpRouteLoader, default: page.McpRoutePage };
  },
  [`${W}.toggle-expand-all`]: action(tree, 'toggleExpandAllAction'),
  [`${W}.update-meta`]: action(tree, 'workspaceUpdateMetaAction'),
  [`${D}.reorder`]: action(tree, 'reorderAction'),
  // The loader supplies the request's data, while `Outlet` as the page renders whichever child
  // route matches, so this route adds no markup of its own.
  [R]: async () => {
    const { requestLoader } = await requests();
    const { Outlet } = await import('react-router');
    return { clientLoader: requestLoader, default: Outlet };
  },
  [`${D}.request.new`]: action(() => import('./request-new'), 'requestNewAction'),
  [`${D}.request.delete`]: action(requests, 'requestDeleteAction'),
  [`${R}.update`]: action(() => import('./request-update'), 'requestUpdateAction'),
  [`${R}.update-meta`]: action(requests, 'requestUpdateMetaAction'),
  [`${R}.update-payload`]: action(requests, 'requestUpdatePayloadAction'),
  [`${R}.duplicate`]: action(requests, 'requestDuplicateAction'),
  [`${R}.response.delete`]: action(requests, 'responseDeleteAction'),
  [`${R}.response.delete-all`]: action(requests, 'responseDeleteAllAction'),
  [`${R}.connect`]: action(connect, 'requestConnectAction'),
  [`${R}.grant-access`]: action(connect, 'grantAccessAction'),
  // Only a loader is given here, with no page component.
  [G]: async () => ({ clientLoader: (await folders()).requestGroupLoader }),
  [`${G}.update`]: action(folders, 'requestGroupUpdateAction'),
  [`${G}.update-meta`]: action(folders, 'requestGroupUpdateMetaAction'),
  [`${D}.request-group.new`]: action(folders, 'requestGroupNewAction'),
  [`${D}.request-group.delete`]: action(folders, 'requestGroupDeleteAction'),
  [`${D}.request-group.duplicate`]: action(folders, 'requestGroupDuplicateAction'),
  [`${W}.update-cookie-jar`]: action(cookieJars, 'updateCookieJarAction'),
  [`${W}.cacert.new`]: action(certificates, 'caCertificateNewAction'),
  [`${W}.cacert.update`]: action(certificates, 'caCertificateUpdateAction'),
  [`${W}.cacert.delete`]: action(certificates, 'caCertificateDeleteAction'),
  [`${W}.clientcert.new`]: action(certificates, 'clientCertificateNewAction'),
  [`${W}.clientcert.update`]: action(certificates, 'clientCertificateUpdateAction'),
  [`${W}.clientcert.delete`]: action(certificates, 'clientCertificateDeleteAction'),
  [`${W}.environment.create`]: action(environments, 'environmentCreateAction'),
  [`${W}.environment.update`]: action(environments, 'environmentUpdateAction'),
  [`${W}.environment.duplicate`]: action(environments, 'environmentDuplicateAction'),
  [`${W}.environment.delete`]: action(environments, 'environmentDeleteAction'),
  [`${W}.environment.set-active`]: action(environments, 'environmentSetActiveAction'),
  [`${W}.environment.set-active-global`]: action(environments, 'environmentSetActiveGlobalAction'),
  // A loader is enough, since `specLoader` answers with a thrown redirect and no page is reached.
  [`${W}.spec`]: async () => ({ clientLoader: (await spec()).specLoader }),
  [`${W}.spec.update`]: action(spec, 'specUpdateAction'),
  [`${W}.spec.generate-request-collection`]: action(spec, 'specGenerateRequestCollectionAction'),
};

/** Registers every module above with the window's route table. */
export function registerWorkspaceRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  // The loaders are handed over uncalled, so registering imports none of the route modules. Ids
  // arrive in the order they are written above.
  for (const [id, load] of Object.entries(workspaceRouteModules)) register(id, load);
}
