/*
 * Tests the authentication headers in two ways. The first group calls getAuthHeader directly and
 * compares the returned header or timeline. The second sends real transfers through the curl
 * engine to a local server, which checks the received request for its route and answers 200, or
 * 401 with the reason. The server and the tests share the failures list and the expected OAuth
 * secrets, so a test sets the secrets before it sends, and a test that provokes a refusal empties
 * the list for the tests after it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importSPKI, jwtVerify, decodeProtectedHeader } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  digestChallenge,
  hawkAttributes,
  ntlmChallengeMessage,
  ntlmMessageType,
  oauth1Parameters,
  verifyAwsSigV4,
  verifyDigest,
  verifyHawk,
  verifyNtlmAuthenticate,
  verifyOAuth1,
  type ReceivedRequest,
} from '../../../test/servers/auth-verifiers';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import type { RenderedRequest, RequestAuthentication } from '../../network/types';
import { getAuthHeader, setAuthHeaderLogger, setOAuth2TokenSource } from './get-auth-header';
import { CurlTransferEngine } from './libcurl-promise';

/**
 * Signs the RSA variants of OAuth 1.0a and the ASAP tokens, while the public half goes to the
 * verifying side. PEM text is used because the authentication fields hold keys as strings.
 */
const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

/**
 * The public half of this pair is dropped, so a token signed with this key cannot match publicKey.
 */
const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
// The OAuth 2.0 failure case logs its error, which would otherwise reach the console during the
// run.
setAuthHeaderLogger(() => undefined);

/**
 * Overrides are spread last, so a test can replace any default, the id included. The url stays
 * empty because getAuthHeader takes the URL as its own argument.
 */
function rendered(authentication: RequestAuthentication, overrides: Partial<RenderedRequest> = {}): RenderedRequest {
  return { _id: 'req_1', url: '', method: 'GET', body: {}, headers: [], authentication, ...overrides };
}

describe('getAuthHeader', () => {
  // An empty result means that no header is produced. That is an error in no case here: digest,
  // ntlm, netrc and iam leave their credentials to the transfer, and an API key in the query does
  // not belong in a header. Basic without credentials still gives a header, for an empty user and
  // password. The bearer row shows the trimming: ' t ' with ' Token ' becomes 'Token t'.
  it.each([
    ['a disabled authentication', { type: 'basic', disabled: true, username: 'u' }, {}],
    ['an API key in a header', { type: 'apikey', addTo: 'header', key: 'X-Key', value: 'v' }, { header: { name: 'X-Key', value: 'v' } }],
    ['an API key in a cookie', { type: 'apikey', addTo: 'cookie', key: 'k', value: 'a b' }, { header: { name: 'Cookie', value: 'k=a b' } }],
    ['an API key without a value', { type: 'apikey', addTo: 'header', key: 'X-Key', value: '' }, {}],
    ['an API key in the query', { type: 'apikey', addTo: 'queryParams', key: 'k', value: 'v' }, {}],
    ['basic without credentials', { type: 'basic' }, { header: { name: 'Authorization', value: 'Basic Og==' } }],
    ['bearer with a prefix', { type: 'bearer', token: ' t ', prefix: ' Token ' }, { header: { name: 'Authorization', value: 'Token t' } }],
    ['bearer without a token', { type: 'bearer', prefix: 'Bearer' }, {}],
    ['digest', { type: 'digest', username: 'u', password: 'p' }, {}],
    ['ntlm', { type: 'ntlm', username: 'u', password: 'p' }, {}],
    ['netrc', { type: 'netrc' }, {}],
    ['iam', { type: 'iam', accessKeyId: 'a' }, {}],
    ['none', { type: 'none' }, {}],
    ['an unknown type', { type: 'mystery' }, {}],
  ])('%s', async (_label, authentication, expected) => {
    expect(await getAuthHeader(rendered(authentication), 'http://127.0.0.1/')).toEqual(expected);
  });

  describe('OAuth 2.0', () => {
    // The token source is module-wide state, so it is removed after each test here to keep it from
    // answering in a later one.
    afterEach(() => setOAuth2TokenSource(undefined));
    const timeline = [{ name: 'Text', value: 'token fetched', timestamp: 1 }];

    // The suffix is cut from 'req_9.graphql', so the source is asked for the token of 'req_9' and
    // both requests share one token. The prefix NO_PREFIX gives the bare token 'AT' as the header
    // value.
    it('uses the token of the request, also for its GraphQL schema request', async () => {
      const owners: string[] = [];
      setOAuth2TokenSource(async ownerId => {
        owners.push(ownerId);
        return { token: { accessToken: 'AT' }, timeline };
      });
      const result = await getAuthHeader(rendered({ type: 'oauth2', tokenPrefix: 'NO_PREFIX' }, { _id: 'req_9.graphql' }), 'http://x/');
      expect(result).toEqual({ header: { name: 'Authorization', value: 'AT' }, timeline });
      expect(owners).toEqual(['req_9']);
    });

    // Both ways of getting no token must resolve rather than reject, and the result must have no
    // header property at all.
    it('gives only the timeline without a token, and after a failure', async () => {
      setOAuth2TokenSource(async () => ({ token: null, timeline }));
      expect(await getAuthHeader(rendered({ type: 'oauth2' }), 'http://x/')).toEqual({ timeline });
      setOAuth2TokenSource(async () => {
        // The timeline travels as a property on the error, which is how a failing source still
        // hands over what it recorded.
        throw Object.assign(new Error('provider down'), { timeline });
      });
      expect(await getAuthHeader(rendered({ type: 'oauth2' }), 'http://x/')).toEqual({ timeline });
    });
  });

  describe('ASAP claims', () => {
    // Everything but the additional claims is valid here, so a rejection can only come from their
    // text.
    const asap = (additionalClaims: string) => ({ type: 'asap', issuer: 'i', subject: 's', audience: 'a', keyId: 'k', privateKey, additionalClaims });
    it('accepts empty additional claims', async () => {
      // A JWT starts with the base64url form of a JSON object's opening brace and quote, which
      // gives 'ey'.
      expect((await getAuthHeader(rendered(asap('')), 'http://x/')).header?.value).toMatch(/^Bearer ey/);
    });
    // The first two texts are valid JSON and fail only the object check, so their messages are
    // fixed. The third fails in JSON.parse, whose wording belongs to the JavaScript engine, so
    // only the prefix is matched.
    it.each([
      ['5', "additional-claims must be an object received: 'number' instead"],
      ['"text"', "additional-claims must be an object received: 'string' instead"],
      ['{', /^Unable to parse additional-claims:/],
    ])('refuses %s', async (claims, message) => {
      await expect(getAuthHeader(rendered(asap(claims)), 'http://x/')).rejects.toThrow(message);
    });
  });

  it('fails OAuth 1.0a with an unknown signature method', async () => {
    await expect(getAuthHeader(rendered({ type: 'oauth1', signatureMethod: 'MD5' }), 'http://x/')).rejects.toThrow('Invalid signature method MD5');
  });

  // The secret 'c s' is percent-encoded to 'c%20s'. The ampersand follows even though there is no
  // token secret, which leaves the signature ending in '&'.
  it('sends PLAINTEXT as the encoded secrets joined by an ampersand', async () => {
    const { header } = await getAuthHeader(rendered({ type: 'oauth1', signatureMethod: 'PLAINTEXT', consumerKey: 'ck', consumerSecret: 'c s', tokenKey: 'tk' }), 'http://x/');
    expect(oauth1Parameters(header!.value).oauth_signature).toBe('c%20s&');
  });

  // Nonce and timestamp would differ from call to call if they were not given, so fixed values are
  // the only ones that can be compared exactly.
  it('takes the given nonce, timestamp, callback, verifier and realm', async () => {
    const { header } = await getAuthHeader(
      rendered({ type: 'oauth1', consumerKey: 'ck', consumerSecret: 'cs', nonce: 'fixed', timestamp: '1700000000', callback: 'http://cb/', verifier: 'ver', realm: 'R' }),
      'http://x/',
    );
    expect(header!.value).toMatch(/^OAuth realm="R",/);
    expect(oauth1Parameters(header!.value)).toMatchObject({ oauth_nonce: 'fixed', oauth_timestamp: '1700000000', oauth_callback: 'http://cb/', oauth_verifier: 'ver', oauth_version: '1.0' });
    // Without a token key the parameter must be left out, not sent empty.
    expect(oauth1Parameters(header!.value)).not.toHaveProperty('oauth_token');
  });
});

describe('authentication against verifying servers', () => {
  let server: TestServer;
  let engine: CurlTransferEngine;
  let dataDir: string;
  // An NTLM server challenge is eight bytes long. The same bytes go into the challenge message and
  // into the check of the answer.
  const ntlmChallenge = crypto.randomBytes(8);
  const digest = { realm: 'test realm', nonce: crypto.randomBytes(8).toString('hex'), username: 'dana', password: 'dig pass' };
  // Reasons for refusals, prefixed with their route. The handler runs outside the test's own call
  // chain, so it records them here for the test to assert on. Entries stay until a test empties
  // the list.
  const failures: string[] = [];
  const aws = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };
  // The handler reads this when a request arrives, so an OAuth 1.0a test must assign it before
  // sending.
  let oauthSecrets = { consumerSecret: '', tokenSecret: '', publicKey: '' };
  // Payload of the last ASAP token whose signature and registered claims were accepted, kept so
  // that a test can look at its custom claims.
  let asapClaims: unknown;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-auth-'));
    engine = new CurlTransferEngine({ dataDirectory: () => dataDir, log: () => undefined });
    server = await startHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', chunk => chunks.push(chunk));
      // Checking waits for the whole body, because form parameters and payload hashes are part of
      // what some schemes sign.
      req.on('end', async () => {
        // Node gives only path and query in req.url, while the signatures cover the full address,
        // so the URL is rebuilt from the Host header.
        const received: ReceivedRequest = { method: req.method ?? '', url: `http://${req.headers.host}${req.url}`, headers: req.headers, body: Buffer.concat(chunks) };
        const route = new URL(received.url).pathname;
        const authorization = String(req.headers.authorization ?? '');
        let failure: string | null = null;
        // A prefix match lets '/oauth1/path', '/oauth1/rsa' and '/oauth1/bad' share one verifier.
        if (route.startsWith('/oauth1')) failure = verifyOAuth1(received, oauthSecrets);
        else if (route === '/hawk') failure = verifyHawk(received, { id: 'hawk-id', key: 'hawk key', algorithm: 'sha256' });
        else if (route === '/hawk-payload') failure = verifyHawk(received, { id: 'hawk-id', key: 'hawk key', algorithm: 'sha1' }, { requirePayloadHash: true });
        else if (route === '/aws') failure = verifyAwsSigV4(received, aws.secretAccessKey);
        else if (route === '/asap') {
          try {
            const token = authorization.replace(/^Bearer /, '');
            // Signature, issuer, subject and audience are checked by jose, which throws on a
            // mismatch. The key id and the lifetime are not among these options and are compared
            // by hand below.
            const { payload } = await jwtVerify(token, await importSPKI(publicKey, 'RS256'), { issuer: 'svc-a', subject: 'svc-a', audience: 'svc-b' });
            if (decodeProtectedHeader(token).kid !== 'svc-a/key1') failure = 'wrong kid';
            // Both claims are in seconds, so the 600,000 ms lifetime constant must come out as
            // 600.
            if (payload.exp! - payload.iat! !== 600) failure = 'wrong lifetime';
            asapClaims = payload;
          } catch (error) {
            // Turning the exception into a failure text keeps the handler going to the response.
            // Otherwise the client would wait for an answer that is not sent.
            failure = (error as Error).message;
          }
        } else if (route === '/digest') {
          // The first request of a digest exchange carries no credentials. It is answered with the
          // challenge and returns early, so this expected 401 is not recorded as a failure.
          if (!authorization) return res.writeHead(401, { 'www-authenticate': digestChallenge(digest.realm, digest.nonce) }).end('challenge');
          failure = verifyDigest(received, digest);
        } else if (route === '/ntlm') {
          const type = ntlmMessageType(authorization);
          // The handshake is told apart by message type: no NTLM message gets the bare scheme
          // name, type 1 gets the challenge, and what remains is checked as the final answer. The
          // two early returns keep the intermediate 401s out of the failures list.
          if (type === undefined) return res.writeHead(401, { 'www-authenticate': 'NTLM' }).end('who are you');
          if (type === 1) return res.writeHead(401, { 'www-authenticate': `NTLM ${ntlmChallengeMessage(ntlmChallenge)}` }).end('challenge');
          failure = verifyNtlmAuthenticate(authorization, ntlmChallenge, { username: 'nia', password: 'Ntlm-Pa55' });
        } else if (route === '/netrc') {
          failure = authorization === `Basic ${Buffer.from('netrc-user:netrc pass').toString('base64')}` ? null : `netrc credentials missing: ${authorization}`;
        }
        if (failure) failures.push(`${route}: ${failure}`);
        // A refusal sends no www-authenticate header, so the client gets no new challenge to
        // answer and the transfer ends with this 401.
        res.writeHead(failure ? 401 : 200).end(failure ?? 'verified');
      });
    });
  });

  // The engine is closed before the server it talks to and before the directory it was given is
  // deleted.
  afterAll(async () => {
    engine.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Builds the header and runs the transfer with one and the same URL, since a signature over a
  // different address would be refused. For digest, ntlm, netrc and iam the header is undefined,
  // and the engine works from the authentication in req. A 401 is still a completed transfer, so
  // the error check here holds for the refused cases too.
  async function sendWithAuth(route: string, authentication: RequestAuthentication, overrides: Partial<RenderedRequest> = {}) {
    const url = `${server.url}${route}`;
    const req = rendered(authentication, overrides);
    const { header } = await getAuthHeader(req, url);
    const out = await engine.curlRequest({ requestId: 'auth', req, finalUrl: url, settings: {}, certificates: [], caCertficatePath: null, authHeader: header });
    expect(out.patch.error).toBeUndefined();
    return out;
  }
  // One transfer can bring several responses, such as a challenge and then the result. Only the
  // last one tells whether the credentials were accepted.
  const finalCode = (out: { headerResults: { code: number }[] }) => out.headerResults.at(-1)?.code;

  // The last column switches the body hash on or off. The PLAINTEXT row has an empty token secret,
  // which also makes the test send an empty token key, so it covers signing without a token.
  it.each([
    ['HMAC-SHA1', { consumerSecret: 'cons secret', tokenSecret: 'tok secret' }, true],
    ['HMAC-SHA1', { consumerSecret: 'cons secret', tokenSecret: 'tok secret' }, false],
    ['HMAC-SHA256', { consumerSecret: 'c2', tokenSecret: 't2' }, true],
    ['HMAC-SHA512', { consumerSecret: 'c5', tokenSecret: 't5' }, true],
    ['PLAINTEXT', { consumerSecret: 'c 3', tokenSecret: '' }, false],
  ])('OAuth 1.0a %s passes the RFC 5849 check, query and form parameters included (body hash %s)', async (signatureMethod, secrets, includeBodyHash) => {
    // The verifier gets the same secrets as the signer, so a mismatch can only come from how the
    // signature is built.
    oauthSecrets = { publicKey: '', ...secrets };
    // The address is chosen to strain parameter normalisation: a repeated name whose values arrive
    // as 2 then 1 and must be sorted, an encoded space, a plus sign and an encoded parameter name.
    // The form body adds a repeated name and a value with a space.
    const out = await sendWithAuth(
      '/oauth1/path?b=2&a=x%20y&c=1+2&d%20e=f&b=1',
      { type: 'oauth1', signatureMethod, consumerKey: 'ck', consumerSecret: secrets.consumerSecret, tokenKey: secrets.tokenSecret ? 'tk' : '', tokenSecret: secrets.tokenSecret, includeBodyHash },
      {
        method: 'POST',
        headers: [{ name: 'Content-Type', value: 'application/x-www-form-urlencoded' }],
        body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'f', value: 'v w' }, { name: 'f', value: 'again' }] },
      },
    );
    expect(failures).toEqual([]);
    expect(finalCode(out)).toBe(200);
  });

  it.each(['RSA-SHA1', 'RSA-SHA256', 'RSA-SHA512'])('OAuth 1.0a %s passes the check with the public key', async signatureMethod => {
    // Both shared secrets are empty because the RSA methods sign with the private key, and the
    // verifier needs only the public one.
    oauthSecrets = { consumerSecret: '', tokenSecret: '', publicKey };
    const out = await sendWithAuth('/oauth1/rsa', { type: 'oauth1', signatureMethod, consumerKey: 'ck', privateKey, tokenKey: 'tk' });
    expect(failures).toEqual([]);
    expect(finalCode(out)).toBe(200);
  });

  // The option is on in both calls, so the content type alone decides. The JSON body gets no hash
  // parameter, while the form body does.
  it('OAuth 1.0a adds a body hash only to form bodies', async () => {
    const json = await getAuthHeader(
      rendered({ type: 'oauth1', consumerKey: 'ck', consumerSecret: 'cs', includeBodyHash: true }, { method: 'POST', body: { mimeType: 'application/json', text: '{}' } }),
      'http://x/',
    );
    expect(oauth1Parameters(json.header!.value)).not.toHaveProperty('oauth_body_hash');
    const form = await getAuthHeader(
      rendered({ type: 'oauth1', consumerKey: 'ck', consumerSecret: 'cs', includeBodyHash: true }, { method: 'POST', body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1' }] } }),
      'http://x/',
    );
    // The hash covers the encoded form text, here 'a=1'. With no signature method given it is a
    // base64 SHA-1.
    expect(oauth1Parameters(form.header!.value).oauth_body_hash).toBe(crypto.createHash('sha1').update('a=1').digest('base64'));
  });

  // The query is part of the signed address, and ext is sent along with the signature, so both
  // must survive the transfer unchanged to pass.
  it('Hawk passes the scheme’s check, with ext', async () => {
    const out = await sendWithAuth('/hawk?x=1', { type: 'hawk', id: 'hawk-id', key: 'hawk key', algorithm: 'sha256', ext: 'some-app-data' });
    expect(failures).toEqual([]);
    expect(finalCode(out)).toBe(200);
  });

  // The route demands a payload hash, so a header without one would be refused even with a correct
  // key.
  it('Hawk covers the payload when asked', async () => {
    const req = { method: 'POST', headers: [{ name: 'Content-Type', value: 'text/plain' }], body: { mimeType: 'text/plain', text: 'hello hawk' } };
    const out = await sendWithAuth('/hawk-payload', { type: 'hawk', id: 'hawk-id', key: 'hawk key', algorithm: 'sha1', validatePayload: true }, req);
    expect(failures).toEqual([]);
    expect(finalCode(out)).toBe(200);
    // The same body without validatePayload must give a header that has no hash attribute. A body
    // alone does not switch the hash on.
    const plain = await getAuthHeader(rendered({ type: 'hawk', id: 'i', key: 'k', algorithm: 'sha256' }, req), 'http://x/');
    expect(hawkAttributes(plain.header!.value)).not.toHaveProperty('hash');
  });

  // getAuthHeader returns nothing for the iam type, so the signature checked here is made during
  // the transfer. The query has a name with a hyphen and an encoded space, and the rows cover
  // signing with a body and a session token as well as without either.
  it.each([
    ['a JSON body and a session token', { sessionToken: 'SESSION' }, { method: 'POST', headers: [{ name: 'Content-Type', value: 'application/json' }], body: { mimeType: 'application/json', text: '{"q":1}' } }],
    ['a GET with a query', {}, { method: 'GET' }],
  ])('AWS Signature 4 with %s passes the signature check', async (_label, extra, req) => {
    const out = await sendWithAuth('/aws?list-type=2&prefix=a%20b', { type: 'iam', ...aws, region: 'eu-central-1', service: 'execute-api', ...extra }, req);
    expect(failures).toEqual([]);
    expect(finalCode(out)).toBe(200);
  });

  // The second row wraps the same key as base64 PKCS#8 DER in a data URI. The kid inside that URI
  // is not read by the signing code; the token's key id comes from the keyId field in both rows.
  it.each([
    ['PEM', () => privateKey],
    ['data URI', () => `data:application/pkcs8;kid=svc-a%2Fkey1;base64,${crypto.createPrivateKey(privateKey).export({ type: 'pkcs8', format: 'der' }).toString('base64')}`],
  ])('ASAP with a %s key passes JWT verification with its claims', async (_kind, key) => {
    const out = await sendWithAuth('/asap', { type: 'asap', issuer: 'svc-a', subject: 'svc-a', audience: 'svc-b', keyId: 'svc-a/key1', privateKey: key(), additionalClaims: '{"tenant":"t1"}' });
    expect(failures).toEqual([]);
    expect(finalCode(out)).toBe(200);
    // The extra claim must arrive next to the registered ones.
    expect(asapClaims).toMatchObject({ tenant: 't1' });
  });

  it('digest is answered by libcurl after the challenge', async () => {
    const out = await sendWithAuth('/digest', { type: 'digest', username: digest.username, password: digest.password });
    expect(failures).toEqual([]);
    // Both responses belong to one curlRequest call: the challenge, then the answer to the request
    // that libcurl repeated with credentials.
    expect(out.headerResults.map(h => h.code)).toEqual([401, 200]);
  });

  it('NTLM runs its handshake with an NTLMv2 answer', async () => {
    const out = await sendWithAuth('/ntlm', { type: 'ntlm', username: 'nia', password: 'Ntlm-Pa55' });
    expect(failures).toEqual([]);
    // A single 401 shows that the client opens with its type 1 message. If it had first asked
    // without credentials, there would be two.
    expect(out.headerResults.map(h => h.code)).toEqual([401, 200]);
  });

  // The request's own header must win over the configured username and password. The server
  // refuses it, and the lone 401 shows that no second attempt with the digest credentials was
  // made.
  it('digest is left to the request’s own Authorization header when it has one', async () => {
    const out = await sendWithAuth('/digest', { type: 'digest', username: 'x', password: 'y' }, { headers: [{ name: 'Authorization', value: 'Digest username="nobody"' }] });
    expect(out.headerResults.map(h => h.code)).toEqual([401]);
    // The refusal was expected, and leaving it recorded would fail the later tests that require an
    // empty list.
    failures.length = 0;
  });

  // These cases prove that the verifiers can refuse. Without them, a verifier that accepted
  // anything would let the passing tests above succeed. Each row changes only the secret or key
  // from a value the server accepts.
  it.each([
    ['OAuth 1.0a with a wrong consumer secret', '/oauth1/bad', { type: 'oauth1', consumerKey: 'ck', consumerSecret: 'not the one' }],
    ['Hawk with a wrong key', '/hawk', { type: 'hawk', id: 'hawk-id', key: 'wrong key', algorithm: 'sha256' }],
    ['AWS with a wrong secret', '/aws', { type: 'iam', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wrong', region: 'eu-central-1', service: 'execute-api' }],
    ['ASAP with another key', '/asap', { type: 'asap', issuer: 'svc-a', subject: 'svc-a', audience: 'svc-b', keyId: 'svc-a/key1', privateKey: otherKey }],
    ['digest with a wrong password', '/digest', { type: 'digest', username: 'dana', password: 'wrong' }],
    ['NTLM with a wrong password', '/ntlm', { type: 'ntlm', username: 'nia', password: 'wrong' }],
  ])('the verifier refuses %s', async (_label, route, authentication) => {
    // The OAuth row signs with 'not the one', so the secret expected here has to differ from it.
    oauthSecrets = { consumerSecret: 'cons secret', tokenSecret: '', publicKey };
    const out = await sendWithAuth(route, authentication);
    expect(finalCode(out)).toBe(401);
    // The recorded reason shows that the 401 came from a failed check and not from an unanswered
    // challenge.
    expect(failures.length).toBeGreaterThan(0);
    failures.length = 0;
  });

  it('netrc takes the credentials from the user’s netrc file', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-home-'));
    // The machine entry has to name the host of the server's address, or no credentials are found.
    // The password is quoted because it contains a space.
    fs.writeFileSync(path.join(home, '.netrc'), 'machine 127.0.0.1 login netrc-user password "netrc pass"\n', { mode: 0o600 });
    const previous = process.env.HOME;
    process.env.HOME = home;
    try {
      const out = await sendWithAuth('/netrc', { type: 'netrc' });
      expect(failures).toEqual([]);
      expect(finalCode(out)).toBe(200);
    } finally {
      process.env.HOME = previous;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
