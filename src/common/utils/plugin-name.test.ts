/*
 * Pins the exact message for each way a plugin name can fail, and null for names that pass. Only
 * the first failing check reports, so rows that break several rules also fix the order of the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { validatePluginName } from './plugin-name';

const P = 'quillfox-plugin-';

describe('validatePluginName', () => {
  // The length limit leaves out the 16-character prefix: 214 further characters pass and 215 fail.
  // Two messages differ only in a final period: a space changes under URI encoding and fails
  // there, while an apostrophe does not and is caught by the character pattern after it. A bare
  // "con" is reported as reserved, not as lacking the prefix, because the prefix check comes last.
  it.each<[string, boolean, string | null]>([
    [P, false, 'Plugin name must not be empty or too long'],
    [P + 'a'.repeat(214), false, null],
    [P + 'a'.repeat(215), false, 'Plugin name must not be empty or too long'],
    ['@scope/pkg', false, 'Scoped packages are not permitted in this context. To install scoped packages, please use the Quillfox plugin command line tool instead.'],
    ['@scope/pkg', true, null],
    ['@scope/pkg/extra', true, 'Plugin name must not contain path traversal characters'],
    [P + 'a/b', false, 'Plugin name must not contain path traversal characters'],
    [P + '..x', true, 'Plugin name must not contain path traversal characters'],
    // The backslash is both a traversal and a shell character: traversal comes first.
    [P + 'a\\b', false, 'Plugin name must not contain path traversal characters'],
    [P + 'a$b', false, 'Plugin name must not contain shell metacharacters'],
    [P + 'a;rm', false, 'Plugin name must not contain shell metacharacters'],
    [P + '-', false, 'Plugin name must not be a single dash'],
    [P + '-a', false, 'Plugin name must not start with a dash'],
    [P + 'a-', false, 'Plugin name must not end with a dash'],
    [P + 'a--b', false, 'Plugin name must not contain consecutive dashes'],
    [P + '.a', false, 'Plugin name cannot start with a period'],
    [P + '_a', false, 'Plugin name cannot start with an underscore'],
    [P + 'ab ', false, 'Plugin name cannot contain leading or trailing spaces'],
    [P + 'a b', false, 'Plugin name must be lowercase, alphanumeric, and dash-separated'],
    [P + "a'b", false, 'Plugin name must be lowercase, alphanumeric, and dash-separated.'],
    ['a b', true, 'Plugin name must be lowercase, alphanumeric, and dash-separated. Scoped names must follow the @scope/package format.'],
    [P + 'MyPlugin', false, null],
    [P + 'con', false, 'Plugin name is not allowed'],
    [P + 'NUL', false, 'Plugin name is not allowed'],
    ['con', false, 'Plugin name is not allowed'],
    ['plain-name', false, 'Plugin name must start with "quillfox-plugin-"'],
    ['plain-name', true, null],
    [P + 'demo-example', false, null],
  ])('%j (scoped %s) → %j', (name, scoped, message) => {
    expect(validatePluginName(name, scoped)).toBe(message);
  });
});
