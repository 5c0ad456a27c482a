// A loopback stand-in for the cloud API: the signed-in user, the user's organizations (the
// version-3 listing, page by page), each organization's team projects, the presence of members in
// cloud workspaces, each team's event stream and the sync service's GraphQL operations. Sessions map
// to seeded accounts; it records every request and answers injected failures in the cloud's shape
// ({error: code, message}, problem details under /v3).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encryptAES } from '../../vcs/crypt';
import { createFakeSyncService, type FakeSyncCaller, type FakeSyncService } from './fake-cloud-sync';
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
    publicKey: { ...(publicKey.export({ format: 'jwk' }) as Record<string, unknown>), alg: 'RSA-OAEP-256', key_ops: ['encrypt'], ext: true },
    privateKey: privateKey.export({ format: 'jwk' }) as Record<string, unknown>,
  };
}

/** The fields a signed-in session holds of an account's keys (what sign-in stores). */
export function sessionKeysOf(keys: FakeAccountKeys): { symmetricKey: Record<string, unknown>; publicKey: Record<string, unknown>; encPrivateKey: unknown } {
  return { symmetricKey: keys.symmetricKey, publicKey: keys.publicKey, encPrivateKey: encryptAES(keys.symmetricKey as any, JSON.stringify(keys.privateKey)) };
}

export interface FakeCollaborator {
  id: string;
  type: 'member' | 'invite' | 'group';
  name?: string;
  picture?: string;
  metadata: Record<string, unknown>;
}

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
  /** Answers of POST /graphql?<label>, by label; a label without one runs on the sync service. */
  graphql: Map<string, { data?: unknown; errors?: { message: string }[] }>;
  /** The sync service: its projects with their branches, snapshots, blobs and wrapped keys. */
  sync: FakeSyncService;
  /** Storage rules by organization; null answers the empty body of an organization without one. */
  storageRules: Map<string, Record<string, unknown> | null>;
  /** Every role that can be given. */
  roles: { id: string; name: string; description: string }[];
  /** The permission map of each account (by account id) in each organization: "<org>:<account>". */
  permissions: Map<string, Record<string, boolean>>;
  /** Each member's role id by "<org>:<account>". */
  memberRoles: Map<string, string>;
  teamProjects: Map<string, { id: string; name: string }[]>;
  /**
   * Collaborators by organization, as the collaborator pages list them. Finishing an invitation
   * adds an invitation row per e-mail and makes each reached account a member at once.
   */
  collaborators: Map<string, FakeCollaborator[]>;
  /** The bodies of finish-adding and reconcile-keys, in order. */
  keyShares: { path: string; body: any }[];
  /** Reports of POST /v3/users/me/actions, with the reporting account's id. */
  userActions: { accountId: string; event_id: unknown; action_type: unknown }[];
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
    sync: createFakeSyncService(),
    storageRules: new Map<string, Record<string, unknown> | null>(),
    roles: [
      { id: 'role_owner', name: 'owner', description: 'Manages the organization and its billing' },
      { id: 'role_admin', name: 'admin', description: 'Manages members and projects' },
      { id: 'role_member', name: 'member', description: 'Works on the projects' },
    ],
    permissions: new Map<string, Record<string, boolean>>(),
    collaborators: new Map<string, FakeCollaborator[]>(),
    keyShares: [] as { path: string; body: any }[],
    userActions: [] as { accountId: string; event_id: unknown; action_type: unknown }[],
    memberRoles: new Map<string, string>(),
    teamProjects: new Map<string, { id: string; name: string }[]>(),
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

  const allAccounts = (): FakeAccount[] => [state, ...state.accounts.values()];
  const organizationIdsOf = (account: FakeAccount) => account.organizations.map(org => String(org.id));
  const inOrganization = (account: FakeAccount, organizationId: string) => organizationIdsOf(account).includes(organizationId);
  const callerOf = (account: FakeAccount): FakeSyncCaller => ({
    accountId: account.user.id,
    firstName: account.user.first_name,
    lastName: account.user.last_name,
    email: String(account.user.email ?? ''),
    organizationIds: organizationIdsOf(account),
    publicKey: account.keys?.publicKey ?? null,
  });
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
    if (method === 'POST' && path === '/graphql') return json(res, 200, await state.sync.run(callerOf(account), () => allAccounts().map(callerOf), body));
    const projects = /^\/v1\/organizations\/([^/]+)\/team-projects$/.exec(path);
    if (method === 'GET' && projects) return json(res, 200, { data: state.teamProjects.get(decodeURIComponent(projects[1])) ?? [] });
    if (method === 'POST' && projects) {
      const organizationId = decodeURIComponent(projects[1]);
      if (!inOrganization(account, organizationId)) return json(res, 403, { error: 'FORBIDDEN', message: 'You are not a member of this organization' });
      const name = (body as { name?: unknown } | undefined)?.name;
      if (typeof name !== 'string' || !name) return json(res, 400, { error: 'BAD_REQUEST', message: 'name is required' });
      const project = { id: `proj_${crypto.randomBytes(8).toString('hex')}`, name };
      state.teamProjects.set(organizationId, [...(state.teamProjects.get(organizationId) ?? []), project]);
      return json(res, 200, project);
    }
    if (method === 'GET' && path === '/v1/organizations/roles') return json(res, 200, state.roles);
    const collaboratorCall = /^\/v1\/desktop\/organizations\/([^/]+)\/collaborators(?:\/(.*))?$/.exec(path);
    if (collaboratorCall) {
      const organizationId = decodeURIComponent(collaboratorCall[1]);
      if (!inOrganization(account, organizationId)) return json(res, 403, { error: 'FORBIDDEN', message: 'You are not a member of this organization' });
      return collaboratorRoute(res, method, organizationId, collaboratorCall[2] ?? '', url, body as Record<string, any> | undefined, account);
    }
    const invite = /^\/v1\/organizations\/([^/]+)\/invites\/([^/]+)(\/reinvite)?$/.exec(path);
    if (invite) {
      const list = state.collaborators.get(decodeURIComponent(invite[1])) ?? [];
      const row = list.find(candidate => candidate.metadata.invitationId === decodeURIComponent(invite[2]));
      if (!row) return json(res, 404, { error: 'NOT_FOUND', message: 'No such invitation' });
      if (invite[3] && method === 'POST') return json(res, 200, {});
      if (!invite[3] && method === 'PATCH') {
        row.metadata.roleId = ((body as { roles?: string[] } | undefined)?.roles ?? [])[0];
        return json(res, 200, {});
      }
      if (!invite[3] && method === 'DELETE') {
        list.splice(list.indexOf(row), 1);
        return json(res, 200, {});
      }
    }
    const keyCall = /^\/v1\/organizations\/([^/]+)\/(my-project-keys|reconcile-keys)$/.exec(path);
    if (keyCall) {
      const organizationId = decodeURIComponent(keyCall[1]);
      if (!inOrganization(account, organizationId)) return json(res, 403, { error: 'FORBIDDEN', message: 'You are not a member of this organization' });
      const teamProjects = [...state.sync.projects.values()].filter(project => project.teamId === organizationId && !project.archived);
      if (keyCall[2] === 'my-project-keys' && method === 'GET') {
        const projectKeys = teamProjects.filter(project => project.keys.has(account.user.id)).map(project => ({ projectId: project.id, encKey: project.keys.get(account.user.id)! }));
        const members = allAccounts()
          .filter(member => inOrganization(member, organizationId) && member.keys)
          .flatMap(member =>
            teamProjects.filter(project => !project.keys.has(member.user.id)).map(project => ({ accountId: member.user.id, projectId: project.id, publicKey: JSON.stringify(member.keys!.publicKey) })),
          );
        return json(res, 200, { projectKeys, members });
      }
      if (keyCall[2] === 'reconcile-keys' && method === 'POST') {
        state.keyShares.push({ path, body });
        for (const key of ((body as { keys?: any[] } | undefined)?.keys ?? []) as { projectId: string; accountId: string; encSymmetricKey: string }[]) {
          teamProjects.find(project => project.id === key.projectId)?.keys.set(key.accountId, key.encSymmetricKey);
        }
        return json(res, 200, {});
      }
    }
    const orgCall = /^\/v1\/organizations\/([^/]+)\/(storage-rule|user-permissions)$/.exec(path);
    if (method === 'GET' && orgCall) {
      const organizationId = decodeURIComponent(orgCall[1]);
      if (!inOrganization(account, organizationId)) return json(res, 403, { error: 'FORBIDDEN', message: 'You are not a member of this organization' });
      if (orgCall[2] === 'user-permissions') return json(res, 200, state.permissions.get(`${organizationId}:${account.user.id}`) ?? {});
      const rule = state.storageRules.get(organizationId);
      return json(res, 200, rule ?? null);
    }
    const member = /^\/v1\/organizations\/([^/]+)\/members\/([^/]+)(\/roles)?$/.exec(path);
    if (member) {
      const organizationId = decodeURIComponent(member[1]);
      const key = `${organizationId}:${decodeURIComponent(member[2])}`;
      const allowed = (permission: string) => state.permissions.get(`${organizationId}:${account.user.id}`)?.[permission] === true;
      if (!inOrganization(account, organizationId)) return json(res, 403, { error: 'FORBIDDEN', message: 'You are not a member of this organization' });
      if (member[3] && method === 'GET') {
        const role = state.roles.find(candidate => candidate.id === state.memberRoles.get(key));
        return role ? json(res, 200, role) : json(res, 404, { error: 'NOT_FOUND', message: 'No such member' });
      }
      if (member[3] && method === 'PATCH') {
        const roles = (body as { roles?: unknown } | undefined)?.roles;
        if (!Array.isArray(roles) || roles.length !== 1 || !state.roles.some(role => role.id === roles[0])) return json(res, 400, { error: 'BAD_REQUEST', message: 'One role id expected' });
        if (!allowed('update:membership')) return json(res, 403, { error: 'FORBIDDEN', message: 'Permission required' });
        state.memberRoles.set(key, String(roles[0]));
        return json(res, 200, {});
      }
      if (!member[3] && method === 'DELETE') {
        if (!allowed('delete:membership')) return json(res, 403, { error: 'FORBIDDEN', message: 'Permission required' });
        state.memberRoles.delete(key);
        return json(res, 200, {});
      }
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
    if (method === 'POST' && path === '/v3/users/me/actions') {
      const { event_id, action_type } = (body ?? {}) as Record<string, unknown>;
      if (typeof event_id !== 'string' || typeof action_type !== 'string') return problem(res, 422, 'Unprocessable Entity', 'event_id and action_type expected', path);
      state.userActions.push({ accountId: account.user.id, event_id, action_type });
      return json(res, 201, {});
    }
    if (method === 'POST' && path === '/v3/users/me/onboarding/request-threshold') {
      state.thresholdReports++;
      return json(res, 200, {});
    }
    return json(res, 404, { error: 'NOT_FOUND', message: `No route ${method} ${path}` });
  };

  const accountByEmail = (email: string) => allAccounts().find(candidate => String(candidate.user.email ?? '').toLowerCase() === email.toLowerCase());

  const collaboratorRoute = (
    res: http.ServerResponse,
    method: string,
    organizationId: string,
    rest: string,
    url: URL,
    body: Record<string, any> | undefined,
    caller: FakeAccount,
  ) => {
    const list = state.collaborators.get(organizationId) ?? [];
    state.collaborators.set(organizationId, list);
    if (method === 'GET' && rest === '') {
      const perPage = Number(url.searchParams.get('per_page') ?? 25);
      const page = Number(url.searchParams.get('page') ?? 0);
      const filter = (url.searchParams.get('filter') ?? '').toLowerCase();
      const matching = list.filter(row => !filter || `${row.name ?? ''} ${row.metadata.email ?? ''}`.toLowerCase().includes(filter));
      const collaborators = matching.slice(page * perPage, (page + 1) * perPage);
      return json(res, 200, { collaborators, start: page * perPage, limit: perPage, length: collaborators.length, total: matching.length, next: '' });
    }
    const search = /^search\/([^/]+)$/.exec(rest);
    if (method === 'GET' && search) {
      const keyword = decodeURIComponent(search[1]).toLowerCase();
      const hits = list
        .filter(row => `${row.name ?? ''} ${row.metadata.email ?? ''}`.toLowerCase().includes(keyword))
        .map(row => ({ id: row.type === 'group' ? row.metadata.groupId : row.id, name: row.type === 'group' ? row.name : (row.metadata.email ?? row.name), picture: row.picture ?? '', type: row.type }));
      return json(res, 200, hits);
    }
    if (method === 'POST' && rest === 'start-adding') {
      const answer: Record<string, { publicKey: string }> = {};
      for (const email of (body?.emails ?? []) as string[]) {
        const reached = accountByEmail(email);
        if (reached?.keys) answer[reached.user.id] = { publicKey: JSON.stringify(reached.keys.publicKey) };
      }
      return json(res, 200, answer);
    }
    if (method === 'POST' && rest === 'finish-adding') {
      state.keyShares.push({ path: `/v1/desktop/organizations/${organizationId}/collaborators/finish-adding`, body });
      const keys = (body?.keys ?? {}) as Record<string, Record<string, { encKey: string }>>;
      const organizationRecord = caller.organizations.find(entry => String(entry.id) === organizationId) ?? organization(organizationId, organizationId);
      for (const accountId of (body?.accountIds ?? []) as string[]) {
        const reached = allAccounts().find(candidate => candidate.user.id === accountId);
        if (!reached) continue;
        if (!inOrganization(reached, organizationId)) reached.organizations = [...reached.organizations, organizationRecord];
        for (const [projectId, entry] of Object.entries(keys[accountId] ?? {})) {
          const project = state.sync.projects.get(projectId);
          if (project?.teamId === organizationId && typeof entry?.encKey === 'string') project.keys.set(accountId, entry.encKey);
        }
        list.push({ id: `member_${accountId}`, type: 'member', name: `${reached.user.first_name} ${reached.user.last_name}`, metadata: { userId: accountId, email: reached.user.email, roleId: body?.roleId } });
      }
      for (const email of (body?.emails ?? []) as string[]) {
        if (accountByEmail(email)) continue;
        list.push({ id: `inv_${crypto.randomBytes(4).toString('hex')}`, type: 'invite', metadata: { email, invitationId: `inv_${crypto.randomBytes(6).toString('hex')}`, roleId: body?.roleId, expiresAt: new Date(Date.now() + 86400000).toISOString() } });
      }
      return json(res, 200, {});
    }
    const unlink = /^([^/]+)\/unlink$/.exec(rest);
    if (method === 'DELETE' && unlink) {
      const index = list.findIndex(row => row.id === decodeURIComponent(unlink[1]) && row.type === 'group');
      if (index < 0) return json(res, 404, { error: 'NOT_FOUND', message: 'No such team' });
      list.splice(index, 1);
      return json(res, 200, {});
    }
    return json(res, 404, { error: 'NOT_FOUND', message: `No route ${method} ${rest}` });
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
