/*
 * Defines the HTTP request document, its defaults and the pure functions that interpret it. URL
 * placeholders such as "/:id" are found by one shared pattern, which both the merging of saved
 * values and the final substitution rely on. The GraphQL and event-stream tests inspect the body
 * and headers of a document and answer undefined or false when the content does not fit. Copies
 * with new ids are made by rewriteReferences, which leaves its input alone.
 */
import { getOperationAST, parse } from 'graphql';
import { CONTENT_TYPE_GRAPHQL, METHOD_GET } from '../../common-src/content-types';
import { replaceIdsInFields } from './references';
import { idTest, type BaseModel, type IdMap, typeTest } from './types';

export const name = 'Request';
export const type = 'Request';
export const prefix = 'req';
export const canDuplicate = true;
export const canSync = true;

/**
 * These are the BaseRequest keys that init() leaves out altogether, unlike pathParameters or the
 * scripts, which it sets to undefined.
 */
export const optionalKeys = ['meridexRouteKey', 'meridexManagedHeaderNames', 'disableUserAgentHeader'] as const;

export interface RequestHeader {
  id?: string;
  name: string;
  value: string;
  description?: string;
  disabled?: boolean;
}

export type RequestParameter = RequestHeader;

export interface RequestPathParameter {
  name: string;
  value: string;
}

export interface RequestBodyParameter {
  id?: string;
  name: string;
  value: string;
  description?: string;
  disabled?: boolean;
  type?: 'text' | 'file' | string;
  fileName?: string;
  multiline?: boolean | string;
}

export interface HttpRequestBody {
  mimeType?: string | null;
  text?: string;
  params?: RequestBodyParameter[];
  fileName?: string;
}

export type RequestAuthentication = Record<string, any>;

export type SettingFollowRedirects = 'global' | 'on' | 'off';

export interface BaseRequest {
  url: string;
  name: string;
  description: string;
  method: string;
  body: HttpRequestBody;
  parameters: RequestParameter[];
  headers: RequestHeader[];
  authentication: RequestAuthentication;
  preRequestScript?: string;
  afterResponseScript?: string;
  metaSortKey: number;
  isPrivate: boolean;
  pathParameters?: RequestPathParameter[];
  settingStoreCookies: boolean;
  settingSendCookies: boolean;
  settingDisableRenderRequestBody: boolean;
  settingEncodeUrl: boolean;
  settingRebuildPath: boolean;
  settingFollowRedirects: SettingFollowRedirects;
  meridexRouteKey?: string | null;
  meridexManagedHeaderNames?: string[];
  disableUserAgentHeader?: boolean;
}

export type Request = BaseModel & BaseRequest;

export const isRequest = typeTest<Request>(type);
export const isRequestId = idTest(prefix);

export function init(): BaseRequest {
  // The sort key is the negated current time, so a request created later gets a smaller key and
  // comes first in ascending order.
  return {
    url: '',
    name: 'New Request',
    description: '',
    method: METHOD_GET,
    body: {},
    parameters: [],
    headers: [],
    authentication: {},
    preRequestScript: undefined,
    afterResponseScript: undefined,
    metaSortKey: -Date.now(),
    isPrivate: false,
    pathParameters: undefined,
    settingStoreCookies: true,
    settingSendCookies: true,
    settingDisableRenderRequestBody: false,
    settingEncodeUrl: true,
    settingRebuildPath: true,
    settingFollowRedirects: 'global',
  };
}

export const PATH_PARAMETER_REGEX = /\/:[^/?#:]+/g;

export function getPathParametersFromUrl(url: string): string[] {
  const names: string[] = [];
  for (const match of (url || '').matchAll(PATH_PARAMETER_REGEX)) {
    // Cuts off the two characters "/:", so "/:id" gives "id".
    const paramName = match[0].slice(2);
    if (!names.includes(paramName)) names.push(paramName);
  }
  return names;
}

export function getCombinedPathParametersFromUrl(
  url: string,
  pathParameters?: RequestPathParameter[] | null,
): RequestPathParameter[] {
  const names = getPathParametersFromUrl(url);
  // Saved entries keep their own order and values; those whose name has left the URL are dropped.
  const kept = (pathParameters || []).filter(p => names.includes(p.name));
  // For "/u/:a/:b" with "b" saved, only "a" is added, with an empty value, after the kept entries.
  const added = names.filter(n => !kept.some(p => p.name === n)).map(n => ({ name: n, value: '' }));
  return [...kept, ...added];
}

export function applyPathParametersToUrl(url: string, pathParameters?: RequestPathParameter[] | null): string {
  if (!pathParameters || pathParameters.length === 0) return url;
  return url.replace(PATH_PARAMETER_REGEX, match => {
    const parameter = pathParameters.find(p => p.name === match.slice(2));
    // Returning the match leaves the placeholder in place when there is no entry or its value is
    // empty.
    if (!parameter || !parameter.value) return match;
    // The slash belongs to the match and has to be put back; "a b/c" becomes "/a%20b%2Fc".
    return `/${encodeURIComponent(parameter.value)}`;
  });
}

export type OperationType = 'query' | 'mutation' | 'subscription';

export function getOperationType(request: Pick<BaseRequest, 'body'> | null | undefined): OperationType | undefined {
  const body = request?.body;
  if (body?.mimeType !== CONTENT_TYPE_GRAPHQL) return undefined;
  try {
    // A missing text becomes an empty string, which JSON.parse rejects, so it ends in the catch
    // like any other malformed body.
    const json = JSON.parse(body.text ?? '');
    const document = parse(typeof json?.query === 'string' ? json.query : '');
    // With null, getOperationAST gives an operation only if the document holds exactly one. Two
    // operations without a name therefore yield undefined, while naming "B" selects that one.
    const operationName = typeof json?.operationName === 'string' ? json.operationName : null;
    return getOperationAST(document, operationName)?.operation as OperationType | undefined;
  } catch {
    return undefined;
  }
}

export function isGraphqlSubscriptionRequest(doc: any): boolean {
  return isRequest(doc) && getOperationType(doc) === 'subscription';
}

export function isEventStreamRequest(doc: any): boolean {
  if (!isRequest(doc) || !Array.isArray(doc.headers)) return false;
  // The first header spelled exactly "Accept" decides; a later one is not consulted, and the
  // disabled flag plays no part.
  const accept = doc.headers.find(h => h?.name === 'Accept');
  return accept?.value === 'text/event-stream';
}

/**
 * Only these fields are searched for ids, so a name or description that contains an id keeps its
 * text.
 */
const REFERENCE_FIELDS = [
  'url',
  'body',
  'parameters',
  'pathParameters',
  'headers',
  'authentication',
  'preRequestScript',
  'afterResponseScript',
] as const;

/**
 * The order of the spreads matters: the rewritten fields must come after the original ones, and
 * the null route key comes last so that the copy does not carry over the source's key.
 */
export function rewriteReferences(request: Request, idMap: IdMap): Request {
  return {
    ...request,
    ...replaceIdsInFields(request, REFERENCE_FIELDS, idMap),
    meridexRouteKey: null,
  };
}
