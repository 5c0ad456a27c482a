// The one gate a project's lint ruleset passes before the linter sees it: only extends and rules
// over built-in functions, no reserved member names, no documentation links that are not HTTPS.
import { parse } from 'yaml';

/**
 * The `isValid` tag lets callers read `error` only after they have ruled out success.
 */
export type RulesetValidationResult = { isValid: true } | { isValid: false; error: string };

export const ALLOWED_TOP_LEVEL_PROPERTIES = ['rules', 'extends'] as const;
export const ALLOWED_EXTENDS_IDENTIFIERS = ['spectral:oas', 'spectral:asyncapi', 'spectral:arazzo'] as const;
/**
 * Names are compared exactly and with case, so `Truthy` is refused while `truthy` passes.
 */
export const ALLOWED_BUILTIN_FUNCTIONS = [
  'alphabetical',
  'casing',
  'defined',
  'enumeration',
  'falsy',
  'length',
  'pattern',
  'schema',
  'truthy',
  'typedEnum',
  'undefined',
  'unreferencedReusableObject',
  'or',
  'xor',
] as const;
/**
 * Used in two ways: as substrings inside `given` and `field` texts, and as whole names for rules.
 */
export const PROTOTYPE_POLLUTION_TOKENS = ['__proto__', 'prototype', 'constructor'] as const;

/**
 * Lists are ruled out because `typeof` calls them objects too.
 */
const isMapping = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Lets a single value and a list go through the same loop. A missing key gives no entries, but
 * null counts as a value and becomes `[null]`.
 */
const asList = (value: unknown): unknown[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/**
 * Matches anywhere in the text, so `$.myprototypes` is caught by the `prototype` inside it.
 */
export const containsPrototypePollution = (text: string): boolean =>
  PROTOTYPE_POLLUTION_TOKENS.some(token => text.includes(token));

export function isSafeUrl(text: string): boolean {
  try {
    // `new URL` without a base throws on relative or malformed text, which the catch turns into
    // false.
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Returns a message or undefined, as the other validate functions here do, so a caller stops at
 * the first text it gets.
 */
export function validateExtends(value: unknown): string | undefined {
  for (const entry of value === null ? [null] : asList(value)) {
    // Tuples are tested before the string check; otherwise `[spectral:oas, warn]` would get the
    // general message that does not tell the user what to change.
    if (Array.isArray(entry)) {
      return `"extends" entry ${JSON.stringify(entry)} uses tuple format (e.g. [path, severity]) which is not supported. Use a plain string instead.`;
    }
    if (typeof entry !== 'string') return '"extends" entries must be strings.';
  }
  return undefined;
}

/**
 * Checks one `then` entry, `field` before `function`, so an entry with both wrong reports the
 * field.
 */
export function validateThen(name: string, then: Record<string, unknown>): string | undefined {
  const field = then.field;
  // A dot or bracket would make the value a path: `title` passes, `a.b` and `a]` do not.
  if (typeof field === 'string' && (containsPrototypePollution(field) || /[.[\]]/.test(field))) {
    return `Rule "${name}" has an invalid "field" value "${field}". The "field" must be a plain property name. It cannot contain ".", "[", or "]", or use reserved names like __proto__, prototype, or constructor.`;
  }
  // Presence decides, not value: an entry without `function` passes, while an empty `function:` is
  // null and is refused as "null".
  if (Object.hasOwn(then, 'function')) {
    const fn = then.function;
    if (typeof fn !== 'string' || !(ALLOWED_BUILTIN_FUNCTIONS as readonly string[]).includes(fn)) {
      return `Rule "${name}" uses function "${String(fn)}" which is not an allowed Spectral built-in function.`;
    }
  }
  return undefined;
}

/**
 * Looks at `given`, then `documentationUrl`, then each `then` entry, and stops at the first error.
 * Keys other than these three are not examined.
 */
export function validateRuleBody(name: string, rule: Record<string, unknown>): string | undefined {
  for (const given of asList(rule.given)) {
    if (typeof given === 'string' && containsPrototypePollution(given)) {
      return `Rule "${name}" has a "given" expression containing a disallowed token.`;
    }
  }
  if (typeof rule.documentationUrl === 'string' && !isSafeUrl(rule.documentationUrl)) {
    return `Rule "${name}" has a "documentationUrl" with a disallowed URL scheme.`;
  }
  for (const then of asList(rule.then)) {
    // Entries such as 7 or null have no fields to check, and reading `field` from null would
    // raise.
    if (!isMapping(then)) continue;
    const error = validateThen(name, then);
    if (error) return error;
  }
  return undefined;
}

export function validateRules(value: unknown): string | undefined {
  if (!isMapping(value)) return '"rules" must be an object.';
  for (const [name, rule] of Object.entries(value)) {
    // Must stay ahead of the name check: `constructor: warn` is accepted, while `constructor` with
    // a body is refused below.
    if (typeof rule === 'boolean' || typeof rule === 'string') continue;
    if ((PROTOTYPE_POLLUTION_TOKENS as readonly string[]).includes(name)) return `Rule name "${name}" is not allowed.`;
    // Null needs its own test because `typeof null` is "object" and the body check would raise on
    // it.
    if (rule === null || typeof rule !== 'object') return `Rule "${name}" must be an object, boolean, or severity string.`;
    const error = validateRuleBody(name, rule as Record<string, unknown>);
    if (error) return error;
  }
  return undefined;
}

/** Answers the first failure found; never raises. */
export function validateSpectralRuleset(content: unknown): RulesetValidationResult {
  // Anything that is not text gets the same answer as blank text, which keeps `trim` from raising.
  if (typeof content !== 'string' || content.trim() === '') return { isValid: false, error: 'Ruleset file is empty.' };
  let document: unknown;
  try {
    document = parse(content);
  } catch {
    return { isValid: false, error: 'Ruleset is not valid YAML or JSON.' };
  }
  if (!isMapping(document)) return { isValid: false, error: 'Ruleset must be an object at the top level.' };
  const keys = Object.keys(document);
  // An empty mapping would otherwise pass each later check and count as valid.
  if (keys.length === 0) return { isValid: false, error: 'Ruleset must declare at least one of: rules, extends.' };
  // Comes before the contents are read, so an unknown key is reported even when a rule is broken
  // too.
  if (keys.some(key => !(ALLOWED_TOP_LEVEL_PROPERTIES as readonly string[]).includes(key))) {
    return { isValid: false, error: 'Ruleset contains unsupported top-level keys. Only "rules" and "extends" are allowed.' };
  }
  // `extends` is checked before `rules` whatever their order in the text. Testing for the key and
  // not its value means an empty `extends:` is still examined and refused.
  if (Object.hasOwn(document, 'extends')) {
    const error = validateExtends(document.extends);
    if (error) return { isValid: false, error };
  }
  if (Object.hasOwn(document, 'rules')) {
    const error = validateRules(document.rules);
    if (error) return { isValid: false, error };
  }
  return { isValid: true };
}
