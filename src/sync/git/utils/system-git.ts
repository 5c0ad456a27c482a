// Runs Debian's `git` for what only the user's own Git setup knows (credential helpers, identity).
// Git is never allowed to prompt on a terminal nobody sees, and a helper that hangs is ended.
import { spawn } from 'node:child_process';

export const CREDENTIAL_FILL_TIMEOUT_MS = 120_000;
export const GIT_CONFIG_TIMEOUT_MS = 30_000;

export interface SystemGitOptions {
  /** Working folder; the main process's own when absent. */
  cwd?: string;
  /** Written to standard input, which is then closed. */
  input?: string;
  timeoutMs: number;
  /** The program; "git" on PATH unless a test names another. */
  command?: string;
}

export type SystemGitResult = { kind: 'exit'; code: number | null; stdout: string } | { kind: 'failed'; message: string };

/** Starts git with an argument array; answers its output and exit code, or why it could not run. */
export function runSystemGit(args: readonly string[], options: SystemGitOptions): Promise<SystemGitResult> {
  return new Promise(resolve => {
    let settled = false;
    const done = (result: SystemGitResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(options.command ?? 'git', [...args], {
        cwd: options.cwd,
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ kind: 'failed', message: (error as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done({ kind: 'failed', message: `timed out after ${options.timeoutMs} ms` });
    }, options.timeoutMs);
    const chunks: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', error => done({ kind: 'failed', message: error.message }));
    child.on('close', code => done({ kind: 'exit', code, stdout: Buffer.concat(chunks).toString('utf8') }));
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');
  });
}

/** One key of the Git configuration as seen from a folder; the empty text when unset or unreadable. */
export async function getGitConfigValue(key: string, folder: string, command?: string): Promise<string> {
  const result = await runSystemGit(['config', key], { cwd: folder, timeoutMs: GIT_CONFIG_TIMEOUT_MS, command });
  return result.kind === 'exit' ? result.stdout.trim() : '';
}
