/*
 * Computes the OAuth 1.0a Authorization header for a request by configuring the oauth-1.0a library
 * and replacing some of its steps. The signature covers the method, the normalised URL, the query,
 * the form fields and the extra oauth_ values, so all of these are collected before authorize
 * runs. The signature method decides both the hash function and what serves as the signing key.
 * Nothing is kept between calls; each one builds a new OAuth1 object.
 */
import crypto from 'node:crypto';
import OAuth1 from 'oauth-1.0a';
import type { RequestAuthentication, RequestBody } from '../../network/types';

export const SIGNATURE_METHODS = ['HMAC-SHA1', 'HMAC-SHA256', 'HMAC-SHA512', 'RSA-SHA1', 'RSA-SHA256', 'RSA-SHA512', 'PLAINTEXT'] as const;

/**
 * Returns the function that the library calls with the signature base string and the signing key;
 * its result becomes oauth_signature. An unknown method throws here, before anything is signed.
 */
export function hashFunction(signatureMethod: string): (base: string, key: string) => string {
  switch (signatureMethod) {
    case 'HMAC-SHA1':
      return (base, key) => crypto.createHmac('sha1', key).update(base).digest('base64');
    case 'HMAC-SHA256':
      return (base, key) => crypto.createHmac('sha256', key).update(base).digest('base64');
    case 'HMAC-SHA512':
      return (base, key) => crypto.createHmac('sha512', key).update(base).digest('base64');
    case 'RSA-SHA1':
    case 'RSA-SHA256':
    case 'RSA-SHA512':
      // The method names double as Node's algorithm names, so they pass straight to createSign;
      // the key must be a private key it can parse.
      return (base, privateKey) => crypto.createSign(signatureMethod).update(base).sign(privateKey, 'base64');
    case 'PLAINTEXT':
      // PLAINTEXT uses the signing key itself as the signature and ignores the base string.
      return (_base, key) => key;
    default:
      throw new Error(`Invalid signature method ${signatureMethod}`);
  }
}

/** The Authorization header value of OAuth 1.0a (RFC 5849) for one request. */
export function getToken(url: string, method: string, authentication: RequestAuthentication, body?: RequestBody | null): { Authorization: string } {
  const signatureMethod = authentication.signatureMethod || 'HMAC-SHA1';
  const oauth = new OAuth1({
    consumer: { key: authentication.consumerKey ?? '', secret: authentication.consumerSecret ?? '' },
    signature_method: signatureMethod,
    version: authentication.version ?? '1.0',
    hash_function: hashFunction(signatureMethod),
    realm: authentication.realm || undefined,
  } as OAuth1.Options);
  // RFC 5849 section 3.4.1: the base URI is normalised and the query decoded as a form ("+" is a space).
  oauth.getBaseUrl = target => {
    const parsed = new URL(target);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  };
  oauth.deParamUrl = target => {
    const params: Record<string, string | string[]> = {};
    for (const [name, value] of new URL(target).searchParams) {
      const seen = params[name];
      // Repeated names collect into an array: ?a=1&a=2&b=x+y gives a as ["1", "2"] and b as "x y".
      // A plain assignment would sign just the last value.
      params[name] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value];
    }
    return params as OAuth1.Param;
  };
  // A nonce or timestamp that is set replaces the generated one, which makes the signature
  // reproducible; an empty one leaves the library's generator in place.
  if (authentication.nonce) oauth.getNonce = () => authentication.nonce!;
  if (authentication.timestamp) oauth.getTimeStamp = () => authentication.timestamp as unknown as number;

  // These values are needed twice: in the signed data and again in the header.
  const extra: Record<string, string> = {};
  if (authentication.callback) extra.oauth_callback = authentication.callback;
  if (authentication.verifier) extra.oauth_verifier = authentication.verifier;

  // Form parameters belong in the signature base string (RFC 5849 section 3.4.1.3.1).
  // A repeated name is signed with every value, as the body sends them all.
  const data: Record<string, string | string[]> = {};
  if (body?.mimeType === 'application/x-www-form-urlencoded') {
    const form = new URLSearchParams();
    for (const param of body.params ?? []) {
      const name = param.name ?? '';
      const value = param.value ?? '';
      const seen = data[name];
      data[name] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value];
      form.append(name, value);
    }
    if (authentication.includeBodyHash) {
      // The hash follows the signature method's suffix: RSA-SHA256 gives sha256, while PLAINTEXT
      // falls back to sha1.
      const algorithm = signatureMethod.endsWith('SHA512') ? 'sha512' : signatureMethod.endsWith('SHA256') ? 'sha256' : 'sha1';
      extra.oauth_body_hash = crypto.createHash(algorithm).update(form.toString()).digest('base64');
    }
  }

  let token: OAuth1.Token | undefined;
  if (signatureMethod.startsWith('RSA-')) {
    // The private key itself signs; it travels as the token secret and must not be percent-encoded.
    token = { key: authentication.tokenKey ?? '', secret: authentication.privateKey ?? '' };
    // Replaces the library's default key, which joins the encoded consumer and token secrets with
    // "&" and would not be a readable private key.
    oauth.getSigningKey = tokenSecret => tokenSecret ?? '';
  } else if (authentication.tokenKey && authentication.tokenSecret) {
    token = { key: authentication.tokenKey, secret: authentication.tokenSecret };
  } else if (authentication.tokenKey) {
    // Without a token secret the token is still sent as oauth_token, and the token half of the
    // signing key is empty.
    token = { key: authentication.tokenKey } as OAuth1.Token;
  }

  const authorized = oauth.authorize({ url, method, data: { ...data, ...extra } as OAuth1.Param }, token);
  // authorize returns just the oauth_ fields it made itself, so the extra ones are merged in
  // again; otherwise they would be signed but not sent.
  return oauth.toHeader({ ...authorized, ...extra } as OAuth1.Authorization);
}
