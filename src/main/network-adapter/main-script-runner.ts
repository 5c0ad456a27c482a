// The main process's script runner. It never evaluates a script here: each run goes to a confined
// script process of its own (permission model, no store handle, no child processes, the script
// role), one run at a time. A run past its time limit ends the process; the next run starts a new one.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { implementContract, type BridgeEvent } from '../../../desktop/main/bridge';
import { forkHiddenProcess, forwardOutput, type ProcessWindow } from '../../../desktop/main/hidden-process';
import { programReads } from '../../../desktop/main/program-files';
import { APP_ROOT } from '../app-root';
import { scopeOfRun, setRunScope, settingsForRun } from '../ipc/run-scope';
import type { ScriptRunner } from './index';
import { scriptProcessContract, type ScriptProcessAnswer, type ScriptProcessRow } from './script-process.contract';

export const SCRIPT_PROCESS_BUNDLE = path.join(APP_ROOT, 'dist', 'main', 'script-process.mjs');
export const DEFAULT_SCRIPT_TIMEOUT = 5000;
const START_TIMEOUT = 15000;

interface ProcessOwner {
  ready(): void;
  finished(answer: ScriptProcessAnswer): void;
}

// The runner that started each script process, by its window id: answers of any other process are dropped.
const owners = new Map<number, ProcessOwner>();

export function registerScriptProcessHandlers(): void {
  const ownerOf = (event: BridgeEvent) => owners.get(event.sender.id);
  implementContract(scriptProcessContract, {
    'scriptProcess.ready': event => ownerOf(event)?.ready(),
    'scriptProcess.finished': (event, answer) => ownerOf(event)?.finished(answer),
  });
}

const GIVEN_BACK_AS_PASSED = ['requestInfo', 'response', 'vault', 'timelinePath', 'timeout', 'iterationData', 'logs'] as const;
// All a script may change of the settings is the proxy of its request.
const SETTINGS_A_SCRIPT_CHANGES = ['proxyEnabled', 'httpProxy', 'httpsProxy'] as const;

/**
 * The result record from what the process answered. The process runs imported code, so fields the
 * run gives back unchanged come from the given record, and of the settings only the proxy is taken.
 */
export function resultFrom(
  context: Record<string, any>,
  answered: Record<string, any>,
  givenBack: readonly string[] = GIVEN_BACK_AS_PASSED,
): Record<string, any> {
  const result: Record<string, any> = { ...answered };
  for (const field of givenBack) {
    if (field in context) result[field] = context[field];
    else delete result[field];
  }
  const settings = { ...context.settings };
  for (const field of SETTINGS_A_SCRIPT_CHANGES) {
    const value = answered.settings?.[field];
    if (field === 'proxyEnabled' ? typeof value === 'boolean' : typeof value === 'string') settings[field] = value;
  }
  result.settings = settings;
  return result;
}

const rowsOf = (rows: unknown): ScriptProcessRow[] =>
  (Array.isArray(rows) ? rows : []).map(row => ({ value: String(row?.value ?? ''), name: 'Text', timestamp: Number(row?.timestamp) || 0 }));

async function appendToTimeline(timelinePath: unknown, text: string): Promise<void> {
  if (typeof timelinePath !== 'string' || timelinePath === '') throw new Error('The script run has no timeline path');
  await fsp.mkdir(path.dirname(timelinePath), { recursive: true, mode: 0o700 });
  await fsp.appendFile(timelinePath, text, { encoding: 'utf8', mode: 0o600 });
}

export interface MainScriptRunnerOptions {
  /** The built script-process program. */
  bundlePath?: string;
}

export interface MainScriptRunner {
  runScript: ScriptRunner;
  /** Ends the script process. */
  close(): void;
}

export function createMainScriptRunner(options: MainScriptRunnerOptions = {}): MainScriptRunner {
  const bundlePath = options.bundlePath ?? SCRIPT_PROCESS_BUNDLE;
  let current: {
    window: ProcessWindow;
    /** The workspace whose runs the process serves; a run of another gets a fresh process. */
    workspaceId: string | null;
    started: Promise<void>;
    answer: ((answer: ScriptProcessAnswer) => void) | null;
    ended: ((error: Error) => void) | null;
  } | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let nextRunId = 1;

  const endProcess = () => {
    if (!current) return;
    owners.delete(current.window.id);
    current.window.destroy();
    current = null;
  };

  const processFor = (workspaceId: string | null) => {
    if (current && !current.window.isDestroyed() && current.workspaceId === workspaceId) return current;
    endProcess();
    if (!fs.existsSync(bundlePath)) throw new Error(`The script process program is missing (${bundlePath}); build the application first`);
    const window = forkHiddenProcess(bundlePath, { role: 'script', confine: { read: programReads(bundlePath) } });
    forwardOutput(window, 'stderr', 'script process');
    window.child.stdout?.resume();
    let ready!: () => void;
    const started = new Promise<void>(resolve => (ready = resolve));
    const entry: NonNullable<typeof current> = { window, workspaceId, started, answer: null, ended: null };
    owners.set(window.id, { ready, finished: answer => entry.answer?.(answer) });
    window.once('closed', () => {
      owners.delete(window.id);
      entry.ended?.(new Error('The script process ended before the script finished'));
      if (current === entry) current = null;
    });
    current = entry;
    return entry;
  };

  const runOne = async ({ script, context }: { script: string; context: Record<string, any> }) => {
    const limit = typeof context?.timeout === 'number' && context.timeout > 0 ? context.timeout : DEFAULT_SCRIPT_TIMEOUT;
    const scope = await scopeOfRun(context);
    const entry = processFor(scope.workspaceId);
    setRunScope(entry.window, scope);
    const runId = nextRunId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answer: ScriptProcessAnswer;
    try {
      answer = await new Promise<ScriptProcessAnswer>((resolve, reject) => {
        const fail = (message: string) => () => {
          reject(new Error(message));
          endProcess();
        };
        // The run's limit counts from the moment the process has the script, not from its start.
        timer = setTimeout(fail('The script process did not start'), START_TIMEOUT);
        entry.ended = reject;
        entry.answer = reply => {
          if (reply?.runId === runId) resolve(reply);
        };
        void entry.started.then(() => {
          clearTimeout(timer);
          timer = setTimeout(fail('Timeout: Running script took too long'), limit);
          // The run is sent only the settings it reads; the result keeps the rest from the given record.
          entry.window.send('scriptProcess.run', { runId, script, context: { ...context, settings: settingsForRun(context?.settings) } });
        });
      });
    } finally {
      clearTimeout(timer);
      entry.answer = null;
      entry.ended = null;
    }
    if (!answer.ok) throw new Error(String(answer.error));
    const result = resultFrom(context, answer.result ?? {});
    // The scripting environment (its assertion and schema libraries) loads with the first script.
    const { timelineTextOf } = await import('../../../scripting-environment/src/run-context');
    await appendToTimeline(context.timelinePath, timelineTextOf(rowsOf(answer.rows)));
    return result;
  };

  return {
    runScript: input => {
      const run = queue.then(() => runOne(input));
      queue = run.catch(() => {});
      return run;
    },
    close: endProcess,
  };
}
