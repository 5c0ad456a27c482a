import { CONTENT_TYPE_GRAPHQL, type RenderPurpose } from './templating/constants';
import {
  cloneDeep,
  getRenderContext,
  isThenable,
  render,
  RENDER_CONTEXT_ANCESTOR_TYPES,
  renderContextOf,
  renderValue,
  type RenderContext,
} from './render-context';
import type {
  CookieJarDocument,
  DocumentRecord,
  EnvironmentLayer,
  EnvironmentRecord,
  HeaderRecord,
  RenderServices,
  RequestAuthentication,
  RequestRecord,
} from './render-types';
import { applyPathParametersToUrl, setDefaultProtocol, SINGLE_VALUE_HEADERS } from './render-url';

// ---------------------------------------------------------------------------------------------
// Inheritance from folders (folders are given nearest first).

interface InheritanceInput {
  request: RequestRecord;
  requestGroups: DocumentRecord[];
}

export function getAuthObjectOrNull(authentication: unknown): RequestAuthentication | null {
  if (!authentication || typeof authentication !== 'object') return null;
  if (Object.keys(authentication).length === 0 || !('type' in authentication)) return null;
  return authentication as RequestAuthentication;
}

export function isAuthEnabled(authentication: RequestAuthentication | null | undefined): boolean {
  return authentication?.disabled !== true;
}

export function getOrInheritAuthentication({ request, requestGroups }: InheritanceInput): RequestAuthentication {
  const own = getAuthObjectOrNull(request.authentication);
  if (own && isAuthEnabled(own)) return own;
  for (const group of requestGroups) {
    const inherited = getAuthObjectOrNull(group.authentication);
    if (inherited && isAuthEnabled(inherited)) return inherited;
  }
  return { type: 'none' };
}

const byLowerName = new Intl.Collator(undefined);

/**
 * Headers that carry credentials: the nearest source's value stands alone. Joining a folder's
 * Authorization or Cookie with the request's own would send both parties' credentials.
 */
export const OWN_VALUE_HEADERS = ['authorization', 'cookie'];

export function getOrInheritHeaders({ request, requestGroups }: InheritanceInput): { name: string; value: string }[] {
  const merged = new Map<string, { name: string; value: string }>();
  // The farthest folder first, the request itself last.
  for (let source = requestGroups.length; source >= 0; source--) {
    const headers = (source === 0 ? request.headers : requestGroups[source - 1].headers) ?? [];
    for (const header of headers as HeaderRecord[]) {
      if (!header || header.disabled || !String(header.name ?? '').trim()) continue;
      const key = header.name.toLowerCase();
      const value = String(header.value ?? '');
      const earlier = merged.get(key);
      if (!earlier || SINGLE_VALUE_HEADERS.includes(key) || OWN_VALUE_HEADERS.includes(key)) merged.set(key, { name: header.name, value });
      else merged.set(key, { name: header.name, value: `${earlier.value}, ${value}` });
    }
  }
  return sortedNames([...merged.keys()]).map((key) => merged.get(key)!);
}

// A request sent again and again has the same header names each time: their order is worked out once.
const ORDERS_KEPT = 200;
const orders = new Map<string, string[]>();

function sortedNames(keys: string[]): string[] {
  const id = JSON.stringify(keys);
  let sorted = orders.get(id);
  if (!sorted) {
    sorted = [...keys].sort(byLowerName.compare);
    orders.set(id, sorted);
    if (orders.size > ORDERS_KEPT) orders.delete(orders.keys().next().value as string);
  }
  return sorted;
}

export function shouldSuppressUserAgent({ request, requestGroups }: InheritanceInput): boolean {
  return !!request.disableUserAgentHeader || headersSuppressUserAgent({ request, requestGroups });
}

// Whether the request's and folders' User-Agent headers are all disabled (and there is one).
function headersSuppressUserAgent({ request, requestGroups }: InheritanceInput): boolean {
  let userAgents = 0;
  for (let source = 0; source <= requestGroups.length; source++) {
    const headers = (source === 0 ? request.headers : requestGroups[source - 1].headers) ?? [];
    for (const header of headers as HeaderRecord[]) {
      if (String(header?.name ?? '').toLowerCase() !== 'user-agent') continue;
      if (!header.disabled) return false;
      userAgents++;
    }
  }
  return userAgents > 0;
}

// What a request inherits of its folders' headers when every list is frozen (the store's own): a
// frozen list cannot change, and a write gives the document a new one, so the answer is worked out
// once for each set of lists and kept while the first list lives. The render copies what it is
// given, so the kept headers never reach a caller.
interface FrozenInheritance {
  folderLists: readonly unknown[];
  headers: { name: string; value: string }[];
  userAgentSuppressed: boolean;
}
const frozenInheritance = new WeakMap<object, FrozenInheritance>();

const isFrozenHeaderList = (list: unknown): boolean => {
  if (list === undefined || list === null) return true;
  if (!Array.isArray(list) || !Object.isFrozen(list)) return false;
  for (const header of list) {
    if (header === null || typeof header !== 'object' || !Object.isFrozen(header)) return false;
    const { name, value, disabled } = header as HeaderRecord;
    if (typeof name !== 'string' || (value !== undefined && typeof value !== 'string') || (disabled !== undefined && typeof disabled !== 'boolean')) return false;
  }
  return true;
};

function inheritedHeaders(input: InheritanceInput): { headers: { name: string; value: string }[]; userAgentSuppressed: boolean } {
  const { request, requestGroups } = input;
  const own = request.headers;
  const kept = Array.isArray(own) ? frozenInheritance.get(own) : undefined;
  if (kept && kept.folderLists.length === requestGroups.length && requestGroups.every((group, i) => group.headers === kept.folderLists[i])) {
    return kept;
  }
  const answer = { headers: getOrInheritHeaders(input), userAgentSuppressed: headersSuppressUserAgent(input) };
  if (Array.isArray(own) && isFrozenHeaderList(own) && requestGroups.every((group) => isFrozenHeaderList(group.headers))) {
    frozenInheritance.set(own as object, { folderLists: requestGroups.map((group) => group.headers), ...answer });
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// Rendering a request.

export interface RenderedRequest {
  suppressUserAgent: boolean;
  cookieJar: CookieJarDocument;
  cookies: never[];
  isPrivate: false;
  _id: string;
  authentication: RequestAuthentication;
  pathParameters?: { name: string; value?: string }[];
  body?: RequestRecord['body'];
  created?: number;
  modified?: number;
  description: string;
  headers: { name: string; value: string }[];
  metaSortKey?: number;
  method?: string;
  name?: string;
  parameters?: { name: string; value?: string }[];
  parentId: string;
  settingDisableRenderRequestBody?: boolean;
  settingEncodeUrl?: boolean;
  settingSendCookies?: boolean;
  settingStoreCookies?: boolean;
  settingRebuildPath?: boolean;
  settingFollowRedirects?: string | boolean;
  disableUserAgentHeader?: boolean;
  type: string;
  url: string;
  preRequestScript?: string;
  afterResponseScript?: string;
}

export interface GetRenderedRequestOptions {
  request: RequestRecord;
  environment?: string | EnvironmentRecord | null;
  baseEnvironment?: EnvironmentRecord | null;
  userUploadEnvironment?: EnvironmentLayer | null;
  transientVariables?: EnvironmentLayer | null;
  extraInfo?: unknown;
  purpose?: RenderPurpose;
  ignoreUndefinedEnvVariable?: boolean;
  services: RenderServices;
}

/** Keeps a GraphQL comment that ends in a closing brace from reading as the end of a template comment. */
function protectGraphQLComments(body: RequestRecord['body']): RequestRecord['body'] {
  if (!body || !body.text || body.mimeType !== CONTENT_TYPE_GRAPHQL) return body;
  try {
    const parsed = JSON.parse(body.text);
    if (typeof parsed?.query !== 'string') return body;
    parsed.query = parsed.query.replace(/#\}/g, '# }');
    return { ...body, text: JSON.stringify(parsed) };
  } catch {
    // Not JSON: the body is sent as written.
    return body;
  }
}

const withoutDisabled = <T extends { disabled?: boolean }>(list: T[] | undefined) =>
  Array.isArray(list) ? list.filter((item) => !item?.disabled) : list;

/**
 * Turns a stored request into the request to send, with the context it used. The record the caller
 * holds is never changed: its fields are replaced on a shallow copy, and the render copies the rest.
 */
export async function getRenderedRequestAndContext(
  options: GetRenderedRequestOptions,
): Promise<{ context: RenderContext; request: RenderedRequest }> {
  const { services } = options;
  // Copied by Object.assign: a spread of a frozen record (the store's own) takes the engine's slow path.
  const request: RequestRecord = Object.assign({}, options.request);
  // Lookups that answer at once (a send's request data) are not waited for.
  let ancestors = services.withAncestors(request, RENDER_CONTEXT_ANCESTOR_TYPES);
  if (isThenable(ancestors)) ancestors = await ancestors;
  let workspace: DocumentRecord | undefined;
  const requestGroups: DocumentRecord[] = [];
  for (const doc of ancestors) {
    if (doc.type === 'RequestGroup') requestGroups.push(doc);
    else if (doc.type === 'Workspace') workspace ??= doc;
  }
  let cookieJar = workspace ? services.getOrCreateCookieJar(workspace._id) : undefined;
  if (isThenable(cookieJar)) cookieJar = await cookieJar;

  let context = renderContextOf({
    request,
    environment: options.environment,
    ancestors,
    purpose: options.purpose,
    extraInfo: options.extraInfo,
    baseEnvironment: options.baseEnvironment,
    userUploadEnvironment: options.userUploadEnvironment,
    transientVariables: options.transientVariables,
    services,
  });
  if (isThenable(context)) context = await context;
  // The jar is copied by the render below, all but the cookies it does not render.
  const jar = cookieJar as CookieJarDocument;

  const protectedBody = protectGraphQLComments(request.body);
  if (protectedBody !== request.body) request.body = protectedBody;
  const description = request.description ?? '';
  request.description = '';
  const inherited = inheritedHeaders({ request, requestGroups });
  const suppressUserAgent = !!request.disableUserAgentHeader || inherited.userAgentSuppressed;
  request.headers = inherited.headers;
  request.authentication = getOrInheritAuthentication({ request, requestGroups });

  // Manual cookies render; the others are sent as stored. A frozen cookie (the store's own) cannot
  // be changed by anyone and is taken as it is: copying one costs far more than a plain record.
  const cookies = jar.cookies ?? [];
  const manualCookies: CookieJarDocument['cookies'] = [];
  const otherCookies: CookieJarDocument['cookies'] = [];
  for (let i = 0; i < cookies.length; i++) {
    const cookie = cookies[i];
    if (cookie.source === 'manual') manualCookies.push(cookie);
    else otherCookies.push(Object.isFrozen(cookie) ? cookie : cloneDeep(cookie));
  }
  const jarToRender = Object.assign({}, jar);
  jarToRender.cookies = manualCookies;

  // Waited for only when a text waits (a tag, a worker): most requests render at once.
  let rendered = renderValue(
    { _request: request, _cookieJar: jarToRender },
    context,
    request.settingDisableRenderRequestBody ? /^body/ : null,
    'throw',
    '',
    options.ignoreUndefinedEnvVariable ?? false,
  );
  if (rendered instanceof Promise) rendered = await rendered;
  const renderedRequest = rendered._request;
  // The render's copy of the jar is its own: the cookies sent as stored join its rendered ones.
  const renderedJar: CookieJarDocument = rendered._cookieJar;
  if (otherCookies.length > 0) renderedJar.cookies = renderedJar.cookies.length > 0 ? renderedJar.cookies.concat(otherCookies) : otherCookies;
  let renderedDescription = description === '' ? '' : renderValue(description, context, null, 'keep');
  if (renderedDescription instanceof Promise) renderedDescription = await renderedDescription;

  const body = renderedRequest.body;
  if (body && Array.isArray(body.params)) body.params = withoutDisabled(body.params);
  const authentication = renderedRequest.authentication?.disabled ? {} : (renderedRequest.authentication ?? {});
  const url = applyPathParametersToUrl(setDefaultProtocol(renderedRequest.url ?? ''), renderedRequest.pathParameters);

  return {
    context,
    request: {
      suppressUserAgent,
      cookieJar: renderedJar,
      cookies: [],
      isPrivate: false,
      _id: renderedRequest._id,
      authentication,
      pathParameters: renderedRequest.pathParameters,
      body,
      created: renderedRequest.created,
      modified: renderedRequest.modified,
      description: renderedDescription,
      headers: withoutDisabled(renderedRequest.headers) ?? [],
      metaSortKey: renderedRequest.metaSortKey,
      method: renderedRequest.method,
      name: renderedRequest.name,
      parameters: withoutDisabled(renderedRequest.parameters),
      parentId: renderedRequest.parentId,
      settingDisableRenderRequestBody: renderedRequest.settingDisableRenderRequestBody,
      settingEncodeUrl: renderedRequest.settingEncodeUrl,
      settingSendCookies: renderedRequest.settingSendCookies,
      settingStoreCookies: renderedRequest.settingStoreCookies,
      settingRebuildPath: renderedRequest.settingRebuildPath,
      settingFollowRedirects: renderedRequest.settingFollowRedirects,
      disableUserAgentHeader: renderedRequest.disableUserAgentHeader,
      type: renderedRequest.type,
      url,
      preRequestScript: renderedRequest.preRequestScript,
      afterResponseScript: renderedRequest.afterResponseScript,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// gRPC calls: rendered whole, without inheritance; the pane merges folder metadata itself.

export interface RenderGrpcRequestOptions {
  request: RequestRecord;
  environment?: string | EnvironmentRecord | null;
  purpose?: RenderPurpose;
  extraInfo?: unknown;
  /** Client-streaming and bidirectional calls render each message as it is sent. */
  skipBody?: boolean;
  services: RenderServices;
}

export async function renderGrpcRequest(options: RenderGrpcRequestOptions): Promise<RequestRecord> {
  const { request: stored, environment, purpose, extraInfo, skipBody, services } = options;
  const context = await getRenderContext({ request: stored, environment, purpose, extraInfo, services });
  const request = cloneDeep(stored);
  const description = request.description ?? '';
  request.description = '';
  const rendered = await render(request, context, skipBody ? /^body/ : null, 'throw');
  rendered.description = await render(description, context, null, 'keep');
  return rendered;
}

export async function renderGrpcRequestBody(options: Omit<RenderGrpcRequestOptions, 'skipBody'>): Promise<RequestRecord['body']> {
  const { request, environment, purpose, extraInfo, services } = options;
  const context = await getRenderContext({ request, environment, purpose, extraInfo, services });
  return render(request.body, context, null, 'throw');
}
