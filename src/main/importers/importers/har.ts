/*
 * Turns the text of an HTTP archive into one request resource per recorded request. requestsOf
 * checks the overall structure and picks out the request objects, and importRequest maps each of
 * them, with helpers for rows and body. A wrong structure is an error that makes the whole import
 * null, whereas an odd value inside a request costs only that field.
 */
import type { Importer, ImportResource } from '../types';
import { asList, asText, isRecord, normaliseImportText, own, parseJsonShared } from '../utils';

export const id = 'har';
export const name = 'HAR 1.2';
export const description = 'Importer for HTTP Archive 1.2';

/**
 * Thrown by requestsOf when the root has the wrong structure, and turned into null by convert.
 */
class NotHar extends Error {}

// Pseudo-headers of HTTP/2 and 3 and the length that the engine computes itself are no headers to send.
const isDerivedHeader = (headerName: string) => headerName.startsWith(':') || headerName.toLowerCase() === 'content-length';

/** Rows of name and value texts; a value given as a list gives a row per element. Rows without a name are dropped. */
function rows(value: unknown): { name: string; value: string }[] {
  const result: { name: string; value: string }[] = [];
  for (const entry of asList(value)) {
    const rowName = asText(own(entry, 'name'));
    if (!rowName) {
      continue;
    }
    const rowValue = own(entry, 'value');
    // A single value is wrapped in a list so both forms take the same path; a missing value thus
    // still gives one row, with an empty text.
    for (const item of Array.isArray(rowValue) ? rowValue : [rowValue]) {
      result.push({ name: rowName, value: asText(item) ?? '' });
    }
  }
  return result;
}

/**
 * Params win over text, and an empty list of params falls through to the text. Anything but an
 * object as post data gives an empty body.
 */
function importBody(postData: unknown): Record<string, unknown> {
  if (!isRecord(postData)) {
    return {};
  }
  const mimeType = asText(own(postData, 'mimeType'));
  const params = asList(own(postData, 'params')).filter(isRecord);
  if (params.length > 0) {
    return {
      mimeType: mimeType || 'application/x-www-form-urlencoded',
      params: params.map(param => {
        const paramName = asText(own(param, 'name')) ?? '';
        const fileName = asText(own(param, 'fileName'));
        // A param with a file name becomes a file row without a value, even if the archive
        // recorded one.
        return fileName
          ? { name: paramName, fileName, type: 'file' }
          : { name: paramName, value: asText(own(param, 'value')) ?? '' };
      }),
    };
  }
  return { mimeType: mimeType ?? '', text: asText(own(postData, 'text')) ?? '' };
}

/**
 * Combines one request object with its number, which goes into the id and serves as the last
 * resort for a name.
 */
function importRequest(request: Record<string, unknown>, requestNumber: number): ImportResource {
  const cookieText = asList(own(request, 'cookies'))
    .filter(isRecord)
    .map(cookie => `${asText(own(cookie, 'name')) ?? ''}=${asText(own(cookie, 'value')) ?? ''}`)
    .join('; ');
  const headers = rows(own(request, 'headers')).filter(header => !isDerivedHeader(header.name));
  if (cookieText) {
    const cookieHeader = headers.find(header => header.name.toLowerCase() === 'cookie');
    if (cookieHeader) {
      // Recorded cookies go after those of an existing header: "z=0" with a=1 and b=2 gives "z=0;
      // a=1; b=2".
      cookieHeader.value = `${cookieHeader.value}; ${cookieText}`;
    } else {
      headers.push({ name: 'Cookie', value: cookieText });
    }
  }

  const url = asText(own(request, 'url')) ?? '';
  const method = asText(own(request, 'method'));
  return {
    _type: 'request',
    _id: `__REQ_${requestNumber}__`,
    name: asText(own(request, 'comment')) || url || `HAR Import ${requestNumber}`,
    parentId: '__WORKSPACE_ID__',
    url,
    method: method ? method.toUpperCase() : undefined,
    body: importBody(own(request, 'postData')),
    // The query string repeats what a URL with a query already carries.
    parameters: url.includes('?') ? [] : rows(own(request, 'queryString')),
    headers,
    authentication: {},
  };
}

function requestsOf(root: unknown): Record<string, unknown>[] {
  if (!isRecord(root)) {
    throw new NotHar();
  }
  const log = own(root, 'log');
  // Without a log, the root may itself be a single request, but only if all three fields are
  // present and not empty; a method alone is too little to tell.
  if (log === undefined && own(root, 'httpVersion') && own(root, 'method') && own(root, 'url')) {
    return [root];
  }
  // A log without entries is valid and gives no requests, whereas entries of another type than a
  // list are refused below.
  const entries = own(log, 'entries') ?? [];
  if (!isRecord(log) || !Array.isArray(entries)) {
    throw new NotHar();
  }
  const requests: Record<string, unknown>[] = [];
  for (const entry of entries) {
    const request = own(entry, 'request');
    // Skipped entries are not counted, so request numbers follow the usable requests and not the
    // positions in the log.
    if (!isRecord(request)) {
      continue;
    }
    const comment = own(entry, 'comment');
    // importRequest takes the name from the request's comment, so the entry's comment is passed
    // down unless the request has its own. The spread makes a copy and leaves the parsed object
    // unchanged.
    requests.push(comment && !own(request, 'comment') ? { ...request, comment } : request);
  }
  return requests;
}

/**
 * Invalid JSON and a wrong structure both end in the catch, so the caller gets null and no
 * exception.
 */
export const convert = (rawData: string): ImportResource[] | null => {
  try {
    // HAR readers are told to ignore a leading byte-order mark.
    const root = parseJsonShared(normaliseImportText(rawData));
    let requestCount = 1;
    return requestsOf(root).map(request => importRequest(request, requestCount++));
  } catch {
    return null;
  }
};

export const importer: Importer = { id, name, description, convert };
