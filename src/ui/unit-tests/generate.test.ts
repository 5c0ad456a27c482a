/*
 * Feeds small suite trees to `generate` and checks the script it returns, first line by line, then
 * by fragments of escaped text. The last test goes further and runs the script against stub
 * functions, so escaping is proved by the parser as well as by comparing text.
 */
import { describe, expect, it } from 'vitest';
import { generate } from './generate';

/**
 * The closing empty string is the blank line between the header and the first suite. With no
 * suites the joined header therefore ends in a line break, while a script with suites ends in
 * `});`.
 */
const HEADER = ['const { expect } = chai;', '', '// Clear active request before test starts (will be set inside test)', 'beforeEach(() => quillfox.clearActiveRequest());', ''];

describe('unit-test script generation', () => {
  it('writes the suite of the screens line by line', () => {
    const script = generate([
      {
        name: 'My Suite',
        suites: [],
        tests: [
          { name: 'Returns 200', code: 'const response1 = await quillfox.send();\nexpect(response1.status).to.equal(200);', defaultRequestId: 'req_1' },
          { name: 'Empty', code: '', defaultRequestId: null },
        ],
      },
    ]);
    expect(script.split('\n')).toEqual([
      ...HEADER,
      "describe('My Suite', () => {",
      "  it('Returns 200', async () => {",
      '  // Set active request on global quillfox object',
      "  quillfox.setActiveRequestId('req_1');",
      '    const response1 = await quillfox.send();',
      '    expect(response1.status).to.equal(200);',
      '  });',
      '',
      "  it('Empty', async () => {",
      '  });',
      '});',
    ]);
    expect(script.endsWith('\n')).toBe(false);
    expect(generate()).toBe(HEADER.join('\n'));
  });

  it('puts child suites first and keeps the empty line of an absent test', () => {
    // The null test writes no block, but its separator is still pushed because its index is above
    // 0. That gives the two empty strings in a row. `t1` has index 0 and gets a separator only
    // because child suites come before it.
    const lines = generate([{ name: 'Outer', suites: [{ name: 'A' }, { name: 'B' }], tests: [{ name: 't1' }, null, { name: 't2' }] }]).split('\n').slice(HEADER.length);
    expect(lines).toEqual([
      "describe('Outer', () => {",
      "  describe('A', () => {",
      '  });',
      '',
      "  describe('B', () => {",
      '  });',
      '',
      "  it('t1', async () => {",
      '  });',
      '',
      '',
      "  it('t2', async () => {",
      '  });',
      '});',
    ]);
  });

  it('writes titles and ids as literals that nothing can close', () => {
    const script = generate([{ name: "it's", tests: [{ name: "x'); require('fs'); ('", defaultRequestId: "a');process.exit(1);('" }, { name: 'back\\slash\nnew line' }] }]);
    expect(script).toContain("describe('it\\'s', () => {");
    expect(script).toContain("quillfox.setActiveRequestId('a\\');process.exit(1);(\\'');");
    expect(script).toContain("it('back\\\\slash\\nnew line', async () => {");
    // The script parses, and each title reads back as written.
    const titles: string[] = [];
    // Compiling throws if a title or id ends its literal early and leaves broken syntax. The
    // parameter names supply the globals the script expects.
    const run = new Function('describe', 'it', 'beforeEach', 'chai', 'quillfox', script);
    // The `describe` stub runs its body at once so that inner blocks register, while the `it` stub
    // only records the title. Test bodies never run, which is why an empty `quillfox` object is
    // enough.
    run((title: string, body: () => void) => (titles.push(title), body()), (title: string) => titles.push(title), () => {}, { expect: () => {} }, {});
    expect(titles).toEqual(["it's", "x'); require('fs'); ('", 'back\\slash\nnew line']);
  });
});
