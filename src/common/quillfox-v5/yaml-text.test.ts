/*
 * Checks that awkward texts survive writing and parsing, and pins the exact output for block and
 * quoted scalars.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { stringifyV5Yaml } from './yaml-text';

describe('stringifyV5Yaml', () => {
  it.each([' \n', '\n  \n', ' \t\n\n', 'a\n b\n', '  lead\n', 'tail  \n', '5.1', 'on', '', '#x', '- a'])(
    'writes %j so that it reads back the same',
    text => {
      // Puts each text at three places, since indentation differs between map values and list
      // items.
      const value = { text, list: [text], nested: new Map([['v', text]]) };
      expect(YAML.parse(stringifyV5Yaml(value))).toEqual({ text, list: [text], nested: { v: text } });
    },
  );

  it('writes texts of several lines as block scalars and keeps blank-only texts quoted', () => {
    expect(stringifyV5Yaml({ a: 'x\ny\n', b: ' \n' })).toBe('a: |\n  x\n  y\nb: "\\ \\n"\n');
  });
});
