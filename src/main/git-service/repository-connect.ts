// Connections between projects and repositories already on disk or named by a URL: opening a local
// folder as a project, moving a repository folder, connecting to a URL, and disconnecting.
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { trackAnalyticsEvent } from '../../../analytics/track';
import { database } from 'quillfox-data/src/database';
import type { GitRepository } from 'quillfox-data/src/models/git-repository';
import { decodeRepoId, EMPTY_GIT_PROJECT_ID, toProtectedRepoId, type Project } from 'quillfox-data/src/models/project';
import { services } from 'quillfox-data/src/services';
import { GIT_CLONE_DIR, GIT_INTERNAL_DIR, runGitOperation } from '../../sync/git/git-vcs';
import { CURRENT_MIGRATION_VERSION } from '../../sync/git/repo-structure-migration';
import { getGitFSClient } from './git-fs-client';
import { parseGitToHttpsURL, vcsEventProperties } from './git-helpers';
import { endRepositoryStorage, getGitChanges, getGitRepository, gitVCS, repoFileWatcherRegistry, type RepositoryTarget } from './git-service';
import { getRepoBaseDir, isDirectory } from './repo-folders';
import { assertCloneAddress, migrateLegacyQuillfoxFolderToFile } from './repository-clone';
import { containsLegacyQuillfoxDir } from './repository-load';

const ABSOLUTE_REQUIRED = 'A valid absolute folder path is required.';
const IN_USE = (folder: string) => `A project is already connected to this folder: ${folder}`;
const messageOf = (error: unknown) => (error instanceof Error && error.message) || String(error);

/** An address as stored: its HTTPS form, with any login in it dropped. */
function storedAddress(url: string): string {
  const https = parseGitToHttpsURL(url);
  try {
    const parsed = new URL(https);
    if (!parsed.username && !parsed.password) return https;
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return https;
  }
}

export async function openGitRepoAction({ organizationId, name, directory, credentialsId = null }: { organizationId?: string; name?: string; directory?: string; credentialsId?: string | null }) {
  try {
    if (typeof directory !== 'string' || !directory || !path.isAbsolute(directory)) return { errors: [ABSOLUTE_REQUIRED] };
    const folder = path.resolve(directory);
    try {
      if (!(await fsp.stat(folder)).isDirectory()) return { errors: [`Not a folder: ${folder}`] };
      await fsp.access(folder, fsConstants.R_OK | fsConstants.W_OK);
    } catch {
      return { errors: [`Folder is not accessible (check it exists and you have read/write permission): ${folder}`] };
    }
    if (await services.gitRepository.getByDirectory(folder)) return { errors: [IN_USE(folder)] };
    const bufferId = await database.bufferChanges();
    const repository = (await services.gitRepository.create({
      uri: '',
      credentialsId,
      needsFullClone: false,
      directory: folder,
      repoMigrationVersion: CURRENT_MIGRATION_VERSION,
    })) as GitRepository;
    const project = (await services.project.create({
      name: name || path.basename(folder) || 'New Git Project',
      parentId: organizationId,
      gitRepositoryId: toProtectedRepoId(repository._id),
    })) as Project;
    const fs = await getGitFSClient({ projectId: project._id, gitRepositoryId: repository._id, directory: folder, folderSlug: null });
    const origin = await runGitOperation(async () => {
      await gitVCS.init({ repoId: repository._id, uri: '', directory: GIT_CLONE_DIR, gitDirectory: GIT_INTERNAL_DIR, fs, credentialsId: credentialsId ?? undefined, repoPath: folder });
      await gitVCS.setAuthor();
      try {
        return (await gitVCS.listRemotes()).find(remote => remote.remote === 'origin')?.url ?? null;
      } catch {
        return null;
      }
    });
    if (origin) await services.gitRepository.update(repository, { uri: storedAddress(origin) });
    if (await containsLegacyQuillfoxDir(fs)) await migrateLegacyQuillfoxFolderToFile({ projectId: project._id });
    await repoFileWatcherRegistry.startWatcher(repository._id, folder, project._id);
    const stored = (await services.gitRepository.getById(repository._id)) as GitRepository | null;
    if (!stored) throw new Error('Git Repository not found');
    const branch = await runGitOperation(() => gitVCS.getCurrentBranch()).catch(() => null);
    await services.gitRepository.update(stored, { cachedGitLastCommitTime: Date.now(), cachedGitRepositoryBranch: branch });
    await database.flushChanges(bufferId);
    void trackAnalyticsEvent('VCS Sync Completed', { ...vcsEventProperties('git', 'clone'), providerName: 'custom', repoId: repository._id });
    return { organizationId, projectId: project._id };
  } catch (error) {
    return { errors: [messageOf(error)] };
  }
}

async function rebindIfBound(repository: GitRepository, projectId: string, target: string): Promise<void> {
  await runGitOperation(async () => {
    if (!gitVCS.isInitializedForRepo(repository._id)) return;
    const fs = await getGitFSClient({ projectId, gitRepositoryId: repository._id, directory: target, folderSlug: repository.folderSlug ?? null });
    await gitVCS.init({
      repoId: repository._id,
      uri: repository.uri,
      directory: GIT_CLONE_DIR,
      gitDirectory: GIT_INTERNAL_DIR,
      fs,
      credentialsId: repository.credentialsId ?? undefined,
      repoPath: target,
    });
  });
}

const isCrossDevice = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'EXDEV';

export async function relocateGitRepoAction({ gitRepositoryId, projectId, newDirectory }: { gitRepositoryId?: string; projectId?: string; newDirectory?: string }) {
  if (typeof newDirectory !== 'string' || !newDirectory || !path.isAbsolute(newDirectory)) return { errors: [ABSOLUTE_REQUIRED] };
  const target = path.resolve(newDirectory);
  const repository = (gitRepositoryId ? await services.gitRepository.getById(gitRepositoryId) : null) as GitRepository | null;
  if (!repository) throw new Error('Git Repository not found');
  const current = await getRepoBaseDir(repository._id, { directory: repository.directory ?? null, folderSlug: repository.folderSlug ?? null });
  if (current === target && (await isDirectory(target))) return { errors: ['The repository is already in that folder.'] };
  const owner = (await services.gitRepository.getByDirectory(target)) as GitRepository | null;
  if (owner && owner._id !== repository._id) return { errors: [IN_USE(target)] };
  const owningProject = projectId ?? '';

  const adopt = async () => {
    const updated = (await services.gitRepository.update(repository, { directory: target })) as GitRepository;
    await rebindIfBound(updated, owningProject, target);
    await repoFileWatcherRegistry.startWatcher(repository._id, target, owningProject);
    return { directory: target };
  };

  const hasGitFolder = await fsp.lstat(path.join(target, '.git')).then(
    () => true,
    () => false,
  );
  if (hasGitFolder) {
    repoFileWatcherRegistry.stopWatcher(repository._id);
    return adopt();
  }
  try {
    const stat = await fsp.lstat(target);
    if (!stat.isDirectory()) return { errors: [`That path exists and is not a folder: ${target}`] };
    const entries = (await fsp.readdir(target)).filter(entry => entry !== '.DS_Store');
    if (entries.length) {
      return {
        errors: [`That folder already has files in it and isn't a git repository: ${target}. Choose an empty folder, or the folder containing the repository you want to reconnect.`],
      };
    }
    await fsp.rm(target, { recursive: true, force: true });
  } catch {
    // Missing (or unreadable): the move below makes it or fails with the reason.
  }
  const parent = path.dirname(target);
  try {
    await fsp.mkdir(parent, { recursive: true });
    await fsp.access(parent, fsConstants.W_OK);
  } catch {
    return { errors: [`Cannot write to ${parent}. Choose a different location.`] };
  }
  repoFileWatcherRegistry.stopWatcher(repository._id);
  try {
    if (await isDirectory(current)) {
      try {
        await fsp.rename(current, target);
      } catch (error) {
        if (!isCrossDevice(error)) throw error;
        await fsp.cp(current, target, { recursive: true, errorOnExist: true, verbatimSymlinks: true });
        await fsp.rm(current, { recursive: true, force: true });
      }
    } else {
      await fsp.mkdir(target, { recursive: true });
    }
  } catch (error) {
    if (await isDirectory(current)) await repoFileWatcherRegistry.startWatcher(repository._id, current, owningProject).catch(() => undefined);
    return { errors: [`Failed to move repository: ${messageOf(error)}`] };
  }
  return adopt();
}

export async function updateGitRepoAction(args: RepositoryTarget & { credentialsId?: string; uri?: string; ref?: string; selectedAuthorEmail?: string | null }) {
  const { projectId, workspaceId, credentialsId, uri, ref } = args;
  try {
    const https = await assertCloneAddress(uri, credentialsId);
    let currentId: string | null | undefined;
    if (workspaceId) {
      if (!(await services.workspace.getById(workspaceId))) throw new Error('Workspace not found');
      currentId = (await services.workspaceMeta.getByParentId(workspaceId))?.gitRepositoryId;
    } else {
      const project = projectId ? await services.project.getById(projectId) : null;
      if (!project) throw new Error('Project not found');
      currentId = project.gitRepositoryId;
    }
    let repository: GitRepository;
    if (currentId && currentId !== EMPTY_GIT_PROJECT_ID) {
      const found = (await services.gitRepository.getById(decodeRepoId(currentId))) as GitRepository | null;
      if (!found) throw new Error('GitRepository not found');
      repository = found;
    } else {
      repository = (await services.gitRepository.create({
        uri: https,
        credentialsId: credentialsId ?? null,
        needsFullClone: true,
        repoMigrationVersion: CURRENT_MIGRATION_VERSION,
        ...('selectedAuthorEmail' in args ? { selectedAuthorEmail: args.selectedAuthorEmail ?? null } : {}),
      })) as GitRepository;
    }
    if (workspaceId) {
      await services.workspaceMeta.updateByParentId(workspaceId, { gitRepositoryId: repository._id });
    } else {
      const project = await services.project.getById(projectId!);
      if (!project) throw new Error('Project not found');
      await services.project.update(project, { gitRepositoryId: toProtectedRepoId(repository._id) });
    }
    const fields = { directory: repository.directory ?? null, folderSlug: repository.folderSlug ?? null };
    const fs = await getGitFSClient({ projectId: projectId ?? '', workspaceId: workspaceId ?? undefined, gitRepositoryId: repository._id, ...fields });
    const repoPath = await getRepoBaseDir(repository._id, fields);
    const state = await runGitOperation(async () => {
      await gitVCS.init({ repoId: repository._id, uri: https, directory: GIT_CLONE_DIR, gitDirectory: GIT_INTERNAL_DIR, fs, credentialsId, legacyDiff: !!workspaceId, ref, repoPath });
      await gitVCS.setAuthor();
      await gitVCS.addRemote(https);
      const { hasUncommittedChanges } = await getGitChanges(gitVCS);
      return { hasUncommittedChanges, hasUnpushedChanges: await gitVCS.canPush(credentialsId) };
    });
    await services.gitRepository.update(repository, {
      uri: https,
      credentialsId: credentialsId ?? null,
      ...state,
      ...('selectedAuthorEmail' in args ? { selectedAuthorEmail: args.selectedAuthorEmail ?? null } : {}),
    });
    await database.flushChanges();
    return null;
  } catch (error) {
    return { errors: [messageOf(error)] };
  }
}

export async function resetGitRepoAction({ projectId, workspaceId }: RepositoryTarget): Promise<null> {
  const repository = await getGitRepository({ projectId, workspaceId });
  const bufferId = await database.bufferChanges();
  if (workspaceId) {
    const meta = await services.workspaceMeta.getByParentId(workspaceId);
    if (!meta) throw new Error('Workspace meta not found');
    await services.workspaceMeta.update(meta, { gitRepositoryId: null });
  } else {
    const project = projectId ? await services.project.getById(projectId) : null;
    if (!project) throw new Error('Project not found');
    await services.project.update(project, { gitRepositoryId: EMPTY_GIT_PROJECT_ID });
  }
  await services.gitRepository.remove(repository);
  await endRepositoryStorage(repository._id, repository);
  await database.flushChanges(bufferId);
  return null;
}
