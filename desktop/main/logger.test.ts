/*
 * These tests run the logger against real files in a temporary folder, with console output off,
 * and then check the text it builds without any file. The first test pushes lines through
 * redaction, the size limit and the archive step, then reads the files back. The table calls the
 * formatter directly, so those cases need no folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from './logger';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the logger', () => {
  it('archives a file that reaches its size limit, keeps the secret out, and writes window lines apart', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-log-'));
    const logger = new Logger();
    logger.consoleOutput = false;
    logger.setFileOutput(dir, 200);
    logger.addRedaction('s3cr3t');
    for (let i = 0; i < 5; i++) logger.info(`line ${i} with s3cr3t`, { i });
    logger.write('warn', ['from a window'], 'renderer.log');
    logger.closeFiles();
    const main = fs.readFileSync(path.join(dir, 'main.log'), 'utf8');
    const archived = fs.readFileSync(path.join(dir, 'main.old.log'), 'utf8');
    expect(main.length).toBeLessThanOrEqual(200);
    expect(main + archived).not.toContain('s3cr3t');
    expect(main).toContain('line 4 with <redacted> { i: 4 }');
    expect(fs.readFileSync(path.join(dir, 'renderer.log'), 'utf8')).toMatch(/\[warn\] from a window\n$/);
  });

  it.each([
    ['a lone text, its % signs as they are', ['50% of %s done %%'], '50% of %s done %%'],
    ['a lone text with the secret', ['token s3cr3t and s3cr3t'], 'token <redacted> and <redacted>'],
    ['a format and its values', ['%s of %d with %%', 'part', 3], 'part of 3 with %'],
    ['values that are not text', [{ a: 1 }, 2], '{ a: 1 } 2'],
  ])('formats %s', (_case, args, text) => {
    const logger = new Logger();
    logger.addRedaction('s3cr3t');
    // After the time stamp.
    expect(logger.format('info', args).replace(/^\[[^\]]+\] /, '')).toBe(`[info] ${text}`);
  });
});
