// A small OAuth 2.0 provider on loopback for tests: authorization page, token endpoint with the
// client-credentials, password, authorization-code (with PKCE) and refresh grants, a resource
// that accepts only the tokens it issued, and the metadata document and dynamic registration of
// public clients that MCP clients use.
import { constants, createCipheriv, createHash, publicEncrypt, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { startHttpServer, type TestServer } from './http';

/**
 * Left out, the credentials are "client" with "secret" and "user" with "pass", and tokens announce
 * 3600 seconds. The user name and password matter only to the password grant.
 */
export interface OAuth2ServerOptions {
  clientId?: string;
  clientSecret?: string;
  username?: string;
  password?: string;
  /** Seconds; null leaves expires_in out. */
  expiresIn?: number | null;
}

export interface TokenRequest {
  params: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

export interface RegisteredClient {
  client_id: string;
  client_id_issued_at: number;
  redirect_uris: string[];
  /** What the client posted to /register. */
  metadata: Record<string, unknown>;
}

export interface OAuth2Server extends TestServer {
  authorizeUrl: string;
  tokenUrl: string;
  registerUrl: string;
  /** Clients registered through /register; they authenticate with no secret. */
  registered: Map<string, RegisteredClient>;
  /** Seconds for the next tokens; null leaves expires_in out. */
  expiresIn: number | null;
  /** Awaited when a registration arrives, before it is answered. */
  onRegister: (() => Promise<void> | void) | null;
  resourceUrl: string;
  tokenRequests: TokenRequest[];
  /** How the next refresh is answered. */
  refreshAnswer: 'ok' | 'unauthorized' | 'invalid_grant';
  /** Answer every token request with this status instead (0 for normal behaviour). */
  failTokenStatus: number;
  /**
   * Shared by the token endpoint, the implicit flow and /resource. The handlers only add to it, so
   * `expires_in` is something the client is told; a token is accepted for as long as it is in this
   * set.
   */
  issued: Set<string>;
  /** Query of every authorization request. */
  authorizeRequests: URLSearchParams[];
  /** Sign-ins, that is authorizations that found no provider session. */
  logins: number;
  /** Send a state of its own back instead of the client's. */
  tamperState: boolean;
}

/**
 * Plus signs become spaces before percent-decoding, so an encoded plus survives: "a+b%2Bc" gives
 * "a b+c". A malformed escape gives null, which equals no configured id or secret, so the client
 * is refused instead of the handler throwing.
 */
const formDecode = (part: string) => {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return null;
  }
};
/**
 * Base64url without padding, the form a PKCE S256 challenge has. A 32-byte SHA-256 digest is 44
 * base64 characters with one "=", so 43 remain.
 */
const b64url = (buffer: Buffer) => buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export async function startOAuth2Server(options: OAuth2ServerOptions = {}): Promise<OAuth2Server> {
  const clientId = options.clientId ?? 'client';
  const clientSecret = options.clientSecret ?? 'secret';
  // Filled by /authorize and emptied by /token; each entry keeps what the exchange must match.
  const codes = new Map<string, { challenge?: string; method?: string; redirectUri?: string }>();
  const refreshTokens = new Set<string>();
  // The handlers read these fields at request time, so a change made by a test applies from the
  // next request on. For `expiresIn`, undefined means the default while null is kept; a `??` would
  // turn null into 3600 as well.
  const state: Pick<
    OAuth2Server,
    'tokenRequests' | 'refreshAnswer' | 'failTokenStatus' | 'issued' | 'authorizeRequests' | 'logins' | 'tamperState' | 'registered' | 'expiresIn' | 'onRegister'
  > = {
    onRegister: null,
    registered: new Map(),
    expiresIn: options.expiresIn === undefined ? 3600 : options.expiresIn,
    authorizeRequests: [],
    logins: 0,
    tamperState: false,
    tokenRequests: [],
    refreshAnswer: 'ok',
    failTokenStatus: 0,
    issued: new Set(),
  };

  // Records the token before sending it, so it is already accepted when the client receives it.
  // `withRefresh` is false for client credentials, where the client can simply ask again.
  const issue = (res: http.ServerResponse, withRefresh = true) => {
    const accessToken = `at_${b64url(randomBytes(12))}`;
    state.issued.add(accessToken);
    const body: Record<string, unknown> = { access_token: accessToken, token_type: 'Bearer' };
    if (state.expiresIn !== null) body.expires_in = state.expiresIn;
    if (withRefresh) {
      const refresh = `rt_${b64url(randomBytes(12))}`;
      refreshTokens.add(refresh);
      body.refresh_token = refresh;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // An undefined description disappears in `JSON.stringify`, so the field is then absent from the
  // body.
  const fail = (res: http.ServerResponse, status: number, error: string, description?: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error, error_description: description }));
  };

  // Registered clients are looked up first, and for them any secret or Authorization header is a
  // failure. The configured client may use a Basic header or body fields.
  const clientOk = (params: Record<string, string>, headers: http.IncomingHttpHeaders) => {
    // A registered public client names itself and sends no secret at all.
    if (state.registered.has(params.client_id)) return !headers.authorization && params.client_secret === undefined;
    const basic = /^Basic (.+)$/.exec(headers.authorization ?? '');
    // When a Basic header is present it decides alone; credentials in the body are not consulted.
    if (basic) {
      // RFC 6749 2.3.1: both halves are form-encoded, so a colon in either is %3A.
      const [id, secret] = Buffer.from(basic[1], 'base64').toString().split(':').map(formDecode);
      return id === clientId && secret === clientSecret;
    }
    return params.client_id === clientId && params.client_secret === clientSecret;
  };

  // The handler reads `server.url` although `server` is still being assigned here. That works
  // because the read happens when a request arrives, after the awaited start has returned.
  const server = await startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/.well-known/oauth-authorization-server') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(
        JSON.stringify({
          issuer: server.url,
          authorization_endpoint: `${server.url}/authorize`,
          token_endpoint: `${server.url}/token`,
          registration_endpoint: `${server.url}/register`,
          response_types_supported: ['code', 'token'],
          grant_types_supported: ['authorization_code', 'refresh_token', 'client_credentials', 'password'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none', 'client_secret_basic', 'client_secret_post'],
        }),
      );
    }
    if (url.pathname === '/register' && req.method === 'POST') {
      let text = '';
      req.on('data', chunk => (text += chunk));
      req.on('end', async () => {
        // Waiting here lets a test hold a registration open or change state before the client is
        // stored and answered.
        await state.onRegister?.();
        let metadata: Record<string, unknown>;
        try {
          metadata = JSON.parse(text);
        } catch {
          return fail(res, 400, 'invalid_client_metadata');
        }
        const redirectUris = metadata.redirect_uris;
        if (!Array.isArray(redirectUris) || !redirectUris.every(uri => typeof uri === 'string')) return fail(res, 400, 'invalid_redirect_uri');
        const client: RegisteredClient = {
          client_id: `dyn_${b64url(randomBytes(9))}`,
          client_id_issued_at: Math.floor(Date.now() / 1000),
          redirect_uris: redirectUris,
          metadata,
        };
        state.registered.set(client.client_id, client);
        res.writeHead(201, { 'Content-Type': 'application/json' });
        // The posted metadata is spread first, so a `client_id` sent by the client cannot replace
        // the generated one in the answer.
        res.end(JSON.stringify({ ...metadata, client_id: client.client_id, client_id_issued_at: client.client_id_issued_at }));
      });
      return;
    }
    if (url.pathname === '/authorize') {
      const q = url.searchParams;
      const redirect = new URL(q.get('redirect_uri') ?? '');
      const registered = state.registered.get(q.get('client_id') ?? '');
      // A registered client must send one of its own redirect URIs, compared as exact strings. Any
      // other id must equal the configured `clientId`, whose redirect URI is not compared with a
      // list. Refused requests return before `authorizeRequests` is filled.
      if (registered ? !registered.redirect_uris.includes(q.get('redirect_uri') ?? '') : q.get('client_id') !== clientId) {
        redirect.searchParams.set('error', 'unauthorized_client');
        if (q.get('state')) redirect.searchParams.set('state', q.get('state')!);
        res.writeHead(302, { Location: redirect.toString() });
        return res.end();
      }
      // Implicit flow: the token goes straight into the URL fragment, with no code and no sign-in
      // page. The lifetime here is fixed at 3600 and does not follow `state.expiresIn`.
      if (q.get('response_type') === 'token') {
        const accessToken = `at_${b64url(randomBytes(12))}`;
        state.issued.add(accessToken);
        const fragment = new URLSearchParams({ access_token: accessToken, token_type: 'Bearer', expires_in: '3600' });
        if (q.get('state')) fragment.set('state', state.tamperState ? 'forged' : q.get('state')!);
        redirect.hash = fragment.toString();
        state.authorizeRequests.push(q);
        res.writeHead(302, { Location: redirect.toString() });
        return res.end();
      }
      const code = `code_${b64url(randomBytes(9))}`;
      // The challenge and redirect URI are stored with the code because the token request arrives
      // separately and is checked against them.
      codes.set(code, { challenge: q.get('code_challenge') ?? undefined, method: q.get('code_challenge_method') ?? undefined, redirectUri: q.get('redirect_uri') ?? undefined });
      redirect.searchParams.set('code', code);
      // With `tamperState` on, a state is sent back even if the client gave none; the implicit
      // branch above forges one only when the client sent one.
      const returnedState = state.tamperState ? 'forged' : q.get('state');
      if (returnedState) redirect.searchParams.set('state', returnedState);
      state.authorizeRequests.push(q);
      // The name must start the header or follow "; ", so "a=1; sso=1" matches and "xsso=1" does
      // not.
      if (/(^|; )sso=1/.test(req.headers.cookie ?? '')) {
        res.writeHead(302, { Location: redirect.toString() });
        return res.end();
      }
      // Not signed in: a sign-in page that a browser passes through by itself.
      const next = `/login?next=${encodeURIComponent(redirect.toString())}`;
      // The redirect, code included, is already complete and travels inside the `next` parameter;
      // signing in only forwards to it.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(
        `<!doctype html><title>Sign in</title><a id="allow" href="${next.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">Allow</a>` +
          `<script>setTimeout(() => document.getElementById('allow').click(), 50)</script>`,
      );
    }
    if (url.pathname === '/login') {
      // Counts visits to the sign-in step. The cookie set here makes later authorizations from the
      // same browser skip the page, so `logins` shows whether a provider session was reused.
      state.logins += 1;
      res.writeHead(302, { Location: url.searchParams.get('next') ?? '/', 'Set-Cookie': 'sso=1; Path=/; Max-Age=3600' });
      return res.end();
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      let text = '';
      req.on('data', chunk => (text += chunk));
      req.on('end', () => {
        const params = Object.fromEntries(new URLSearchParams(text));
        // Recorded before any check, so refused and deliberately failed requests are visible to
        // tests too. The forced failure comes next and wins over client authentication.
        state.tokenRequests.push({ params, headers: req.headers });
        if (state.failTokenStatus) return fail(res, state.failTokenStatus, 'server_error');
        if (!clientOk(params, req.headers)) return fail(res, 401, 'invalid_client');
        switch (params.grant_type) {
          case 'client_credentials':
            return issue(res, false);
          case 'password':
            if (params.username !== (options.username ?? 'user') || params.password !== (options.password ?? 'pass')) {
              return fail(res, 400, 'invalid_grant', 'bad credentials');
            }
            return issue(res);
          case 'authorization_code': {
            const entry = codes.get(params.code);
            // The code is removed before it is checked, so it works for one attempt only: after a
            // wrong verifier, a retry with the right one gets "unknown code".
            codes.delete(params.code);
            if (!entry || entry.redirectUri !== params.redirect_uri) return fail(res, 400, 'invalid_grant', 'unknown code');
            if (entry.challenge) {
              const verifier = params.code_verifier ?? '';
              // With S256 the verifier is hashed and compared with the stored challenge; with any
              // other method it is compared as it stands. A code requested without a challenge
              // skips this step.
              const computed = entry.method === 'S256' ? b64url(createHash('sha256').update(verifier).digest()) : verifier;
              if (computed !== entry.challenge) return fail(res, 400, 'invalid_grant', 'PKCE verification failed');
            }
            return issue(res);
          }
          case 'refresh_token':
            if (state.refreshAnswer === 'unauthorized') return fail(res, 401, 'invalid_client');
            // An answer forced through `refreshAnswer` leaves the token in the set, so the same
            // token works again once the field is back to "ok".
            if (state.refreshAnswer === 'invalid_grant' || !refreshTokens.has(params.refresh_token)) {
              return fail(res, 400, 'invalid_grant', 'refresh token revoked');
            }
            // Refresh tokens rotate: the used one is dropped and `issue` creates its successor, so
            // a client that keeps sending the old one gets `invalid_grant`.
            refreshTokens.delete(params.refresh_token);
            return issue(res);
          default:
            return fail(res, 400, 'unsupported_grant_type');
        }
      });
      return;
    }
    if (url.pathname === '/resource') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!token || !state.issued.has(token)) {
        res.writeHead(401);
        return res.end('unauthorized');
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The token is echoed so that a test can tell which one the client sent, for example after a
      // refresh.
      return res.end(`hello ${token}`);
    }
    res.writeHead(404);
    res.end();
  });

  // `state` is the target, so the returned object is the very one the handlers read. Copying it
  // into a new object would cut that link for plain values such as `failTokenStatus` and `logins`.
  return Object.assign(state, server, {
    authorizeUrl: `${server.url}/authorize`,
    tokenUrl: `${server.url}/token`,
    registerUrl: `${server.url}/register`,
    resourceUrl: `${server.url}/resource`,
  }) as OAuth2Server;
}

/**
 * Plays the system browser with the relay and redirect pages: follows the authorization, cookies
 * and all, to the provider's redirect and hands the redirect URL back encrypted for the relay's public key.
 */
export async function completeRelay(relayUrl: string, redirectPage: string): Promise<{ encryptedRedirectUrl: string; encryptedKey: string; iv: string; redirectUrl: string }> {
  const relay = new URL(relayUrl);
  let next = relay.searchParams.get('authCodeUrl') ?? '';
  // A browser keeps the provider's cookies between the hops; real providers tie sign-in to them.
  const cookies = new Map<string, string>();
  // The address is tested before each fetch, so the redirect page itself is never requested. With
  // this provider it takes two hops: /authorize returns the sign-in page, and /login redirects to
  // the final address. The limit of ten stops a redirect loop.
  for (let hop = 0; hop < 10 && !next.startsWith(redirectPage); hop++) {
    // Redirects are followed by hand because `fetch` would otherwise hide the cookies and Location
    // of the steps between, and it keeps no cookies itself.
    const response = await fetch(next, { redirect: 'manual', headers: cookies.size ? { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') } : {} });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      // Splits at the first "=", so a value may contain more of them; attributes such as Path were
      // cut off with the first ";".
      if (at > 0) cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    const location = response.headers.get('location');
    // Resolved against the current address, since a Location may be relative.
    if (location) next = new URL(location, next).toString();
    else {
      // No Location means the sign-in page: the link a browser would click is taken from the HTML
      // and its attribute escaping is undone.
      const href = /id="allow" href="([^"]+)"/.exec(await response.text())?.[1] ?? '';
      next = new URL(href.replace(/&amp;/g, '&').replace(/&quot;/g, '"'), next).toString();
    }
  }
  return { ...encryptForRelay(relayUrl, next), redirectUrl: next };
}

/** The relay's answer for a redirect URL of the caller's choosing, encrypted for the relay URL's public key. */
export function encryptForRelay(relayUrl: string, redirectUrl: string): { encryptedRedirectUrl: string; encryptedKey: string; iv: string } {
  const publicKey = new URL(relayUrl).searchParams.get('publicKey') ?? '';
  // The URL is encrypted with a fresh AES key and only that key with RSA, because RSA-OAEP takes
  // short inputs: at most 190 bytes for a 2048-bit key with SHA-256.
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The order matters: `getAuthTag` works only after `final`. The 16-byte tag goes at the end of
  // the ciphertext, where Web Crypto's AES-GCM expects it.
  const encrypted = Buffer.concat([cipher.update(redirectUrl, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const wrapped = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  return { encryptedRedirectUrl: encrypted.toString('base64'), encryptedKey: wrapped.toString('base64'), iv: iv.toString('base64') };
}
