// Backups asked for by a window: one of the running version, and the restore of a version's.
import { request } from '../../../desktop/common/contract';

export const backupContract = {
  backup: request<[], void>(),
  // Restarts the application; the caller gets no answer then.
  restoreBackup: request<[version: string], void>(),
};
