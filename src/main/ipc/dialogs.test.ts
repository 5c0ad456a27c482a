/*
 * Checks the folder listing and the choice of a save path against a real temporary folder. The
 * folder is built once, and the tests only look at it, so their order doesn't matter. The second
 * test also spends the token it is given, to tie chooseSavePath to the store that a later write
 * asks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consumeSaveToken } from '../file-access/save-tokens';
import { chooseSavePath, listFolder } from './dialogs';

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-dialogs-'));
  fs.mkdirSync(path.join(folder, 'b-folder'));
  fs.writeFileSync(path.join(folder, 'a.json'), '{}');
  fs.writeFileSync(path.join(folder, '.hidden'), '');
  // The link points to a folder, so the listing has to follow it to sort it among the folders.
  fs.symlinkSync(path.join(folder, 'b-folder'), path.join(folder, 'link'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the file browser listings', () => {
  it('lists folders first, follows links to folders and hides dot files unless asked', async () => {
    const listing = await listFolder({ path: folder });
    expect(listing.entries.map(entry => [entry.name, entry.isDirectory])).toEqual([
      ['b-folder', true],
      ['link', true],
      ['a.json', false],
    ]);
    expect(listing.parent).toBe(path.dirname(folder));
    expect(listing.entries[2].path).toBe(path.join(folder, 'a.json'));
    expect((await listFolder({ path: folder, showHiddenFiles: true })).entries.map(entry => entry.name)).toContain('.hidden');
    // The root is its own parent, which the listing reports as null.
    expect((await listFolder({ path: '/' })).parent).toBeNull();
    await expect(listFolder({ path: path.join(folder, 'missing') })).rejects.toThrow(/ENOENT/);
  });

  it('gives a save path the token its write needs, once, and refuses folders that do not exist', async () => {
    const chosen = await chooseSavePath(path.join(folder, 'a.json'));
    expect(chosen.exists).toBe(true);
    expect(consumeSaveToken(chosen.saveToken)).toBe(path.join(folder, 'a.json'));
    // The first use spent the token, so a second one throws.
    expect(() => consumeSaveToken(chosen.saveToken)).toThrow();
    expect((await chooseSavePath(path.join(folder, 'new.yaml'))).exists).toBe(false);
    await expect(chooseSavePath(path.join(folder, 'nope', 'x.yaml'))).rejects.toThrow('does not exist');
    // An existing folder is refused as a target, while the new file name above is accepted with
    // exists set to false.
    await expect(chooseSavePath(path.join(folder, 'b-folder'))).rejects.toThrow('is a folder');
  });
});
