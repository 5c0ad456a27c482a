/*
 * Connects the two backup requests to the backup module, turning the requested version into a
 * string first.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { backup, restoreBackup } from '../backup';
import { backupContract } from './backup.contract';

export function registerBackupHandlers(): void {
  implementContract(backupContract, {
    backup: () => backup(),
    restoreBackup: (_event, version) => restoreBackup(String(version)),
  });
}
