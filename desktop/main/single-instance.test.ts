import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockSocketPath, requestInstanceLock, type SecondInstanceMessage } from './single-instance';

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
    expect(await requestInstanceLock(dir, ['early'])).toEqual({ primary: false, handedOver: true });
    const received: SecondInstanceMessage[] = [];
    first.onSecondInstance(message => received.push(message));
    expect(await requestInstanceLock(dir, ['/some/folder', 'quillfox://app/alert?message=x'], '/cwd')).toEqual({
      primary: false,
      handedOver: true,
    });
    expect(received.map(m => m.argv)).toEqual([['early'], ['/some/folder', 'quillfox://app/alert?message=x']]);
    expect(received[1].cwd).toBe('/cwd');
    await first.release();
    expect(fs.existsSync(first.socketPath)).toBe(false);
  });

  it('takes over a socket left behind by an instance that died', async () => {
    const socketPath = lockSocketPath(dir);
    // An instance killed outright leaves its socket file behind.
    const holder = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", socketPath]);
    await new Promise(resolve => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise(resolve => holder.once('exit', resolve));
    expect(fs.existsSync(socketPath)).toBe(true);
    const lock = await requestInstanceLock(dir, []);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it('keeps long data paths under the socket path limit', () => {
    const long = path.join(dir, 'x'.repeat(150));
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThanOrEqual(100);
    expect(lockSocketPath(long)).toBe(lockSocketPath(long));
  });
});
