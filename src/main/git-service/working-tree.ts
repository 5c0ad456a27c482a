// The working tree and index of a repository: the change count, diffs, staging, discarding, the
// folder tree, and commits (single, grouped, and with a push).
import path from 'node:path';
import YAML from 'yaml';
import { Errors } from 'isomorphic-git';
import { trackAnalyticsEvent } from '../../../analytics/track';
import { database } from 'quillfox-data/src/database';
import type { GitRepository } from 'quillfox-data/src/models/git-repository';
import { isEmptyGitProject, type Project } from 'quillfox-data/src/models/project';
import { services } from 'quillfox-data/src/services';
import { quillfoxSchemaTypeToScope } from '../../common/quillfox-v5';
import type { PromiseFsClient } from '../../sync/git/fs-client';
import { GitVCSOperationErrors, type GitVCS } from '../../sync/git/git-vcs';
import type { GitFileChange } from '../../sync/git/git-status';
import { getGitFSClient } from './git-fs-client';
import { getErrorMessage, vcsEventProperties } from './git-helpers';
import { assertBranchOnOrigin, getGitChanges, getGitRepository, gitVCS, repoFileWatcherRegistry, withRepository, type RepositoryTarget } from './git-service';
import { isAuthenticationFailure, validateGitCredentials } from './repository-load';

/**
 * An Error with an empty message also gets the fallback, and so does a thrown value that is not an
 * Error.
 */
const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;
/**
 * The list comes from the caller unchecked. Something other than an array becomes an empty list
 * and items that are not strings are dropped, so bad input selects no files instead of throwing.
 */
const paths = (list: unknown): string[] => (Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []);

/** The provider a repository's commits are reported under. */
export async function providerNameOf(repository: GitRepository): Promise<string> {
  // No credential counts as 'custom', whereas an id that no longer leads to a credential is an
  // error.
  if (!repository.credentialsId) return 'custom';
  const credential = await services.gitCredentials.getById(repository.credentialsId);
  if (!credential) throw new Error('Git Credentials not found');
  return String(credential.provider ?? 'custom');
}

/** "<message>, <response>" for an HTTP failure of the transport. */
export function httpFailureText(error: unknown): string | null {
  const failure = error as { code?: string; message?: string; data?: { response?: unknown } } | null;
  // Null means "not an HTTP failure", which lets callers go on to another text; the optional
  // access also copes with a thrown null or undefined.
  if (failure?.code !== Errors.HttpError.code) return null;
  // A message "HTTP Error: 500" with the response "down" gives "HTTP Error: 500, down"; without a
  // response the text ends after the comma and space.
  return `${failure.message}, ${String(failure.data?.response ?? '')}`;
}

/** Flushes the mirror first, so the working tree holds what the database holds. */
async function flushed(repository: GitRepository, target: RepositoryTarget): Promise<void> {
  // A target that names a workspace skips the flush, and the files are taken as they are.
  if (!target.workspaceId) await repoFileWatcherRegistry.flushNow(repository._id);
}

export async function gitStatusAction(target: RepositoryTarget) {
  try {
    const repository = await getGitRepository(target);
    await flushed(repository, target);
    const { changes, hasUncommittedChanges } = await withRepository(repository, target, vcs => getGitChanges(vcs));
    // Counting also refreshes the stored flag, so the record agrees with the number just answered.
    await services.gitRepository.update(repository, { hasUncommittedChanges });
    // This counts entries, not files: one file that is staged and then edited again is in both
    // lists and adds 2.
    return { status: { localChanges: changes.staged.length + changes.unstaged.length } };
  } catch (error) {
    console.log('[git] Failed to count the changes', error);
    // A failure is logged and answered as zero changes, so the caller gets the same shape either
    // way and no error.
    return { status: { localChanges: 0 } };
  }
}

/**
 * Takes no target, so the result depends on the state of the shared gitVCS object at the time of
 * the call.
 */
export function gitDiff(): Promise<string> {
  return gitVCS.diff();
}

/**
 * Shared core of staging, unstaging and discarding. It reads the change list afresh inside
 * withRepository and hands over the entries of that list, not the caller's paths, so the action
 * works on the current status of the files.
 */
async function pick(repository: GitRepository, target: RepositoryTarget, list: 'staged' | 'unstaged', wanted: string[], act: (vcs: GitVCS, entries: GitFileChange[]) => Promise<void>) {
  await withRepository(repository, target, async vcs => {
    const { changes } = await getGitChanges(vcs);
    // With a.yaml changed and a.yaml and b.yaml wanted, the action gets the entry for a.yaml
    // alone. If nothing matches, it is not called and the operation still succeeds.
    const entries = changes[list].filter(entry => wanted.includes(entry.path));
    if (entries.length) await act(vcs, entries);
  });
}

/**
 * Taking the paths out of the argument leaves a plain target for the lookup. Picking from the
 * unstaged list means that a file staged earlier and edited again has its later edit staged too.
 */
export async function stageChangesAction({ paths: wanted, ...target }: RepositoryTarget & { paths?: unknown }) {
  try {
    const repository = await getGitRepository(target);
    await pick(repository, target, 'unstaged', paths(wanted), (vcs, entries) => vcs.stageChanges(entries));
    return {};
  } catch (error) {
    return { errors: [messageOr(error, 'Error while staging changes')] };
  }
}

/**
 * The mirror image of staging: it picks from the staged list, so naming a file that has no staged
 * change does nothing.
 */
export async function unstageChangesAction({ paths: wanted, ...target }: RepositoryTarget & { paths?: unknown }) {
  try {
    const repository = await getGitRepository(target);
    await pick(repository, target, 'staged', paths(wanted), (vcs, entries) => vcs.unstageChanges(entries));
    return {};
  } catch (error) {
    return { errors: [messageOr(error, 'Error while unstaging changes')] };
  }
}

export async function discardChangesAction({ paths: wanted, ...target }: RepositoryTarget & { paths?: unknown }) {
  try {
    const repository = await getGitRepository(target);
    // What the database holds reaches the files first, so only the discarded files change.
    await flushed(repository, target);
    // Discarding and importing belong to one guarded operation, in this order. The import brings
    // the restored files back into the database; run before the discard, it would read the very
    // edits that are about to go.
    await repoFileWatcherRegistry.duringGitOperation(repository._id, async () => {
      // Picking from the unstaged list leaves a file alone when its changes are all staged.
      await pick(repository, target, 'unstaged', paths(wanted), (vcs, entries) => vcs.discardChanges(entries));
      // Discarding a file that was never committed removes it from disk. The option then lets the
      // import drop the workspace that has no file any more, so it does not linger in the
      // database.
      await repoFileWatcherRegistry.importAllFiles(repository._id, { removeLocalOnlyOrphans: true });
    });
    await services.gitRepository.update(repository, { cachedGitLastCommitTime: Date.now() });
    return { success: true as const };
  } catch (error) {
    return { success: false as const, errors: [messageOr(error, 'Error while rolling back changes')] };
  }
}

/**
 * Reads a display name and scope from one side of a diff. Text that is missing, is not YAML, or
 * holds a list or a single value gives an empty result, so previewing an ordinary file such as a
 * readme does not fail.
 */
function sideOf(text: string | null | undefined): { name?: string; scope?: string } {
  if (!text) return {};
  try {
    const doc = YAML.parse(text) as Record<string, unknown> | null;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return {};
    // fileName goes before name, and an empty string counts as absent. The result is then
    // undefined, which the ?? chain in the caller needs to move on to the other side.
    const name = typeof doc.fileName === 'string' && doc.fileName ? doc.fileName : typeof doc.name === 'string' && doc.name ? doc.name : undefined;
    const scope = typeof doc.type === 'string' ? quillfoxSchemaTypeToScope(doc.type) : undefined;
    return { name, scope };
  } catch {
    return {};
  }
}

export function getPreviewItemNameAndScope(filepath: string, before: string | null | undefined, after: string | null | undefined) {
  const b = sideOf(before);
  const a = sideOf(after);
  // The newer side wins, so a renamed workspace shows its new name, while a deleted one has just
  // the older side to take it from. If neither side has a name, the path itself is shown.
  return { name: a.name ?? b.name ?? filepath, scope: a.scope ?? b.scope ?? 'collection' };
}

export async function diffFileLoader({ filepath, staged, ...target }: RepositoryTarget & { filepath?: string; staged?: boolean }) {
  try {
    const repository = await getGitRepository(target);
    if (typeof filepath !== 'string' || !filepath) throw new Error('Filepath is required');
    const { head, workdir, stage } = await withRepository(repository, target, vcs => vcs.fileStatus(filepath));
    // Staged compares the last commit with the index, unstaged compares the index with the working
    // file. When the index gives no text, the unstaged side starts from the last commit instead.
    const diff = staged ? { before: head, after: stage } : { before: stage || head, after: workdir };
    return { ...getPreviewItemNameAndScope(filepath, diff.before, diff.after), diff, filepath, staged: !!staged };
  } catch (error) {
    return { errors: [messageOr(error, 'Error while reading the file')] };
  }
}

/**
 * The id is the path relative to the repository folder and is '' for the root. A file has no
 * children field, while an empty directory has an empty list.
 */
export interface DirectoryNode {
  id: string;
  name: string;
  type: 'root' | 'directory' | 'file';
  children?: DirectoryNode[];
}

function rootName(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1).replace('.git', '').toUpperCase();
  return last || 'Repository';
}

/**
 * Walks the folder depth first and fills folderList as it goes, keyed by the same relative paths
 * as the node ids. Siblings are read at the same time, yet keep the order of readdir; one
 * unreadable entry rejects the whole walk.
 */
async function listTree(fs: PromiseFsClient, parentId: string, folderList: Record<string, string[]>): Promise<DirectoryNode[]> {
  // The root is '' in the ids and keys, but readdir needs a real path, hence the dot.
  const names = await fs.promises.readdir(parentId || '.');
  folderList[parentId] = names;
  return Promise.all(
    names.map(async name => {
      const id = parentId ? path.join(parentId, name) : name;
      // lstat does not follow symbolic links, so a link to a directory is listed as a file and a
      // link back to a parent cannot make the walk endless.
      if ((await fs.promises.lstat(id)).isDirectory()) return { id, name, type: 'directory' as const, children: await listTree(fs, id, folderList) };
      return { id, name, type: 'file' as const };
    }),
  );
}

export async function getRepositoryDirectoryTree({ projectId }: { projectId?: string }) {
  // A function, so that callers get a new object each time and cannot change a shared one.
  const empty = () => ({ repositoryTree: { id: '', name: 'Repository', type: 'root' as const, children: [] as DirectoryNode[] }, folderList: {} as Record<string, string[]> });
  const project = projectId ? ((await services.project.getById(projectId)) as Project | null) : null;
  // Answered before the repository lookup, since such a project has no repository to find.
  if (project && isEmptyGitProject(project)) return empty();
  const repository = await getGitRepository({ projectId });
  let fs: PromiseFsClient;
  try {
    fs = await getGitFSClient({ projectId: projectId!, gitRepositoryId: repository._id, directory: repository.directory ?? null, folderSlug: repository.folderSlug ?? null, requireExisting: true });
  } catch (error) {
    console.log('[git] Could not read repository directory tree:', error);
    return empty();
  }
  const folderList: Record<string, string[]> = {};
  try {
    const children = await listTree(fs, '', folderList);
    return { repositoryTree: { id: '', name: rootName(repository.uri ?? ''), type: 'root' as const, children }, folderList };
  } catch (error) {
    console.log('[git] Could not read repository directory tree:', error);
    // A walk that fails halfway has already filled part of folderList; returning a fresh blank
    // answer keeps the list and the tree consistent.
    return empty();
  }
}

/**
 * The commit step shared by the plain commit and the commit with push. Errors are left to the
 * callers, which word them for their own answers.
 */
async function commitWithEvent(repository: GitRepository, target: RepositoryTarget, message: string): Promise<void> {
  await flushed(repository, target);
  await withRepository(repository, target, async vcs => {
    // The author has to be in place before the commit, which records it.
    await vcs.setAuthor();
    await vcs.commit(message);
  });
  // The event is sent without waiting for it; the provider lookup that feeds it is awaited.
  void trackAnalyticsEvent('VCS Action Executed', { ...vcsEventProperties('git', 'commit'), providerName: await providerNameOf(repository), repoId: repository._id });
}

export async function commitToGitRepoAction({ message, ...target }: RepositoryTarget & { message?: string }) {
  try {
    const repository = await getGitRepository(target);
    // A message of spaces alone is refused, but an accepted one is committed as typed, without
    // trimming.
    if (typeof message !== 'string' || !message.trim()) throw new Error('Message is required');
    await commitWithEvent(repository, target, message);
    // Whether something can be pushed is asked after the commit, so the stored flag already takes
    // the new commit into account.
    const canPush = await withRepository(repository, target, vcs => vcs.canPush(repository.credentialsId ?? undefined));
    await services.gitRepository.update(repository, { hasUnpushedChanges: canPush, cachedGitLastCommitTime: Date.now() });
    return { errors: [] as string[] };
  } catch (error) {
    return { errors: [messageOr(error, 'Error while committing changes')] };
  }
}

/**
 * Makes one commit per group in the order given. There is no catch here: a failure rejects the
 * call, and the groups committed before it stay in the history.
 */
export async function multipleCommitToGitRepoAction({ commits, ...target }: RepositoryTarget & { commits?: { message: string; files: string[] }[] }): Promise<null> {
  const repository = await getGitRepository(target);
  await flushed(repository, target);
  await withRepository(repository, target, async vcs => {
    await vcs.setAuthor();
    for (const group of Array.isArray(commits) ? commits : []) {
      const before = (await getGitChanges(vcs)).changes;
      // Whatever is staged would otherwise end up in this group's commit. A file the user staged
      // for a later group goes back to unstaged here and is picked up when its own group comes.
      if (before.staged.length) await vcs.unstageChanges(before.staged);
      // The status is read again because unstaging has just moved entries into this list; the
      // earlier result would miss them.
      const { unstaged } = (await getGitChanges(vcs)).changes;
      const files = paths(group?.files);
      const entries = unstaged.filter(entry => files.includes(entry.path));
      // A group without a matching change makes no commit, so an empty one cannot appear in the
      // history.
      if (!entries.length) continue;
      await vcs.stageChanges(entries);
      await vcs.commit(String(group.message ?? ''));
    }
  });
  return null;
}

/**
 * Works in a fixed order: branch check, login check, commit, push check, push. The repository
 * lookup and the branch check sit outside the try blocks, so their failures reject the call, while
 * later steps mostly answer with an errors list.
 */
export async function commitAndPushToGitRepoAction({ message, ...target }: RepositoryTarget & { message?: string }) {
  const repository = await getGitRepository(target);
  await withRepository(repository, target, vcs => assertBranchOnOrigin('push', vcs));
  const credentialsId = repository.credentialsId ?? undefined;
  try {
    // Checked before the commit, so that a refused login leaves the history as it was and the user
    // can sign in and try again with the same message.
    await validateGitCredentials({ credentialsId, uri: repository.uri });
  } catch (error) {
    // A refused login cancels the transport ("The operation was canceled."): the window names it and offers a sign-in.
    return { errors: [isAuthenticationFailure(error) ? GitVCSOperationErrors.AuthenticationRequiredError : messageOr(error, 'Authentication failed')] };
  }
  try {
    if (typeof message !== 'string' || !message.trim()) throw new Error('Message is required');
    await commitWithEvent(repository, target, message);
  } catch (error) {
    return { errors: [messageOr(error, 'Error while committing changes')] };
  }
  // From here on the commit exists. The failures caught below therefore mark the repository as
  // having unpushed work and carry pushFailedAfterCommit, which tells the caller that the commit
  // itself was made.
  let canPush: boolean;
  try {
    canPush = await withRepository(repository, target, vcs => vcs.canPush(credentialsId));
  } catch (error) {
    await services.gitRepository.update(repository, { hasUnpushedChanges: true });
    return { errors: [httpFailureText(error) ?? getErrorMessage(error)], pushFailedAfterCommit: true as const };
  }
  if (!canPush) return { errors: ['Nothing to push'] };
  const bufferId = await database.bufferChanges();
  const providerName = await providerNameOf(repository);
  try {
    await withRepository(repository, target, vcs => vcs.push(credentialsId));
  } catch (error) {
    await services.gitRepository.update(repository, { hasUnpushedChanges: true });
    return { errors: [pushFailureText(error, providerName, repository)], pushFailedAfterCommit: true as const };
  }
  void trackAnalyticsEvent('VCS Action Executed', { ...vcsEventProperties('git', 'push'), providerName, repoId: repository._id });
  try {
    // Asked again instead of assuming false, so the flag reflects the repository as it stands
    // after the push.
    const after = await withRepository(repository, target, vcs => vcs.canPush(credentialsId));
    await services.gitRepository.update(repository, { hasUnpushedChanges: after, cachedGitLastCommitTime: Date.now() });
  } catch (error) {
    // The push went through; only the check after it failed.
    console.log('[git] Push check after the push failed', error);
    // Just the time is updated; the unpushed flag keeps its stored value because the check gave no
    // answer.
    await services.gitRepository.update(repository, { cachedGitLastCommitTime: Date.now() });
  }
  await database.flushChanges(bufferId);
  return { errors: [] as string[] };
}

/** The text a failed push is answered with; rejections by the remote first. */
export function pushFailureText(error: unknown, providerName: string, repository: GitRepository): string {
  const failure = error as { code?: string; data?: { reason?: string } } | null;
  // The remote has commits that the local branch lacks. The answer is the error's name rather than
  // a sentence, so that the caller can recognise it and ask for a pull.
  if (failure?.code === Errors.PushRejectedError.code && failure.data?.reason === 'not-fast-forward') return GitVCSOperationErrors.RequiredPullRemoteChangesError;
  if (failure?.code === Errors.PushRejectedError.code && failure.data?.reason === 'tag-exists') {
    return 'Push Rejected. It seems that the tag you are trying to push already exists in the remote repository.';
  }
  const http = httpFailureText(error);
  if (http) return http;
  // Reached when the failure is neither a recognised rejection nor an HTTP error. Of the failure
  // texts made here, this is the one that is also reported as an event.
  const text = `Error Pushing Repository, ${getErrorMessage(error)}`;
  void trackAnalyticsEvent('VCS Action Executed', { ...vcsEventProperties('git', 'push', text), providerName, repoId: repository._id });
  return text;
}
