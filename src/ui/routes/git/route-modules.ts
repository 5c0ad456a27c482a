// The Git routes by route id, for the window's route table.
import type { RouteModuleLoader } from '../modules';

/**
 * Calling this, not loading this file, starts the import; the module system caches the result, so
 * later calls get the same module.
 */
const routes = () => import('./git-routes');
/**
 * Taking the type from the promise ties the names below to real exports: a misspelled one fails to
 * compile.
 */
type Routes = Awaited<ReturnType<typeof routes>>;

/**
 * loader('gitLogLoader') gives a function that resolves to an object holding that export under
 * clientLoader; the cast to never drops the check of its signature.
 */
const loader = (name: keyof Routes): RouteModuleLoader => async () => ({ clientLoader: (await routes())[name] as never });
/**
 * The name may be any export, so passing a loader's name here would still compile.
 */
const action = (name: keyof Routes): RouteModuleLoader => async () => ({ clientAction: (await routes())[name] as never });

/**
 * The ids are plain strings that the compiler does not check. The helper decides the kind of
 * route, so 'routes/git.status' answers submissions, not page loads.
 */
export const gitRouteModules: Record<string, RouteModuleLoader> = {
  'routes/git.all-connected-repos': loader('allConnectedReposLoader'),
  'routes/git.branches': loader('gitBranchesLoader'),
  'routes/git.changes': loader('gitChangesLoader'),
  'routes/git.diff': loader('gitDiffLoader'),
  'routes/git.log': loader('gitLogLoader'),
  'routes/git.repo': loader('gitRepoLoader'),
  'routes/git.repository-tree': loader('gitRepositoryTreeLoader'),
  'routes/git.validate-credential': loader('gitValidateCredentialLoader'),
  'routes/git.validate-credentials': loader('gitValidateCredentialsLoader'),
  'routes/git.branch.checkout': action('gitBranchCheckoutAction'),
  'routes/git.branch.delete': action('gitBranchDeleteAction'),
  'routes/git.branch.new': action('gitBranchNewAction'),
  'routes/git.clone': action('gitCloneAction'),
  'routes/git.commit': action('gitCommitAction'),
  'routes/git.commits': action('gitCommitsAction'),
  'routes/git.discard': action('gitDiscardAction'),
  'routes/git.fetch': action('gitFetchAction'),
  'routes/git.init-clone': action('gitInitCloneAction'),
  'routes/git.migrate-legacy-quillfox-folder-to-file': action('gitMigrateLegacyAction'),
  'routes/git.push': action('gitPushAction'),
  'routes/git.relocate': action('gitRelocateAction'),
  'routes/git.remote-branches': action('gitRemoteBranchesAction'),
  'routes/git.reset': action('gitResetAction'),
  'routes/git.stage': action('gitStageAction'),
  'routes/git.status': action('gitStatusAction'),
  'routes/git.unstage': action('gitUnstageAction'),
  'routes/git.update': action('gitUpdateAction'),
};

/** Registers the modules above with the window's route table. */
export function registerGitRouteModules(register: (id: string, load: RouteModuleLoader) => void): void {
  // This hands over the functions uncalled, so registering imports no route code.
  for (const [id, load] of Object.entries(gitRouteModules)) register(id, load);
}
