/*
 * Checks that old-style script code comes out as calls on the quillfox object, comparing whole
 * output strings. The rules run in list order over the same text, each seeing the result of the
 * ones before, so a single row often exercises several rules plus the closing prefix replacement.
 * The last two tests cover what happens when a rule throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREPROCESS_RULES, translateHandlersInScript } from './translate-postman-script';

describe('Postman script translation', () => {
  it('holds 25 rules', () => {
    expect(DEFAULT_PREPROCESS_RULES).toHaveLength(25);
  });

  // In the first row the tests rule builds a pm.test call around the untouched condition, a later
  // rule turns responseCode.code into pm.response.code, and the final step renames each pm prefix.
  // The same final step handles scripts already written with pm. Assignment rules must precede the
  // read rules, or globals.token would become a get call on the left of "=". A keyword after a dot
  // is skipped, which also stops pm.globals in generated code from being rewritten again.
  it.each([
    [
      "tests['Status is 200'] = responseCode.code === 200;",
      "quillfox.test('Status is 200', function() { quillfox.expect(quillfox.response.code === 200).to.be.true; });",
    ],
    ['globals.token = responseBody;', "quillfox.globals.set('token', quillfox.response.text());"],
    ['var t = globals.token;', "var t = quillfox.globals.get('token');"],
    ["environment['base-url'] = 'x';", "quillfox.environment.set('base-url', 'x');"],
    [
      "postman.setEnvironmentVariable('id', JSON.parse(responseBody).id);",
      "quillfox.environment.set('id', JSON.parse(quillfox.response.text()).id);",
    ],
    ['postman.clearEnvironmentVariable();', 'quillfox.environment.clear();'],
    ["postman.clearGlobalVariable('a');", "quillfox.globals.unset('a');"],
    ["var c = postman.getResponseCookie('sid').value;", "var c = quillfox.cookies.get('sid');"],
    ["postman.setNextRequest('Next');", "quillfox.execution.setNextRequest('Next');"],
    ["postman.getResponseHeader('Content-Type')", "quillfox.response.headers.get('Content-Type')"],
    ['if (responseTime < 200) {}', 'if (quillfox.response.responseTime < 200) {}'],
    ['$responseTime + x.responseTime', '$responseTime + x.responseTime'],
    ['tests.desc = 1;', 'tests.desc = 1;'],
    ["pm.environment.get('a');", "quillfox.environment.get('a');"],
    ["x.pm.y; $pm.z; var s = 'pm.q';", "x.pm.y; $pm.z; var s = 'pm.q';"],
    ["responseHeaders['Content-Type']", "quillfox.response.headers.get('Content-Type')"],
    ["postman.setGlobalVariable('a', 1)", "quillfox.globals.set('a', 1)"],
    ['', ''],
    ["globals.token = 'abc';", "quillfox.globals.set('token', 'abc');"],
    ["environment['host']", "quillfox.environment.get('host')"],
    ['environment.host', "quillfox.environment.get('host')"],
    ["responseBody.has('types')", "quillfox.response.text().has('types')"],
    ["postman.setEnvironmentVariable('a', 1)", "quillfox.environment.set('a', 1)"],
    ['pm.response.json()', 'quillfox.response.json()'],
    // no word start, or a guard character before the keyword
    ['$pm.x; a.pm.x; my-pm.x; rpm.x; myenvironment.x', '$pm.x; a.pm.x; my-pm.x; rpm.x; myenvironment.x'],
    [`var s = "environment.x"; var t = " environment.x";`, `var s = "environment.x"; var t = " quillfox.environment.get('x')";`],
    ['const a = [1, 2];\nconsole.log(a.length);\n', 'const a = [1, 2];\nconsole.log(a.length);\n'],
    // a ";" or "]" inside a string literal ends nothing
    [
      `tests["a; b]"] = responseHeaders["Content-Type"] === "application/json; charset=utf-8";`,
      `quillfox.test("a; b]", function() { quillfox.expect(quillfox.response.headers.get("Content-Type") === "application/json; charset=utf-8").to.be.true; });`,
    ],
    [`environment.t = 'x;\\'y' + \`z;\`;`, `quillfox.environment.set('t', 'x;\\'y' + \`z;\`);`],
    // comparisons are not assignments
    ['var ok = environment.count == 3;', "var ok = quillfox.environment.get('count') == 3;"],
    ['if (globals.mode === "x");', `if (quillfox.globals.get('mode') === "x");`],
  ])('%s', (script, expected) => {
    expect(translateHandlersInScript(script)).toBe(expected);
  });

  it('skips a rule that fails and still applies the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The list is frozen, but freezing is shallow, so the pattern of a rule inside it can still be
    // swapped.
    const first = DEFAULT_PREPROCESS_RULES[0] as { pattern: RegExp };
    const saved = first.pattern;
    first.pattern = { source: 'broken', [Symbol.replace]: () => { throw new Error('boom'); } } as unknown as RegExp;
    try {
      // The tests statement stays as written because its rule failed, while the globals rule still
      // applies.
      expect(translateHandlersInScript("tests['a'] = 1; globals.x = 2;")).toBe("tests['a'] = 1; quillfox.globals.set('x', 2);");
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toBe('Failed to apply postprocess rule "broken":');
    } finally {
      // The rules are shared by the whole module, so leaving the broken pattern in place would
      // affect later tests.
      first.pattern = saved;
      warn.mockRestore();
    }
  });

  it('fails on a script that is not text, after warning for each rule', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A number has no replace method: each of the 25 attempts throws and is caught with a warning,
    // then the final replacement, outside the try, lets the error through.
    expect(() => translateHandlersInScript(42 as unknown as string)).toThrow();
    expect(warn).toHaveBeenCalledTimes(25);
    expect(warn.mock.calls[0][0]).toMatch(/^Failed to apply postprocess rule ".*":$/);
    warn.mockRestore();
  });
});
