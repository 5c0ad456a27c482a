// Hidden windows (script and plugin) are child Node processes; their bridge runs over a pipe of
// their own (file descriptor 3) with the same frames as a page's WebSocket, one per line, under the
// role they were started with. A pipe of our own, unlike Node's IPC channel, lets the main process
// refuse a frame over the cap before it is held in memory or made a string.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { serialize } from '../common/codec';
import type { Role } from '../common/contract';
import { FrameLineReader } from '../common/frame-lines';
import { MAX_FRAME_BYTES, MAX_UNSENT_BYTES, type ServerFrame } from '../common/protocol';
import { attachBridgeWindow, detachBridgeWindow, receiveFrame, type BridgeWindow } from './bridge';
import { LogRateLimit } from './log-rate';
import { HIDDEN_PROCESS_HEAP_FLAGS, NODE_ENVIRONMENT } from './node-flags';

/** The descriptor of the bridge channel in the child. */
export const BRIDGE_FD = 3;
export const HELLO = 'hello';

let nextProcessWindowId = 100000;

export class ProcessWindow extends EventEmitter implements BridgeWindow {
  readonly id = nextProcessWindowId++;
  private destroyed = false;
  private readonly channel: Socket;

  constructor(
    readonly child: ChildProcess,
    readonly role: Role,
    startValues: Record<string, unknown> = {},
  ) {
    super();
    if (role === 'main') throw new Error('A hidden process cannot have the main window role');
    const channel = child.stdio[BRIDGE_FD] as Socket | null | undefined;
    if (!channel) throw new Error('A hidden process needs its bridge channel');
    this.channel = channel;
    attachBridgeWindow(this);
    const reader = new FrameLineReader(
      MAX_FRAME_BYTES,
      text => {
        // The process greets once it listens; only then can the greeting back reach it.
        if (text === JSON.stringify(HELLO)) return this.write({ t: 'ready', windowId: this.id, role, start: startValues });
        receiveFrame(this, text, reply => this.write(reply), () => this.destroy());
      },
      size => {
        console.warn(`[bridge] Closed the channel of the ${role} window ${this.id}: a frame of more than ${size} characters is over the limit`);
        this.destroy();
      },
    );
    channel.setEncoding('utf8');
    channel.on('data', (chunk: string) => reader.push(chunk));
    channel.on('error', () => {});
    channel.on('close', () => this.destroy());
    child.once('exit', () => this.destroy());
  }

  private write(frame: ServerFrame): void {
    if (this.destroyed || !this.channel.writable) return;
    let text: string;
    try {
      text = serialize(frame);
    } catch (error) {
      if (frame.t !== 'result') throw error;
      text = serialize({ t: 'result', id: frame.id, ok: false, error: String(error) });
    }
    if (this.channel.writableLength > MAX_UNSENT_BYTES) {
      console.warn(`[bridge] Closed the channel of the ${this.role} window ${this.id}: it does not read what it is sent`);
      return this.destroy();
    }
    this.channel.write(text + '\n');
  }

  send(name: string, ...args: unknown[]): void {
    this.write({ t: 'event', name, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    detachBridgeWindow(this);
    this.channel.destroy();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
    this.emit('closed');
  }
}

const forwardLimits = new LogRateLimit();

/**
 * Copies what a hidden process prints to the main process's own output under a label, within the
 * budget of its log lines: a script that prints without end must not grow the main process.
 */
export function forwardOutput(window: ProcessWindow, stream: 'stdout' | 'stderr', label: string, target: NodeJS.WriteStream = process[stream]): void {
  const source = window.child[stream];
  if (!source) return;
  source.setEncoding('utf8');
  source.on('data', (chunk: string) => {
    for (const text of forwardLimits.take(window, chunk)) {
      // A target that does not drain loses lines rather than holding them.
      if (target.writableLength <= MAX_UNSENT_BYTES) target.write(`[${label}] ${text.endsWith('\n') ? text : `${text}\n`}`);
    }
  });
}

export interface Confinement {
  /** Files and folders the process may read (a folder ending in "/*" with all it holds). */
  read: string[];
  /** Files and folders it may write. */
  write?: string[];
}

export interface HiddenProcessOptions extends Pick<SpawnOptions, 'env' | 'cwd'> {
  execArgv?: string[];
  role: Exclude<Role, 'main'>;
  args?: string[];
  startValues?: Record<string, unknown>;
  /**
   * Runs the program under Node's permission model: only these reads and writes, no child
   * processes, no workers. The program must be a built bundle (loaders need workers).
   */
  confine?: Confinement;
}

// What a confined process keeps of the environment: nothing that could carry a secret.
const KEPT_ENV = ['LANG', 'LC_ALL', 'TZ', 'NODE_ENV', 'QUILLFOX_ENV'];

export function confinementArgs(confine: Confinement): string[] {
  return [
    '--experimental-permission',
    ...confine.read.map(entry => `--allow-fs-read=${entry}`),
    ...(confine.write ?? []).map(entry => `--allow-fs-write=${entry}`),
    '--no-warnings=ExperimentalWarning',
  ];
}

export function confinedEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const name of KEPT_ENV) if (env[name] !== undefined) out[name] = env[name];
  return out;
}

/** Starts a hidden window's program and connects its bridge. */
export function forkHiddenProcess(modulePath: string, options: HiddenProcessOptions): ProcessWindow {
  const execArgv = [...HIDDEN_PROCESS_HEAP_FLAGS, ...(options.confine ? confinementArgs(options.confine) : []), ...(options.execArgv ?? [])];
  const child = spawn(process.execPath, [...execArgv, modulePath, ...(options.args ?? [])], {
    env: { ...NODE_ENVIRONMENT, ...(options.confine ? { ...confinedEnvironment(), ...options.env } : (options.env ?? process.env)) },
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  return new ProcessWindow(child, options.role, options.startValues);
}
