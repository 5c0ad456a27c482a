// One test script from stored unit tests: describe/it blocks, the active request cleared before
// every test and set at the start of a test bound to a request.
import { appendAll } from 'quillfox-data/src/append-all';

export interface ScriptTest {
  name: string;
  code?: string | null;
  defaultRequestId?: string | null;
}

export interface ScriptSuite {
  name: string;
  suites?: (ScriptSuite | null)[] | null;
  tests?: (ScriptTest | null)[] | null;
}

/**
 * A single-quoted string literal. Titles and ids come with synced and imported suites, so every
 * character that could end the literal is escaped; a plain title reads as it always did.
 */
export function quoted(text: string): string {
  const escaped = String(text).replace(/[\\'\n\r\u2028\u2029]/g, character => {
    switch (character) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
  return `'${escaped}'`;
}

export function indent(text: string, depth?: number): string {
  if (!depth || depth <= 0) return text;
  const prefix = '  '.repeat(depth);
  return text
    .split('\n')
    .map(line => prefix + line)
    .join('\n');
}

function testLines(test: ScriptTest, depth: number): string[] {
  const lines = [indent(`it(${quoted(test.name)}, async () => {`, depth)];
  if (typeof test.defaultRequestId === 'string') {
    lines.push(indent('// Set active request on global quillfox object', depth));
    lines.push(indent(`quillfox.setActiveRequestId(${quoted(test.defaultRequestId)});`, depth));
  }
  if (typeof test.code === 'string' && test.code !== '') lines.push(indent(test.code, depth + 1));
  lines.push(indent('});', depth));
  return lines;
}

function suiteLines(suite: ScriptSuite, depth: number): string[] {
  const lines = [indent(`describe(${quoted(suite.name)}, () => {`, depth)];
  const children = suite.suites ?? [];
  const tests = suite.tests ?? [];
  children.forEach((child, index) => {
    if (index > 0) lines.push('');
    if (child) appendAll(lines, suiteLines(child, depth + 1));
  });
  tests.forEach((test, index) => {
    if (children.length > 0 || index > 0) lines.push('');
    if (test) appendAll(lines, testLines(test, depth + 1));
  });
  lines.push(indent('});', depth));
  return lines;
}

export function generate(suites: (ScriptSuite | null)[] = []): string {
  const lines = [
    'const { expect } = chai;',
    '',
    '// Clear active request before test starts (will be set inside test)',
    'beforeEach(() => quillfox.clearActiveRequest());',
    '',
  ];
  for (const suite of suites ?? []) if (suite) appendAll(lines, suiteLines(suite, 0));
  return lines.join('\n');
}
