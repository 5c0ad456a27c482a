// Backups of the document-store files: one per application version, made before a newer version
// may convert the files, and restored on request followed by a restart.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { app } from '../../../desktop/main/app';
import { getAppVersion, getClientString } from '../../common/environment';
import { restartApplication } from '../instance';
import { readFeedAnswer } from '../updates/feed-updater';
import { getUpdateUrl } from '../updates/update-url';

/** How long start-up waits for the update service's answer before it goes on without a backup. */
export const BACKUP_CHECK_TIMEOUT_MS = 5000;

export function getDataFolder(): string {
  return process.env.QUILLFOX_DATA_PATH || app.getPath('userData');
}

export function getBackupsFolder(): string {
  return path.join(getDataFolder(), 'backups');
}

const isStoreFile = (name: string) => name.endsWith('.db');

async function hasEntries(folder: string): Promise<boolean> {
  try {
    return (await fs.readdir(folder)).length > 0;
  } catch (error: any) {
    if (error?.code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Copies the store files into backups/<version>. The copy is made in a folder of its own and moved
 * into place only when complete, so a backup that failed half-way never counts as made.
 */
export async function backup(): Promise<void> {
  const dataFolder = getDataFolder();
  const backupsFolder = getBackupsFolder();
  const folder = path.join(backupsFolder, getAppVersion());
  let partial: string | null = null;
  try {
    await fs.mkdir(backupsFolder, { recursive: true });
    if (await hasEntries(folder)) {
      console.log('[main] Backup found at:', folder);
      return;
    }
    partial = path.join(backupsFolder, `.${getAppVersion()}.partial-${crypto.randomBytes(4).toString('hex')}`);
    await fs.mkdir(partial);
    const entries = await fs.readdir(dataFolder, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || !isStoreFile(entry.name)) continue;
      await fs.copyFile(path.join(dataFolder, entry.name), path.join(partial, entry.name));
    }
    // An empty folder left by an older build would block the move.
    await fs.rmdir(folder).catch(() => undefined);
    try {
      await fs.rename(partial, folder);
    } catch (error: any) {
      if (error?.code !== 'ENOTEMPTY' && error?.code !== 'EEXIST') throw error;
      // Another backup finished first; both hold the same data.
      console.log('[main] Backup found at:', folder);
      return;
    }
    partial = null;
    console.log('[main] Exported backup to:', folder);
  } catch (error) {
    console.error('[main] Error exporting backup:', error);
  } finally {
    if (partial) await fs.rm(partial, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Backs up when the update service reports a newer version. Never fails and never waits longer than the time-out. */
export async function backupIfNewerVersionAvailable(timeoutMs = BACKUP_CHECK_TIMEOUT_MS): Promise<void> {
  try {
    const settings = await services.settings.get();
    console.log('[main] Checking for newer version than', getAppVersion());
    const url = getUpdateUrl(settings.updateChannel ?? 'stable');
    if (!url) {
      console.log('[main] Update URL not found, skipping backup check');
      return;
    }
    const signal = AbortSignal.timeout(timeoutMs);
    const answer = await fetch(url, { headers: { 'X-Quillfox-Client': getClientString() }, signal });
    const record = await readFeedAnswer(answer);
    if (record) {
      console.log('[main] Found newer version');
      await backup();
    } else {
      console.log('[main] No newer version');
    }
  } catch (error) {
    console.error('[main] Error checking for newer version', error);
  }
}

/** The backup folder of a version, or null when the text does not name one folder directly inside "backups". */
export function backupFolderOf(version: string): string | null {
  if (typeof version !== 'string' || !version || version === '.' || version === '..' || /[/\\]/.test(version) || version.includes('\0')) {
    return null;
  }
  const backupsFolder = getBackupsFolder();
  const folder = path.resolve(backupsFolder, version);
  return path.dirname(folder) === path.resolve(backupsFolder) ? folder : null;
}

export interface RestoreOptions {
  /** Starts the application again and ends this process. */
  relaunch?: () => void | Promise<void>;
}

/** Copies the store files of a version's backup over the data folder's, then restarts. */
export async function restoreBackup(version: string, { relaunch = restartApplication }: RestoreOptions = {}): Promise<void> {
  const dataFolder = getDataFolder();
  try {
    const folder = backupFolderOf(version);
    if (!folder) throw new Error(`Not a backup of the backups folder: ${JSON.stringify(version)}`);
    const entries = await fs.readdir(folder);
    if (entries.length === 0) {
      console.log('[main] No backup found at:', folder);
      return;
    }
    await Promise.all(
      entries.filter(isStoreFile).map(async name => {
        const target = path.join(dataFolder, name);
        // Beside the target and moved over it, so a crash mid-copy leaves the old file whole.
        const temporary = `${target}.restore-${crypto.randomBytes(4).toString('hex')}`;
        await fs.copyFile(path.join(folder, name), temporary);
        await fs.rename(temporary, target);
      }),
    );
    console.log('[main] Restored backup from:', folder);
  } catch (error) {
    console.error('[main] Error restoring backup:', error);
  }
  await relaunch();
}
