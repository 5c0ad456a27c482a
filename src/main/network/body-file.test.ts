import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
    const answers = chunks.map(chunk => body.write(chunk));
    expect(answers).toEqual([true, true, true, false, false]);
    let drained = false;
    body.onceDrained(() => (drained = true));
    expect(await body.close()).toBeUndefined();
    expect(drained).toBe(true);
    expect(fs.readFileSync(file).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('reports a failed write when closed', async () => {
    const file = tempFile();
    const body = new BodyFile(file);
    fs.closeSync((body as unknown as { fd: number }).fd);
    body.write(Buffer.from('x'));
    expect(await body.close().catch(error => error)).toBeInstanceOf(Error);
  });

  it('fails at once when the folder is gone', () => {
    expect(() => new BodyFile(path.join(os.tmpdir(), 'qf-no-such-folder', 'x.response'))).toThrow(/ENOENT/);
  });
});
