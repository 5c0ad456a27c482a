import path from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

// CI keeps only the tail of a run's output, which would otherwise hold the last failure's stack and
// not which tests failed: this prints one short line per failed (or only retried) test after everything else.
const ANSI = /\u001b\[[0-9;]*m/g;

function firstLine(text: string): string {
  const plain = text.replace(ANSI, '');
  let line = (plain.split('\n').find(part => part.trim() !== '') ?? '').trim();
  // A browser action that timed out names what it waited for in its call log.
  const waited = /^\s*- waiting for (.+)$/m.exec(plain);
  if (waited) line += ` (waiting for ${waited[1].trim()})`;
  return line.length > 240 ? `${line.slice(0, 237)}...` : line;
}

export default class FailureSummary implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[]): void {
    const lines: string[] = [];
    const retried: string[] = [];
    for (const module of testModules) {
      const file = path.relative(process.cwd(), module.moduleId);
      for (const error of module.errors()) lines.push(`${file}: ${firstLine(error.message ?? String(error))}`);
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === 'passed' && (test.diagnostic()?.retryCount ?? 0) > 0) {
          // A passed result keeps the errors of the attempts that failed before it.
          const first = result.errors?.[0];
          retried.push(`${file} > ${test.fullName}${first ? `: ${firstLine(first.message ?? '')}` : ''}`);
        }
        if (result.state !== 'failed') continue;
        const error = result.errors?.[0];
        lines.push(`${file} > ${test.fullName}: ${firstLine(error?.message ?? 'failed')}`);
      }
    }
    if (retried.length > 0) process.stdout.write(`\nPassed on retry (${retried.length}):\n${retried.map(line => `  ${line}`).join('\n')}\n`);
    if (lines.length === 0) return;
    const shown = lines.slice(0, 15);
    if (lines.length > shown.length) shown.push(`... and ${lines.length - shown.length} more`);
    process.stdout.write(`\nFailed (${lines.length}):\n${shown.map(line => `  ${line}`).join('\n')}\n`);
  }
}
