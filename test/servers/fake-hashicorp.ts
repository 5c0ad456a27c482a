// A loopback stand-in for HashiCorp Vault's HTTP API (token lookup, AppRole login, KV v1 and v2,
// namespaces by header or path) and for HCP Vault Secrets (client-credentials token, secrets:open),
// answering refusals as Vault does: {"errors": [...]}.
import crypto from 'node:crypto';
import type http from 'node:http';
import { startHttpServer, type TestServer } from './http';

export interface FakeHashiCorp extends TestServer {
  /** Tokens Vault accepts, with their expiry (ISO text, or null for none). */
  tokens: Map<string, string | null>;
  /**
   * Secret id by role id; a login must present the pair as stored here.
   */
  appRoles: Map<string, string>;
  /** KV data by "v1:<path>" or "v2:<path>", the path as Vault sees it after /v1/ (namespace first when given). */
  kv: Map<string, Record<string, unknown>>;
  hcpClients: Map<string, string>;
  /** HCP secrets by "org/project/app". */
  hcpSecrets: Map<string, Record<string, string>>;
  /**
   * `path` keeps the query string. Calls are added before credentials are checked, so refused ones
   * show up too.
   */
  calls: { path: string; namespace?: string; token?: string }[];
}

/**
 * Joins the chunks before decoding, so a multi-byte character split across two chunks still comes
 * out whole.
 */
const readBody = (request: http.IncomingMessage) =>
  new Promise<string>(resolve => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

export async function startFakeHashiCorp(): Promise<FakeHashiCorp> {
  const tokens = new Map<string, string | null>();
  const appRoles = new Map<string, string>();
  const kv = new Map<string, Record<string, unknown>>();
  const hcpClients = new Map<string, string>();
  // Kept apart from `tokens`, so a token issued for HCP does not open the Vault paths, nor the
  // reverse. It stays inside this function: a test gets one through /oauth2/token.
  const hcpTokens = new Set<string>();
  const hcpSecrets = new Map<string, Record<string, string>>();
  const calls: FakeHashiCorp['calls'] = [];
  const json = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = await startHttpServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const body = await readBody(request);
    const token = request.headers['x-vault-token'] as string | undefined;
    const namespace = request.headers['x-vault-namespace'] as string | undefined;
    calls.push({ path: url.pathname + url.search, namespace, token });
    if (url.pathname === '/oauth2/token' && request.method === 'POST') {
      const params = new URLSearchParams(body);
      // An unknown client looks up as undefined while a missing secret reads as null, so the
      // strict comparison refuses a request that sends neither.
      if (params.get('grant_type') !== 'client_credentials' || hcpClients.get(params.get('client_id') ?? '') !== params.get('client_secret')) {
        return json(response, 401, { error: 'invalid_client', error_description: 'client authentication failed' });
      }
      const issued = `hcp.${crypto.randomBytes(8).toString('hex')}`;
      hcpTokens.add(issued);
      return json(response, 200, { access_token: issued, expires_in: 3600, token_type: 'Bearer' });
    }
    const hcp = /^\/secrets\/2023-11-28\/organizations\/([^/]+)\/projects\/([^/]+)\/apps\/([^/]+)\/secrets:open$/.exec(url.pathname);
    if (hcp) {
      if (!hcpTokens.has(String(request.headers.authorization ?? '').replace(/^Bearer /, ''))) return json(response, 401, { code: 16, message: 'unauthorized' });
      // Segments are decoded after the split, so an encoded slash stays within its segment.
      // Organization "o1", project "p1" and app "web" give the key "o1/p1/web".
      const found = hcpSecrets.get(hcp.slice(1).map(decodeURIComponent).join('/'));
      if (!found) return json(response, 404, { code: 5, message: 'app not found' });
      return json(response, 200, { secrets: Object.entries(found).map(([name, value]) => ({ name, static_version: { version: 1, value } })) });
    }
    if (url.pathname === '/v1/auth/approle/login' && request.method === 'POST') {
      const { role_id, secret_id } = JSON.parse(body || '{}');
      if (appRoles.get(role_id) !== secret_id) return json(response, 400, { errors: ['invalid role or secret ID'] });
      const issued = `hvs.${crypto.randomBytes(8).toString('hex')}`;
      // The issued token joins the map that tests fill, so the token check below accepts it for
      // the next hour.
      tokens.set(issued, new Date(Date.now() + 3600_000).toISOString());
      return json(response, 200, { auth: { client_token: issued, lease_duration: 3600, renewable: true } });
    }
    // Undefined means an unknown or absent token, null a token that never expires. This check
    // comes after the login routes because those are called without a Vault token.
    const expiry = token === undefined ? undefined : tokens.get(token);
    if (expiry === undefined || (expiry !== null && Date.parse(expiry) <= Date.now())) return json(response, 403, { errors: ['permission denied'] });
    if (url.pathname === '/v1/auth/token/lookup-self') return json(response, 200, { data: { expire_time: expiry, ttl: expiry ? 3600 : 0 } });
    const rest = url.pathname.replace(/^\/v1\//, '');
    // Makes both ways of naming a namespace meet at one key: header "team" with
    // /v1/secret/data/app, and /v1/team/secret/data/app without the header, both read
    // "v2:team/secret/app".
    const prefix = namespace ? `${namespace}/` : '';
    // The lazy first group splits at the first "/data/", so "secret/data/a/data/b" is mount
    // "secret" and path "a/data/b".
    const v2 = /^(.+?)\/data\/(.+)$/.exec(rest);
    const v2Data = v2 ? kv.get(`v2:${prefix}${v2[1]}/${v2[2]}`) : undefined;
    // One value is stored per path: the requested version is echoed in the metadata but does not
    // select other data.
    if (v2Data) return json(response, 200, { data: { data: v2Data, metadata: { version: Number(url.searchParams.get('version') ?? 1) } } });
    // Looks up the full path, so a v1 secret whose own path contains "/data/" is still found when
    // no v2 entry matched.
    const v1Data = kv.get(`v1:${prefix}${rest}`);
    if (v1Data) return json(response, 200, { data: v1Data });
    json(response, 404, { errors: [] });
  });
  return Object.assign(server, { tokens, appRoles, kv, hcpClients, hcpSecrets, calls });
}
