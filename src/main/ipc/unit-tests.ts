// The main window's unit-test runs.
import { implementContract } from '../../../desktop/main/bridge';
import { registerUnitTestProcessHandlers, runTests } from '../unit-tests/run-tests';
import { getSendRequestCallback } from '../unit-tests/send-request';
import { unitTestsContract } from './unit-tests.contract';

export function registerUnitTestHandlers(): void {
  registerUnitTestProcessHandlers();
  implementContract(unitTestsContract, {
    'run-tests': (_event, source) => {
      if (typeof source !== 'string') throw new Error('A test source text is required');
      return runTests(source, { sendRequest: getSendRequestCallback() });
    },
  });
}
