// Application updates: whether they are possible on this run, which updater checks, the checks at
// start, every 24 hours and on demand, and the state and notices that every window is told.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { rolesOf } from '../../../desktop/common/contract';
import { app } from '../../../desktop/main/app';
import { bridgeOnce, broadcast } from '../../../desktop/main/bridge';
import { getAppVersion, isDevelopment } from '../../common/environment';
import { backup } from '../backup';
import { launchContract, type ToastMessage } from '../ipc/main.contract';
import { registerUpdatesHandlers } from '../ipc/updates';
import type { UpdateStatus } from '../ipc/updates.contract';
import { FeedUpdater, InstallerUpdater, type UpdateInfo } from './feed-updater';
import { getUpdateUrl } from './update-url';

export type { UpdateStatus } from '../ipc/updates.contract';
export { getUpdateUrl, getUpdatesBaseURL } from './update-url';

/**
 * That is 24 × 60 × 60 × 1000 milliseconds, well under the 2,147,483,647 above which a Node timer
 * fires after 1 ms instead.
 */
export const CHECK_FOR_UPDATES_INTERVAL = 86_400_000;

export interface MessageBoxOptions {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/**
 * Platform, variables, executable path and updaters are read through this object rather than from
 * process, so a caller of initUpdates can run the module as if on another system.
 */
export interface UpdatesEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  /** The OS message box; answers the index of the chosen button. */
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  autoUpdater: FeedUpdater;
  nsisUpdater: InstallerUpdater;
  quit: () => void;
}

/**
 * Both may be missing: no updateAutomatically counts as off, no updateChannel as 'stable'.
 */
interface UpdateSettings {
  updateAutomatically?: boolean;
  updateChannel?: string;
}

// No message box exists in this desktop layer yet: the notice stays a toast and the update waits
// for "Restart" in Preferences.
const noMessageBox = async (options: MessageBoxOptions) => {
  console.log(`[updater] ${options.title}: ${options.message}`);
  // Index 1 is "Later" in askToRestart's buttons, so this answer never installs.
  return { response: 1 };
};

/**
 * Each call builds new updaters, so a second initUpdates without overrides does not stack
 * listeners on those of the first.
 */
function defaultEnvironment(): UpdatesEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    showMessageBox: noMessageBox,
    autoUpdater: new FeedUpdater(),
    nsisUpdater: new InstallerUpdater(),
    quit: () => void app.quit(),
  };
}

/**
 * Written by sendUpdateStatus, which also tells the windows, and by stopUpdates, which does not.
 */
let currentUpdateStatus: UpdateStatus = 'idle';
/**
 * Set together with checkForUpdates in initUpdates, so checking and installing use the same
 * updater. stopUpdates leaves both in place; the status and updatesPossible are what hold them
 * back.
 */
let performInstall: (() => void) | null = null;
let checkForUpdates: ((settings: UpdateSettings) => Promise<void>) | null = null;
let updatesPossible = false;
let timer: NodeJS.Timeout | null = null;
let environment: UpdatesEnvironment = defaultEnvironment();
/**
 * isUpdateSupported pushes onto whatever array this names at the time, so initUpdates must put a
 * new one here before calling it.
 */
let startNotices: ToastMessage[] = [];

export function getUpdateStatus(): UpdateStatus {
  return currentUpdateStatus;
}

export function sendUpdateStatus(status: UpdateStatus): void {
  // Stored before it is broadcast, so a window that asks back on the event gets the new value.
  currentUpdateStatus = status;
  broadcast('update-status-changed', status);
}

function toast(title: string, description?: string): ToastMessage {
  // The description key is left out when there is none, instead of being sent as undefined.
  return { content: { title, ...(description !== undefined ? { description } : {}), status: 'info' } };
}

export function showUpdateStatusToast(title: string, description?: string): void {
  broadcast('show-toast', toast(title, description));
}

/** Whether updates are possible on this run; every reason but the last is told once. */
export function isUpdateSupported(env: Pick<UpdatesEnvironment, 'platform' | 'env'> = environment): boolean {
  // Any non-empty text counts as set, so '0' and 'false' do too.
  const set = (name: string) => !!env.env[name];
  const tell = (title: string) => startNotices.push(toast(title));
  // Tested first so that it overrides every refusal below: on linux with this variable set the
  // answer is true.
  if (set('ALLOW_UPDATES_IN_DEV')) {
    tell('Dev mode update restriction disabled');
    return true;
  }
  if (env.platform === 'linux') {
    tell('Updates disabled on linux');
    return false;
  }
  if (set('QUILLFOX_DISABLE_AUTOMATIC_UPDATES')) {
    tell('Updates disabled by administrator');
    return false;
  }
  if (isDevelopment()) {
    tell('Updates disabled in development mode');
    return false;
  }
  if (env.platform === 'win32' && set('PORTABLE_EXECUTABLE_DIR')) {
    tell('Updates disabled on portable windows binary');
    return false;
  }
  return true;
}

/**
 * The installer type is read from a file beside the executable. A file that is missing or not JSON
 * gives false, which makes initUpdates fall back to the feed updater.
 */
export function isNsisInstaller(env: Pick<UpdatesEnvironment, 'platform' | 'execPath'> = environment): boolean {
  if (env.platform !== 'win32') return false;
  try {
    const info = JSON.parse(fs.readFileSync(path.join(path.dirname(env.execPath), 'installer-info.json'), 'utf8'));
    console.log('installer type', info?.installer);
    return info?.installer === 'nsis';
  } catch (error) {
    console.log('Failed to read installer-info.json:', error);
    return false;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function askToRestart(message: string, install: () => void): Promise<void> {
  const { response } = await environment.showMessageBox({
    type: 'info',
    title: 'Application Update',
    message,
    detail: 'A new version of Quillfox has been downloaded. Restart the application to apply the updates.',
    buttons: ['Restart', 'Later'],
  });
  // Only index 0 installs. Any other answer leaves the status at 'readyToRestart', so
  // applyUpdateAndRestart can still install later.
  if (response === 0) install();
}

/**
 * Shared end of both updaters' downloads. The question waits for the backup, so "Restart" chosen
 * there cannot overtake it; a failed backup skips the question and rejects to the listener's
 * catch.
 */
async function onDownloaded(downloadedTitle: string, message: string, install: () => void): Promise<void> {
  sendUpdateStatus('readyToRestart');
  showUpdateStatusToast('Performing backup...');
  await backup();
  showUpdateStatusToast(downloadedTitle, 'Restart to apply the updates.');
  await askToRestart(message, install);
}

function commonListeners(updater: FeedUpdater): void {
  // An EventEmitter throws when 'error' is emitted with no listener, so this one must be attached
  // before the first check.
  updater.on('error', error => {
    console.error(`[updater] Error: ${error.message}`);
    sendUpdateStatus('idle');
    showUpdateStatusToast('Update Error', error.message);
  });
  updater.on('update-not-available', () => {
    console.log('[updater] Not Available');
    sendUpdateStatus('idle');
    showUpdateStatusToast('Up to Date', getAppVersion());
  });
  updater.on('update-available', () => {
    console.log('[updater] Update Available');
    // Reporting only: the updater goes on to download by itself after this event.
    sendUpdateStatus('downloading');
    showUpdateStatusToast('Downloading update...');
  });
}

/**
 * Call it once per updater. A second call on the same object adds a second set of listeners, and
 * every toast and backup would happen twice.
 */
export function createListeners(updater: FeedUpdater = environment.autoUpdater): void {
  commonListeners(updater);
  updater.on('update-downloaded', (info: UpdateInfo) => {
    console.log(`[updater] Downloaded ${info.releaseName}`);
    // With the name 'Quillfox 99.0.0' and the notes 'Notes', Windows asks with 'Notes' and other
    // platforms with 'Quillfox 99.0.0'.
    const message = environment.platform === 'win32' ? info.releaseNotes : info.releaseName;
    // An emitter does not wait for its listeners, so a rejection has to be caught here.
    void onDownloaded(`Downloaded ${info.releaseName}`, message, quitAndInstallAuto).catch(error => console.error('[updater] Error:', error));
  });
}

export function createNSISListeners(updater: InstallerUpdater = environment.nsisUpdater): void {
  commonListeners(updater);
  updater.on('update-downloaded', (info: UpdateInfo) => {
    console.log(`[NSIS updater] Downloaded ${info.version}`);
    void onDownloaded(`Downloaded ${info.version}`, `New version: ${info.version}`, quitAndInstallNsis).catch(error =>
      console.error('[NSIS updater] Error:', error),
    );
  });
}

/**
 * Attaches the listeners once and returns the function that every check reuses. Its catch sees
 * only checks that cannot start; once the request is under way, failures arrive through the
 * 'error' listener.
 */
export function initAutoUpdater(): (settings: UpdateSettings) => Promise<void> {
  const updater = environment.autoUpdater;
  createListeners(updater);
  return async settings => {
    try {
      // Worked out anew for each check, so a changed channel applies from the next one.
      const url = getUpdateUrl(settings.updateChannel ?? 'stable', environment.platform);
      if (!url) throw new Error('update url is could not be determined');
      console.log(`[updater] Checking for updates url=${url}`);
      updater.setFeedURL(url);
      await updater.checkForUpdates();
    } catch (error) {
      console.error('[updater] Failed to check for updates:', errorMessage(error));
      sendUpdateStatus('idle');
      showUpdateStatusToast('Update Error', errorMessage(error));
    }
  };
}

export function initNsisUpdater(): (settings: UpdateSettings) => Promise<void> {
  const updater = environment.nsisUpdater;
  updater.disableDifferentialDownload = true;
  createNSISListeners(updater);
  return async settings => {
    try {
      console.log('[NSIS updater] Checking for updates');
      // Must be set before the call below, which copies the channel into the feed URL.
      updater.channel = settings.updateChannel ?? 'stable';
      await updater.checkForUpdates();
    } catch (error) {
      console.error('[NSIS updater] Failed to check for updates:', errorMessage(error));
      sendUpdateStatus('idle');
      showUpdateStatusToast('Update Error');
    }
  };
}

function cannotInstall(updater: FeedUpdater): void {
  showUpdateStatusToast('Update Error', `This build cannot install updates. The download is at ${updater.getDownloadedFile() ?? '(none)'}`);
}

/**
 * Off Windows the updater's own quitAndInstall decides, and its false becomes a toast naming the
 * download. On Windows the work is handed to a separate program.
 */
export function quitAndInstallAuto(): void {
  if (environment.platform !== 'win32') {
    if (!environment.autoUpdater.quitAndInstall()) cannotInstall(environment.autoUpdater);
    return;
  }
  // One folder above the executable's own: C:\\Q\\app\\Quillfox.exe leads to C:\\Q\\Update.exe.
  const updateExe = path.resolve(path.dirname(environment.execPath), '..', 'Update.exe');
  // Detached, without shared streams and unreferenced, so that the child can outlive this process,
  // which quits next.
  spawn(updateExe, ['--processStartAndWait', 'Quillfox.exe'], { detached: true, windowsHide: true, stdio: 'ignore' }).unref();
  environment.quit();
}

export function quitAndInstallNsis(): void {
  if (!environment.nsisUpdater.quitAndInstall()) cannotInstall(environment.nsisUpdater);
}

export function manualUpdateCheck(): void {
  // updatesPossible is false until initUpdates has decided, so a request that comes earlier is
  // dropped silently.
  if (!updatesPossible || !checkForUpdates) return;
  sendUpdateStatus('checking');
  showUpdateStatusToast('Checking for updates...');
  const check = checkForUpdates;
  void services.settings
    .get()
    .then((settings: UpdateSettings) => check(settings))
    .catch((error: unknown) => console.error('[updater] Failed to check for updates:', errorMessage(error)));
}

export function applyUpdateAndRestart(): void {
  // Without this test a window could ask for an install with nothing downloaded.
  if (currentUpdateStatus === 'readyToRestart') performInstall?.();
}

/**
 * Chooses the updater, decides once whether updates are possible, starts the automatic checks and
 * registers the bridge operations. The notices of that decision go to the windows once the main
 * window says it is up, so that they are not sent before it listens.
 */
export async function initUpdates(overrides: Partial<UpdatesEnvironment> = {}): Promise<void> {
  // Has to come first: isNsisInstaller, the init functions and isUpdateSupported all read this
  // variable by default.
  environment = { ...defaultEnvironment(), ...overrides };
  stopUpdates();
  if (isNsisInstaller()) {
    checkForUpdates = initNsisUpdater();
    performInstall = quitAndInstallNsis;
  } else {
    checkForUpdates = initAutoUpdater();
    performInstall = quitAndInstallAuto;
  }
  const settings: UpdateSettings = await services.settings.get();
  startNotices = [];
  updatesPossible = isUpdateSupported();
  // Kept in a local so that the callback sends this run's notices even if a later run replaces
  // startNotices. splice(0) empties the array as it sends, so nothing is told twice.
  const notices = startNotices;
  bridgeOnce('halfSecondAfterAppStart', () => notices.splice(0).forEach(notice => broadcast('show-toast', notice)), {
    roles: rolesOf(launchContract, 'halfSecondAfterAppStart'),
  });
  if (updatesPossible) {
    const check = checkForUpdates;
    if (settings.updateAutomatically) void check(settings);
    // Runs even while automatic updates are off and reads the settings at each tick, so switching
    // them on or off needs no restart.
    timer = setInterval(() => {
      void services.settings
        .get()
        .then((latest: UpdateSettings) => (latest.updateAutomatically ? check(latest) : undefined))
        .catch((error: unknown) => console.error('[updater] Failed to check for updates:', errorMessage(error)));
    }, CHECK_FOR_UPDATES_INTERVAL);
    // Keeps the timer from holding the process open by itself.
    timer.unref();
  }
  // Done even when updates are impossible, because windows still ask for the status.
  registerUpdatesHandlers();
}

/** Stops the timer and forgets the state (quit; a main process started again in the same process). */
export function stopUpdates(): void {
  if (timer) clearInterval(timer);
  timer = null;
  currentUpdateStatus = 'idle';
  updatesPossible = false;
}
