/*
 * Checks which of two stub runners answers a script: while driveSendAsWindow holds for req_a, its
 * scripts go through stepsAsWindow to the window's runner, and after the undo they go to the main
 * one again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeWindow } from '../../../desktop/main/bridge';
import { driveSendAsWindow, mainNetworkAdapter, setMainScriptRunner } from '../network-adapter';
import { setWindowScriptRunner } from '../script-window/hidden-window';
import { cancelRunnerSend, stepsAsWindow } from './runner-send';

const run = (requestId: string, timeout?: number) =>
  mainNetworkAdapter.runScript({ script: '', context: { request: { _id: requestId }, ...(timeout ? { settings: { timeout } } : {}) } });

afterEach(() => {
  setWindowScriptRunner(null);
  setMainScriptRunner(null);
});

describe("a runner's send in the main process", () => {
  it("runs the request's scripts as the window would, with its timeout answer and its cancel, and only while the send lasts", async () => {
    const asWindow: string[] = [];
    setWindowScriptRunner(input => {
      asWindow.push(input.context.request._id);
      // A timeout of 1 marks the call that answers at once; the others never settle, so only the
      // timer or a cancel can end them.
      return input.context.settings?.timeout === 1 ? Promise.resolve({ answered: 'window' }) : new Promise(() => {});
    });
    setMainScriptRunner(async () => ({ answered: 'main' }));
    const undo = driveSendAsWindow('req_a', stepsAsWindow({} as BridgeWindow, 'req_a'));
    // Another request's scripts keep to the main process's own runner.
    expect(await run('req_b')).toEqual({ answered: 'main' });
    expect(await run('req_a', 1)).toEqual({ answered: 'window' });
    expect(await run('req_a', 30)).toEqual({ error: 'Executing script timeout: 30' });
    const waiting = run('req_a', 5000);
    // No step waits under req_b, so this cancel leaves req_a's run pending; the next one rejects
    // it long before its 5000 ms.
    cancelRunnerSend('req_b');
    cancelRunnerSend('req_a');
    await expect(waiting).rejects.toThrow('Request was cancelled');
    expect(asWindow).toEqual(['req_a', 'req_a', 'req_a']);
    undo();
    expect(await run('req_a')).toEqual({ answered: 'main' });
  });
});
