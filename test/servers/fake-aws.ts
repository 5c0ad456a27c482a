// A loopback stand-in for AWS as the installed clients speak to it: STS's GetCallerIdentity (query
// protocol, XML answers), Secrets Manager's GetSecretValue (JSON 1.1 with X-Amz-Target) and the SSO
// portal's role credentials. Every signed call is checked against SigV4 with the keys it knows.
import type http from 'node:http';
import aws4 from 'aws4';
import { startHttpServer, type TestServer } from './http';

export interface AwsKeys {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/**
 * The maps can be filled while the server runs. Change secrets and ssoTokens in place: the handler
 * holds the original maps, so assigning new ones here has no effect on its answers.
 */
export interface FakeAws extends TestServer {
  keys: AwsKeys[];
  /** Secrets by name or ARN: their SecretString. */
  secrets: Map<string, string>;
  /** SSO access tokens and the keys the portal hands out for them. */
  ssoTokens: Map<string, AwsKeys>;
  /**
   * Calls in the order they were handled, refused ones included. The accessKeyId is missing when
   * the signature check failed and for portal calls, which carry a bearer token instead.
   */
  calls: { service: string; action: string; body: string; accessKeyId?: string }[];
}

/**
 * Collects the chunks and decodes them once at the end, so a multi-byte character split between
 * two chunks survives.
 */
const readBody = (request: http.IncomingMessage) =>
  new Promise<string>(resolve => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

/** The key the request was signed with, when its SigV4 signature is right. */
function verify(request: http.IncomingMessage, body: string, keys: AwsKeys[]): { key?: AwsKeys; service?: string; reason?: string } {
  const auth = String(request.headers.authorization ?? '');
  const match = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(auth);
  if (!match) return { reason: 'missing or malformed Authorization' };
  // The date is skipped here because the signer takes its time from the x-amz-date header.
  const [, accessKeyId, , region, service, signedHeaders, signature] = match;
  const key = keys.find(candidate => candidate.accessKeyId === accessKeyId);
  if (!key) return { reason: 'unknown key', service };
  // Only the headers the client listed as signed go to the signer; extra ones would change the
  // signature. A listed header that is absent is signed as empty.
  const headers: Record<string, string> = {};
  for (const name of signedHeaders.split(';')) headers[name] = String(request.headers[name] ?? '');
  // The base only makes the relative request path parseable; the signed host comes from the
  // headers.
  const url = new URL(request.url ?? '/', 'http://x');
  // Signs the same request again with the known secret. With doNotModifyHeaders the signer adds no
  // headers of its own, so both signatures cover the same set.
  const signer = new (aws4 as any).RequestSigner(
    { host: headers.host, method: request.method, path: url.pathname + url.search, headers, body, service, region, doNotModifyHeaders: true },
    { accessKeyId: key.accessKeyId, secretAccessKey: key.secretAccessKey, sessionToken: key.sessionToken },
  );
  // Left to itself, a signer that may not touch the headers signs with the clock's second instead of
  // the request's, and a request that arrives a second later would fail.
  signer.datetime = headers['x-amz-date'];
  const signed = signer.sign() as any;
  const expected = /Signature=([0-9a-f]+)/.exec(String(signed.headers.Authorization ?? signed.headers.authorization))?.[1];
  if (expected !== signature) return { reason: 'signature mismatch', service };
  // Both sides fall back to an empty string, so a key without a token passes only when the request
  // sends none, and a temporary key must send its own.
  if ((key.sessionToken ?? '') !== String(request.headers['x-amz-security-token'] ?? '')) return { reason: 'session token mismatch', service };
  return { key, service };
}

const xmlError = (code: string, message: string) =>
  `<ErrorResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><Error><Type>Sender</Type><Code>${code}</Code><Message>${message}</Message></Error><RequestId>fake</RequestId></ErrorResponse>`;

/**
 * The array passed in becomes the server's key list, so keys added to it later are known too.
 */
export async function startFakeAws(keys: AwsKeys[] = []): Promise<FakeAws> {
  const secrets = new Map<string, string>();
  const ssoTokens = new Map<string, AwsKeys>();
  const calls: FakeAws['calls'] = [];
  const server = await startHttpServer(async (request, response) => {
    // The body is read before anything is checked, because the signature covers it.
    const body = await readBody(request);
    const url = new URL(request.url ?? '/', 'http://x');
    // The portal is answered before the signature check, since its calls are authorized by an
    // access token and not signed.
    if (request.method === 'GET' && url.pathname === '/federation/credentials') {
      const granted = ssoTokens.get(String(request.headers['x-amz-sso_bearer_token'] ?? ''));
      calls.push({ service: 'sso', action: 'GetRoleCredentials', body: url.search });
      if (!granted) {
        response.writeHead(401, { 'content-type': 'application/json', 'x-amzn-errortype': 'UnauthorizedException' });
        response.end(JSON.stringify({ message: 'Session token not found or invalid' }));
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      // The expiration is one hour ahead, in milliseconds.
      response.end(JSON.stringify({ roleCredentials: { ...granted, expiration: Date.now() + 3600_000 } }));
      return;
    }
    const target = String(request.headers['x-amz-target'] ?? '');
    // Reads the key list through fake, which is assigned only after the server has started. That
    // works because this line runs per request, and it lets a test replace the whole list.
    const checked = verify(request, body, fake.keys);
    // The target header decides the service: whatever lacks this prefix is treated as an STS call.
    if (target.startsWith('secretsmanager.')) {
      // Recorded before the key is checked, so a test can see refused calls. The prefix is cut
      // off: secretsmanager.GetSecretValue is recorded as GetSecretValue.
      calls.push({ service: 'secretsmanager', action: target.slice('secretsmanager.'.length), body, accessKeyId: checked.key?.accessKeyId });
      const fail = (status: number, type: string, message: string) => {
        response.writeHead(status, { 'content-type': 'application/x-amz-json-1.1', 'x-amzn-errortype': type });
        response.end(JSON.stringify({ __type: type, message }));
      };
      if (!checked.key) return fail(400, 'UnrecognizedClientException', 'The security token included in the request is invalid.');
      const { SecretId } = JSON.parse(body || '{}');
      const value = secrets.get(String(SecretId));
      // Compared with undefined so that a secret holding an empty string is still returned.
      if (value === undefined) return fail(400, 'ResourceNotFoundException', "Secrets Manager can't find the specified secret.");
      response.writeHead(200, { 'content-type': 'application/x-amz-json-1.1' });
      response.end(JSON.stringify({ ARN: `arn:aws:secretsmanager:us-east-1:123456789012:secret:${SecretId}`, Name: SecretId, SecretString: value, VersionId: 'v1' }));
      return;
    }
    // STS sends its parameters as a form. The action is recorded but does not change the answer: a
    // valid signature gets the caller's identity.
    const action = new URLSearchParams(body).get('Action') ?? '';
    calls.push({ service: 'sts', action, body, accessKeyId: checked.key?.accessKeyId });
    if (!checked.key) {
      response.writeHead(403, { 'content-type': 'text/xml' });
      response.end(xmlError('InvalidClientTokenId', 'The security token included in the request is invalid.'));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/xml' });
    response.end(
      `<GetCallerIdentityResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><GetCallerIdentityResult><Arn>arn:aws:iam::123456789012:user/${checked.key.accessKeyId}</Arn><UserId>AIDAFAKE</UserId><Account>123456789012</Account></GetCallerIdentityResult><ResponseMetadata><RequestId>fake</RequestId></ResponseMetadata></GetCallerIdentityResponse>`,
    );
  });
  // Extends the server object itself, so its url and close stay available beside the fake's own
  // state.
  const fake: FakeAws = Object.assign(server, { keys, secrets, ssoTokens, calls });
  return fake;
}
