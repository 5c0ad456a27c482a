// A benchmark's main process in a process of its own, and the bench as its window: in the app the
// window and the main process are separate processes, so the two sides of a bridge call run in
// parallel, as they do here. `BENCH_PROFILE=<dir>` writes a CPU profile of the main process there.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeClient } from '../desktop/window/bridge-client';
import { openBridgeSocket } from '../test/servers/bridge-client';
import { median } from './paired-blocks';

export interface MainProcess {
  client: BridgeClient;
  dataPath: string;
  pid: number;
  /** A call of a data service in the main process (`services.invoke`). */
  service<T = any>(name: string, method: string, ...args: unknown[]): Promise<T>;
  /** The main process's main thread's time on a processor so far, in µs (Linux). */
  cpu(): number;
  /** The main process's system calls that read and write so far (all its threads). */
  syscalls(): Syscalls;
  /** The main process's memory usage. */
  memory(): Promise<NodeJS.MemoryUsage>;
  close(): Promise<void>;
}

export interface Syscalls {
  reads: number;
  writes: number;
}

/** A process's read and write system calls so far, from `/proc/<pid>/io` (Linux). */
export function syscallsOf(pid: number): Syscalls {
  const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(io)?.[1] ?? NaN);
  return { reads: field('syscr'), writes: field('syscw') };
}

/**
 * Per step of a bench's B blocks (of `block` steps each): the processor time and the system calls
 * of a process in the middle, ours or a relay.
 */
export function middleOf(cpu: () => number, syscalls: () => Syscalls, isB: () => boolean, block: number) {
  const per = { cpu: [] as number[], reads: [] as number[], writes: [] as number[] };
  let mark = { cpu: cpu(), ...syscalls() };
  return {
    per,
    afterBlock: () => {
      const now = { cpu: cpu(), ...syscalls() };
      if (isB()) for (const key of ['cpu', 'reads', 'writes'] as const) per[key].push((now[key] - mark[key]) / block);
      mark = now;
    },
    syscalls: (): Syscalls => ({ reads: median(per.reads), writes: median(per.writes) }),
  };
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts the main process and connects to it as its main window; `onFrame` sees every frame's text first. */
export async function startMainProcess(prefix: string, onFrame?: (text: string) => void): Promise<MainProcess> {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const profileDir = process.env.BENCH_PROFILE;
  const child = fork(path.join(here, 'main-child.ts'), [dataPath], {
    // BENCH_PROFILE_INTERVAL: µs between samples (Node's default is 1000, too coarse for a round trip).
    execArgv: ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, `--cpu-prof-interval=${process.env.BENCH_PROFILE_INTERVAL ?? 1000}`] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const started = await new Promise<{ url: string; origin: string }>((resolve, reject) => {
    child.once('message', resolve as (message: unknown) => void);
    child.once('error', reject);
    child.once('exit', code => reject(new Error(`The main process ended with ${code}`)));
  });
  const hash = new URLSearchParams(new URL(started.url).hash.slice(1));
  const client = new BridgeClient({
    reconnect: false,
    connect: async handlers => {
      const socket = await openBridgeSocket(started.origin, { secret: hash.get('secret')!, windowId: Number(hash.get('window')) }, text => {
        onFrame?.(text);
        handlers.onMessage(text);
      });
      socket.on('close', code => handlers.onClose(code));
      return { send: text => socket.send(text), close: () => socket.close(1000) };
    },
  });
  await client.connect();
  return {
    client,
    dataPath,
    pid: child.pid!,
    syscalls: () => syscallsOf(child.pid!),
    cpu: () => Number(fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/schedstat`, 'utf8').split(' ')[0]) / 1000,
    service: (name, method, ...args) => client.invoke('services.invoke', name, method, ...args),
    memory: () =>
      new Promise(resolve => {
        const take = (message: any) => {
          if (!message?.memory) return;
          child.off('message', take);
          resolve(message.memory);
        };
        child.on('message', take);
        child.send('memory');
      }),
    async close() {
      client.close();
      if (child.connected) child.send('quit');
      await exited;
      fs.rmSync(dataPath, { recursive: true, force: true });
    },
  };
}
