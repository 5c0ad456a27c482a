// The update control of Preferences: the state, "check" and "restart".
import { event, message, request } from '../../../desktop/common/contract';

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'readyToRestart';

export const updatesContract = {
  // Asked when a window opens; later changes arrive as "update-status-changed".
  getUpdateStatus: request<[], UpdateStatus>(),
  applyUpdateAndRestart: message<[]>(),
  manualUpdateCheck: message<[]>(),
};

export const updatesEvents = {
  'update-status-changed': event<[status: UpdateStatus]>(),
};
