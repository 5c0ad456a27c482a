// A long-lived connection request (event stream, GraphQL subscription, WebSocket, Socket.IO)
// rendered for opening: inherited headers and authentication, manual cookies rendered.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { applyPathParametersToUrl } from 'quillfox-data/src/models/request';
import { getOrInheritAuthentication, getOrInheritHeaders, shouldSuppressUserAgent } from '../../../common/render-request';
import { isRenderError } from '../../../common/templating/render-error';
import { showModal } from '../modals/registry';

/**
 * What the caller opens the connection with. Values are already rendered and the path parameters
 * already placed in url, so nothing here still needs a template pass.
 */
export interface ConnectionRenderResult {
  url: string;
  headers: { name: string; value: string }[];
  authentication: Record<string, any>;
  body?: Record<string, any>;
  parameters: { name: string; value: string }[];
  workspaceCookieJar: Record<string, any>;
  suppressUserAgent: boolean;
}

export interface ConnectionRenderDeps {
  /** Renders a value against the request's render context for purpose "send". */
  render<T>(value: T): Promise<T>;
  /**
   * Optional, like getFolders: when left out, the jar comes from the cookieJar service and the
   * folders from the database.
   */
  getCookieJar?(workspaceId: string): Promise<Record<string, any>>;
  getFolders?(request: Record<string, any>): Promise<Record<string, any>[]>;
}

/**
 * Drops the request's own document by _id, so what remains is the folders above it.
 */
const defaultFolders = async (request: Record<string, any>) =>
  ((await database.withAncestors<any>(request as any, ['RequestGroup'])) as Record<string, any>[]).filter(doc => doc._id !== request._id);

/**
 * Resolves to undefined when a template failed to render and the user has been shown the error, so
 * callers must treat that as "do not connect". Other errors are rethrown.
 */
export async function renderConnectionRequest(
  input: { request: Record<string, any>; environmentId: string; workspaceId: string },
  deps: ConnectionRenderDeps,
): Promise<ConnectionRenderResult | undefined> {
  const { request, workspaceId } = input;
  const jar = await (deps.getCookieJar ?? (id => (services as any).cookieJar.getOrCreateForParentId(id)))(workspaceId);
  const requestGroups = await (deps.getFolders ?? defaultFolders)(request);
  const inheritance = { request, requestGroups } as any;
  const cookies: any[] = jar?.cookies ?? [];
  // Cookies marked manual go through the template renderer. The others bypass it, so text in them
  // that looks like a template stays as it is.
  const manual = cookies.filter(cookie => cookie.source === 'manual');
  const others = cookies.filter(cookie => cookie.source !== 'manual');
  // Disabled parameters are removed before rendering, so a broken template in a disabled row
  // cannot stop the connection.
  const payload = {
    url: request.url ?? '',
    headers: getOrInheritHeaders(inheritance),
    authentication: getOrInheritAuthentication(inheritance),
    ...(request.body ? { body: request.body } : {}),
    parameters: (request.parameters ?? []).filter((p: any) => !p.disabled),
    pathParameters: request.pathParameters ?? [],
    workspaceCookieJar: { ...jar, cookies: manual },
  };
  let rendered: typeof payload;
  try {
    rendered = await deps.render(payload);
  } catch (error) {
    if (isRenderError(error)) {
      showModal('RequestRenderErrorModal', { request, error });
      return undefined;
    }
    throw error;
  }
  // Path parameters are applied after rendering, since both the URL and their values may come from
  // templates. The unrendered cookies rejoin behind the manual ones: a jar of A, manual B, C comes
  // back as B, A, C.
  return {
    url: applyPathParametersToUrl(rendered.url, rendered.pathParameters),
    headers: rendered.headers,
    authentication: rendered.authentication,
    ...(rendered.body ? { body: rendered.body } : {}),
    parameters: rendered.parameters,
    workspaceCookieJar: { ...rendered.workspaceCookieJar, cookies: [...(rendered.workspaceCookieJar.cookies ?? []), ...others] },
    suppressUserAgent: shouldSuppressUserAgent(inheritance),
  };
}
