// Hidden windows (script and plugin) are child Node processes; their bridge runs over the fork
// IPC channel with the same frames as a page's WebSocket, under the role they were started with.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { deserialize, serialize } from '../common/codec';
import type { Role } from '../common/contract';
import type { ClientFrame, ServerFrame } from '../common/protocol';
import { attachBridgeWindow, detachBridgeWindow, dispatchFrame, type BridgeWindow } from './bridge';

/** Envelope of bridge frames on the IPC channel, so other messages can share it. */
export const IPC_KEY = '__quillfoxBridge';
export const HELLO = 'hello';

let nextProcessWindowId = 100000;

export class ProcessWindow extends EventEmitter implements BridgeWindow {
  readonly id = nextProcessWindowId++;
  private destroyed = false;

  constructor(
    readonly child: ChildProcess,
    readonly role: Role,
    startValues: Record<string, unknown> = {},
  ) {
    super();
    if (role === 'main') throw new Error('A hidden process cannot have the main window role');
    attachBridgeWindow(this);
    child.on('message', (message: any) => {
      if (!message || typeof message[IPC_KEY] !== 'string') return;
      // The process greets once it listens; only then can the greeting back reach it.
      if (message[IPC_KEY] === HELLO) return this.write({ t: 'ready', windowId: this.id, role, start: startValues });
      let frame: ClientFrame;
      try {
        frame = deserialize(message[IPC_KEY]) as ClientFrame;
      } catch {
        return;
      }
      void dispatchFrame(this, frame, reply => this.write(reply));
    });
    child.once('exit', () => this.destroy());
  }

  private write(frame: ServerFrame): void {
    if (this.destroyed || !this.child.connected) return;
    let text: string;
    try {
      text = serialize(frame);
    } catch (error) {
      if (frame.t !== 'result') throw error;
      text = serialize({ t: 'result', id: frame.id, ok: false, error: String(error) });
    }
    this.child.send({ [IPC_KEY]: text });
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
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
    this.emit('closed');
  }
}

export interface Confinement {
  /** Files and folders the process may read (a folder ending in "/*" with all it holds). */
  read: string[];
  /** Files and folders it may write. */
  write?: string[];
}

export interface HiddenProcessOptions extends Pick<ForkOptions, 'execArgv' | 'env' | 'cwd'> {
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
  const execArgv = [...(options.confine ? confinementArgs(options.confine) : []), ...(options.execArgv ?? [])];
  const child = fork(modulePath, options.args ?? [], {
    execArgv,
    env: options.confine ? { ...confinedEnvironment(), ...options.env } : options.env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  return new ProcessWindow(child, options.role, options.startValues);
}
