// What the hidden script window does with one run: busy on, race the run against its limit,
// check the script, build the script object, run it among the masked names, wait for its tests
// and stray promises and timers, and reply with the result record or an error text.
import lodash from 'lodash';
import { getNewConsole } from './objects/console';
import { initQuillfoxObject, QuillfoxObject, type ScriptRunContext } from './objects/quillfox';
import { getTestPromises, resetTestPromises } from './objects/tests';
import { foldRunResult } from './run-context';
import { deepFreeze, sandboxFor } from './sandbox/security-policy';

export const HIDDEN_WINDOW_DEFAULT_TIMEOUT = 5000;
export const SECURITY_POLICY_VIOLATION = 'SECURITY_POLICY_VIOLATION';

const NativePromise = Promise;
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (...values: unknown[]) => Promise<unknown>;

// The task monitor: promises built with the global Promise and timers started by the script,
// recorded while monitoring is on, so a run ends only once they have settled.
let monitoring = false;
let tasks: Promise<unknown>[] = [];

class ProxiedPromise<T> extends NativePromise<T> {
  constructor(executor: (resolve: (value: T | PromiseLike<T>) => void, reject: (reason?: unknown) => void) => void) {
    super(executor);
    if (monitoring) tasks.push(this);
  }
}

/** Makes the global Promise the tracked one; the program of the hidden window calls it once. */
export function installTrackedPromise(): void {
  globalThis.Promise = ProxiedPromise as PromiseConstructor;
}

export const resetAsyncTasks = () => {
  tasks = [];
  monitoring = true;
};
export const stopMonitorAsyncTasks = () => {
  monitoring = false;
};
export async function asyncTasksAllSettled(): Promise<void> {
  for (let seen = -1; seen !== tasks.length; ) {
    seen = tasks.length;
    await NativePromise.allSettled(tasks);
  }
}

function proxiedSetTimeout(handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) {
  let done!: () => void;
  if (monitoring) tasks.push(new NativePromise<void>(resolve => (done = resolve)));
  return setTimeout(() => {
    try {
      handler(...args);
    } finally {
      done?.();
    }
  }, delay);
}

async function waitForAllTestsDone(): Promise<void> {
  for (let seen = -1; seen !== getTestPromises().length; ) {
    seen = getTestPromises().length;
    await NativePromise.allSettled(getTestPromises());
  }
}

const isError = (value: unknown): value is Error => value instanceof Error;

export async function runScript({ script, context }: { script: string; context: ScriptRunContext & Record<string, any> }): Promise<Record<string, any>> {
  resetTestPromises();
  const console = getNewConsole();
  const settings = context.settings ?? {};
  const { check, scope } = sandboxFor(settings);
  let scriptContext = context;
  if (check) {
    try {
      check(script);
    } catch (error) {
      throw Object.assign(isError(error) ? error : new Error(String(error)), { code: SECURITY_POLICY_VIOLATION });
    }
    scriptContext = { ...context, settings: deepFreeze(structuredClone(settings)) };
  } else {
    console.warn?.('[sandbox] script sandbox is disabled \u2014 running script without security checks');
  }
  const quillfox = await initQuillfoxObject(scriptContext, console.log);
  const strict = settings.scriptStrictModeEnabled === false ? [] : ["  'use strict';"];
  const body = [
    '__bridgeReset__();',
    'await (async function() {',
    ...strict,
    '  const $ = quillfox;',
    `  ${script}`,
    '})();',
    'await __waitForAllTestsDone__();',
    '__bridgeStop__();',
    'await __bridgeSettle__();',
    'return quillfox;',
  ].join('\n');
  const parameters = ['quillfox', 'console', '_', 'setTimeout', '__waitForAllTestsDone__', '__bridgeReset__', '__bridgeStop__', '__bridgeSettle__'];
  const fn = new AsyncFunction(...parameters, ...scope.names, body);
  const bridgeOps = [waitForAllTestsDone, resetAsyncTasks, stopMonitorAsyncTasks, asyncTasksAllSettled].map(op => Object.freeze(op.bind(null)));
  let returned: unknown;
  try {
    returned = await fn(quillfox, console, lodash, proxiedSetTimeout, ...bridgeOps, ...scope.values);
  } finally {
    monitoring = false;
  }
  if (!(returned instanceof QuillfoxObject)) throw new Error('quillfox object is invalid or script returns earlier than expected.');
  return { ...foldRunResult(context, returned, { certificateBase: 'object', returnIterationData: true }), logs: console.dumpLogsAsArray() };
}

// Rejects the run in progress with an error no caller could catch (a throw in a timer, a rejection
// nothing handled); the program's process handlers call it, so the run fails and the process lives.
let strayFailure: ((error: unknown) => void) | null = null;

class StrayFailure {
  constructor(readonly error: unknown) {}
}

/** Fails the run in progress with a stray error; false when no run is in progress. */
export function failRunningScript(error: unknown): boolean {
  if (!strayFailure) return false;
  strayFailure(error);
  return true;
}

export interface HiddenWindowHooks {
  setBusy(busy: boolean): void;
  log(line: string, detail: string): void;
}

/** One run message, answered with the result record or {error}. */
export async function runScriptInHiddenWindow(message: { script: string; context: Record<string, any> }, hooks: HiddenWindowHooks): Promise<Record<string, any>> {
  hooks.setBusy(true);
  let settled = false;
  const limit = typeof message.context?.timeout === 'number' && message.context.timeout !== 0 ? message.context.timeout : HIDDEN_WINDOW_DEFAULT_TIMEOUT;
  // Not cancelled when the run ends first, as a run that loses goes on in the background.
  const timer = new NativePromise<Record<string, any>>(resolve => setTimeout(() => resolve({ error: 'Timeout: Running script took too long' }), limit));
  let run: Promise<unknown> | undefined;
  try {
    const stray = new NativePromise<never>((_, reject) => (strayFailure = error => reject(new StrayFailure(error))));
    run = runScript(message as any).finally(() => (settled = true));
    return await NativePromise.race([run as Promise<Record<string, any>>, timer, stray]);
  } catch (caught) {
    let thrown = caught;
    if (thrown instanceof StrayFailure) {
      // The run failed; what it still awaits may end within its limit and leave the process free.
      await NativePromise.race([run?.catch(() => {}), timer]);
      thrown = thrown.error;
    }
    const error = isError(thrown) ? thrown : new Error(String(thrown));
    if ((error as { code?: string }).code === SECURITY_POLICY_VIOLATION) {
      hooks.log('[hidden-window] security policy violation:', error.message);
      return { error: error.message };
    }
    const text = error.message ? `Error from Pre-request or after-response script:\n${error.message}` : String(error);
    hooks.log('[hidden-window] script error:', text);
    return { error: error.stack ? `${text}\n\nStack: ${error.stack}` : text };
  } finally {
    strayFailure = null;
    // A run that lost the race still holds the process: it stays busy, and the next run gets a fresh one.
    if (settled) hooks.setBusy(false);
  }
}
