// Where the update feed is asked. The vendor's update service is a setting of the build: this
// build names none, so checks need QUILLFOX_UPDATES_URL.
import { config } from '../../../config/config';
import { getAppVersion } from '../../common/environment';

export const DEFAULT_UPDATES_URL = '';

function readUpdatesBaseURL(): string {
  return process.env.QUILLFOX_UPDATES_URL || DEFAULT_UPDATES_URL;
}

// Read once, when the module loads.
let updatesBaseURL = readUpdatesBaseURL();

export function getUpdatesBaseURL(): string {
  return updatesBaseURL;
}

/** Reads QUILLFOX_UPDATES_URL again (tests, and a process that changed its environment before start-up). */
export function reloadUpdatesBaseURL(): string {
  updatesBaseURL = readUpdatesBaseURL();
  return updatesBaseURL;
}

/** The feed URL of a check on the given channel, or null when no update service is known. */
export function getUpdateUrl(channel: string, platform: NodeJS.Platform = process.platform): string | null {
  const base = getUpdatesBaseURL();
  if (!base) return null;
  const path = platform === 'win32' ? '/updates/win' : '/builds/check/mac';
  const query = new URLSearchParams([
    ['v', getAppVersion()],
    ['app', config.appId],
    ['channel', channel],
  ]);
  const url = `${base.replace(/\/+$/, '')}${path}?${query.toString()}`;
  console.log(`[updater] Using url ${url}`);
  return url;
}
