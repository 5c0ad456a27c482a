/*
 * Writes bodies to real files and compares them byte for byte, with chunk sizes chosen to fall on
 * both sides of the 64 KB limit between gathered writes and the thread pool. The tests also cover
 * the pause signal, the moment the file is made, and failures, which `write` does not throw but
 * keeps for `close`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BodyFile } from './body-file';

const folders: string[] = [];
const tempFile = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-body-'));
  folders.push(folder);
  return path.join(folder, 'b.response');
};
afterAll(() => folders.forEach(folder => fs.rmSync(folder, { recursive: true, force: true })));

describe('BodyFile', () => {
  it('keeps the order of small and large chunks and asks for a pause above its mark', async () => {
    const file = tempFile();
    const body = new BodyFile(file, 200 * 1024);
    const chunks = [Buffer.alloc(10, 'a'), Buffer.alloc(150 * 1024, 'b'), Buffer.alloc(10, 'c'), Buffer.alloc(100 * 1024, 'd'), Buffer.alloc(5, 'e')];
    // No queued write can finish during this loop, so the waiting bytes only grow. The 150 KB
    // chunk takes the gathered 10 bytes along (153,610), the next small one queues behind it
    // (153,620), and the 100 KB chunk brings 256,020, above the mark of 204,800.
    const answers = chunks.map(chunk => body.write(chunk));
    expect(answers).toEqual([true, true, true, false, false]);
    let drained = false;
    body.onceDrained(() => (drained = true));
    expect(await body.close()).toBeUndefined();
    expect(drained).toBe(true);
    expect(fs.readFileSync(file).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('writes gathered small chunks in order around large ones, also after a partial write', async () => {
    const file = tempFile();
    const body = new BodyFile(file);
    // Sixteen chunks of 16 KB reach the 256 KB gathering size and are written directly. The next
    // four go to the queue together with the large chunk, and the later ones follow it there.
    const chunks = Array.from({ length: 40 }, (_, i) => Buffer.alloc(16 * 1024, 65 + (i % 26)));
    chunks.splice(20, 0, Buffer.alloc(100 * 1024, 'z'));
    chunks.push(Buffer.from('end'));
    // A write may take only part of what it is given.
    const partial = vi.spyOn(fs, 'writevSync').mockImplementationOnce((fd, buffers) => fs.writeSync(fd, (buffers as Buffer[])[0].subarray(0, 1000)));
    try {
      for (const chunk of chunks) body.write(chunk);
      expect(await body.close()).toBeUndefined();
      // Without this the test could pass with no partial write having happened.
      expect(partial).toHaveBeenCalled();
    } finally {
      partial.mockRestore();
    }
    expect(fs.readFileSync(file).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('reports a failed write when closed', async () => {
    const file = tempFile();
    const body = new BodyFile(file);
    body.open();
    fs.closeSync((body as unknown as { fd: number }).fd);
    // One byte is only gathered, so the closed descriptor is not noticed before `close` writes it.
    body.write(Buffer.from('x'));
    // Closing the descriptor a second time throws, so the promise rejects; the catch turns that
    // into the value checked.
    expect(await body.close().catch(error => error)).toBeInstanceOf(Error);
  });

  it('makes its file private on open, on the first write or on close, and none for a discarded body', async () => {
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    const opened = new BodyFile(tempFile());
    expect(fs.existsSync(opened.filePath)).toBe(false);
    opened.open();
    expect(mode(opened.filePath)).toBe(0o600);
    const written = new BodyFile(tempFile());
    written.write(Buffer.from('x'));
    expect(mode(written.filePath)).toBe(0o600);
    const empty = new BodyFile(tempFile());
    expect(await empty.close()).toBeUndefined();
    expect(fs.readFileSync(empty.filePath, 'utf8')).toBe('');
    const discarded = new BodyFile(tempFile());
    expect(await discarded.close(false)).toBeUndefined();
    expect(fs.existsSync(discarded.filePath)).toBe(false);
    for (const body of [opened, written]) await body.close();
    expect(fs.readFileSync(written.filePath, 'utf8')).toBe('x');
  });

  it('reports a missing folder on close, or makes it again when asked to', async () => {
    const gone = path.join(path.dirname(tempFile()), 'gone', 'x.response');
    const body = new BodyFile(gone);
    // A failed body still answers true, so the transfer does not pause for a drain that would not
    // come.
    expect(body.write(Buffer.from('x'))).toBe(true);
    expect(body.failed).toBe(true);
    expect(String(await body.close())).toMatch(/ENOENT/);
    // `undefined` keeps the default mark; the third argument has the missing folder made.
    const again = new BodyFile(gone, undefined, true);
    again.write(Buffer.from('y'));
    expect(await again.close()).toBeUndefined();
    expect(fs.readFileSync(gone, 'utf8')).toBe('y');
  });
});
