/*
 * Runs a real `FileThread` against a temporary directory, with two users that have separate
 * counters and callbacks. The first attaches before the thread has started and the second while it
 * runs, so both ways of announcing a user are covered. The steps build on each other: the file
 * made by the first batch is deleted by the second, and stopping comes last because a stopped
 * thread takes no more work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileThread, type FileFailure } from './file-thread';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no root is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const counter = () => new Int32Array(new SharedArrayBuffer(4));

describe('the file thread', () => {
  it('serves each user on its own counter, reports failures to their user, and tells every user when it stops', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-file-thread-'));
    roots.push(root);
    const thread = new FileThread();
    const makeDone = counter();
    const makeUser = { done: makeDone.buffer as SharedArrayBuffer, onFailures: vi.fn(), onGone: vi.fn() };
    const made = thread.attach(makeUser);
    const made1 = path.join(root, 'a.timeline');
    // The second path lies in a folder that does not exist; its failure must not keep the counter
    // from reaching 1.
    thread.post(made, { op: 'make', seq: 1, make: [made1, path.join(root, 'gone', 'b.timeline')] });
    await vi.waitFor(() => expect(Atomics.load(makeDone, 0)).toBe(1));
    expect(fs.statSync(made1).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(root, 'gone'))).toBe(false);

    // A user that comes once the thread runs; a directory in its batch cannot be unlinked.
    const unlinkDone = counter();
    const failures: FileFailure[] = [];
    const unlinkUser = { done: unlinkDone.buffer as SharedArrayBuffer, onFailures: (list: FileFailure[]) => failures.push(...list), onGone: vi.fn() };
    const unlinks = thread.attach(unlinkUser);
    fs.mkdirSync(path.join(root, 'folder'));
    thread.post(unlinks, { op: 'unlink', seq: 1, base: root, paths: [made1, path.join(root, 'folder'), path.join(root, 'missing')] });
    await vi.waitFor(() => expect(Atomics.load(unlinkDone, 0)).toBe(1));
    // Failures come as a message, apart from the counter, so they need a wait of their own. The
    // missing file is not among them.
    await vi.waitFor(() => expect(failures.map(f => f.filePath)).toEqual([path.join(root, 'folder')]));
    expect(fs.existsSync(made1)).toBe(false);
    expect(makeUser.onFailures).not.toHaveBeenCalled();
    expect(Atomics.load(makeDone, 0)).toBe(1);

    await thread.stop();
    await vi.waitFor(() => expect(makeUser.onGone).toHaveBeenCalledTimes(1));
    expect(unlinkUser.onGone).toHaveBeenCalledTimes(1);
    expect(() => thread.post(made, { op: 'make', seq: 2, make: [made1] })).toThrow();
  });
});
