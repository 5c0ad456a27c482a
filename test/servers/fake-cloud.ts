// A loopback stand-in for the cloud API the organization frame talks to: the signed-in user, the
// user's organizations, each organization's team projects, the presence of members in cloud
// workspaces and each team's event stream. It checks the session header, records every request
// and answers injected failures in the cloud's shape ({error: code, message}).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeCloudRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, when there was one. */
  body?: unknown;
}

export interface FakePresenceEntry {
  acct: string;
  firstName: string;
  lastName: string;
  avatar: string;
  project: string;
  file: string;
  [field: string]: unknown;
}

export interface FakeCloud {
  url: string;
  sessionId: string;
  user: { id: string; first_name: string; last_name: string; picture: string; [field: string]: unknown };
  organizations: Record<string, unknown>[];
  teamProjects: Map<string, { id: string; name: string }[]>;
  /** Present members by organization; the collaborators call answers those of the project (and file) asked for. */
  presence: Map<string, FakePresenceEntry[]>;
  requests: FakeCloudRequest[];
  /** Open event streams of a team. */
  streamCount(team: string): number;
  /** Sends one "message" event with the event as JSON (or the text as it is) to a team's open streams. */
  push(team: string, event: Record<string, unknown> | string): void;
  /** Drops every open stream of a team, as a lost connection would. */
  dropStreams(team: string): void;
  /** The signed-in user's onboarding record, and how often the request threshold was reported. */
  onboarding: { first_request_treatment: string; is_new_signup: boolean };
  thresholdReports: number;
  /** The next `times` requests to `path` answer `status`. */
  fail(path: string, status?: number, times?: number): void;
  close(): Promise<void>;
}

export function organization(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name,
    picture: null,
    owner_first_name: null,
    owner_last_name: null,
    owner_email: null,
    total_members: 2,
    total_invites: 0,
    total_admins: 1,
    is_owner: false,
    can_leave: true,
    ...extra,
  };
}

export async function startFakeCloud(options: { sessionId?: string } = {}): Promise<FakeCloud> {
  const failures: { path: string; status: number; left: number }[] = [];
  const state = {
    sessionId: options.sessionId ?? 'sess_fake',
    user: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace', picture: '' },
    organizations: [] as Record<string, unknown>[],
    teamProjects: new Map<string, { id: string; name: string }[]>(),
    presence: new Map<string, FakePresenceEntry[]>(),
    requests: [] as FakeCloudRequest[],
    onboarding: { first_request_treatment: 'unknown', is_new_signup: false },
    thresholdReports: 0,
  };
  const streams = new Map<string, Set<http.ServerResponse>>();

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, text: string) => {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    state.requests.push({ method, path, headers: req.headers, body });
    const failure = failures.find(candidate => candidate.left > 0 && candidate.path === path);
    if (failure) {
      failure.left--;
      return json(res, failure.status, { error: `CODE-${failure.status}`, message: 'Injected failure' });
    }
    if (req.headers['x-session-id'] !== state.sessionId) return json(res, 401, { error: 'UNAUTHORIZED', message: 'No valid session' });
    if (method === 'GET' && path === '/v3/users/me') return json(res, 200, state.user);
    if (method === 'GET' && path === '/v1/organizations') return json(res, 200, { organizations: state.organizations });
    const projects = /^\/v1\/organizations\/([^/]+)\/team-projects$/.exec(path);
    if (method === 'GET' && projects) return json(res, 200, { data: state.teamProjects.get(decodeURIComponent(projects[1])) ?? [] });
    const collaborators = /^\/v1\/organizations\/([^/]+)\/collaborators$/.exec(path);
    if (method === 'POST' && collaborators) {
      const { project, file } = (body ?? {}) as { project?: string; file?: string };
      const entries = state.presence.get(decodeURIComponent(collaborators[1])) ?? [];
      return json(res, 200, { data: entries.filter(entry => entry.project === project && (file === undefined || entry.file === file)) });
    }
    const stream = /^\/v1\/teams\/([^/]+)\/streams$/.exec(path);
    if (method === 'GET' && stream) {
      const team = decodeURIComponent(stream[1]);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(': open\n\n');
      const open = streams.get(team) ?? new Set();
      streams.set(team, open);
      open.add(res);
      res.on('close', () => open.delete(res));
      return;
    }
    if (method === 'GET' && path === '/v3/users/me/onboarding') return json(res, 200, state.onboarding);
    if (method === 'POST' && path === '/v3/users/me/onboarding/request-threshold') {
      state.thresholdReports++;
      return json(res, 200, {});
    }
    return json(res, 404, { error: 'NOT_FOUND', message: `No route ${method} ${path}` });
  };

  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', chunk => (text += chunk));
    req.on('end', () => handle(req, res, text));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    fail: (path: string, status = 500, times = 1) => void failures.push({ path, status, left: times }),
    streamCount: (team: string) => streams.get(team)?.size ?? 0,
    push: (team: string, event: Record<string, unknown> | string) => {
      const data = typeof event === 'string' ? event : JSON.stringify(event);
      for (const res of streams.get(team) ?? []) res.write(`data: ${data}\n\n`);
    },
    dropStreams: (team: string) => {
      for (const res of streams.get(team) ?? []) res.destroy();
    },
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** The data services' cloud client over the fake, as the account area's client speaks it. */
export function fakeCloudServicesClient(cloud: FakeCloud) {
  const get = async (path: string, sessionId: string) => {
    const response = await fetch(cloud.url + path, { headers: { 'X-Session-Id': sessionId } });
    const body = await response.json();
    if (!response.ok) throw new Error(body?.message ?? response.statusText);
    return body;
  };
  return {
    getSpaces: async (sessionId: string) => (await get('/v1/organizations', sessionId)).organizations,
    fetchTeamProjects: ({ sessionId, organizationId }: { sessionId: string; organizationId: string }) =>
      get(`/v1/organizations/${encodeURIComponent(organizationId)}/team-projects`, sessionId),
  };
}
