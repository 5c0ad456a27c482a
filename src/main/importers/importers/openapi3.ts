/*
 * Turns the text of an OpenAPI 3 document into a flat list of resources: a workspace, a base
 * environment, a sub-environment per server, a folder per named tag and a request per operation
 * and tag. `convert` drives the work and makes folders before requests, which look up their
 * folder's id. Requests and environments are tied together by variable names alone: one helper
 * defines placeholders such as `xApiKey` and others write `{{ _.xApiKey }}`, so both sides must
 * derive the same names. The example budget and the id maker are created per conversion and shared
 * by its requests.
 */
import type { ConvertedWithWarnings, Importer, ImportResource } from '../types';
import { asList, asText, isRecord, own } from '../utils';
import {
  BASE_ENVIRONMENT_ID,
  distinctIds,
  EXAMPLE_DEPTH_LIMIT,
  exampleText,
  givenExample,
  hash8,
  operationParameters,
  parseApiDocument,
  resolveAndValidate,
  typeExample,
  WORKSPACE_ID,
} from './api-document';
import { ExampleBudget } from './example-budget';

export const id = 'openapi3';
export const name = 'OpenAPI 3.0';
export const description = 'Importer for OpenAPI 3.0 specification (json/yaml)';

/**
 * Anchored at both ends: 3.1.0 passes, while 3.0 and 3.0.0-rc1 don't.
 */
export const SUPPORTED_OPENAPI_VERSION = /^3\.\d+\.\d+$/;
export const MIMETYPE_JSON = 'application/json';
export const MIMETYPE_LITERALLY_ANYTHING = '*/*';
/**
 * The order of this list has no effect; `prepareBody` goes by the order of the document's media
 * types.
 */
export const SUPPORTED_MIME_TYPES = [MIMETYPE_JSON, MIMETYPE_LITERALLY_ANYTHING];
export const SECURITY_TYPE = { HTTP: 'http', API_KEY: 'apiKey', OAUTH: 'oauth2', OPEN_ID: 'openIdConnect' } as const;
export const HTTP_AUTH_SCHEME = { BASIC: 'basic', BEARER: 'bearer' } as const;
export const OAUTH_FLOWS = {
  AUTHORIZATION_CODE: 'authorizationCode',
  CLIENT_CREDENTIALS: 'clientCredentials',
  IMPLICIT: 'implicit',
  PASSWORD: 'password',
} as const;
/**
 * OpenID Connect is left out, so `parseSecurity` drops such schemes before it looks at them
 * further.
 */
const SUPPORTED_SECURITY_TYPES: string[] = [SECURITY_TYPE.HTTP, SECURITY_TYPE.API_KEY, SECURITY_TYPE.OAUTH];
const SUPPORTED_HTTP_AUTH_SCHEMES: string[] = [HTTP_AUTH_SCHEME.BASIC, HTTP_AUTH_SCHEME.BEARER];
/**
 * `matchAll` throws without the global flag, and `replace` needs it to change more than the first
 * match.
 */
const VARIABLE_SEARCH_VALUE = /{([^}]+)}/g;

/**
 * Stands in when the document has no `servers` key, and its URL also when a server has no usable
 * `url`.
 */
const PLACEHOLDER_SERVER = { url: 'http://example.com/' };
const LOCAL_REDIRECT_URL = 'http://localhost/';

/**
 * Headers and query parameters share this shape. `disabled` entries are kept in the request but
 * switched off.
 */
type Parameter = { name: string; disabled: boolean; value: string };
type Authentication = Record<string, unknown>;

/** The path of a request URL: every `{name}` of an OpenAPI path becomes `:name`. */
export function pathWithParamsAsPathParameters(path: unknown): string {
  // Anything but a string gives an empty path, so the word "undefined" can't end up in a URL.
  return typeof path === 'string' ? path.replace(VARIABLE_SEARCH_VALUE, (_match, variable: string) => `:${variable}`) : '';
}

/** A header, query or cookie name as a variable name: X-API-Key gives xApiKey. */
export function toCamelCase(text: string): string {
  // Quotes go first, so that "it's" stays one word. The next step turns apiKey into "api Key"; its
  // lookahead leaves the capital in place. X-API-Key then yields X, API and Key.
  const words = text
    .replace(/[`']/g, '')
    .replace(/([a-z])(?=[A-Z][a-z])/g, '$1 ')
    .match(/[A-Za-z0-9]+/g);
  // A name such as "--" has no words to join, so it is kept as it is instead of becoming an empty
  // variable name.
  if (!words) {
    return text;
  }
  // The first word is lower-cased whole and later ones keep one capital: x, Api and Key give
  // xApiKey.
  return words
    .map((word, index) => (index === 0 ? word.toLowerCase() : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()))
    .join('');
}

const isSpecExtension = (key: string) => key.startsWith('x-');

/** The server's URL with its variables replaced by their defaults, read as scheme, host and path. */
function getServerUrl(server: Record<string, any>) {
  const written = asText(own(server, 'url'));
  const template = written ?? PLACEHOLDER_SERVER.url;
  const variables = own(server, 'variables');
  let url = template;
  // Matches come from the unchanged template, and each `replace` fills one occurrence. A variable
  // used twice is matched twice, so both places get filled.
  for (const [braced, variable] of template.matchAll(VARIABLE_SEARCH_VALUE)) {
    const fallback = asText(own(own(variables, variable), 'default'));
    // An empty default stops the import too. The error isn't caught here or in `convert`, so it
    // reaches the caller.
    if (!fallback) {
      throw new Error(`Server variable "${variable}" missing default value`);
    }
    // The function keeps the default literal. Given as a string, a default holding `$&` would
    // insert the matched {name} again.
    url = url.replace(braced, () => fallback);
  }
  let parsed: URL | undefined;
  // `new URL` throws for a relative address, and that failure is how relative servers are told
  // apart.
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // A relative URL such as /api names a path on whatever host serves the document.
  const path = parsed ? parsed.pathname : new URL(url, 'http://relative.invalid').pathname;
  // `written` is the template before filling, so an id hashed from it survives a change of
  // defaults. The last slash goes because OpenAPI paths begin with one: /v1/ and /pets join as
  // /v1/pets, and a bare / becomes empty.
  return {
    written: template,
    scheme: parsed ? parsed.protocol.replace(/:$/, '').toLowerCase() : 'http',
    host: parsed ? parsed.host.toLowerCase() : '',
    basePath: path.endsWith('/') ? path.slice(0, -1) : path,
  };
}

/** The environment variables the security schemes refer to, with placeholder values. */
function getSecurityEnvVariables(schemes: Record<string, any> | undefined): Record<string, string> {
  const variables: Record<string, string> = {};
  const all = isRecord(schemes) ? Object.values(schemes).filter(isRecord) : [];
  for (const scheme of all) {
    const keyName = asText(own(scheme, 'name'));
    if (own(scheme, 'type') === SECURITY_TYPE.API_KEY && keyName !== undefined) {
      const variable = toCamelCase(keyName);
      // The placeholder value is the variable's own name. Keys whose names give the same variable
      // share it, and the first one sets it.
      variables[variable] ??= variable;
    }
  }
  const httpSchemes = all.filter(scheme => own(scheme, 'type') === SECURITY_TYPE.HTTP).map(scheme => own(scheme, 'scheme'));
  if (httpSchemes.includes(HTTP_AUTH_SCHEME.BASIC)) {
    variables.httpUsername = 'username';
    variables.httpPassword = 'password';
  }
  if (httpSchemes.includes(HTTP_AUTH_SCHEME.BEARER)) {
    variables.bearerToken = 'bearerToken';
  }
  for (const scheme of all.filter(scheme => own(scheme, 'type') === SECURITY_TYPE.OAUTH)) {
    // Flows of a scheme are considered together here, although `parseOAuth2` uses just the first.
    // The conditions below must define at least the variables that its branches refer to.
    const flows = Object.keys(isRecord(own(scheme, 'flows')) ? scheme.flows : {});
    const has = (...names: string[]) => names.some(flow => flows.includes(flow));
    // `??=` lets several OAuth schemes share one set of variables without resetting it.
    variables.oauth2ClientId ??= 'clientId';
    if (has(OAUTH_FLOWS.AUTHORIZATION_CODE, OAUTH_FLOWS.IMPLICIT)) {
      variables.oauth2RedirectUrl ??= LOCAL_REDIRECT_URL;
    }
    if (has(OAUTH_FLOWS.AUTHORIZATION_CODE, OAUTH_FLOWS.CLIENT_CREDENTIALS, OAUTH_FLOWS.PASSWORD)) {
      variables.oauth2ClientSecret ??= 'clientSecret';
    }
    if (has(OAUTH_FLOWS.PASSWORD)) {
      variables.oauth2Username ??= 'username';
      variables.oauth2Password ??= 'password';
    }
  }
  return variables;
}

/**
 * An example value for a schema. A schema met again inside itself gives null, as does a `$ref` left
 * unresolved: references are resolved in full, so that a schema that merely uses a recursive one
 * still gets its example.
 */
export function generateParameterExample(schema: unknown, inside: Record<string, any>[] = [], budget = ExampleBudget.forOneExample()): unknown {
  // The order matters: a step is spent just for a mapping within the depth limit. Undefined means
  // "no example" and lets callers leave the value out.
  if (!isRecord(schema) || inside.length > EXAMPLE_DEPTH_LIMIT || !budget.spend()) {
    return undefined;
  }
  // Compares by identity, so it works when a recursive reference leads back to the very same
  // object. Equal copies would run on until the depth limit or the budget stops them.
  if (inside.includes(schema)) {
    return null;
  }
  // Each child gets its own copy of the ancestors, so one schema used by two sibling properties
  // isn't taken for recursion. The budget, in contrast, is one object shared by the whole example.
  const nested = (child: unknown) => generateParameterExample(child, [...inside, schema], budget);
  // Undefined and not null, so that a read-only property is missing from the example instead of
  // being sent as null.
  if (own(schema, 'readOnly') === true) {
    return undefined;
  }
  // An example found in the schema wins over anything built from its structure below.
  const given = givenExample(schema);
  if (given !== undefined) {
    return given;
  }
  const allOf = own(schema, 'allOf');
  // Members are merged in order, so a later one overrides an earlier one's key. Members whose
  // example isn't a mapping add nothing, and if none is, the result is an empty mapping.
  if (Array.isArray(allOf)) {
    const merged: Record<string, unknown> = {};
    for (const member of allOf) {
      const example = nested(member);
      if (isRecord(example)) {
        Object.assign(merged, example);
      }
    }
    return merged;
  }
  // `oneOf` is tried before `anyOf`, and its first choice stands for the rest. An empty list falls
  // through to the type.
  for (const key of ['oneOf', 'anyOf']) {
    const choices = own(schema, key);
    if (Array.isArray(choices) && choices.length > 0) {
      return nested(choices[0]);
    }
  }
  // Passing `nested` makes child schemas go through the same recursion check, depth limit and
  // budget.
  return typeExample(schema, nested);
}

/** One record per leaf of the example: a mapping {a: {b: 1}} under the name n gives n[a][b]. */
function flattenParameter(name: string, example: unknown, disabled: boolean, into: Parameter[]) {
  // Records land in the caller's list in key order. A filter of {a: 1, b: {c: 2}} gives filter[a]
  // and filter[b][c], with no record for the mappings themselves.
  if (isRecord(example) && Object.keys(example).length > 0) {
    for (const [key, value] of Object.entries(example)) {
      flattenParameter(`${name}[${key}]`, value, disabled, into);
    }
    return;
  }
  // An empty mapping still keeps the parameter, with nothing filled in.
  into.push({ name, disabled, value: isRecord(example) ? '' : exampleText(example) });
}

function convertParameters(parameters: Record<string, any>[], budget: ExampleBudget): Parameter[] {
  const records: Parameter[] = [];
  for (const parameter of parameters) {
    const parameterName = asText(own(parameter, 'name')) ?? '';
    // `startExample` is called anew for each parameter. Unless `required` is exactly true, the
    // parameter is imported switched off, with its example filled in.
    flattenParameter(parameterName, generateParameterExample(own(parameter, 'schema'), [], budget.startExample()), own(parameter, 'required') !== true, records);
  }
  return records;
}

function prepareBody(operation: Record<string, any>, budget: ExampleBudget): { mimeType?: string; text?: string } {
  const content = own(own(operation, 'requestBody'), 'content');
  const mediaTypes = isRecord(content) ? Object.keys(content) : [];
  const chosen = mediaTypes.find(type => SUPPORTED_MIME_TYPES.some(supported => type.includes(supported)));
  if (chosen?.includes(MIMETYPE_JSON)) {
    const media = content[chosen];
    // Without anything to build an example from, the type alone is kept, which still gives the
    // request its Content-Type header.
    if (!isRecord(media) || Object.keys(media).length === 0) {
      return { mimeType: MIMETYPE_JSON };
    }
    const example = generateParameterExample(own(media, 'schema'), [], budget.startExample());
    // Null comes from a reference left unresolved, among others; it gives no text at all instead
    // of the body "null".
    return example === undefined || example === null
      ? { mimeType: MIMETYPE_JSON }
      : { mimeType: MIMETYPE_JSON, text: JSON.stringify(example, null, 2) };
  }
  if (mediaTypes.length > 0 && mediaTypes[0] !== MIMETYPE_LITERALLY_ANYTHING) {
    return { mimeType: mediaTypes[0] };
  }
  // With no `mimeType` here, `convert` adds no Content-Type header.
  return {};
}

const parametersIn = (parameters: Record<string, any>[], place: string) => parameters.filter(parameter => own(parameter, 'in') === place);

/** The base URL of an operation that names its own servers (or whose path item does): the first of them. */
function ownServerBase(pathItem: Record<string, any>, operation: Record<string, any>): string | undefined {
  // The operation is asked before the path item. A list that is empty or holds no mapping counts
  // as absent, so the next one gets its turn.
  const listed = [own(operation, 'servers'), own(pathItem, 'servers')].map(list => asList(list).filter(isRecord)).find(list => list.length > 0);
  // Undefined tells `convert` to use the environment's `base_url`.
  if (!listed) return undefined;
  const { scheme, host, basePath } = getServerUrl(listed[0]);
  // A relative server URL keeps the host of the environment.
  return host ? `${scheme}://${host}${basePath}` : `{{ _.scheme }}://{{ _.host }}${basePath}`;
}

function parseOAuth2(scheme: Record<string, any>, requested: unknown[]): Authentication {
  const flows = own(scheme, 'flows');
  // The first flow in document order decides, and later ones are ignored.
  const flowName = isRecord(flows) ? Object.keys(flows)[0] : undefined;
  if (!flowName) {
    return {};
  }
  const flow = isRecord(flows![flowName]) ? flows![flowName] : {};
  const declared = isRecord(own(flow, 'scopes')) ? Object.keys(flow.scopes) : [];
  const grantTypes: Record<string, string> = {
    [OAUTH_FLOWS.AUTHORIZATION_CODE]: 'authorization_code',
    [OAUTH_FLOWS.CLIENT_CREDENTIALS]: 'client_credentials',
    [OAUTH_FLOWS.IMPLICIT]: 'implicit',
    [OAUTH_FLOWS.PASSWORD]: 'password',
  };
  // Checks the table's own keys, since a plain lookup of a name such as "constructor" would find
  // an inherited member.
  if (!Object.prototype.hasOwnProperty.call(grantTypes, flowName)) {
    return {};
  }
  // The scope keeps the order of declaration and drops what the flow doesn't declare: with b and a
  // declared, a request for a, b and c gives "b a".
  const common = {
    clientId: '{{ _.oauth2ClientId }}',
    grantType: grantTypes[flowName],
    scope: declared.filter(scope => requested.includes(scope)).join(' '),
    type: 'oauth2',
  };
  const tokenUrl = own(flow, 'tokenUrl');
  const authorizationUrl = own(flow, 'authorizationUrl');
  // Each flow gets the fields it uses. The variables named here must exist in the environments,
  // which `getSecurityEnvVariables` fills by the same flow names.
  switch (flowName) {
    case OAUTH_FLOWS.AUTHORIZATION_CODE:
      return { ...common, clientSecret: '{{ _.oauth2ClientSecret }}', redirectUrl: '{{ _.oauth2RedirectUrl }}', accessTokenUrl: tokenUrl, authorizationUrl };
    case OAUTH_FLOWS.CLIENT_CREDENTIALS:
      return { ...common, clientSecret: '{{ _.oauth2ClientSecret }}', accessTokenUrl: tokenUrl };
    case OAUTH_FLOWS.IMPLICIT:
      return { ...common, redirectUrl: '{{ _.oauth2RedirectUrl }}', authorizationUrl };
    // Just the password flow gets here, as names outside the table have returned already.
    default:
      return { ...common, clientSecret: '{{ _.oauth2ClientSecret }}', username: '{{ _.oauth2Username }}', password: '{{ _.oauth2Password }}', accessTokenUrl: tokenUrl };
  }
}

/**
 * Maps the place of a key in OpenAPI to the `addTo` value of the request. A place with no entry
 * also disqualifies the key below.
 */
const API_KEY_PLACES: Record<string, string> = { header: 'header', query: 'queryParams', cookie: 'cookie' };

/** Authentication, headers and query parameters from the security requirements of one operation. */
export function parseSecurity(requirements: unknown, schemes: unknown) {
  const none = { authentication: {} as Authentication, headers: [] as Parameter[], parameters: [] as Parameter[] };
  if (!Array.isArray(requirements) || requirements.length === 0 || !isRecord(schemes)) {
    return none;
  }
  // OpenAPI treats the requirements in the list as alternatives, but here their schemes are
  // gathered in one list in written order. Names without a supported scheme are dropped.
  const candidates: { scheme: Record<string, any>; scopes: unknown[] }[] = [];
  for (const requirement of requirements.filter(isRecord)) {
    for (const [schemeName, scopes] of Object.entries(requirement)) {
      const scheme = own(schemes, schemeName);
      if (isRecord(scheme) && SUPPORTED_SECURITY_TYPES.includes(own<string>(scheme, 'type') ?? "")) {
        candidates.push({ scheme, scopes: asList(scopes) });
      }
    }
  }
  const headers: Parameter[] = [];
  const parameters: Parameter[] = [];
  const cookies: string[] = [];
  const apiKeys = candidates.filter(
    ({ scheme }) => own(scheme, 'type') === SECURITY_TYPE.API_KEY && asText(own(scheme, 'name')) !== undefined && API_KEY_PLACES[own(scheme, 'in')],
  );
  for (const { scheme } of apiKeys) {
    const keyName = asText(scheme.name)!;
    // Must be derived exactly as in `getSecurityEnvVariables`, or the template would point to a
    // variable that no environment defines.
    const value = `{{ _.${toCamelCase(keyName)} }}`;
    if (scheme.in === 'header') {
      headers.push({ name: keyName, disabled: false, value });
    } else if (scheme.in === 'cookie') {
      cookies.push(`${keyName}=${value}`);
    } else {
      parameters.push({ name: keyName, disabled: false, value });
    }
  }
  // Cookies share one header, so the pairs are joined, as in `session={{ _.session }}; theme={{
  // _.theme }}`.
  if (cookies.length > 0) {
    headers.push({ name: 'Cookie', disabled: false, value: cookies.join('; ') });
  }
  // The first candidate able to fill the single authentication slot wins. An API key qualifies
  // only when it is the sole one; with a bearer scheme written before it, bearer is chosen and the
  // key stays a header.
  const chosen = candidates.find(({ scheme }) => {
    const type = own(scheme, 'type');
    return (
      type === SECURITY_TYPE.OAUTH ||
      (type === SECURITY_TYPE.HTTP && SUPPORTED_HTTP_AUTH_SCHEMES.includes(own<string>(scheme, 'scheme') ?? "")) ||
      (type === SECURITY_TYPE.API_KEY && apiKeys.length === 1 && apiKeys[0].scheme === scheme)
    );
  });
  if (!chosen) {
    return { authentication: {}, headers, parameters };
  }
  const { scheme, scopes } = chosen;
  switch (own(scheme, 'type')) {
    // The lists are emptied because the key is now the authentication; returning its header or
    // parameter as well would send it twice.
    case SECURITY_TYPE.API_KEY: {
      const keyName = asText(scheme.name)!;
      return {
        authentication: { type: 'apikey', key: keyName, value: `{{ _.${toCamelCase(keyName)} }}`, addTo: API_KEY_PLACES[scheme.in] },
        headers: [],
        parameters: [],
      };
    }
    case SECURITY_TYPE.OAUTH:
      return { authentication: parseOAuth2(scheme, scopes), headers, parameters };
    // Only HTTP basic and bearer get here, since the search above lets no other HTTP scheme
    // through.
    default:
      return {
        authentication:
          scheme.scheme === HTTP_AUTH_SCHEME.BASIC
            ? { type: 'basic', username: '{{ _.httpUsername }}', password: '{{ _.httpPassword }}' }
            : { type: 'bearer', token: '{{ _.bearerToken }}', prefix: '' },
        headers,
        parameters,
      };
  }
}

export async function convert(rawData: string): Promise<ImportResource[] | ConvertedWithWarnings | { convertErrorMessage: string } | null> {
  const parsed = parseApiDocument(rawData, 'openapi', version => typeof version === 'string' && SUPPORTED_OPENAPI_VERSION.test(version));
  // Null for another format and a parse error message are both handed on as they are.
  if (!parsed || 'convertErrorMessage' in parsed) {
    return parsed as { convertErrorMessage: string } | null;
  }
  // References have to be resolved before anything is read, because the code below walks plain
  // objects and follows no `$ref`.
  const document = await resolveAndValidate(parsed, 'openapi-3');
  const requestCounts = new Map<string, number>();
  const budget = new ExampleBudget();
  const uniqueId = distinctIds();
  const info = isRecord(own(document, 'info')) ? document.info : {};
  const schemes = own(own(document, 'components'), 'securitySchemes');

  const resources: ImportResource[] = [
    {
      _type: 'workspace',
      _id: WORKSPACE_ID,
      parentId: null,
      name: `${asText(own(info, 'title')) ?? ''} ${asText(own(info, 'version')) ?? ''}`,
      description: asText(own(info, 'description')) ?? '',
    },
    {
      _type: 'environment',
      _id: BASE_ENVIRONMENT_ID,
      parentId: WORKSPACE_ID,
      name: 'Base environment',
      data: { base_url: '{{ _.scheme }}://{{ _.host }}{{ _.base_path }}' },
    },
  ];

  // Only a missing key brings in the placeholder. An empty list is respected and leaves the import
  // without sub-environments.
  const servers = own(document, 'servers') === undefined ? [PLACEHOLDER_SERVER] : asList(own(document, 'servers')).filter(isRecord);
  const securityVariables = servers.length > 0 ? getSecurityEnvVariables(schemes) : {};
  for (const server of servers) {
    const { written, scheme, host, basePath } = getServerUrl(server);
    // The hash is taken from the URL as written, so two servers with one URL collide, and
    // `uniqueId` gives the second a suffix such as _1.
    resources.push({
      _type: 'environment',
      _id: uniqueId(`env___BASE_ENVIRONMENT_ID___sub__${hash8(written)}`),
      parentId: BASE_ENVIRONMENT_ID,
      name: `OpenAPI env ${host}`,
      data: { scheme, base_path: basePath, host, ...securityVariables },
    });
  }

  // A tag without a name can hold no operation, so it makes no folder.
  const folderOfTag = new Map<string, string>();
  for (const tag of asList(own(document, 'tags')).filter(isRecord)) {
    const tagName = asText(own(tag, 'name'));
    if (!tagName) {
      continue;
    }
    const folderId = uniqueId(`fld___WORKSPACE_ID__${hash8(tagName)}`);
    // Requests find their folder through this map, so it has to be filled before the paths are
    // walked.
    folderOfTag.set(tagName, folderId);
    resources.push({
      parentId: WORKSPACE_ID,
      _id: folderId,
      _type: 'request_group',
      name: tagName,
      description: asText(own(tag, 'description')) ?? '',
    });
  }

  const paths = own(document, 'paths');
  for (const [path, pathItem] of Object.entries(isRecord(paths) ? paths : {})) {
    if (!isRecord(pathItem)) {
      continue;
    }
    for (const [method, operation] of Object.entries(pathItem)) {
      // Path items also hold keys such as `parameters` and `servers`; being lists, they are
      // skipped. What remains is taken as a method, apart from x- extensions, which may hold
      // mappings too.
      if (!isRecord(operation) || isSpecExtension(method)) {
        continue;
      }
      const tags = asList(own(operation, 'tags'));
      // The empty tag makes the loop run once for an untagged operation. No folder has an empty
      // name, so such a request lands in the workspace.
      for (const tag of tags.length > 0 ? tags : ['']) {
        const operationId = asText(own(operation, 'operationId'));
        // Without an `operationId` the method and path identify the operation, as in
        // [get]/pets/{petId}.
        const hash = hash8(operationId || `[${method}]${path}`);
        // Counts repeats of one hash from 0. The 0 is written as nothing, so the first id stays
        // bare and the next ones end in 1 and 2.
        const count = requestCounts.has(hash) ? requestCounts.get(hash)! + 1 : 0;
        requestCounts.set(hash, count);
        // Built inside the tag loop, so an operation with several tags draws on the example budget
        // once per tag.
        const body = prepareBody(operation, budget);
        // Tests for the key and not its content: an operation's own empty list means no
        // authentication and must hide the document's `security`.
        const requirements = Object.prototype.hasOwnProperty.call(operation, 'security') ? operation.security : own(document, 'security');
        const security = parseSecurity(requirements, schemes);
        const parameters = operationParameters(pathItem, operation);
        const headers = convertParameters(parametersIn(parameters, 'header'), budget);
        // A Content-Type header that the operation declares itself, in this exact spelling, is
        // kept and not doubled.
        if (body.mimeType && !headers.some(header => header.name === 'Content-Type')) {
          headers.unshift({ name: 'Content-Type', disabled: false, value: body.mimeType });
        }
        resources.push({
          _type: 'request',
          _id: uniqueId(`req_${WORKSPACE_ID}${hash}${count || ''}`),
          parentId: folderOfTag.get(asText(tag) ?? '') ?? WORKSPACE_ID,
          name: asText(own(operation, 'summary')) || path,
          method: method.toUpperCase(),
          url: `${ownServerBase(pathItem, operation) ?? '{{ _.base_url }}'}${pathWithParamsAsPathParameters(path)}`,
          body,
          description: asText(own(operation, 'description')) ?? '',
          headers: [...headers, ...security.headers],
          authentication: security.authentication,
          parameters: [...convertParameters(parametersIn(parameters, 'query'), budget), ...security.parameters],
        });
      }
    }
  }
  // Read after the loop, because the budget learns of cut examples while requests are built.
  const warnings = budget.warnings();
  // Callers must expect both shapes: the plain list is the usual answer, and the object appears
  // only with warnings.
  return warnings.length > 0 ? { resources, warnings } : resources;
}

export const importer: Importer = { id, name, description, convert };
