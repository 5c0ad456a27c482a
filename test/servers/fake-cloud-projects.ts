// A loopback stand-in for the cloud API of team projects, Git project counts and the user's
// files. It keeps team projects per organization, records every request, and answers injected
// failures in the shape the cloud uses ({error: code, message}).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CloudRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Undefined when the request had no body.
   */
  body: any;
}

export interface InjectedFailure {
  method?: string;
  /** Matched against the path; a text must equal it. */
  path?: RegExp | string;
  status?: number;
  error?: string;
  message?: string;
  /** How many matching requests fail; 1 unless given. */
  times?: number;
}

/**
 * The maps and lists are the server's live state: a test seeds or changes them directly and the
 * next request sees it.
 */
export interface FakeCloudProjects {
  url: string;
  requests: CloudRequest[];
  /** Team projects by organization id. */
  teamProjects: Map<string, { id: string; name: string }[]>;
  /** The user's files as GET /v1/user/files answers them. */
  userFiles: Record<string, unknown>[];
  /**
   * Last reported count by organization id; a new PATCH replaces the number instead of adding to
   * it.
   */
  gitProjectCounts: Map<string, number>;
  /** Only requests with this session id are served; others get 401. */
  sessionId: string;
  fail(failure: InjectedFailure): void;
  close(): Promise<void>;
}

/**
 * Shared by the servers of one process, so projects created in the same millisecond still get
 * different ids.
 */
let counter = 0;

export async function startFakeCloudProjects({ sessionId = 'sess_fake' }: { sessionId?: string } = {}): Promise<FakeCloudProjects> {
  const failures: (InjectedFailure & { left: number })[] = [];
  // The handlers read through this object and it is also what the caller gets back, so assigning a
  // new userFiles or sessionId takes effect on the next request.
  const state: Omit<FakeCloudProjects, 'url' | 'close' | 'fail'> = {
    requests: [],
    teamProjects: new Map(),
    userFiles: [],
    gitProjectCounts: new Map(),
    sessionId,
  };

  const json = (res: http.ServerResponse, status: number, body?: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', chunk => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      // Chunks are joined before decoding because a multi-byte character may be split between two
      // of them.
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // This returns before the request is recorded or matched, so a malformed body leaves no
        // entry in requests and uses up no injected failure.
        return json(res, 400, { error: 'BAD_REQUEST', message: 'Body is not JSON' });
      }
      const method = req.method ?? '';
      // Recorded ahead of the failure and session checks, so refused requests can be asserted on
      // too.
      state.requests.push({ method, path, headers: req.headers, body });

      // The earliest injected failure with uses left wins. An omitted method or path matches
      // everything, and used-up entries stay in the array but are skipped.
      const failure = failures.find(
        f => f.left > 0 && (!f.method || f.method === method) && (!f.path || (typeof f.path === 'string' ? f.path === path : f.path.test(path))),
      );
      if (failure) {
        failure.left--;
        return json(res, failure.status ?? 500, { error: failure.error ?? 'INTERNAL', message: failure.message ?? '' });
      }
      if (req.headers['x-session-id'] !== state.sessionId) return json(res, 401, { error: 'UNAUTHORIZED', message: 'No session' });

      // The pathname keeps percent-encoding, so an id containing a slash arrives as %2F, still
      // fits one segment, and is decoded only after the match.
      let match = /^\/v1\/organizations\/([^/]+)\/team-projects$/.exec(path);
      if (match) {
        const organizationId = decodeURIComponent(match[1]);
        const list = state.teamProjects.get(organizationId) ?? [];
        if (method === 'GET') return json(res, 200, { data: list });
        if (method === 'POST') {
          if (typeof body?.name !== 'string') return json(res, 400, { error: 'BAD_REQUEST', message: 'name is required' });
          const project = { id: `proj_team_fake${++counter}${Date.now().toString(36)}`, name: body.name };
          state.teamProjects.set(organizationId, [...list, project]);
          return json(res, 200, project);
        }
      }
      match = /^\/v1\/organizations\/([^/]+)\/team-projects\/([^/]+)$/.exec(path);
      if (match) {
        const organizationId = decodeURIComponent(match[1]);
        const remoteId = decodeURIComponent(match[2]);
        const list = state.teamProjects.get(organizationId) ?? [];
        const found = list.find(project => project.id === remoteId);
        if (!found) return json(res, 404, { error: 'NOT_FOUND', message: 'Team project not found' });
        if (method === 'PATCH') {
          // Changes the stored object in place, so the list needs no update. A missing or null
          // name keeps the old one, and a number such as 7 becomes "7".
          found.name = String(body?.name ?? found.name);
          return json(res, 200, found);
        }
        if (method === 'DELETE') {
          state.teamProjects.set(organizationId, list.filter(project => project !== found));
          return json(res, 200, {});
        }
      }
      match = /^\/v1\/organizations\/([^/]+)\/git-projects$/.exec(path);
      if (match && method === 'PATCH') {
        state.gitProjectCounts.set(decodeURIComponent(match[1]), Number(body?.count));
        return json(res, 200, {});
      }
      if (path === '/v1/user/files' && method === 'GET') return json(res, 200, state.userFiles);
      return json(res, 404, { error: 'NOT_FOUND', message: `No route ${method} ${path}` });
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the port is
  // known only once listening has begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    // Stores a copy with its own countdown: times 2 answers two matching requests with the
    // failure, then left is 0 and the third is served as usual.
    fail: (failure: InjectedFailure) => void failures.push({ ...failure, left: failure.times ?? 1 }),
    close: () => new Promise<void>(resolve => server.close(() => resolve())),
  });
}
