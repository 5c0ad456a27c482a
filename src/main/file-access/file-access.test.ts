/*
 * Exercises file access on a real disk: which paths may be read, how the data directory is made
 * private, and how files are listed, decoded and saved. The set-up creates a test database whose
 * folder becomes the data directory, plus two folders in the home directory, of which only one is
 * entered in the dataFolders setting. Tests share these folders and leave files in them, so a new
 * test should use names of its own. Refusals are compared with the full message, which quotes the
 * path as the caller gave it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { insecureReadFileWithEncoding, readDir, readOrCreateDataDir, writeFile } from './file-operations';
import { issueSaveToken } from './save-tokens';
import { createDefaultFileAccessPolicy } from '../network/file-access';
import { tightenDataDirectory } from './data-directory';
import { checkPickedFile, isPathAllowed, secureReadFile } from './secure-read';

let dataDir: string;
let outside: string;
let allowed: string;
const previous = process.env.QUILLFOX_DATA_PATH;

beforeAll(async () => {
  const { dbPath } = await openDatabase();
  dataDir = dbPath;
  process.env.QUILLFOX_DATA_PATH = dataDir;
  // The services may already be initialised by the time this runs, so they are set up only if
  // missing. This has to come before the settings patch below, which goes through them.
  if (!servicesImplementation) initServices(servicesNodeImpl);
  // Outside the temporary folder (the checkout itself may lie in it), so that only the allow-list admits it.
  outside = fs.mkdtempSync(path.join(os.homedir(), '.quillfox-outside-'));
  allowed = fs.mkdtempSync(path.join(os.homedir(), '.quillfox-allowed-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  fs.writeFileSync(path.join(allowed, 'ok.txt'), 'allowed');
  // Only this folder joins the list. The other one stays off it, so reading from there must fail.
  await services.settings.patch({ dataFolders: [allowed] });
});

afterAll(() => {
  fs.rmSync(outside, { recursive: true, force: true });
  fs.rmSync(allowed, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previous === undefined) delete process.env.QUILLFOX_DATA_PATH;
  else process.env.QUILLFOX_DATA_PATH = previous;
});

const refusal = (p: string) => `Quillfox cannot access the file "${p}". You must specify which directories Quillfox can access in Quillfox Preferences → General → Security`;

describe('secureReadFile', () => {
  it('reads inside the temporary folder, the data directory and the data folders only', async () => {
    const tmp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qf-')), 'a b.txt');
    fs.writeFileSync(tmp, 'tmp');
    // The file name holds a real space while the request says %20, so the path must be decoded
    // before it is read.
    expect(await secureReadFile(tmp.replace(' ', '%20'))).toBe('tmp');
    fs.writeFileSync(path.join(dataDir, 'note.txt'), 'data');
    expect(await secureReadFile(path.join(dataDir, 'note.txt'))).toBe('data');
    expect(await secureReadFile(path.join(allowed, 'ok.txt'))).toBe('allowed');
    await expect(secureReadFile(path.join(outside, 'secret.txt'))).rejects.toThrow(refusal(path.join(outside, 'secret.txt')));
    // The sibling's name begins with the whole text of the allowed folder's path. A plain prefix
    // comparison would let it in; the match has to end at a path separator.
    expect(isPathAllowed(`${allowed}-sibling/x`, [allowed]).isAllowed).toBe(false);
  });

  it.each([
    ['a store file', 'quillfox.Request.db'],
    ['a store file in another case', 'QUILLFOX.request.DB'],
    ['a store rewrite file', 'quillfox.Request.db~'],
    ['the key file', 'secret-storage.key'],
    ['the key-value store', path.join('localStorage', 'meridexPat')],
    ['a Git repository', path.join('version-control', 'repo', 'config')],
    ['the browser profile', path.join('chromium-profile', 'Default', 'History')],
    ['a launch page', path.join('window-launch', 'window-1.html')],
    ['an authorization window profile', path.join('oauth-sessions', 'persist_oauth2_x', 'Cookies')],
    ['a log file', path.join('logs', 'main.log')],
    ['the lock key', 'instance-lock.key'],
    ['the port file', 'window-port'],
  ])('refuses %s of the data directory', async (_what, name) => {
    // Some names lie in subfolders, so the parent is created first. The file really exists and
    // sits in the otherwise readable data directory, which leaves the rule for private names as
    // the reason for the refusal.
    const target = path.join(dataDir, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'private');
    await expect(secureReadFile(target)).rejects.toThrow(refusal(target));
    // A request body or multipart file goes through the same check.
    expect(createDefaultFileAccessPolicy(() => dataDir).isPathAllowed(target, []).isAllowed).toBe(false);
  });

  it('refuses links that lead outside or to private files, and hard links to store files', async () => {
    fs.writeFileSync(path.join(dataDir, 'quillfox.Response.db'), 'store');
    // The link itself lies in an allowed folder and only its target does not, so checking the path
    // as written would not be enough. The message still names the link, not the place it leads to.
    const out = path.join(allowed, 'out-link.txt');
    fs.symlinkSync(path.join(outside, 'secret.txt'), out);
    await expect(secureReadFile(out)).rejects.toThrow(refusal(out));
    const toStore = path.join(allowed, 'store-link.txt');
    // Both ends are in folders that may be read, the allowed one and the data directory. The
    // refusal therefore depends on the target being a store file.
    fs.symlinkSync(path.join(dataDir, 'quillfox.Response.db'), toStore);
    await expect(secureReadFile(toStore)).rejects.toThrow(refusal(toStore));
    const hard = path.join(allowed, 'hard.txt');
    // A hard link has no target to resolve: its real path stays inside the allowed folder under a
    // harmless name. The check has to recognise the file itself, not its path.
    fs.linkSync(path.join(dataDir, 'quillfox.Response.db'), hard);
    await expect(secureReadFile(hard)).rejects.toThrow(refusal(hard));
  });
});

describe('files the user picked', () => {
  it('are read from any folder but never from the private parts of the data directory', () => {
    // The bare percent sign is no valid escape sequence, so a picked path has to be taken
    // literally; decoding it as a URL would throw.
    const picked = path.join(outside, 'dump 100%.zip');
    fs.writeFileSync(picked, 'zip');
    // The answer is the real path with links resolved, not the text that was passed in.
    expect(checkPickedFile(picked)).toBe(fs.realpathSync(picked));
    const profile = path.join(dataDir, 'chromium-profile', 'Cookies');
    fs.mkdirSync(path.dirname(profile), { recursive: true });
    fs.writeFileSync(profile, 'sid');
    const link = path.join(outside, 'cookies.zip');
    fs.symlinkSync(profile, link);
    // Picking a file lifts the folder restriction but not the protection of private data, whether
    // it is reached directly or through a link from elsewhere.
    for (const target of [profile, link, path.join(dataDir, 'secret-storage.key')]) expect(() => checkPickedFile(target)).toThrow('cannot access the file');
    // A file of that name elsewhere is the user's own.
    fs.writeFileSync(path.join(outside, 'window-port'), '1');
    expect(() => checkPickedFile(path.join(outside, 'window-port'))).not.toThrow();
  });
});

describe('the data directory at start-up', () => {
  it('is made private: folders 0700, response files 0600, links left alone', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-tighten-'));
    const data = path.join(root, 'data');
    fs.mkdirSync(path.join(data, 'responses'), { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(data, 'plugins'), { mode: 0o775 });
    // The mode given to mkdir is reduced by the process's umask, so chmod sets the starting
    // permissions exactly.
    fs.chmodSync(data, 0o755);
    fs.chmodSync(path.join(data, 'responses'), 0o755);
    fs.writeFileSync(path.join(data, 'responses', 'a.response'), 'body', { mode: 0o644 });
    fs.writeFileSync(path.join(data, 'responses', 'a.timeline'), 'lines', { mode: 0o640 });
    const shared = fs.mkdtempSync(path.join(root, 'shared-'));
    fs.chmodSync(shared, 0o755);
    // The link's target is open to others and lies outside the data directory, so a run that
    // followed links would change its mode.
    fs.symlinkSync(shared, path.join(data, 'linked'));
    const mode = (target: string) => fs.statSync(target).mode & 0o777;
    // The five changes are the data directory, responses, plugins and the two response files. The
    // link is not counted, because a directory entry for a link does not report itself as a
    // directory.
    expect(await tightenDataDirectory(data)).toBe(5);
    expect([data, path.join(data, 'responses'), path.join(data, 'plugins')].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect(['a.response', 'a.timeline'].map(name => mode(path.join(data, 'responses', name)))).toEqual([0o600, 0o600]);
    expect(mode(shared)).toBe(0o755);
    // A second run finds no permission bits left to remove and so reports no change, which makes
    // it fit to run at each start.
    expect(await tightenDataDirectory(data)).toBe(0);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('file operations', () => {
  it('lists folders, failing on a dangling link', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-list-'));
    fs.mkdirSync(path.join(folder, 'sub'));
    fs.writeFileSync(path.join(folder, 'f.txt'), '');
    const entries = await readDir(folder);
    // The entries are sorted because the order in which a folder is listed is not part of what is
    // tested.
    expect(entries.map(e => `${e.type}:${e.name}`).sort()).toEqual(['directory:sub', 'file:f.txt']);
    // One link to a missing target makes the whole listing fail; the good entries are not returned
    // without it.
    fs.symlinkSync(path.join(folder, 'gone'), path.join(folder, 'dangling'));
    await expect(readDir(folder)).rejects.toThrow(/^Failed to read directory: Error: ENOENT/);
  });

  it('reads with a named, detected or unknown encoding without failing', async () => {
    const file = path.join(os.tmpdir(), `qf-enc-${process.pid}.txt`);
    // These bytes are "caf" followed by 0xE9, which is "é" in Latin-1 but an incomplete sequence
    // in UTF-8, so the right text comes out only if the named encoding is used.
    fs.writeFileSync(file, Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    expect(await insecureReadFileWithEncoding({ path: file, encoding: 'latin1' })).toEqual({ content: 'café', encoding: 'latin1' });
    const unknown = await insecureReadFileWithEncoding({ path: file, encoding: 'klingon' });
    // An unknown encoding does not reject. The caller gets empty content with an error field, and
    // has to look at that field to tell this from an empty file.
    expect(unknown).toMatchObject({ content: '', encoding: '' });
    expect(String((unknown as any).error)).toContain('Unsupported encoding: klingon to read file');
    // Four bytes are too few to pin down a guess, so only the presence of some text is checked.
    expect((await insecureReadFileWithEncoding({ path: file })).content.length).toBeGreaterThan(0);
  });

  it.each([
    ['plain ASCII', Buffer.from('id,name\n1,Ann\n2,Bo\n'), 'utf8', 'id,name\n1,Ann\n2,Bo\n'],
    ['UTF-8', Buffer.from('id,name\n1,Zoë\n2,Łukasz\n'), 'utf8', 'id,name\n1,Zoë\n2,Łukasz\n'],
    ['UTF-16 LE with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('id,name\n1,Ann\n', 'utf16le')]), 'UTF-16LE', '\ufeffid,name\n1,Ann\n'],
  ])('detects %s', async (_label, bytes, encoding, content) => {
    const file = path.join(os.tmpdir(), `qf-detect-${process.pid}.csv`);
    fs.writeFileSync(file, bytes);
    const read = await insecureReadFileWithEncoding({ path: file });
    expect(read.encoding).toBe(encoding);
    // The byte order mark is removed from both sides, so the test accepts a reader that keeps it
    // as well as one that drops it.
    expect(read.content.replace(/^\ufeff/, '')).toBe(content.replace(/^\ufeff/, ''));
    fs.rmSync(file);
  });

  it('writes only to a path picked in a save dialog, once', async () => {
    // Neither the folder nor "deep" inside it exists yet, so the write also has to create the
    // missing parents.
    const target = path.join(os.tmpdir(), `qf-save-${process.pid}`, 'deep', 'out.txt');
    // Issuing a token stands in for the save dialog. The first write uses the token up, and the
    // path itself does not pass as a token.
    const token = issueSaveToken(target);
    expect(await writeFile({ saveToken: token, content: 'saved' })).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('saved');
    await expect(writeFile({ saveToken: token, content: 'again' })).rejects.toThrow('not chosen in a save dialog');
    await expect(writeFile({ saveToken: target, content: 'x' })).rejects.toThrow('not chosen in a save dialog');
    // The picked path itself stays writable for the session; any other path does not.
    expect(await writeFile({ path: target, content: 'by path' })).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('by path');
    // The file next to the picked one is refused, so the permission covers one path and not its
    // folder.
    await expect(writeFile({ path: path.join(path.dirname(target), 'other.txt'), content: 'x' })).rejects.toThrow(
      'not chosen in a save dialog',
    );
  });

  it('creates and lists only the data folders the system uses', async () => {
    // The folder is created on demand, and a new one gives an empty list, not an error.
    expect(await readOrCreateDataDir({ folder: 'plugins' })).toEqual([]);
    expect(fs.statSync(path.join(dataDir, 'plugins')).isDirectory()).toBe(true);
    // The name must be one of the known folders, so a path that climbs out of the data directory
    // is refused as unknown.
    await expect(readOrCreateDataDir({ folder: '../escape' })).rejects.toThrow('Unknown data folder: ../escape');
  });
});
