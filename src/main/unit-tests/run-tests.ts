// Unit-test runs. User test code arrives with synced and imported suites, so it never runs here:
// each run gets a private folder for its source and a confined process of its own (no store
// handle, no child processes, reads of its own program and that folder only), one run at a time.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { implementContract, type BridgeEvent } from '../../../desktop/main/bridge';
import { forkHiddenProcess, forwardOutput, type ProcessWindow } from '../../../desktop/main/hidden-process';
import { programReads } from '../../../desktop/main/program-files';
import { APP_ROOT } from '../app-root';
import { setRunScope } from '../ipc/run-scope';
import type { TestRunResults, UnitTestProcessAnswer, UnitTestRunStart, UnitTestSendResponse } from './test-process.contract';
import { unitTestProcessContract } from './test-process.contract';

export const UNIT_TEST_PROCESS_BUNDLE = path.join(APP_ROOT, 'dist', 'main', 'unit-test-process.mjs');
export const TEST_TIMEOUT_MS = 60000;
// Past a test's own time-out the framework reports it, unless the test holds the thread.
const HANG_GRACE_MS = 2000;
const START_TIMEOUT_MS = 15000;

const MODULES = ['path', 'assert', 'buffer', 'util', 'url', 'punycode', 'querystring', 'string_decoder', 'stream', 'timers', 'events'];

/**
 * Run before the source in the same file: the file's `require` resolves only the listed host
 * modules, the Base64 functions and the assertion library. One line, so stacks shift by one.
 */
export function prependInterceptedRequireToSource(source: string): string {
  const prelude =
    `require = (function (hostRequire) { const allowed = ${JSON.stringify(MODULES)}; return function (name) { ` +
    `if (allowed.includes(name)) return hostRequire(name); if (name === 'atob') return globalThis.atob; if (name === 'btoa') return globalThis.btoa; ` +
    `if (name === 'chai' && globalThis.chai) return globalThis.chai; if (name === 'chai-json-schema' && globalThis.chaiJsonSchema) return globalThis.chaiJsonSchema; ` +
    `throw new Error('no module is found for ' + JSON.stringify(String(name))); }; })(require);`;
  return `${prelude}\n${source}`;
}

export type SendRequestCallback = (requestId: string) => Promise<UnitTestSendResponse>;

export interface RunTestsOptions {
  sendRequest: SendRequestCallback;
  bail?: boolean;
  testFilter?: string;
  /** Per-test time-out; tests of the runner itself shorten it. */
  timeout?: number;
  /** The built program of the test process. */
  bundlePath?: string;
  /** The suite's workspace: all the process may read over the bridge (its sends are checked apart). */
  workspaceId?: string | null;
}

interface RunOwner {
  sendRequest: SendRequestCallback;
  testStarted(title: string): void;
  finished(answer: UnitTestProcessAnswer): void;
}

// The run that started each test process, by its window id: calls of any other process are refused.
const owners = new Map<number, RunOwner>();

export function registerUnitTestProcessHandlers(): void {
  const ownerOf = (event: BridgeEvent) => {
    const owner = owners.get(event.sender.id);
    if (!owner) throw new Error('No unit-test run belongs to this process');
    return owner;
  };
  implementContract(unitTestProcessContract, {
    'unitTestProcess.testStarted': (event, title) => owners.get(event.sender.id)?.testStarted(String(title ?? '')),
    'unitTestProcess.finished': (event, answer) => owners.get(event.sender.id)?.finished(answer),
    'unitTestProcess.send': (event, requestId) => ownerOf(event).sendRequest(String(requestId ?? '')),
  });
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs are serialised: the test global and the framework's state are per process, but sends are not. */
export function runTests(sources: string | string[], options: RunTestsOptions): Promise<TestRunResults> {
  const run = queue.then(() => runInternal(Array.isArray(sources) ? sources : [sources], options));
  queue = run.catch(() => undefined);
  return run;
}

async function runInternal(sources: string[], options: RunTestsOptions): Promise<TestRunResults> {
  const bundlePath = options.bundlePath ?? UNIT_TEST_PROCESS_BUNDLE;
  if (!fs.existsSync(bundlePath)) throw new Error(`The unit-test program is missing (${bundlePath}); build the application first`);
  // A fresh folder only this user may enter, made before the process that reads it.
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillfox-testing-'));
  try {
    const files: string[] = [];
    for (const source of sources) {
      const file = path.join(folder, `${randomUUID()}-test.cjs`);
      await fsp.writeFile(file, prependInterceptedRequireToSource(source), { mode: 0o600 });
      files.push(file);
    }
    const timeout = options.timeout ?? TEST_TIMEOUT_MS;
    const start: UnitTestRunStart & { files: string[] } = { file: files[0], files, timeout, bail: options.bail ?? false, testFilter: options.testFilter };
    return await inProcess(bundlePath, folder, start, options.sendRequest, options.workspaceId ?? null);
  } finally {
    await fsp.rm(folder, { recursive: true, force: true }).catch(error => console.log('Failed to clean up test file', folder, error));
  }
}

function inProcess(
  bundlePath: string,
  folder: string,
  start: UnitTestRunStart & { files: string[] },
  sendRequest: SendRequestCallback,
  workspaceId: string | null,
): Promise<TestRunResults> {
  return new Promise<TestRunResults>((resolve, reject) => {
    let window: ProcessWindow;
    try {
      window = forkHiddenProcess(bundlePath, { role: 'script', confine: { read: [...programReads(bundlePath), `${folder}/*`] }, startValues: { run: start } });
    } catch (error) {
      reject(error as Error);
      return;
    }
    setRunScope(window, { workspaceId, requestId: null, bodyPaths: new Set() });
    forwardOutput(window, 'stderr', 'unit-test process');
    window.child.stdout?.resume();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      owners.delete(window.id);
      window.destroy();
      outcome();
    };
    const watch = (ms: number, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => end(() => reject(new Error(message))), ms);
    };
    watch(START_TIMEOUT_MS, 'The unit-test process did not start');
    owners.set(window.id, {
      sendRequest,
      // A test that holds the thread never reaches the framework's own time-out.
      testStarted: title => watch(start.timeout + HANG_GRACE_MS, `Timeout of ${start.timeout}ms exceeded in test "${title}"; its process was ended`),
      finished: answer =>
        end(() => {
          if (answer?.ok) resolve(answer.results);
          else reject(Object.assign(new Error(String(answer?.error ?? 'The unit-test run failed')), answer?.name ? { name: answer.name } : {}));
        }),
    });
    window.once('closed', () => end(() => reject(new Error('The unit-test process ended before the run finished'))));
  });
}
