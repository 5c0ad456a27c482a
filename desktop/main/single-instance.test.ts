/*
 * Runs the lock against real Unix sockets, with the test process often playing both the holder and
 * the later instance. The holder is the listening socket, so a second request in the same process
 * is still answered as a later instance. Two tests start a child process instead, to get a holder
 * that dies or one that lacks the key. Data folders are fresh for each test, and a lock that was
 * gained is released before its folder is deleted.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { lockSocketPath, privateSocketFolder, requestInstanceLock, type SecondInstanceMessage } from './single-instance';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-lock-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('hands a later instance’s arguments to the first, including those sent before anyone listened', async () => {
    const first = await requestInstanceLock(dir, []);
    if (!first.primary) throw new Error('expected the lock');
    // No listener is registered yet, so the holder queues this message and still answers "ok".
    expect(await requestInstanceLock(dir, ['early'])).toEqual({ primary: false, handedOver: true });
    const received: SecondInstanceMessage[] = [];
    first.onSecondInstance(message => received.push(message));
    expect(await requestInstanceLock(dir, ['/some/folder', 'quillfox://app/alert?message=x'], '/cwd')).toEqual({
      primary: false,
      handedOver: true,
    });
    // No wait is needed: the holder runs its listeners in the same turn in which it writes "ok",
    // before the caller can read it. Registering the listener had already drained 'early', which
    // is why it comes first.
    expect(received.map(m => m.argv)).toEqual([['early'], ['/some/folder', 'quillfox://app/alert?message=x']]);
    expect(received[1].cwd).toBe('/cwd');
    await first.release();
    expect(fs.existsSync(first.socketPath)).toBe(false);
  });

  it('takes over a socket left behind by an instance that died', async () => {
    const socketPath = lockSocketPath(dir);
    // An instance killed outright leaves its socket file behind.
    const holder = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", socketPath]);
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise(resolve => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise(resolve => holder.once('exit', resolve));
    expect(fs.existsSync(socketPath)).toBe(true);
    // The leftover file makes listening fail with EADDRINUSE, and both hand-over tries find
    // nobody. The file is then removed and the next attempt binds.
    const lock = await requestInstanceLock(dir, []);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it('keeps long data paths under the socket path limit', () => {
    // The 150 characters alone pass the 100-byte limit, which forces the hashed name: 24 hex
    // digits plus ".sock", 29 characters.
    const long = path.join(dir, 'x'.repeat(150));
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThanOrEqual(100);
    // The name must be repeatable, or a later instance would look for the holder at another path.
    expect(lockSocketPath(long)).toBe(lockSocketPath(long));
  });

  it.each([
    ['open to others', (folder: string) => fs.mkdirSync(folder, { mode: 0o755 })],
    ['a link to a folder elsewhere', (folder: string) => fs.symlinkSync(fs.mkdtempSync(path.join(dir, 'elsewhere-')), folder)],
  ])('refuses a socket folder that is %s', (_what, plant) => {
    const runtime = fs.mkdtempSync(path.join(dir, 'run-'));
    plant(path.join(runtime, 'quillfox'));
    // The mode given to mkdir is narrowed by the umask, so 0o755 is set again here. For the link,
    // chmod changes the target, while the check uses lstat and refuses the link itself.
    fs.chmodSync(path.join(runtime, 'quillfox'), 0o755);
    expect(() => lockSocketPath(path.join(dir, 'x'.repeat(150)), { XDG_RUNTIME_DIR: runtime })).toThrow(/lock folder/);
  });

  it('puts the socket of a long data path in a folder of this user alone', () => {
    const runtime = fs.mkdtempSync(path.join(dir, 'run-'));
    const socketPath = lockSocketPath(path.join(dir, 'x'.repeat(150)), { XDG_RUNTIME_DIR: runtime });
    expect(path.dirname(socketPath)).toBe(privateSocketFolder({ XDG_RUNTIME_DIR: runtime }));
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    // Without a runtime folder the per-user folder in the temporary folder is checked the same way.
    expect(fs.statSync(privateSocketFolder({})).mode & 0o077).toBe(0);
  });

  it('hands no arguments to a socket holder without the data directory key, and takes the lock from it', async () => {
    const socketPath = lockSocketPath(dir);
    const heard = path.join(dir, 'heard.txt');
    // The reply's proof has 64 characters, the length of a real one, so it is the comparison that
    // rejects it and not the length check.
    const impostor = spawn(process.execPath, [
      '-e',
      `require('net').createServer(s => s.on('data', d => { require('fs').appendFileSync(process.argv[2], d); s.write(JSON.stringify({ proof: 'x'.repeat(64), nonce: 'n' }) + '\\n'); })).listen(process.argv[1], () => console.log('up'))`,
      socketPath,
      heard,
    ]);
    await new Promise(resolve => impostor.stdout.once('data', resolve));
    try {
      const lock = await requestInstanceLock(dir, ['quillfox://app/auth/finish?code=SECRET-CODE']);
      expect(lock.primary).toBe(true);
      // The child writes down what it hears before replying, so the file exists by now and holds
      // only the caller's nonces.
      expect(fs.readFileSync(heard, 'utf8')).not.toContain('SECRET-CODE');
      if (lock.primary) await lock.release();
    } finally {
      // Losing its socket file does not stop the child, so it has to be killed even when an
      // expectation fails.
      impostor.kill('SIGKILL');
    }
  });

  it('takes no arguments from a caller that cannot prove the key', async () => {
    const lock = await requestInstanceLock(dir, []);
    if (!lock.primary) throw new Error('expected the lock');
    const received: SecondInstanceMessage[] = [];
    lock.onSecondInstance(message => received.push(message));
    const answer = await new Promise<string>(resolve => {
      const socket = net.connect(lock.socketPath, () => socket.write(JSON.stringify({ nonce: 'mine' }) + '\n'));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', chunk => {
        text += chunk;
        // One complete line splits into two pieces, so the guess goes out after the holder's first
        // reply. The "bad" line makes it three, and nothing more is sent.
        if (text.split('\n').length === 2) socket.write(JSON.stringify({ proof: 'guess', argv: ['quillfox://app/alert?message=x'], cwd: '/' }) + '\n');
      });
      socket.on('close', () => resolve(text));
    });
    expect(answer.trim().split('\n').at(-1)).toBe('"bad"');
    expect(received).toEqual([]);
    await lock.release();
  });
});
