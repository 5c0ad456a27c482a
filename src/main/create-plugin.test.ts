/*
 * Runs the plugin creation functions against real folders on disk. A fresh temporary data
 * directory is set in QUILLFOX_DATA_PATH before each test, which is how createPlugin and
 * getSafePluginDir find their plugins/ root without being passed a path. The tests check the exact
 * bytes written, that a refusal leaves the disk as it was, and how the removal of "../" behaves up
 * to its pass limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlugin, getSafePluginDir, stripPathTraversal } from './create-plugin';

let data: string;
const saved = process.env.QUILLFOX_DATA_PATH;
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'create-plugin-'));
  process.env.QUILLFOX_DATA_PATH = data;
});
afterEach(() => {
  process.env.QUILLFOX_DATA_PATH = saved;
  fs.rmSync(data, { recursive: true, force: true });
});

describe('createPlugin', () => {
  it('writes the manifest and the main module as sent', async () => {
    await createPlugin('quillfox-plugin-demo', '// hello\n');
    const folder = path.join(data, 'plugins', 'quillfox-plugin-demo');
    // The comparison is on text, not on a parsed object, so the key order, the two-space indent
    // and the absence of a final newline are all fixed here.
    expect(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).toBe(
      JSON.stringify({ name: 'quillfox-plugin-demo', version: '0.0.1', private: true, quillfox: { name: 'demo', description: '' }, main: 'main.js' }, null, 2),
    );
    expect(fs.readFileSync(path.join(folder, 'main.js'), 'utf8')).toBe('// hello\n');
  });

  it('refuses an existing folder and leaves it untouched', async () => {
    const folder = path.join(data, 'plugins', 'quillfox-plugin-demo');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'main.js'), 'mine');
    await expect(createPlugin('quillfox-plugin-demo', 'x')).rejects.toThrow('Plugin already exists');
    // A lone main.js shows that the refusal came before package.json was written.
    expect(fs.readdirSync(folder)).toEqual(['main.js']);
    expect(fs.readFileSync(path.join(folder, 'main.js'), 'utf8')).toBe('mine');
  });

  it.each([
    ['quillfox-plugin-../x', 'Plugin name must not contain path traversal characters'],
    ['theme-dark', 'Plugin name must start with "quillfox-plugin-"'],
  ])('refuses %j by the name rule', async (name, message) => {
    await expect(createPlugin(name, '')).rejects.toThrow(message);
    // The name is checked before the recursive mkdir, so a refused name does not even bring
    // plugins/ into being.
    expect(fs.existsSync(path.join(data, 'plugins'))).toBe(false);
  });
});

describe('path traversal', () => {
  it('strips nested traversal and gives up after the pass limit', () => {
    // Removing the inner "../" from "....//a" leaves "../a", which a single pass would hand back;
    // the second pass leaves "a" and the third finds nothing to change.
    expect(stripPathTraversal('....//a')).toBe('a');
    expect(stripPathTraversal('a/..\\b')).toBe('a/b');
    // Each pass uncovers one more "../": nineteen passes are within the limit, twenty are not.
    expect(stripPathTraversal('..'.repeat(19) + '/'.repeat(19) + 'a')).toBe('a');
    expect(() => stripPathTraversal('..'.repeat(20) + '/'.repeat(20) + 'a')).toThrow('Invalid plugin name: path traversal detected');
  });

  it('answers a folder strictly inside plugins/', () => {
    expect(getSafePluginDir('quillfox-plugin-a')).toBe(path.join(data, 'plugins', 'quillfox-plugin-a'));
  });
});
