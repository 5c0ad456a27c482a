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
});
