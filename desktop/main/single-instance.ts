// Single-instance lock: a Unix socket in the data directory. The first instance listens on it;
// a later one finds it taken, hands its arguments over and leaves. Taken before anything opens
// the logs or the store, so a second instance never touches the first one's files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export type InstanceLock =
  | { primary: true; socketPath: string; release: () => Promise<void>; onSecondInstance: (fn: (m: SecondInstanceMessage) => void) => void }
  | { primary: false; handedOver: boolean };

const MAX_SOCKET_PATH = 100;

export function lockSocketPath(dataPath: string): string {
  const inDataDir = path.join(path.resolve(dataPath), 'instance.sock');
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  // Unix socket paths are short; a long data path gets a socket named after its hash instead.
  const hash = crypto.createHash('sha256').update(path.resolve(dataPath)).digest('hex').slice(0, 24);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `quillfox-${uid}-${hash}.sock`);
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Tries to hand the arguments to a running instance; false when nobody answers. */
function handOver(socketPath: string, message: SecondInstanceMessage, timeoutMs = 5000): Promise<boolean> {
  return new Promise(resolve => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    let answered = false;
    socket.once('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', data => {
      if (data.toString().includes('ok')) answered = true;
      socket.end();
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

/** Takes the lock, or hands `argv` to the instance that holds it. */
export async function requestInstanceLock(dataPath: string, argv: string[], cwd = process.cwd()): Promise<InstanceLock> {
  fs.mkdirSync(dataPath, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(dataPath);
  let listeners: ((m: SecondInstanceMessage) => void)[] = [];
  const queued: SecondInstanceMessage[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: net.Server;
    try {
      server = await listen(socketPath);
    } catch (error: any) {
      if (error?.code !== 'EADDRINUSE') throw error;
      if (await handOver(socketPath, { argv, cwd })) return { primary: false, handedOver: true };
      // Nobody answers: the socket was left behind by an instance that died. Remove it under a
      // short-lived guard so that two starting instances do not both remove and take it.
      const guard = `${socketPath}.guard`;
      try {
        fs.mkdirSync(guard);
      } catch {
        await new Promise(r => setTimeout(r, 200));
        try {
          if (Date.now() - fs.statSync(guard).mtimeMs > 10000) fs.rmSync(guard, { recursive: true, force: true });
        } catch {}
        continue;
      }
      try {
        if (!(await handOver(socketPath, { argv, cwd }, 1000))) fs.rmSync(socketPath, { force: true });
        else return { primary: false, handedOver: true };
      } finally {
        fs.rmSync(guard, { recursive: true, force: true });
      }
      continue;
    }
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {}
    server.on('connection', socket => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', chunk => {
        buffer += chunk;
        if (buffer.length > 1024 * 1024) return socket.destroy();
        const newline = buffer.indexOf('\n');
        if (newline === -1) return;
        let message: SecondInstanceMessage | null = null;
        try {
          const parsed = JSON.parse(buffer.slice(0, newline));
          if (Array.isArray(parsed?.argv)) message = { argv: parsed.argv.map(String), cwd: String(parsed.cwd ?? '') };
        } catch {}
        socket.end(message ? 'ok\n' : 'bad\n');
        if (!message) return;
        if (listeners.length === 0) queued.push(message);
        else for (const fn of listeners) fn(message);
      });
      socket.on('error', () => {});
    });
    return {
      primary: true,
      socketPath,
      onSecondInstance: fn => {
        listeners.push(fn);
        for (const m of queued.splice(0)) fn(m);
      },
      release: () =>
        new Promise<void>(resolve => {
          listeners = [];
          server.close(() => resolve());
          fs.rmSync(socketPath, { force: true });
        }),
    };
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
