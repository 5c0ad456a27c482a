// The "→ Mock" tab: turns the active response into a new mock route, or overwrites a chosen one.
import { useEffect, useState } from 'react';
import { useNavigate, useParams, useRouteLoaderData } from 'react-router';
import { describeContentType, stripContentTypeParameters } from 'quillfox-data/common-src/constants';
import { invoke } from '../../bridge';
import { useMockRouteUpdate } from '../../routes/mock-server/mock-route-actions';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { MOCK_MIME_TYPES } from './body';
import { MockRouteModal, type MockRouteModalProps } from '../mock-server/mock-route-modal';

/**
 * The component combines the active response, loaded with the request, with the mock servers the
 * project may use. The two selections decide what the button does: a server plus a route
 * overwrites that route directly, anything else opens the creation dialog with values derived from
 * the response. The small functions above the component do that deriving and hold no state. An
 * overwrite runs in two stages: `submit` sends the update and records the target page, then an
 * effect waits for the outcome before navigating.
 */
type Doc = { _id: string; [field: string]: any };
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';

/**
 * A project without a `remoteId`, or no project at all, counts as local and loses the servers
 * flagged `useQuillfoxCloud`.
 */
export function offeredMockServers(servers: (Doc & { routes: Doc[] })[], project: { remoteId?: string | null; [field: string]: any } | undefined) {
  return project?.remoteId ? servers : servers.filter(server => !server.useQuillfoxCloud);
}

/**
 * Parameters are stripped before the lookup, so `application/json; charset=utf-8` gives
 * `application/json`. A type outside the offered list, or a missing one, becomes `text/plain`,
 * which keeps the result a value the list can represent.
 */
export function mockMimeType(contentType: string | undefined): string {
  const bare = stripContentTypeParameters(contentType);
  return bare && (MOCK_MIME_TYPES as readonly string[]).includes(bare) ? bare : 'text/plain';
}

export function mockRoutePath(url: string | undefined): string {
  try {
    return url ? new URL(url).pathname : '/new-route';
  } catch {
    return '/new-route';
  }
}

/**
 * The length belongs to the original body and would be wrong once the mock's body differs. Header
 * names are case-insensitive, hence the lowercasing.
 */
export const headersForMock = (headers: { name: string; value: string }[] | undefined) => (headers ?? []).filter(h => h.name.toLowerCase() !== 'content-length');

export function transformText(contentType: string | undefined): string {
  const label = contentType ? describeContentType(contentType) : 'Other';
  return `Transform this${label !== 'Other' ? ` ${label}` : ''} response to a new mock route or overwrite an existing one.`;
}

export function MockResponseExtractor() {
  const data = useRequestLoaderData();
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeProject?: Doc; activeWorkspace?: Doc } | undefined;
  const { organizationId, projectId } = useParams();
  const navigate = useNavigate();
  const update = useMockRouteUpdate();
  const response = data?.activeResponse ?? null;
  const isLocal = !workspaceData?.activeProject?.remoteId;
  const servers = offeredMockServers(data?.mockServerAndRoutes ?? [], workspaceData?.activeProject);
  // A local project has no "Create new" entry in its server list, so its first server is
  // preselected; otherwise the empty id stands for a server still to be created.
  const [serverId, setServerId] = useState<string>(isLocal ? (servers[0]?._id ?? '') : '');
  const [routeId, setRouteId] = useState('');
  // Null keeps the dialog unmounted. Each opening therefore mounts a new one, which takes its
  // starting path and method from the current response.
  const [dialog, setDialog] = useState<Omit<MockRouteModalProps, 'isOpen' | 'onOpenChange'> | null>(null);
  // The route page opens only once the overwrite is stored; a refused one stays here with its error.
  const [overwritten, setOverwritten] = useState<string | null>(null);
  // `update.data` is null after a successful update and carries an `error` otherwise. The target
  // is cleared before navigating, so one overwrite leads to at most one navigation.
  useEffect(() => {
    if (!overwritten || update.state !== 'idle') return;
    setOverwritten(null);
    if (update.data === null) navigate(overwritten);
  }, [overwritten, update.state, update.data, navigate]);

  // This early return has to stay below the hooks, since React needs the same hooks to run in the
  // same order on each render.
  if (isLocal && servers.length === 0) {
    return (
      <div className="pad text-center mock-extractor">
        <i className="fa fa-cube fa-2x" />
        <p>
          You can't create a cloud mock server route in a local project.
          <br />
          If you want to create a self-hosted mock server route from a request response in a local project, please create a self-hosted mock server in project panel manually first.
        </p>
      </div>
    );
  }

  const server = servers.find(s => s._id === serverId);
  // The workspace segment comes from the server's `parentId`, not from the current route's
  // parameters, so the link follows the server to the workspace that holds it.
  const routePage = (server: Doc, route: string) => `/organization/${organizationId}/project/${projectId}/workspace/${server.parentId}/mock-server/mock-route/${route}`;
  const mimeType = mockMimeType(response?.contentType);
  const headers = headersForMock(response?.headers);

  const submit = async () => {
    if (server && routeId) {
      let body = '';
      if (response?.bodyPath) {
        try {
          body = await invoke<string>('secureReadFile', { path: response.bodyPath });
        } catch {
          // Stopping here leaves the chosen route as it was; going on would overwrite it with an
          // empty body.
          return;
        }
      }
      await update.submit(routeId, { body, mimeType, statusCode: response?.statusCode, headers });
      setOverwritten(routePage(server, routeId));
      return;
    }
    // The creation path passes on the file path instead of the content; the dialog reads the file
    // when it is submitted.
    const responseData = { ...(response?.bodyPath ? { bodyPath: response.bodyPath } : {}), headers, statusCode: response?.statusCode ?? 200, mimeType };
    setDialog({
      title: 'Create Mock Route',
      defaultPath: mockRoutePath(response?.url),
      defaultMethod: 'GET',
      mode: 'create',
      ...(server ? { mockServerId: server._id } : { mockServerName: workspaceData?.activeWorkspace?.name }),
      responseData,
    });
  };

  return (
    <div className="pad mock-extractor">
      <i className="fa fa-cube fa-2x" />
      <p>{transformText(response?.contentType)}</p>
      <label className="form-control">
        Choose Mock Server
        <span className="faint"> Select from created mock servers to add the route to</span>
        <select
          aria-label="Choose Mock Server"
          value={serverId}
          onChange={event => {
            setServerId(event.target.value);
            // Routes belong to one server. Keeping the old id after a switch would make `submit`
            // pair the new server with another server's route.
            setRouteId('');
          }}
        >
          {isLocal ? null : <option value="">-- Create new --</option>}
          {servers.map(s => (
            <option key={s._id} value={s._id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      <label className="form-control">
        Choose Mock Route
        <span className="faint"> Select from created mock routes to overwrite with this response</span>
        <select aria-label="Choose Mock Route" value={routeId} onChange={event => setRouteId(event.target.value)}>
          <option value="">-- Create new --</option>
          {(server?.routes ?? []).map(route => (
            <option key={route._id} value={route._id}>
              {route.method} {route.name}
            </option>
          ))}
        </select>
      </label>
      <div style={{ display: 'flex', gap: 'var(--padding-sm)' }}>
        <button type="button" className="btn btn--clicky" onClick={() => void submit()}>
          {routeId ? 'Overwrite' : 'Create'}
        </button>
        <button type="button" className="btn btn--clicky" disabled={!server || !routeId} onClick={() => server && navigate(routePage(server, routeId))}>
          Go to mock
        </button>
      </div>
      {update.data?.error ? (
        <p role="alert" className="text-[--color-danger]">
          Error: {update.data.error}
        </p>
      ) : null}
      {dialog ? <MockRouteModal isOpen {...dialog} onOpenChange={open => !open && setDialog(null)} /> : null}
    </div>
  );
}
