// A loopback stand-in for the Microsoft identity platform (discovery, the authorize page that
// redirects to the application's deep link, the token endpoint with PKCE) and for Key Vault's
// secret reads, with the 401 challenge and the platform's error shapes. Over TLS: the identity
// client refuses plain http.
import crypto from 'node:crypto';
import type http2 from 'node:http2';
import { startTlsServer, type TestPki, type TlsTestServer } from './tls';

/**
 * The handler reads these fields through the shared object on each request, so a test may change
 * or replace them between calls.
 */
export interface FakeAzure extends TlsTestServer {
  /** The authority to sign in against: the server and its tenant. */
  authority: string;
  /**
   * The claims of the issued id token; oid also serves as its subject and as the uid in
   * client_info.
   */
  account: { username: string; oid: string; tid: string; name: string };
  /** Secrets by name. */
  secrets: Map<string, string>;
  /** When set, the authorize page redirects with this error instead of a code. */
  authorizeError?: { error: string; error_description: string; error_uri?: string };
  /** Seconds until issued tokens expire. */
  expiresIn: number;
  /**
   * Access tokens the secret reads accept. Removing one makes the next read with it answer 401.
   */
  tokens: Set<string>;
  /**
   * Path and query of each secret read, noted before the token is checked, so a read refused with
   * 401 appears too.
   */
  secretReads: string[];
}

const TENANT = 'tenant-1';
/**
 * Strings are encoded as they are, anything else as JSON first.
 */
const b64url = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

const readBody = (request: http2.Http2ServerRequest) =>
  new Promise<string>(resolve => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer | string) => chunks.push(Buffer.from(chunk)));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

export async function startFakeAzure(pki: TestPki): Promise<FakeAzure> {
  // Codes waiting to be redeemed, each with the values its token request is held to.
  const codes = new Map<string, { challenge: string; clientId: string; redirectUri: string }>();
  // Filled in once the server listens; the handler reads it per request.
  const fake = {} as FakeAzure;
  const json = (response: http2.Http2ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  };
  const server = await startTlsServer(pki, async (request, response) => {
    const url = new URL(request.url ?? '/', fake.url);
    // The discovery document builds its endpoints on this base, which keeps the client on the
    // loopback server.
    const base = `${fake.url}/${TENANT}`;
    if (url.pathname === `/${TENANT}/v2.0/.well-known/openid-configuration`) {
      return json(response, 200, {
        issuer: `${base}/v2.0`,
        authorization_endpoint: `${base}/oauth2/v2.0/authorize`,
        token_endpoint: `${base}/oauth2/v2.0/token`,
        end_session_endpoint: `${base}/oauth2/v2.0/logout`,
        jwks_uri: `${base}/discovery/v2.0/keys`,
        response_types_supported: ['code'],
        subject_types_supported: ['pairwise'],
        id_token_signing_alg_values_supported: ['RS256'],
        scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
      });
    }
    // There is no sign-in form: the request is answered at once with a redirect back to the
    // application.
    if (url.pathname === `/${TENANT}/oauth2/v2.0/authorize`) {
      const redirectUri = url.searchParams.get('redirect_uri') ?? '';
      // The redirect_uri must be absolute; URL throws when it is missing or relative.
      const target = new URL(redirectUri);
      const state = url.searchParams.get('state');
      if (fake.authorizeError) {
        // An error_uri that is not set is skipped rather than sent as an empty parameter.
        for (const [name, value] of Object.entries(fake.authorizeError)) if (value) target.searchParams.set(name, value);
      } else {
        const code = crypto.randomBytes(16).toString('hex');
        codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', clientId: url.searchParams.get('client_id') ?? '', redirectUri });
        target.searchParams.set('code', code);
      }
      // The state goes back with errors as well as codes, so the client can match either answer to
      // its request.
      if (state) target.searchParams.set('state', state);
      response.writeHead(302, { location: target.toString() });
      response.end();
      return;
    }
    if (url.pathname === `/${TENANT}/oauth2/v2.0/token` && request.method === 'POST') {
      const params = new URLSearchParams(await readBody(request));
      // A refresh grant carries no code, so nothing is found here and it ends in the invalid_grant
      // answer below.
      const issued = codes.get(params.get('code') ?? '');
      const verifier = params.get('code_verifier') ?? '';
      // The PKCE check: the base64url SHA-256 of the verifier must equal the challenge from the
      // authorize step. A challenge sent as the plain verifier does not match.
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      if (!issued || issued.challenge !== challenge || issued.redirectUri !== params.get('redirect_uri')) {
        return json(response, 400, {
          error: 'invalid_grant',
          error_description: 'AADSTS70008: The provided authorization code or refresh token has expired or is invalid.',
          error_codes: [70008],
        });
      }
      // A code works once. It is removed only after the checks pass, so a failed attempt leaves it
      // usable.
      codes.delete(params.get('code') ?? '');
      // Token times are in whole seconds, not milliseconds.
      const now = Math.floor(Date.now() / 1000);
      const { oid, tid, username, name } = fake.account;
      // An unsigned token: the empty third part gives the trailing dot, so the text still has the
      // three parts of a JWT.
      const idToken = [
        b64url({ alg: 'none', typ: 'JWT' }),
        b64url({ aud: issued.clientId, iss: `${base}/v2.0`, iat: now, nbf: now, exp: now + 3600, oid, sub: oid, tid, preferred_username: username, name, ver: '2.0' }),
        '',
      ].join('.');
      const accessToken = `az.${crypto.randomBytes(12).toString('hex')}`;
      // Registered so the secret reads below accept it. The expiresIn value is only reported to
      // the client; the token stays in the set after that time.
      fake.tokens.add(accessToken);
      return json(response, 200, {
        token_type: 'Bearer',
        scope: 'https://vault.azure.net/user_impersonation',
        expires_in: fake.expiresIn,
        ext_expires_in: fake.expiresIn,
        access_token: accessToken,
        refresh_token: `rt.${crypto.randomBytes(8).toString('hex')}`,
        id_token: idToken,
        client_info: b64url({ uid: oid, utid: tid }),
      });
    }
    // Matches /secrets/name with an optional version after it. The version is not looked at, so
    // each one gives the same value.
    const secret = /^\/secrets\/([^/]+)(?:\/([^/]+))?$/.exec(url.pathname);
    if (secret && request.method === 'GET') {
      fake.secretReads.push(url.pathname + url.search);
      const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
      if (!fake.tokens.has(token)) {
        // The header tells the client which authority and resource to get a token for before it
        // tries again.
        return json(response, 401, { error: { code: 'Unauthorized', message: 'AKV10000: Request is missing a Bearer or PoP token.' } }, {
          'www-authenticate': `Bearer authorization="${fake.url}/${TENANT}", resource="https://vault.azure.net"`,
        });
      }
      if (url.searchParams.get('api-version') !== '7.4') return json(response, 400, { error: { code: 'BadParameter', message: 'The api-version is missing or not supported.' } });
      const name = decodeURIComponent(secret[1]);
      const value = fake.secrets.get(name);
      // Only an unknown name gives 404; a secret with an empty value is returned.
      if (value === undefined) return json(response, 404, { error: { code: 'SecretNotFound', message: `A secret with (name/id) ${name} was not found in this key vault.` } });
      return json(response, 200, { value, id: `${fake.url}/secrets/${name}/1`, attributes: { enabled: true } });
    }
    json(response, 404, { error: 'not_found', error_description: 'No such endpoint' });
  });
  // Fills the object the handler already refers to. A new object here would leave the handler with
  // an empty one and no url to build its answers on.
  Object.assign(fake, server, {
    authority: `${server.url}/${TENANT}`,
    account: { username: 'ann@example.test', oid: '00000000-0000-4000-8000-00000000a11e', tid: '00000000-0000-4000-8000-000000000001', name: 'Ann' },
    secrets: new Map<string, string>(),
    expiresIn: 3600,
    tokens: new Set<string>(),
    secretReads: [],
  });
  return fake;
}
