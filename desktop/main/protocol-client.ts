// Registers the application as the system's handler of its URL scheme (a desktop entry and
// xdg-mime on Linux).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './browser-launch';

export interface ProtocolRegistration {
  ok: boolean;
  scheme: string;
  error?: string;
  isDefault?: boolean;
  handler?: string;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so arguments need no shell quoting. A command still running after 10
    // seconds is killed and the promise rejects.
    execFile(command, args, { timeout: 10000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
  });
}

/** One argument of a desktop entry's Exec line, quoted by the entry format's rules. */
export function quoteExecArgument(arg: string): string {
  // An argument of these characters alone needs no quotes, but a percent sign starts a field code
  // in an Exec line and must be doubled: /opt/a%b becomes /opt/a%%b.
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/** The command that starts this program again, "." replaced by the current folder. */
export function launchCommand(): string[] {
  const args = process.argv.slice(1).map(arg => (arg === '.' ? process.cwd() : arg));
  // Node's own switches must come before the program path, or the program would receive them. Only
  // the first argument after the executable is kept, so a URL or option given to this run is not
  // stored in the entry.
  return [process.execPath, ...process.execArgv, ...args.slice(0, 1)];
}

export async function registerDefaultProtocolClient(scheme: string): Promise<ProtocolRegistration> {
  if (process.platform !== 'linux') return { ok: false, scheme, error: 'not supported on this platform' };
  const entryName = `quillfox-${scheme}.desktop`;
  const mime = `x-scheme-handler/${scheme}`;
  const query = async () => {
    try {
      return await run('xdg-mime', ['query', 'default', mime]);
    } catch {
      return '';
    }
  };
  if (!findOnPath('xdg-mime')) return { ok: false, scheme, error: 'xdg-mime is not installed', isDefault: false };
  try {
    const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    const dir = path.join(dataHome, 'applications');
    fs.mkdirSync(dir, { recursive: true });
    // The %u stands for the opened URL and is added after quoting, which would double its percent
    // sign and make it plain text.
    const exec = [...launchCommand().map(quoteExecArgument), '%u'].join(' ');
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Quillfox',
      `Exec=${exec}`,
      'Terminal=false',
      'NoDisplay=true',
      `MimeType=${mime};`,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dir, entryName), entry);
    await run('xdg-mime', ['default', entryName, mime]);
    return { ok: true, scheme };
  } catch (error) {
    // A failure here does not mean another program is the handler: an earlier registration may
    // still stand, so ok can be false while isDefault is true.
    const handler = await query();
    return { ok: false, scheme, error: error instanceof Error ? error.message : String(error), isDefault: handler === entryName, handler };
  }
}
