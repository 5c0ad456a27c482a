// Route modules by route id. An area that implements routes adds its modules here; a route
// without a module yet shows a plain frame, answers no data and refuses submissions.
import type { ComponentType } from 'react';
import type { ActionFunction, LoaderFunction, MiddlewareFunction } from 'react-router';
import { projectRouteModules } from './project/route-modules';
import { registerWorkspaceRouteModules } from './workspace/route-modules';
import { registerMockServerRouteModules } from './mock-server/route-modules';
import { registerSendRouteModule } from './workspace/send-route-module';
import { registerUnitTestRouteModules } from './unit-tests/route-modules';
import { registerImportRouteModules } from './import/route-modules';
import { registerRunnerRouteModule } from './runner/route-module';
import { registerGitRouteModules } from './git/route-modules';
import { registerGitCredentialRouteModules } from './git-credentials/route-modules';
import { collaboratorRouteModules } from './collaborators/route-modules';
import { registerCloudCredentialRouteModules } from './cloud-credentials/route-modules';
import { registerQuillfoxSyncRouteModules } from './quillfox-sync/route-modules';

/**
 * Field names follow React Router's route module exports, so a file that exports these names can
 * be returned straight from `import()`. All fields are optional: a route that only takes
 * submissions supplies just `clientAction`.
 */
export interface RouteModule {
  clientLoader?: LoaderFunction;
  loader?: LoaderFunction;
  clientAction?: ActionFunction;
  action?: ActionFunction;
  clientMiddleware?: MiddlewareFunction[];
  default?: ComponentType<any>;
  ErrorBoundary?: ComponentType<any>;
  HydrateFallback?: ComponentType<any>;
  handle?: unknown;
  shouldRevalidate?: (...args: any[]) => boolean;
}

/**
 * Calling the loader is what starts the import. Repeated calls are cheap, because the module
 * system evaluates a dynamically imported module once and then reuses it.
 */
export type RouteModuleLoader = () => Promise<RouteModule>;

/**
 * Ids follow React Router's flat route naming: dots separate path segments, `$name` is a
 * parameter, a bare `$` is a splat and `_index` is an index route. Entries that return `import()`
 * directly rely on the target file using the route export names; the others pick named exports and
 * map them to those fields. If a spread table repeats an id, the entry written later wins.
 */
export const routeModules: Record<string, RouteModuleLoader> = {
  'routes/_index': () => import('./root-index'),
  ...projectRouteModules,
  ...collaboratorRouteModules,
  'routes/organization.$organizationId.quillfox-sync.pull-remote-file': async () => ({ clientAction: (await import('./remote-files/remote-file-routes')).pullRemoteFileAction }),
  'routes/organization.$organizationId.quillfox-sync.delete-remote-file': async () => ({ clientAction: (await import('./remote-files/remote-file-routes')).deleteRemoteFileAction }),
  'routes/onboarding.$': () => import('./onboarding/onboarding-route'),
  'routes/onboarding.migrate': () => import('./onboarding/onboarding-migrate-route'),
  'routes/auth.default-browser-redirect': () => import('./auth/default-browser-redirect-route'),
  'routes/auth': async () => ({ default: (await import('./auth/auth-routes')).AuthLayout }),
  'routes/auth.login': async () => {
    // One import supplies both halves of the route: the page becomes `default` and its action
    // becomes `clientAction`. Returning the module itself would not work, since React Router does
    // not look for the names `LoginPage` or `loginAction`.
    const { LoginPage, loginAction } = await import('./auth/auth-routes');
    return { default: LoginPage, clientAction: loginAction };
  },
  'routes/auth.login-tip': async () => ({ default: (await import('./auth/auth-routes')).LoginTipPage }),
  'routes/auth.authorize': async () => {
    const { AuthorizePage, authorizeAction } = await import('./auth/auth-routes');
    return { default: AuthorizePage, clientAction: authorizeAction };
  },
  'routes/auth.logout': async () => ({ clientAction: (await import('./auth/auth-routes')).logoutAction }),
  'routes/auth.create-vault-key': async () => ({ clientAction: (await import('./auth/vault-key-routes')).createVaultKeyAction }),
  'routes/auth.reset-vault-key': async () => ({ clientAction: (await import('./auth/vault-key-routes')).resetVaultKeyAction }),
  'routes/auth.validate-vault-key': async () => ({ clientAction: (await import('./auth/vault-key-routes')).validateVaultKeyAction }),
  'routes/auth.update-vault-salt': async () => ({ clientAction: (await import('./auth/vault-key-routes')).updateVaultSaltAction }),
  'routes/auth.clear-vault-key': async () => ({ clientAction: (await import('./auth/vault-key-routes')).clearVaultKeyAction }),
  'routes/untracked-projects': async () => {
    // `shouldRevalidate` has to be passed along with the loader. Without it React Router falls
    // back to its default and reruns the loader after submissions.
    const { untrackedProjectsLoader, shouldRevalidate } = await import('./account/untracked-projects-route');
    return { clientLoader: untrackedProjectsLoader, shouldRevalidate };
  },
  'routes/organization': () => import('./organization/organization-layout-route'),
  'routes/organization._index': () => import('./organization/organization-index-route'),
  'routes/organization.$organizationId._index': () => import('./organization/organization-id-index-route'),
  'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug': () => import('./debug/debug-route'),
  'routes/ai.generate-commit-messages': async () => ({ clientAction: (await import('./ai/commit-messages-route')).generateCommitMessagesAction as unknown as ActionFunction }),
  'routes/ai.mcp-generate-sampling-response': async () => ({ clientAction: (await import('./ai/mcp-sampling-route')).mcpGenerateSamplingResponseAction as unknown as ActionFunction }),
  'routes/organization.$organizationId.project.$projectId.tutorial.$panel': async () => ({
    default: (await import('../components/sidebar/tutorial-panel')).TutorialPanel,
  }),
};

/**
 * This is a plain assignment into the shared table, so registering an id twice keeps the last
 * loader and silently replaces an earlier one, including an entry from the literal above.
 */
export function registerRouteModule(id: string, load: RouteModuleLoader): void {
  routeModules[id] = load;
}

// These calls run while the module is being evaluated and must stay below `routeModules`, because
// touching a `const` before its initialization throws. The register function is handed over as an
// argument, so an area can fill the table without importing this module at runtime;
// `mock-server/route-modules`, for instance, imports only a type from here. Order matters only
// where two areas use the same id, in which case the later call wins.
registerWorkspaceRouteModules(registerRouteModule);
registerSendRouteModule(registerRouteModule);
registerRunnerRouteModule(registerRouteModule);
// Besides the ids under `mock-server`, this adds `debug.request.new-mock-send`, so a later
// registration of that debug id would take over sending from the mock route page.
registerMockServerRouteModules(registerRouteModule);
registerUnitTestRouteModules(registerRouteModule);
registerImportRouteModules(registerRouteModule);
registerGitRouteModules(registerRouteModule);
registerGitCredentialRouteModules(registerRouteModule);
registerQuillfoxSyncRouteModules(registerRouteModule);
// The trailing `$` makes this one entry answer any path below `git-migration`. The module is
// returned whole, so its own export names decide what the route provides.
registerRouteModule('routes/git-migration.$', () => import('./git-migration/git-migration-route'));
registerCloudCredentialRouteModules(registerRouteModule);
