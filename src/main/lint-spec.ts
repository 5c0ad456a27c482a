// Linting of OpenAPI documents: each lint in a child of its own, under a time limit, one at a time
// (a newer lint kills the running one, whose caller hears that it was cancelled).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './app-root';
import { writeCompiledRuleset } from './spectral-ruleset-cache';

export const LINT_PROCESS_BUNDLE = path.join(APP_ROOT, 'dist', 'main', 'lint-process.mjs');
export const LINT_WORKER_TIMEOUT_MS = 30000;
export const LINT_TIMEOUT_TEXT = 'Linting exceeded the 30s time limit and was terminated. The ruleset or specification may contain a deeply nested schema.';

export interface LintDiagnostic {
  code: string | number;
  message: string;
  path: (string | number)[];
  severity: number;
  range: { start: { line: number; character: number }; end: { line: number; character: number } };
  [field: string]: unknown;
}

export type LintSpecResult = { diagnostics: LintDiagnostic[] } | { error: string } | { cancelled: true };

export interface LintSpecInput {
  documentContent: string;
  projectId: string;
  rulesetContent?: string;
}

let lintProcess: ChildProcess | undefined;
let program = LINT_PROCESS_BUNDLE;
let timeoutMs = LINT_WORKER_TIMEOUT_MS;

/** The child program and time limit; tests build the program elsewhere and shorten the limit. */
export function configureLintProcess(options: { program?: string; timeoutMs?: number }): void {
  if (options.program) program = options.program;
  if (options.timeoutMs) timeoutMs = options.timeoutMs;
}

/** The child most recently started (for tests that check it is gone). */
export const currentLintProcess = (): ChildProcess | undefined => lintProcess;

function forward(stream: NodeJS.ReadableStream | null, write: (line: string) => void): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line) write(line);
  });
}

export async function lintSpec({ documentContent, projectId, rulesetContent }: LintSpecInput): Promise<LintSpecResult> {
  let rulesetPath = '';
  if (typeof rulesetContent === 'string' && rulesetContent !== '') {
    try {
      rulesetPath = (await writeCompiledRuleset(projectId, rulesetContent)).compiledPath;
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }
  // Missing, the child would only exit, which reads as a cancelled lint.
  if (!fs.existsSync(program)) return { error: `The lint program is missing (${program}); build the application first` };

  lintProcess?.kill();
  const child = fork(program, [], { execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'json' });
  lintProcess = child;
  forward(child.stdout, line => console.log(line));
  forward(child.stderr, line => console.error(line));

  return new Promise<LintSpecResult>((resolve, reject) => {
    let decided = false;
    const decide = (settle: () => void) => {
      clearTimeout(timer);
      if (decided) return;
      decided = true;
      settle();
    };
    const timer = setTimeout(() => {
      decide(() => {
        console.warn('[lint-process] exceeded 30s limit; terminating.');
        child.kill('SIGKILL');
        resolve({ error: LINT_TIMEOUT_TEXT });
      });
    }, timeoutMs);
    child.once('exit', code => {
      console.log('[lint-process] exited with code:', code);
      decide(() => resolve({ cancelled: true }));
    });
    child.once('message', message => {
      decide(() => {
        resolve(message as LintSpecResult);
        child.kill();
      });
    });
    child.once('error', error => {
      console.error('[lint-process] error:', error);
      decide(() => {
        reject(new Error(error instanceof Error ? error.message : String(error)));
        child.kill();
      });
    });
    // A child that is already gone answers through its exit.
    child.send({ documentContent: String(documentContent ?? ''), rulesetPath }, () => {});
  });
}
