import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse, stringify } from 'yaml';
import { describe, expect, it, vi } from 'vitest';
import { stringifyV5Yaml } from '../../common/quillfox-v5/yaml-text';
import { parseWorkspaceYaml } from './workspace-yaml';

vi.mock('yaml', async original => {
  const yaml = await original<typeof import('yaml')>();
  return { ...yaml, parse: vi.fn(yaml.parse) };
});

/** Whether the library's parser was asked, and the value either way. */
function read(text: string): { value: unknown; byLibrary: boolean } {
  vi.mocked(parse).mockClear();
  const value = parseWorkspaceYaml(text);
  return { value, byLibrary: vi.mocked(parse).mock.calls.length > 0 };
}

// A seeded generator, so a failure names its case.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const PIECES = ['a', 'Request', ' ', ':', ': ', '#', ' #', '-', '- ', '"', "'", '\\', '\n', '\t', '{', '}', '[', ']', ',', '&', '*', '!', '|', '>', '%', '@', '`', '?', 'true', 'null', '~', '0', '7', '.5', '1e3', 'é', '😀', '\u0085', '\r', 'https://x.test/a?b=1#c', '  ', '0x1F', '-1', '+2', '.inf', 'yes', '3.0.3', '1.0', '0o17', '1_000', '-x', '12e3', '.5e1', '1.', '00'];
const KEYS = ['name', '_id', 'url', 'a-b', 'true', 'null', '1', 'a b', 'x:y', '__proto__', '$ref', 'body', 'Key', '200', '-1', '1.50', '0x1F', '.inf', '/pets/{id}', 'constructor', 'a #b', 'a:', '', '~', '-x', '3.0.3', "it's", 'q"uote'];

function value(next: () => number, depth: number): unknown {
  const pick = next();
  if (depth > 0 && pick < 0.25) {
    const size = Math.floor(next() * 4);
    const map: Record<string, unknown> = {};
    for (let i = 0; i < size; i++) map[KEYS[Math.floor(next() * KEYS.length)]] = value(next, depth - 1);
    return map;
  }
  if (depth > 0 && pick < 0.4) return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth - 1));
  if (pick < 0.5) return [0, -0, 1, -17, 3.25, 1e21, 2 ** 53, -0.5, 123456789012345][Math.floor(next() * 9)];
  if (pick < 0.55) return [true, false, null][Math.floor(next() * 3)];
  return Array.from({ length: Math.floor(next() * 5) }, () => PIECES[Math.floor(next() * PIECES.length)]).join('');
}

describe('workspace files read in one pass', () => {
  it('gives what the YAML library gives for any value the app or the library writes', () => {
    let fast = 0;
    for (let seed = 1; seed <= 3000; seed++) {
      const data = { type: 'collection.quillfox.dev/5.0', name: 'W', collection: [value(random(seed), 4), value(random(seed + 7), 3)] };
      for (const text of [stringifyV5Yaml(data), stringify(data), stringify(data, { indentSeq: false, lineWidth: 20 })]) {
        const expected = (() => {
          try {
            return { value: parse(text) as unknown };
          } catch (error) {
            return { error: String(error) };
          }
        })();
        const got = (() => {
          try {
            const result = read(text);
            if (!result.byLibrary && text === stringifyV5Yaml(data)) fast++;
            return { value: result.value };
          } catch (error) {
            return { error: String(error) };
          }
        })();
        expect(got, `seed ${seed}:\n${text}`).toEqual(expected);
      }
    }
    // Most of what the app writes takes the short way.
    expect(fast).toBeGreaterThan(1000);
  });

  it.each([
    ['a workspace file', 'type: collection.quillfox.dev/5.0\nname: Pets\nmeta:\n  id: wrk_1\n  modified: 1700000000000\ncollection:\n  - url: http://pets.test/list?x=1#top\n    name: List\n    body:\n      text: |-\n        {\n          "a": 1\n\n        }\n    headers: []\n    params: {}\n    on: yes\n', false],
    ['a compact list and a literal block kept whole', 'a:\n- 1\n- x: |\n    two\n    lines\n\n  y: -2.5\nb: ~\n', false],
    ['quotes of both kinds', 'a: "q \\"x\\" \\\\ \\n"\nb: \'it\'\'s\'\nc: "true"\n', false],
    ['a comment', 'a: 1 # note\n', true],
    ['an anchor and an alias', 'a: &x 1\nb: *x\n', true],
    ['a flow map', 'a: { b: 1 }\n', true],
    ['a folded scalar', 'a: >\n  b\n', true],
    ['a line continued', 'a: one\n  two\n', true],
    ['a number the library reads its own way', 'a: 0x1F\nb: 007\nc: 1e3\n', true],
    ['CR LF line ends', 'a: 1\r\nb: 2\r\n', true],
    ['a tab', 'a:\t1\n', true],
  ])('%s', (_name, text, byLibrary) => {
    const result = read(text);
    expect(result.value).toEqual(parse(text));
    expect(result.byLibrary).toBe(byLibrary);
  });

  it.each(['collection', 'design', 'environment', 'mcp', 'mock-server'])('the %s fixture, as stored and as the app writes it', name => {
    const stored = readFileSync(path.join(__dirname, '../../../test/fixtures/v5', `${name}.yaml`), 'utf8');
    for (const text of [stored, stringifyV5Yaml(parse(stored))]) {
      const result = read(text);
      expect(result.value).toEqual(parse(text));
      expect(result.byLibrary).toBe(false);
    }
  });

  it('raises the library’s error for a text that is no YAML', () => {
    expect(() => parseWorkspaceYaml('a: [1\n')).toThrow();
    expect(() => parseWorkspaceYaml('a: 1\n a: 2\n')).toThrow();
    expect(() => parseWorkspaceYaml('a: 1\na: 2\n')).toThrow('Map keys must be unique');
  });
});
