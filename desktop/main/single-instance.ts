// Single-instance lock: a Unix socket in the data directory. The first instance listens on it;
// a later one finds it taken, hands its arguments over and leaves. Taken before anything opens
// the logs or the store, so a second instance never touches the first one's files.
//
// The arguments can carry deep links with authorization codes, so they go only to a holder that
// proves it knows the key kept in the data directory, and the holder takes them only from a
// caller that proves the same. A socket outside the data directory lives in a folder of this
// user alone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LOCK_KEY_FILE, LOCK_SOCKET_FILE } from './data-layout';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export type InstanceLock =
  | { primary: true; socketPath: string; release: () => Promise<void>; onSecondInstance: (fn: (m: SecondInstanceMessage) => void) => void }
  | { primary: false; handedOver: boolean };

const MAX_SOCKET_PATH = 100;
const MAX_LINE = 1024 * 1024;

const currentUid = () => (typeof process.getuid === 'function' ? process.getuid() : null);

/** Fails unless the folder is a real folder of this user that nobody else can enter or change. */
export function assertPrivateFolder(folder: string): void {
  const stat = fs.lstatSync(folder);
  const uid = currentUid();
  if (!stat.isDirectory()) throw new Error(`The lock folder ${folder} is not a folder`);
  if (uid !== null && stat.uid !== uid) throw new Error(`The lock folder ${folder} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) throw new Error(`The lock folder ${folder} is open to other users (mode ${(stat.mode & 0o777).toString(8)})`);
}

/** A folder for sockets of this user: under $XDG_RUNTIME_DIR, else a checked per-user folder in the temporary folder. */
export function privateSocketFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  const folder = path.join(base, runtime && path.isAbsolute(runtime) ? 'quillfox' : `quillfox-${currentUid() ?? 'user'}`);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error: any) {
    if (error?.code !== 'EEXIST') throw error;
  }
  // A folder made first by someone else, or a link in its place, is refused rather than used.
  assertPrivateFolder(folder);
  return folder;
}

export function lockSocketPath(dataPath: string, env: NodeJS.ProcessEnv = process.env): string {
  const inDataDir = path.join(path.resolve(dataPath), LOCK_SOCKET_FILE);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  // Unix socket paths are short; a long data path gets a socket named after its hash instead.
  const hash = crypto.createHash('sha256').update(path.resolve(dataPath)).digest('hex').slice(0, 24);
  return path.join(privateSocketFolder(env), `${hash}.sock`);
}

/** The data directory's lock key, made on first use; only this user can read it. */
function lockKey(dataPath: string): Buffer {
  const file = path.join(dataPath, LOCK_KEY_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error: any) {
    if (error?.code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`The lock key ${file} is damaged; remove it and start again`);
  return Buffer.from(text, 'hex');
}

const proof = (key: Buffer, side: 'holder' | 'caller', nonce: string) => crypto.createHmac('sha256', key).update(`${side}:${nonce}`).digest('hex');

function sameProof(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(given));
}

/** Reads newline-ended JSON lines from a socket, at most MAX_LINE characters each. */
function onLines(socket: net.Socket, handle: (value: any) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (let newline = buffer.indexOf('\n'); newline !== -1; newline = buffer.indexOf('\n')) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      let value: unknown = null;
      try {
        value = JSON.parse(line);
      } catch {}
      handle(value);
      if (socket.destroyed) return;
    }
    if (buffer.length > MAX_LINE) socket.destroy();
  });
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

type HandOverOutcome = 'handed-over' | 'no-answer' | 'impostor';

/**
 * Tries to hand the arguments to a running instance. 'no-answer' when nobody listens or answers;
 * 'impostor' when something answers without the data directory's key.
 */
function handOver(socketPath: string, key: Buffer, message: SecondInstanceMessage, timeoutMs = 5000): Promise<HandOverOutcome> {
  return new Promise(resolve => {
    let outcome: HandOverOutcome = 'no-answer';
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    const nonce = crypto.randomBytes(24).toString('hex');
    let step: 'proof' | 'answer' = 'proof';
    socket.once('connect', () => socket.write(JSON.stringify({ nonce }) + '\n'));
    onLines(socket, value => {
      if (step === 'proof') {
        if (!sameProof(proof(key, 'holder', nonce), value?.proof) || typeof value?.nonce !== 'string') {
          outcome = 'impostor';
          return socket.destroy();
        }
        step = 'answer';
        socket.write(JSON.stringify({ proof: proof(key, 'caller', value.nonce), ...message }) + '\n');
        return;
      }
      if (value === 'ok') outcome = 'handed-over';
      socket.end();
    });
    socket.once('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(outcome);
    });
  });
}

/** Takes the lock, or hands `argv` to the instance that holds it. */
export async function requestInstanceLock(dataPath: string, argv: string[], cwd = process.cwd()): Promise<InstanceLock> {
  fs.mkdirSync(dataPath, { recursive: true, mode: 0o700 });
  const key = lockKey(dataPath);
  const socketPath = lockSocketPath(dataPath);
  let listeners: ((m: SecondInstanceMessage) => void)[] = [];
  const queued: SecondInstanceMessage[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: net.Server;
    try {
      server = await listen(socketPath);
    } catch (error: any) {
      if (error?.code !== 'EADDRINUSE') throw error;
      const first = await handOver(socketPath, key, { argv, cwd });
      if (first === 'handed-over') return { primary: false, handedOver: true };
      // Nobody answers, or not with our key: the socket was left behind by an instance that died,
      // or put there by someone else. Remove it under a short-lived guard so that two starting
      // instances do not both remove and take it.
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
        if ((await handOver(socketPath, key, { argv, cwd }, 1000)) !== 'handed-over') fs.rmSync(socketPath, { force: true });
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
      const nonce = crypto.randomBytes(24).toString('hex');
      let step: 'hello' | 'message' = 'hello';
      socket.on('error', () => {});
      socket.setTimeout(5000, () => socket.destroy());
      onLines(socket, value => {
        if (step === 'hello') {
          if (typeof value?.nonce !== 'string' || value.nonce.length > 200) return socket.destroy();
          step = 'message';
          socket.write(JSON.stringify({ proof: proof(key, 'holder', value.nonce), nonce }) + '\n');
          return;
        }
        let message: SecondInstanceMessage | null = null;
        if (sameProof(proof(key, 'caller', nonce), value?.proof) && Array.isArray(value?.argv)) {
          message = { argv: value.argv.map(String), cwd: String(value.cwd ?? '') };
        }
        socket.end(JSON.stringify(message ? 'ok' : 'bad') + '\n');
        if (!message) return;
        if (listeners.length === 0) queued.push(message);
        else for (const fn of listeners) fn(message);
      });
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
