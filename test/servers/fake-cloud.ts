// A loopback stand-in for the cloud API: the signed-in user, the user's organizations (the
// version-3 listing, page by page), each organization's team projects, the presence of members in
// cloud workspaces, each team's event stream and the sync service's GraphQL operations. Sessions map
// to seeded accounts; it records every request and answers injected failures in the cloud's shape
// ({error: code, message}, problem details under /v3).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encryptAES } from '../../vcs/crypt';
import { startSrpExchange, type SrpBKnob, type SrpServerStep } from './srp-server';

export interface FakeCloudRequest {
  method: string;
  path: string;
  /** The query string as it came, without "?". */
  query: string;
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

export type FakeCloudUser = { id: string; first_name: string; last_name: string; picture: string; [field: string]: unknown };

/**
 * The keys of an account as the cloud keeps them: the login key L that a sign-in hands the app, the
 * account's symmetric key S and its RSA key pair; the cloud serves S wrapped with L and the private
 * key wrapped with S.
 */
export interface FakeAccountKeys {
  loginKey: string;
  symmetricKey: Record<string, unknown>;
  publicKey: Record<string, unknown>;
  privateKey: Record<string, unknown>;
}

/** The account's vault: the salt and verifier it was created with (empty while it has none). */
export interface FakeVault {
  salt: string;
  verifier: string;
  /** What the next exchanges send as B, to test the client's checks. */
  bKnob?: SrpBKnob;
  /** The next exchanges answer an altered M2. */
  wrongM2?: boolean;
}

/** One seeded account: what its session sees. */
export interface FakeAccount {
  user: FakeCloudUser;
  organizations: Record<string, unknown>[];
  keys?: FakeAccountKeys;
  vault?: FakeVault;
}

/** A fresh set of account keys, with a login key as 64 hexadecimal digits. */
export function makeAccountKeys(): FakeAccountKeys {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    loginKey: crypto.randomBytes(32).toString('hex'),
    symmetricKey: { kty: 'oct', alg: 'A256GCM', ext: true, key_ops: ['encrypt', 'decrypt'], k: crypto.randomBytes(32).toString('base64url') },
    publicKey: publicKey.export({ format: 'jwk' }) as Record<string, unknown>,
    privateKey: privateKey.export({ format: 'jwk' }) as Record<string, unknown>,
  };
}

export const FEATURE_NAMES = ['bulkImport', 'gitSync', 'orgBasicRbac', 'aiMockServers', 'aiCommitMessages', 'aiMcpClient'];

export interface FakeFailure {
  /** The answer's body; by default {error: "CODE-<status>", message: "Injected failure"}, a text goes out as it is. */
  body?: unknown;
  /** Milliseconds before the answer (a stalled server). */
  delayMs?: number;
  /** The "x-quillfox-command" header of the answer. */
  command?: string;
  /** The content type of a text body; "text/plain" by default. */
  contentType?: string;
  /** Matching requests served as usual before the failures begin. */
  after?: number;
}

export interface FakeCloud {
  url: string;
  /** The session of the default account (`user`, `organizations`, `keys`, `vault`). */
  sessionId: string;
  user: FakeCloudUser;
  organizations: Record<string, unknown>[];
  /** The default account's keys, made at start. */
  keys: FakeAccountKeys;
  vault: FakeVault;
  /** Sessions ended by POST /auth/logout; they answer 401 afterwards. */
  loggedOut: Set<string>;
  /** Further sessions and their accounts, served beside the default one. */
  accounts: Map<string, FakeAccount>;
  /**
   * The listing's pages by the query's "page[after]" ("" for the first page): the items and the
   * next link as the answer gives it. Without an entry the account's organizations come as one page.
   */
  spacePages: Map<string, { data: Record<string, unknown>[]; next: string | null }>;
  /** Answers of POST /graphql?<label>, by label. */
  graphql: Map<string, { data?: unknown; errors?: { message: string }[] }>;
  teamProjects: Map<string, { id: string; name: string }[]>;
  /** Feature flags by organization; one without an entry has every flag enabled. */
  features: Map<string, Record<string, { enabled: boolean; reason: string }>>;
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
  /** GitHub App codes the exchange accepts, and the token (and lifetime) each gives. */
  githubCodes: Map<string, { access_token: string; expires_in?: number }>;
  /** The GitLab client configuration the cloud hands out. */
  gitlabConfig: { applicationId: string; redirectUri: string };
  /** The next `times` requests to `path` answer `status`. */
  fail(path: string, status?: number, times?: number, options?: FakeFailure): void;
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
  const failures: ({ path: string; status: number; left: number } & FakeFailure)[] = [];
  const state = {
    sessionId: options.sessionId ?? 'sess_fake',
    user: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.test', picture: '' } as FakeCloudUser,
    organizations: [] as Record<string, unknown>[],
    keys: makeAccountKeys(),
    vault: { salt: '', verifier: '' } as FakeVault,
    loggedOut: new Set<string>(),
    accounts: new Map<string, FakeAccount>(),
    spacePages: new Map<string, { data: Record<string, unknown>[]; next: string | null }>(),
    graphql: new Map<string, { data?: unknown; errors?: { message: string }[] }>(),
    teamProjects: new Map<string, { id: string; name: string }[]>(),
    features: new Map<string, Record<string, { enabled: boolean; reason: string }>>(),
    presence: new Map<string, FakePresenceEntry[]>(),
    requests: [] as FakeCloudRequest[],
    onboarding: { first_request_treatment: 'unknown', is_new_signup: false },
    thresholdReports: 0,
    githubCodes: new Map<string, { access_token: string; expires_in?: number }>(),
    gitlabConfig: { applicationId: 'gl-app-1', redirectUri: 'quillfox://oauth/gitlab/authenticate' },
  };
  const streams = new Map<string, Set<http.ServerResponse>>();

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const accountOf = (session: unknown): FakeAccount | undefined => {
    if (typeof session !== 'string' || state.loggedOut.has(session)) return undefined;
    if (session === state.sessionId) return state;
    return state.accounts.get(session);
  };
  // Exchanges begun with vault-verify-a, by their starter id.
  const exchanges = new Map<string, { step: SrpServerStep; wrongM2?: boolean }>();
  // Version-3 refusals are problem details.
  const problem = (res: http.ServerResponse, status: number, title: string, detail: string, instance: string) =>
    json(res, status, { status, title, type: 'about:blank', instance, detail });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, text: string) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const query = url.search.slice(1);
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    state.requests.push({ method, path, query, headers: req.headers, body });
    let failure = failures.find(candidate => candidate.left > 0 && candidate.path === path);
    if (failure?.after) {
      failure.after--;
      failure = undefined;
    }
    if (failure) {
      failure.left--;
      if (failure.delayMs) await new Promise(resolve => setTimeout(resolve, failure.delayMs));
      if (res.destroyed) return;
      if (failure.command) res.setHeader('x-quillfox-command', failure.command);
      if (typeof failure.body === 'string') {
        res.writeHead(failure.status, { 'content-type': failure.contentType ?? 'text/plain' });
        return res.end(failure.body);
      }
      return json(res, failure.status, failure.body ?? { error: `CODE-${failure.status}`, message: 'Injected failure' });
    }
    // The sign-in endpoints of the Git providers are called without a session.
    if (method === 'POST' && path === '/v1/oauth/github-app') {
      const granted = state.githubCodes.get(String((body as { code?: unknown } | undefined)?.code ?? ''));
      return granted ? json(res, 200, granted) : json(res, 400, { error: 'BAD_CODE', message: 'Unknown code' });
    }
    if (method === 'GET' && path === '/v1/oauth/gitlab/config') return json(res, 200, state.gitlabConfig);
    const account = accountOf(req.headers['x-session-id']);
    if (!account) {
      if (path.startsWith('/v3/')) return problem(res, 401, 'Unauthorized', 'No valid session', path);
      return json(res, 401, { error: 'UNAUTHORIZED', message: 'No valid session' });
    }
    if (method === 'GET' && path === '/v3/users/me') return json(res, 200, account.user);
    if (method === 'GET' && path === '/v3/users/me/encryption-keys') {
      if (!account.keys) return problem(res, 404, 'Not Found', 'The account has no keys', path);
      const { loginKey, symmetricKey, publicKey, privateKey } = account.keys;
      return json(res, 200, {
        public_key: JSON.stringify(publicKey),
        enc_private_key: JSON.stringify(encryptAES(symmetricKey as any, JSON.stringify(privateKey))),
        enc_symmetric_key: JSON.stringify(encryptAES(loginKey, JSON.stringify(symmetricKey))),
      });
    }
    if (method === 'POST' && path === '/auth/logout') {
      state.loggedOut.add(String(req.headers['x-session-id']));
      return json(res, 200, {});
    }
    const vault = (account.vault ??= { salt: '', verifier: '' });
    const fields = (body ?? {}) as Record<string, string>;
    if (method === 'GET' && path === '/v1/user/vault') return json(res, 200, vault.salt ? { salt: vault.salt } : {});
    if (method === 'POST' && (path === '/v1/user/vault' || path === '/v1/user/vault/reset')) {
      if (path === '/v1/user/vault' && vault.salt) return json(res, 409, { error: 'CONFLICT', message: 'A vault already exists for this account' });
      if (!/^[0-9a-f]{64}$/.test(fields.salt ?? '') || !/^[0-9a-f]{512}$/.test(fields.verifier ?? '')) return json(res, 400, { error: 'BAD_REQUEST', message: 'salt and verifier expected' });
      Object.assign(vault, { salt: fields.salt, verifier: fields.verifier });
      return json(res, 200, {});
    }
    if (method === 'POST' && path === '/v1/user/vault-verify-a') {
      if (!vault.verifier) return json(res, 404, { error: 'NOT_FOUND', message: 'No vault' });
      if (!/^[0-9a-f]{512}$/.test(fields.srpA ?? '')) return json(res, 400, { error: 'BAD_REQUEST', message: 'srpA expected' });
      const step = startSrpExchange(vault.verifier, fields.srpA, vault.bKnob);
      const sessionStarterId = crypto.randomUUID();
      exchanges.set(sessionStarterId, { step, wrongM2: vault.wrongM2 });
      return json(res, 200, { sessionStarterId, srpB: step.srpB });
    }
    if (method === 'POST' && path === '/v1/user/vault-verify-m1') {
      const exchange = exchanges.get(fields.sessionStarterId ?? '');
      exchanges.delete(fields.sessionStarterId ?? '');
      const srpM2 = exchange ? exchange.step.finish(String(fields.srpM1 ?? ''), exchange.wrongM2) : null;
      if (!srpM2) return json(res, 401, { error: 'UNAUTHORIZED', message: 'The proof did not check' });
      return json(res, 200, { srpM2 });
    }
    if (method === 'GET' && path === '/v1/organizations') return json(res, 200, { organizations: account.organizations });
    if (method === 'GET' && path === '/v3/users/me/spaces') {
      const size = Number(url.searchParams.get('page[size]') ?? 50);
      const after = url.searchParams.get('page[after]') ?? '';
      const page = state.spacePages.size ? state.spacePages.get(after) : after === '' ? { data: account.organizations, next: null } : undefined;
      if (!page) return problem(res, 400, 'Bad Request', `Unknown page cursor ${after}`, path);
      return json(res, 200, { data: page.data, meta: { page: { next: page.next, previous: null, size } } });
    }
    const graphql = /^\/graphql$/.test(path) && method === 'POST' ? state.graphql.get(query) : undefined;
    if (graphql) return json(res, 200, graphql);
    if (method === 'POST' && path === '/graphql') return json(res, 200, { data: null, errors: [{ message: `No seeded answer for ${query}` }] });
    const projects = /^\/v1\/organizations\/([^/]+)\/team-projects$/.exec(path);
    if (method === 'GET' && projects) return json(res, 200, { data: state.teamProjects.get(decodeURIComponent(projects[1])) ?? [] });
    const features = /^\/v1\/organizations\/([^/]+)\/features$/.exec(path);
    if (method === 'GET' && features) {
      const seeded = state.features.get(decodeURIComponent(features[1]));
      return json(res, 200, seeded ?? Object.fromEntries(FEATURE_NAMES.map(name => [name, { enabled: true, reason: '' }])));
    }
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
    req.on('end', () => void handle(req, res, text));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    fail: (path: string, status = 500, times = 1, failure: FakeFailure = {}) => void failures.push({ path, status, left: times, ...failure }),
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
