// The records of cloud sync: backend projects, heads, branches, snapshots, stage entries and merges.
export interface BackendProject {
  id: string;
  name: string;
  rootDocumentId: string;
  team?: { id: string; name: string };
  teamProjectId?: string;
}

/**
 * Names the branch a project is on; the store holds one such record per project.
 */
export interface Head {
  branch: string;
}

export interface Branch {
  name: string;
  created: string | Date;
  modified: string | Date;
  /**
   * Snapshot ids from oldest to newest, so the last one is the tip. Push compares these lists
   * position by position.
   */
  snapshots: string[];
}

export interface SnapshotStateEntry {
  key: string;
  name: string;
  /**
   * The sha1 of the document's text in hex, which is also the id its contents are stored under.
   */
  blob: string;
}

export type SnapshotState = SnapshotStateEntry[];

export interface Snapshot {
  id: string;
  name: string;
  state: SnapshotState;
  /**
   * Empty until a push fills in the account id.
   */
  author: string;
  /**
   * Id of the snapshot before it in the branch, or `EMPTY_HASH` for a first one.
   */
  parent: string;
  created: Date;
  description: string;
  authorAccount?: { firstName: string; lastName: string; email: string };
}

export interface SyncCandidate {
  key: string;
  name: string;
  document: Record<string, any>;
}

interface StageEntryBase {
  key: string;
  name: string;
  blobId: string;
}
/**
 * The three kinds are told apart by which flag is present; a deletion carries no text to store.
 */
export type StageEntryAdd = StageEntryBase & { added: true; blobContent: string };
export type StageEntryModify = StageEntryBase & { modified: true; blobContent: string };
export type StageEntryDelete = StageEntryBase & { deleted: true };
export type StageEntry = StageEntryAdd | StageEntryModify | StageEntryDelete;

/** Staged changes by document key, in the order they were staged. */
export type Stage = Record<string, StageEntry>;

export type MergeConflictMessage = 'both added' | 'both modified' | 'you deleted and they modified' | 'they deleted and you modified';

export interface MergeConflict {
  key: string;
  name: string;
  message: MergeConflictMessage;
  mineBlob: string | null;
  theirsBlob: string | null;
  /**
   * The blob id to keep, or null for none.
   */
  choose: string | null;
  mineBlobContent?: Record<string, any> | null;
  theirsBlobContent?: Record<string, any> | null;
  resolutionSource?: 'choose' | 'manual';
}

export interface SyncDelta {
  upsert: Record<string, any>[];
  remove: Record<string, any>[];
}

/**
 * `previousBlobContent` is JSON text, and reads `null` when there is nothing to compare against.
 */
export type StatusEntry = StageEntry & { previousBlobContent: string };

export interface Status {
  stage: Stage;
  unstaged: Record<string, StatusEntry>;
}
