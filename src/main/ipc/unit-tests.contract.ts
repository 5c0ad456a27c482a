// Unit-test runs of the main window: the generated script goes to a confined process of its own.
import { request } from '../../../desktop/common/contract';
import type { TestRunResults } from '../unit-tests/test-process.contract';

export const unitTestsContract = {
  // The workspace of the suite: its tests send only that workspace's requests.
  'run-tests': request<[source: string, options?: { workspaceId?: string }], TestRunResults>({ windowName: 'runTests' }),
};
