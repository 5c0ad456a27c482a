// Small decisions of the start-up that do not need the running application.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { config } from '../../config/config';
import { isDevelopment } from '../common/environment';

/** The data folder: QUILLFOX_DATA_PATH, else the product's folder in the per-user application data. */
export function resolveDataPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUILLFOX_DATA_PATH) return path.resolve(env.QUILLFOX_DATA_PATH);
  let base: string;
  if (process.platform === 'darwin') base = path.join(os.homedir(), 'Library', 'Application Support');
  else if (process.platform === 'win32') base = env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  else base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, isDevelopment() ? 'quillfox-app' : config.userDataFolder);
}

const OS_NAMES: Record<string, string> = {
  darwin: 'macOS',
  win32: 'Windows',
  linux: 'Linux',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
  aix: 'AIX',
};

export function getOperatingSystem(platform: string = process.platform): string {
  return OS_NAMES[platform] ?? platform;
}

export const ALLOWED_PERMISSIONS = ['clipboard-sanitized-write', 'fileSystem'] as const;

export function isPermissionAllowed(permission: string): boolean {
  return (ALLOWED_PERMISSIONS as readonly string[]).includes(permission);
}

/** The Windows installer's start switches: true when the process must end at once. */
export function checkIfRestartNeeded(argv: string[] = process.argv, platform: string = process.platform): boolean {
  if (platform !== 'win32') return false;
  const first = argv[1];
  if (!first) return false;
  console.log(`[main] ${first}`);
  const exe = path.basename(process.execPath);
  const updater = path.resolve(path.dirname(process.execPath), '..', 'Update.exe');
  const run = (arg: string) => {
    try {
      spawn(updater, [arg], { detached: true, stdio: 'ignore' }).on('error', () => {}).unref();
    } catch {}
  };
  switch (first) {
    case '--squirrel-install':
      run(`--createShortcut=${exe}`);
      return true;
    case '--squirrel-uninstall':
      run(`--removeShortcut=${exe}`);
      return true;
    case '--squirrel-updated':
    case '--squirrel-obsolete':
      return true;
    default:
      return false;
  }
}

/** The arguments that reach the window: everything after the program, without ".". */
export function userArguments(args: readonly string[]): string[] {
  return args.filter(arg => arg !== '.');
}
