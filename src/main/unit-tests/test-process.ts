// The confined program of one unit-test run: the test framework loads the run's file, the test
// global `quillfox` sends requests through the main process, and the reporter's record is the answer.
import chai from 'chai';
import chaiJsonSchema from 'chai-json-schema';
import Mocha from 'mocha';
import { connectProcessBridge } from '../../../desktop/window/process-client';
import { errorJSON, cleanCycles } from './test-results';
import type { TestRunEntry, TestRunResults, UnitTestProcessAnswer, UnitTestRunStart, UnitTestSendResponse } from './test-process.contract';

const client = await connectProcessBridge();
// The framework fails the running test on a stray error; one outside its run must not end the process.
const stray = (error: unknown) => console.error('[unit-test process] error outside a test:', error);
process.on('uncaughtException', stray);
process.on('unhandledRejection', stray);
/**
 * The run description that the main process passed as the `run` start value when it forked this
 * process; it can be read only once the bridge is connected.
 */
const start = client.startValues.run as UnitTestRunStart & { files: string[] };

class Quillfox {
  activeRequestId: string | null = null;

  constructor(readonly sendRequest: (requestId: string) => Promise<UnitTestSendResponse>) {}

  setActiveRequestId(id: string): void {
    this.activeRequestId = id;
  }

  clearActiveRequest(): void {
    this.activeRequestId = null;
  }

  /**
   * An explicit non-empty id wins over the active one, so `send('')` behaves like `send()`. With
   * neither, the promise rejects here and no request reaches the main process.
   */
  async send(requestId?: string): Promise<UnitTestSendResponse> {
    const id = typeof requestId === 'string' && requestId !== '' ? requestId : this.activeRequestId;
    if (!id) throw new Error('No selected request');
    return this.sendRequest(id);
  }
}

type MochaTest = Mocha.Test & { id?: string; err?: unknown; currentRetry(): number };

/**
 * Turns a framework test into plain data that can cross the bridge: live test objects link to
 * their suite and back. An `Error` goes through `errorJSON`, another value is taken as it is, and
 * no error becomes an empty object.
 */
function clean(test: MochaTest): TestRunEntry {
  const raw = test.err ?? {};
  return {
    id: test.id ?? '',
    title: test.title,
    fullTitle: test.fullTitle(),
    file: test.file ?? '',
    duration: test.duration,
    currentRetry: test.currentRetry(),
    err: cleanCycles(raw instanceof Error ? errorJSON(raw) : raw) as Record<string, unknown>,
  };
}

const { EVENT_RUN_END, EVENT_TEST_BEGIN, EVENT_TEST_END, EVENT_TEST_FAIL, EVENT_TEST_PASS, EVENT_TEST_PENDING } = Mocha.Runner.constants;

/**
 * Collects live tests while the run goes on and converts them only at its end, when their fields
 * are final.
 */
class ResultRecordReporter extends Mocha.reporters.Base {
  constructor(runner: Mocha.Runner, options?: Mocha.MochaOptions) {
    super(runner, options);
    const tests: MochaTest[] = [];
    const pending: MochaTest[] = [];
    const failures: MochaTest[] = [];
    const passes: MochaTest[] = [];
    // Tells the main process to restart its watch for this test, so it must go out before the test
    // body gets a chance to block the thread.
    runner.on(EVENT_TEST_BEGIN, test => client.send('unitTestProcess.testStarted', test.title));
    runner.on(EVENT_TEST_END, test => tests.push(test as MochaTest));
    runner.on(EVENT_TEST_PASS, test => passes.push(test as MochaTest));
    // The error arrives as an argument and is stored on the test, where `clean` looks for it.
    // Failing hooks are reported by this event too, so `failures` may hold an entry that `tests`
    // lacks.
    runner.on(EVENT_TEST_FAIL, (test, error) => {
      (test as MochaTest).err = error;
      failures.push(test as MochaTest);
    });
    runner.on(EVENT_TEST_PENDING, test => pending.push(test as MochaTest));
    runner.once(EVENT_RUN_END, () => {
      const record: TestRunResults = {
        stats: { ...(this.stats as unknown as TestRunResults['stats']) },
        tests: tests.map(clean),
        pending: pending.map(clean),
        failures: failures.map(clean),
        passes: passes.map(clean),
      };
      // The framework creates the reporter itself, so the record is left on the runner, the object
      // that `main` can reach.
      (runner as Mocha.Runner & { testResults?: TestRunResults }).testResults = record;
    });
  }
}

/**
 * The main process settles the run on the first answer and then ends this process, so nothing sent
 * after it counts.
 */
function answer(reply: UnitTestProcessAnswer): void {
  client.send('unitTestProcess.finished', reply);
}

async function main(): Promise<void> {
  const quillfox = new Quillfox(requestId => client.invoke('unitTestProcess.send', requestId) as Promise<UnitTestSendResponse>);
  chai.use(chaiJsonSchema);
  // Must happen before the files are loaded: the `require` placed at the top of each file takes
  // `chai` and `chaiJsonSchema` from the global object.
  Object.assign(globalThis, { quillfox, chai, chaiJsonSchema });
  const mocha = new Mocha({
    timeout: start.timeout,
    globals: ['quillfox', 'chai', 'chaiJsonSchema'],
    bail: start.bail,
    reporter: ResultRecordReporter as unknown as Mocha.ReporterConstructor,
    ...(start.testFilter ? { grep: start.testFilter } : {}),
  });
  for (const file of start.files) mocha.addFile(file);
  // Loading is a step of its own so that a file that fails to load rejects here and reaches the
  // `catch` below, instead of being reported as a test result.
  await mocha.loadFilesAsync();
  // `main` returns while the tests are still running; this callback sends the answer after the
  // reporter has stored its record. Failed tests still give `ok: true`, as the run itself
  // finished.
  const runner = mocha.run(() => {
    const record = (runner as Mocha.Runner & { testResults?: TestRunResults }).testResults;
    answer({ ok: true, results: record ?? { stats: { suites: 0, tests: 0, passes: 0, pending: 0, failures: 0 }, tests: [], pending: [], failures: [], passes: [] } });
  });
}

// Handles failures outside the tests, such as a source with a syntax error. The name travels
// beside the message so that the main process can put both on the error it rejects with.
main().catch((error: unknown) => {
  const failure = error instanceof Error ? error : new Error(String(error));
  answer({ ok: false, error: failure.message, name: failure.name });
});
