/*
 * Describes the state kept beside a workspace: which items are active in it, its Git file and
 * repository, and flags for unsaved or unpushed changes. It is a separate document with canSync
 * false, whereas the workspace itself has canSync true.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Workspace Meta';
export const type = 'WorkspaceMeta';
export const prefix = 'wrkm';
export const canDuplicate = false;
export const canSync = false;

export interface BaseWorkspaceMeta {
  activeActivity: string | null;
  activeEnvironmentId: string | null;
  activeGlobalEnvironmentId: string | null;
  activeRequestId: string | null;
  activeUnitTestSuiteId: string | null;
  gitRepositoryId: string | null;
  gitFilePath: string | null;
  /**
   * Null means no time is stored, which a plain truthiness check would not tell from 0.
   */
  gitFileLastSyncTime: number | null;
  /**
   * Repeats the BaseModel field with the same type, which obliges init to return it too, as null.
   */
  parentId: string | null;
  pushSnapshotOnInitialize: boolean;
  hasUncommittedChanges: boolean;
  hasUnpushedChanges: boolean;
}

export type WorkspaceMeta = BaseModel & BaseWorkspaceMeta;

export const isWorkspaceMeta = typeTest<WorkspaceMeta>(type);

export function init(): BaseWorkspaceMeta {
  return {
    activeActivity: null,
    activeEnvironmentId: null,
    activeGlobalEnvironmentId: null,
    activeRequestId: null,
    activeUnitTestSuiteId: null,
    gitRepositoryId: null,
    gitFilePath: null,
    gitFileLastSyncTime: null,
    parentId: null,
    pushSnapshotOnInitialize: false,
    hasUncommittedChanges: false,
    hasUnpushedChanges: false,
  };
}
