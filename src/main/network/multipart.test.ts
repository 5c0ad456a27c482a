/*
 * Runs buildMultipart against real files and compares the written bytes, the reported length and
 * the file's location with exact expectations. A fixed boundary "B" makes whole bodies comparable,
 * while the last test leaves the boundary out to see the generated ones. TMPDIR points to a
 * private folder for the whole suite, so the count of leftover bodies depends on these tests
 * alone. Successful builds leave their file behind, and each test removes its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMultipart } from './multipart';

describe('buildMultipart', () => {
  // A temporary folder of its own: other test files write temporary bodies at the same time.
  const tmpBefore = process.env.TMPDIR;
  beforeAll(() => {
    process.env.TMPDIR = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-mp-tmp-'));
  });
  afterAll(() => {
    // Must run before TMPDIR is restored: os.tmpdir() reads the variable on each call, so
    // afterwards this would name the shared temporary folder.
    fs.rmSync(os.tmpdir(), { recursive: true, force: true });
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (tmpBefore === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpBefore;
  });

  it('writes only the closing line without parameters, and skips empty parameters', async () => {
    const result = await buildMultipart([{}, { name: '', value: '' }], 'B');
    expect(fs.readFileSync(result.filePath, 'utf8')).toBe('--B--\r\n');
    // Two dashes, "B", two dashes, CR and LF make 7 bytes.
    expect(result).toMatchObject({ boundary: 'B', contentLength: 7 });
    expect(path.dirname(result.filePath)).toBe(os.tmpdir());
    expect(path.basename(result.filePath)).toMatch(/^0\.\d+\.body$/);
    fs.rmSync(result.filePath);
  });

  it('writes a value without a name under an empty name, and unknown extensions as octet-stream', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-mp-'));
    const file = path.join(folder, 'data.weird-ext');
    // "é" is one character but two bytes in UTF-8, so a length counted in characters would fail
    // the check below.
    fs.writeFileSync(file, 'é');
    const result = await buildMultipart([{ value: 'v' }, { name: 'f', type: 'file', fileName: file }], 'B');
    const text = fs.readFileSync(result.filePath, 'utf8');
    expect(text).toBe(
      '--B\r\nContent-Disposition: form-data; name=""\r\n\r\nv\r\n--B\r\nContent-Disposition: form-data; name="f"; filename="data.weird-ext"\r\nContent-Type: application/octet-stream\r\n\r\né\r\n--B--\r\n',
    );
    expect(result.contentLength).toBe(Buffer.byteLength(text));
    fs.rmSync(result.filePath);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('fails with the file system’s error for an unreadable file part and leaves no temporary file', async () => {
    const before = fs.readdirSync(os.tmpdir()).filter(n => n.endsWith('.body')).length;
    // The part's headers are already written when the missing source is noticed, so this also
    // covers cleaning up a half-written body.
    await expect(buildMultipart([{ name: 'f', type: 'file', fileName: '/no/such/file.txt' }])).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(os.tmpdir()).filter(n => n.endsWith('.body')).length).toBe(before);
  });

  it('makes a different boundary for every body', async () => {
    const [a, b] = await Promise.all([buildMultipart([]), buildMultipart([])]);
    expect(a.boundary).not.toBe(b.boundary);
    fs.rmSync(a.filePath);
    fs.rmSync(b.filePath);
  });
});
