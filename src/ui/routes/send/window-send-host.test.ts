/*
 * Runs the window's send host against a fake bridge that records the arguments of invoke and send
 * in one list, so a single comparison covers both the calls and their order. A dialog subscriber
 * plays the user and answers the save dialog with a path and a token. One write then uses that
 * exact path and the other a different one, which shows that the token is looked up by
 * destination.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { settleDialog, subscribeDialogs } from '../../desktop/dialogs';
import { createWindowSendActionHost } from './window-send-host';

afterEach(() => setWindowBridge(null));

describe('the send action in the main window', () => {
  it('writes a chosen download with the token its save dialog issued, and steps go to the main process', async () => {
    const calls: unknown[][] = [];
    setWindowBridge({ invoke: async (...args) => (calls.push(args), 'done'), send: (...args) => void calls.push(args), on: () => () => {} });
    const off = subscribeDialogs(queue => {
      const dialog = queue[0];
      if (dialog?.kind !== 'save') return;
      settleDialog(dialog);
      dialog.resolve({ canceled: false, filePath: '/home/u/out.json', saveToken: 'tok_1' });
    });
    const host = createWindowSendActionHost({ getItem: () => null } as unknown as Storage);
    host.startExecution({ requestId: 'req_1' });
    // The answer carries no saveToken: the host keeps it for the later write instead of returning
    // it.
    expect(await host.showSaveDialog({ title: 'Select Download Location', buttonLabel: 'Save' })).toEqual({ canceled: false, filePath: '/home/u/out.json' });
    await host.writeResponseBodyToFile({ response: { _id: 'res_1' }, destinationPath: '/home/u/out.json' });
    await host.writeResponseBodyToFile({ response: { _id: 'res_2' }, destinationPath: '/home/u/picked-folder/a.json' });
    off();
    expect(calls).toEqual([
      ['startExecution', { requestId: 'req_1' }],
      ['writeResponseBodyToFile', { responseId: 'res_1', destinationPath: '/home/u/out.json', saveToken: 'tok_1' }],
      ['writeResponseBodyToFile', { responseId: 'res_2', destinationPath: '/home/u/picked-folder/a.json', saveToken: undefined }],
    ]);
  });
});
