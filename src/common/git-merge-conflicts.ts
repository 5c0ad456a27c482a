// The records of a merge that needs the user, shared by the Git engine, the cloud sync and the
// conflict dialog. Plain data: they cross the bridge as they are.

export const RESOLUTION_SOURCE = {
  CHOOSE: 'choose',
  MANUAL: 'manual',
} as const;

/**
 * Derived from the object above, so it is 'choose' | 'manual' and follows any value added there.
 */
export type ResolutionSource = (typeof RESOLUTION_SOURCE)[keyof typeof RESOLUTION_SOURCE];

/**
 * The blob fields and choose must be present but may be null, whereas resolutionSource may be
 * missing altogether.
 */
export interface GitMergeConflict {
  key: string;
  name: string;
  message: 'both modified' | 'you deleted and they modified' | 'they deleted and you modified';
  mineBlob: string | null;
  theirsBlob: string | null;
  choose: string | null;
  /**
   * Typed unknown on both sides, so a reader has to narrow the content before using it.
   */
  mineBlobContent: unknown;
  theirsBlobContent: unknown;
  suggestedMergeResult: string;
  mergeResult: string;
  resolutionSource?: ResolutionSource;
}

export interface GitAutoResolvedConflict {
  filepath: string;
  action: 'delete' | 'use-theirs';
}

export interface MergeConflictData {
  conflicts: GitMergeConflict[];
  autoResolvedConflicts: GitAutoResolvedConflict[];
  labels: { ours: string; theirs: string };
  commitMessage: string;
  commitParent: [string, string];
}

/**
 * Carries the whole conflict record on the error, so whoever catches it can present the conflicts
 * without asking for them again.
 */
export class MergeConflictError extends Error {
  readonly data: MergeConflictData;

  constructor(message: string, data: MergeConflictData) {
    super(message);
    // Without this the name would be the inherited 'Error'.
    this.name = 'MergeConflictError';
    this.data = data;
  }
}

/**
 * A class of its own lets a catcher tell a cancelled merge from one that still needs resolving.
 */
export class UserAbortResolveMergeConflictError extends Error {
  constructor(message = 'User aborted merge') {
    super(message);
    this.name = 'UserAbortResolveMergeConflictError';
  }
}

export interface GitTextConflict {
  filepath: string;
  fullContent: string;
  ours: string;
  theirs: string;
}

export interface GitTextConflictReport {
  /**
   * The literal false lets a caller tell this report from a successful result by testing success.
   */
  success: false;
  conflicts: GitTextConflict[];
  labels: { ours: string; theirs: string };
  commitMessage: string;
  commitParent: [string, string];
}
