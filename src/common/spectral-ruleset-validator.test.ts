/*
 * Pins the validator's answers as tables of ruleset texts, refused ones with their exact message
 * and accepted ones with a bare success. Several refused texts hold two faults, so they also fix
 * which check comes first. The last tests cover input that is not text and the URL check on its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { isSafeUrl, validateSpectralRuleset } from './spectral-ruleset-validator';

/**
 * Repeats the validator's wording for a refused `field`, filled in with the rule name and the
 * value, so a change of that message has to be made in both places. Three rows below share it.
 */
const FIELD_TEXT = (name: string, field: string) =>
  `Rule "${name}" has an invalid "field" value "${field}". The "field" must be a plain property name. It cannot contain ".", "[", or "]", or use reserved names like __proto__, prototype, or constructor.`;

describe('validateSpectralRuleset', () => {
  // Each row is a label for the test title, the ruleset text and the expected message. The order
  // rows matter most: `functions` next to a broken rule `x: 3` gets the top-level key message, and
  // `extends: 5` is reported although `rules: 5` stands above it. The `__proto__` row also needs
  // the YAML parser to keep that key as an own property, since otherwise `Object.entries` would
  // not list it and the rule would go unseen.
  it.each([
    ['blank text', ' \n\t\n', 'Ruleset file is empty.'],
    ['broken YAML', 'rules: [', 'Ruleset is not valid YAML or JSON.'],
    ['a list', '- rules', 'Ruleset must be an object at the top level.'],
    ['a scalar', 'just text', 'Ruleset must be an object at the top level.'],
    ['null', '~', 'Ruleset must be an object at the top level.'],
    ['an empty mapping', '{}', 'Ruleset must declare at least one of: rules, extends.'],
    [
      'other keys win over rule errors',
      'rules:\n  x: 3\nextends: spectral:oas\nfunctions: [mine]\n',
      'Ruleset contains unsupported top-level keys. Only "rules" and "extends" are allowed.',
    ],
    ['extends without value', 'extends:\n', '"extends" entries must be strings.'],
    ['extends entry a number', 'extends: [spectral:oas, 3]', '"extends" entries must be strings.'],
    [
      'extends tuple',
      'extends:\n  - [spectral:oas, warn]\n',
      '"extends" entry ["spectral:oas","warn"] uses tuple format (e.g. [path, severity]) which is not supported. Use a plain string instead.',
    ],
    ['extends checked before rules, whatever the order', 'rules: 5\nextends: 5\n', '"extends" entries must be strings.'],
    ['rules a list', 'rules: [a]', '"rules" must be an object.'],
    ['reserved rule name with a body', 'rules:\n  constructor:\n    given: $\n', 'Rule name "constructor" is not allowed.'],
    ['reserved rule name __proto__', 'rules:\n  __proto__:\n    given: $\n', 'Rule name "__proto__" is not allowed.'],
    ['rule a number', 'rules:\n  r: 3\n', 'Rule "r" must be an object, boolean, or severity string.'],
    ['rule null', 'rules:\n  r: ~\n', 'Rule "r" must be an object, boolean, or severity string.'],
    ['given token inside a word', 'rules:\n  r:\n    given: [$.info, $.myprototypes]\n', 'Rule "r" has a "given" expression containing a disallowed token.'],
    ['documentation over http', 'rules:\n  r:\n    documentationUrl: http://example.test/r\n', 'Rule "r" has a "documentationUrl" with a disallowed URL scheme.'],
    ['documentation not a URL', 'rules:\n  r:\n    documentationUrl: see the wiki\n', 'Rule "r" has a "documentationUrl" with a disallowed URL scheme.'],
    ['field with a dot', 'rules:\n  r:\n    then: {field: a.b, function: truthy}\n', FIELD_TEXT('r', 'a.b')],
    ['field with a bracket', 'rules:\n  r:\n    then: [{field: "a]"}]\n', FIELD_TEXT('r', 'a]')],
    ['field holding a token', 'rules:\n  r:\n    then: {field: __proto__}\n', FIELD_TEXT('r', '__proto__')],
    ['unknown function', 'rules:\n  r:\n    then: {function: myCustom}\n', 'Rule "r" uses function "myCustom" which is not an allowed Spectral built-in function.'],
    ['function in other case', 'rules:\n  r:\n    then: {function: Truthy}\n', 'Rule "r" uses function "Truthy" which is not an allowed Spectral built-in function.'],
    ['function a number', 'rules:\n  r:\n    then: {function: 42}\n', 'Rule "r" uses function "42" which is not an allowed Spectral built-in function.'],
    ['first failing rule wins', 'rules:\n  a: 1\n  b:\n    then: {function: nope}\n', 'Rule "a" must be an object, boolean, or severity string.'],
  ])('refuses %s', (_label, content, error) => {
    // Comparing the whole result proves that one message comes back, not a list of all failures.
    expect(validateSpectralRuleset(content)).toEqual({ isValid: false, error });
  });

  // These rows mark the limits of the checks. A reserved name passes when its rule is a severity
  // or a boolean, because such rules are skipped before the name is looked at. The list `[1, 2]`
  // counts as an object without `given`, `documentationUrl` or `then`, so nothing in it is
  // checked. The number 3 as `field` and the `then` entries 7 and null are passed over. The last
  // row spells out the function names instead of importing them, so removing one from the allowed
  // list fails here.
  it.each([
    ['only an empty rules mapping', 'rules: {}'],
    ['only the built-in extends', 'extends: spectral:oas'],
    ['JSON', '{"extends": ["spectral:oas"], "rules": {"r": {"given": "$.info", "then": {"field": "title", "function": "truthy"}}}}'],
    ['a reserved name whose rule is a severity', 'rules:\n  constructor: warn\n  prototype: false\n'],
    ['a rule that is a list', 'rules:\n  r: [1, 2]\n'],
    ['a numeric field, non-mapping then entries and no function', 'rules:\n  r:\n    then: [{field: 3}, 7, ~]\n    documentationUrl: https://example.test/r\n'],
    ['every built-in function', `rules:\n  r:\n    then:\n${['alphabetical', 'casing', 'defined', 'enumeration', 'falsy', 'length', 'pattern', 'schema', 'truthy', 'typedEnum', 'undefined', 'unreferencedReusableObject', 'or', 'xor'].map(f => `      - function: ${f}\n`).join('')}`],
  ])('accepts %s', (_label, content) => {
    expect(validateSpectralRuleset(content)).toEqual({ isValid: true });
  });

  it('answers for anything that is not a text instead of raising', () => {
    // Without the type check first, `undefined` would raise on `trim`.
    expect(validateSpectralRuleset(undefined)).toEqual({ isValid: false, error: 'Ruleset file is empty.' });
    expect(validateSpectralRuleset({ rules: {} })).toEqual({ isValid: false, error: 'Ruleset file is empty.' });
  });

  it('takes only absolute HTTPS addresses as safe', () => {
    // The URL parser lowercases the scheme, so `HTTPS:` compares equal to `https:`.
    expect(['https://example.test/a', 'HTTPS://example.test'].map(isSafeUrl)).toEqual([true, true]);
    // `/relative` has no base to resolve against and makes the parser throw, which counts as
    // false; the other three parse but have another scheme.
    expect(['http://example.test', 'javascript:alert(1)', '/relative', 'file:///etc/passwd'].map(isSafeUrl)).toEqual([false, false, false, false]);
  });
});
