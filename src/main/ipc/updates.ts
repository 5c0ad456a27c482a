/*
 * Links the update calls to the updater's functions; the status is asked for anew on each request,
 * with no copy held here.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { applyUpdateAndRestart, getUpdateStatus, manualUpdateCheck } from '../updates';
import { updatesContract } from './updates.contract';

export function registerUpdatesHandlers(): void {
  implementContract(updatesContract, {
    getUpdateStatus: () => getUpdateStatus(),
    applyUpdateAndRestart: () => applyUpdateAndRestart(),
    manualUpdateCheck: () => manualUpdateCheck(),
  });
}
