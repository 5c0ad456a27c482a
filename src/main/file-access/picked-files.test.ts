/*
 * Exercises the pick registry and writeFile together on a real temporary tree, so links, missing
 * folders and refusals come from the disk itself. Tests record picks, then write, and check both
 * the answer and what landed on disk. The picks are module state shared by the tests, while the
 * tree is built once and kept until the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { writeFile } from './file-operations';
import { forgetPicks, recordPicks, wasPickedSinceLaunch } from './picked-files';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-picks-'));
const chosen = path.join(root, 'chosen');
const outside = path.join(root, 'outside');
fs.mkdirSync(path.join(chosen, 'sub'), { recursive: true });
fs.mkdirSync(outside);
fs.writeFileSync(path.join(root, 'opened.proto'), 'syntax = "proto3";');
fs.symlinkSync(outside, path.join(chosen, 'out-link'));
// The link dangles because victim.txt is never created; lstat still sees the link, and a write
// following it would create the file in the outside folder.
fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(chosen, 'file-link.txt'));

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => forgetPicks());

describe('picks of an open dialog', () => {
  it('count a confirmed file or folder as picked, nothing else, and are gone after a restart', async () => {
    const opened = path.join(root, 'opened.proto');
    expect(wasPickedSinceLaunch(opened)).toBe(false);
    await recordPicks([opened, chosen]);
    expect(wasPickedSinceLaunch(opened)).toBe(true);
    // Picks are compared after path.resolve, which drops the "./", so both spellings match one
    // entry.
    expect(wasPickedSinceLaunch(`${root}/./opened.proto`)).toBe(true);
    expect(wasPickedSinceLaunch(chosen)).toBe(true);
    // A folder grants writes inside it; it does not make its files picked.
    expect(wasPickedSinceLaunch(path.join(chosen, 'sub'))).toBe(false);
    expect(wasPickedSinceLaunch(path.join(root, 'never.proto'))).toBe(false);
    expect(wasPickedSinceLaunch(undefined)).toBe(false);
    forgetPicks();
    expect(wasPickedSinceLaunch(opened)).toBe(false);
  });

  it('refuse paths that are not absolute or do not exist', async () => {
    await expect(recordPicks(['relative/file'])).rejects.toThrow('absolute path');
    // The stat rejects before anything is added, so a missing path leaves no pick behind.
    await expect(recordPicks([path.join(root, 'missing')])).rejects.toThrow(/ENOENT/);
    await expect(recordPicks('not a list')).rejects.toThrow('list of paths');
    expect(wasPickedSinceLaunch(path.join(root, 'missing'))).toBe(false);
  });
});

describe('writes inside a chosen folder', () => {
  it('go anywhere below the folder, creating subfolders', async () => {
    await recordPicks([chosen]);
    // The subfolder does not exist yet: the link check climbs to the chosen folder, and runs again
    // once mkdir has made the subfolder.
    const target = path.join(chosen, 'quillfox-export.1', 'a-b-wrk_1.yaml');
    expect(await writeFile({ path: target, content: 'text' })).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('text');
    expect(await writeFile({ path: path.join(chosen, 'top.yaml'), content: new Uint8Array([104, 105]) })).toBe(path.join(chosen, 'top.yaml'));
    expect(fs.readFileSync(path.join(chosen, 'top.yaml'), 'utf8')).toBe('hi');
  });

  // The message shows which step refused. A path whose resolved text is not below the folder gets
  // the save dialog refusal; one that passes that test fails later, in resolveInPickedFolder. So
  // sub/../x.yaml resolves to chosen/x.yaml and is refused only for naming "..".
  it.each([
    ['a path outside it', () => path.join(outside, 'x.yaml'), 'not chosen in a save dialog'],
    ['the folder itself', () => chosen, 'not chosen in a save dialog'],
    ['a path through ".."', () => `${chosen}/sub/../x.yaml`, 'not inside a folder chosen'],
    ['a path leaving it through ".."', () => `${chosen}/../outside/x.yaml`, 'not chosen in a save dialog'],
    ['a folder link leading out', () => path.join(chosen, 'out-link', 'x.yaml'), 'not inside a folder chosen'],
    ['a new folder below a link leading out', () => path.join(chosen, 'out-link', 'deep', 'x.yaml'), 'not inside a folder chosen'],
    ['a file link leading out', () => path.join(chosen, 'file-link.txt'), 'not inside a folder chosen'],
    ['a relative path', () => 'chosen/x.yaml', 'not chosen in a save dialog'],
  ])('refuse %s and write nothing', async (_title, target, message) => {
    await recordPicks([chosen]);
    await expect(writeFile({ path: target(), content: 'x' })).rejects.toThrow(message);
    // An early mkdir would show here too, as a "deep" folder made through the link.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('need the folder to be chosen in this launch', async () => {
    await expect(writeFile({ path: path.join(chosen, 'y.yaml'), content: 'x' })).rejects.toThrow('not chosen');
    expect(fs.existsSync(path.join(chosen, 'y.yaml'))).toBe(false);
  });
});
