/*
 * Turns Swagger 2.0 text into a flat list of resources: a workspace, two nested environments, a
 * folder per tag and a request per operation and tag. The text is parsed and validated first, then
 * operations are gathered, then folders are made, because a request looks up its parent folder by
 * tag name. Bodies, headers and query parameters draw their examples from one shared budget, whose
 * warnings are read once the last request is built. Authentication comes last for a request, since
 * it changes the finished object in place.
 */
import type { ConvertedWithWarnings, ImportedParameter, Importer, ImportResource } from '../types';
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

export const id = 'swagger2';
export const name = 'Swagger 2.0';
export const description = 'Importer for Swagger 2.0 specification (json/yaml)';

export const SUPPORTED_SWAGGER_VERSION = '2.0';
export const MIMETYPE_JSON = 'application/json';
export const MIMETYPE_URLENCODED = 'application/x-www-form-urlencoded';
export const MIMETYPE_MULTIPART = 'multipart/form-data';
/**
 * Matched as substrings, so "application/json; charset=utf-8" counts as JSON. The order here gives
 * no preference: the consumed types' own order decides.
 */
export const SUPPORTED_MIME_TYPES = [MIMETYPE_JSON, MIMETYPE_URLENCODED, MIMETYPE_MULTIPART];

const NOT_OPERATIONS = ['parameters', '$ref'];
const UNDEFINED_SCHEME_ERROR = 'Error: security keys must be included in defined security schemes.';

type Body = { mimeType?: string; text?: string; params?: ImportedParameter[] };
type Request = ImportResource & { headers: ImportedParameter[]; parameters: ImportedParameter[]; body: Body };

/** The path of a request URL: every `{name}` becomes a reference to the variable of that name. */
export const pathWithParamsAsVariables = (path: string) => path.replace(/{([^}]+)}/g, (_match, variable: string) => `{{ _.${variable} }}`);

/**
 * An example for a parameter or schema. An object or list met again inside itself gives an empty
 * one, and the depth is bounded besides, so no schema can recurse forever.
 */
export function generateParameterExample(schema: unknown, inside: unknown[] = [], budget = ExampleBudget.forOneExample()): unknown {
  // The budget is asked last, so a value that is no record or lies too deep costs nothing.
  if (!isRecord(schema) || inside.length > EXAMPLE_DEPTH_LIMIT || !budget.spend()) {
    return null;
  }
  // This comes before the recursion check, so a repeated schema that carries its own example still
  // shows it. Undefined alone means that none was given.
  const given = givenExample(schema);
  if (given !== undefined) {
    return given;
  }
  // Compared by identity, so two equal but separate schemas are not taken for recursion. A
  // repeated schema of another type, or of none, goes on to typeExample and is held by the depth
  // and the budget.
  if (inside.includes(schema)) {
    const type = own(schema, 'type');
    if (type === 'object') {
      return {};
    }
    if (type === 'array') {
      return [];
    }
  }
  // Children get a new list rather than a shared one, so a schema used by two sibling properties
  // is filled in both places; just its own ancestors count as recursion.
  return typeExample(schema, child => generateParameterExample(child, [...inside, schema], budget));
}

/** The body's object example: its properties only, the schema's own example and type unread. */
function objectExample(schema: unknown, budget: ExampleBudget): Record<string, unknown> {
  const example: Record<string, unknown> = {};
  const properties = own(schema, 'properties');
  for (const [key, property] of Object.entries(isRecord(properties) ? properties : {})) {
    // The body schema is passed as an ancestor, so a property that leads back to it is recognised
    // at its first return.
    example[key] = generateParameterExample(property, [schema], budget);
  }
  return example;
}

function convertParameters(parameters: Record<string, any>[], budget: ExampleBudget): ImportedParameter[] {
  return parameters.map(parameter => {
    const parameterName = asText(own(parameter, 'name')) ?? '';
    // Just a literal true enables the parameter; a missing value or the text "true" leaves it
    // disabled.
    const disabled = own(parameter, 'required') !== true;
    // A file parameter carries no value and so starts no example in the budget.
    return own(parameter, 'type') === 'file'
      ? { name: parameterName, disabled, type: 'file' as const }
      : { name: parameterName, disabled, value: exampleText(generateParameterExample(parameter, [], budget.startExample())) };
  });
}

const parametersIn = (parameters: Record<string, any>[], place: string): Record<string, any>[] => parameters.filter(parameter => own(parameter, 'in') === place);

/** The part of the document a local reference such as #/definitions/Pet names. */
function resolveRef(document: Record<string, any>, ref: string): unknown {
  let node: unknown = document;
  // The first piece is the "#" and is dropped: #/definitions/Pet is walked as definitions, then
  // Pet.
  for (const key of ref.split('/').slice(1)) {
    // ~1 must be decoded before ~0. The key "~01" stands for "~1"; in the other order it would
    // become "~1" first and then a slash.
    node = own(node, key.replace(/~1/g, '/').replace(/~0/g, '~'));
  }
  return node;
}

/** What an operation consumes: its own list, else the document's; with neither, JSON (a form for form fields). */
function consumedTypes(operation: Record<string, any>, globalMediaTypes: unknown[] | undefined, parameters: Record<string, any>[]): string[] {
  // Presence is what counts, so an operation with an empty list of its own does not fall back to
  // the document's list.
  const listed = Object.prototype.hasOwnProperty.call(operation, 'consumes') ? asList(operation.consumes) : globalMediaTypes;
  // An empty list is truthy and returns here, so the guess below is made just when neither place
  // has a list.
  if (listed) return listed.filter((type): type is string => typeof type === 'string');
  const fields = parametersIn(parameters, 'formData');
  if (fields.length === 0) return [MIMETYPE_JSON];
  return [fields.some(field => own(field, 'type') === 'file') ? MIMETYPE_MULTIPART : MIMETYPE_URLENCODED];
}

function prepareBody(document: Record<string, any>, operation: Record<string, any>, parameters: Record<string, any>[], globalMediaTypes: unknown[] | undefined, budget: ExampleBudget): Body {
  const mediaTypes = consumedTypes(operation, globalMediaTypes, parameters);
  // The first supported entry in the consumed order wins: text/plain, multipart/form-data,
  // application/json gives multipart. The entry is kept whole, with its charset or boundary.
  const chosen = mediaTypes.find(type => SUPPORTED_MIME_TYPES.some(supported => type.includes(supported)));
  if (chosen?.includes(MIMETYPE_JSON)) {
    const bodyParameter = parametersIn(parameters, 'body')[0];
    // With no mimeType in the result, convert adds no Content-Type header for a request that sends
    // nothing.
    if (!bodyParameter) {
      return {};
    }
    // A missing type counts as object. Any other type keeps the media type but gets no example
    // text.
    if ((own(bodyParameter, 'type') ?? 'object') !== 'object') {
      return { mimeType: chosen };
    }
    let schema = own(bodyParameter, 'schema');
    const ref = own(schema, '$ref');
    // The reference is followed by one step here, because objectExample reads the properties of
    // the schema it is handed and does not look at $ref.
    if (typeof ref === 'string') {
      schema = resolveRef(document, ref);
    }
    return { mimeType: chosen, text: JSON.stringify(objectExample(schema, budget.startExample()), null, 2) };
  }
  if (chosen && (chosen.includes(MIMETYPE_URLENCODED) || chosen.includes(MIMETYPE_MULTIPART))) {
    const fields = parametersIn(parameters, 'formData');
    // Fields that take no part in the chosen type are not read; without form fields the body stays
    // empty and no media type is set.
    return fields.length > 0 ? { mimeType: chosen, params: convertParameters(fields, budget) } : {};
  }
  // A list with no supported type, such as text/xml alone, still sets the header from its first
  // entry, but no body text is made.
  return mediaTypes.length > 0 ? { mimeType: mediaTypes[0] } : {};
}

/** Authentication, API-key headers and API-key query parameters from the operation's own security. */
function setupAuthentication(definitions: unknown, document: Record<string, any>, operation: Record<string, any>, request: Request) {
  // The document's security applies to every operation that sets none of its own (an empty list included).
  const requirements = asList(Object.prototype.hasOwnProperty.call(operation, 'security') ? operation.security : own(document, 'security')).filter(isRecord);
  // Without a record of definitions the requirements are passed over silently; the error below is
  // for definitions that exist but lack the name.
  if (!isRecord(definitions) || requirements.length === 0) {
    return;
  }
  // Alternatives are not chosen between: [{a: []}, {b: []}] applies both a and b. API keys add up,
  // while a later basic or oauth2 scheme replaces the authentication set before it.
  const used = requirements.flatMap(requirement => Object.keys(requirement));
  // From each requirement the first non-empty list is taken: {key: [], login: [read, write]}
  // yields "read write". The joined text is shared by the oauth2 schemes of the request.
  const scopes = requirements.flatMap(requirement => asList(Object.values(requirement).find(list => asList(list).length > 0)));
  const scope = scopes.map(item => asText(item) ?? '').join(' ');
  for (const schemeName of used) {
    const definition = own(definitions, schemeName);
    if (!isRecord(definition)) {
      throw new Error(UNDEFINED_SCHEME_ERROR);
    }
    const tokenUrl = own(definition, 'tokenUrl');
    const authorizationUrl = own(definition, 'authorizationUrl');
    const apiKey = { name: asText(own(definition, 'name')) ?? '', disabled: false, value: '{{ _.api_key }}' };
    const type = own(definition, 'type');
    // Basic has neither a flow nor a place, so it is settled before the combined key below is
    // built.
    if (type === 'basic') {
      request.authentication = { type: 'basic', disabled: false, password: '{{ _.password }}', username: '{{ _.username }}' };
      continue;
    }
    // Type plus flow, or type plus place, forms one key such as "oauth2 implicit" or "apiKey
    // header". A combination without a case leaves the request as it was.
    switch (`${type} ${type === 'oauth2' ? own(definition, 'flow') : own(definition, 'in')}`) {
      case 'apiKey header':
        request.headers.push(apiKey);
        break;
      case 'apiKey query':
        request.parameters.push(apiKey);
        break;
      case 'oauth2 implicit':
        request.authentication = { type: 'oauth2', grantType: 'implicit', disabled: false, authorizationUrl, clientId: '{{ _.client_id }}', scope };
        break;
      case 'oauth2 password':
        request.authentication = {
          type: 'oauth2', grantType: 'password', disabled: false, accessTokenUrl: tokenUrl,
          username: '{{ _.username }}', password: '{{ _.password }}', clientId: '{{ _.client_id }}', clientSecret: '{{ _.client_secret }}', scope,
        };
        break;
      case 'oauth2 application':
        request.authentication = {
          type: 'oauth2', grantType: 'client_credentials', disabled: false, accessTokenUrl: tokenUrl,
          clientId: '{{ _.client_id }}', clientSecret: '{{ _.client_secret }}', scope,
        };
        break;
      case 'oauth2 accessCode':
        request.authentication = {
          type: 'oauth2', grantType: 'authorization_code', disabled: false, accessTokenUrl: tokenUrl, authorizationUrl,
          clientId: '{{ _.client_id }}', clientSecret: '{{ _.client_secret }}', scope,
        };
        break;
    }
  }
}

export async function convert(rawData: string): Promise<ImportResource[] | ConvertedWithWarnings | { convertErrorMessage: string } | null> {
  const parsed = parseApiDocument(rawData, 'swagger', version => version === SUPPORTED_SWAGGER_VERSION);
  // Null and an error result go back to the caller unchanged, before any references are resolved.
  if (!parsed || 'convertErrorMessage' in parsed) {
    return parsed as { convertErrorMessage: string } | null;
  }
  const document = await resolveAndValidate(parsed, 'swagger');
  let requestCount = 1;
  const budget = new ExampleBudget();
  const uniqueId = distinctIds();
  const info = isRecord(own(document, 'info')) ? document.info : {};

  // Requests refer to base_url, which is made of variables that the sub environment defines.
  // Changing the host there therefore changes the requests without editing them.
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
    {
      _type: 'environment',
      _id: 'env___BASE_ENVIRONMENT_ID___sub',
      parentId: BASE_ENVIRONMENT_ID,
      name: 'Swagger env',
      data: {
        base_path: asText(own(document, 'basePath')) ?? '',
        scheme: asText(asList(own(document, 'schemes'))[0]) ?? 'http',
        host: asText(own(document, 'host')) ?? '',
      },
    },
  ];

  const paths = own(document, 'paths');
  // Collected before anything is built, because folders need the tags of the whole document before
  // the first request asks for its parent.
  const operations: { path: string; method: string; operation: Record<string, any>; parameters: Record<string, any>[] }[] = [];
  for (const [path, pathItem] of Object.entries(isRecord(paths) ? paths : {})) {
    for (const [method, operation] of Object.entries(isRecord(pathItem) ? pathItem : {})) {
      if (isRecord(operation) && !NOT_OPERATIONS.includes(method) && !method.startsWith('x-')) {
        operations.push({ path, method, operation, parameters: operationParameters(pathItem as Record<string, any>, operation) });
      }
    }
  }

  // Declared tags first, then those only operations name; a tag without a name can hold nothing.
  const folderOfTag = new Map<string, string>();
  const addFolder = (tagName: string, tagDescription: string) => {
    // The id starts from a hash of the tag name, so it does not depend on the tag's position in
    // the document.
    const folderId = uniqueId(`fld___WORKSPACE_ID__${hash8(tagName)}`);
    folderOfTag.set(tagName, folderId);
    resources.push({ parentId: WORKSPACE_ID, _id: folderId, _type: 'request_group', name: tagName, description: tagDescription });
  };
  for (const tag of asList(own(document, 'tags')).filter(isRecord)) {
    const tagName = asText(own(tag, 'name'));
    if (tagName) {
      addFolder(tagName, asText(own(tag, 'description')) ?? '');
    }
  }
  for (const { operation } of operations) {
    for (const tag of asList(own(operation, 'tags'))) {
      const tagName = asText(tag);
      // A declared tag keeps its folder and description; one that several operations name gets its
      // folder once.
      if (tagName && !folderOfTag.has(tagName)) {
        addFolder(tagName, '');
      }
    }
  }

  // Undefined is kept apart from an empty list: consumedTypes guesses from the parameters for the
  // first and takes the second as "nothing consumed".
  const globalMediaTypes = own(document, 'consumes') === undefined ? undefined : asList(own(document, 'consumes'));
  const definitions = own(document, 'securityDefinitions');
  for (const { path, method, operation, parameters } of operations) {
    const tags = asList(own(operation, 'tags'));
    const operationId = asText(own(operation, 'operationId'));
    for (const [index, tag] of (tags.length > 0 ? tags : ['']).entries()) {
      // With the tags pets and store, getPet gives the ids getPet and getPet1. The counter
      // advances just for requests without an operationId.
      const requestId = operationId ? `${operationId}${index > 0 ? index : ''}` : `__REQUEST_${requestCount++}__`;
      const body = prepareBody(document, operation, parameters, globalMediaTypes, budget);
      const headers = convertParameters(parametersIn(parameters, 'header'), budget);
      // A Content-Type header that the document declares is kept, and a second one is not put in
      // front of it.
      if (body.mimeType && !headers.some(header => header.name === 'Content-Type')) {
        headers.unshift({ name: 'Content-Type', disabled: false, value: body.mimeType });
      }
      const request: Request = {
        _type: 'request',
        _id: uniqueId(requestId),
        parentId: folderOfTag.get(asText(tag) ?? '') ?? WORKSPACE_ID,
        name: asText(own(operation, 'summary')) || `${method} ${path}`,
        method: method.toUpperCase(),
        url: `{{ _.base_url }}${pathWithParamsAsVariables(path)}`,
        body,
        description: asText(own(operation, 'description')) ?? '',
        headers,
        parameters: convertParameters(parametersIn(parameters, 'query'), budget),
      };
      // Needs the finished headers and parameters, since API keys are appended to those lists.
      setupAuthentication(definitions, document, operation, request);
      resources.push(request);
    }
  }
  // Read after the loop, because the examples of the last request can still use up the budget.
  const warnings = budget.warnings();
  return warnings.length > 0 ? { resources, warnings } : resources;
}

export const importer: Importer = { id, name, description, convert };
