/*
 * Runs the update code against a local fake feed and a fake window that records what it is sent.
 * Each test sets the feed's answer, starts initUpdates with a chosen platform and updater, and
 * then compares the recorded statuses and toasts in order. The feed URL, settings, bridge and data
 * folder are shared by the whole process, so they are set up before each test, and the timer,
 * window, variables and folder are undone after it. Checks run in the background, hence the
 * polling with vi.waitFor.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { attachBridgeWindow, detachBridgeWindow, dispatchFrame, resetBridgeForRestart, type BridgeWindow } from '../../../desktop/main/bridge';
import { FAKE_DOWNLOAD_BODY, startFakeVendor, type FakeVendor } from '../../../test/servers/fake-vendor';
import { getAppVersion } from '../../common/environment';
import { FeedUpdater, InstallerUpdater } from './feed-updater';
import { applyUpdateAndRestart, getUpdateStatus, initUpdates, isNsisInstaller, manualUpdateCheck, stopUpdates } from './index';
import { getUpdateUrl, reloadUpdatesBaseURL } from './update-url';

let vendor: FakeVendor;
let dataFolder: string;
/**
 * A copy, because the tests change process.env itself.
 */
const savedEnv = { ...process.env };

interface Seen {
  name: string;
  args: unknown[];
}

/**
 * Records each event in the order it was sent, which lets the tests compare whole sequences.
 */
function fakeWindow(): BridgeWindow & { seen: Seen[] } {
  const seen: Seen[] = [];
  return { id: 900, role: 'main', seen, send: (name, ...args) => void seen.push({ name, args }), isDestroyed: () => false };
}

let win: ReturnType<typeof fakeWindow>;
/**
 * Reads win at the time of the call, since every test gets a new window.
 */
const statuses = () => win.seen.filter(e => e.name === 'update-status-changed').map(e => e.args[0]);
const toasts = () => win.seen.filter(e => e.name === 'show-toast').map(e => (e.args[0] as any).content);
const windowStarted = () => dispatchFrame(win, { t: 'send', op: 'halfSecondAfterAppStart', args: [] }, () => {});
/**
 * Resolves with the whole answer frame, so callers take .value from it.
 */
const invoke = (op: string) =>
  new Promise<any>(resolve => void dispatchFrame(win, { t: 'invoke', id: 1, op, args: [] }, frame => resolve(frame)));

/**
 * Defaults to macOS with no variables set, a case where updates are possible outside development
 * mode, and to a user who answers "Later". Downloads go into the test's own folder.
 */
function environment(overrides: Record<string, unknown> = {}) {
  const autoUpdater = new FeedUpdater(path.join(dataFolder, 'downloads'));
  const showMessageBox = vi.fn(async () => ({ response: 1 }));
  return { platform: 'darwin' as NodeJS.Platform, env: {}, execPath: '/opt/quillfox/quillfox', showMessageBox, autoUpdater, ...overrides };
}

beforeAll(async () => {
  vendor = await startFakeVendor();
  await openDatabase();
  // Services belong to the process, so they are set up only if nothing has done so yet.
  if (!servicesImplementation) initServices(servicesNodeImpl);
});

beforeEach(async () => {
  dataFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillfox-updates-'));
  process.env.QUILLFOX_DATA_PATH = dataFolder;
  process.env.QUILLFOX_UPDATES_URL = vendor.url;
  // The base URL is cached when its module loads, so a changed variable has no effect until this
  // call.
  reloadUpdatesBaseURL();
  // Empties the vendor's own array in place, so that feed requests are counted per test.
  vendor.requests.length = 0;
  vendor.setFeed({ status: 204 });
  // With automatic updates on, initUpdates starts a check at once; most tests below rely on that.
  await services.settings.patch({ updateAutomatically: true, updateChannel: 'stable' });
  resetBridgeForRestart();
  win = fakeWindow();
  attachBridgeWindow(win);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Clears the 24-hour timer and puts the status back to 'idle' for the next test.
  stopUpdates();
  detachBridgeWindow(win);
  resetBridgeForRestart();
  vi.restoreAllMocks();
  process.env = { ...savedEnv };
  // Comes after the variables are restored, because it reads them again.
  reloadUpdatesBaseURL();
  await fs.rm(dataFolder, { recursive: true, force: true });
});

afterAll(async () => {
  await vendor?.close();
});

describe('the feed URL', () => {
  // Only win32 has a path of its own; linux shares the one for macOS.
  it.each([
    ['darwin', 'beta', '/builds/check/mac'],
    ['linux', 'stable', '/builds/check/mac'],
    ['win32', 'stable', '/updates/win'],
  ] as const)('on %s, channel %s, asks %s with v, app and channel in order', (platform, channel, pathname) => {
    const url = new URL(getUpdateUrl(channel, platform)!);
    expect(url.pathname).toBe(pathname);
    // Comparing the pairs as an array checks their order as well as their values.
    expect([...url.searchParams]).toEqual([
      ['v', getAppVersion()],
      ['app', 'com.quillfox.app'],
      ['channel', channel],
    ]);
  });
});

describe('whether updates are possible', () => {
  // The second row shows the override winning over both linux and development mode. The last has
  // no notice of its own, so its first toast is the result of the check.
  it.each([
    ['linux', {}, '', false, 'Updates disabled on linux'],
    ['linux', { ALLOW_UPDATES_IN_DEV: '1' }, 'development', true, 'Dev mode update restriction disabled'],
    ['darwin', { QUILLFOX_DISABLE_AUTOMATIC_UPDATES: '1' }, '', false, 'Updates disabled by administrator'],
    ['darwin', {}, 'development', false, 'Updates disabled in development mode'],
    ['win32', { PORTABLE_EXECUTABLE_DIR: 'C:\\q' }, '', false, 'Updates disabled on portable windows binary'],
    ['win32', {}, '', true, null],
  ] as const)('on %s with %j (mode %j): %s', async (platform, env, mode, possible, notice) => {
    // Goes into process.env and not into the env override, because isDevelopment is called without
    // arguments.
    if (mode) process.env.QUILLFOX_ENV = mode;
    await initUpdates(environment({ platform, env }));
    await windowStarted();
    // A request can be waited for, but its absence can only be seen by letting some time pass.
    if (possible) await vi.waitFor(() => expect(vendor.feedRequests()).toHaveLength(1));
    else await new Promise(resolve => setTimeout(resolve, 50));
    expect(vendor.feedRequests()).toHaveLength(possible ? 1 : 0);
    // When updates are possible and no notice is queued, the feed's 204 makes 'Up to Date' the
    // first toast.
    expect(toasts()[0]?.title).toBe(possible ? (notice ?? 'Up to Date') : notice);
  });

  it('tells the Linux notice once, when the main window is up, and never checks', async () => {
    await initUpdates(environment({ platform: 'linux' }));
    expect(toasts()).toEqual([]);
    await windowStarted();
    // The second start signal shows that the notice is not repeated.
    await windowStarted();
    manualUpdateCheck();
    await new Promise(resolve => setTimeout(resolve, 100));
    expect(toasts()).toEqual([{ title: 'Updates disabled on linux', status: 'info' }]);
    expect(vendor.feedRequests()).toEqual([]);
    // Not even 'checking' is sent, because manualUpdateCheck returns before it touches the status.
    expect(statuses()).toEqual([]);
  });

  it('uses the installer updater on Windows only when installer-info.json says "nsis"', async () => {
    const execPath = path.join(dataFolder, 'Quillfox.exe');
    // No file has been written yet, so this covers the failed read.
    expect(isNsisInstaller({ platform: 'win32', execPath })).toBe(false);
    await fs.writeFile(path.join(dataFolder, 'installer-info.json'), '{"installer":"squirrel"}');
    expect(isNsisInstaller({ platform: 'win32', execPath })).toBe(false);
    await fs.writeFile(path.join(dataFolder, 'installer-info.json'), '{"installer":"nsis"}');
    expect(isNsisInstaller({ platform: 'win32', execPath })).toBe(true);
    // The file still says "nsis" here; the platform alone decides.
    expect(isNsisInstaller({ platform: 'darwin', execPath })).toBe(false);

    // Its feed comes from the installer; without one the check fails without a description.
    await initUpdates(environment({ platform: 'win32', execPath, nsisUpdater: new InstallerUpdater() }));
    await vi.waitFor(() => expect(toasts()).toEqual([{ title: 'Update Error', status: 'info' }]));
    // No 'checking' comes first: only a manual check sends that status.
    expect(statuses()).toEqual(['idle']);
  });
});

describe('the update state machine', () => {
  it('downloads a newer version, backs up, asks to restart, and installs only when ready', async () => {
    vendor.setFeed({ status: 200, update: { name: 'Quillfox 99.0.0', notes: 'Notes' } });
    const env = environment();
    const install = vi.spyOn(env.autoUpdater, 'quitAndInstall');
    await initUpdates(env);
    await vi.waitFor(() => expect(statuses()).toEqual(['downloading', 'readyToRestart']));
    // Waited for separately, because the backup runs between the 'readyToRestart' status and the
    // question.
    await vi.waitFor(() => expect(env.showMessageBox).toHaveBeenCalledOnce());
    expect(toasts().map(t => [t.title, t.description])).toEqual([
      ['Downloading update...', undefined],
      ['Performing backup...', undefined],
      ['Downloaded Quillfox 99.0.0', 'Restart to apply the updates.'],
    ]);
    expect(env.showMessageBox).toHaveBeenCalledWith({
      type: 'info',
      title: 'Application Update',
      message: 'Quillfox 99.0.0',
      detail: 'A new version of Quillfox has been downloaded. Restart the application to apply the updates.',
      buttons: ['Restart', 'Later'],
    });
    expect(await fs.readFile(path.join(dataFolder, 'downloads', 'update.zip'), 'utf8')).toBe(FAKE_DOWNLOAD_BODY);
    // One folder, named after the running version and not the downloaded one.
    expect(await fs.readdir(path.join(dataFolder, 'backups'))).toEqual([getAppVersion()]);
    // "Later" keeps the update for the Preferences button.
    expect(install).not.toHaveBeenCalled();
    expect((await invoke('getUpdateStatus')).value).toBe('readyToRestart');
    // The same operation is ignored while the status is 'idle'; here it reaches the updater
    // because the download is ready.
    await dispatchFrame(win, { t: 'send', op: 'applyUpdateAndRestart', args: [] }, () => {});
    expect(install).toHaveBeenCalledOnce();
    // Nothing can install here: the user is told where the download is.
    expect(toasts().at(-1)?.description).toMatch(/^This build cannot install updates\. The download is at .*update\.zip$/);
    // An install that could not happen leaves the status alone, so the user may try again.
    expect(getUpdateStatus()).toBe('readyToRestart');
  });

  it('installs at once when the user chooses "Restart"', async () => {
    vendor.setFeed({ status: 200, update: { name: 'Quillfox 99.0.0' } });
    // Index 0 is "Restart", so the install follows without any request from a window.
    const env = environment({ showMessageBox: vi.fn(async () => ({ response: 0 })) });
    const install = vi.spyOn(env.autoUpdater, 'quitAndInstall');
    await initUpdates(env);
    await vi.waitFor(() => expect(install).toHaveBeenCalledOnce());
  });

  it('checks only on demand when automatic updates are off, and reports "Up to Date" with the version', async () => {
    await services.settings.patch({ updateAutomatically: false });
    const env = environment();
    const install = vi.spyOn(env.autoUpdater, 'quitAndInstall');
    await initUpdates(env);
    await new Promise(resolve => setTimeout(resolve, 100));
    expect(vendor.feedRequests()).toEqual([]);
    // The status is still 'idle', so this must do nothing.
    applyUpdateAndRestart();
    expect(install).not.toHaveBeenCalled();

    await dispatchFrame(win, { t: 'send', op: 'manualUpdateCheck', args: [] }, () => {});
    // 'checking' comes from the manual request itself, 'idle' from the updater's
    // 'update-not-available' event.
    await vi.waitFor(() => expect(statuses()).toEqual(['checking', 'idle']));
    expect(toasts()).toEqual([
      { title: 'Checking for updates...', status: 'info' },
      { title: 'Up to Date', description: getAppVersion(), status: 'info' },
    ]);
    expect(vendor.feedRequests()).toHaveLength(1);
    expect(getUpdateStatus()).toBe('idle');
  });

  it('ends a failed check as "idle" with "Update Error"', async () => {
    vendor.setFeed({ status: 500 });
    await initUpdates(environment());
    // The 500 makes readFeedAnswer throw inside the background run, which turns it into an 'error'
    // event; the toast carries that message.
    await vi.waitFor(() => expect(toasts()).toEqual([{ title: 'Update Error', description: 'Update service answered 500', status: 'info' }]));
    expect(statuses()).toEqual(['idle']);
  });

  it('fails a check that cannot start when no update service is known', async () => {
    delete process.env.QUILLFOX_UPDATES_URL;
    // beforeEach has already cached the vendor's address, so deleting the variable alone would
    // change nothing.
    reloadUpdatesBaseURL();
    await initUpdates(environment());
    // With no base URL getUpdateUrl gives null, and the check throws before the updater is asked.
    await vi.waitFor(() => expect(toasts()).toEqual([{ title: 'Update Error', description: 'update url is could not be determined', status: 'info' }]));
  });
});
