/*
 * Exercises the sync store on a real temporary directory, comparing what its methods return with
 * the files found on disk. Most tests go through the configured Store with keys built by the paths
 * helpers, so key checks, compression and file handling are tested together. The last two deal
 * with the driver's writes: one kills a writing process, the other makes renames fail.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../paths';
import { FileSystemDriver, renameWithRetry } from './file-system-driver';
import { configureStore, getStore, Store } from './store';

let dataDir: string;
let root: string;
let store: Store;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-sync-store-'));
  // Repeats the folder name the driver appends to the data directory, so that tests can look at
  // the files directly.
  root = path.join(dataDir, 'version-control');
  store = configureStore(FileSystemDriver.create(dataDir));
});
afterEach(() => {
  // One test replaces fsp.rename, which every store write needs on the way to its final file; the
  // real one must be back for later tests.
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const PROJECT = 'prj_abc';
/**
 * Forty characters: the first two become the folder "ab", the other 38 the file name.
 */
const BLOB = 'ab' + '1'.repeat(38);

describe('the sync store', () => {
  it('is the configured one', () => {
    expect(getStore()).toBe(store);
  });

  it('keeps blobs as gzip under two-digit folders and records as pretty JSON', async () => {
    const document = { _id: 'req_1', name: 'é' };
    await store.setItem(paths.blob(PROJECT, BLOB), Buffer.from(JSON.stringify(document)));
    const file = path.join(root, 'projects', PROJECT, 'blobs', 'ab', '1'.repeat(38));
    const onDisk = fs.readFileSync(file);
    expect(zlib.gunzipSync(onDisk).toString('utf8')).toBe(JSON.stringify(document));
    // The raw read returns the gzip bytes as they lie on disk; getItem below unpacks and parses
    // them.
    expect(await store.getItemRaw(paths.blob(PROJECT, BLOB))).toEqual(onDisk);
    expect(await store.getItem(paths.blob(PROJECT, BLOB))).toEqual(document);
    await store.setItem(paths.head(PROJECT), { branch: 'master' });
    expect(fs.readFileSync(path.join(root, 'projects', PROJECT, 'head.json'), 'utf8')).toBe('{\n  "branch": "master"\n}');
    // Bytes under a key with an extension are written unchanged, so this file is not JSON and the
    // read below must fail with the key in its message.
    await store.setItem('/projects/prj_abc/raw.json', Buffer.from('not json'));
    expect(fs.readFileSync(path.join(root, 'projects', PROJECT, 'raw.json'), 'utf8')).toBe('not json');
    await expect(store.getItem('/projects/prj_abc/raw.json')).rejects.toThrow(/^Failed to deserialize key=\/projects\/prj_abc\/raw.json err=SyntaxError/);
  });

  it('reads a missing key as null, making its folder, and fails to remove it', async () => {
    expect(await store.getItem('/projects/prj_new/meta.json')).toBeNull();
    expect(await store.hasItem('/projects/prj_new/meta.json')).toBe(false);
    // Even a read creates the parent folder, since the driver makes it while resolving the key.
    expect(fs.statSync(path.join(root, 'projects', 'prj_new')).isDirectory()).toBe(true);
    await expect(store.removeItem('/projects/prj_new/meta.json')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists one key per project folder without descending, and never hidden entries', async () => {
    // The folder does not exist yet; that lists as empty and is no error.
    expect(await store.keys('/projects/', false)).toEqual([]);
    await store.setItem(paths.project('prj_a'), { id: 'prj_a' });
    await store.setItem(paths.head('prj_b'), { branch: 'master' });
    fs.writeFileSync(path.join(root, 'projects', 'prj_a', '.DS_Store'), 'x');
    fs.mkdirSync(path.join(root, 'projects', '.hidden'));
    // Without recursion a folder is itself listed as a key; with it, as in the next line, only
    // files are.
    expect((await store.keys('/projects/', false)).sort()).toEqual(['/projects/prj_a', '/projects/prj_b']);
    expect((await store.keys('/projects/')).sort()).toEqual(['/projects/prj_a/meta.json', '/projects/prj_b/head.json']);
  });

  it('stores a branch under its lower-cased, slash-free name and finds it under either case', async () => {
    await store.setItem(paths.branch(PROJECT, 'Feature/Login'), { name: 'Feature/Login' });
    expect(fs.existsSync(path.join(root, 'projects', PROJECT, 'branches', 'feature~login.json'))).toBe(true);
    // The key is folded to lower case, but the record keeps the name as it was written.
    expect(await store.getItem(paths.branch(PROJECT, 'feature/login'))).toEqual({ name: 'Feature/Login' });
  });

  it('refuses keys and ids that leave the root or reach the Git folder, touching nothing', async () => {
    const outside = path.join(dataDir, 'outside.json');
    await expect(store.setItem('/../outside.json', { a: 1 })).rejects.toThrow('Refused a sync store key outside the store');
    // After joining, this key resolves to two levels above the root, so the driver refuses it
    // before reading.
    await expect(store.getItem('/projects/../../../etc/passwd')).rejects.toThrow('Refused');
    await expect(store.keys('/../')).rejects.toThrow('Refused');
    expect(fs.existsSync(outside)).toBe(false);
    // The paths helpers throw at once and return no promise, hence the wrapping functions.
    expect(() => paths.head('../../prj_x')).toThrow('Invalid backend project id');
    expect(() => paths.project('prj_x/../prj_y')).toThrow('Invalid backend project id');
    // This id has the right length, 3 + 37 = 40 characters, so it is refused for its characters.
    // The upper-case snapshot id below is likewise 40 long.
    expect(() => paths.blob(PROJECT, '../' + 'a'.repeat(37))).toThrow('Invalid blob id');
    expect(() => paths.snapshot(PROJECT, 'A'.repeat(40))).toThrow('Invalid snapshot id');
  });

  it('leaves a Git repository under version-control/git alone: never listed, never written', async () => {
    const repo = path.join(root, 'git', 'repo_1');
    fs.mkdirSync(repo, { recursive: true });
    // The identity is passed on the command line, so the commit does not depend on the machine's
    // Git settings.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], { cwd: repo, encoding: 'utf8' });
    git('init', '-q');
    fs.writeFileSync(path.join(repo, 'a.yaml'), 'a: 1\n');
    git('add', '-A');
    git('commit', '-q', '-m', 'first');
    await store.setItem(paths.project(PROJECT), { id: PROJECT });
    expect(await store.keys('/')).toEqual([`/projects/${PROJECT}/meta.json`]);
    expect(await store.keys('/git/')).toEqual([]);
    await expect(store.setItem('/git/repo_1/a.yaml', { b: 2 })).rejects.toThrow('Refused');
    await expect(store.removeItem('/git/repo_1/a.yaml')).rejects.toThrow('Refused');
    // Empty porcelain output means that the working tree still matches the commit and holds no
    // stray files.
    expect(git('status', '--porcelain')).toBe('');
    expect(fs.readFileSync(path.join(repo, 'a.yaml'), 'utf8')).toBe('a: 1\n');
  });

  it('a writer killed in the middle of a write leaves the old file whole', async () => {
    const key = paths.blob(PROJECT, BLOB);
    await store.setItem(key, Buffer.from('{"old":true}'));
    const before = fs.readFileSync(path.join(root, 'projects', PROJECT, 'blobs', 'ab', '1'.repeat(38)));
    const script = path.join(dataDir, 'writer.ts');
    // The child writes 256 MiB over the same key in a loop, which keeps a temporary file present
    // long enough to be caught.
    fs.writeFileSync(
      script,
      `import { FileSystemDriver } from ${JSON.stringify(path.resolve(__dirname, 'file-system-driver.ts'))};
const driver = FileSystemDriver.create(${JSON.stringify(dataDir)});
const big = Buffer.alloc(256 * 1024 * 1024, 7);
void (async () => {
  for (;;) await driver.setItem(${JSON.stringify(key)}, big);
})();
`,
    );
    const child = spawn(path.resolve(__dirname, '../../node_modules/.bin/tsx'), [script], { stdio: 'ignore' });
    const folder = path.join(root, 'projects', PROJECT, 'blobs', 'ab');
    // Waits until a temporary file is visible, so that the kill comes after writing has begun.
    await expect.poll(() => fs.readdirSync(folder).some(name => name.endsWith('.tmp')), { timeout: 15000, interval: 5 }).toBe(true);
    child.kill('SIGKILL');
    // The files are compared only once the process is gone and can no longer change them.
    await new Promise(resolve => child.once('exit', resolve));
    expect(fs.readFileSync(path.join(folder, '1'.repeat(38)))).toEqual(before);
    expect(await store.getItem(key)).toEqual({ old: true });
  }, 30000);

  it('retries a busy rename with growing waits until the time-out, then fails with its error', async () => {
    const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
    // The driver calls rename on this same module object, so the spy reaches it.
    const rename = vi.spyOn(fsp, 'rename').mockRejectedValue(busy);
    const started = Date.now();
    // The target does not exist, so the check on the first failure finds no folder there and the
    // retries go on.
    await expect(renameWithRetry('/a', path.join(dataDir, 'b'), started, 250)).rejects.toBe(busy);
    // Waits of 0, 10, 20 … 100 ms fill 250 ms in about eight tries.
    expect(rename.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(rename.mock.calls.length).toBeLessThan(15);
    // ENOENT is not a busy error and must surface at once; a retry would meet the standing mock
    // and report "busy" instead.
    rename.mockRejectedValueOnce(Object.assign(new Error('gone'), { code: 'ENOENT' }));
    await expect(renameWithRetry('/a', '/b', Date.now(), 250)).rejects.toThrow('gone');
  });
});
