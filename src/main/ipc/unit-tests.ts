// The main window's unit-test runs.
import { implementContract } from '../../../desktop/main/bridge';
import { registerUnitTestProcessHandlers, runTests } from '../unit-tests/run-tests';
import { unitTestsContract } from './unit-tests.contract';

export function registerUnitTestHandlers(): void {
  registerUnitTestProcessHandlers();
  implementContract(unitTestsContract, {
    'run-tests': async (_event, source) => {
      if (typeof source !== 'string') throw new Error('A test source text is required');
      // The send pipeline a test's sends go through loads with the first run.
      const { getSendRequestCallback } = await import('../unit-tests/send-request');
      return runTests(source, { sendRequest: getSendRequestCallback() });
    },
  });
}
