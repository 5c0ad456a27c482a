// The main window's unit-test runs.
import { implementContract } from '../../../desktop/main/bridge';
import { database } from 'quillfox-data/src/database';
import { registerUnitTestProcessHandlers, runTests, type SendRequestCallback } from '../unit-tests/run-tests';
import { workspaceOf } from './run-scope';
import { unitTestsContract } from './unit-tests.contract';

/** Test code arrives with synced and imported suites: it sends the requests of its own workspace only. */
export function sendsOfWorkspace(send: SendRequestCallback, workspaceId: unknown): SendRequestCallback {
  return async requestId => {
    if (typeof workspaceId !== 'string' || workspaceId === '') throw new Error('A unit-test run sends requests only of its own workspace, and none was given');
    const request = await database.findOne('Request', { _id: requestId });
    if (!request || (await workspaceOf(request)) !== workspaceId) throw new Error(`No request of this workspace has the id ${requestId}`);
    return send(requestId);
  };
}

export function registerUnitTestHandlers(): void {
  registerUnitTestProcessHandlers();
  implementContract(unitTestsContract, {
    'run-tests': async (_event, source, options) => {
      if (typeof source !== 'string') throw new Error('A test source text is required');
      // The send pipeline a test's sends go through loads with the first run.
      const { getSendRequestCallback } = await import('../unit-tests/send-request');
      const workspaceId = typeof options?.workspaceId === 'string' ? options.workspaceId : null;
      return runTests(source, { sendRequest: sendsOfWorkspace(getSendRequestCallback(), workspaceId), workspaceId });
    },
  });
}
