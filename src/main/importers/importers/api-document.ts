// What the OpenAPI 3 and Swagger 2 importers share: reading the document, handing it to the
// validator, and writing example values as the texts of parameters.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import SwaggerParser from '@apidevtools/swagger-parser';
import YAML from 'yaml';
import type { ConvertErrorResult } from '../types';
import { asList, isRecord, normaliseImportText, own, parseJsonShared } from '../utils';
import { MAX_YAML_LENGTH } from './quillfox';

export const WORKSPACE_ID = '__WORKSPACE_ID__';
export const BASE_ENVIRONMENT_ID = '__BASE_ENVIRONMENT_ID__';
export const SAMPLE_EMAIL = 'user@example.com';
/** Deeper schemas give no example: a schema that reaches itself through lists would never end. */
export const EXAMPLE_DEPTH_LIMIT = 32;

/** The first 8 lower-case hexadecimal digits of the SHA-1 of a text's UTF-8 bytes. */
export const hash8 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 8);

/**
 * The document of a JSON or YAML text whose field `versionKey` passes `accepts`, else null. YAML is
 * tried only when the key starts a line, so texts of other formats never reach the slow parser.
 */
export function parseApiDocument(
  text: string,
  versionKey: 'openapi' | 'swagger',
  accepts: (version: unknown) => boolean,
): Record<string, any> | ConvertErrorResult | null {
  const body = normaliseImportText(text);
  let shared: unknown;
  try {
    shared = parseJsonShared(body);
  } catch {
    shared = undefined;
  }
  if (shared !== undefined) {
    if (!isRecord(shared) || !accepts(own(shared, versionKey))) {
      return null;
    }
    // The validator resolves references in place: the shared parse stays as the other importers saw it.
    return JSON.parse(body) as Record<string, any>;
  }
  if (!new RegExp(`^["']?${versionKey}["']?[ \\t]*:`, 'm').test(body)) {
    return null;
  }
  if (body.length > MAX_YAML_LENGTH) {
    return { convertErrorMessage: `The file is too large to read as YAML (${(body.length / 1e6).toFixed(1)} MB; at most ${MAX_YAML_LENGTH / 1e6} MB)` };
  }
  let parsed: unknown;
  try {
    // Checking keys for repeats costs time by the square of their number.
    parsed = YAML.parse(body, { uniqueKeys: false });
  } catch {
    return null;
  }
  return isRecord(parsed) && accepts(own(parsed, versionKey)) ? parsed : null;
}

// The parser's own checks, run on the document as written. Its validate() checks the resolved
// document instead, where a schema used in many places is walked once per use: a small document
// whose schemas each use the next ten times would take hours.
const require = createRequire(import.meta.url);
const validateSchema: (api: unknown) => void = require('@apidevtools/swagger-parser/lib/validators/schema.js');
const validateSpec: (api: unknown) => void = require('@apidevtools/swagger-parser/lib/validators/spec.js');

const options = { resolve: { external: false }, dereference: { circular: true } } as const;

/** The part of the document a local reference such as #/parameters/id names, or the reference itself. */
function resolveLocal(document: Record<string, any>, value: unknown): unknown {
  const ref = own(value, '$ref');
  if (typeof ref !== 'string' || !ref.startsWith('#/')) return value;
  let node: unknown = document;
  for (const key of ref.slice(2).split('/')) node = own(node, key.replace(/~1/g, '/').replace(/~0/g, '~'));
  return node ?? value;
}

/**
 * The spec checks compare parameters by name and place, which a reference such as #/parameters/id
 * does not show: two of them looked like one parameter twice. They read a copy whose parameter
 * lists hold what the references name.
 */
function withParametersResolved(document: Record<string, any>): Record<string, any> {
  const paths = own(document, 'paths');
  if (!isRecord(paths)) return document;
  const resolved = (list: unknown) => (Array.isArray(list) ? list.map(parameter => resolveLocal(document, parameter)) : list);
  const copy: Record<string, unknown> = {};
  for (const [name, pathItem] of Object.entries(paths)) {
    if (!isRecord(pathItem)) {
      copy[name] = pathItem;
      continue;
    }
    const item: Record<string, unknown> = { ...pathItem, parameters: resolved(pathItem.parameters) };
    if (pathItem.parameters === undefined) delete item.parameters;
    for (const [key, operation] of Object.entries(pathItem)) {
      if (key !== 'parameters' && isRecord(operation) && Array.isArray(operation.parameters)) item[key] = { ...operation, parameters: resolved(operation.parameters) };
    }
    copy[name] = item;
  }
  return { ...document, paths: copy };
}

/**
 * Validates the document, then resolves its references in place. References to other files or
 * URLs stay as they are: the document has no location, so they would read the working folder or
 * fetch addresses the user never meant. Circular references become objects that contain
 * themselves, which the example makers stop at. A failed validation is logged, and the document is
 * imported all the same, with what its references name wherever they resolve.
 */
export async function resolveAndValidate(document: Record<string, any>, logPrefix: string): Promise<Record<string, any>> {
  try {
    validateSchema(document);
    validateSpec(withParametersResolved(document));
  } catch (error) {
    console.warn(`[${logPrefix}] Import file validation failed`, error instanceof Error ? error.message : error);
  }
  try {
    return (await SwaggerParser.dereference(document as any, options)) as Record<string, any>;
  } catch (error) {
    console.warn(`[${logPrefix}] Import file validation failed`, error instanceof Error ? error.message : error);
    return document;
  }
}

/**
 * The parameters an operation takes: those of its path item that it does not override (the same
 * name in the same place), then its own.
 */
export function operationParameters(pathItem: Record<string, any>, operation: Record<string, any>): Record<string, any>[] {
  const mine = asList(own(operation, 'parameters')).filter(isRecord);
  const placeOf = (parameter: Record<string, any>) => `${String(own(parameter, 'in'))}\u0000${String(own(parameter, 'name'))}`;
  const overridden = new Set(mine.map(placeOf));
  return [...asList(own(pathItem, 'parameters')).filter(isRecord).filter(parameter => !overridden.has(placeOf(parameter))), ...mine];
}

/** An example written as the text of a parameter or header. */
export function exampleText(example: unknown): string {
  if (example === null || example === undefined) {
    return '';
  }
  if (Array.isArray(example)) {
    return example.map(item => (item !== null && typeof item === 'object' ? JSON.stringify(item) : exampleText(item))).join(',');
  }
  if (typeof example === 'object') {
    return JSON.stringify(example);
  }
  return String(example);
}

/** The example a schema gives by its type and format alone; `nested` makes the examples of properties and items. */
export function typeExample(schema: Record<string, any>, nested: (child: unknown) => unknown): unknown {
  const type = own(schema, 'type');
  const format = own(schema, 'format');
  if (typeof type !== 'string') {
    return null;
  }
  switch (`${type}_${format}`) {
    case 'string_email':
      return SAMPLE_EMAIL;
    case 'string_date-time':
      return new Date().toISOString();
    case 'string_byte':
      return 'ZXhhbXBsZQ==';
  }
  switch (type) {
    case 'string':
      return 'string';
    case 'number':
    case 'integer':
      return 0;
    case 'boolean':
      return true;
    case 'object': {
      const example: Record<string, unknown> = {};
      const properties = own(schema, 'properties');
      if (isRecord(properties)) {
        for (const [key, property] of Object.entries(properties)) {
          const value = nested(property);
          if (value !== undefined) {
            example[key] = value;
          }
        }
      }
      return example;
    }
    case 'array': {
      const item = nested(own(schema, 'items'));
      return own(schema, 'collectionFormat') === 'csv' ? item : [item ?? null];
    }
    default:
      return null;
  }
}

/** The `example`, else the `default`, of a schema when it is present and not false, zero, null or empty. */
export function givenExample(schema: Record<string, any>): unknown {
  const example = own(schema, 'example');
  if (example) {
    return example;
  }
  const fallback = own(schema, 'default');
  return fallback ? fallback : undefined;
}

/** Appends 1, 2, … to an id already given in this result, so that no two resources share one. */
export function distinctIds() {
  const used = new Set<string>();
  return (wanted: string) => {
    let candidate = wanted;
    for (let n = 1; used.has(candidate); n++) {
      candidate = `${wanted}_${n}`;
    }
    used.add(candidate);
    return candidate;
  };
}
