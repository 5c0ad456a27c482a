// The "/git/*" routes: each forwards a load or a submission to the Git service of the main process and
// answers what it answers; "/git/clone" redirects to the cloned project, "/git/commits" checks the
// credentials before it commits and pushes, "/git/all-connected-repos" reads only the data services.
import { redirect, type ActionFunctionArgs, type LoaderFunctionArgs } from 'react-router';
import { getEffectiveRepoId, isConnectedGitProject, type Project } from 'quillfox-data/src/models/project';
import { services } from 'quillfox-data/src/services';
import { invoke } from '../../bridge';
import { createFetcherLoadHook, createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

type Body = Record<string, any>;

/**
 * A body that is missing, unparsable or not an object becomes an empty one, so the actions can
 * destructure it and fail on their own checks with a clear message.
 */
async function body(request: Request): Promise<Body> {
  const value = await request.json().catch(() => ({}));
  return value && typeof value === 'object' ? (value as Body) : {};
}

function query(request: Request): URLSearchParams {
  return new URL(request.url).searchParams;
}

/** The named query values; an absent or empty one stays out. */
function target(request: Request): { projectId?: string; workspaceId?: string } {
  // For ?projectId=&workspaceId=w1 the result is { workspaceId: 'w1' }: the key itself is left out
  // and not set to an empty text, so the main process sees no projectId at all.
  const params = query(request);
  const found: { projectId?: string; workspaceId?: string } = {};
  for (const key of ['projectId', 'workspaceId'] as const) {
    const value = params.get(key);
    if (value) found[key] = value;
  }
  return found;
}

/**
 * Checks the type alone, so a missing branch or a number throws here, before the operation is
 * invoked, while any text is passed on.
 */
function requireBranch(payload: Body): void {
  if (typeof payload.branch !== 'string') throw new Error('Branch is required');
}

/**
 * Fixes the operation when the module loads and answers an action that passes on the whole
 * submitted object. Fields added to a submission therefore reach the main process without a change
 * here.
 */
const forward = (operation: string) => async ({ request }: ActionFunctionArgs) => invoke(operation, await body(request));
const forwardBranch = (operation: string) => async ({ request }: ActionFunctionArgs) => {
  const payload = await body(request);
  requireBranch(payload);
  return invoke(operation, payload);
};
/**
 * Unlike forward, this passes on just the project and workspace ids; other query values are
 * dropped. A loader that needs more has to be written out, as gitDiffLoader is.
 */
const load = (operation: string) => async ({ request }: LoaderFunctionArgs) => invoke(operation, target(request));

export const gitBranchesLoader = load('git.getGitBranches');
export const gitChangesLoader = load('git.gitChangesLoader');
export const gitLogLoader = load('git.gitLogLoader');
export const gitRepoLoader = load('git.loadGitRepository');
export const gitValidateCredentialsLoader = load('git.validateGitRepositoryCredentials');

export async function gitRepositoryTreeLoader({ request }: LoaderFunctionArgs) {
  // get answers null for an absent value, which is turned into undefined so that the operation
  // sees an omitted field.
  return invoke('git.getRepositoryDirectoryTree', { projectId: query(request).get('projectId') ?? undefined });
}

export async function gitValidateCredentialLoader({ request }: LoaderFunctionArgs) {
  return invoke('git.validateGitCredentialById', { credentialsId: query(request).get('credentialsId') ?? undefined });
}

export async function gitDiffLoader({ request }: LoaderFunctionArgs) {
  const params = query(request);
  const filepath = params.get('filepath');
  // The path is checked before the project, so when both are missing the error names the path.
  if (!filepath) throw new Error('Filepath is required');
  const { projectId, workspaceId } = target(request);
  if (!projectId) throw new Error('Project ID is required');
  // The query carries text, so staged is compared with 'true'; 'yes' or no value at all means the
  // unstaged diff. workspaceId stays undefined when absent.
  return invoke('git.diffFileLoader', { filepath, staged: params.get('staged') === 'true', projectId, workspaceId });
}

/**
 * The three branch operations go through the branch check; the actions after them forward the
 * submission unchecked.
 */
export const gitBranchCheckoutAction = forwardBranch('git.checkoutGitBranch');
export const gitBranchDeleteAction = forwardBranch('git.deleteGitBranch');
export const gitBranchNewAction = forwardBranch('git.createNewGitBranch');
export const gitDiscardAction = forward('git.discardChanges');
export const gitPushAction = forward('git.pushToGitRemote');
export const gitRelocateAction = forward('git.relocateGitRepo');
export const gitRemoteBranchesAction = forward('git.fetchGitRemoteBranches');
export const gitResetAction = forward('git.resetGitRepo');
export const gitStageAction = forward('git.stageChanges');
export const gitStatusAction = forward('git.gitStatus');
export const gitUnstageAction = forward('git.unstageChanges');
export const gitUpdateAction = forward('git.updateGitRepo');

/**
 * Passes on just the project id and waits for the migration to end. Its answer is dropped, so the
 * submitter learns that it finished, or sees the error if it threw.
 */
export async function gitMigrateLegacyAction({ request }: ActionFunctionArgs) {
  const { projectId } = await body(request);
  await invoke('git.migrateLegacyQuillfoxFolderToFile', { projectId });
  return null;
}

export async function gitFetchAction({ request }: ActionFunctionArgs) {
  const payload = await body(request);
  console.log('Client action for git fetch', payload);
  return invoke('git.gitFetchAction', payload);
}

export async function gitInitCloneAction({ request }: ActionFunctionArgs) {
  const result = await invoke<{ errors?: string[]; files?: unknown[] }>('git.initGitRepoClone', await body(request));
  // Narrows the answer to one of two shapes. An errors array wins even when it is empty, since an
  // array counts as true; an absent answer becomes an empty file list.
  return result?.errors ? { errors: result.errors } : { files: result?.files ?? [] };
}

export async function gitCommitAction({ request }: ActionFunctionArgs) {
  // push is taken out of the payload because it selects the operation below and is not an argument
  // of it.
  const { push, ...payload } = await body(request);
  if (typeof payload.message !== 'string') throw new Error('Message is required');
  // Strictly true is required: a text such as 'true' commits without pushing.
  return invoke(push === true ? 'git.commitAndPushToGitRepo' : 'git.commitToGitRepo', payload);
}

export async function gitCommitsAction({ request }: ActionFunctionArgs) {
  const { projectId, workspaceId, commits, push } = await body(request);
  if (push === true) {
    // Checked before anything is committed, so refused credentials leave the repository as it was
    // and not with local commits that could not be pushed. Without push the remote is not needed
    // and the check is skipped.
    const check = await invoke<{ errors?: string[] }>('git.validateGitRepositoryCredentials', { projectId, workspaceId });
    if (check?.errors?.length) return check;
  }
  // Awaited before the push, which has to find the new commits in place. If it throws, nothing is
  // pushed.
  await invoke('git.multipleCommitToGitRepo', { projectId, workspaceId, commits });
  return push === true ? invoke('git.pushToGitRemote', { projectId, workspaceId }) : { errors: [] };
}

export async function gitCloneAction({ request }: ActionFunctionArgs) {
  const payload = await body(request);
  const result = await invoke<{ errors?: string[]; projectId?: string }>('git.cloneGitRepo', payload);
  // Errors go back to the form as data. The redirect below is reached only with a project id, so
  // the user is not sent to an address without one.
  if (result?.errors) return { errors: result.errors };
  if (!result?.projectId) throw new Error('Project ID is required');
  // The organization comes from the submission and the project from the answer: org_routes and
  // proj_1 give /organization/org_routes/project/proj_1.
  return redirect(`/organization/${payload.organizationId}/project/${result.projectId}`);
}

/**
 * Keyed by repository address, so a caller can look up which project already uses a given remote.
 */
export type ConnectedRepoOwners = Record<string, { organizationName: string; projectName: string }>;

export async function allConnectedReposLoader(): Promise<ConnectedRepoOwners> {
  const session = ((await services.userSession.get()) ?? {}) as { accountId?: string };
  // The organizations come from the list cached in the window under the account's id. Without an
  // account, or where localStorage does not exist, there is nothing to read and the answer is
  // empty.
  const cached = session.accountId ? globalThis.localStorage?.getItem(`${session.accountId}:spaces`) : null;
  const organizations = (cached ? JSON.parse(cached) : []) as { id: string; name: string }[];
  if (!organizations.length) return {};
  // Drops projects without a connected repository, which is what allows the non-null assertion on
  // the repository id below.
  const projects = ((await services.project.listByOrganizationIds(organizations.map(org => org.id))) as Project[]).filter(isConnectedGitProject);
  const owners: ConnectedRepoOwners = {};
  // The repositories are read in parallel. If two projects share an address they share one entry,
  // and the one written last stays.
  await Promise.all(
    projects.map(async project => {
      const repository = await services.gitRepository.getById(getEffectiveRepoId(project)!);
      // A project whose repository document no longer exists is skipped and does not fail the
      // whole load.
      if (!repository) return;
      // The organization is found by the project's parentId; if the list holds none, its name is
      // left empty and the project is still reported.
      owners[repository.uri] = { organizationName: organizations.find(org => org.id === project.parentId)?.name ?? '', projectName: project.name };
    }),
  );
  return owners;
}

// ---- hooks ----

type Target = { projectId: string; workspaceId?: string };

/** `workspaceId` when given, then `projectId`. */
function targetQuery({ projectId, workspaceId }: Target): string {
  // { projectId: 'p1', workspaceId: 'w1' } gives workspaceId=w1&projectId=p1. An empty workspace
  // id is left out, which suits the loaders, as they ignore empty values too.
  const params = new URLSearchParams();
  if (workspaceId) params.set('workspaceId', workspaceId);
  params.set('projectId', projectId);
  return params.toString();
}

/**
 * The submitted object becomes the JSON body as it stands, so the type given for A at each use has
 * to name the fields that the action behind the address reads.
 */
const submitTo = <A>(action: string) => createFetcherSubmitHook(submit => (args: A) => jsonAction(submit, action, args));
/**
 * For the loaders that need no more than project and workspace; the address it builds is what
 * target takes apart again.
 */
const loadTargetOf = (route: string) => createFetcherLoadHook(rawLoad => (args: Target) => rawLoad(`${route}?${targetQuery(args)}`));

export const useAllConnectedReposFetcher = createFetcherLoadHook(rawLoad => () => rawLoad('/git/all-connected-repos'));
export const useGitBranchCheckoutFetcher = submitTo<Target & { branch: string }>('/git/branch/checkout');
export const useGitBranchDeleteFetcher = submitTo<Target & { branch: string }>('/git/branch/delete');
export const useGitBranchNewFetcher = submitTo<Target & { branch: string }>('/git/branch/new');
export const useGitBranchesFetcher = loadTargetOf('/git/branches');
export const useGitChangesFetcher = loadTargetOf('/git/changes');
export const useGitCommitFetcher = submitTo<Target & { message: string; push?: boolean }>('/git/commit');
export const useGitCommitsFetcher = submitTo<Target & { commits: { message: string; files: string[] }[]; push?: boolean }>('/git/commits');
/**
 * The argument is filePath but the query name is filepath, in lower case, as the loader reads it.
 * staged is written out as 'true' or 'false' to fit the loader's comparison.
 */
export const useGitDiffFetcher = createFetcherLoadHook(rawLoad => ({ projectId, workspaceId, filePath, staged }: Target & { filePath: string; staged: boolean }) => {
  const params = new URLSearchParams({ filepath: filePath, staged: staged ? 'true' : 'false' });
  if (workspaceId) params.set('workspaceId', workspaceId);
  params.set('projectId', projectId);
  return rawLoad(`/git/diff?${params.toString()}`);
});
export const useGitDiscardFetcher = submitTo<Target & { paths: string[] }>('/git/discard');
export const useGitFetchFetcher = createFetcherSubmitHook(submit => (args: Target) => {
  console.log('Submitting git fetch action', args);
  return jsonAction(submit, '/git/fetch', args);
});
export const useGitInitCloneFetcher = submitTo<{ uri: string; credentialsId: string; ref?: string }>('/git/init-clone');
export const useGitLogFetcher = loadTargetOf('/git/log');
/**
 * Picks out projectId, so extra fields on the caller's object are not submitted.
 */
export const useMigrateLegacyQuillfoxFolderFetcher = createFetcherSubmitHook(
  submit =>
    ({ projectId }: { projectId: string }) =>
      jsonAction(submit, '/git/migrate-legacy-quillfox-folder-to-file', { projectId }),
);
/**
 * force is not looked at on the way: the push action forwards the whole body, and the main process
 * decides what it means.
 */
export const useGitPushFetcher = submitTo<Target & { force?: boolean }>('/git/push');
export const useGitRelocateFetcher = submitTo<{ gitRepositoryId: string; projectId: string; newDirectory: string }>('/git/relocate');
export const useGitRemoteBranchesFetcher = submitTo<{ uri: string; credentialsId: string }>('/git/remote-branches');
export const useGitRepoFetcher = loadTargetOf('/git/repo');
/**
 * Encoded by hand because the query is built as text; an & or # in the id would otherwise cut it
 * short.
 */
export const useGitRepositoryTreeFetcher = createFetcherLoadHook(rawLoad => ({ projectId }: { projectId: string }) => rawLoad(`/git/repository-tree?projectId=${encodeURIComponent(projectId)}`));
export const useGitResetFetcher = submitTo<Target>('/git/reset');
export const useGitStageFetcher = submitTo<Target & { paths: string[] }>('/git/stage');
export const useGitStatusFetcher = submitTo<Target>('/git/status');
export const useGitUnstageFetcher = submitTo<Target & { paths: string[] }>('/git/unstage');
export const useGitValidateCredentialFetcher = createFetcherLoadHook(
  rawLoad =>
    ({ credentialsId }: { credentialsId: string }) =>
      rawLoad(`/git/validate-credential?credentialsId=${encodeURIComponent(credentialsId)}`),
);
/**
 * Puts projectId first, unlike targetQuery. The loader reads the values by name, so the order
 * makes no difference to it.
 */
export const useGitValidateCredentialsFetcher = createFetcherLoadHook(rawLoad => ({ projectId, workspaceId }: Target) => {
  const params = new URLSearchParams({ projectId });
  if (workspaceId) params.set('workspaceId', workspaceId);
  return rawLoad(`/git/validate-credentials?${params.toString()}`);
});
