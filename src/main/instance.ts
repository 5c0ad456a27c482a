// What this process holds as the running instance: the single-instance lock, and how to hand it
// to a fresh copy of itself.
import { spawn } from 'node:child_process';
import type { InstanceLock } from '../../desktop/main/single-instance';
import { closeKeyValueStore } from './local-storage';

let lock: Extract<InstanceLock, { primary: true }> | null = null;

export function setInstanceLock(value: Extract<InstanceLock, { primary: true }> | null): void {
  lock = value;
}

export function getInstanceLock(): Extract<InstanceLock, { primary: true }> | null {
  return lock;
}

/** Starts a new instance with the same arguments and ends this one at once. */
export async function restartApplication(): Promise<void> {
  closeKeyValueStore();
  // The new instance must find the lock free, or it would only hand its arguments back to us.
  await lock?.release();
  lock = null;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
    env: process.env,
  });
  child.unref();
  process.exit(0);
}
