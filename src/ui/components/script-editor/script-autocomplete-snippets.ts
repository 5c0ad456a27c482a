// The completions a script editor offers for the script object: one fixed list, not read from a live object.
import type { Snippet } from '../codemirror/extensions/hint-list';

const SAMPLE_ORIGIN = 'http://quillfox.example';

/**
 * Methods only, so each of these entries shows exactly what it inserts. The array is shared by
 * many groups; a method added here appears under all of them.
 */
const VARIABLE_SCOPE = ['has()', 'get()', 'set()', 'unset()', 'clear()', 'replaceIn()', 'toObject()'];

// [ending, sample value] for members; methods carry no sample.
type Ending = string | [string, string];

/**
 * An ending may itself hold dots. Only its last segment gives way to the sample, so
 * searchParams.size is shown as quillfox.request.url.urlObject.searchParams.0.
 */
const URL_OBJECT: Ending[] = [
  'toString()',
  ['href', `${SAMPLE_ORIGIN}/`],
  ['origin', SAMPLE_ORIGIN],
  ['protocol', 'http:'],
  ['username', ''],
  ['password', ''],
  ['host', 'quillfox.example'],
  ['hostname', 'quillfox.example'],
  ['port', ''],
  ['pathname', '/'],
  ['search', ''],
  ['searchParams.size', '0'],
  'searchParams.append()',
  'searchParams.delete()',
  'searchParams.get()',
  'searchParams.getAll()',
  'searchParams.has()',
  'searchParams.set()',
  'searchParams.sort()',
  'searchParams.entries()',
  'searchParams.forEach()',
  'searchParams.keys()',
  'searchParams.values()',
  'searchParams.toString()',
  ['hash', ''],
  'toJSON()',
];

const PROPERTY: Ending[] = [
  ['id', ''],
  ['name', ''],
  ['disabled', 'false'],
];

const REQUEST_TAIL: Ending[] = [
  ['url.origin', SAMPLE_ORIGIN],
  ['method', 'GET'],
  'headers.typeClass()',
  ['auth.id', ''],
  ['auth.name', ''],
  ['auth.disabled', 'false'],
  ['auth.type', 'noauth'],
];

/**
 * The number changes only the samples, never the names: cookie(1) and cookie(2) give the same 11
 * names, and the hint list keeps the first sample of each.
 */
const cookie = (n: number): Ending[] => [
  ...PROPERTY,
  ['cookie.key', `header${n}`],
  ['cookie.value', `val${n}`],
  ['cookie.expires', 'Infinity'],
  ['cookie.secure', 'false'],
  ['cookie.httpOnly', 'false'],
  'toString()',
  'valueOf()',
  'toJSON()',
];

/**
 * As with cookies, both numbers give the same four names and differ only in the samples for key
 * and value.
 */
const header = (n: number): Ending[] => [
  ['id', ''],
  ['name', ''],
  ['key', `header${n}`],
  ['value', `val${n}`],
];

/**
 * The order here is the order of the finished list, and for a repeated name it decides which
 * sample is offered. A prefix may stand more than once: quillfox.request. is split so that the URL
 * members fall between its two halves.
 */
const GROUPS: [string, Ending[]][] = [
  ['quillfox.environment.', VARIABLE_SCOPE],
  ['quillfox.collectionVariables.', VARIABLE_SCOPE],
  ['quillfox.variables.globalVars.', VARIABLE_SCOPE],
  ['quillfox.variables.baseGlobalVars.', VARIABLE_SCOPE],
  ['quillfox.variables.collectionVars.', VARIABLE_SCOPE],
  ['quillfox.variables.environmentVars.', VARIABLE_SCOPE],
  ['quillfox.variables.iterationDataVars.', VARIABLE_SCOPE],
  ['quillfox.variables.localVars.', VARIABLE_SCOPE],
  ['quillfox.variables.', ['has()', 'get()', 'set()', 'replaceIn()', 'toObject()', 'localVarsToObject()']],
  ['quillfox.request.', PROPERTY],
  ['quillfox.request.url.urlObject.', URL_OBJECT],
  ['quillfox.request.', REQUEST_TAIL],
  ['quillfox.cookies.', ['typeClass()', ['cookieJar.jarName', '']]],
  [
    'quillfox.info.',
    [
      ['eventName', 'prerequest'],
      ['iteration', '1'],
      ['iterationCount', '1'],
      ['requestName', ''],
      ['requestId', ''],
      'toObject()',
    ],
  ],
  ['quillfox.response.', [...PROPERTY, ['body', '{"key": 888}'], ['code', '200']]],
  ['quillfox.response.cookies.list.', cookie(1)],
  ['quillfox.response.cookies.list.', cookie(2)],
  ['quillfox.response.cookies.', ['typeClass()']],
  ['quillfox.response.headers.list.', header(1)],
  ['quillfox.response.headers.list.', header(2)],
  ['quillfox.response.headers.', ['typeClass()']],
  ['quillfox.response.originalRequest.', PROPERTY],
  ['quillfox.response.originalRequest.url.urlObject.', URL_OBJECT],
  ['quillfox.response.originalRequest.', REQUEST_TAIL],
  [
    'quillfox.response.',
    [
      ['responseTime', '100'],
      ['status', 'OK'],
      ['bytesRead', '0'],
    ],
  ],
  [
    'quillfox.execution.',
    [['location.0', 'p'], ['location.1', 'a'], ['location.2', 't'], ['location.3', 'h'], 'skipRequest()', 'setNextRequest()', 'toObject()'],
  ],
  ['quillfox.vault.', VARIABLE_SCOPE],
  ['quillfox.iterationData.', VARIABLE_SCOPE],
  ['quillfox.globals.', VARIABLE_SCOPE],
  ['quillfox.baseGlobals.', VARIABLE_SCOPE],
  ['quillfox.parentFolders.', ['get()', 'getById()', 'getByName()', 'findValue()', 'toObject()', 'getEnvironments()']],
  ['quillfox.', ['test()', 'pushRequestTestResult()', 'expect()', 'toObject()']],
];

/**
 * Joins prefix and ending into the name, which is also the inserted value. Only the displayed text
 * can differ from it.
 */
function toSnippet(prefix: string, ending: Ending): Snippet & { displayValue: string; value: string } {
  // A bare string is a method, which has no sample, so name, display and value are one text.
  if (typeof ending === 'string') {
    const name = prefix + ending;
    return { name, displayValue: name, value: name };
  }
  const [member, sample] = ending;
  const name = prefix + member;
  // Cutting after the last dot keeps that dot and puts the sample in place of the member:
  // quillfox.response.code with sample 200 is shown as quillfox.response.200 but inserts
  // quillfox.response.code. An empty sample leaves the text ending in the dot.
  return { name, displayValue: name.slice(0, name.lastIndexOf('.') + 1) + sample, value: name };
}

/**
 * The freeze covers the array, not the entries in it. Callers that need a mutable array spread it
 * into a new one.
 */
export const scriptAutocompleteSnippets: readonly (Snippet & { displayValue: string; value: string })[] = Object.freeze(
  GROUPS.flatMap(([prefix, endings]) => endings.map(ending => toSnippet(prefix, ending))),
);
