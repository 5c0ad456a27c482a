/*
 * Converts a Postman collection, v2.0 or v2.1, into a flat list of folders, requests and at most
 * one environment. `convert` decodes the text, unwraps the collection and accepts it by its exact
 * schema address; an `ImportPostman` instance then walks the item tree depth first and numbers
 * what it creates, and `convert` adds the sort keys. Most text that may hold variable references
 * passes through `transformPostmanToTemplateString`. Authentication comes from a block or, failing
 * that, from the request's headers, and may change the header list the rest of the request is
 * built from. Parts of an unexpected shape fall back to an empty value where they can, while other
 * errors make `convert` return null.
 */
import { fakerFunctions } from '../../../common/templating/faker-functions';
import { forceBracketNotation } from '../../../common/templating/object-path';
import type { ImportedParameter, Importer, ImportResource } from '../types';
import { asList, asText, isRecord, normaliseImportText, parseJsonShared, rowIds } from '../utils';
import { setOwn } from './postman-env';
import { translateHandlersInScript } from '../../../common/translate-postman-script';

export const id = 'postman';
export const name = 'Postman';
export const description = 'Importer for Postman collections';

/**
 * Each version has two accepted addresses. `convert` compares them as whole strings, so a trailing
 * slash or http in place of https is enough for a file to be declined.
 */
const schemaUrls = (version: string) => [
  `https://schema.getpostman.com/json/collection/v${version}/collection.json`,
  `https://schema.postman.com/json/collection/v${version}/collection.json`,
];
export const POSTMAN_SCHEMA_URLS_V2_0 = schemaUrls('2.0.0');
export const POSTMAN_SCHEMA_URLS_V2_1 = schemaUrls('2.1.0');

type Authentication = Record<string, unknown>;
/**
 * The rows come straight from the file, so no member is certain to be there and the value may have
 * any JSON type until `asText` has read it.
 */
type PostmanHeader = { key?: string; value?: unknown; disabled?: boolean; description?: unknown };
type AttributeList = { key?: string; value?: unknown }[];

const FAKER_NAMES = new Set(fakerFunctions.keys());
// One pass over the text: no replacement can form a new reference, so this equals replacing name by name.
const FAKER_REFERENCE = /{{\$(\w+)}}/g;
/**
 * The captured name ends at the first blank or closing brace. Blanks around it are matched but not
 * captured, so `{{ id }}` and `{{id}}` give the same result.
 */
const REFERENCE = /{{\s*([^\s}]+)\s*[^}]*\s*}}/g;

/** Rewrites every variable reference into bracket notation when the text holds a "-". */
export function normaliseJsonPath(text: string): string {
  // The "-" may be anywhere in the text, not just inside a reference: `api-{{host}}/x` becomes
  // `api-{{_['host']}}/x`, while `{{host}}/x` is returned untouched.
  if (!text.includes('-')) {
    return text;
  }
  return text.replace(REFERENCE, (_match, reference: string) => `{{${forceBracketNotation('_', reference)}}}`);
}

/**
 * Turns one imported value into template text. Empty values, including 0 and false, become an
 * empty string; other values that are not strings come back unchanged, so the result is not
 * necessarily text.
 */
export function transformPostmanToTemplateString(value: unknown): unknown {
  if (value === undefined || value === null || value === '' || value === false || value === 0) {
    return '';
  }
  if (typeof value !== 'string') {
    return value;
  }
  // Faker tags must be replaced before the references. In a text with a "-", `{{$guid}}` would
  // otherwise be rewritten to bracket notation first and no longer match the faker pattern. Names
  // the faker does not know keep their braces and go on to the next step.
  const text = value.replace(FAKER_REFERENCE, (reference, fakerName: string) =>
    FAKER_NAMES.has(fakerName) ? `{% faker '${fakerName}' %}` : reference,
  );
  return normaliseJsonPath(text);
}

/**
 * The cast holds because callers pass text or undefined; a number or true handed in directly would
 * come out with its own type.
 */
const convertText = (value: unknown) => transformPostmanToTemplateString(value) as string;

/**
 * Reads an attribute from the list layout. The first entry with the key counts, and a missing key
 * or a value that is not a string gives an empty string: a password stored as the number 5 is read
 * as ''.
 */
export function findValueByKey(list: AttributeList | undefined, key: string): string {
  if (!list) {
    return '';
  }
  const entry = list.find(item => item.key === key);
  return typeof entry?.value === 'string' ? entry.value : '';
}

/**
 * The empty string stands for a grant type missing from the file, since `findValueByKey` reports
 * it that way. The PKCE variant loses its distinction here, so the caller has to test the original
 * value to set the flag. Names without a case pass through as they are.
 */
export function mapGrantTypeToQuillfoxGrantType(grantType: string): string {
  switch (grantType) {
    case 'authorization_code_with_pkce':
    case '':
      return 'authorization_code';
    case 'password_credentials':
      return 'password';
    default:
      return grantType;
  }
}

/** A description as the text the documents hold: the v2.1 object form gives its `content`. */
export function descriptionText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (isRecord(value) && typeof value.content === 'string') {
    return value.content;
  }
  return '';
}

/** Runs one part of a conversion; a part that meets a value of an unexpected shape costs only itself. */
function tolerant<T>(read: () => T, fallback: T): T {
  // `read` has to work synchronously, because a rejected promise would slip past this catch. The
  // fallback is built before `read` runs, so it cannot depend on how far the reading got.
  try {
    return read();
  } catch {
    return fallback;
  }
}

const textOrEmpty = (value: unknown) => asText(value) ?? '';

/**
 * Returns the text between the first occurrence of `start` and the next double quote: with
 * `username="` the header `Digest username="bob", realm="r"` gives bob. Without the start or a
 * closing quote the answer is undefined, not an empty string.
 */
const between = (text: string, start: string) => {
  const at = text.indexOf(start);
  if (at === -1) {
    return undefined;
  }
  const rest = text.slice(at + start.length);
  const end = rest.indexOf('"');
  return end === -1 ? undefined : rest.slice(0, end);
};

/**
 * One instance serves one import. Its two counters run on through the whole tree and are not
 * reset, so a second `importCollection` on the same instance would hand out different ids.
 */
export class ImportPostman {
  /**
   * Matters in two places, form rows and OAuth 2.0; the other authentication kinds go by the
   * layout of their attributes. A schema outside the v2.0 list is treated as v2.1, since the
   * constructor does not check it.
   */
  private readonly isV2_0: boolean;
  private requestCount = 1;
  private folderCount = 1;

  constructor(private readonly collection: Record<string, any>) {
    this.isV2_0 = POSTMAN_SCHEMA_URLS_V2_0.includes(collection.info?.schema);
  }

  /**
   * Builds the folder that stands for the collection, then its content, then the environment. The
   * folder takes its number before any item is visited, so it is `__GRP_1__` and can serve as
   * parent for the top level. The variables are read first but appended last, which puts them at
   * the end of the sort order.
   */
  importCollection(): ImportResource[] {
    const { info, item, variable, auth, event } = this.collection;
    // If reading the variables throws, the result is undefined, as for an empty list, and the
    // collection is imported without an environment.
    const variables = tolerant(() => this.importVariables(asList(variable)), undefined);
    const { authentication } = tolerant(() => this.importAuthentication(auth), { authentication: {}, headers: [] });
    const collectionFolder: ImportResource = {
      parentId: '__WORKSPACE_ID__',
      _id: `__GRP_${this.folderCount++}__`,
      _type: 'request_group',
      name: textOrEmpty(info.name),
      description: descriptionText(info.description),
      authentication,
      preRequestScript: this.importPreRequestScript(event),
      afterResponseScript: this.importAfterResponseScript(event),
    };
    // This one array is passed down the recursion and appended to, so its order is the final order
    // of the resources.
    const resources = [collectionFolder];
    this.importItemsInto(resources, asList(item), collectionFolder._id as string);
    if (variables) {
      resources.push({
        parentId: '__WORKSPACE_ID__',
        _id: '__BASE_ENVIRONMENT_ID__',
        _type: 'environment',
        name: 'Variables',
        ...variables,
      });
    }
    return resources;
  }

  /**
   * Imports a list of items under a given parent without the collection's own folder. The
   * numbering continues from the instance's counters.
   */
  importItems(items: any[], parentId = '__WORKSPACE_ID__'): ImportResource[] {
    const resources: ImportResource[] = [];
    this.importItemsInto(resources, items, parentId);
    return resources;
  }

  /** Appends the resources of the items depth first; an item that is neither request nor folder is skipped. */
  private importItemsInto(resources: ImportResource[], items: any[], parentId: string): void {
    for (const item of items) {
      if (!isRecord(item)) {
        continue;
      }
      // The `request` member is tested first, so an item that has both a request and a list of
      // items becomes a request and its list is not visited. The member's presence is enough: with
      // a null value it still gives a GET with an empty address.
      if (Object.prototype.hasOwnProperty.call(item, 'request')) {
        resources.push(this.importRequestItem(item, parentId));
      } else if (Array.isArray(item.item)) {
        const folder = this.importFolderItem(item, parentId);
        resources.push(folder);
        // The folder is appended before its content because its id is needed as the parent, and a
        // parent then precedes its children in the list.
        this.importItemsInto(resources, item.item, folder._id as string);
      }
    }
  }

  /**
   * Builds the folder alone; walking its children is left to `importItemsInto`. Authentication
   * that cannot be read becomes an empty record, so the folder and everything below it survive.
   */
  importFolderItem(item: Record<string, any>, parentId: string): ImportResource {
    const { authentication } = tolerant(() => this.importAuthentication(item.auth), { authentication: {}, headers: [] });
    return {
      parentId,
      _id: `__GRP_${this.folderCount++}__`,
      _type: 'request_group',
      name: textOrEmpty(item.name),
      description: descriptionText(item.description),
      preRequestScript: this.importPreRequestScript(item.event),
      afterResponseScript: this.importAfterResponseScript(item.event),
      authentication,
    };
  }

  /**
   * Assembles a request from parts that are read independently, so a bad URL or body leaves the
   * rest intact. The order matters in one chain: authentication settles the header list, the
   * headers supply the content type, the content type helps to type the body, and the body may add
   * a header before the list is mapped.
   */
  importRequestItem(item: Record<string, any>, parentId: string): ImportResource {
    // A bare URL is a GET of that URL.
    const request: Record<string, any> = typeof item.request === 'string' ? { url: item.request, method: 'GET' } : isRecord(item.request) ? item.request : {};
    // `filter` creates a new array, so the header pushed further down does not alter the parsed
    // file.
    const headerRows: PostmanHeader[] = asList(request.header).filter(isRecord);
    // The returned headers must be used from here on, not `headerRows`: for an AWS signature the
    // session token header has been taken out of them.
    const { authentication, headers } = tolerant(() => this.importAuthentication(request.auth, headerRows), {
      authentication: {},
      headers: headerRows,
    });
    const url = request.url;
    // Parameters are read from the `query` list alone. Without that member the query stays in the
    // address, and `importUrl` makes its cut on the same condition, so a parameter is not sent
    // twice.
    const parameters = tolerant(() => (isRecord(url) && 'query' in url ? this.importParameters(asList(url.query)) : []), []);
    const pathParameters = tolerant(
      () => (isRecord(url) && 'variable' in url ? this.importPathParameters(asList(url.variable)) : []),
      [],
    );
    const preRequestScript = this.importPreRequestScript(item.event);
    const afterResponseScript = this.importAfterResponseScript(item.event);
    // The name is compared without regard to case, and a switched-off header counts too: if the
    // file mentions the content type at all, no default is added.
    const contentType = headers.find(header => String(header.key).toLowerCase() === 'content-type');
    const body = tolerant(() => this.importBody(request.body, asText(contentType?.value)), {});

    // A GraphQL body travels as JSON, so the header differs from the type stored in the body. A
    // body without a type, such as an empty one, gets no header.
    if (!contentType && body.mimeType) {
      headers.push({
        key: 'Content-Type',
        value: body.mimeType === 'application/graphql' ? 'application/json' : body.mimeType,
      });
    }

    return {
      parentId,
      _id: `__REQ_${this.requestCount++}__`,
      _type: 'request',
      name: textOrEmpty(item.name),
      description: descriptionText(request.description),
      url: convertText(tolerant(() => this.importUrl(url), '')),
      parameters,
      pathParameters,
      method: asText(request.method) || 'GET',
      headers: headers.map(header => ({
        name: convertText(textOrEmpty(header.key)),
        value: convertText(textOrEmpty(header.value)),
        ...('disabled' in header ? { disabled: !!header.disabled } : {}),
        ...('description' in header ? { description: descriptionText(header.description) } : {}),
      })),
      body,
      authentication,
      preRequestScript,
      afterResponseScript,
    };
  }

  /**
   * Chooses the address in order of preference: a plain string, `raw` without its query, `raw` as
   * it is, then the separate parts. Falsy values and shapes other than a string or a record give
   * an empty string.
   */
  importUrl(url: unknown): string {
    if (!url) {
      return '';
    }
    if (typeof url === 'string') {
      return url;
    }
    if (!isRecord(url)) {
      return '';
    }
    const { raw } = url;
    if ('query' in url && typeof raw === 'string' && raw.includes('?')) {
      return raw.slice(0, raw.indexOf('?'));
    }
    if (typeof raw === 'string' && raw) {
      return raw;
    }
    return this.urlFromParts(url);
  }

  /** A URL object without `raw` still names its protocol, host, port and path. */
  private urlFromParts(url: Record<string, any>): string {
    // Host and path may be a list or one string: `['a', 'example']` joined with a dot and
    // 'a.example' give the same host.
    const joined = (part: unknown, separator: string) =>
      Array.isArray(part) ? part.map(textOrEmpty).join(separator) : textOrEmpty(part);
    // Protocol, port or path make no usable address without a host, so the result is empty then.
    const host = joined(url.host, '.');
    if (!host) {
      return '';
    }
    const protocol = textOrEmpty(url.protocol).replace(/:?\/*$/, '');
    const port = textOrEmpty(url.port);
    const path = joined(url.path, '/').replace(/^\/+/, '');
    return `${protocol ? `${protocol}://` : ''}${host}${port ? `:${port}` : ''}${path ? `/${path}` : ''}`;
  }

  /**
   * Rows that are not records are dropped. The description member is added when the file has one,
   * so its absence stays visible in the result.
   */
  importParameters(query: any[]): ImportedParameter[] {
    return query.filter(isRecord).map(entry => ({
      name: convertText(textOrEmpty(entry.key)),
      value: convertText(textOrEmpty(entry.value)),
      disabled: !!entry.disabled,
      ...(entry.description !== undefined ? { description: descriptionText(entry.description) } : {}),
    }));
  }

  importPathParameters(variables: any[]): { name: string; value: string }[] {
    return variables
      .filter(isRecord)
      .map(entry => ({ name: convertText(textOrEmpty(entry.key)), value: convertText(textOrEmpty(entry.value)) }));
  }

  // A v2.0 row is on unless it says `enabled: false`; v2.1 says `disabled` instead.
  private rowDisabled(row: Record<string, any>) {
    // The v2.0 test is strict and also accepts `disabled: true`. For v2.1 any truthy `disabled`
    // switches the row off and `enabled` is not looked at.
    return this.isV2_0 ? row.enabled === false || row.disabled === true : !!row.disabled;
  }

  /**
   * Picks the reader by the body's mode. Modes without a case, `file` among them, and a missing
   * mode give an empty record, which also means that no Content-Type header is added for them.
   */
  importBody(body: Record<string, any> | undefined, contentType?: string): Record<string, any> {
    if (!isRecord(body)) {
      return {};
    }
    switch (body.mode) {
      case 'raw':
        return this.importBodyRaw(asText(body.raw), asText(body.options?.raw?.language) ?? '', contentType);
      case 'urlencoded':
        return this.importBodyFormUrlEncoded(asList(body.urlencoded));
      case 'formdata':
        return this.importBodyFormdata(asList(body.formdata));
      case 'graphql':
        return this.importBodyGraphQL(body.graphql);
      default:
        return {};
    }
  }

  /**
   * Empty text means no body at all. Undefined, which stands for a value that was not text, is not
   * caught by this test and gives a typed body with empty text.
   */
  importBodyRaw(raw: string | undefined, language: string, contentType?: string): Record<string, any> {
    if (raw === '') {
      return {};
    }
    // Parameters are cut off: `application/vnd.api+json; charset=utf-8` becomes
    // `application/vnd.api+json`.
    const declared = contentType?.split(';')[0].trim();
    // An xml or json language decides first. The header's type is used when no language is given;
    // any other language, javascript for instance, gives plain text even if the header says
    // something else.
    const mimeType =
      language === 'xml' ? 'application/xml' : language === 'json' ? 'application/json' : !language && declared ? declared : 'text/plain';
    return { mimeType, text: convertText(raw) };
  }

  importBodyFormUrlEncoded(rows: any[]): Record<string, any> {
    return {
      params: rows.filter(isRecord).map(row => ({
        value: convertText(textOrEmpty(row.value)),
        name: convertText(textOrEmpty(row.key)),
        disabled: this.rowDisabled(row),
        ...(row.description !== undefined ? { description: descriptionText(row.description) } : {}),
      })),
      mimeType: 'application/x-www-form-urlencoded',
    };
  }

  /**
   * Form rows become either file rows with `fileName` or text rows with `value`, not a mix of
   * both. A row whose type is anything but `file` counts as text.
   */
  importBodyFormdata(rows: any[]): Record<string, any> {
    const params: Record<string, any>[] = [];
    for (const row of rows.filter(isRecord)) {
      const common = { name: convertText(textOrEmpty(row.key)), disabled: this.rowDisabled(row) };
      if (row.type === 'file') {
        // A row may carry several files; each becomes a row of its own.
        const files = Array.isArray(row.src) ? row.src.map(asText).filter((file): file is string => file !== undefined) : [textOrEmpty(row.src)];
        // A file row without a usable path still yields one row with an empty file name, so the
        // field itself is not lost. With two paths the loop adds two rows that share name and
        // state.
        for (const fileName of files.length > 0 ? files : ['']) {
          params.push({ type: 'file', ...common, fileName });
        }
      } else {
        params.push({ type: 'text', ...common, value: convertText(textOrEmpty(row.value)) });
      }
    }
    return { params, mimeType: 'multipart/form-data' };
  }

  /**
   * The whole object is turned into JSON first, so references in the query and in its variables
   * are converted in one step. The inserted tags use single quotes, which do not end the JSON
   * strings around them.
   */
  importBodyGraphQL(graphql: unknown): Record<string, any> {
    if (graphql === undefined) {
      return {};
    }
    return { mimeType: 'application/graphql', text: convertText(JSON.stringify(graphql)) };
  }

  /**
   * Gives the variables that are on as a plain record; rows for switched-off ones are not part of
   * this answer.
   */
  importVariable(variables: any[]): Record<string, unknown> | undefined {
    return this.importVariables(variables)?.data;
  }

  /** Collection variables as environment data; a disabled one is kept as a switched-off row, out of the data. */
  importVariables(variables: any[]): Record<string, any> | undefined {
    // Undefined tells `importCollection` to create no environment. A list whose entries all lack a
    // name is different: it gives an environment with empty data.
    if (variables.length === 0) {
      return undefined;
    }
    const data: Record<string, unknown> = {};
    const rows: Record<string, unknown>[] = [];
    const nextRowId = rowIds('envPair');
    for (const variable of variables.filter(isRecord)) {
      const key = asText(variable.key);
      // Entries without a name are skipped here, unlike in the environment file importer, which
      // keeps them under an empty name.
      if (!key) {
        continue;
      }
      const value = transformPostmanToTemplateString(variable.value);
      // Both spellings of the switch are honoured whatever the schema version, and a variable that
      // has neither is on.
      const enabled = variable.disabled !== true && variable.enabled !== false;
      if (enabled) {
        setOwn(data, key, value);
      }
      // Rows hold text, so true is stored as 'true' here while `data` keeps the boolean.
      rows.push({ id: nextRowId(), name: key, value: typeof value === 'string' ? value : JSON.stringify(value), type: 'str', enabled });
    }
    // The rows are handed over when at least one variable is off; otherwise `data` already says
    // everything.
    return rows.some(row => !row.enabled) ? { data, kvPairData: rows, environmentType: 'kv' } : { data };
  }

  /**
   * Uses the first event with the given `listen` name; later ones of the same name are ignored.
   * The lines are joined before translation, so the translator sees the script as one text.
   * Without such an event or script the result is empty.
   */
  private importScript(events: unknown, listen: string): string {
    const event = asList(events).find(candidate => isRecord(candidate) && candidate.listen === listen);
    if (!isRecord(event?.script)) {
      return '';
    }
    const { exec } = event.script;
    const text = Array.isArray(exec) ? exec.map(textOrEmpty).join('\n') : textOrEmpty(exec);
    return translateHandlersInScript(text);
  }

  importPreRequestScript(events: any[] | undefined): string {
    return this.importScript(events, 'prerequest');
  }

  /**
   * The file calls the script that runs after the response `test`.
   */
  importAfterResponseScript(events: any[] | undefined): string {
    return this.importScript(events, 'test');
  }

  /** The authentication of a block, or else of the request's Authorization header. */
  importAuthentication(auth: any, headers: PostmanHeader[] = []): { authentication: Authentication; headers: PostmanHeader[] } {
    // Any record counts as a block and ends the search, so the Authorization header is consulted
    // only when `auth` is missing or not a record.
    if (isRecord(auth)) {
      const importers: Record<string, (block: any) => Authentication> = {
        awsv4: block => this.importAwsV4Authentication(block),
        basic: block => this.importBasicAuthentication(block),
        bearer: block => this.importBearerTokenAuthentication(block),
        digest: block => this.importDigestAuthentication(block),
        oauth1: block => this.importOauth1Authentication(block),
        oauth2: block => this.importOauth2Authentication(block),
        apikey: block => this.importApiKeyAuthentication(block),
        ntlm: block => this.importNtlmAuthentication(block),
        hawk: block => this.importHawkAuthentication(block),
        // "No auth" is a choice of its own: the request must not take its parent's credentials.
        noauth: () => ({ type: 'none', disabled: false }),
      };
      const type = asText(auth.type) ?? '';
      // Both cases give an empty record, which is different from the explicit `none` of a request
      // that wants no authentication.
      if (type === 'inherit' || type === '') {
        return { authentication: {}, headers };
      }
      // The own-property check keeps a type such as `constructor` from finding a function
      // inherited from `Object.prototype`; it is treated as an unsupported kind instead.
      const importer = Object.prototype.hasOwnProperty.call(importers, type) ? importers[type] : undefined;
      return { authentication: importer ? importer(auth) : this.keepUnsupportedAuthentication(auth, type), headers };
    }
    // The name is matched exactly, so `authorization` in lower case is not read as credentials and
    // simply remains a header.
    const header = headers.find(candidate => candidate.key === 'Authorization');
    const value = typeof header?.value === 'string' ? header.value : '';
    if (!value) {
      return { authentication: {}, headers };
    }
    // The scheme is the text before the first blank, compared with its case. A value without a
    // blank has no scheme and gives empty authentication, as does an unknown scheme.
    const blank = value.indexOf(' ');
    const scheme = blank === -1 ? undefined : value.slice(0, blank);
    switch (scheme) {
      case 'Bearer':
        return { authentication: this.importBearerAuthenticationFromHeader(value), headers };
      case 'Basic':
        return { authentication: this.importBasicAuthenticationFromHeader(value), headers };
      case 'AWS4-HMAC-SHA256':
        return this.importAwsV4AuthenticationFromHeader(value, headers);
      case 'Digest':
        return { authentication: this.importDigestAuthenticationFromHeader(value), headers };
      case 'OAuth':
        return { authentication: this.importOauth1AuthenticationFromHeader(value), headers };
      default:
        return { authentication: {}, headers };
    }
  }

  /** Reads one attribute of a block by its layout: files of either version mix them up. */
  private attribute(attributes: any, key: string): any {
    // The layouts differ for a missing key: a list gives an empty string, a record may give
    // undefined. A caller that needs text in both cases has to add its own default.
    return Array.isArray(attributes) ? findValueByKey(attributes, key) : asText(attributes[key]);
  }

  /** Attributes of a block in either layout, as text. */
  private attributesOf(block: Record<string, any>, type: string): Record<string, string> {
    // Unlike `findValueByKey`, this turns numbers and booleans into text, and for a repeated key
    // the last entry wins. A missing or oddly shaped block gives an empty record.
    const attributes = block[type];
    const entries: [unknown, unknown][] = Array.isArray(attributes)
      ? attributes.filter(isRecord).map(entry => [entry.key, entry.value])
      : isRecord(attributes)
        ? Object.entries(attributes)
        : [];
    const result: Record<string, string> = {};
    for (const [key, value] of entries) {
      const text = asText(value);
      // The three reserved names are left out because `keepUnsupportedAuthentication` spreads the
      // result over its own members: an attribute called `disabled` in the file would otherwise
      // replace the switch that keeps the block off.
      if (typeof key === 'string' && key && text !== undefined && !['type', 'disabled', 'note'].includes(key)) {
        setOwn(result, key, text);
      }
    }
    return result;
  }

  /**
   * A kind the engine cannot apply is kept switched off, with its attributes and a note,
   * so the request neither sends it nor silently takes its parent's credentials.
   */
  private keepUnsupportedAuthentication(block: Record<string, any>, type: string): Authentication {
    return {
      type,
      disabled: true,
      note: `Imported "${type}" authentication, which this application cannot apply; it is kept switched off.`,
      ...this.attributesOf(block, type),
    };
  }

  /**
   * Takes over the user name and password, each defaulting to empty; other attributes, such as a
   * domain, are not carried along.
   */
  importNtlmAuthentication(block: any): Authentication {
    const attributes = this.attributesOf(block, 'ntlm');
    return { type: 'ntlm', disabled: false, username: attributes.username ?? '', password: attributes.password ?? '' };
  }

  importHawkAuthentication(block: any): Authentication {
    const attributes = this.attributesOf(block, 'hawk');
    return {
      type: 'hawk',
      disabled: false,
      id: attributes.authId ?? '',
      key: attributes.authKey ?? '',
      ext: attributes.extraData ?? '',
      validatePayload: attributes.includePayloadHash === 'true',
      algorithm: attributes.algorithm === 'sha1' ? 'sha1' : 'sha256',
    };
  }

  /**
   * Accepts the attributes in either layout and answers undefined for anything else. Most callers
   * then return an empty record, so a block that names a type but has no attributes does not
   * produce blank credentials.
   */
  private readBlock(block: any, type: string): any {
    const attributes = block[type];
    return Array.isArray(attributes) || isRecord(attributes) ? attributes : undefined;
  }

  importBasicAuthentication(block: any): Authentication {
    const attributes = this.readBlock(block, 'basic');
    if (!attributes) {
      return {};
    }
    return {
      type: 'basic',
      disabled: false,
      username: this.attribute(attributes, 'username'),
      password: this.attribute(attributes, 'password'),
    };
  }

  importDigestAuthentication(block: any): Authentication {
    const attributes = this.readBlock(block, 'digest');
    if (!attributes) {
      return {};
    }
    return {
      type: 'digest',
      disabled: false,
      username: this.attribute(attributes, 'username'),
      password: this.attribute(attributes, 'password'),
    };
  }

  importBearerTokenAuthentication(block: any): Authentication {
    const attributes = this.readBlock(block, 'bearer');
    if (!attributes) {
      return {};
    }
    // The token goes through the template conversion, so `{{$guid}}` as a token becomes a faker
    // tag.
    return { type: 'bearer', disabled: false, token: convertText(this.attribute(attributes, 'token')), prefix: '' };
  }

  /**
   * The attributes are renamed on the way: `accessKey` becomes `accessKeyId` and `secretKey`
   * becomes `secretAccessKey`, under the type `iam`.
   */
  importAwsV4Authentication(block: any): Authentication {
    const attributes = this.readBlock(block, 'awsv4');
    if (!attributes) {
      return {};
    }
    return {
      type: 'iam',
      disabled: false,
      accessKeyId: this.attribute(attributes, 'accessKey'),
      region: this.attribute(attributes, 'region'),
      secretAccessKey: this.attribute(attributes, 'secretKey'),
      service: this.attribute(attributes, 'service'),
      sessionToken: this.attribute(attributes, 'sessionToken'),
    };
  }

  /**
   * Callback and verifier are set to empty without consulting the block. The private key has a
   * default of its own because the record layout can leave it undefined.
   */
  importOauth1Authentication(block: any): Authentication {
    const attributes = this.readBlock(block, 'oauth1');
    if (!attributes) {
      return {};
    }
    const read = (key: string) => this.attribute(attributes, key);
    const signatureMethod = read('signatureMethod');
    return {
      type: 'oauth1',
      disabled: false,
      callback: '',
      consumerKey: read('consumerKey'),
      consumerSecret: read('consumerSecret'),
      nonce: read('nonce'),
      privateKey: read('privateKey') ?? '',
      realm: read('realm'),
      // None given is the engine's default method.
      ...(signatureMethod ? { signatureMethod } : {}),
      timestamp: read('timestamp'),
      tokenKey: read('token'),
      tokenSecret: read('tokenSecret'),
      verifier: '',
      version: read('version'),
    };
  }

  importApiKeyAuthentication(block: any): Authentication {
    const attributes = block.apikey;
    if (!attributes) {
      return {};
    }
    // Read by its shape in either version.
    const read = (key: string) => (Array.isArray(attributes) ? findValueByKey(attributes, key) : attributes[key]);
    // The key goes into the query string just for the exact value `query`; a missing `in` or any
    // other value puts it into a header.
    return {
      type: 'apikey',
      key: read('key'),
      value: read('value'),
      addTo: read('in') === 'query' ? 'queryParams' : 'header',
      disabled: false,
    };
  }

  importOauth2Authentication(block: any): Authentication {
    if (!block.oauth2) {
      return {};
    }
    // For v2.0 the attributes are not read; the request gets a blank block that is switched off,
    // so OAuth 2.0 is visible on it but not applied.
    if (this.isV2_0) {
      return {
        type: 'oauth2',
        disabled: true,
        accessTokenUrl: '',
        authorizationUrl: '',
        grantType: 'authorization_code',
        password: '',
        username: '',
      };
    }
    const attributes = this.readBlock(block, 'oauth2');
    const read = (key: string) => findValueByKey(attributes, key);
    // The original grant type is kept because it is needed twice: mapped for `grantType`, and
    // unmapped to decide on `usePkce`, which the mapping can no longer tell.
    const grantType = read('grant_type');
    return {
      type: 'oauth2',
      disabled: false,
      pkceMethod: read('challengeAlgorithm'),
      state: read('state'),
      scope: read('scope'),
      tokenPrefix: read('headerPrefix'),
      // Where the client's credentials go; `addTokenTo` is where the token goes, another matter.
      credentialsInBody: read('client_authentication') === 'body',
      accessTokenUrl: read('accessTokenUrl'),
      authorizationUrl: read('authUrl'),
      grantType: mapGrantTypeToQuillfoxGrantType(grantType),
      password: read('password'),
      username: read('username'),
      ...(grantType === 'authorization_code_with_pkce' ? { usePkce: true } : {}),
      clientId: read('clientId'),
      clientSecret: read('clientSecret'),
      redirectUrl: read('redirect_uri'),
    };
  }

  importBearerAuthenticationFromHeader(value: string): Authentication {
    // The cut starts at the blank and the leading whitespace is then removed, so several blanks
    // after the scheme do no harm.
    const token = value.slice(value.indexOf(' ')).replace(/^\s+/, '');
    return { type: 'bearer', disabled: false, token: convertText(token), prefix: '' };
  }

  importBasicAuthenticationFromHeader(value: string): Authentication {
    // Whitespace inside the encoded part is removed before decoding, so credentials broken over
    // several lines are still read whole.
    const encoded = value.slice(value.indexOf(' ') + 1).replace(/\s/g, '');
    const decoded = Buffer.from(encoded, 'base64').toString('utf8');
    // The user name ends at the first colon and the password takes the rest, colons included:
    // 'me:pa:ss' gives me and pa:ss. Without a colon both are empty. The `s` flag lets the name
    // contain line breaks.
    const username = /^(.+?):/s.exec(decoded)?.[1] ?? '';
    const colon = decoded.indexOf(':');
    const password = colon === -1 ? '' : decoded.slice(colon + 1);
    return { type: 'basic', disabled: false, username: convertText(username), password: convertText(password) };
  }

  /**
   * Returns a header list as well, because the session token moves from its header into the
   * authentication. The secret key stays empty, since a signed request carries a signature and not
   * the key.
   */
  importAwsV4AuthenticationFromHeader(
    value: string,
    headers: PostmanHeader[],
  ): { authentication: Authentication; headers: PostmanHeader[] } {
    const credentialAt = value.indexOf('Credential=');
    // `AKID/20240101/eu-west-1/s3/aws4_request` splits into key, date, region and service at 0 to
    // 3. Reading stops at a line break, and without `Credential=` the empty list leaves key,
    // region and service undefined.
    const scope = credentialAt === -1 ? [] : value.slice(credentialAt + 'Credential='.length).split(/[\n\r]/)[0].split('/');
    // An empty token header does not count as a find, but it is still removed below. The name must
    // match exactly, so a lower-case header is neither read nor removed.
    const sessionToken = headers.find(header => header.key === 'X-Amz-Security-Token' && header.value)?.value;
    return {
      authentication: {
        type: 'iam',
        disabled: false,
        accessKeyId: scope[0],
        region: scope[2],
        secretAccessKey: '',
        service: scope[3],
        ...(sessionToken ? { sessionToken } : {}),
      },
      headers: headers.filter(header => header.key !== 'X-Amz-Security-Token'),
    };
  }

  /**
   * A digest header proves knowledge of the password without containing it, so the user name is
   * what can be recovered.
   */
  importDigestAuthenticationFromHeader(value: string): Authentication {
    return { type: 'digest', disabled: false, username: between(value, 'username="'), password: '' };
  }

  /**
   * The secrets and the private key are left empty because the header holds a signature made with
   * them, not the keys themselves. A parameter missing from the header is undefined.
   */
  importOauth1AuthenticationFromHeader(value: string): Authentication {
    const read = (parameter: string) => between(value, `${parameter}="`);
    return {
      type: 'oauth1',
      disabled: false,
      callback: read('oauth_callback'),
      consumerKey: read('oauth_consumer_key'),
      consumerSecret: '',
      nonce: read('oauth_nonce'),
      privateKey: '',
      realm: read('realm'),
      signatureMethod: read('oauth_signature_method'),
      timestamp: read('oauth_timestamp'),
      tokenKey: read('oauth_token'),
      tokenSecret: '',
      verifier: read('oauth_verifier'),
      version: read('oauth_version'),
    };
  }
}

/** The collection of a parsed file: as it is, or wrapped in a `collection` member as the service's API answers. */
const collectionOf = (file: unknown): Record<string, any> | undefined => {
  // The wrapper is opened only if the outer record has no `info` record of its own; a real
  // collection that happens to have a `collection` member is therefore taken as it is.
  if (isRecord(file) && isRecord(file.collection) && !isRecord(file.info)) {
    return file.collection;
  }
  return isRecord(file) ? file : undefined;
};

export const convert = (rawData: string): ImportResource[] | null => {
  try {
    const collection = collectionOf(parseJsonShared(normaliseImportText(rawData)));
    const schema = collection?.info?.schema;
    if (!collection) {
      return null;
    }
    // This check is what makes the importer decline foreign files, including collections without a
    // schema. It runs before the class is created, which relies on `info` being there.
    if (![...POSTMAN_SCHEMA_URLS_V2_0, ...POSTMAN_SCHEMA_URLS_V2_1].includes(schema)) {
      return null;
    }
    const resources = new ImportPostman(collection).importCollection();
    // The time is taken once for the whole list, so the keys rise by 1 from one resource to the
    // next. With a time of 1000 the first three would be -1000, -999 and -998.
    const now = Date.now();
    return resources.map((resource, index) => ({ ...resource, metaSortKey: index - now }));
  } catch {
    return null;
  }
};

export const importer: Importer = { id, name, description, convert };
