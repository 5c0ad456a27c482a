// Temporary folders and file reading for the store's tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach } from 'vitest';

/**
 * Registers its cleanup through afterEach, so call it at file or describe level; the returned
 * function can then make several folders per test.
 */
export function useTempDir(): () => string {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillfox-store-'));
    dirs.push(dir);
    return dir;
  };
}

export function fileLines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
}

/**
 * Both outcomes are handled, so a rejection lands in error instead of going unhandled.
 */
export const pending = <T>(p: Promise<T>) => {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
};

export const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));
