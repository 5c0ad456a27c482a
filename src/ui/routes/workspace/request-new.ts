// The new-request action: a request of one kind with its defaults (or with fields a caller
// already parsed, as from a cURL command), counted and reported, then opened.
import { redirect, type ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { requestPath } from './request-routes';
import { DEBUG_PATH, getWorkspaceHost, quietly, readJson } from './workspace-host';

type Doc = { _id: string; [field: string]: any };

export type CreateRequestType = 'HTTP' | 'gRPC' | 'GraphQL' | 'Event Stream' | 'WebSocket' | 'SocketIO' | 'From Curl';

/**
 * The requestType is open to any string because the posted value isn't checked on arrival; an
 * unknown kind is caught later, when no document comes back.
 */
export interface RequestNewInput {
  requestType?: CreateRequestType | string;
  parentId?: string;
  req?: Record<string, any>;
  metrics?: { source?: string };
}

// ---- the focus flag of the next URL bar ----

let focusUrlOnOpen = false;
/**
 * The flag is shared by the whole module. Reading it doesn't reset it, so whoever acts on it has
 * to call clearFocusUrlOnOpen afterwards.
 */
export const setFocusUrlOnOpen = () => void (focusUrlOnOpen = true);
export const shouldFocusUrlOnOpen = () => focusUrlOnOpen;
export const clearFocusUrlOnOpen = () => void (focusUrlOnOpen = false);

/**
 * Stores a request with the defaults of its kind. HTTP and GraphQL take some fields from req; the
 * other kinds here ignore it. An unknown or absent kind gives undefined, which the action turns
 * into an error.
 */
async function createOfType(requestType: string | undefined, parentId: string, req: Record<string, any> | undefined): Promise<Doc | undefined> {
  switch (requestType) {
    case 'HTTP':
      // The || operator lets an empty string fall back to the default too. Headers start empty
      // even when req carries some.
      return services.request.create({ parentId, method: req?.method || 'GET', name: req?.name || 'New Request', url: req?.url || '', headers: [] });
    case 'gRPC':
      return services.grpcRequest.create({ parentId, name: 'New Request' });
    case 'GraphQL':
      // The authentication key is added just when a value was posted, so a missing one isn't
      // passed on as an explicit undefined.
      return services.request.create({
        parentId,
        method: 'POST',
        headers: [{ name: 'Content-Type', value: 'application/json' }],
        body: { mimeType: 'application/graphql', text: req?.body?.text || '' },
        name: req?.name || 'New Request',
        url: req?.url || '',
        ...(req?.authentication !== undefined ? { authentication: req.authentication } : {}),
      });
    case 'Event Stream':
      return services.request.create({ parentId, method: 'GET', url: '', headers: [{ name: 'Accept', value: 'text/event-stream' }], name: 'New Event Stream' });
    case 'WebSocket':
      return services.webSocketRequest.create({ parentId, name: 'New WebSocket Request', headers: [] });
    case 'SocketIO':
      return services.socketIORequest.create({ parentId, name: 'New Socket.IO Request', headers: [] });
    default:
      return undefined;
  }
}

/**
 * The empty script is handled apart because ''.split('\n') gives one element, which would count as
 * 1 line. 'one\ntwo' gives 2, and a final line break adds one more.
 */
const lineCount = (script: unknown) => (typeof script === 'string' && script ? script.split('\n').length : 0);

/**
 * Builds the report from the posted fields, not from the stored document, so an HTTP request
 * stored without headers still reports those that were posted. It carries the URL's length and the
 * header names, not the URL or the header values.
 */
export function requestCreatedProfile(input: {
  requestType: string;
  projectId: string;
  workspaceId: string;
  requestId: string;
  req?: Record<string, any>;
  certificates: number;
  source?: string;
}): Record<string, unknown> {
  const req = input.req ?? {};
  const headers: { name?: string; value?: string }[] = Array.isArray(req.headers) ? req.headers : [];
  // The name is matched in any letter case, and just the first such header counts: 'a=1; b=2; c=3'
  // gives 3 cookies.
  const cookieHeader = headers.find(h => String(h?.name ?? '').toLowerCase() === 'cookie');
  const auth = req.authentication;
  const profile: Record<string, unknown> = {
    requestType: input.requestType,
    protocol: input.requestType,
    project_id: input.projectId,
    collection_id: input.workspaceId,
    request_key_id: input.requestId,
    request_url_length: typeof req.url === 'string' ? req.url.length : 0,
    has_prescript: !!req.preRequestScript,
    has_postscript: !!req.afterResponseScript,
    request_header_names: headers.map(h => h?.name),
    count_cookies: cookieHeader ? String(cookieHeader.value ?? '').split(';').length : 0,
    count_certificates: input.certificates,
    count_headers: headers.length,
    count_query_parameters: Array.isArray(req.parameters) ? req.parameters.length : 0,
    count_path_parameters: Array.isArray(req.pathParameters) ? req.pathParameters.length : 0,
    count_prescript_lines: lineCount(req.preRequestScript),
    count_postscript_lines: lineCount(req.afterResponseScript),
    auth_type: auth && typeof auth === 'object' && auth.type ? auth.type : 'none',
    has_docs: !!req.description,
  };
  // Without a source the key is absent from the report, not present as undefined.
  if (input.source !== undefined) profile.source = input.source;
  return profile;
}

/**
 * The document is created first, and counting and reporting start once its id is known, so a
 * failed creation is neither counted nor reported.
 */
export async function requestNewAction({ request, params }: ActionFunctionArgs) {
  const host = getWorkspaceHost();
  const { organizationId = '', projectId = '', workspaceId = '' } = params;
  const { requestType, parentId, req, metrics } = await readJson<RequestNewInput>(request);
  // A posted folder id wins; without one the request goes to the top level of the workspace.
  const parent = parentId || workspaceId;

  let created: Doc | undefined;
  // Keeps parsed fields such as headers and parameters that createOfType would drop. A failed
  // creation here is logged and answered with null, so the user stays on the page, whereas an
  // error for the other kinds rejects the action.
  if (requestType === 'From Curl') {
    if (!req) return null;
    try {
      created = await services.request.create({
        parentId: parent,
        url: req.url,
        method: req.method,
        headers: req.headers,
        body: req.body,
        authentication: req.authentication,
        parameters: req.parameters,
        name: req.name || 'New Request',
      });
    } catch (error) {
      host.log.error('Failed to create the request from cURL', error);
      return null;
    }
  } else {
    created = await createOfType(requestType, parent, req);
  }
  const requestId = created?._id;
  if (typeof requestId !== 'string') throw new Error('Request ID is required');

  // Not awaited, so the redirect doesn't depend on it. The increment comes before the read, so
  // that the threshold check sees a total that includes this request.
  quietly(async () => {
    await services.stats.incrementCreatedRequests();
    const stats = await services.stats.get();
    await host.latchFirstRequestThreshold(stats?.createdRequests ?? 0);
  });
  // Stays 0 if the lookup fails, since a missing statistic shouldn't stop the new request from
  // opening.
  let certificates = 0;
  try {
    certificates = ((await services.clientCertificate.findByParentId(workspaceId)) ?? []).length;
  } catch (error) {
    host.log.warn('[workspace] could not count client certificates', error);
  }
  const properties = requestCreatedProfile({ requestType: requestType as string, projectId, workspaceId, requestId, req, certificates, source: metrics?.source });
  quietly(() => host.trackAnalyticsEvent({ event: 'Request Created', properties }));
  quietly(() => host.trackInAppMessagingEvent('Request Created', properties));
  quietly(() => host.recordUserAction('request_created'));
  return redirect(requestPath({ organizationId, projectId, workspaceId, requestId }));
}

/**
 * The kinds whose creation asks for focus in the URL bar; gRPC, WebSocket and SocketIO leave the
 * flag alone.
 */
const FOCUSING_TYPES = new Set(['HTTP', 'GraphQL', 'Event Stream', 'From Curl']);

export const useRequestNewFetcher = createFetcherSubmitHook(
  submit =>
    ({
      requestType,
      parentId,
      req,
      metrics,
      ...ids
    }: { organizationId: string; projectId: string; workspaceId: string } & RequestNewInput) => {
      // Set before the submit, so the flag is already up when the redirect opens the new request.
      if (FOCUSING_TYPES.has(String(requestType))) setFocusUrlOnOpen();
      return jsonAction(submit, `${DEBUG_PATH(ids)}/request/new`, { requestType, parentId, req, metrics });
    },
);
