import { fakerFunctions } from '../../../common/templating/faker-functions';
import { forceBracketNotation } from '../../../common/templating/object-path';
import type { ImportedParameter, Importer, ImportResource } from '../types';
import { isRecord } from '../utils';
import { setOwn } from './postman-env';
import { translateHandlersInScript } from './postman-script';

export const id = 'postman';
export const name = 'Postman';
export const description = 'Importer for Postman collections';

const schemaUrls = (version: string) => [
  `https://schema.getpostman.com/json/collection/v${version}/collection.json`,
  `https://schema.postman.com/json/collection/v${version}/collection.json`,
];
export const POSTMAN_SCHEMA_URLS_V2_0 = schemaUrls('2.0.0');
export const POSTMAN_SCHEMA_URLS_V2_1 = schemaUrls('2.1.0');

type Authentication = Record<string, unknown>;
type PostmanHeader = { key?: string; value?: unknown; disabled?: boolean; description?: unknown };
type AttributeList = { key?: string; value?: unknown }[];

const FAKER_NAMES = new Set(fakerFunctions.keys());
// One pass over the text: no replacement can form a new reference, so this equals replacing name by name.
const FAKER_REFERENCE = /{{\$(\w+)}}/g;
const REFERENCE = /{{\s*([^\s}]+)\s*[^}]*\s*}}/g;

/** Rewrites every variable reference into bracket notation when the text holds a "-". */
export function normaliseJsonPath(text: string): string {
  if (!text.includes('-')) {
    return text;
  }
  return text.replace(REFERENCE, (_match, reference: string) => `{{${forceBracketNotation('_', reference)}}}`);
}

export function transformPostmanToTemplateString(value: unknown): unknown {
  if (value === undefined || value === null || value === '' || value === false || value === 0) {
    return '';
  }
  if (typeof value !== 'string') {
    return value;
  }
  const text = value.replace(FAKER_REFERENCE, (reference, fakerName: string) =>
    FAKER_NAMES.has(fakerName) ? `{% faker '${fakerName}' %}` : reference,
  );
  return normaliseJsonPath(text);
}

const convertText = (value: unknown) => transformPostmanToTemplateString(value) as string;

export function findValueByKey(list: AttributeList | undefined, key: string): string {
  if (!list) {
    return '';
  }
  const entry = list.find(item => item.key === key);
  return typeof entry?.value === 'string' ? entry.value : '';
}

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

const between = (text: string, start: string) => {
  const at = text.indexOf(start);
  if (at === -1) {
    return undefined;
  }
  const rest = text.slice(at + start.length);
  const end = rest.indexOf('"');
  return end === -1 ? undefined : rest.slice(0, end);
};

export class ImportPostman {
  private readonly isV2_0: boolean;
  private requestCount = 1;
  private folderCount = 1;

  constructor(private readonly collection: Record<string, any>) {
    this.isV2_0 = POSTMAN_SCHEMA_URLS_V2_0.includes(collection.info?.schema);
  }

  importCollection(): ImportResource[] {
    const { info, item, variable = [], auth, event } = this.collection;
    const data = this.importVariable(variable);
    const { authentication } = this.importAuthentication(auth);
    const collectionFolder: ImportResource = {
      parentId: '__WORKSPACE_ID__',
      _id: `__GRP_${this.folderCount++}__`,
      _type: 'request_group',
      name: info.name,
      description: typeof info.description === 'string' ? info.description : '',
      authentication,
      preRequestScript: this.importPreRequestScript(event),
      afterResponseScript: this.importAfterResponseScript(event),
    };
    const resources = [collectionFolder, ...this.importItems(item, collectionFolder._id)];
    if (data) {
      resources.push({
        parentId: '__WORKSPACE_ID__',
        _id: '__BASE_ENVIRONMENT_ID__',
        _type: 'environment',
        name: 'Variables',
        data,
      });
    }
    return resources;
  }

  importItems(items: any[], parentId = '__WORKSPACE_ID__'): ImportResource[] {
    const resources: ImportResource[] = [];
    for (const item of items) {
      if (Object.prototype.hasOwnProperty.call(item, 'request')) {
        resources.push(this.importRequestItem(item, parentId));
      } else {
        const folder = this.importFolderItem(item, parentId);
        resources.push(folder, ...this.importItems(item.item, folder._id));
      }
    }
    return resources;
  }

  importFolderItem(item: Record<string, any>, parentId: string): ImportResource {
    const { authentication } = this.importAuthentication(item.auth);
    return {
      parentId,
      _id: `__GRP_${this.folderCount++}__`,
      _type: 'request_group',
      name: item.name,
      description: item.description || '',
      preRequestScript: this.importPreRequestScript(item.event),
      afterResponseScript: this.importAfterResponseScript(item.event),
      authentication,
    };
  }

  importRequestItem(item: Record<string, any>, parentId: string): ImportResource {
    const { request } = item;
    if (typeof request === 'string') {
      return {};
    }
    const { authentication, headers } = this.importAuthentication(request.auth, request.header ?? []);
    const parameters = isRecord(request.url) && 'query' in request.url ? this.importParameters(request.url.query) : [];
    const pathParameters =
      isRecord(request.url) && 'variable' in request.url ? this.importPathParameters(request.url.variable) : [];
    const preRequestScript = this.importPreRequestScript(item.event);
    const afterResponseScript = this.importAfterResponseScript(item.event);
    const body = this.importBody(request.body);

    const hasContentType = headers.some(header => String(header.key).toLowerCase() === 'content-type');
    if (!hasContentType && body.mimeType) {
      headers.push({
        key: 'Content-Type',
        value: body.mimeType === 'application/graphql' ? 'application/json' : body.mimeType,
      });
    }

    return {
      parentId,
      _id: `__REQ_${this.requestCount++}__`,
      _type: 'request',
      name: item.name || '',
      description: request.description || '',
      url: convertText(this.importUrl(request.url)),
      parameters,
      pathParameters,
      method: request.method || 'GET',
      headers: headers.map(header => ({
        name: convertText(header.key),
        value: convertText(header.value),
        ...('disabled' in header ? { disabled: header.disabled } : {}),
        ...('description' in header ? { description: header.description } : {}),
      })),
      body,
      authentication,
      preRequestScript,
      afterResponseScript,
    };
  }

  importUrl(url: unknown): string {
    if (!url) {
      return '';
    }
    if (typeof url === 'string') {
      return url;
    }
    const { raw } = url as { raw?: unknown; query?: unknown };
    if (isRecord(url) && 'query' in url && typeof raw === 'string' && raw.includes('?')) {
      return raw.slice(0, raw.indexOf('?'));
    }
    if (typeof raw === 'string' && raw) {
      return raw;
    }
    return '';
  }

  importParameters(query: any[]): ImportedParameter[] {
    return query.map(entry => ({
      name: convertText(entry.key),
      value: convertText(entry.value),
      disabled: !!entry.disabled,
    }));
  }

  importPathParameters(variables: any[]): { name: string; value: string }[] {
    return variables.map(entry => ({ name: convertText(entry.key), value: convertText(entry.value) }));
  }

  private rowDisabled(row: Record<string, any>) {
    return this.isV2_0 ? !row.enabled : !!row.disabled;
  }

  importBody(body: Record<string, any> | undefined): Record<string, any> {
    if (!body) {
      return {};
    }
    switch (body.mode) {
      case 'raw':
        return this.importBodyRaw(body.raw, body.options?.raw?.language ?? '');
      case 'urlencoded':
        return this.importBodyFormUrlEncoded(body.urlencoded);
      case 'formdata':
        return this.importBodyFormdata(body.formdata);
      case 'graphql':
        return this.importBodyGraphQL(body.graphql);
      default:
        return {};
    }
  }

  importBodyRaw(raw: string | undefined, language: string): Record<string, any> {
    if (raw === '') {
      return {};
    }
    const mimeType = language === 'xml' ? 'application/xml' : language === 'json' ? 'application/json' : 'text/plain';
    return { mimeType, text: convertText(raw) };
  }

  importBodyFormUrlEncoded(rows: any[] | undefined): Record<string, any> {
    return {
      params: rows?.map(row => ({ value: convertText(row.value), name: convertText(row.key), disabled: this.rowDisabled(row) })),
      mimeType: 'application/x-www-form-urlencoded',
    };
  }

  importBodyFormdata(rows: any[] | undefined): Record<string, any> {
    return {
      params: rows?.map(row => ({
        type: row.type,
        name: convertText(row.key),
        disabled: this.rowDisabled(row),
        ...(row.type === 'file'
          ? { fileName: row.src }
          : { value: typeof row.value === 'string' ? convertText(row.value) : row.value }),
      })),
      mimeType: 'multipart/form-data',
    };
  }

  importBodyGraphQL(graphql: unknown): Record<string, any> {
    if (graphql === undefined) {
      return {};
    }
    return { mimeType: 'application/graphql', text: convertText(JSON.stringify(graphql)) };
  }

  importVariable(variables: any[]): Record<string, unknown> | undefined {
    if (variables.length === 0) {
      return undefined;
    }
    const data: Record<string, unknown> = {};
    for (const variable of variables) {
      if (variable.key) {
        setOwn(data, variable.key, transformPostmanToTemplateString(variable.value));
      }
    }
    return data;
  }

  private importScript(events: any[] | undefined, listen: string): string {
    if (!events) {
      return '';
    }
    const event = events.find(candidate => candidate.listen === listen);
    if (!event?.script) {
      return '';
    }
    const { exec } = event.script;
    const text = Array.isArray(exec) ? exec.join('\n') : exec === undefined ? '' : exec;
    return translateHandlersInScript(text);
  }

  importPreRequestScript(events: any[] | undefined): string {
    return this.importScript(events, 'prerequest');
  }

  importAfterResponseScript(events: any[] | undefined): string {
    return this.importScript(events, 'test');
  }

  /** The authentication of a block, or else of the request's Authorization header. */
  importAuthentication(auth: any, headers: PostmanHeader[] = []): { authentication: Authentication; headers: PostmanHeader[] } {
    if (auth) {
      const importers: Record<string, (block: any) => Authentication> = {
        awsv4: block => this.importAwsV4Authentication(block),
        basic: block => this.importBasicAuthentication(block),
        bearer: block => this.importBearerTokenAuthentication(block),
        digest: block => this.importDigestAuthentication(block),
        oauth1: block => this.importOauth1Authentication(block),
        oauth2: block => this.importOauth2Authentication(block),
        apikey: block => this.importApiKeyAuthentication(block),
      };
      const importer = Object.prototype.hasOwnProperty.call(importers, auth.type) ? importers[auth.type] : undefined;
      return { authentication: importer ? importer(auth) : {}, headers };
    }
    const header = headers.find(candidate => candidate.key === 'Authorization');
    const value = typeof header?.value === 'string' ? header.value : '';
    if (!value) {
      return { authentication: {}, headers };
    }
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

  /** Reads one attribute of a block in the layout of the collection's version. */
  private attribute(attributes: any, key: string): any {
    return this.isV2_0 ? attributes[key] : findValueByKey(attributes, key);
  }

  private readBlock(block: any, type: string): any {
    const attributes = block[type];
    if (!attributes) {
      return undefined;
    }
    if (!this.isV2_0 && !Array.isArray(attributes)) {
      // A list is expected here; an object layout declines the whole collection.
      throw new Error(`Unexpected ${type} attribute layout`);
    }
    return attributes;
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
    return { type: 'bearer', disabled: false, token: convertText(this.attribute(attributes, 'token')), prefix: '' };
  }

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

  importOauth1Authentication(block: any): Authentication {
    const attributes = this.readBlock(block, 'oauth1');
    if (!attributes) {
      return {};
    }
    const read = (key: string) => this.attribute(attributes, key);
    return {
      type: 'oauth1',
      disabled: false,
      callback: '',
      consumerKey: read('consumerKey'),
      consumerSecret: read('consumerSecret'),
      nonce: read('nonce'),
      privateKey: '',
      realm: read('realm'),
      signatureMethod: read('signatureMethod'),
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
    const grantType = read('grant_type');
    return {
      type: 'oauth2',
      disabled: false,
      pkceMethod: read('challengeAlgorithm'),
      state: read('state'),
      scope: read('scope'),
      tokenPrefix: read('headerPrefix'),
      credentialsInBody: read('addTokenTo') !== 'header',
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
    const token = value.slice(value.indexOf(' ')).replace(/^\s+/, '');
    return { type: 'bearer', disabled: false, token: convertText(token), prefix: '' };
  }

  importBasicAuthenticationFromHeader(value: string): Authentication {
    const encoded = value.slice(value.indexOf(' ') + 1).replace(/\s/g, '');
    const decoded = Buffer.from(encoded, 'base64').toString('utf8');
    const username = /^(.+?):/s.exec(decoded)?.[1] ?? '';
    const colon = decoded.indexOf(':');
    const password = colon === -1 ? '' : decoded.slice(colon + 1);
    return { type: 'basic', disabled: false, username: convertText(username), password: convertText(password) };
  }

  importAwsV4AuthenticationFromHeader(
    value: string,
    headers: PostmanHeader[],
  ): { authentication: Authentication; headers: PostmanHeader[] } {
    const credentialAt = value.indexOf('Credential=');
    const scope = credentialAt === -1 ? [] : value.slice(credentialAt + 'Credential='.length).split(/[\n\r]/)[0].split('/');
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

  importDigestAuthenticationFromHeader(value: string): Authentication {
    return { type: 'digest', disabled: false, username: between(value, 'username="'), password: '' };
  }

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

export const convert = (rawData: string): ImportResource[] | null => {
  try {
    const collection = JSON.parse(rawData);
    const schema = collection.info.schema;
    if (![...POSTMAN_SCHEMA_URLS_V2_0, ...POSTMAN_SCHEMA_URLS_V2_1].includes(schema)) {
      return null;
    }
    const resources = new ImportPostman(collection).importCollection();
    const now = Date.now();
    return resources.map((resource, index) => ({ ...resource, metaSortKey: index - now }));
  } catch {
    return null;
  }
};

export const importer: Importer = { id, name, description, convert };
