// Server-side checks of request authentication, written from the public specifications
// (RFC 5849, the Hawk scheme, AWS Signature Version 4, RFC 7616, MS-NLMP) and independent of the
// libraries the client uses.
import crypto from 'node:crypto';
import type http from 'node:http';

/** RFC 3986 unreserved-only percent encoding, as RFC 5849 section 3.6 requires. */
export function rfc3986(text: string): string {
  // encodeURIComponent leaves these five characters alone, so they are escaped by hand. For
  // example, * has code 42, hex 2a, and becomes %2A; upper case matters because the result goes
  // into signed text.
  return encodeURIComponent(text).replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Reads name=value pairs, quoted or bare, for the OAuth, Hawk and Digest checks. Names keep their
 * case, and a repeated name keeps its last value.
 */
function parseAuthParams(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const match of text.matchAll(/([A-Za-z_][\w-]*)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/g)) {
    // Comparing with undefined keeps an empty quoted value: ext="" gives an empty string rather
    // than falling through to the bare group. Backslash escapes are undone only inside quotes.
    params[match[1]] = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3];
  }
  return params;
}

/**
 * The url must be absolute because the verifiers parse it without a base, and the body must hold
 * the bytes as received because hashes are taken over it.
 */
export interface ReceivedRequest {
  method: string;
  /** Absolute URL as the server was reached. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// ---------- OAuth 1.0a (RFC 5849) ----------

export interface OAuth1Secrets {
  consumerSecret: string;
  tokenSecret?: string;
  /** For the RSA methods: the client's public key. */
  publicKey?: string;
}

/**
 * Throws on another scheme or a malformed percent escape; verifyOAuth1 turns either into its
 * returned failure text.
 */
export function oauth1Parameters(authorization: string): Record<string, string> {
  if (!authorization.startsWith('OAuth ')) throw new Error('not an OAuth header');
  const raw = parseAuthParams(authorization.slice(6));
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [decodeURIComponent(k), decodeURIComponent(v)]));
}

/** Returns the failure, or null when the signature holds. */
export function verifyOAuth1(req: ReceivedRequest, secrets: OAuth1Secrets): string | null {
  const header = String(req.headers.authorization ?? '');
  let params: Record<string, string>;
  try {
    params = oauth1Parameters(header);
  } catch (error) {
    return (error as Error).message;
  }
  const url = new URL(req.url);
  // A list rather than a map, because a parameter that occurs twice must be signed twice.
  const pairs: [string, string][] = [];
  for (const [name, value] of url.searchParams) pairs.push([name, value]);
  // Body parameters join the signature only for a form-encoded body; any other body stays out of
  // the base string.
  if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    for (const [name, value] of new URLSearchParams(req.body.toString('utf8'))) pairs.push([name, value]);
  }
  // The signature cannot cover itself, and the realm is not part of the signed parameters.
  for (const [name, value] of Object.entries(params)) if (name !== 'realm' && name !== 'oauth_signature') pairs.push([name, value]);
  // Encoding comes before sorting, since the order is defined on the encoded text, by name and
  // then by value. Pairs b=x, a=2, a=1 become a=1&a=2&b=x.
  const normalized = pairs
    .map(([n, v]) => [rfc3986(n), rfc3986(v)])
    .sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([n, v]) => `${n}=${v}`)
    .join('&');
  const defaultPort = (url.protocol === 'http:' && url.port === '80') || (url.protocol === 'https:' && url.port === '443');
  const baseUri = `${url.protocol}//${url.hostname.toLowerCase()}${url.port && !defaultPort ? `:${url.port}` : ''}${url.pathname}`;
  // The parameter string is encoded a second time as a whole, so a=1&b=2 becomes a%3D1%26b%3D2 and
  // a %20 within it becomes %2520.
  const base = `${req.method.toUpperCase()}&${rfc3986(baseUri)}&${rfc3986(normalized)}`;
  // The ampersand stays even without a token secret: a consumer secret of abc gives the key abc&.
  const key = `${rfc3986(secrets.consumerSecret)}&${rfc3986(secrets.tokenSecret ?? '')}`;
  const signature = params.oauth_signature ?? '';
  const method = params.oauth_signature_method;
  let valid = false;
  // Holds 1, 256 or 512 for the HMAC and RSA methods and undefined otherwise, so HMAC-SHA256 leads
  // to sha256 below. PLAINTEXT and unknown methods get their own branches.
  const digest = /^(?:HMAC|RSA)-SHA(1|256|512)$/.exec(method ?? '')?.[1];
  if (digest && method.startsWith('HMAC-')) {
    valid = crypto.createHmac(`sha${digest}`, key).update(base).digest('base64') === signature;
  } else if (method === 'PLAINTEXT') {
    valid = signature === key;
  } else if (digest) {
    valid = crypto.createVerify(method).update(base).verify(secrets.publicKey ?? '', signature, 'base64');
  } else {
    return `unknown signature method ${method}`;
  }
  // The failure carries the server's base string, so a failing test can compare it with what the
  // client signed.
  return valid ? null : `bad signature for base string ${base}`;
}

// ---------- Hawk ----------

export interface HawkCredentials {
  id: string;
  key: string;
  /**
   * These names go unchanged to the crypto module, for both the mac and the payload hash.
   */
  algorithm: 'sha1' | 'sha256';
}

/**
 * Returns the first failure found, or null when the request holds. The mac covers the hash
 * attribute, so the body is compared with that hash only after the mac has matched.
 */
export function verifyHawk(req: ReceivedRequest, credentials: HawkCredentials, { requirePayloadHash = false } = {}): string | null {
  const header = String(req.headers.authorization ?? '');
  if (!header.startsWith('Hawk ')) return 'not a Hawk header';
  const attributes = parseAuthParams(header.slice(5));
  if (attributes.id !== credentials.id) return 'unknown id';
  // Hawk timestamps are in seconds and Date.now is in milliseconds. The gap may run either way: 60
  // seconds passes, 61 does not.
  if (Math.abs(Number(attributes.ts) - Date.now() / 1000) > 60) return 'stale timestamp';
  const url = new URL(req.url);
  // URL reports an empty port when it is the scheme's default, but the signed text needs the
  // number.
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  // Each field ends with a newline, and an absent hash still leaves its empty line, so later
  // fields keep their place.
  let normalized = `hawk.1.header\n${attributes.ts}\n${attributes.nonce}\n${req.method.toUpperCase()}\n${url.pathname}${url.search}\n${url.hostname.toLowerCase()}\n${port}\n${attributes.hash ?? ''}\n`;
  // Backslashes are doubled first; in the other order the backslash added for a newline would be
  // doubled as well.
  normalized += `${(attributes.ext ?? '').replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}\n`;
  const mac = crypto.createHmac(credentials.algorithm, credentials.key).update(normalized).digest('base64');
  if (mac !== attributes.mac) return 'bad mac';
  // A hash that was sent is checked in any case. With requirePayloadHash a missing one fails too,
  // since undefined never equals the digest.
  if (requirePayloadHash || attributes.hash) {
    // Parameters and case are dropped: Text/Plain; charset=utf-8 is hashed as text/plain.
    const contentType = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    const payload = `hawk.1.payload\n${contentType}\n${req.body.toString('utf8')}\n`;
    if (crypto.createHash(credentials.algorithm).update(payload).digest('base64') !== attributes.hash) return 'bad payload hash';
  }
  return null;
}

export function hawkAttributes(header: string): Record<string, string> {
  return parseAuthParams(header.replace(/^Hawk /, ''));
}

// ---------- AWS Signature Version 4 ----------

export function verifyAwsSigV4(req: ReceivedRequest, secretAccessKey: string): string | null {
  const header = String(req.headers.authorization ?? '');
  // Takes the credential scope apart. The space after each comma is optional, while the signature
  // must be exactly 64 lower-case hex digits.
  const match = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(header);
  if (!match) return `malformed authorization ${header}`;
  const [, , date, region, service, signedHeaderList, signature] = match;
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  // The day in the scope must be the day of the request time: 20240131 fits 20240131T120000Z.
  if (!amzDate.startsWith(date)) return 'date mismatch';
  const url = new URL(req.url);
  const encode = (text: string) => rfc3986(text);
  // Each segment is decoded and then encoded twice. A segment a%20b decodes to "a b", encodes to
  // a%20b and then to a%2520b; splitting first keeps the slashes as separators.
  const canonicalUri = url.pathname
    .split('/')
    .map(segment => encode(encode(decodeURIComponent(segment))))
    .join('/');
  const query = [...url.searchParams]
    .map(([n, v]) => [encode(n), encode(v)])
    .sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : 1))
    .map(([n, v]) => `${n}=${v}`)
    .join('&');
  const signedHeaders = signedHeaderList.split(';');
  // Headers follow the order of the SignedHeaders list, trimmed and with inner whitespace
  // collapsed to one space. A listed header that did not arrive counts as empty.
  const canonicalHeaders = signedHeaders.map(name => `${name}:${String(req.headers[name] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
  // Hashed from the received body, so a body changed after signing no longer matches.
  const payloadHash = crypto.createHash('sha256').update(req.body).digest('hex');
  // The header block already ends in a newline, so the join leaves an empty line between it and
  // the signed header list.
  const canonicalRequest = [req.method, canonicalUri, query, canonicalHeaders, signedHeaderList, payloadHash].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, crypto.createHash('sha256').update(canonicalRequest).digest('hex')].join('\n');
  const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data).digest();
  // Works from the inside out: date, region, service, then the fixed suffix. Each raw digest is
  // the key of the next step; hex text there would give another key.
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, date), region), service), 'aws4_request');
  const expected = crypto.createHmac('sha256', signingKey).update(stringToSign).digest('hex');
  return expected === signature ? null : 'bad signature';
}

// ---------- Digest (RFC 7616, MD5 with qop=auth) ----------

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

/**
 * Offers just the algorithm and qop that verifyDigest can compute.
 */
export function digestChallenge(realm: string, nonce: string): string {
  return `Digest realm="${realm}", qop="auth", nonce="${nonce}", algorithm=MD5`;
}

export function verifyDigest(req: ReceivedRequest, { realm, nonce, username, password }: { realm: string; nonce: string; username: string; password: string }): string | null {
  const header = String(req.headers.authorization ?? '');
  if (!header.startsWith('Digest ')) return 'no digest credentials';
  const p = parseAuthParams(header.slice(7));
  // Comparing the nonce rejects an answer computed for a different challenge.
  if (p.username !== username || p.realm !== realm || p.nonce !== nonce) return 'wrong user, realm or nonce';
  const ha1 = md5(`${username}:${realm}:${password}`);
  const ha2 = md5(`${req.method}:${p.uri}`);
  // The nonce count, client nonce and qop come from the client's header, since the server cannot
  // know them beforehand.
  const expected = md5(`${ha1}:${nonce}:${p.nc}:${p.cnonce}:${p.qop}:${ha2}`);
  return expected === p.response ? null : 'bad digest response';
}

// ---------- NTLM (MS-NLMP, NTLMv2) ----------

/** MD4 (RFC 1320); the crypto module of this Node build no longer offers it. */
export function md4(input: Buffer): Buffer {
  const bitLength = input.length * 8;
  // Leaves room for the 0x80 byte and the 8-byte length. An input of 55 bytes fits one 64-byte
  // block; 56 bytes need 128.
  const padded = Buffer.alloc(((input.length + 8) >> 6) * 64 + 64);
  input.copy(padded);
  padded[input.length] = 0x80;
  // The length is in bits, low word first. The shift keeps the low 32 bits as an unsigned number,
  // and the next line writes the rest.
  padded.writeUInt32LE(bitLength >>> 0, padded.length - 8);
  padded.writeUInt32LE(Math.floor(bitLength / 2 ** 32), padded.length - 4);
  let [a, b, c, d] = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));
  const F = (x: number, y: number, z: number) => (x & y) | (~x & z);
  const G = (x: number, y: number, z: number) => (x & y) | (x & z) | (y & z);
  const H = (x: number, y: number, z: number) => x ^ y ^ z;
  for (let offset = 0; offset < padded.length; offset += 64) {
    const X = Array.from({ length: 16 }, (_, i) => padded.readUInt32LE(offset + i * 4));
    // The state before the block is kept, because it is added back after the three rounds.
    const [aa, bb, cc, dd] = [a, b, c, d];
    const round = (fn: (x: number, y: number, z: number) => number, k: number[], s: number[], add: number) => {
      for (let i = 0; i < 16; i++) {
        // The sum stays exact as a double, and the final OR wraps it to 32 bits.
        const t = (a + fn(b, c, d) + X[k[i]] + add) | 0;
        const shifted = rotl(t, s[i % 4]);
        // The variables swap roles instead of the step being written four ways. After 16 steps, a
        // multiple of four, each is back in its own place.
        [a, b, c, d] = [d, shifted, b, c];
      }
    };
    round(F, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], [3, 7, 11, 19], 0);
    round(G, [0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15], [3, 5, 9, 13], 0x5a827999);
    round(H, [0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15], [3, 9, 11, 15], 0x6ed9eba1);
    a = (a + aa) | 0;
    b = (b + bb) | 0;
    c = (c + cc) | 0;
    d = (d + dd) | 0;
  }
  const out = Buffer.alloc(16);
  // The words are signed after the OR with 0, so the signed write is needed; the unsigned one
  // throws on negative values.
  [a, b, c, d].forEach((word, i) => out.writeInt32LE(word, i * 4));
  return out;
}

const NTLM_SIGNATURE = Buffer.from('NTLMSSP\0', 'latin1');

/** A type 2 message with target information, which makes clients answer with NTLMv2. */
export function ntlmChallengeMessage(challenge: Buffer, domain = 'TESTDOM'): string {
  const target = Buffer.from(domain, 'utf16le');
  // One entry of type 2: its id, a little-endian byte length and the name, then four zero bytes as
  // the end mark. The default domain takes 14 bytes in UTF-16, so the block is 4 + 14 + 4 = 22
  // bytes.
  const info = Buffer.concat([Buffer.from([2, 0]), Buffer.from([target.length & 0xff, target.length >> 8]), target, Buffer.from([0, 0, 0, 0])]);
  const header = Buffer.alloc(48);
  NTLM_SIGNATURE.copy(header, 0);
  header.writeUInt32LE(2, 8);
  // The length is stored twice, as used and as allocated size, followed by the offset. With the
  // default domain the target starts at 48 and the information at 62.
  header.writeUInt16LE(target.length, 12);
  header.writeUInt16LE(target.length, 14);
  header.writeUInt32LE(48, 16);
  // unicode, request target, NTLM, always sign, target type domain, extended session security, target info
  header.writeUInt32LE(0x00000001 | 0x00000004 | 0x00000200 | 0x00008000 | 0x00010000 | 0x00080000 | 0x00800000, 20);
  // The challenge is expected to be 8 bytes; the 8 bytes after it stay zero.
  challenge.copy(header, 24);
  header.writeUInt16LE(info.length, 40);
  header.writeUInt16LE(info.length, 42);
  header.writeUInt32LE(48 + target.length, 44);
  return Buffer.concat([header, target, info]).toString('base64');
}

/**
 * Gives undefined for another scheme or a message without the signature, so callers can compare
 * the result with a type number directly.
 */
export function ntlmMessageType(authorization: string): number | undefined {
  if (!authorization.startsWith('NTLM ')) return undefined;
  const message = Buffer.from(authorization.slice(5), 'base64');
  return message.subarray(0, 8).equals(NTLM_SIGNATURE) ? message.readUInt32LE(8) : undefined;
}

/** Checks the NTLMv2 response of a type 3 message against the expected credentials. */
export function verifyNtlmAuthenticate(authorization: string, challenge: Buffer, { username, password }: { username: string; password: string }): string | null {
  if (ntlmMessageType(authorization) !== 3) return 'not a type 3 message';
  const message = Buffer.from(authorization.slice(5), 'base64');
  // Each descriptor holds a 2-byte length at its start and a 4-byte offset four bytes on; the
  // field's bytes lie at that offset in the same message.
  const field = (at: number) => message.subarray(message.readUInt32LE(at + 4), message.readUInt32LE(at + 4) + message.readUInt16LE(at));
  const unicode = (message.readUInt32LE(60) & 1) === 1;
  const text = (buffer: Buffer) => buffer.toString(unicode ? 'utf16le' : 'latin1');
  const ntResponse = field(20);
  const domain = text(field(28));
  const user = text(field(36));
  if (user !== username) return `unexpected user ${user}`;
  // An older response is exactly 24 bytes, while NTLMv2 sends a 16-byte proof followed by a longer
  // blob.
  if (ntResponse.length <= 24) return 'not an NTLMv2 response';
  const ntHash = md4(Buffer.from(password, 'utf16le'));
  // Only the user name is upper-cased; the domain is used as the client sent it.
  const ntowf = crypto.createHmac('md5', ntHash).update(Buffer.from(user.toUpperCase() + domain, 'utf16le')).digest();
  const blob = ntResponse.subarray(16);
  // The proof covers the server's challenge and the client's blob, so an answer to another
  // challenge fails.
  const proof = crypto.createHmac('md5', ntowf).update(Buffer.concat([challenge, blob])).digest();
  return proof.equals(ntResponse.subarray(0, 16)) ? null : 'bad NTLMv2 proof';
}
