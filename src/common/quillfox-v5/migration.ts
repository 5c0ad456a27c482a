/*
 * Brings version 5 text up to the current schema version and can put it in the order of a
 * reference text. migrateToLatestYaml parses the text into a tree of Maps, migrateToLatest runs
 * the steps newer than the file's version and stamps the version if something changed, and
 * normalizePropertyOrder then arranges keys and lists before the tree is written back. The steps
 * build new trees and leave their input alone, which the comparison before stamping depends on.
 */
import { QUILLFOX_SCHEMA_VERSION } from './schema';
import { parseV5YamlDocument, stringifyV5Yaml } from './yaml-text';

/**
 * A parsed document as `Map`s, lists and scalars. Maps keep every key where the file put it;
 * plain objects would move keys such as "1" and "10" to the front.
 */
export type DocumentTree = Map<unknown, DocumentTree> | DocumentTree[] | string | number | boolean | bigint | null | undefined;

/**
 * `up` has to return a new tree when it changes something. If it altered its input,
 * migrateToLatest would compare the tree with itself, see no change and add no version.
 */
export interface MigrationStep {
  version: string;
  up: (tree: DocumentTree) => DocumentTree;
}

const isMap = (node: unknown): node is Map<unknown, DocumentTree> => node instanceof Map;

/** Missing, null, false, 0, NaN and "" are not set; empty lists and maps, and "0", are. */
export const isSet = (value: unknown): boolean =>
  !(value === undefined || value === null || value === false || value === '' || value === 0 || (typeof value === 'number' && Number.isNaN(value)));

/**
 * An empty part is 0, so `5.` equals `5.0`. Text that is no whole number becomes NaN, for which
 * both comparisons below are false.
 */
const readPart = (part: string): number => (part === '' ? 0 : /^[+-]?\d+$/.test(part.trim()) ? Number(part) : Number.NaN);

/**
 * Compares part by part as numbers and gives 1, -1 or 0. The shorter version is padded with zeros:
 * 5.1 against 5.1.0 is 0, while 5.1 against 5.10 is -1.
 */
export const compareVersions = (first: string | number, second: string | number): number => {
  const a = String(first).split('.').map(readPart);
  const b = String(second).split('.').map(readPart);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // A part that is no number decides nothing.
    if (x > y) {
      return 1;
    }
    if (x < y) {
      return -1;
    }
  }
  return 0;
};

/**
 * A version that is missing, empty or not a string, such as an unquoted 5.1, is read as 5.0, so
 * the cleaning step runs on that file.
 */
export const getVersionFromParsed = (tree: DocumentTree): string => {
  const version = isMap(tree) ? tree.get('schema_version') : undefined;
  return typeof version === 'string' && isSet(version) ? version : '5.0';
};

const ROW_LIST_KEYS = new Set(['headers', 'parameters', 'params', 'metadata']);

/**
 * An `id` alone does not keep a row. `required` counts by its presence, so even `required: null`
 * keeps one; the other keys need a value that is set.
 */
const keepsRow = (row: Map<unknown, DocumentTree>): boolean =>
  (row.get('type') === 'file' && isSet(row.get('fileName'))) ||
  isSet(row.get('$ref')) ||
  isSet(row.get('schema')) ||
  isSet(row.get('in')) ||
  row.has('required') ||
  isSet(row.get('name')) ||
  isSet(row.get('value'));

const withoutKeys = (map: Map<unknown, DocumentTree>, keys: string[]): Map<unknown, DocumentTree> => {
  const copy = new Map(map);
  for (const key of keys) {
    copy.delete(key);
  }
  return copy;
};

/**
 * `key` matters only for headers, which must end up with both a name and a value. Entries that are
 * not maps are dropped along with the empty rows.
 */
const cleanRows = (key: string, rows: DocumentTree[]): DocumentTree[] => {
  const kept: DocumentTree[] = [];
  for (const row of rows) {
    if (!isMap(row) || !keepsRow(row)) {
      continue;
    }
    const copy = withoutKeys(row, ['id']);
    // A reference row is kept as it stands apart from its `id`: no name or value is filled in and
    // nothing inside it is cleaned.
    if (isSet(copy.get('$ref'))) {
      kept.push(copy);
      continue;
    }
    // HeaderSchema requires both keys. For example, `{id: a, value: v}` becomes `{value: v, name:
    // ''}`, with the missing key at the end.
    if (key === 'headers' && (!copy.has('name') || !copy.has('value'))) {
      const name = copy.get('name');
      const value = copy.get('value');
      copy.set('name', isSet(name) ? name : '');
      copy.set('value', isSet(value) ? value : '');
    }
    kept.push(cleanHeadersAndParameters(copy));
  }
  return kept;
};

/**
 * Unlike rows, cookies keep their `id`; they lose `creation` and `lastAccessed`. A cookie with
 * neither a key nor a value is dropped.
 */
const cleanCookies = (cookies: DocumentTree[]): DocumentTree[] =>
  cookies
    .filter((cookie): cookie is Map<unknown, DocumentTree> => isMap(cookie) && (isSet(cookie.get('key')) || isSet(cookie.get('value'))))
    .map(cookie => cleanHeadersAndParameters(withoutKeys(cookie, ['creation', 'lastAccessed'])));

/**
 * Only the two known script keys are dropped when empty; any other key stays whatever its value.
 * Undefined tells the caller to leave out `scripts` altogether.
 */
export const normalizeScripts = (scripts: Map<unknown, DocumentTree>): Map<unknown, DocumentTree> | undefined => {
  const result = new Map<unknown, DocumentTree>();
  for (const [key, value] of scripts) {
    if ((key === 'preRequest' || key === 'afterResponse') && !isSet(value)) {
      continue;
    }
    result.set(key, value);
  }
  return result.size > 0 ? result : undefined;
};

/** The 5.1 step: drops the empty rows, row ids, empty cookies and empty scripts of 5.0 writers. */
export const cleanHeadersAndParameters = (node: DocumentTree): DocumentTree => {
  if (Array.isArray(node)) {
    return node.map(cleanHeadersAndParameters);
  }
  if (!isMap(node)) {
    return node;
  }
  const result = new Map<unknown, DocumentTree>();
  for (const [key, value] of node) {
    if (key === 'contents' && (isMap(value) || Array.isArray(value))) {
      // An API specification has `parameters` and `headers` of its own.
      result.set(key, value);
    } else if (typeof key === 'string' && ROW_LIST_KEYS.has(key) && Array.isArray(value)) {
      const rows = cleanRows(key, value);
      // A list with no rows left loses its key too, so `headers: []` disappears and counts as a
      // change.
      if (rows.length > 0) {
        result.set(key, rows);
      }
    } else if (key === 'cookies' && Array.isArray(value)) {
      const cookies = cleanCookies(value);
      if (cookies.length > 0) {
        result.set(key, cookies);
      }
    } else if (key === 'scripts' && isMap(value)) {
      const scripts = normalizeScripts(value);
      if (scripts) {
        result.set(key, scripts);
      }
    } else {
      result.set(key, cleanHeadersAndParameters(value));
    }
  }
  return result;
};

/**
 * Steps run in list order, each on the result of the one before, so new ones go at the end in
 * rising version order.
 */
export const migrations: MigrationStep[] = [{ version: '5.1', up: cleanHeadersAndParameters }];

/**
 * Key order counts as a difference, since Maps are compared entry by entry. The last line makes
 * NaN equal to NaN, which `===` does not.
 */
const sameTree = (a: DocumentTree, b: DocumentTree): boolean => {
  if (a === b) {
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameTree(item, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    if (a.size !== b.size) {
      return false;
    }
    const bEntries = [...b];
    let i = 0;
    for (const [key, value] of a) {
      const [otherKey, otherValue] = bEntries[i++];
      if (key !== otherKey || !sameTree(value, otherValue)) {
        return false;
      }
    }
    return true;
  }
  return Number.isNaN(a) && Number.isNaN(b);
};

export const migrateToLatest = (tree: DocumentTree, version: string): DocumentTree => {
  let result = tree;
  for (const step of migrations) {
    // `version` stays the file's own version throughout the loop, so a file below several steps
    // goes through each of them.
    if (compareVersions(step.version, version) > 0) {
      result = step.up(result);
    }
  }
  // A version already in the file is left alone. A tree that is still the caller's own object
  // compares as the same, so the `set` below does not write to the caller's tree.
  if (isMap(result) && !isSet(result.get('schema_version')) && !sameTree(result, tree)) {
    // Map.set keeps the place of a present key and appends a missing one.
    result.set('schema_version', QUILLFOX_SCHEMA_VERSION);
  }
  return result;
};

const metaId = (node: DocumentTree): unknown => {
  if (!isMap(node)) {
    return undefined;
  }
  const meta = node.get('meta');
  return isMap(meta) ? meta.get('id') : undefined;
};

/**
 * Lists are matched by `meta.id` and maps by key. What the reference does not know is kept after
 * the matched part, in its old order and unarranged inside. Where the shapes differ, or for
 * scalars, the node is returned as it is, and no value is taken from the reference.
 */
export const normalizePropertyOrder = (node: DocumentTree, reference: DocumentTree): DocumentTree => {
  if (Array.isArray(node) && Array.isArray(reference)) {
    const referenceById = new Map<unknown, DocumentTree>();
    for (const element of reference) {
      const id = metaId(element);
      if (isSet(id)) {
        // Insertion order keeps the first position; the value ends as the last element.
        referenceById.set(id, element);
      }
    }
    const used = new Set<number>();
    const result: DocumentTree[] = [];
    const firstIndexById = new Map<unknown, number>();
    node.forEach((element, index) => {
      const id = metaId(element);
      // With a repeated id only the first element takes the reference position; the later ones are
      // added at the end, so none is lost.
      if (isSet(id) && !firstIndexById.has(id)) {
        firstIndexById.set(id, index);
      }
    });
    for (const [id, referenceElement] of referenceById) {
      const index = firstIndexById.get(id);
      if (index !== undefined) {
        used.add(index);
        result.push(normalizePropertyOrder(node[index], referenceElement));
      }
    }
    node.forEach((element, index) => {
      if (!used.has(index)) {
        result.push(element);
      }
    });
    return result;
  }
  if (isMap(node) && isMap(reference)) {
    const result = new Map<unknown, DocumentTree>();
    for (const [key, referenceValue] of reference) {
      if (node.has(key)) {
        result.set(key, normalizePropertyOrder(node.get(key), referenceValue));
      }
    }
    for (const [key, value] of node) {
      if (!result.has(key)) {
        result.set(key, value);
      }
    }
    return result;
  }
  return node;
};

export const normalizeQuillfoxFile = (tree: DocumentTree, reference?: DocumentTree): DocumentTree =>
  reference === undefined || reference === null ? tree : normalizePropertyOrder(tree, reference);

/**
 * Only an unindented line with the version in matching quotes qualifies, so a nested
 * `schema_version` or an unquoted 5.1 goes on to the parse. The dot is escaped so that it matches
 * only a dot.
 */
const CURRENT_VERSION_LINE = new RegExp(`^schema_version: (["'])${QUILLFOX_SCHEMA_VERSION.replace('.', '\\.')}\\1[ \\t]*\\r?$`, 'm');

const parseTree = (text: string): DocumentTree => parseV5YamlDocument(text).toJS({ mapAsMap: true }) as DocumentTree;

/**
 * Brings version 5 text to the current schema version, optionally in the key and list order of
 * `referenceContent`. Never raises: on failure the caller gets its own text back.
 */
export const migrateToLatestYaml = (yamlContent: string | null | undefined, referenceContent?: string | null): string => {
  if (!yamlContent) {
    return '';
  }
  // A top-level line naming the current version gives the same answer as the parse below, which
  // would either find that version or fail; both return the text unchanged.
  if (CURRENT_VERSION_LINE.test(yamlContent)) {
    return yamlContent;
  }
  try {
    const tree = parseTree(yamlContent);
    if (tree === null || tree === undefined) {
      // Caught by the outer `catch` below, so an empty document follows the same path as a parse
      // error: a warning and the unchanged text.
      throw new Error('The document is empty');
    }
    const version = isMap(tree) ? tree.get('schema_version') : undefined;
    // Reached when the version is there in a form the line test misses, for example with a comment
    // after it.
    if (version === QUILLFOX_SCHEMA_VERSION) {
      return yamlContent;
    }
    const migrated = migrateToLatest(tree, getVersionFromParsed(tree));
    if (referenceContent) {
      // Has its own `try` so that a bad reference does not throw away the finished migration;
      // control falls through to the plain output below.
      try {
        return stringifyV5Yaml(normalizeQuillfoxFile(migrated, parseTree(referenceContent)));
      } catch (error) {
        console.warn('Property order normalization failed, returning migrated content:', error);
      }
    }
    return stringifyV5Yaml(migrated);
  } catch (error) {
    console.warn('Schema migration failed, returning original content:', error);
    return yamlContent;
  }
};
