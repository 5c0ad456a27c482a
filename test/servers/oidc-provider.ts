// A certified OpenID Connect provider on loopback for tests, so that the OAuth 2.0 flows meet a
// real implementation of the RFCs and not only our own fake: authorization code with PKCE,
// implicit, client credentials and refresh with rotation, resource indicators, Basic and body
// client authentication. Sign-in and consent pass by themselves (or are denied on request), and
// the consent grants only the OpenID scopes, so offline_access asked without prompt=consent is
// narrowed away while a refresh token is still issued, as many providers do.
import type http from 'node:http';
import Provider, { errors, type Configuration } from 'oidc-provider';
import { startHttpServer, type TestServer } from './http';

/** The protected API: it accepts only access tokens issued for this resource. */
export const API_RESOURCE = 'https://api.quillfox.test/';
export const API_SCOPE = 'api:read';
/** A secret that only survives Basic authentication when it is form-encoded first. */
export const AWKWARD_SECRET = 'se+cr%t:x y';

export interface OidcTokenRequest {
  params: Record<string, string>;
  authorization?: string;
  status: number;
  body: Record<string, any>;
}

export interface OidcProviderServer extends TestServer {
  issuer: string;
  authorizeUrl: string;
  tokenUrl: string;
  /** A page on the provider's host where the redirect lands. */
  callbackUrl: string;
  /** The relay's redirect page, registered for the system-browser road. */
  relayRedirectUrl: string;
  apiUrl: string;
  provider: Provider;
  tokenRequests: OidcTokenRequest[];
  /** Query of every authorization request. */
  authorizeRequests: URLSearchParams[];
  /** Deny consent with access_denied. */
  denyConsent: boolean;
  /** Seconds an access token lives. */
  accessTokenTtl: number;
}

export const OIDC_CLIENTS = {
  /** Authorization code with refresh, secret in a Basic header. */
  basic: { id: 'web-basic', secret: AWKWARD_SECRET },
  /** Authorization code with refresh, secret in the body. */
  post: { id: 'web-post', secret: 'post-secret' },
  /** Implicit `id_token token`, no secret. */
  implicit: { id: 'spa' },
  /** Client credentials with resource indicators. */
  service: { id: 'service', secret: 'service-secret' },
} as const;

export async function startOidcProvider(): Promise<OidcProviderServer> {
  let provider: Provider | null = null;
  const state = {
    tokenRequests: [] as OidcTokenRequest[],
    authorizeRequests: [] as URLSearchParams[],
    denyConsent: false,
    accessTokenTtl: 3600,
  };

  const server = await startHttpServer((req, res) => {
    void route(req, res).catch(error => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error?.stack ?? error));
    });
  });
  const issuer = server.url;
  const callbackUrl = `${issuer}/callback`;
  const relayRedirectUrl = `${issuer}/relay-redirect`;

  async function route(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', issuer);
    if (url.pathname === '/callback' || url.pathname === '/relay-redirect') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<!doctype html><title>Done</title>');
    }
    if (url.pathname.startsWith('/interaction/')) return interaction(req, res);
    if (url.pathname === '/api') return api(req, res);
    if (url.pathname === '/auth') state.authorizeRequests.push(url.searchParams);
    return provider!.callback()(req, res);
  }

  // Sign-in as "alice", then consent to the OpenID scopes and the resource's scope.
  async function interaction(req: http.IncomingMessage, res: http.ServerResponse) {
    const details = await provider!.interactionDetails(req, res);
    if (state.denyConsent) {
      return provider!.interactionFinished(req, res, { error: 'access_denied', error_description: 'End-User denied the authorization' }, { mergeWithLastSubmission: false });
    }
    if (details.prompt.name === 'login') return provider!.interactionFinished(req, res, { login: { accountId: 'alice' } }, { mergeWithLastSubmission: false });
    const grant = details.grantId
      ? (await provider!.Grant.find(details.grantId))!
      : new provider!.Grant({ accountId: details.session!.accountId, clientId: details.params.client_id as string });
    const missing = details.prompt.details as { missingOIDCScope?: string[]; missingResourceScopes?: Record<string, string[]> };
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    for (const [resource, scopes] of Object.entries(missing.missingResourceScopes ?? {})) grant.addResourceScope(resource, scopes.join(' '));
    const grantId = await grant.save();
    return provider!.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }

  async function api(req: http.IncomingMessage, res: http.ServerResponse) {
    const value = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const token = value ? ((await provider!.AccessToken.find(value)) ?? (await provider!.ClientCredentials.find(value))) : undefined;
    if (!token || token.aud !== API_RESOURCE) {
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      return res.end(token ? `wrong audience ${String(token.aud)}` : 'unknown token');
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`hello ${'accountId' in token ? token.accountId : token.clientId}`);
  }

  const configuration: Configuration = {
    clients: [
      {
        client_id: OIDC_CLIENTS.basic.id,
        client_secret: OIDC_CLIENTS.basic.secret,
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [callbackUrl, relayRedirectUrl],
        token_endpoint_auth_method: 'client_secret_basic',
      },
      {
        client_id: OIDC_CLIENTS.post.id,
        client_secret: OIDC_CLIENTS.post.secret,
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [callbackUrl],
        token_endpoint_auth_method: 'client_secret_post',
      },
      {
        client_id: OIDC_CLIENTS.implicit.id,
        application_type: 'native',
        grant_types: ['implicit'],
        response_types: ['id_token token'],
        redirect_uris: [callbackUrl],
        token_endpoint_auth_method: 'none',
      },
      {
        client_id: OIDC_CLIENTS.service.id,
        client_secret: OIDC_CLIENTS.service.secret,
        grant_types: ['client_credentials'],
        response_types: [],
        redirect_uris: [],
        token_endpoint_auth_method: 'client_secret_basic',
      },
    ],
    cookies: { keys: ['quillfox-test-cookie-key'] },
    pkce: { required: () => true },
    scopes: ['openid', 'offline_access'],
    responseTypes: ['code', 'id_token token', 'none'],
    rotateRefreshToken: true,
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    ttl: { AccessToken: () => state.accessTokenTtl, ClientCredentials: () => state.accessTokenTtl },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    // An error the provider cannot redirect: a page of its own, where an authorization window stays.
    renderError: (ctx, out) => {
      ctx.type = 'html';
      ctx.body = `<!doctype html><title>Error</title><pre>${JSON.stringify(out).replace(/</g, '&lt;')}</pre>`;
    },
    features: {
      devInteractions: { enabled: false },
      clientCredentials: { enabled: true },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => undefined as unknown as string,
        useGrantedResource: () => false,
        getResourceServerInfo: (_ctx, resource) => {
          if (resource !== API_RESOURCE) throw new errors.InvalidTarget();
          return { scope: API_SCOPE, audience: API_RESOURCE, accessTokenFormat: 'opaque' };
        },
      },
    },
  };
  provider = new Provider(issuer, configuration);
  // Keep what each token request asked and how it was answered.
  provider.use(async (ctx, next) => {
    await next();
    if (ctx.path !== '/token' || ctx.method !== 'POST') return;
    const params = { ...((ctx.oidc as unknown as { body?: Record<string, string> })?.body ?? {}) };
    state.tokenRequests.push({ params, authorization: ctx.headers.authorization, status: ctx.status, body: ctx.body as Record<string, any> });
  });

  return Object.assign(state, server, {
    issuer,
    provider,
    authorizeUrl: `${issuer}/auth`,
    tokenUrl: `${issuer}/token`,
    callbackUrl,
    relayRedirectUrl,
    apiUrl: `${issuer}/api`,
  }) as OidcProviderServer;
}
