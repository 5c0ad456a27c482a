// Shell commands the window copies for the user to paste into a terminal.
import { parse } from 'shell-quote';

/** `cd` into a folder, quoted for the platform's usual shell. */
export function cdShellCommand(folder: string, platform: string): string {
  if (platform === 'win32') return `cd "${folder.replace(/"/g, '\\"')}"`;
  return `cd '${folder.replace(/'/g, `'\\''`)}'`;
}

/** One argument for a POSIX shell: plain words stay as they are, anything else is single-quoted. */
export function quoteShellArgument(value: string): string {
  if (/^[\w./-]+$/.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The words a POSIX shell reads from a command, for checking what a quoted command does. */
export function shellWords(command: string): string[] {
  return parse(command).filter((entry): entry is string => typeof entry === 'string');
}
