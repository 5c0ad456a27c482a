/*
 * Checks the rules for variable names, the conversion between environment data and pairs in both
 * directions, the masking of secrets, and the JSON parser and writer that keep key order. The
 * parser's map is handed straight to the converter in one case, so the prefix "&" and separator
 * "~|" written here must equal the constants from which the converter builds its paths. Pairs made
 * from data are compared without their ids, which are generated anew on each run.
 */
import { describe, expect, it } from 'vitest';
import {
  environmentDataToKeyValuePairs,
  keyValuePairsToEnvironmentData,
  maskVaultEnvironmentData,
  validateEnvironmentData,
  validateEnvironmentKey,
} from './environment';
import { parseWithOrder, stringifyInOrder } from './property-order';

/**
 * One fixed id will do for all pairs, since neither conversion to data nor masking looks at it.
 */
const pair = (name: string, value: string, type: any, enabled = true) => ({ id: 'envPair_x', name, value, type, enabled });

describe('variable names', () => {
  // Each row holds a name, whether it is at the top level, and the expected error. "vault" fails
  // at the top and passes below it, while a leading "$" is refused below the top as well. "x$"
  // passes because the dollar sign matters just at the start.
  it.each([
    ['a.b', true, `"a.b" cannot begin with '$' or contain a '.'`],
    ['$x', false, `"$x" cannot begin with '$' or contain a '.'`],
    ['.env', true, `".env" cannot begin with '$' or contain a '.'`],
    ['x$', true, undefined],
    ['_', true, '"_" is a reserved key'],
    ['vault', true, '"vault" is a reserved key'],
    ['__quillfox_vault', true, '"__quillfox_vault" is a reserved key'],
    ['vault', false, undefined],
    ['', true, undefined],
  ])('%s (root %s)', (key, isRoot, error) => {
    expect(validateEnvironmentKey(key, isRoot)).toBe(error);
  });

  it('walks data depth first, reserved names only at the top', () => {
    expect(validateEnvironmentData({ a: { vault: 1, _: 2 }, b: [{ c: 1 }] })).toBeUndefined();
    // "$e" is wrong as well, but "c.d" is reported: the walk goes to the bottom of `a`, through
    // the list, before it reaches the next key.
    expect(validateEnvironmentData({ a: { b: [{ 'c.d': 1 }] }, $e: 1 })).toBe(`"c.d" cannot begin with '$' or contain a '.'`);
    expect(validateEnvironmentData({ ok: 1, vault: 2 })).toBe('"vault" is a reserved key');
  });
});

describe('data to pairs', () => {
  it('turns members into string, JSON and secret pairs', () => {
    // The vault member makes no pair of its own; its entry `s` appears in its place. null counts
    // as a plain value and becomes the text "null", though typeof calls it an object.
    const pairs = environmentDataToKeyValuePairs({ a: 1, b: { c: 2 }, __quillfox_vault: { s: 'enc' }, n: null, t: true, l: [1, 2] });
    expect(pairs.map(({ name, value, type, enabled }) => [name, value, type, enabled])).toEqual([
      ['a', '1', 'str', true],
      ['b', '{"c":2}', 'json', true],
      ['s', 'enc', 'secret', true],
      ['n', 'null', 'str', true],
      ['t', 'true', 'str', true],
      ['l', '[1,2]', 'json', true],
    ]);
    expect(pairs.every(p => /^envPair_[a-z0-9]+$/.test(p.id))).toBe(true);
    expect(new Set(pairs.map(p => p.id)).size).toBe(pairs.length);
  });

  it('keeps a vault member that is a list as one JSON pair', () => {
    // A list has no names to give to secret pairs, so it is treated like any other nested value.
    const [only] = environmentDataToKeyValuePairs({ __quillfox_vault: ['x'] });
    expect([only.name, only.value, only.type]).toEqual(['__quillfox_vault', '["x"]', 'json']);
  });

  it('follows the stored order, integer-like keys included, and drops unlisted members', () => {
    // JavaScript lists integer-like keys first, so Object.keys would give "10", "b", "a" here and
    // "2" before "z" inside. The map is what preserves the order of the text.
    const { object, map } = parseWithOrder('{"b": 1, "10": {"z": 1, "2": 2}, "a": 3}', '&', '~|');
    expect(map).toEqual({ '&': ['b', '10', 'a'], '&~|10': ['z', '2'] });
    const pairs = environmentDataToKeyValuePairs(object, map);
    expect(pairs.map(p => [p.name, p.value])).toEqual([
      ['b', '1'],
      ['10', '{"z":1,"2":2}'],
      ['a', '3'],
    ]);
    // `a` is in the data but not in the list, so it yields no pair.
    expect(environmentDataToKeyValuePairs({ a: 1, b: 2 }, { '&': ['b'] }).map(p => p.name)).toEqual(['b']);
  });
});

describe('pairs to data', () => {
  it('lets later pairs win in the first place, skips disabled ones, gathers secrets', () => {
    const { data, dataPropertyOrder } = keyValuePairsToEnvironmentData([
      pair('a', '1', 'str'),
      pair('s1', 'e1', 'secret'),
      pair('j', '{"x":[1]}', 'json'),
      pair('off', 'x', 'str', false),
      pair('a', '2', 'str'),
      pair('s2', 'e2', 'secret'),
    ]);
    // The second `a` changes the value but not the place, so `a` stays first with "2". The vault
    // stands where the first secret came, ahead of `j`, and `s2` joins it there.
    expect(data).toEqual({ a: '2', __quillfox_vault: { s1: 'e1', s2: 'e2' }, j: { x: [1] } });
    expect(Object.keys(data)).toEqual(['a', '__quillfox_vault', 'j']);
    expect(dataPropertyOrder).toBeNull();
  });

  it('fails on bad JSON and keeps "__proto__" a plain member', () => {
    expect(() => keyValuePairsToEnvironmentData([pair('j', '{bad', 'json')])).toThrow(SyntaxError);
    // With a plain assignment the parsed object would become the prototype of `data`, and
    // Object.keys would find nothing.
    const { data } = keyValuePairsToEnvironmentData([pair('__proto__', '{"polluted":true}', 'json')]);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.keys(data)).toEqual(['__proto__']);
  });
});

describe('masking', () => {
  // Builds new objects on each call. Masking writes in place, so a case that expects no change
  // needs a second, untouched copy to compare with.
  const environment = (isPrivate: boolean, withSecretPair: boolean) => ({
    isPrivate,
    data: { a: '1', __quillfox_vault: { s: 'enc', t: 'enc2' } },
    kvPairData: withSecretPair ? [pair('s', 'enc', 'secret'), pair('a', '1', 'str')] : [pair('a', '1', 'str')],
  });

  it('masks every secret of a private environment with a secret pair', () => {
    const masked = maskVaultEnvironmentData(environment(true, true));
    // `t` has no pair in the table, yet it is masked: a single secret pair is enough for the whole
    // vault.
    expect(masked.data.__quillfox_vault).toEqual({ s: '••••••', t: '••••••' });
    expect(masked.kvPairData.map(p => p.value)).toEqual(['••••••', '1']);
  });

  // Each row meets one of the two conditions for masking and lacks the other.
  it.each([[true, false], [false, true]])('leaves private=%s, secret pair=%s alone', (isPrivate, withSecretPair) => {
    expect(maskVaultEnvironmentData(environment(isPrivate, withSecretPair))).toEqual(environment(isPrivate, withSecretPair));
  });
});

describe('property-order component', () => {
  it('writes in map order with indentation and round-trips', () => {
    const text = '{\n  "z": 1,\n  "1": [\n    {\n      "b": true,\n      "a": null\n    }\n  ],\n  "e": {}\n}';
    const { object, map } = parseWithOrder(text, '&', '~|');
    // A position in a list is a step of the path like a key, so this names the first item of
    // member "1".
    expect(map['&~|1~|0']).toEqual(['b', 'a']);
    expect(stringifyInOrder(object, map, '&', '~|', 2)).toBe(text);
    expect(stringifyInOrder(object, map, '&', '~|')).toBe('{"z":1,"1":[{"b":true,"a":null}],"e":{}}');
  });

  // The rows are a trailing comma, a missing colon, a missing comma, empty text and text after the
  // end.
  it.each(['{"a":1,}', '{"a" 1}', '[1 2]', '', '{"a":1} x'])('refuses %j', text => {
    expect(() => parseWithOrder(text, '&', '~|')).toThrow(SyntaxError);
  });
});
