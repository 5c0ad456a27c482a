// What the send action needs of the main window: execution steps and file writes in the main
// process over the bridge, the page's save dialog and its UI storage.
import { invoke, send, trackAnalyticsEvent } from '../../bridge';
import { showSaveDialog } from '../../desktop/dialogs';
import { recordUserAction } from '../../account/user-actions';
import { sendInMainProcess } from '../../cancellation';
import type { SendActionHost } from './send-action';

export function createWindowSendActionHost(storage: Storage = globalThis.localStorage): SendActionHost {
  // A chosen save path is written only with the token its dialog issued.
  const saveTokens = new Map<string, string>();
  return {
    startExecution: input => send('startExecution', input),
    addExecutionStep: input => send('addExecutionStep', input),
    completeExecutionStep: input => send('completeExecutionStep', input),
    getExecution: input => invoke('getExecution', input),
    writeResponseBodyToFile: ({ response, destinationPath, downloadFileName }) =>
      downloadFileName !== undefined
        ? invoke('writeResponseBodyToFile', { responseId: response._id, downloadFileName })
        : invoke('writeResponseBodyToFile', { responseId: response._id, destinationPath, saveToken: saveTokens.get(destinationPath) }),
    showSaveDialog: async options => {
      const answer = await showSaveDialog(options);
      if (answer.filePath && answer.saveToken) saveTokens.set(answer.filePath, answer.saveToken);
      return { canceled: answer.canceled, filePath: answer.filePath };
    },
    joinPath: (folder, name) => invoke<string>('path.join', folder, name),
    trackAnalyticsEvent,
    uiStorage: {
      getItem: key => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: key => storage.removeItem(key),
    },
    log: (message, error) => console.warn(message, error),
    recordUserAction: action => void recordUserAction(action),
    sendInMain: sendInMainProcess,
  };
}
