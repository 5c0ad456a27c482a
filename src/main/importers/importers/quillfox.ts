/*
 * Turns the text of export formats 1 to 4 into a flat list of resources. Each converter starts
 * with parseFormat, which answers null unless the document carries exactly the number asked for,
 * so a document matches one format at most. Format 1 is rebuilt from nested folders and requests,
 * format 2 gets its request bodies wrapped in records, and formats 3 and 4 are handed on as
 * copies. Once the number matches, a missing list makes formats 1 and 2 throw, whereas formats 3
 * and 4 answer null.
 */
import YAML from 'yaml';
import type { ConvertErrorResult, ImportedParameter, Importer, ImportResource } from '../types';
import { isRecord, normaliseImportText, own, parseJsonShared } from '../utils';

// The application's own export formats 1 to 4; format 5 is read by the import pipeline itself.

const FORMAT_MAP: Record<string, string> = {
  form: 'application/x-www-form-urlencoded',
  json: 'application/json',
  text: 'text/plain',
  xml: 'application/xml',
};

/**
 * The own-property check keeps a format such as 'toString' from finding a member inherited from
 * Object.prototype. An unknown format gives undefined, and callers choose their own fallback.
 */
const formatMimeType = (format: unknown) =>
  typeof format === 'string' && Object.prototype.hasOwnProperty.call(FORMAT_MAP, format) ? FORMAT_MAP[format] : undefined;

/** The largest text read as YAML: the parser takes about a second a megabyte. */
export const MAX_YAML_LENGTH = 10_000_000;

/**
 * Null means that the text is not of this format. An error result can come back just when asYaml
 * is set, because without it a text that fails as JSON is given up at once.
 */
function parseFormat(text: string, format: number, asYaml = false): Record<string, any> | ConvertErrorResult | null {
  let parsed: unknown;
  try {
    parsed = parseJsonShared(normaliseImportText(text));
  } catch {
    // JSON is a subset of YAML, and far cheaper to parse: try it first. A text that does not name
    // the format key cannot be a file of the format, so it is never handed to the slow parser.
    if (!asYaml || !text.includes('__export_format')) {
      return null;
    }
    // The length counts UTF-16 units, not bytes. A text of 12,345,678 units is reported as 12.3 MB
    // against the limit of 10 MB.
    if (text.length > MAX_YAML_LENGTH) {
      return { convertErrorMessage: `The file is too large to read as YAML (${(text.length / 1e6).toFixed(1)} MB; at most ${MAX_YAML_LENGTH / 1e6} MB)` };
    }
    try {
      // Checking keys for repeats costs time by the square of their number.
      parsed = YAML.parse(text, { uniqueKeys: false });
    } catch {
      return null;
    }
  }
  // The comparison is strict, so a document with the string "1" as its format number does not
  // match format 1.
  return isRecord(parsed) && own(parsed, '__export_format') === format ? parsed : null;
}

const isErrorResult = (value: unknown): value is ConvertErrorResult => isRecord(value) && 'convertErrorMessage' in value;

function importFormat1Request(request: Record<string, any>, parentId: string, requestNumber: number): ImportResource {
  // The list is copied because a Content-Type header may be pushed onto it below, and the parsed
  // document is shared with the other importers. The header objects inside are still the shared
  // ones and must not be changed.
  const headers: { name: string; value: string }[] = Array.isArray(own(request, 'headers'))
    ? [...own<any[]>(request, 'headers')!]
    : [];
  const format = own(own(request, '__quillfox'), 'format');
  let contentType = headers.find(header => String(own(header, 'name')).toLowerCase() === 'content-type');
  // A Content-Type header that the request already has wins over its format; the format adds a
  // header only where there is none.
  if (format && !contentType) {
    contentType = { name: 'Content-Type', value: formatMimeType(format) as string };
    headers.push(contentType);
  }

  const rawBody = own(request, 'body');
  const contentTypeValue = typeof contentType?.value === 'string' ? contentType.value.toLowerCase() : '';
  let body: Record<string, unknown> = {};
  if (
    contentTypeValue.startsWith('application/x-www-form-urlencoded') ||
    contentTypeValue.startsWith('multipart/form-encoded')
  ) {
    const text = typeof rawBody === 'string' ? rawBody : '';
    // 'a=1&b=x%20y' becomes a with '1' and b with 'x y'. A piece without '=' gets an empty value.
    const params: ImportedParameter[] = text.split('&').map(piece => {
      const [paramName, value] = piece.split('=');
      return { name: decodeURIComponent(paramName), value: decodeURIComponent(value ?? '') };
    });
    // The assertion holds because this branch needs a non-empty contentTypeValue, which only a
    // header with a string value gives. Anything after ';', such as a charset, is dropped.
    body = { mimeType: String(contentType!.value).split(';')[0], params };
  } else if (rawBody) {
    // The MIME type comes from the format, not from the header, so a body with just a text/csv
    // header gets an empty one. An empty or missing body leaves the record as {}.
    body = { mimeType: formatMimeType(format) ?? '', text: rawBody };
  }

  const authentication = own(request, 'authentication');
  // An empty name is replaced by the numbered one because of '||', while an empty url or method is
  // kept because '??' replaces only null and undefined.
  return {
    _type: 'request',
    _id: `__REQ_${requestNumber}__`,
    parentId,
    name: own(request, 'name') || `Imported HAR ${requestNumber}`,
    url: own(request, 'url') ?? '',
    method: own(request, 'method') ?? 'GET',
    body,
    parameters: own(request, 'params') ?? [],
    headers,
    authentication: { password: own(authentication, 'password'), username: own(authentication, 'username') },
  };
}

function convertFormat1(rawData: string): ImportResource[] | null {
  const data = parseFormat(rawData, 1);
  if (!data) {
    return null;
  }
  const items = own(data, 'items');
  if (!Array.isArray(items)) {
    throw new Error('Quillfox v1 export has no items list');
  }
  const resources: ImportResource[] = [];
  // Both counters span the whole document, which keeps the ids unique across folders.
  let folderCount = 1;
  let requestCount = 1;
  for (const folder of items) {
    const folderId = `__GRP_${folderCount}__`;
    // The folder is pushed before its requests, so a parent precedes its children in the list.
    resources.push({
      _type: 'request_group',
      _id: folderId,
      parentId: '__WORKSPACE_ID__',
      environment: own(own(folder, 'environments'), 'base') ?? {},
      name: own(folder, 'name') || `Imported Folder ${folderCount}`,
    });
    folderCount++;
    const requests = own(folder, 'requests');
    if (!Array.isArray(requests)) {
      throw new Error('Quillfox v1 export has a folder without a requests list');
    }
    for (const request of requests) {
      // An entry that is not a record is imported as an empty request with the default name, url
      // and method, and still uses up a number.
      resources.push(importFormat1Request(isRecord(request) ? request : {}, folderId, requestCount++));
    }
  }
  return resources;
}

function convertFormat2(rawData: string): ImportResource[] | null {
  const data = parseFormat(rawData, 2);
  if (!data) {
    return null;
  }
  const resources = own(data, 'resources');
  if (!Array.isArray(resources)) {
    throw new Error('Quillfox v2 export has no resources list');
  }
  return resources.map(resource => {
    if (!isRecord(resource) || own(resource, '_type') !== 'request') {
      return resource;
    }
    const headers = own(resource, 'headers');
    const contentType = Array.isArray(headers)
      ? headers.find(header => String(own(header, 'name')).toLowerCase() === 'content-type')
      : undefined;
    const mimeType = contentType ? String(own(contentType, 'value') ?? '').split(';')[0] : '';
    // Builds a new object instead of assigning body, since the parsed document is shared with
    // other importers. The raw body moves to text, and a request without a Content-Type header
    // gets an empty mimeType.
    return { ...resource, body: { mimeType, text: own(resource, 'body') } };
  });
}

/**
 * An error result passes through untouched, so the size message reaches the caller instead of
 * turning into null. Null from parseFormat stays null.
 */
const resourcesOf = (data: Record<string, any> | ConvertErrorResult | null) => {
  if (isErrorResult(data)) {
    return data;
  }
  const resources = own(data, 'resources');
  // Copies: the parsed text is shared by the importers of one conversion, and the driver fills in defaults.
  return Array.isArray(resources) ? resources.map(resource => (isRecord(resource) ? { ...resource } : resource)) : null;
};

export const importers: Importer[] = [
  { id: 'quillfox-1', name: 'Quillfox v1', description: 'Legacy Quillfox format', convert: convertFormat1 },
  { id: 'quillfox-2', name: 'Quillfox v2', description: 'Quillfox export format 2', convert: convertFormat2 },
  {
    id: 'quillfox-3',
    name: 'Quillfox v3',
    description: 'Quillfox export format 3',
    convert: (rawData: string) => resourcesOf(parseFormat(rawData, 3)),
  },
  {
    id: 'quillfox-4',
    name: 'Quillfox v4',
    description: 'Quillfox export format 4',
    convert: (rawData: string) => resourcesOf(parseFormat(rawData, 4, true)),
  },
];
