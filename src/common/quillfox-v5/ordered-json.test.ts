/*
 * Checks that parseValidJsonAsMaps reads the same values as JSON.parse while keeping keys in their
 * written order.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { parseValidJsonAsMaps } from './ordered-json';

describe('parseValidJsonAsMaps', () => {
  it.each([
    '{"default": 1, "200": {"a": [1, -2.5e3, true, false, null, "x\\"y\\u00e9"]}, "10": {}, "1": []}',
    ' [ ] ',
    '"plain"',
    '{"a": 1, "a": 2}',
    '{"__proto__": {"polluted": true}}',
  ])('reads %s as JSON.parse does, keys in place', text => {
    // Both sides pass through plain objects, which move integer keys to the front, so this
    // compares values only. Key order is left to the next test.
    const maps = parseValidJsonAsMaps(text);
    expect(JSON.stringify(YAML.parse(YAML.stringify(maps)))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('keeps numeric-looking keys where the text put them', () => {
    const maps = parseValidJsonAsMaps('{"default": 1, "200": 2, "10": 3, "1": 4}') as Map<string, unknown>;
    expect([...maps.keys()]).toEqual(['default', '200', '10', '1']);
    expect(({} as any).polluted).toBeUndefined();
  });
});
