/*
 * Runs the backup, the start-up check and the restore on a real temporary data folder and a fake
 * vendor server, and judges them by the files left on disk and the lines logged. Each test gets a
 * fresh folder with two store files and two things that are not store files, and environment
 * variables point the code at the folder and the server. The code under test catches its failures
 * and logs them, so the console spies are what tells one outcome from another. The update URL is
 * reloaded after changes to the environment.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { startFakeVendor, type FakeVendor } from '../../../test/servers/fake-vendor';
import { getAppVersion, getClientString } from '../../common/environment';
import { reloadUpdatesBaseURL } from '../updates/update-url';
import { backup, backupIfNewerVersionAvailable, restoreBackup } from './index';

let vendor: FakeVendor;
let dataFolder: string;
let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
/**
 * A copy, because beforeEach writes into process.env itself and a mere reference would change
 * along with it.
 */
const savedEnv = { ...process.env };
const version = getAppVersion();
/**
 * A function, since dataFolder is set anew for each test and is still undefined when this line
 * runs.
 */
const versionFolder = () => path.join(dataFolder, 'backups', version);
/**
 * Compares the first console argument exactly; the folder or error passed after it is ignored.
 */
const logged = (text: string) => [...log.mock.calls, ...error.mock.calls].some(call => call[0] === text);

beforeAll(async () => {
  vendor = await startFakeVendor();
  await openDatabase();
  if (!servicesImplementation) initServices(servicesNodeImpl);
});

beforeEach(async () => {
  dataFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillfox-backup-'));
  process.env.QUILLFOX_DATA_PATH = dataFolder;
  process.env.QUILLFOX_UPDATES_URL = vendor.url;
  reloadUpdatesBaseURL();
  await fs.writeFile(path.join(dataFolder, 'quillfox.Request.db'), '{"_id":"req_1"}\n');
  await fs.writeFile(path.join(dataFolder, 'quillfox.Workspace.db'), '{"_id":"wrk_1"}\n');
  // The folder and the text file must stay out of a backup, which takes plain files ending in .db.
  await fs.mkdir(path.join(dataFolder, 'responses'));
  await fs.writeFile(path.join(dataFolder, 'responses', 'a.response'), 'body');
  await fs.writeFile(path.join(dataFolder, 'notes.txt'), 'not a store file');
  vendor.requests.length = 0;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Copied again, so that the next test's writes do not end up in savedEnv.
  process.env = { ...savedEnv };
  reloadUpdatesBaseURL();
  await fs.rm(dataFolder, { recursive: true, force: true });
});

afterAll(async () => {
  await vendor?.close();
});

describe('backups', () => {
  it('copy exactly the store files, once per version', async () => {
    await backup();
    expect((await fs.readdir(versionFolder())).sort()).toEqual(['quillfox.Request.db', 'quillfox.Workspace.db']);
    expect(logged('[main] Exported backup to:')).toBe(true);

    // With the source changed, the old text in the backup proves that the second call left the
    // existing copy alone.
    await fs.writeFile(path.join(dataFolder, 'quillfox.Request.db'), 'changed');
    await backup();
    expect(logged('[main] Backup found at:')).toBe(true);
    expect(await fs.readFile(path.join(versionFolder(), 'quillfox.Request.db'), 'utf8')).toBe('{"_id":"req_1"}\n');
  });

  it('do not count a backup that failed half-way, and make a whole one next time', async () => {
    const copy = fs.copyFile;
    let copies = 0;
    // Both modules use the same fs object, so the spy reaches backup() too. The first store file
    // is copied for real and the second fails, leaving one file in the partial folder.
    vi.spyOn(fs, 'copyFile').mockImplementation(async (from, to, mode) => {
      if (++copies === 2) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      return copy(from, to, mode);
    });
    await backup();
    expect(logged('[main] Error exporting backup:')).toBe(true);
    await expect(fs.readdir(versionFolder())).rejects.toThrow();
    // The backups folder is made before any copying and remains; the partial folder inside it has
    // been removed.
    expect(await fs.readdir(path.join(dataFolder, 'backups'))).toEqual([]);

    vi.mocked(fs.copyFile).mockRestore();
    await backup();
    expect((await fs.readdir(versionFolder())).length).toBe(2);
  });
});

describe('the start-up backup check', () => {
  it('backs up when the feed reports a newer version, asking with the client header', async () => {
    await services.settings.patch({ updateChannel: 'beta' });
    vendor.setFeed({ status: 200, update: { name: 'Quillfox 99.0.0' } });
    await backupIfNewerVersionAvailable();
    const [request] = vendor.feedRequests();
    expect(request.headers['x-quillfox-client']).toBe(getClientString());
    // The array comparison also fixes the order of the parameters and fails on an extra one.
    expect([...request.query.keys()]).toEqual(['v', 'app', 'channel']);
    expect(request.query.get('channel')).toBe('beta');
    expect(logged('[main] Found newer version')).toBe(true);
    expect((await fs.readdir(versionFolder())).length).toBe(2);
  });

  it.each([
    ['no newer version', () => vendor.setFeed({ status: 204 }), '[main] No newer version'],
    ['an unreachable service', () => (process.env.QUILLFOX_UPDATES_URL = 'http://127.0.0.1:1'), '[main] Error checking for newer version'],
    ['a service that never answers', () => vendor.setFeed({ hang: true }), '[main] Error checking for newer version'],
    ['no update service', () => delete process.env.QUILLFOX_UPDATES_URL, '[main] Update URL not found, skipping backup check'],
  ])('goes on without a backup after %s', async (_label, arrange, line) => {
    arrange();
    // Has to follow arrange(), as two of the rows change the environment variable after beforeEach
    // has loaded it.
    reloadUpdatesBaseURL();
    // The row that never answers lasts the full time-out, so 300 ms replaces the default 5000.
    await backupIfNewerVersionAvailable(300);
    expect(logged(line)).toBe(true);
    await expect(fs.readdir(versionFolder())).rejects.toThrow();
  });
});

describe('restoring a backup', () => {
  it('copies every store file back before restarting', async () => {
    await backup();
    await fs.writeFile(path.join(dataFolder, 'quillfox.Request.db'), 'changed since');
    await fs.rm(path.join(dataFolder, 'quillfox.Workspace.db'));
    // The files are checked inside the callback, at the moment of the restart; a failed check
    // rejects through restoreBackup, which awaits relaunch outside its try block.
    const relaunch = vi.fn(async () => {
      expect(await fs.readFile(path.join(dataFolder, 'quillfox.Request.db'), 'utf8')).toBe('{"_id":"req_1"}\n');
      expect(await fs.readFile(path.join(dataFolder, 'quillfox.Workspace.db'), 'utf8')).toBe('{"_id":"wrk_1"}\n');
    });
    await restoreBackup(version, { relaunch });
    expect(relaunch).toHaveBeenCalledOnce();
    expect(logged('[main] Restored backup from:')).toBe(true);
    expect((await fs.readdir(dataFolder)).filter(name => name.includes('.restore-'))).toEqual([]);
  });

  // Joined to the backups folder, the fifth name would lead to the data folder itself, and the
  // first to the folder planted below.
  it.each(['../x', '..', '.', '', `${version}/../..`, '/etc'])('refuses %j, which is no folder of the backups folder', async name => {
    await backup();
    // A backup-looking folder outside the backups folder.
    await fs.mkdir(path.join(dataFolder, 'x'));
    await fs.writeFile(path.join(dataFolder, 'x', 'quillfox.Request.db'), 'planted');
    const relaunch = vi.fn();
    await restoreBackup(name, { relaunch });
    expect(logged('[main] Error restoring backup:')).toBe(true);
    // A failed restore still restarts the application, unlike the empty folder in the next test.
    expect(relaunch).toHaveBeenCalledOnce();
    expect(await fs.readFile(path.join(dataFolder, 'quillfox.Request.db'), 'utf8')).toBe('{"_id":"req_1"}\n');
  });

  it('does nothing and keeps running when the folder is empty', async () => {
    await fs.mkdir(path.join(dataFolder, 'backups', '1.0.0'), { recursive: true });
    const relaunch = vi.fn();
    await restoreBackup('1.0.0', { relaunch });
    expect(logged('[main] No backup found at:')).toBe(true);
    expect(relaunch).not.toHaveBeenCalled();
  });
});
