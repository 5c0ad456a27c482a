// The confined process of one unit-test run: it loads the run's file when it starts, reports each
// test as it begins (the main process ends a process whose test hangs), sends requests through the
// main process, and answers the run's record once. Nothing here imports Node.
import { message, request } from '../../../desktop/common/contract';

export interface TestRunStats {
  suites: number;
  tests: number;
  passes: number;
  pending: number;
  failures: number;
  start?: string;
  end?: string;
  duration?: number;
}

export interface TestRunEntry {
  id: string;
  title: string;
  fullTitle: string;
  file: string;
  duration?: number;
  currentRetry: number;
  err: Record<string, unknown>;
}

export interface TestRunResults {
  stats: TestRunStats;
  tests: TestRunEntry[];
  pending: TestRunEntry[];
  failures: TestRunEntry[];
  passes: TestRunEntry[];
}

export interface UnitTestSendResponse {
  status?: number;
  statusMessage: string;
  data: string;
  headers?: Record<string, string>;
  responseTime: number;
}

/** What the process is started with. */
export interface UnitTestRunStart {
  file: string;
  timeout: number;
  bail: boolean;
  testFilter?: string;
}

export type UnitTestProcessAnswer = { ok: true; results: TestRunResults } | { ok: false; error: string; name?: string };

export const unitTestProcessContract = {
  'unitTestProcess.testStarted': message<[title: string]>({ roles: ['script'] }),
  'unitTestProcess.finished': message<[answer: UnitTestProcessAnswer]>({ roles: ['script'] }),
  /** The one way out of a run: a request of the workspace, sent by the main process. */
  'unitTestProcess.send': request<[requestId: string], UnitTestSendResponse>({ roles: ['script'] }),
};
