// A project's lint ruleset on its way to the linter. Bundling merges a chosen file with the local
// files it extends (all inside the chosen file's folder) and checks, but keeps, the remote rulesets
// it names; compiling fetches those remote rulesets and merges them in, so that only the linter's
// built-in rulesets remain to extend. Both results pass the ruleset validator.
import fs from 'node:fs/promises';
import path from 'node:path';
import YAML from 'yaml';
import { ALLOWED_EXTENDS_IDENTIFIERS, validateSpectralRuleset } from '../common/spectral-ruleset-validator';
import { guardedGet, isPrivateOrLoopbackHost, resolvesToPrivateAddress, systemHostAccess, type HostAccess } from './private-host';

/**
 * The local walk and the check of kept remotes test the depth of the ruleset about to be read.
 * With the chosen file at 0, five levels below it pass and a sixth throws. The compiling walk
 * tests the depth of the ruleset that names the entry, so stored text at 0 can reach six levels of
 * remotes.
 */
export const MAX_EXTENDS_DEPTH = 5;
export const ALLOWED_EXTENSIONS = ['.yaml', '.yml'];
export const REMOTE_FETCH_TIMEOUT_MS = 10000;

type Mapping = Record<string, unknown>;

export interface RulesetFetchOptions {
  access?: HostAccess;
  timeoutMs?: number;
}

const isMapping = (value: unknown): value is Mapping => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A missing value gives an empty list and a lone value a list of one, so `extends: spectral:oas`
 * and `extends: [spectral:oas]` walk alike. An explicit null becomes `[null]`, which textEntry
 * then refuses.
 */
const asList = (value: unknown): unknown[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
const isBuiltIn = (entry: string) => (ALLOWED_EXTENDS_IDENTIFIERS as readonly string[]).includes(entry);
/**
 * A bare name such as `rules.yaml` does not count as local. It goes on to URL parsing, which fails
 * when there is no base.
 */
const isLocalPath = (entry: string) => entry.startsWith('./') || entry.startsWith('../') || path.isAbsolute(entry);

// Keys come from files: "__proto__" must stay a key, never become a prototype.
function setOwn(target: Mapping, key: string, value: unknown): void {
  // Plain assignment to `__proto__` would run the inherited setter. Defining the property avoids
  // that, and the three flags leave it an ordinary entry that Object.entries lists and a later
  // merge can redefine.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Mappings are united by key (the source's entries win); anything else is replaced. */
export function mergeInto(target: Mapping, source: Mapping): void {
  for (const key of Object.keys(source)) {
    // Without the own-property test, a key such as `__proto__` or `constructor` would read an
    // inherited value as if an earlier ruleset had set it.
    const before = Object.hasOwn(target, key) ? target[key] : undefined;
    const value = source[key];
    if (isMapping(before) && isMapping(value)) {
      // The union goes one level deep: `{a: 1, b: 2}` with `{b: 3}` gives `{a: 1, b: 3}`, but if
      // `b` were itself a mapping it would be replaced whole. Building a fresh object leaves both
      // inputs unchanged.
      const union: Mapping = {};
      for (const [name, entry] of [...Object.entries(before), ...Object.entries(value)]) setOwn(union, name, entry);
      setOwn(target, key, union);
    } else {
      setOwn(target, key, value);
    }
  }
}

/**
 * Callers collect a child's `extends` entries in a separate list. Left in the mapping, they would
 * be merged as an ordinary key, where a later list replaces an earlier one.
 */
const withoutExtends = (mapping: Mapping): Mapping => {
  const rest: Mapping = {};
  for (const [key, value] of Object.entries(mapping)) if (key !== 'extends') setOwn(rest, key, value);
  return rest;
};

/** The result with `extends` first (when there is any), each entry once. */
function answer(extendsEntries: string[], result: Mapping): Mapping {
  const out: Mapping = {};
  // A Set keeps the first position of each entry, so `[a, b, a]` becomes `[a, b]`.
  const unique = [...new Set(extendsEntries)];
  if (unique.length > 0) setOwn(out, 'extends', unique);
  for (const [key, value] of Object.entries(result)) if (key !== 'extends') setOwn(out, key, value);
  return out;
}

function tupleError(entry: unknown): TypeError {
  return new TypeError(`Failed to process "extends" entry ${JSON.stringify(entry)}: tuple format (e.g. [path, severity]) is not supported. Use a plain string instead.`);
}

function textEntry(entry: unknown): string {
  // Arrays are tested first so that a tuple gets the message that explains the plain-string form,
  // not the general one.
  if (Array.isArray(entry)) throw tupleError(entry);
  if (typeof entry !== 'string') throw new TypeError('"extends" entries must be strings.');
  return entry;
}

/**
 * Returns the very text the validator accepted, so callers that hand it on do not serialize a
 * second time. Callers that only want the check ignore the result.
 */
function validated(mapping: Mapping, failure: (error: string) => string): string {
  const text = YAML.stringify(mapping);
  const result = validateSpectralRuleset(text);
  if (!result.isValid) throw new Error(failure(result.error));
  return text;
}

/**
 * Runs before the file is read, so a refused path is never opened. Both paths must be absolute,
 * and `visited` holds the files and URLs between the chosen file and this one.
 */
export function assertAllowed(absolutePath: string, visited: ReadonlySet<string>, depth: number, rootDir: string): void {
  if (depth > MAX_EXTENDS_DEPTH) throw new Error(`"extends" nested too deeply (max ${MAX_EXTENDS_DEPTH}) at ${absolutePath}`);
  if (visited.has(absolutePath)) throw new Error(`"extends" cycle detected at ${absolutePath}`);
  if (!ALLOWED_EXTENSIONS.includes(path.extname(absolutePath).toLowerCase())) throw new Error(`"extends" target must be a .yaml or .yml file: ${absolutePath}`);
  // With root `/r/a`, the target `/r/ab/x.yaml` gives `../ab/x.yaml` and is refused, which a plain
  // prefix comparison of the two paths would miss. On Windows a target on another drive yields an
  // absolute result, hence the second test.
  const relative = path.relative(rootDir, absolutePath);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`"extends" target must stay within the ruleset's root directory: ${absolutePath}`);
}

export async function readRuleset(absolutePath: string): Promise<Mapping> {
  const parsed: unknown = YAML.parse(await fs.readFile(absolutePath, 'utf8'));
  // An empty file parses to null and a top-level list to an array, so both end here.
  if (!isMapping(parsed)) throw new Error(`Ruleset at ${absolutePath} must be an object at the top level.`);
  return parsed;
}

export function parseRemoteExtendsUrl(entry: string, base?: URL): URL {
  try {
    return new URL(entry, base);
  } catch {
    throw new Error(`"extends" entry "${entry}" is not a valid spectral identifier, local path, or URL.`);
  }
}

export async function assertSafeRemoteUrl(url: URL, access: HostAccess = systemHostAccess): Promise<void> {
  const hostname = url.hostname.toLowerCase();
  // The scheme and the literal host are tested first, so an entry refused on those grounds causes
  // no name lookup.
  if (url.protocol !== 'https:') throw new Error(`Remote "extends" URL ${url.href} must use https`);
  if (!hostname || isPrivateOrLoopbackHost(hostname)) throw new Error(`Remote "extends" URL targets a disallowed host: ${url.href}`);
  if (await resolvesToPrivateAddress(hostname, access)) throw new Error(`Failed to resolve host. "${url.href}" resolves to a private or loopback address.`);
}

export async function readRemoteRuleset(url: URL, options: RulesetFetchOptions = {}): Promise<Mapping> {
  const access = options.access ?? systemHostAccess;
  await assertSafeRemoteUrl(url, access);
  let fetched;
  try {
    // The same `access` serves the check above and the request itself, so a caller that supplies
    // its own replaces both.
    fetched = await guardedGet(url, access, options.timeoutMs ?? REMOTE_FETCH_TIMEOUT_MS);
  } catch (error) {
    throw new Error(`Failed to fetch remote "extends" ruleset "${url.href}": ${(error as Error).message}`);
  }
  if (fetched.status < 200 || fetched.status > 299) throw new Error(`Failed to fetch remote "extends" ruleset "${url.href}": ${fetched.status} ${fetched.statusText}`);
  const parsed: unknown = YAML.parse(fetched.text);
  if (!isMapping(parsed)) throw new Error(`Remote "extends" ruleset "${url.href}" must be an object at the top level.`);
  return parsed;
}

/** A remote ruleset that a bundle keeps as an entry: fetched and checked, with what it extends in turn. */
export async function validateRemoteExtends(url: URL, visited: ReadonlySet<string>, depth: number, options: RulesetFetchOptions = {}): Promise<void> {
  if (depth > MAX_EXTENDS_DEPTH) throw new Error(`"extends" nested too deeply (max ${MAX_EXTENDS_DEPTH}) at ${url.href}`);
  if (visited.has(url.href)) throw new Error(`"extends" cycle detected at ${url.href}`);
  const remote = await readRemoteRuleset(url, options);
  validated(remote, error => `Remote ruleset at "${url.href}" failed validation: ${error}`);
  // A new set per branch means `visited` holds ancestors, not everything seen. Two siblings may
  // therefore extend the same ruleset without being taken for a cycle.
  const next = new Set(visited).add(url.href);
  for (const raw of asList(remote.extends)) {
    const entry = textEntry(raw);
    if (isBuiltIn(entry)) continue;
    // The remote's own URL is the base, so its relative entries resolve beside it.
    await validateRemoteExtends(parseRemoteExtendsUrl(entry, url), next, depth + 1, options);
  }
}

export async function flattenRuleset(filePath: string, visited: ReadonlySet<string>, depth: number, rootDir: string, options: RulesetFetchOptions = {}): Promise<Mapping> {
  // Resolving first gives one spelling per path, so `./a.yaml` and `./x/../a.yaml` match in the
  // cycle check.
  const absolutePath = path.resolve(filePath);
  assertAllowed(absolutePath, visited, depth, rootDir);
  const own = await readRuleset(absolutePath);
  const next = new Set(visited).add(absolutePath);
  const result: Mapping = {};
  const remaining: string[] = [];
  for (const raw of asList(own.extends)) {
    const entry = textEntry(raw);
    if (isBuiltIn(entry)) {
      remaining.push(entry);
    } else if (!isLocalPath(entry)) {
      // No base is passed, so a local file must name its remotes by full URL. The path so far and
      // the depth carry on into the remote chain.
      await validateRemoteExtends(parseRemoteExtendsUrl(entry), next, depth + 1, options);
      remaining.push(entry);
    } else {
      // Entries are relative to the file that names them, while `rootDir` stays that of the chosen
      // file. If `/r/main.yaml` extends `./shared/a.yaml`, an entry `../b.yaml` in the latter
      // means `/r/b.yaml`, still inside `/r`.
      const child = await flattenRuleset(path.resolve(path.dirname(absolutePath), entry), next, depth + 1, rootDir, options);
      // The child's built-in and remote entries move up to this level, because the merge below
      // drops its `extends`.
      remaining.push(...((child.extends as string[] | undefined) ?? []));
      mergeInto(result, withoutExtends(child));
    }
  }
  // Merged last so that the file's own entries win over what it extends. Among the extended files,
  // a later one wins over an earlier one.
  mergeInto(result, withoutExtends(own));
  return answer(remaining, result);
}

/** The chosen file as one self-contained ruleset text. */
export async function bundleSpectralRuleset(sourcePath: string, options: RulesetFetchOptions = {}): Promise<string> {
  const absolutePath = path.resolve(sourcePath);
  const flat = await flattenRuleset(absolutePath, new Set(), 0, path.dirname(absolutePath), options);
  return validated(flat, error => `Invalid Spectral ruleset: ${error}`);
}

/**
 * Works like the local walk, but remotes are merged rather than kept. `base` is undefined for the
 * stored text, so a relative entry there throws; below it, `base` is the URL the ruleset came
 * from.
 */
export async function flattenRemoteExtends(ruleset: Mapping, base: URL | undefined, visited: ReadonlySet<string>, depth: number, options: RulesetFetchOptions = {}): Promise<Mapping> {
  const result: Mapping = {};
  const builtIns: string[] = [];
  for (const raw of asList(ruleset.extends)) {
    const entry = textEntry(raw);
    if (isBuiltIn(entry)) {
      builtIns.push(entry);
      continue;
    }
    const url = parseRemoteExtendsUrl(entry, base);
    if (depth > MAX_EXTENDS_DEPTH) throw new Error(`"extends" nested too deeply (max ${MAX_EXTENDS_DEPTH}) at ${url.href}`);
    if (visited.has(url.href)) throw new Error(`"extends" cycle detected at ${url.href}`);
    const remote = await readRemoteRuleset(url, options);
    // Each remote must pass on its own before its content is merged, so an error names the URL at
    // fault and not just the combined result.
    validated(remote, error => `Remote ruleset at "${url.href}" failed validation: ${error}`);
    const child = await flattenRemoteExtends(remote, url, new Set(visited).add(url.href), depth + 1, options);
    builtIns.push(...((child.extends as string[] | undefined) ?? []));
    mergeInto(result, withoutExtends(child));
  }
  // As in the local walk, the extending ruleset goes last and wins.
  mergeInto(result, withoutExtends(ruleset));
  return answer(builtIns, result);
}

/** Stored ruleset text with its remote rulesets merged in. */
export async function compileSpectralRulesetFromContent(content: string, options: RulesetFetchOptions = {}): Promise<string> {
  const parsed: unknown = YAML.parse(content);
  if (!isMapping(parsed)) throw new Error('Ruleset must be an object at the top level.');
  const flat = await flattenRemoteExtends(parsed, undefined, new Set(), 0, options);
  return validated(flat, error => `Invalid Spectral ruleset: ${error}`);
}
