/*
 * Turns the authentication settings of a rendered request into at most one header, computed for
 * the exact URL that will be sent. OAuth 1.0a, Hawk and ASAP sign on the spot, while OAuth 2.0
 * asks a token source that has to be registered beforehand. Types without a header of their own
 * resolve to an empty result, which is not an error. Failures differ by type: an OAuth 2.0 failure
 * is logged and resolves with a timeline, whereas a bad ASAP key or claim text rejects the call.
 */
import crypto, { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { SignJWT } from 'jose';
import { getBasicAuthHeader } from '../../network/basic-auth/get-header';
import { buildBearerHeader, getBearerAuthHeader } from '../../network/bearer-auth/get-header';
import type { AuthHeaderResult, RenderedRequest, RequestAuthentication, ResponseTimelineEntry } from '../../network/types';
import { getToken } from './o-auth-1';
import { getOAuth2TokenSource } from './oauth2-token-source';

/**
 * An ES module has no require of its own, and hawk is loaded through one below.
 */
const require = createRequire(import.meta.url);
/**
 * Describes just the part of hawk that is called here.
 */
interface HawkClient {
  header(
    uri: string,
    method: string,
    options: { credentials: { id: string; key: string; algorithm: string }; ext?: string; payload?: string; contentType?: string },
  ): { header: string };
}
const Hawk = require('hawk') as { client: HawkClient };

export { setOAuth2TokenSource, type OAuth2TokenAnswer, type OAuth2TokenSource } from './oauth2-token-source';

/**
 * Module-wide, so a replacement set through setAuthHeaderLogger applies to all later calls.
 */
let log: (message: string, error?: unknown) => void = (message, error) => console.error(message, error ?? '');
export function setAuthHeaderLogger(logger: typeof log): void {
  log = logger;
}

export const ASAP_TOKEN_LIFETIME_MS = 600_000;
/** Tokens older than this are never reused; every header mints a new one anyway. */
export const ASAP_MAX_TOKEN_AGE_MS = 540_000;

/**
 * Accepts PEM text or a data URI with base64 PKCS#8 DER. Everything up to and including 'base64,'
 * is cut off, so parameters such as a kid in the URI have no effect. Node throws on a key it
 * cannot read, which rejects the header call.
 */
function asapPrivateKey(text: string): crypto.KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('data:')) {
    const base64 = trimmed.slice(trimmed.indexOf('base64,') + 'base64,'.length);
    return crypto.createPrivateKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'pkcs8' });
  }
  return crypto.createPrivateKey(trimmed);
}

/**
 * Missing or blank text counts as no claims. Anything else must parse to a plain object: '5'
 * parses, but is refused as 'number'.
 */
function parseAdditionalClaims(text?: string): Record<string, unknown> {
  if (!text || !text.trim()) return {};
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch (error) {
    throw new Error(`Unable to parse additional-claims: ${(error as Error).message}`);
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test here and their
  // own name in the message.
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    const typeName = claims === null ? 'null' : Array.isArray(claims) ? 'array' : typeof claims;
    throw new Error(`additional-claims must be an object received: '${typeName}' instead`);
  }
  return claims as Record<string, unknown>;
}

async function getAsapToken(auth: RequestAuthentication): Promise<string> {
  const claims = parseAdditionalClaims(auth.additionalClaims);
  const key = asapPrivateKey(auth.privateKey ?? '');
  // JWT times are whole seconds, so the milliseconds are dropped. One value serves all three time
  // claims, which makes the lifetime exactly 600 seconds.
  const issuedAt = Math.floor(Date.now() / 1000);
  // The additional claims go in first and the setters run after them, so an 'iss' or 'exp' in that
  // text is overwritten by the configured value. The random token id makes repeated calls give
  // different tokens.
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: auth.keyId ?? '', typ: 'JWT' })
    .setIssuer(auth.issuer ?? '')
    .setSubject(auth.subject ?? '')
    .setAudience(auth.audience ?? '')
    .setJti(randomUUID())
    .setIssuedAt(issuedAt)
    .setNotBefore(issuedAt)
    .setExpirationTime(issuedAt + ASAP_TOKEN_LIFETIME_MS / 1000)
    .sign(key);
}

/** The authentication header of a rendered request, for the types that produce one. */
export async function getAuthHeader(renderedRequest: RenderedRequest, url: string): Promise<AuthHeaderResult> {
  const auth = renderedRequest.authentication ?? {};
  if (auth.disabled) return {};

  switch (auth.type) {
    case 'apikey':
      if (auth.addTo === 'header' || auth.addTo === 'cookie') {
        // An empty value counts as not set, so no header with an empty value is sent.
        if (!auth.key || !auth.value) return {};
        return auth.addTo === 'header' ? { header: { name: auth.key, value: auth.value } } : { header: { name: 'Cookie', value: `${auth.key}=${auth.value}` } };
      }
      return {};
    case 'basic':
      return { header: getBasicAuthHeader(auth.username, auth.password, auth.useISO88591 ? 'latin1' : 'utf8') };
    case 'bearer':
      return auth.token ? { header: getBearerAuthHeader(auth.token, auth.prefix) } : {};
    case 'oauth2': {
      // The schema request of a GraphQL request has the same id plus a suffix. Cutting it makes
      // both use the token stored for the request itself.
      const ownerId = renderedRequest._id.replace(/\.graphql$/, '');
      const oAuth2TokenSource = getOAuth2TokenSource();
      if (!oAuth2TokenSource) {
        log('[oauth2] Failed to get token', new Error('OAuth 2.0 token flows are not available'));
        return { timeline: [] };
      }
      try {
        const { token, timeline = [] } = await oAuth2TokenSource(ownerId, auth, false);
        if (!token) return { timeline };
        const header = buildBearerHeader(token.accessToken, auth.tokenPrefix);
        // The prefix rules may leave nothing to send, and then only the timeline is returned.
        return header ? { header, timeline } : { timeline };
      } catch (error) {
        log('[oauth2] Failed to get token', error);
        // A thrown value can be anything, even undefined, hence the optional access. A source that
        // attaches its timeline to the error gets it shown.
        return { timeline: (error as { timeline?: ResponseTimelineEntry[] })?.timeline ?? [] };
      }
    }
    case 'oauth1':
      return { header: { name: 'Authorization', value: getToken(url, renderedRequest.method, auth, renderedRequest.body).Authorization } };
    case 'hawk': {
      const options: Parameters<HawkClient['header']>[2] = {
        credentials: { id: auth.id ?? '', key: auth.key ?? '', algorithm: auth.algorithm || 'sha256' },
      };
      if (auth.ext) options.ext = auth.ext;
      if (auth.validatePayload) {
        // A request without body text passes an empty string, so the payload is still given to
        // hawk and an empty body is covered too.
        options.payload = renderedRequest.body?.text ?? '';
        if (renderedRequest.body?.mimeType) options.contentType = renderedRequest.body.mimeType;
      }
      return { header: { name: 'Authorization', value: Hawk.client.header(url, renderedRequest.method, options).header } };
    }
    case 'asap':
      return { header: { name: 'Authorization', value: `Bearer ${await getAsapToken(auth)}` } };
    default:
      // Reached by digest, ntlm, netrc and iam, whose credentials are used during the transfer,
      // and by unknown or missing types.
      return {};
  }
}
