/*
 * Runs a real `UnlinkWorker` on a temporary folder tree in two phases: first the thread deletes,
 * confined to the base folder, then the fallback does once the shared thread has been stopped.
 * Both phases sit in one test because the second needs the worker that the first has used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileThread } from './file-thread';
import { UnlinkWorker } from './unlink-worker';

let root: string;
let base: string;
const touch = (filePath: string) => {
  fs.writeFileSync(filePath, 'x');
  return filePath;
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-unlink-'));
  base = path.join(root, 'responses');
  fs.mkdirSync(base);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the unlink worker', () => {
  it('deletes inside its folder only, links followed, and its fallback takes over once the worker stops', async () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    const kept = touch(path.join(outside, 'kept.response'));
    // Through this link, `link/kept.response` lies inside `base` by its text but outside it once
    // links are followed.
    fs.symlinkSync(outside, path.join(base, 'link'));
    const fallback = vi.fn((_base: string, paths: string[]) => paths.forEach(p => fs.rmSync(p, { force: true })));
    const worker = new UnlinkWorker(fallback, () => {});

    const inside = [touch(path.join(base, 'a.response')), touch(path.join(base, 'a.timeline'))];
    // Four paths stay below the gathering limit, so `settled` is what hands them over.
    // `gone.response` never existed.
    worker.unlink(base, [...inside, path.join(base, 'link', 'kept.response'), path.join(base, 'gone.response')]);
    await worker.settled();
    expect(inside.filter(p => fs.existsSync(p))).toEqual([]);
    expect(fs.existsSync(kept)).toBe(true);
    expect(fallback).not.toHaveBeenCalled();

    // Stopped from outside: what comes later is deleted by the fallback, at once.
    await fileThread.stop();
    // The flag is set by a callback from the thread, hence the polling.
    await vi.waitFor(() => expect((worker as any).failed).toBe(true));
    const later = touch(path.join(base, 'b.response'));
    worker.unlink(base, [later]);
    expect(fallback).toHaveBeenCalledWith(base, [later]);
    expect(fs.existsSync(later)).toBe(false);
    await worker.settled();
  });
});
