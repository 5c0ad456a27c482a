// One run of sandboxed plugin code: a fresh QuickJS runtime and context with the memory, stack and
// time limits, the host functions and data globals, the bootstrap, globals and registry scripts,
// and a one-line runner script whose promise is pumped until it settles. The runner knows nothing
// of plugins or grants: its caller reads the files, resolves the grants and builds the bridge.
import type { QuickJSContext, QuickJSDeferredPromise, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from 'quickjs-emscripten';
import { QUICKJS_MEMORY_LIMIT, QUICKJS_STACK_LIMIT } from '../../common/quickjs-limits';
import type { HostBridge } from './host-bridge';
import { IN_SANDBOX_BOOTSTRAP } from './in-sandbox-bootstrap';
import { encodeBridgeFailure, encodeBridgeSuccess, stripDangerousKeysReviver } from './marshal';
import { buildModuleRegistrySource } from './module-registry';
import { acquireQuickJSModule, releaseQuickJSModule } from './quickjs-runtime';
import { SANDBOX_GLOBALS_SOURCE } from './sandbox-globals';

export const SANDBOX_TIMEOUT_MS = 10_000;
export const SANDBOX_RANDOM_BYTES_LIMIT = 65536;
export const SANDBOX_TIMEOUT_MESSAGE = 'Template tag sandbox timed out';

export interface SandboxHostCrypto {
  hash(algorithm: string, data: string, inputEncoding: string, outputEncoding: string): string;
  hmac(algorithm: string, key: string, data: string, outputEncoding: string): string;
  randomBytes(size: number): string;
  randomUUID(): string;
}

export interface SandboxEnvelope {
  args?: unknown[];
  context?: Record<string, unknown>;
  meta?: Record<string, unknown>;
  renderPurpose?: string;
  appInfo?: { version?: string; platform?: string; arch?: string };
  pluginName?: string;
  renderDepth?: number;
  grantedModules?: string[];
  grantedCapabilities?: string[];
  moduleFiles?: Record<string, string>;
  entryModuleKey?: string;
  hookKind?: 'request' | 'response';
  hookIndex?: number;
  hookRequest?: Record<string, unknown>;
  hookResponse?: Record<string, unknown>;
  actionKind?: string;
  actionLabel?: string;
  actionDomainData?: unknown;
}

export interface SandboxRunOptions {
  pluginSource?: string;
  tagName: string;
  envelope: SandboxEnvelope;
  bridge: HostBridge;
  onConsole?: (level: string, line: string) => void;
  discover?: boolean;
  timeoutMs?: number;
  hostCrypto?: SandboxHostCrypto;
  /** Bridge paths during which the run's clocks stand still (a prompt waits for the user). */
  pausesClock?: (path: string) => boolean;
}

const RUNNER = 'globalThis.__task = __invoke();';
const HOOK_RUNNER = 'globalThis.__task = __invokeHook();';
const ACTION_RUNNER = 'globalThis.__task = __invokeAction();';
const DESCRIBE_RUNNER = 'globalThis.__task = __describeExports();';

/** Discovery runs no context: every host call is refused. */
export const discoveryBridge: HostBridge = async path => {
  throw new Error(`Host bridge is unavailable during discovery (attempted call to "${path}")`);
};

/** A host error from a plain copy of an engine error, keeping what callers read of a denial. */
export function toError(copy: unknown): Error {
  if (copy && typeof copy === 'object' && 'message' in copy) {
    const given = copy as Record<string, unknown>;
    const error = new Error(given.message === null || given.message === undefined ? 'Sandbox error' : String(given.message)) as Error & Record<string, unknown>;
    for (const field of ['name', 'stack', 'code', 'moduleName']) {
      if (given[field] !== undefined && given[field] !== null && given[field] !== '') error[field] = given[field];
    }
    return error;
  }
  return new Error(typeof copy === 'string' ? copy : JSON.stringify(copy));
}

// Errors after which the engine module is not trusted with another run.
const isEngineFault = (error: unknown) =>
  error instanceof WebAssembly.RuntimeError || /out of memory|Aborted\(/i.test(String((error as Error)?.message ?? error));

/**
 * The run's clock: it stands still while a clock-pausing bridge call is outstanding and the engine
 * is not running, so a user's open dialog does not use up the run's time while code that loops
 * meanwhile is still stopped.
 */
class RunClock {
  private paused = 0;
  private pausedSince: number | null = null;
  private pausing = 0;
  private inEngine = false;

  now(): number {
    const current = Date.now();
    return current - this.paused - (this.pausedSince === null ? 0 : current - this.pausedSince);
  }

  enter<T>(fn: () => T): T {
    this.resume();
    this.inEngine = true;
    try {
      return fn();
    } finally {
      this.inEngine = false;
      this.pauseIfIdle();
    }
  }

  beginPause(): void {
    this.pausing += 1;
    this.pauseIfIdle();
  }

  endPause(): void {
    this.pausing = Math.max(0, this.pausing - 1);
    if (this.pausing === 0) this.resume();
  }

  private pauseIfIdle(): void {
    if (this.pausing > 0 && !this.inEngine && this.pausedSince === null) this.pausedSince = Date.now();
  }

  private resume(): void {
    if (this.pausedSince !== null) {
      this.paused += Date.now() - this.pausedSince;
      this.pausedSince = null;
    }
  }
}

function chooseRunner(envelope: SandboxEnvelope, discover: boolean): string {
  if (envelope.actionKind !== undefined) return ACTION_RUNNER;
  if (envelope.hookKind !== undefined) return HOOK_RUNNER;
  if (discover) return DESCRIBE_RUNNER;
  return RUNNER;
}

export async function runTagInSandbox(options: SandboxRunOptions): Promise<string> {
  const timeoutMs = options.timeoutMs ?? SANDBOX_TIMEOUT_MS;
  const hasFiles = Boolean(options.envelope?.moduleFiles && Object.keys(options.envelope.moduleFiles).length > 0);
  if (!hasFiles && typeof options.pluginSource !== 'string') {
    throw new Error('runTagInSandbox requires either pluginSource or envelope.moduleFiles');
  }
  const engine: QuickJSWASMModule = await acquireQuickJSModule();
  const envelope: SandboxEnvelope = hasFiles
    ? { ...options.envelope, entryModuleKey: options.envelope.entryModuleKey || 'index.js' }
    : { ...options.envelope, moduleFiles: { 'index.js': options.pluginSource as string }, entryModuleKey: 'index.js' };

  let runtime: QuickJSRuntime;
  try {
    runtime = engine.newRuntime();
  } catch (error) {
    releaseQuickJSModule(engine, true);
    throw error;
  }
  const clock = new RunClock();
  const deadline = clock.now() + timeoutMs;
  // Once the engine has been told to stop, code that keeps being scheduled is code that loops.
  let interrupted = false;
  let vm: QuickJSContext | null = null;
  let alive = true;
  let faulted = false;
  const pending = new Set<QuickJSDeferredPromise>();
  // Jobs run when a bridge call settles can fail uncatchably (interruption, memory); the pump
  // reports that failure.
  let jobFailure: Error | null = null;
  let wake: (() => void) | null = null;
  const wakePump = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };

  try {
    runtime.setMemoryLimit(QUICKJS_MEMORY_LIMIT);
    runtime.setMaxStackSize(QUICKJS_STACK_LIMIT);
    runtime.setInterruptHandler(() => {
      if (clock.now() > deadline) interrupted = true;
      return interrupted;
    });
    vm = runtime.newContext();
    const context = vm;

    const runJobs = () => {
      const result = clock.enter(() => runtime.executePendingJobs());
      if (result.error) {
        const copy = context.dump(result.error);
        result.error.dispose();
        jobFailure ??= toError(copy);
      }
    };
    const defineFunction = (name: string, fn: (...args: QuickJSHandle[]) => QuickJSHandle | void) => {
      const handle = context.newFunction(name, fn);
      context.setProp(context.global, name, handle);
      handle.dispose();
    };
    const defineString = (name: string, value: string) => {
      const handle = context.newString(value);
      context.setProp(context.global, name, handle);
      handle.dispose();
    };
    const evalOrThrow = (code: string, filename: string, keep = false): QuickJSHandle | undefined => {
      const result = clock.enter(() => context.evalCode(code, filename));
      if (result.error) {
        const copy = context.dump(result.error);
        result.error.dispose();
        throw toError(copy);
      }
      if (keep) return result.value;
      result.value.dispose();
      return undefined;
    };

    const bridge = options.discover ? discoveryBridge : options.bridge;
    defineFunction('__hostBridge', (pathHandle, bodyHandle) => {
      const path = String(context.dump(pathHandle));
      let body: unknown = {};
      try {
        const text = context.dump(bodyHandle);
        body = typeof text === 'string' ? JSON.parse(text, stripDangerousKeysReviver) : {};
      } catch {
        body = {};
      }
      const deferred = context.newPromise();
      pending.add(deferred);
      const pauses = Boolean(options.pausesClock?.(path));
      if (pauses) clock.beginPause();
      void Promise.resolve()
        .then(() => bridge(path, body))
        .then(encodeBridgeSuccess, encodeBridgeFailure)
        .then(reply => {
          if (pauses) clock.endPause();
          // An answer after the run has ended changes nothing.
          if (!alive || !deferred.alive) return;
          const handle = context.newString(reply);
          deferred.resolve(handle);
          handle.dispose();
          pending.delete(deferred);
          deferred.dispose();
          if (alive) runJobs();
          wakePump();
        });
      return deferred.handle;
    });
    if (options.onConsole) {
      const sink = options.onConsole;
      defineFunction('__hostConsole', (level, line) => void sink(String(context.dump(level)), String(context.dump(line))));
    }
    if (options.hostCrypto) {
      const crypto = options.hostCrypto;
      const text = (handle: QuickJSHandle | undefined) => (handle === undefined ? '' : String(context.dump(handle)));
      defineFunction('__cryptoHash', (a, d, i, o) => context.newString(crypto.hash(text(a), text(d), text(i), text(o))));
      defineFunction('__cryptoHmac', (a, k, d, o) => context.newString(crypto.hmac(text(a), text(k), text(d), text(o))));
      defineFunction('__cryptoRandomBytes', size => {
        const asked = Math.floor(Number(size === undefined ? NaN : context.dump(size)));
        const clamped = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), SANDBOX_RANDOM_BYTES_LIMIT) : 0;
        return context.newString(crypto.randomBytes(clamped));
      });
      defineFunction('__cryptoRandomUUID', () => context.newString(crypto.randomUUID()));
    }
    defineString('__envelopeJSON', JSON.stringify(envelope));
    defineString('__tagName', options.tagName ?? '');

    evalOrThrow(IN_SANDBOX_BOOTSTRAP, '<sandbox-bootstrap>');
    defineString('__sandboxAppInfoJSON', JSON.stringify(envelope.appInfo ?? {}));
    evalOrThrow(SANDBOX_GLOBALS_SOURCE, '<sandbox-globals>');
    evalOrThrow(buildModuleRegistrySource(envelope.grantedModules ?? []), '<sandbox-modules>');
    // The runner script's own value is the task: plugin code cannot swap the global for another.
    const task = evalOrThrow(chooseRunner(envelope, Boolean(options.discover)), '<runner>', true) as QuickJSHandle;

    try {
      const pumpDeadline = clock.now() + timeoutMs;
      for (;;) {
        runJobs();
        if (jobFailure) throw jobFailure;
        const state = context.getPromiseState(task);
        // A job that the engine stopped rejects only the promise it worked on: the task may wait on.
        if (interrupted && state.type === 'pending') throw toError({ name: 'InternalError', message: 'interrupted' });
        if (state.type === 'fulfilled') {
          const value = context.dump(state.value);
          state.value.dispose();
          return typeof value === 'string' ? value : String(value);
        }
        if (state.type === 'rejected') {
          const copy = context.dump(state.error);
          state.error.dispose();
          throw toError(copy);
        }
        const remaining = pumpDeadline - clock.now();
        if (remaining <= 0) throw new Error(SANDBOX_TIMEOUT_MESSAGE);
        // Nothing inside can move until a bridge call settles or the time is up.
        await new Promise<void>(resolve => {
          const timer = setTimeout(() => {
            wake = null;
            resolve();
          }, pending.size > 0 ? Math.min(remaining, 1000) : remaining);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      task.dispose();
    }
  } catch (error) {
    if (isEngineFault(error)) faulted = true;
    throw error;
  } finally {
    alive = false;
    wakePump();
    for (const deferred of pending) if (deferred.alive) deferred.dispose();
    pending.clear();
    try {
      vm?.dispose();
      runtime.dispose();
    } catch {
      faulted = true;
    }
    releaseQuickJSModule(engine, faulted);
  }
}
