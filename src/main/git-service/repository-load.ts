// Opening a repository for its menus (binding the engine, cloning in full on first use, starting the
// mirror) and the read-mostly operations that follow: branches, fetch, changes, push state, log,
// tracking remote, the credential checks and the file problems of a project.
import YAML from 'yaml';
import { Errors } from 'isomorphic-git';
import { database } from 'quillfox-data/src/database';
import type { GitCredentials } from 'quillfox-data/src/models/git-credentials';
import { isGitCredentialsV2 } from 'quillfox-data/src/models/git-credentials';
import { decodeRepoId, getEffectiveRepoId, isConnectedGitProject, type Project } from 'quillfox-data/src/models/project';
import { services } from 'quillfox-data/src/services';
import type { PromiseFsClient } from '../../sync/git/fs-client';
import { GIT_CLONE_DIR, GIT_INTERNAL_DIR, GIT_QUILLFOX_DIR_NAME, GitVCSOperationErrors, fetchRemoteBranches, runGitOperation } from '../../sync/git/git-vcs';
import { gitRemoteProviderRegistry } from '../../sync/git/providers/registry';
import type { RepoFileProblem, WorkspaceFileIssue } from '../../sync/git/repo-file-watcher';
import { getGitFSClient } from './git-fs-client';
import { parseGitToHttpsURL, toPosixRelPath } from './git-helpers';
import { assertBranchOnOrigin, getGitChanges, getGitRepository, gitServices, gitVCS, repoFileWatcherRegistry, withRepository, type RepositoryTarget } from './git-service';
import { getRepoBaseDir, isDirectory } from './repo-folders';

/**
 * Thrown by validateGitCredentials and returned by validateGitCredentialById, so both report the
 * same text.
 */
const LEGACY_CREDENTIALS = 'Legacy git credentials are no longer supported. Please re-authenticate.';

/**
 * An Error with an empty message gets the fallback too, as does a thrown value that is not an
 * Error.
 */
const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/** A cancelled login or an HTTP 401/403: the user must sign in again. */
export function isAuthenticationFailure(error: unknown): boolean {
  // The optional chaining lets a thrown null or undefined end as false instead of raising a second
  // error.
  const code = (error as { code?: string } | null)?.code;
  if (code === Errors.UserCanceledError.code) return true;
  const status = (error as { data?: { statusCode?: number } } | null)?.data?.statusCode;
  // The status counts only together with the HTTP error code: 401 and 403 give true, 404 or 500
  // give false.
  return code === Errors.HttpError.code && (status === 401 || status === 403);
}

export interface LegacyQuillfoxWorkspace {
  name: string;
  scope: string;
  path: string;
}

/** The one workspace of an older ".quillfox" layout in a repository, if it still has one. */
export async function containsLegacyQuillfoxDir(fs: PromiseFsClient): Promise<LegacyQuillfoxWorkspace | undefined> {
  // A missing folder, an unreadable file and broken YAML all end as undefined, so this lookup
  // cannot make a repository load fail.
  try {
    if (!(await fs.promises.stat(GIT_QUILLFOX_DIR_NAME)).isDirectory()) return undefined;
    const entries = await fs.promises.readdir(`${GIT_QUILLFOX_DIR_NAME}/Workspace`);
    if (!entries.length) return undefined;
    // Just the first entry of the listing is read; further files in the folder are ignored.
    const text = String(await fs.promises.readFile(`${GIT_QUILLFOX_DIR_NAME}/Workspace/${entries[0]}`, 'utf8'));
    const doc = YAML.parse(text) as { name?: unknown; scope?: unknown } | null;
    if (!doc || typeof doc !== 'object') return undefined;
    // A file holding only "scope: design" gives the name 'Untitled' and the scope 'design'; a
    // missing scope becomes an empty string.
    return { name: (typeof doc.name === 'string' && doc.name) || 'Untitled', scope: String(doc.scope ?? ''), path: GIT_QUILLFOX_DIR_NAME };
  } catch {
    return undefined;
  }
}

/**
 * A missing id and a missing record both give null. The callers differ on it:
 * validateGitCredentials has nothing to check, validateGitCredentialById reports an error.
 */
async function readCredential(credentialsId: string | null | undefined): Promise<GitCredentials | null> {
  if (!credentialsId) return null;
  return ((await services.gitCredentials.getById(credentialsId)) as GitCredentials | null) ?? null;
}

/** Completes when the credential works for the address, else raises why it does not. */
export async function validateGitCredentials({ credentialsId, uri }: { credentialsId?: string | null; uri: string }): Promise<void> {
  const credential = await readCredential(credentialsId);
  // Having no credential counts as success here, without contacting the server, so a repository
  // without a login can still be opened.
  if (!credential) return;
  if (!isGitCredentialsV2(credential)) throw new Error(LEGACY_CREDENTIALS);
  const provider = gitRemoteProviderRegistry.get(String(credential.provider));
  // A provider with its own check decides alone, and the address is not used.
  if (provider?.validateCredentials) {
    await provider.validateCredentials(credential);
    return;
  }
  // Otherwise the login is tried out by listing the remote's branches, which fails when the server
  // refuses it.
  await fetchRemoteBranches({ uri: parseGitToHttpsURL(uri), credentialsId: credential._id }, gitServices);
}

/**
 * Neither call names a repository: both answer for the one gitVCS is bound to, so this must run
 * inside an operation that has bound the right one.
 */
async function branchRemoteInfoWithRemotes() {
  return { ...(await gitVCS.getBranchRemoteInfo()), remotes: await gitVCS.listRemotes() };
}

const REPOSITORY_UNAVAILABLE = (folder: string) =>
  `Repository folder not found at "${folder}". It may have been moved, renamed, or deleted, or its drive may not be mounted.`;

/**
 * Finds the repository record and its folder, binds the shared engine if needed, and answers with
 * branches and remote details. Failures come back as an errors list and not as a rejection, so
 * callers have to look for that field.
 */
export async function loadGitRepository({ projectId, workspaceId }: RepositoryTarget) {
  try {
    const gitRepository = await getGitRepository({ projectId, workspaceId });
    const fields = { directory: gitRepository.directory ?? null, folderSlug: gitRepository.folderSlug ?? null };
    const folder = await getRepoBaseDir(gitRepository._id, fields);
    // Only a folder the user chose is checked. The early return comes before the file client and
    // the engine are touched, so nothing is created at the lost path.
    if (gitRepository.directory && !(await isDirectory(gitRepository.directory))) {
      return { errors: [REPOSITORY_UNAVAILABLE(gitRepository.directory)], repositoryUnavailable: true, directory: gitRepository.directory, gitRepository };
    }
    // Without a workspaceId the whole project lives in the repository. Only then are the watcher
    // started and the older layout looked for; a workspace target gets legacyDiff instead.
    const projectLayout = !workspaceId;
    // Binding the engine and the closing reads share one callback, because those reads depend on
    // which repository is bound.
    return await runGitOperation(async () => {
      const bufferId = await database.bufferChanges();
      const fs = await getGitFSClient({ projectId: projectId ?? '', workspaceId: workspaceId ?? undefined, gitRepositoryId: gitRepository._id, ...fields, requireExisting: true });
      let legacyQuillfoxWorkspace: LegacyQuillfoxWorkspace | undefined;
      // Both conditions are needed: a repository still waiting for its full clone takes the long
      // way even if the engine is already bound to it. The short way makes no clone and no login
      // check.
      if (gitVCS.isInitializedForRepo(gitRepository._id) && !gitRepository.needsFullClone) {
        if (projectLayout) {
          legacyQuillfoxWorkspace = await containsLegacyQuillfoxDir(fs);
          await repoFileWatcherRegistry.startWatcher(gitRepository._id, folder, projectId!);
        }
      } else {
        const common = { repoId: gitRepository._id, directory: GIT_CLONE_DIR, gitDirectory: GIT_INTERNAL_DIR, fs, repoPath: folder };
        const credentialsId = gitRepository.credentialsId ?? undefined;
        if (gitRepository.needsFullClone) {
          await gitVCS.initFromClone({ ...common, url: gitRepository.uri, credentialsId });
          // The clone keeps the previous binding's layout flag; open it again with its own.
          await gitVCS.init({ ...common, uri: gitRepository.uri, credentialsId, legacyDiff: !projectLayout });
          // Cleared only after both the clone and the reopening succeeded, so a failed attempt is
          // cloned again on the next load.
          await services.gitRepository.update(gitRepository, { needsFullClone: false });
        } else {
          await gitVCS.init({ ...common, uri: gitRepository.uri, credentialsId, legacyDiff: !projectLayout });
          // A refused login raises here and turns the whole load into an errors answer. A
          // repository without an address skips the check.
          if (gitRepository.uri) await validateGitCredentials({ credentialsId, uri: gitRepository.uri });
        }
        // Comes after init in both branches, since the author is set on whichever repository the
        // engine has open.
        await gitVCS.setAuthor();
        if (gitRepository.uri) await gitVCS.addRemote(gitRepository.uri);
        if (projectLayout) {
          await repoFileWatcherRegistry.startWatcher(gitRepository._id, folder, projectId!);
          legacyQuillfoxWorkspace = await containsLegacyQuillfoxDir(fs);
        }
        await database.flushChanges(bufferId);
      }
      return {
        branch: await gitVCS.getCurrentBranch(),
        branches: await gitVCS.listBranches(),
        gitRepository,
        ...(legacyQuillfoxWorkspace ? { legacyQuillfoxWorkspace } : {}),
        branchRemoteInfo: await branchRemoteInfoWithRemotes(),
      };
    });
  } catch (error) {
    console.log('[git] Failed to load the repository', error);
    // The error's own text is passed on, so an unknown project is answered with 'Project not
    // found'.
    return { errors: [messageOr(error, 'Error while fetching git repository.')] };
  }
}

/**
 * Both lists come from one operation, so when the remote cannot be reached the local branches are
 * not returned either.
 */
export async function getGitBranches(target: RepositoryTarget) {
  try {
    const repository = await getGitRepository(target);
    return await withRepository(repository, target, async vcs => ({ branches: await vcs.listBranches(), remoteBranches: await vcs.fetchRemoteBranches() }));
  } catch (error) {
    return { errors: [messageOr(error, 'Could not fetch remote branches.')] };
  }
}

export async function gitFetchAction(target: RepositoryTarget) {
  try {
    const repository = await getGitRepository(target);
    await withRepository(repository, target, async vcs => {
      // Raises when the current branch tracks another remote, before anything is fetched; the
      // catch below turns that into the general message.
      await assertBranchOnOrigin('fetch', vcs);
      await vcs.fetch({ singleBranch: true, depth: 1, credentialsId: repository.credentialsId ?? undefined });
    });
    return { errors: [], success: true as const };
  } catch (error) {
    console.log('[git] Fetch failed', error);
    // A login failure gets its own code so that a caller can tell it from other causes, whose
    // details go only to the log.
    return { errors: [isAuthenticationFailure(error) ? GitVCSOperationErrors.AuthenticationRequiredError : 'Failed to fetch from remote'] };
  }
}

export async function gitChangesLoader(target: RepositoryTarget) {
  try {
    const gitRepository = await getGitRepository(target);
    // Database edits still waiting to be mirrored are written out first; otherwise a request
    // renamed a moment ago would be missing from the changes. A workspace target has no watcher
    // started by the loader.
    if (!target.workspaceId) await repoFileWatcherRegistry.flushNow(gitRepository._id);
    const { branch, changes, hasUncommittedChanges } = await withRepository(gitRepository, target, async vcs => ({ branch: await vcs.getCurrentBranch(), ...(await getGitChanges(vcs)) }));
    // Stored on the record so the state can be read later without git. When reading the changes
    // fails, the earlier value stays.
    await services.gitRepository.update(gitRepository, { hasUncommittedChanges });
    return { branch, changes, gitRepository };
  } catch (error) {
    console.log('[git] Failed to get changes', error);
    // Keeps the shape of a normal answer, so code that reads branch and changes still works beside
    // the errors.
    return { branch: '', changes: { staged: [], unstaged: [] }, errors: ['Failed to get changes'] };
  }
}

export async function canPushLoader(target: RepositoryTarget) {
  try {
    const repository = await getGitRepository(target);
    const canPush = await withRepository(repository, target, async vcs => {
      // Null means "does not track origin" and is kept apart from false: the caller sees canPush
      // false either way, but the stored hasUnpushedChanges is left as it was.
      if (!(await vcs.getBranchRemoteInfo()).isOrigin) return null;
      return vcs.canPush(repository.credentialsId ?? undefined);
    });
    if (canPush === null) return { canPush: false };
    await services.gitRepository.update(repository, { hasUnpushedChanges: canPush });
    return { canPush };
  } catch (error) {
    console.log('[git] Push check failed', error);
    // A failed check looks the same as having nothing to push, with no errors field, and the
    // stored flag is not changed.
    return { canPush: false };
  }
}

export async function gitLogLoader(target: RepositoryTarget) {
  try {
    const repository = await getGitRepository(target);
    // The depth limits the history to 35 commits.
    return { log: await withRepository(repository, target, vcs => vcs.log({ depth: 35 })) };
  } catch (error) {
    console.log('[git] Failed to fetch log', error);
    return { log: [], errors: ['Failed to fetch log'] };
  }
}

/**
 * Unlike its neighbours this has no catch, so a missing project or an engine error rejects to the
 * caller.
 */
export async function getBranchRemoteInfo(target: RepositoryTarget) {
  const repository = await getGitRepository(target);
  return withRepository(repository, target, () => branchRemoteInfoWithRemotes());
}

export async function validateGitRepositoryCredentials(target: RepositoryTarget) {
  try {
    const repository = await getGitRepository(target);
    await validateGitCredentials({ credentialsId: repository.credentialsId, uri: repository.uri });
    // An empty object means success, which includes a repository that has no credential.
    return {};
  } catch (error) {
    return { errors: [messageOr(error, 'Error validating git credentials.')] };
  }
}

export async function validateGitCredentialById({ credentialsId }: { credentialsId?: string }) {
  try {
    const credential = await readCredential(credentialsId);
    if (!credential) return { errors: ['Credential not found.'] };
    if (!isGitCredentialsV2(credential)) return { errors: [LEGACY_CREDENTIALS] };
    // When the provider is unknown or has no check of its own, both optional calls are skipped and
    // the credential passes without a server being asked.
    await gitRemoteProviderRegistry.get(String(credential.provider))?.validateCredentials?.(credential);
    return {};
  } catch (error) {
    return { errors: [messageOr(error, 'Error validating git credentials.')] };
  }
}

/** A connected project's repository id, when it is the one asked about (or none was named). */
async function connectedRepoId(projectId: string | undefined, gitRepositoryId?: string | null): Promise<string | null> {
  const project = projectId ? ((await services.project.getById(projectId)) as Project | null) : null;
  if (!project || !isConnectedGitProject(project)) return null;
  const repoId = getEffectiveRepoId(project);
  // The given id is decoded before comparing, because projects may store the id with a different
  // prefix. When no id is given, the project's own repository is accepted.
  if (gitRepositoryId && decodeRepoId(gitRepositoryId) !== repoId) return null;
  return repoId;
}

export async function getProjectWorkspacesWithMeta(projectId: string) {
  const workspaces = ((await services.workspace.listByParentId(projectId)) ?? []) as { _id: string }[];
  // Metadata is looked up for the workspaces in parallel, and the result keeps their order.
  return Promise.all(workspaces.map(async workspace => ({ workspace, meta: (await services.workspaceMeta.getByParentId(workspace._id)) as { gitFilePath?: string | null } | null })));
}

export function mapWorkspaceFileIssues(
  problems: RepoFileProblem[],
  workspaces: { workspace: { _id: string }; meta: { gitFilePath?: string | null } | null }[],
  gitRepositoryId: string,
  workspaceId?: string,
): WorkspaceFileIssue[] {
  // Maps a file path to its workspace. If two workspaces claim one path, the later one in the list
  // wins.
  const byFile = new Map<string, string>();
  for (const { workspace, meta } of workspaces) {
    // A workspace without a file path cannot own a problem. With a workspaceId given, the others
    // stay out of the map, so their problems are dropped below.
    if (!meta?.gitFilePath || (workspaceId && workspace._id !== workspaceId)) continue;
    byFile.set(toPosixRelPath(meta.gitFilePath), workspace._id);
  }
  return problems.flatMap(problem => {
    // Both sides go through toPosixRelPath, so a path written with different separators still
    // finds its owner.
    const owner = byFile.get(toPosixRelPath(problem.relPath));
    // Problems in files that no workspace owns, such as the ruleset file, are left out; the
    // relPath returned is the one the watcher reported.
    return owner ? [{ workspaceId: owner, gitRepositoryId, relPath: problem.relPath, kind: problem.kind, message: problem.message }] : [];
  });
}

export async function getProjectGitFileIssues({ projectId, workspaceId, gitRepositoryId }: { projectId: string; workspaceId?: string; gitRepositoryId?: string }) {
  const repoId = await connectedRepoId(projectId, gitRepositoryId);
  // An unconnected project or another repository's id means no issues, not an error.
  if (!repoId) return [];
  return mapWorkspaceFileIssues(repoFileWatcherRegistry.getProblems(repoId), await getProjectWorkspacesWithMeta(projectId), repoId, workspaceId);
}

export async function getProjectRulesetImportIssue({ projectId, gitRepositoryId }: { projectId: string; gitRepositoryId: string }): Promise<string | null> {
  const repoId = await connectedRepoId(projectId, gitRepositoryId);
  // connectedRepoId skips its comparison for an empty id; this second one demands a match in that
  // case too.
  if (!repoId || repoId !== decodeRepoId(gitRepositoryId)) return null;
  // The path must be exactly '.spectral.yaml', so a file of that name in a subfolder does not
  // count. No such problem gives null.
  return repoFileWatcherRegistry.getProblems(repoId).find(problem => problem.relPath === '.spectral.yaml')?.message ?? null;
}
