// Main side of the bridge: the registration functions, the role check and dispatch of frames that
// arrive from any window (page over WebSocket, hidden process over its IPC channel).
import { roleLabel, type ArgsOf, type Contract, type EventContract, type OperationKind, type OperationSpec, type ResultOf, type Role } from '../common/contract';
import { deserialize } from '../common/codec';
import { asClientFrame, remoteErrorText, type ClientFrame, type ServerFrame } from '../common/protocol';

/** A window as the bridge sees it: something that can be sent events. */
export interface BridgeWindow {
  readonly id: number;
  readonly role: Role;
  send(name: string, ...args: unknown[]): void;
  /** An event that may wait for the window's next frame, a moment at most; `send` where a window has none. */
  sendSoon?(name: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** First argument of every handler: who sent the message. */
export interface BridgeEvent {
  readonly sender: BridgeWindow;
  readonly role: Role;
  /** Sends an event back to the sender only. */
  reply(name: string, ...args: unknown[]): void;
}

export type BridgeHandler = (event: BridgeEvent, ...args: any[]) => unknown;

interface Registration {
  kind: OperationKind;
  roles: readonly Role[];
  fn: BridgeHandler;
}

const handlers = new Map<string, Registration>();
const listeners = new Map<string, Registration[]>();
const windows = new Set<BridgeWindow>();

export interface RegisterOptions {
  roles?: readonly Role[];
}

/** Registers a request/reply operation; each name has exactly one handler. */
export function bridgeHandle(name: string, handler: BridgeHandler, options: RegisterOptions = {}): void {
  if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
  handlers.set(name, { kind: 'request', roles: options.roles ?? ['main'], fn: handler });
}

/** Registers a listener of a one-way message. */
export function bridgeOn(name: string, listener: BridgeHandler, options: RegisterOptions = {}): void {
  addListener(name, { kind: 'message', roles: options.roles ?? ['main'], fn: listener });
}

/** Registers a listener that runs for the first message only. */
export function bridgeOnce(name: string, listener: BridgeHandler, options: RegisterOptions = {}): void {
  addListener(name, { kind: 'once', roles: options.roles ?? ['main'], fn: listener });
}

function addListener(name: string, registration: Registration): void {
  const list = listeners.get(name) ?? [];
  list.push(registration);
  listeners.set(name, list);
}

export type ContractHandlers<C extends Contract> = {
  [N in keyof C]: (event: BridgeEvent, ...args: ArgsOf<C[N]>) => ResultOf<C[N]> | Promise<Awaited<ResultOf<C[N]>>>;
};

// Operations implemented from a contract: each has exactly one implementation, whatever its kind.
const implemented = new Set<string>();

/** Registers every operation of a contract, in declaration order, with its kind and roles. */
export function implementContract<C extends Contract>(contract: C, implementation: ContractHandlers<C>): void {
  for (const name of Object.keys(contract)) {
    if (implemented.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
  }
  for (const name of Object.keys(contract)) {
    implemented.add(name);
    const spec: OperationSpec = contract[name];
    const fn = (implementation as Record<string, BridgeHandler>)[name];
    if (typeof fn !== 'function') throw new Error(`No implementation given for '${name}'`);
    const options = { roles: spec.roles };
    if (spec.kind === 'request') bridgeHandle(name, fn, options);
    else if (spec.kind === 'once') bridgeOnce(name, fn, options);
    else bridgeOn(name, fn, options);
  }
}

/**
 * Registers every operation of a contract at once, as `implementContract` does, with handlers
 * that `load` makes on the first call: the modules they need are imported only then. Calls made
 * while it loads wait for it, in the order they came; a failed load fails those calls and the
 * next call tries again.
 */
export function implementContractLazily<C extends Contract>(contract: C, load: () => Promise<ContractHandlers<C>>): void {
  let loading: Promise<Record<string, BridgeHandler>> | null = null;
  const loaded = () =>
    (loading ??= load().then(
      implementation => implementation as Record<string, BridgeHandler>,
      error => {
        loading = null;
        throw error;
      },
    ));
  const lazy: Record<string, BridgeHandler> = {};
  for (const name of Object.keys(contract)) {
    lazy[name] = async (event, ...args) => {
      const fn = (await loaded())[name];
      if (typeof fn !== 'function') throw new Error(`No implementation given for '${name}'`);
      return fn(event, ...args);
    };
  }
  implementContract(contract, lazy as ContractHandlers<C>);
}

/** Sends a declared event to one window. */
export function sendEvent<E extends EventContract, N extends keyof E & string>(
  target: BridgeWindow | null | undefined,
  _contract: E,
  name: N,
  ...args: ArgsOf<E[N]>
): void {
  if (target && !target.isDestroyed()) target.send(name, ...args);
}

/** Sends an event to every open window. */
export function broadcast(name: string, ...args: unknown[]): void {
  for (const win of windows) if (!win.isDestroyed()) win.send(name, ...args);
}

/** Sends an event to every open window, each with its next frame or within a moment. */
export function broadcastSoon(name: string, ...args: unknown[]): void {
  for (const win of windows) {
    if (win.isDestroyed()) continue;
    if (win.sendSoon) win.sendSoon(name, ...args);
    else win.send(name, ...args);
  }
}

export function getAllBridgeWindows(): BridgeWindow[] {
  return [...windows].filter(w => !w.isDestroyed());
}

export function attachBridgeWindow(win: BridgeWindow): void {
  windows.add(win);
}

export function detachBridgeWindow(win: BridgeWindow): void {
  windows.delete(win);
}

// A window that keeps sending bad frames gets one log line per interval, not one per frame.
const DROP_LOG_INTERVAL_MS = 5000;
const dropLog = new WeakMap<BridgeWindow, { last: number; dropped: number }>();

/** Logs a frame that was not run, at most once per interval for each window. */
export function logDroppedFrame(win: BridgeWindow, reason: string): void {
  const now = Date.now();
  const entry = dropLog.get(win) ?? { last: -Infinity, dropped: 0 };
  entry.dropped++;
  dropLog.set(win, entry);
  if (now - entry.last < DROP_LOG_INTERVAL_MS) return;
  const more = entry.dropped > 1 ? ` (${entry.dropped} dropped since the last report)` : '';
  console.warn(`[bridge] Dropped a frame from the ${roleLabel(win.role)} ${win.id}: ${reason}${more}`);
  entry.last = now;
  entry.dropped = 0;
}

/** A connection that sends more bad frames than this within the period is closed. */
export const BAD_FRAME_LIMIT = 100;
export const BAD_FRAME_PERIOD_MS = 10000;
const badFrames = new WeakMap<BridgeWindow, { since: number; count: number }>();

function tooManyBadFrames(win: BridgeWindow): boolean {
  const now = Date.now();
  let entry = badFrames.get(win);
  if (!entry || now - entry.since > BAD_FRAME_PERIOD_MS) badFrames.set(win, (entry = { since: now, count: 0 }));
  entry.count++;
  if (entry.count <= BAD_FRAME_LIMIT) return false;
  badFrames.delete(win);
  return true;
}

// While the main process finishes its start, the frames of a window that connected early wait,
// then run in the order they came.
let heldUntil: Promise<void> | null = null;

/** Holds the frames that windows send until the answered function is called. */
export function holdFrames(): () => void {
  let release!: () => void;
  const gate = new Promise<void>(resolve => (release = resolve));
  heldUntil = gate;
  void gate.then(() => {
    if (heldUntil === gate) heldUntil = null;
  });
  return release;
}

/**
 * Decodes one frame's text from a window and runs it. A frame that does not decode or has the
 * wrong shape is dropped and logged; nothing a frame or its handler does can end the process.
 */
export function receiveFrame(win: BridgeWindow, text: unknown, reply: (frame: ServerFrame) => void, close?: (reason: string) => void): void {
  let frame: ClientFrame | null = null;
  if (typeof text === 'string') {
    try {
      frame = asClientFrame(deserialize(text));
    } catch {}
  }
  if (!frame) {
    logDroppedFrame(win, 'not a bridge frame');
    // Decoding garbage as fast as it comes would starve every other window's calls.
    if (close && tooManyBadFrames(win)) {
      console.warn(`[bridge] Closed the connection of the ${roleLabel(win.role)} ${win.id}: it keeps sending frames that are not bridge frames`);
      close('too many bad frames');
    }
    return;
  }
  const run = (held: ClientFrame) => dispatchFrame(win, held, reply).catch(error => console.error(`[bridge] Handling '${held.op}' failed:`, error));
  if (heldUntil) void heldUntil.then(() => run(frame));
  else void run(frame);
}

/**
 * Runs one frame from a window. Replies go through `reply`, to the caller only.
 * Unknown and refused one-way messages are dropped with a log line; nothing reaches the window.
 */
export async function dispatchFrame(win: BridgeWindow, frame: ClientFrame, reply: (frame: ServerFrame) => void): Promise<void> {
  const event: BridgeEvent = {
    sender: win,
    role: win.role,
    reply: (name, ...args) => win.send(name, ...args),
  };
  if (frame.t === 'invoke') {
    const registration = handlers.get(frame.op);
    try {
      if (!registration) throw new Error(`No handler registered for '${frame.op}'`);
      if (!registration.roles.includes(win.role)) {
        throw new Error(`The ${roleLabel(win.role)} may not call '${frame.op}'`);
      }
      const value = await registration.fn(event, ...frame.args);
      reply({ t: 'result', id: frame.id, ok: true, value });
    } catch (error) {
      reply({ t: 'result', id: frame.id, ok: false, error: remoteErrorText(frame.op, error) });
    }
    return;
  }
  if (frame.t === 'send') {
    const list = listeners.get(frame.op);
    if (!list || list.length === 0) return;
    for (const registration of [...list]) {
      if (!registration.roles.includes(win.role)) {
        console.warn(`[bridge] Refused '${frame.op}' from the ${roleLabel(win.role)}`);
        continue;
      }
      if (registration.kind === 'once') {
        const current = listeners.get(frame.op) ?? [];
        listeners.set(frame.op, current.filter(r => r !== registration));
      }
      // Every listener starts on the message; none waits for another to finish.
      const fail = (error: unknown) => console.error(`[bridge] Listener of '${frame.op}' failed:`, error);
      try {
        const result = registration.fn(event, ...frame.args);
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(fail);
      } catch (error) {
        fail(error);
      }
    }
  }
}

/** Forgets every registration and window (a main process started again in the same Node process). */
export function resetBridgeForRestart(): void {
  heldUntil = null;
  implemented.clear();
  handlers.clear();
  listeners.clear();
  windows.clear();
}
