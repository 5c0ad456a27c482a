// HAR 1.2 export: requests rendered exactly as a send would render them, each with one stored
// response. It runs in the main process, where plugin request hooks apply and body files can be read.
import { Cookie, domainMatch, pathMatch } from 'tough-cookie';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getResponseBodyBuffer } from 'quillfox-data/node-src/services';
import { isEnvironmentId } from 'quillfox-data/src/models/environment';
import { isWorkspaceId } from 'quillfox-data/src/models/workspace';
import { getAppVersion } from '../../common/environment';
import { isCookieExpired } from '../../network/cookies';
import { getRenderedRequestAndContext, type RenderedRequest } from '../../common/render-request';
import type { RequestRecord } from '../../common/render-types';
import { smartEncodeUrl } from '../../common/render-url';
import { isRenderError } from '../../common/templating/render-error';
import { parseGraphQLReqeustBody, sendRenderServices } from '../../network/send-pipeline';
import { getNetworkAdapter } from '../../network/send-pipeline/network-adapter';
import { secureReadFile } from '../file-access/secure-read';
import { getResponseCookiesFromHeaders } from '../ipc/cookies';
import type {
  ExportRequest,
  Har,
  HarContent,
  HarCookie,
  HarEntry,
  HarNameValue,
  HarPostData,
  HarRequest,
  HarResponse,
} from './types';

export { getResponseCookiesFromHeaders, parseGraphQLReqeustBody };

/** The environment id that stands for none: the base environment and the active globals only. */
export const NO_ENVIRONMENT = 'n/a';

/** What the export reads of files: this process's own, or the main process's through the bridge (the confined plugin process). */
export interface HarFileAccess {
  readBodyFile(filePath: string): Promise<string>;
  readResponseBody(response: { bodyPath?: string; bodyCompression?: string | null }): Promise<Uint8Array>;
}

let fileAccess: HarFileAccess = {
  readBodyFile: filePath => secureReadFile(filePath),
  readResponseBody: response => getResponseBodyBuffer(response),
};

export function setHarFileAccess(access: HarFileAccess): void {
  fileAccess = access;
}

type Doc = Record<string, any> & { _id: string; type: string; parentId: string };
type Rendered = RenderedRequest & Record<string, any>;

const hasHeader = (headers: { name?: string }[], name: string) =>
  headers.some(header => String(header?.name ?? '').toLowerCase() === name.toLowerCase());

// ---------------------------------------------------------------------------------------------
// Cookies.

function isoExpiry(expires: unknown): string | undefined {
  let date: Date | undefined;
  if (expires instanceof Date) date = expires;
  else if (typeof expires === 'number') date = new Date(expires);
  else if (typeof expires === 'string' && expires !== 'Infinity' && expires.trim() !== '') {
    date = /^\d+$/.test(expires.trim()) ? new Date(Number(expires)) : new Date(expires);
  }
  return date && !Number.isNaN(date.getTime()) ? date.toISOString() : undefined;
}

export function mapCookieToHar(cookie: Record<string, any>): HarCookie {
  const har: HarCookie = { name: String(cookie.key ?? ''), value: String(cookie.value ?? '') };
  if (cookie.path) har.path = String(cookie.path);
  if (cookie.domain) har.domain = String(cookie.domain);
  const expires = isoExpiry(cookie.expires);
  if (expires) har.expires = expires;
  if (cookie.httpOnly) har.httpOnly = true;
  if (cookie.secure) har.secure = true;
  return har;
}

/**
 * The jar's cookies that a request to the URL would carry: matched by domain (a host-only cookie
 * its host exactly, a domain that only appears elsewhere in the URL not at all), by path, by
 * expiry and by the secure flag, as the jar would. A cookie without a domain, added by hand,
 * belongs to whatever host the request goes to. Stored order is kept.
 */
function cookiesForUrl(cookies: unknown, url: string, now = Date.now()): HarCookie[] {
  if (!url) return [];
  try {
    const target = new URL(url);
    const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const secure = target.protocol === 'https:' || target.protocol === 'wss:';
    return (Array.isArray(cookies) ? cookies : [])
      .filter(record => {
        const cookie = Cookie.fromJSON({ ...record, expires: record?.expires ?? 'Infinity' });
        if (!cookie) return false;
        const domain = String(cookie.domain ?? '')
          .replace(/^\./, '')
          .toLowerCase();
        if (domain && (cookie.hostOnly ? host !== domain : !domainMatch(host, domain, false))) return false;
        if (!pathMatch(target.pathname || '/', cookie.path || '/')) return false;
        if (cookie.secure && !secure) return false;
        return !isCookieExpired(record, now);
      })
      .map(mapCookieToHar);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Request.

export async function getRequestPostData(renderedRequest: Pick<Rendered, 'body'>): Promise<HarPostData | undefined> {
  const body: Record<string, any> = renderedRequest.body ?? {};
  if (body.fileName) {
    try {
      return { mimeType: '', text: await fileAccess.readBodyFile(body.fileName) };
    } catch (error) {
      console.warn('[code gen] Failed to read file', error);
      return undefined;
    }
  }
  if (Array.isArray(body.params)) {
    return {
      mimeType: body.mimeType || '',
      params: body.params.map(param =>
        param?.type === 'file'
          ? { name: String(param.name ?? ''), fileName: String(param.fileName ?? '') }
          : { name: String(param?.name ?? ''), value: String(param?.value ?? '') },
      ),
    };
  }
  return { mimeType: body.mimeType || '', text: typeof body.text === 'string' ? body.text : '' };
}

function contentLengthOf(body: Record<string, any> | undefined): number {
  if (!body || body.fileName || Array.isArray(body.params) || typeof body.text !== 'string') return 0;
  return new TextEncoder().encode(body.text).length;
}

const nameValue = (entry: { name?: unknown; value?: unknown }): HarNameValue => ({
  name: String(entry.name ?? ''),
  value: String(entry.value ?? ''),
});

/** The HAR request of a request that is already rendered and hooked. */
export async function exportHarWithRenderedRequest(renderedRequest: Rendered, addContentLength = false): Promise<HarRequest> {
  const url = smartEncodeUrl(renderedRequest.url ?? '', renderedRequest.settingEncodeUrl);
  const own = (renderedRequest.headers ?? []).filter(header => header && String(header.name ?? '') !== '');
  const appended: HarNameValue[] = [];
  if (addContentLength && !hasHeader(own, 'content-length')) {
    appended.push({ name: 'Content-Length', value: String(contentLengthOf(renderedRequest.body)) });
  }
  if (!hasHeader(own, 'authorization')) {
    const { header } = await getNetworkAdapter().getAuthHeader(renderedRequest, url);
    if (header) appended.push(nameValue(header));
  }
  const postData = await getRequestPostData(renderedRequest);
  const har: HarRequest = {
    method: String(renderedRequest.method ?? ''),
    url,
    httpVersion: 'HTTP/1.1',
    cookies: cookiesForUrl(renderedRequest.cookieJar?.cookies, renderedRequest.url ?? ''),
    headers: [...own.map(nameValue), ...appended],
    queryString: (renderedRequest.parameters ?? []).filter(Boolean).map(nameValue),
    headersSize: -1,
    bodySize: -1,
  };
  if (!postData) return har;
  // postData stands between queryString and headersSize in the text.
  const { headersSize, bodySize, ...head } = har;
  return { ...head, postData, headersSize, bodySize };
}

/** The HAR request of a stored request, rendered for the environment with the request hooks applied. */
export async function exportHarWithRequest(request: Doc, environmentId?: string | null, addContentLength = false): Promise<HarRequest> {
  try {
    const { request: rendered, context } = await getRenderedRequestAndContext({
      request: request as RequestRecord,
      environment: environmentId ?? undefined,
      services: sendRenderServices(),
    });
    const hooked: Rendered = await getNetworkAdapter().applyRequestHooks(rendered, context);
    parseGraphQLReqeustBody(hooked);
    return await exportHarWithRenderedRequest(hooked, addContentLength);
  } catch (error: any) {
    if (isRenderError(error)) {
      // A missing variable is found before any field is rendered: it has no field to name.
      const where = error.path ? `${request.name}:${error.path}` : String(request.name);
      throw new Error(`Failed to render "${where}"\n ${error.message}`, { cause: error });
    }
    throw new Error(`Failed to export request "${request.name}"\n ${error?.message ?? String(error)}`, { cause: error });
  }
}

// ---------------------------------------------------------------------------------------------
// Response.

export async function getResponseContent(response: Doc): Promise<HarContent> {
  let bytes: Uint8Array;
  try {
    const read = await fileAccess.readResponseBody(response as { bodyPath?: string; bodyCompression?: string | null });
    bytes = read instanceof Uint8Array ? read : new Uint8Array();
  } catch (error) {
    // A stored zipped body that does not unzip reads as no body.
    console.warn('Failed to read response body', error);
    bytes = new Uint8Array();
  }
  return { size: bytes.length, mimeType: String(response.contentType ?? ''), text: Buffer.from(bytes).toString('utf8') };
}

export async function exportHarResponse(response: Doc | null | undefined): Promise<HarResponse> {
  if (!response) {
    return {
      status: 0,
      statusText: '',
      httpVersion: 'HTTP/1.1',
      cookies: [],
      headers: [],
      content: { size: 0, mimeType: '' },
      redirectURL: '',
      headersSize: -1,
      bodySize: -1,
    };
  }
  const headers = (Array.isArray(response.headers) ? response.headers : [])
    .filter(header => header && String(header.name ?? '') !== '')
    .map(nameValue);
  return {
    status: Number(response.statusCode ?? 0),
    statusText: String(response.statusMessage ?? ''),
    httpVersion: 'HTTP/1.1',
    cookies: getResponseCookiesFromHeaders(headers),
    headers,
    content: await getResponseContent(response),
    redirectURL: '',
    headersSize: -1,
    bodySize: -1,
  };
}

// ---------------------------------------------------------------------------------------------
// Documents.

/** The document of the items in order; a request that does not exist gives no entry. */
export async function exportHar(items: ExportRequest[]): Promise<Har> {
  const startedDateTime = new Date().toISOString();
  const entries: HarEntry[] = [];
  // One after another: token flows and hooks of one request may depend on the one before.
  for (const item of items) {
    const request = await services.request.getById(item.requestId);
    if (!request) continue;
    const harRequest = await exportHarWithRequest(request, item.environmentId);
    const response = item.responseId
      ? await services.response.getById(item.responseId)
      : await services.response.getLatestForRequestId(item.requestId, item.environmentId);
    const time = typeof response?.elapsedTime === 'number' && Number.isFinite(response.elapsedTime) ? response.elapsedTime : 0;
    entries.push({
      startedDateTime,
      time,
      request: harRequest,
      response: await exportHarResponse(response),
      cache: {},
      timings: { blocked: -1, dns: -1, connect: -1, send: 0, wait: time, receive: 0, ssl: -1 },
      comment: String(request.name ?? ''),
    });
  }
  return {
    log: {
      version: '1.2',
      creator: { name: 'Quillfox REST Client', version: `quillfox.desktop.app:v${getAppVersion()}` },
      entries,
    },
  };
}

async function workspaceOf(request: Doc): Promise<Doc | undefined> {
  const ancestors: Doc[] = await database.withAncestors(request, ['Workspace', 'RequestGroup']);
  return ancestors.find(doc => doc.type === 'Workspace');
}

/** The workspace's active environment when it may be used, else no environment. */
async function activeEnvironmentId(workspaceId: string, includePrivateDocs: boolean): Promise<string> {
  const meta = await services.workspaceMeta.getByParentId(workspaceId);
  const environment = await services.environment.getById(meta?.activeEnvironmentId || NO_ENVIRONMENT);
  if (!environment || (environment.isPrivate && !includePrivateDocs)) return NO_ENVIRONMENT;
  return environment._id;
}

const sortKey = (doc: Doc) => (Number.isFinite(Number(doc.metaSortKey)) ? Number(doc.metaSortKey) : 0);

/** HAR text of the requests, ordered by sort key across workspaces and folders. */
export async function exportRequestsHAR(requests: Doc[], includePrivateDocs = false): Promise<string> {
  const kept: { request: Doc; workspaceId: string }[] = [];
  const environmentOf = new Map<string, string>();
  for (const request of requests) {
    const workspace = await workspaceOf(request);
    if (!workspace) continue;
    kept.push({ request, workspaceId: workspace._id });
    if (!environmentOf.has(workspace._id)) environmentOf.set(workspace._id, NO_ENVIRONMENT);
  }
  for (const workspaceId of environmentOf.keys()) {
    environmentOf.set(workspaceId, await activeEnvironmentId(workspaceId, includePrivateDocs));
  }
  const items = kept
    .sort((a, b) => sortKey(a.request) - sortKey(b.request))
    .map(({ request, workspaceId }) => ({ requestId: request._id, environmentId: environmentOf.get(workspaceId) ?? NO_ENVIRONMENT }));
  return JSON.stringify(await exportHar(items), null, '\t');
}

/** HAR text of every HTTP request below the workspaces; a private folder does not hide its requests. */
export async function exportWorkspacesHAR(workspaces: Doc[], includePrivateDocs = false): Promise<string> {
  const lists: Doc[][] = await Promise.all(workspaces.map(workspace => database.getWithDescendants(workspace)));
  const requests = lists
    .flat()
    .filter(doc => includePrivateDocs || !doc.isPrivate)
    .filter(doc => doc.type === 'Request');
  return exportRequestsHAR(requests, includePrivateDocs);
}

/** The HAR request for an environment id, or for a workspace's active (else base) environment. */
export async function exportHarRequest(requestId: string, environmentOrWorkspaceId: string, addContentLength = false): Promise<HarRequest | null> {
  const byEnvironment = isEnvironmentId(environmentOrWorkspaceId);
  if (!byEnvironment && !isWorkspaceId(environmentOrWorkspaceId)) {
    throw new Error(`Invalid environmentOrWorkspaceId provided to exportHarRequest: ${environmentOrWorkspaceId}`);
  }
  const request = await services.request.getById(requestId);
  if (!request) return null;
  let environmentId = environmentOrWorkspaceId;
  if (!byEnvironment) {
    const meta = await services.workspaceMeta.getOrCreateByParentId(environmentOrWorkspaceId);
    const active = meta?.activeEnvironmentId ? await services.environment.getById(meta.activeEnvironmentId) : null;
    environmentId = active ? active._id : (await services.environment.getOrCreateForParentId(environmentOrWorkspaceId))._id;
  }
  return exportHarWithRequest(request, environmentId, addContentLength);
}

/** The document of one request with one of its responses; a private environment is never used. */
export async function exportHarCurrentRequest(request: Doc, response: Doc): Promise<Har> {
  const workspace = await workspaceOf(request);
  if (!workspace) throw new TypeError('no workspace found for request');
  const environmentId = await activeEnvironmentId(workspace._id, false);
  return exportHar([{ requestId: request._id, environmentId, responseId: response._id }]);
}
