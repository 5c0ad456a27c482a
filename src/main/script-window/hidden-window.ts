// The main process's side of the hidden script window: a confined child process started on the
// first run, kept while healthy and replaced when a run left it busy or it is gone. Each asker
// (the main window, the plugin process) gets a channel of its own to it; runs are answered on
// the channel they were posted on, matched by run id.
import fs from 'node:fs';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { implementContract, sendEvent, type BridgeWindow } from '../../../desktop/main/bridge';
import { forkHiddenProcess, forwardOutput, type ProcessWindow } from '../../../desktop/main/hidden-process';
import { programReads } from '../../../desktop/main/program-files';
import { APP_ROOT } from '../app-root';
import { scopeOfRun, setRunScope, settingsForRun } from '../ipc/run-scope';
import { resultFrom } from '../network-adapter/main-script-runner';
import { hiddenBrowserWindowContract, hiddenWindowProcessContract, hiddenWindowProcessEvents, type HiddenWindowRun } from './hidden-window.contract';

export const HIDDEN_WINDOW_BUNDLE = path.join(APP_ROOT, 'dist', 'main', 'hidden-window.mjs');
/** A start whose process never signals fails after this long, and the process is killed. */
export const HIDDEN_WINDOW_START_TIMEOUT = 15000;
// The window's own race gives up at the run's time-out; a run still going a little later holds
// the process, which the next run replaces.
const DEFAULT_RUN_LIMIT = 30000;
const RUN_GRACE = 1000;

export interface HiddenWindowOptions {
  bundlePath?: string;
  startTimeout?: number;
  log?: (line: string) => void;
}

interface Waiter {
  /** The process that may give the signal. */
  windowId: number;
  resolve(): void;
}

let options: Required<HiddenWindowOptions> = { bundlePath: HIDDEN_WINDOW_BUNDLE, startTimeout: HIDDEN_WINDOW_START_TIMEOUT, log: line => console.log(line) };
let registered: ProcessWindow | null = null;
// The workspace whose runs the registered process serves: a run of another gets a fresh process,
// so nothing a script leaves behind (a patched prototype, a timer) sees another workspace's data.
let registeredWorkspace: string | null | undefined;
let hiddenWindowIsBusy = false;
let opening: Promise<unknown> = Promise.resolve();
let runs: Promise<unknown> = Promise.resolve();
let nextChannel = 1;
let nextRunId = 1;
// Asker window id to the channel it holds, and the process that channel leads to.
const channels = new Map<number, { channel: number; windowId: number }>();
const listenerReady = new Map<number, Waiter>();
const portReceived = new Map<number, Waiter>();
const pendingRuns = new Map<number, { windowId: number; resolve(reply: Record<string, any>): void; reject(error: Error): void }>();

type WindowScriptRunner = (input: { script: string; context: Record<string, any> }) => Promise<Record<string, any>>;
let replacement: WindowScriptRunner | null = null;

/** Tests of the window's send steps put a runner of their own in the hidden window's place. */
export function setWindowScriptRunner(runner: WindowScriptRunner | null): void {
  replacement = runner;
}

export function configureHiddenWindow(given: HiddenWindowOptions): void {
  options = { ...options, ...given };
}

export function isHiddenWindowRunning(): boolean {
  return !!registered && !registered.isDestroyed();
}

function bounded<T>(promise: Promise<T>, what: string, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(`The hidden window did not start: ${what}`));
    }, options.startTimeout);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function waitFor(map: Map<number, Waiter>, key: number, windowId: number): Promise<void> {
  return new Promise<void>(resolve => map.set(key, { windowId, resolve }));
}

function stopAndWait(window: ProcessWindow): Promise<void> {
  return new Promise<void>(resolve => {
    window.once('closed', () => {
      options.log(`[main] restarting hidden browser window: ${window.id}`);
      if (registered === window) registered = null;
      resolve();
    });
    window.destroy();
  });
}

async function start(): Promise<ProcessWindow> {
  options.log('[main] hidden window is not running, starting it');
  const bundle = options.bundlePath;
  if (!fs.existsSync(bundle)) throw new Error(`The hidden window program is missing (${bundle}); build the application first`);
  // It reads no file but its program and its libraries: the bodies a run may see come over the
  // bridge, checked against the run's scope, never from the responses folder of every workspace.
  const window = forkHiddenProcess(bundle, { role: 'script', confine: { read: programReads(bundle) } });
  forwardOutput(window, 'stderr', 'hidden window');
  forwardOutput(window, 'stdout', 'hidden window');
  window.once('closed', () => {
    listenerReady.delete(window.id);
    for (const [runId, run] of pendingRuns) {
      if (run.windowId !== window.id) continue;
      pendingRuns.delete(runId);
      run.reject(new Error('The hidden window closed before the script finished'));
    }
    if (registered === window) {
      options.log('[main] closing hidden browser window');
      registered = null;
      hiddenWindowIsBusy = false;
    }
  });
  const ready = waitFor(listenerReady, window.id, window.id);
  options.log(`[main] Loading ${bundle}`);
  await bounded(ready, 'its listener never became ready', () => window.destroy());
  options.log('[main] hidden window listener is ready');
  return window;
}

async function handOver(window: ProcessWindow, asker: BridgeWindow): Promise<void> {
  const channel = nextChannel++;
  const received = waitFor(portReceived, channel, window.id);
  sendEvent(window, hiddenWindowProcessEvents, 'renderer-listener', channel);
  await bounded(received, 'it never took its channel', () => window.destroy());
  options.log('[main] hidden window has received port');
  channels.set(asker.id, { channel, windowId: window.id });
  options.log('[main] main window has received hidden window port');
  registered = window;
}

/** Makes sure a healthy hidden window of the workspace is connected to the asker; one request at a time. */
function openChannel(asker: BridgeWindow, workspaceId: string | null): Promise<{ window: ProcessWindow; channel: number }> {
  const attempt = opening.then(async () => {
    if (isHiddenWindowRunning() && registeredWorkspace !== undefined && registeredWorkspace !== workspaceId) {
      options.log('[main] the next run is of another workspace, replacing the hidden window');
      await stopAndWait(registered!);
    }
    registeredWorkspace = workspaceId;
    const running = isHiddenWindowRunning();
    if (hiddenWindowIsBusy && !running) {
      options.log('[main] hidden window was closed unexpectedly');
      hiddenWindowIsBusy = false;
    }
    const held = channels.get(asker.id);
    const portAlive = !!held && running && held.windowId === registered!.id;
    if (running && !hiddenWindowIsBusy && portAlive) return { window: registered!, channel: held!.channel };
    // A second asker gets a channel of its own to the healthy process, without restarting it
    // under the first one's feet.
    if (running && !hiddenWindowIsBusy) {
      await handOver(registered!, asker);
      return { window: registered!, channel: channels.get(asker.id)!.channel };
    }
    if (running) {
      options.log('[main] hidden window is busy, stopping it');
      await stopAndWait(registered!);
    }
    hiddenWindowIsBusy = false;
    const window = await start();
    await handOver(window, asker);
    return { window, channel: channels.get(asker.id)!.channel };
  });
  opening = attempt.catch(() => {});
  return attempt;
}

// What a run gives back unchanged; the process runs imported code, so these come from the given record.
const GIVEN_BACK_AS_PASSED = ['requestInfo', 'response', 'vault', 'timelinePath', 'timeout'];

/**
 * The body of the response a run is given: every run with a response reads it first, so it goes
 * with the run instead of costing the run a round trip. It is the answer the run's own read of that
 * file would get (the file is in the run's scope), and the process hands it out for that read only.
 */
async function bodyOfRun(response: unknown): Promise<HiddenWindowRun['body'] | undefined> {
  const record = response as { bodyPath?: unknown; bodyCompression?: unknown; error?: unknown } | null | undefined;
  if (!record || typeof record !== 'object' || record.error || typeof record.bodyPath !== 'string' || record.bodyPath === '') return undefined;
  const bodyCompression = typeof record.bodyCompression === 'string' ? record.bodyCompression : null;
  const answer = await services.helpers.readCurlResponse({ bodyPath: record.bodyPath, bodyCompression });
  return { bodyPath: record.bodyPath, bodyCompression, ...answer };
}

async function runOn(window: ProcessWindow, channel: number, input: { script: string; context: Record<string, any> }): Promise<Record<string, any>> {
  const runId = nextRunId++;
  const reply = new Promise<Record<string, any>>((resolve, reject) => pendingRuns.set(runId, { windowId: window.id, resolve, reject }));
  // The run is sent only the settings it reads; the result keeps the rest from the given record.
  const context = { ...input.context, settings: settingsForRun(input.context?.settings) };
  const body = await bodyOfRun(input.context?.response);
  sendEvent(window, hiddenWindowProcessEvents, 'hidden-window.run', { channel, runId, script: input.script, context, ...(body ? { body } : {}) });
  const answered = await reply;
  if (!answered || typeof answered !== 'object') return { error: 'The hidden window gave no result' };
  if ('error' in answered) return { error: String(answered.error) };
  return resultFrom(input.context ?? {}, answered, GIVEN_BACK_AS_PASSED);
}

/** One run for an asker. Runs of all askers take turns, so none restarts the process under another. */
export function runScriptForWindow(asker: BridgeWindow, input: { script: string; context: Record<string, any> }): Promise<Record<string, any>> {
  const run = runs.then(async () => {
    const scope = await scopeOfRun(input.context);
    const { window, channel } = await openChannel(asker, scope.workspaceId);
    setRunScope(window, scope);
    return runOn(window, channel, input);
  });
  // The next run waits for this one, or for as long as its asker waits for it.
  const limit = Number(input.context?.settings?.timeout) || Number(input.context?.timeout) || DEFAULT_RUN_LIMIT;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const released = new Promise<void>(resolve => (timer = setTimeout(resolve, limit + RUN_GRACE)));
  runs = Promise.race([run.then(() => {}, () => {}), released]).finally(() => clearTimeout(timer));
  return run;
}

/** Ends the hidden window, if one runs. */
export function stopHiddenBrowserWindow(): void {
  registered?.destroy();
}

/** Starts a hidden window with no asker yet: the next run hands it a channel. */
export async function startHiddenBrowserWindow(): Promise<void> {
  const attempt = opening.then(async () => {
    if (isHiddenWindowRunning()) return;
    hiddenWindowIsBusy = false;
    registered = await start();
    registeredWorkspace = undefined;
  });
  opening = attempt.catch(() => {});
  await attempt;
}

/** The developer menu's item: stops a running hidden window, or starts one when none runs. */
export function toggleHiddenBrowserWindow(): void {
  if (isHiddenWindowRunning()) stopHiddenBrowserWindow();
  else void startHiddenBrowserWindow().catch(error => console.error('[main] The hidden window did not start', error));
}

/** A script run for a window, as its `hiddenBrowserWindow.runScript` call would have it run. */
export function runScriptAsWindow(asker: BridgeWindow, input: { script: string; context: Record<string, any> }): Promise<Record<string, any>> {
  return replacement ? replacement(input) : runScriptForWindow(asker, input);
}

export function registerHiddenWindowHandlers(): void {
  implementContract(hiddenBrowserWindowContract, {
    'hiddenBrowserWindow.runScript': (event, input) => runScriptAsWindow(event.sender, input),
  });
  implementContract(hiddenWindowProcessContract, {
    'renderer-listener-ready': event => {
      listenerReady.get(event.sender.id)?.resolve();
      listenerReady.delete(event.sender.id);
    },
    'hidden-window-received-port': (event, channel) => {
      // Only the process the channel was posted to can take it.
      const waiter = portReceived.get(channel);
      if (!waiter || waiter.windowId !== event.sender.id) return;
      portReceived.delete(channel);
      waiter.resolve();
    },
    'set-hidden-window-busy-status': (event, busy) => {
      if (event.sender === registered) hiddenWindowIsBusy = busy === true;
    },
    'hidden-window.reply': (event, answer) => {
      const run = pendingRuns.get(answer?.runId);
      if (!run || run.windowId !== event.sender.id) return;
      pendingRuns.delete(answer.runId);
      run.resolve(answer.reply);
    },
  });
}

/** Tests and quitting: ends the process and forgets every channel. */
export function resetHiddenWindow(): void {
  stopHiddenBrowserWindow();
  registered = null;
  registeredWorkspace = undefined;
  hiddenWindowIsBusy = false;
  channels.clear();
}
