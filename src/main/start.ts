// Start-up and shutdown of the main process: the single-instance lock, the load stage, the ready
// sequence that installs the bridge groups, and the launch step that opens the main window and
// takes in whatever the system hands over (arguments, second instances, deep links).
import fs from 'node:fs';
import path from 'node:path';
import { rolesOf } from '../../desktop/common/contract';
import { app, type WindowMode } from '../../desktop/main/app';
import { bridgeOn, bridgeOnce, holdFrames, resetBridgeForRestart, sendEvent } from '../../desktop/main/bridge';
import { logger } from '../../desktop/main/logger';
import { installProcessGuards } from '../../desktop/main/process-guards';
import { PRIVATE_FOLDER_MODE, tightenDataDirectory } from './file-access/data-directory';
import { requestInstanceLock } from '../../desktop/main/single-instance';
import { hasDisplay } from '../../desktop/main/browser-launch';
import { registerDefaultProtocolClient } from '../../desktop/main/protocol-client';
import type { DesktopWindow } from '../../desktop/main/window';
import { getAppVersion, getProductName } from '../common/environment';
import { APP_ROOT } from './app-root';
import { getDefaultProtocolScheme, isAllowedCloudCommand, redactArgsForLog, redactUrlsForLog, toOpenFolderDeepLink } from './deep-links';
import { setInstanceLock, getInstanceLock } from './instance';
import { createModelInstances, extendServices, servicesNodeImpl, setServicesDataPath } from 'quillfox-data/node-src/services';
import { commandSearchOperations } from 'quillfox-data/node-src/services/command-search';
import { initDatabase } from 'quillfox-data/src/database';
import { initServices, servicesImplementation } from 'quillfox-data/src/services';
import { getRuntime, initRuntime } from '../runtimes';
import { registerCookieHandlers } from './ipc/cookies';
import { registerHarHandlers } from './ipc/har';
import { registerGitServiceAPI } from './git-service/register';
import { backfillAllManagedGitFolderSlugs } from './git-service/repo-folders';
import { runGitCredentialsMigration } from './git/git-credentials-migration';
import { registerPluginHandlers } from './ipc/plugins';
import { mainDatabase } from './ipc/database';
import { nodeRuntime } from './runtime/node-runtime';
import { installSafeStorage } from '../../desktop/main/safe-storage';
import { registerKeyValueStoreHandlers } from './ipc/key-value-store';
import { registerSecretStorageHandlers } from './ipc/secret-storage';
import { registerWebPreviewHandlers } from './ipc/web-preview';
import { registerSpecLintHandlers } from './ipc/spec-lint';
import { registerPluginInstallHandlers } from './ipc/plugin-install';
import { registerMainHandlers } from './ipc/main';
import { setMainScriptRunner } from './network-adapter';
import { createMainScriptRunner, registerScriptProcessHandlers, type MainScriptRunner } from './network-adapter/main-script-runner';
import { registerUnitTestHandlers } from './ipc/unit-tests';
import { registerHiddenWindowHandlers, resetHiddenWindow } from './script-window/hidden-window';
import { launchContract, mainEvents } from './ipc/main.contract';
import { checkIfRestartNeeded, resolveDataPath, userArguments } from './launch-helpers';
import { closeKeyValueStore, initKeyValueStore } from './local-storage';
import { analytics, recreateAnalytics, trackAnalyticsEvent } from '../../analytics/track';
import { backupIfNewerVersionAvailable } from './backup';
import { flushCrashReports, startCrashReporting, watchCrashReportConsent } from './crash-reports';
import { registerAnalyticsHandlers } from './ipc/analytics';
import { registerBackupHandlers } from './ipc/backup';
import { registerDesktopServiceHandlers } from './ipc/dialogs';
import { menuHooks, registerMenuHandlers } from './ipc/menu';
import { clearOAuthSessionOnStartIfSet, closeOAuthWindows } from './oauth-window';
import { watchProxySettings } from './proxy';
import { initUpdates, manualUpdateCheck, stopUpdates } from './updates';
import { trackStats } from './launch-stats';
import { initializeLogging, stopLogging } from './log';
import { registerQuillfoxProtocols, warmTemplatingGateway } from './protocols';
import { installMainTemplateTagHost } from './templating-host';
import { installMainPluginHookHost } from './plugins/hook-host';
import { installPluginProcess } from './plugin-window';
import { destroyPluginWindow, togglePluginWindow } from './plugin-window/host';
import { adoptMainWindow, createWindowsAndReturnMain, getMainWindow, getZoomFactor } from './window-utils';
import { installMainCloudClient } from './cloud-client';
import { registerCryptHandlers } from './ipc/crypt';
import { registerSealedboxHandlers } from './ipc/sealedbox';
import { registerSyncHandlers } from './cloud-sync/register';
import { resetSyncService } from './cloud-sync/sync-service';
import { registerLLMConfigServiceAPI } from './llm-config-service';
import { registerAIHandlers } from './ipc/ai';
import { registerMockServerOrigins } from './mock-server-origins';
import { settleAllEventLogs } from './network/realtime/unwritten-lines';

export const DEFAULT_CLIENT_DIR = path.join(APP_ROOT, 'dist', 'client');

// Variables a window's constants module reads from its bridge.
const WINDOW_ENV_NAMES = [
  'QUILLFOX_ENV',
  'QUILLFOX_API_URL',
  'QUILLFOX_APP_WEBSITE_URL',
  'QUILLFOX_MOCK_API_URL',
  'QUILLFOX_GITHUB_REST_API_URL',
  'QUILLFOX_CODE_HOSTING_URL',
  'QUILLFOX_CODE_HOSTING_RAW_URL',
  'QUILLFOX_AI_URL',
  'QUILLFOX_CLAUDE_API_URL',
  'QUILLFOX_OPENAI_API_URL',
  'QUILLFOX_GEMINI_API_URL',
  'QUILLFOX_PUBLIC_ASSETS_URL',
  'OAUTH_REDIRECT_URL',
  'OAUTH_RELAY_URL',
  'MERIDEX_API_URL',
  'MERIDEX_API_REGIONS',
  'ALLOW_UPDATES_IN_DEV',
  'PORTABLE_EXECUTABLE_DIR',
  'QUILLFOX_PUBLIC_KEY',
  'QUILLFOX_SECRET_KEY',
  'QUILLFOX_SESSION',
  'QUILLFOX_VAULT_SALT',
  'QUILLFOX_SKIP_ONBOARDING',
];

export interface MainOptions {
  /** Defaults to QUILLFOX_DATA_PATH or the per-user folder. */
  dataPath?: string;
  /** Print the address instead of opening a window. */
  headless?: boolean;
  /** Port of the loopback server; by default the data directory's own, 0 for any. */
  port?: number;
  /** Built window files; defaults to dist/client. */
  clientDir?: string;
  /** The arguments after the program. */
  args?: string[];
  /** Where the headless address is printed. */
  print?: (line: string) => void;
  /** End the process when the application quits (the command-line entry). */
  exitOnQuit?: boolean;
  /** Keep running when the last window closes: a caller that opens its pages one after another and quits itself. */
  stayWithoutWindows?: boolean;
}

export interface RunningMain {
  dataPath: string;
  origin: string;
  /** Address of the first main window's page, secret included. */
  url: string;
  secret: string;
  quit: () => Promise<void>;
}

type DeepLinkOpener = (url: string) => void;

let openDeepLinkUrl: DeepLinkOpener = url => {
  console.warn('[main] openDeepLinkUrl function not initialized yet, cannot open URL:', redactUrlsForLog(url));
};

/**
 * Opens a deep link that a cloud response header carried. Only a few harmless commands may come
 * that way; anything else (sign-in results, imports, plugins) would let a server act for the user.
 */
export function openDeepLinkFromCloudHeader(url: string): void {
  if (!isAllowedCloudCommand(url)) {
    console.warn('[main] Ignored a deep link from a cloud response header:', redactUrlsForLog(url));
    return;
  }
  openDeepLinkUrl(url);
}

function focusMainWindow(): DesktopWindow {
  const win = createWindowsAndReturnMain();
  if (win.isMinimized()) win.restore();
  win.focus();
  return win;
}

/**
 * Starts the main process. Answers null when another instance holds the data directory: the
 * arguments were handed to it.
 */
export async function startMain(options: MainOptions = {}): Promise<RunningMain | null> {
  const dataPath = path.resolve(options.dataPath ?? resolveDataPath());
  const args = options.args ?? [];

  installProcessGuards();
  // The lock comes first: a second instance must not touch the first one's logs or store.
  const lock = await requestInstanceLock(dataPath, args);
  if (!lock.primary) {
    process.stderr.write(
      lock.handedOver ? '[app] Failed to get instance lock; the running instance took the arguments\n' : '[app] Failed to get instance lock\n',
    );
    return null;
  }
  setInstanceLock(lock);
  const tightened = await tightenDataDirectory(dataPath).catch(error => {
    process.stderr.write(`[app] Could not make the data directory private: ${String(error)}\n`);
    return 0;
  });

  // Load stage.
  const mode: WindowMode = options.headless ? 'headless' : 'auto';
  app.configure({
    dataPath,
    clientDir: options.clientDir ?? DEFAULT_CLIENT_DIR,
    mode,
    port: options.port,
    print: options.print,
    log: line => console.log(line),
  });
  app.setPath('userData', dataPath);
  initializeLogging(dataPath);
  logger.addRedaction(app.launchSecret);
  // Crash reports leave the machine only to an address the user configured, and only with consent.
  if (process.env.QUILLFOX_SENTRY_DSN) startCrashReporting();
  initKeyValueStore(dataPath);
  installSafeStorage(dataPath);
  registerQuillfoxProtocols();

  let quitting: Promise<void> | null = null;
  let scriptRunner: MainScriptRunner | null = null;
  const onSignal = () => void quit();
  const shutdown = async (): Promise<void> => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stopUpdates();
    scriptRunner?.close();
    resetHiddenWindow();
    destroyPluginWindow();
    setMainScriptRunner(null);
    await Promise.all([closeOAuthWindows(), analytics.closeAndFlush(2000), flushCrashReports(2000)]);
    // A main process started again in this process gets a live client.
    recreateAnalytics();
    await app.quit();
    // Event-log lines held to be written together are written before the process ends.
    await settleAllEventLogs();
    closeKeyValueStore();
    await getInstanceLock()?.release();
    setInstanceLock(null);
    stopLogging();
    resetSyncService();
    resetBridgeForRestart();
  };
  const quit = (): Promise<void> => {
    if (!quitting) {
      quitting = shutdown().then(() => {
        if (options.exitOnQuit) process.exit(0);
      });
    }
    return quitting;
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  if (checkIfRestartNeeded()) {
    await quit();
    return null;
  }
  console.log(`Running version ${getAppVersion()}`);
  if (tightened > 0) console.log(`[main] Made ${tightened} entries of the data directory private to the user`);

  app.registerStartValue('env', () => {
    const env: Record<string, string> = {};
    for (const name of WINDOW_ENV_NAMES) {
      const value = process.env[name];
      if (value !== undefined) env[name] = value;
    }
    return env;
  });
  app.registerStartValue('title', () => `${getProductName()} ${getAppVersion()}`);
  app.registerStartValue('storedZoomFactor', () => getZoomFactor());
  // A page opened again by hand becomes the main window only when there is none.
  app.on('window-adopted', (win: DesktopWindow) => {
    if (!getMainWindow()) adoptMainWindow(win);
  });

  // Only a desktop session has a desktop to register with.
  if (mode !== 'headless' && hasDisplay()) {
    void registerDefaultProtocolClient(getDefaultProtocolScheme()).then(result => {
      if (result.ok) console.log(`[main] Registered ${result.scheme}://`);
      else {
        console.error(`[main] Failed to register ${result.scheme}:// as default protocol client: ${result.error}`);
        console.error(`[main] Is default protocol client: ${result.isDefault}`);
        if (result.handler) console.log(`[main] Registered handler: ${result.handler}`);
        else console.error('[main] No application is registered for the scheme');
      }
    });
  }

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin' && !options.stayWithoutWindows) void quit();
  });

  // Ready sequence.
  await app.whenReady();
  // Before any window exists: every cloud call of this process goes through these clients.
  installMainCloudClient(openDeepLinkFromCloudHeader);
  registerDesktopServiceHandlers();
  registerMenuHandlers();
  menuHooks.quit = () => void quit();
  menuHooks.manualUpdateCheck = manualUpdateCheck;
  menuHooks.trackEvent = event => void trackAnalyticsEvent(event);
  menuHooks.restartPluginWindow = togglePluginWindow;
  registerMainHandlers();
  registerScriptProcessHandlers();
  registerUnitTestHandlers();
  registerHiddenWindowHandlers();
  scriptRunner = createMainScriptRunner();
  setMainScriptRunner(scriptRunner.runScript);
  registerBackupHandlers();
  registerAnalyticsHandlers();
  registerCookieHandlers();
  registerHarHandlers();
  registerGitServiceAPI();
  registerLLMConfigServiceAPI();
  registerAIHandlers();
  registerMockServerOrigins();
  installPluginProcess();
  registerPluginHandlers();
  registerSecretStorageHandlers();
  registerKeyValueStoreHandlers();
  registerWebPreviewHandlers();
  registerCryptHandlers();
  registerSpecLintHandlers();
  registerSealedboxHandlers();
  registerPluginInstallHandlers();
  // Last: the cloud-sync rows.
  registerSyncHandlers({ dataPath });
  setServicesDataPath(dataPath);
  // The window opens and its page loads while the datastores load and the start-up repairs run:
  // every database operation waits for the repairs, and what the window sends waits for the start.
  const releaseFrames = holdFrames();
  try {
    await initDatabase(mainDatabase, { dbPath: dataPath, backgroundRepairs: true });
    // Installed once per process; a main process started again in the same process keeps them.
    if (!servicesImplementation) {
      extendServices('helpers', commandSearchOperations);
      initServices(servicesNodeImpl);
    }
    if (!runtimeInstalled()) initRuntime(nodeRuntime);
    installMainTemplateTagHost();
    installMainPluginHookHost();
    createWindowsAndReturnMain();
    await createModelInstances(getProductName());
    await runGitCredentialsMigration();
    // Before any repository is bound or watched, so no folder in use is renamed.
    await backfillAllManagedGitFolderSlugs();
    await watchProxySettings();
    await backupIfNewerVersionAvailable();
    watchCrashReportConsent();
    await clearOAuthSessionOnStartIfSet();
    await launchApp(lock.onSecondInstance, args);
  } finally {
    releaseFrames();
  }
  await initUpdates();
  fs.mkdirSync(path.join(dataPath, 'responses'), { recursive: true, mode: PRIVATE_FOLDER_MODE });

  const main = getMainWindow()!;
  return {
    dataPath,
    origin: app.origin,
    url: app.windowUrl(main),
    secret: app.launchSecret,
    quit,
  };
}

function runtimeInstalled(): boolean {
  try {
    getRuntime();
    return true;
  } catch {
    return false;
  }
}

type SecondInstanceHook = Extract<Awaited<ReturnType<typeof requestInstanceLock>>, { primary: true }>['onSecondInstance'];

async function launchApp(onSecondInstance: SecondInstanceHook, args: string[]): Promise<void> {
  await trackStats();
  bridgeOnce('halfSecondAfterAppStart', () => handleCommandLine(args), { roles: rolesOf(launchContract, 'halfSecondAfterAppStart') });
  // With the first screen up, what the first send needs is made ready, and the gateway that template tags call.
  bridgeOnce(
    'halfSecondAfterAppStart',
    () =>
      void Promise.all([import('./first-send-warm-up').then(warmUp => warmUp.warmFirstSend()), warmTemplatingGateway()]).catch(error =>
        console.warn('[main] Could not make the template engine and the transfers ready ahead of the first send', error),
      ),
    { roles: rolesOf(launchContract, 'halfSecondAfterAppStart') },
  );

  onSecondInstance(({ argv }) => {
    console.log('[main] Second instance listener received:', redactArgsForLog(argv).join('||'));
    const win = focusMainWindow();
    const last = argv.length > 0 ? argv[argv.length - 1] : '';
    console.log('[main] Open Deep Link URL sent from second instance', redactUrlsForLog(last));
    sendEvent(win, mainEvents, 'shell:open', toOpenFolderDeepLink(last) ?? last);
  });

  createWindowsAndReturnMain();

  openDeepLinkUrl = url => {
    console.log('[main] Open Deep Link URL', redactUrlsForLog(url));
    const win = focusMainWindow();
    sendEvent(win, mainEvents, 'shell:open', url);
  };

  bridgeOn('openDeepLink', (_event, url: unknown) => openDeepLinkUrl(String(url)), {
    roles: rolesOf(launchContract, 'openDeepLink'),
  });
}

function handleCommandLine(args: string[]): void {
  console.log('[main] Window ready, handling command line arguments', redactArgsForLog(args));
  const rest = userArguments(args);
  console.log('[main] Check args and create windows', redactArgsForLog(rest));
  if (rest.length === 0) return;
  const win = createWindowsAndReturnMain();
  const link = toOpenFolderDeepLink(rest[rest.length - 1]);
  sendEvent(win, mainEvents, 'shell:open', link ?? rest.join(','));
}
