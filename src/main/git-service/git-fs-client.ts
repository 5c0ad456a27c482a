// The file-system client the Git engine works over for one repository: the repository folder on disk
// in the project layout; in the older workspace layout, the workspace's documents seen as files.
import path from 'node:path';
import { fsClient, type PromiseFsClient } from '../../sync/git/fs-client';
import { GIT_INTERNAL_DIR, GIT_QUILLFOX_DIR } from '../../sync/git/git-constants';
import { NeDBClient } from '../../sync/git/nedb-client';
import { projectRoutableFSClient, routableFSClient } from '../../sync/git/routable-fs-client';
import { getRepoBaseDir, isDirectory, isRepositoryEnded, repoFolderFields, REPOSITORY_FOLDER_MISSING } from './repo-folders';

export interface GitFSClientArgs {
  projectId: string;
  workspaceId?: string;
  gitRepositoryId: string;
  directory?: string | null;
  folderSlug?: string | null;
  /** A user-chosen folder must exist: building a client would otherwise make an empty one. */
  requireExisting?: boolean;
}

export async function getGitFSClient({ projectId, workspaceId, gitRepositoryId, directory, folderSlug, requireExisting }: GitFSClientArgs): Promise<PromiseFsClient> {
  // Building a client makes a missing managed folder, and a removed repository's must stay removed.
  if (isRepositoryEnded(gitRepositoryId)) throw new Error('Git Repository not found');
  const fields = await repoFolderFields(gitRepositoryId, directory !== undefined ? { directory, folderSlug } : undefined);
  const baseDir = await getRepoBaseDir(gitRepositoryId, fields);
  // A managed folder is made when missing; a user-chosen one that is gone has moved, and an empty
  // folder in its place would hide that.
  if (requireExisting && fields.directory && !(await isDirectory(baseDir))) throw new Error(REPOSITORY_FOLDER_MISSING(baseDir));
  if (workspaceId) {
    return routableFSClient(fsClient(path.join(baseDir, 'other')), {
      [GIT_QUILLFOX_DIR]: NeDBClient.createClient(workspaceId, projectId),
      [GIT_INTERNAL_DIR]: fsClient(baseDir),
    });
  }
  return projectRoutableFSClient(fsClient(baseDir), { [GIT_INTERNAL_DIR]: fsClient(baseDir) });
}
