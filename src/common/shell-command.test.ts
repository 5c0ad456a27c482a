/*
 * Quotes awkward folder names and has a real `sh` enter them, then splits the same command back
 * into words to show it holds just `cd` and one path. The Windows form is compared as text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cdShellCommand, shellWords } from './shell-command';

describe('cdShellCommand', () => {
  it.each([`it's here`, `a 'b' c`, 'plain', `$HOME "quoted" \`tick\``])('a POSIX shell enters %j', name => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-cd-'));
    const target = path.join(folder, name);
    fs.mkdirSync(target);
    const command = cdShellCommand(target, 'linux');
    expect(execFileSync('sh', ['-c', `${command} && pwd`], { encoding: 'utf8' }).trim()).toBe(fs.realpathSync(target));
    expect(shellWords(command)).toEqual(['cd', target]);
  });

  it('escapes double quotes for Windows', () => {
    // Backslashes of the path stay single; just the quote gains one, so `a"b` becomes `a\"b`.
    expect(cdShellCommand('C:\\Users\\a"b', 'win32')).toBe('cd "C:\\Users\\a\\"b"');
  });
});
