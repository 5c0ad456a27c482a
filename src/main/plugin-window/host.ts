// The main process's side of the plugin process: a hidden child process in which the plugin list
// of that process lives and unsandboxed plugin code runs. Every call is a numbered invocation with
// a time-out; the process's alerts, dialogs and prompts go on to the main window.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { implementContract, type BridgeEvent, type BridgeWindow } from '../../../desktop/main/bridge';
import { requestPromptFromRenderer } from '../runtime/prompt-bridge';
import { getMainWindow } from '../window-utils';
import { pluginProcessContract } from './plugin-window.contract';

export const READY_TIMEOUT_MS = 10_000;
export const INVOKE_TIMEOUT_MS = 30_000;
const READY_POLL_MS = 50;

/** The process as the host sees it: a bridge window that says when it closed or died. */
export interface PluginProcessHandle extends BridgeWindow, EventEmitter {
  /** Ends the process on purpose (not counted as a crash). */
  stop(): void;
  /** The absolute path of the program it runs, for the log. */
  readonly programPath: string;
}
// Emits 'closed' once, whatever the cause; 'exited' (reason, exit code) when the process ended without being stopped.

export type PluginProcessStarter = () => PluginProcessHandle | Promise<PluginProcessHandle>;

export interface MethodStats {
  ok: number;
  error: number;
  timeout: number;
  totalDurationMs: number;
  maxDurationMs: number;
}

export interface BridgeMetrics {
  windowStartups: number;
  windowCrashes: number;
  windowStartupMsLast: number;
  windowReady: boolean;
  pendingInvocations: number;
  perMethod: Record<string, MethodStats & { avgDurationMs: number }>;
}

interface PendingInvocation {
  method: string;
  startedAt: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let starter: PluginProcessStarter | null = null;
let log: (line: string) => void = line => console.log(line);
let pluginWindow: PluginProcessHandle | null = null;
let ready = false;
let lastStartupAt = 0;
const pending = new Map<string, PendingInvocation>();
const metrics = { windowStartups: 0, windowCrashes: 0, windowStartupMsLast: 0 };
const perMethod = new Map<string, MethodStats>();
let listenersRegistered = false;

export function configurePluginWindow(options: { start?: PluginProcessStarter; log?: (line: string) => void }): void {
  if (options.start) starter = options.start;
  if (options.log) log = options.log;
}

export function getPluginWindow(): PluginProcessHandle | null {
  return pluginWindow && !pluginWindow.isDestroyed() ? pluginWindow : null;
}

function recordInvocation(method: string, outcome: 'ok' | 'error' | 'timeout', durationMs: number): void {
  const stats = perMethod.get(method) ?? { ok: 0, error: 0, timeout: 0, totalDurationMs: 0, maxDurationMs: 0 };
  stats[outcome] += 1;
  stats.totalDurationMs += durationMs;
  stats.maxDurationMs = Math.max(stats.maxDurationMs, durationMs);
  perMethod.set(method, stats);
  log(`[plugin-bridge] invoke method=${method} outcome=${outcome} duration_ms=${durationMs}`);
}

export function getBridgeMetricsSnapshot(): BridgeMetrics {
  const methods: BridgeMetrics['perMethod'] = {};
  for (const [method, stats] of perMethod) {
    const finished = stats.ok + stats.error + stats.timeout;
    methods[method] = { ...stats, avgDurationMs: finished === 0 ? 0 : Math.round(stats.totalDurationMs / finished) };
  }
  return { ...metrics, windowReady: ready, pendingInvocations: pending.size, perMethod: methods };
}

const fromCurrentWindow = (event: BridgeEvent) => event.role === 'plugin' && !!pluginWindow && event.sender === pluginWindow;

/** The gateway's answer to the plugin process: the process's own rights, or a response hook's body grant. */
export type PluginGatewayCall = (operation: string, args: Record<string, unknown>, grant: string | undefined) => Promise<unknown>;
let gatewayCall: PluginGatewayCall = async operation => {
  throw new Error(`No host bridge handler registered for "${operation}"`);
};

export function setPluginGatewayCall(call: PluginGatewayCall): void {
  gatewayCall = call;
}

function registerListeners(): void {
  if (listenersRegistered) return;
  listenersRegistered = true;
  implementContract(pluginProcessContract, {
    'plugins.windowReady': event => {
      if (!fromCurrentWindow(event)) return;
      ready = true;
      metrics.windowStartupMsLast = lastStartupAt === 0 ? 0 : Date.now() - lastStartupAt;
      log(`[plugin-bridge] window_ready startup_ms=${metrics.windowStartupMsLast}`);
    },
    'plugins.invokeResult': (event, reply) => {
      if (!fromCurrentWindow(event) || typeof reply?.id !== 'string') return;
      const invocation = pending.get(reply.id);
      if (!invocation) return;
      pending.delete(reply.id);
      const duration = Date.now() - invocation.startedAt;
      // An error field fails the call even when its text is empty.
      if (Object.hasOwn(reply, 'error')) {
        recordInvocation(invocation.method, 'error', duration);
        invocation.reject(new Error(String(reply.error)));
      } else {
        recordInvocation(invocation.method, 'ok', duration);
        invocation.resolve(reply.result);
      }
    },
    'plugins.uiAlert': (event, options) => {
      if (fromCurrentWindow(event)) getMainWindow()?.send('plugins.uiAlert', options ?? {});
    },
    'plugins.uiDialog': (event, options) => {
      if (fromCurrentWindow(event)) getMainWindow()?.send('plugins.uiDialog', options ?? {});
    },
    'plugins.uiPrompt': (event, options) => (fromCurrentWindow(event) ? requestPromptFromRenderer(options ?? {}) : null),
    'plugins.gateway': (event, operation, args, grant) => {
      if (!fromCurrentWindow(event)) throw new Error('[plugin-bridge] rejected plugins.gateway: sender is not the plugin window');
      return gatewayCall(String(operation), args ?? {}, typeof grant === 'string' ? grant : undefined);
    },
  });
}

function forget(window: PluginProcessHandle): void {
  if (pluginWindow !== window) return;
  pluginWindow = null;
  ready = false;
  for (const [id, invocation] of pending) {
    pending.delete(id);
    invocation.reject(new Error('[plugin-window] window closed'));
  }
}

let starting: Promise<void> | null = null;

/** Makes sure a live plugin process exists. */
export function createPluginWindow(): Promise<void> {
  if (getPluginWindow()) return Promise.resolve();
  if (!starter) return Promise.reject(new Error('[plugin-window] no plugin process is configured'));
  const start = starter;
  starting ??= (async () => {
    registerListeners();
    metrics.windowStartups += 1;
    lastStartupAt = Date.now();
    const window = await start();
    pluginWindow = window;
    ready = false;
    // A process that ends is a crash as well as a close: pending calls fail now, and the next call starts a new one.
    window.once('exited', (reason: string, exitCode: number | null) => {
      metrics.windowCrashes += 1;
      log(`[plugin-bridge] window_crash reason=${reason} exit_code=${exitCode}`);
    });
    window.once('closed', () => forget(window));
    log(`[plugin-bridge] window_loading path=${window.programPath} startups_total=${metrics.windowStartups}`);
  })().finally(() => {
    starting = null;
  });
  return starting;
}

/** Completes once the current process said it is ready. */
export function waitForReady(timeoutMs = READY_TIMEOUT_MS): Promise<void> {
  if (ready) return Promise.resolve();
  const window = pluginWindow;
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearInterval(check);
      clearTimeout(timer);
      window?.off('closed', failed);
    };
    const failed = () => {
      stop();
      reject(new Error('[plugin-window] failed to load'));
    };
    const check = setInterval(() => {
      if (!ready) return;
      stop();
      resolve();
    }, READY_POLL_MS);
    const timer = setTimeout(() => {
      stop();
      reject(new Error('[plugin-window] timed out waiting for ready'));
    }, timeoutMs);
    if (!window) failed();
    else window.once('closed', failed);
  });
}

/** One numbered call of a method of the plugin process. */
export async function invokeInPluginWindow<T = unknown>(method: string, args?: unknown): Promise<T> {
  await createPluginWindow();
  await waitForReady(READY_TIMEOUT_MS);
  const window = getPluginWindow();
  if (!window) throw new Error('[plugin-window] window closed');
  const id = randomUUID();
  const startedAt = Date.now();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!pending.delete(id)) return;
      recordInvocation(method, 'timeout', Date.now() - startedAt);
      reject(new Error(`[plugin-window] timeout invoking ${method}`));
    }, INVOKE_TIMEOUT_MS);
    pending.set(id, {
      method,
      startedAt,
      resolve: value => {
        clearTimeout(timer);
        resolve(value as T);
      },
      reject: error => {
        clearTimeout(timer);
        reject(error);
      },
    });
    window.send('plugins.invoke', args === undefined ? { id, method } : { id, method, args });
  });
}

export function destroyPluginWindow(): void {
  const window = pluginWindow;
  if (!window) return;
  forget(window);
  window.stop();
}

/** The developer menu's item: stops a running plugin process, or starts one. */
export function togglePluginWindow(): void {
  if (getPluginWindow()) destroyPluginWindow();
  else void createPluginWindow().catch(error => console.error('[plugin-window] The plugin process did not start', error));
}

/** Tests: forgets the process, the metrics and the configuration. */
export function resetPluginWindowForTests(): void {
  destroyPluginWindow();
  pending.clear();
  perMethod.clear();
  Object.assign(metrics, { windowStartups: 0, windowCrashes: 0, windowStartupMsLast: 0 });
  lastStartupAt = 0;
  listenersRegistered = false;
  starter = null;
}
