// Where a workspace's environments are kept decides the icon of shared ones and how tooltips word it.
import { isRemoteProject } from 'quillfox-data/src/models/project';

type Doc = { _id: string; type: string; [field: string]: any };
export type StorageKind = 'git' | 'cloud' | 'local';

export function storageKindOf(project: Doc | undefined, meta: Doc | undefined, gitSyncEnabled = true): StorageKind {
  if (gitSyncEnabled && meta?.gitRepositoryId) return 'git';
  if (project && isRemoteProject(project as any) && !meta?.gitRepositoryId) return 'cloud';
  return 'local';
}

export const STORAGE_WORDS: Record<StorageKind, string> = { git: 'sync with Git Sync', cloud: 'sync with Quillfox Sync', local: 'can be exported' };
export const STORAGE_ICON_NAMES: Record<StorageKind, string> = { git: 'git-branch', cloud: 'globe', local: 'cloud-download' };
