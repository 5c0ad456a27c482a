// Deep links of the application's own URL scheme, and how they and argument lists are logged.
import fs from 'node:fs';
import path from 'node:path';
import { isDevelopment } from '../common/environment';

export function getDefaultProtocolScheme(): string {
  return isDevelopment() ? 'quillfoxdev' : 'quillfox';
}

/** The open-folder link of an existing absolute folder, else nothing; never fails. */
export function toOpenFolderDeepLink(folder: unknown): string | undefined {
  if (typeof folder !== 'string' || folder === '' || !path.isAbsolute(folder)) return undefined;
  try {
    if (!fs.statSync(folder).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  return `quillfox://app/open-folder?path=${encodeURIComponent(folder)}`;
}

/**
 * A text with the query string and fragment of every URL in it replaced, for log lines: deep links
 * carry sign-in and OAuth results.
 */
export function redactUrlsForLog(text: unknown): string {
  return String(text).replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)([?#][^\s]*)/gi, '$1?<redacted>');
}

export function redactArgsForLog(args: readonly unknown[]): string[] {
  return args.map(redactUrlsForLog);
}

export { isAllowedCloudCommand } from '../common/cloud-commands';
