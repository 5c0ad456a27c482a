/*
 * Checks how a folder path or a drop becomes projects with file paths, and how item statuses add
 * up to a progress figure. The folder tests work on a real temporary tree, built once before the
 * tests and removed after them, which they share read-only. A listing function over node's fs is
 * passed in where the app would use its bridge, so no desktop bridge is needed. The run itself is
 * not exercised here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bulkImportProgress, rootFolderAt, rootFolderOfDrop, type BulkImportProjectItem } from './bulk-project-import';
import type { DroppedEntry } from './import-sources';

/**
 * Set in beforeAll, so it may be read inside tests but not while the describe block is being
 * collected.
 */
let root: string;
// The real folders on disk, listed as the bridge's folder listing answers them.
const list = async (folder: string): Promise<DroppedEntry[]> =>
  fs
    .readdirSync(folder, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(entry => ({ type: entry.isDirectory() ? 'directory' : 'file', name: entry.name, path: path.join(folder, entry.name) }));

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-bulk-'));
  // Parent folders are created from each path. The set mixes nesting, a file without an extension
  // and notes.md, which is expected to be left out.
  for (const file of ['one/a.json', 'one/deep/er/b.yaml', 'one/notes.md', 'one/publish', 'two/x.har']) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), '');
  }
  // Lies directly in the root, beside the project folders, so it belongs to no project.
  fs.writeFileSync(path.join(root, 'loose.json'), '');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the folders of a bulk import', () => {
  it('takes the sub-folders as projects and their importable files at any depth, ignoring loose files', async () => {
    const folder = rootFolderAt(root, list);
    expect(folder.name).toBe(path.basename(root));
    const projects = await folder.getProjectFolders();
    expect(projects.map(project => project.name)).toEqual(['one', 'two']);
    // The order follows the walk: names are sorted within a folder, and deep is descended into
    // before publish is reached.
    expect((await projects[0].getFilePaths()).map(file => path.relative(root, file))).toEqual(['one/a.json', 'one/deep/er/b.yaml', 'one/publish']);
  });

  it('names the root by its last component with either separator', () => {
    expect(rootFolderAt('C:\\Users\\ada\\exports\\', list).name).toBe('exports');
    // A path made only of separators leaves no component, which is when the fallback name applies.
    expect(rootFolderAt('/', list).name).toBe('Selected Folder');
  });

  it('takes the first dropped folder and ignores a drop without one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(rootFolderOfDrop([], list)).toBeUndefined();
    expect(rootFolderOfDrop([{ type: 'file', name: 'a.json', path: '/a.json' }], list)).toBeUndefined();
    expect(rootFolderOfDrop([{ type: 'file', name: 'a.json', path: '/a.json' }, { type: 'directory', name: 'exports', path: root }], list)?.name).toBe(path.basename(root));
    // Two warnings from three calls: the empty drop stays silent, the lone file reports a missing
    // folder, and the mixed drop reports several items although its folder is still found.
    expect(warn.mock.calls.map(call => call[0])).toEqual([
      '[Bulk Project Import] Could not find a folder in the dropped items',
      '[Bulk Project Import] Multiple items dropped, only the first folder will be processed',
    ]);
    warn.mockRestore();
  });

  it('counts finished, failed and skipped projects as completed', () => {
    const item = (status: BulkImportProjectItem['status']) => ({ status }) as BulkImportProjectItem;
    // Three of six are finished, giving 50. In the next case one of three is 33.3 percent, rounded
    // down to 33.
    expect(bulkImportProgress([item('success'), item('failed'), item('skipped'), item('pending'), item('creating'), item('importing')])).toEqual({ total: 6, completed: 3, progress: 50 });
    expect(bulkImportProgress([item('success'), item('pending'), item('pending')])).toEqual({ total: 3, completed: 1, progress: 33 });
    expect(bulkImportProgress([])).toEqual({ total: 0, completed: 0, progress: 0 });
  });
});
