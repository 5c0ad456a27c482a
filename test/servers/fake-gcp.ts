// A loopback stand-in for Google's token endpoint (the signed-JWT grant, checked against the
// service account's public key) and Secret Manager's ":access", with Google's error shapes.
import crypto from 'node:crypto';
import type http from 'node:http';
import { importSPKI, jwtVerify } from 'jose';
import { startHttpServer, type TestServer } from './http';

export interface FakeGcp extends TestServer {
  tokenUrl: string;
  /** A service account key file's content for this fake. */
  keyFile: Record<string, string>;
  /** Secret values by "project/name/version". */
  secrets: Map<string, string>;
  /** The paths of ":access" calls as they arrived. */
  accessCalls: string[];
}

/**
 * Gathers the raw chunks and decodes them once at the end, so a multi-byte character split across
 * two chunks is still read correctly.
 */
const readBody = (request: http.IncomingMessage) =>
  new Promise<string>(resolve => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

export async function startFakeGcp(projectId = 'demo-project'): Promise<FakeGcp> {
  // Each start makes its own key pair: the private half leaves only through keyFile, and the
  // public half checks assertions. A key file taken from another running instance therefore ends
  // in invalid_grant.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const clientEmail = `vault-reader@${projectId}.iam.gserviceaccount.com`;
  // Tokens are added and never removed, so one stays accepted for the server's lifetime, whatever
  // expires_in tells the client.
  const tokens = new Set<string>();
  const secrets = new Map<string, string>();
  const accessCalls: string[] = [];
  const json = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = await startHttpServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (request.method === 'POST' && url.pathname === '/token') {
      const params = new URLSearchParams(await readBody(request));
      if (params.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return json(response, 400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' });
      try {
        // A missing assertion becomes an empty string, which fails to parse as a JWT and lands in
        // the catch like a bad signature. The audience must be this server's own token URL, not
        // the token_uri in the key file. `fake` is declared further down, which works because it
        // is read only when a request arrives.
        const { payload } = await jwtVerify(params.get('assertion') ?? '', await importSPKI(publicPem, 'RS256'), { issuer: clientEmail, audience: fake.tokenUrl });
        // The scope must be exactly this one string; the throw shares the catch below, so a wrong
        // scope gets the same 400 as a wrong signature.
        if (payload.scope !== 'https://www.googleapis.com/auth/cloud-platform') throw new Error('scope');
      } catch {
        return json(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      }
      const token = `ya29.${crypto.randomBytes(12).toString('hex')}`;
      tokens.add(token);
      return json(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    // For "/v1/projects/demo-project/secrets/db/versions/latest:access" the groups are
    // "demo-project", "db" and "latest".
    const access = /^\/v1\/projects\/([^/]+)\/secrets\/([^/]+)\/versions\/([^/]+):access$/.exec(url.pathname);
    if (request.method === 'GET' && access) {
      // Decoding comes after the split, so an escaped slash stays inside its segment. The skipped
      // first element is the whole match.
      const [, project, name, version] = access.map(decodeURIComponent);
      // Recorded before the token check, so refused calls count too, and with the path still
      // percent-encoded.
      accessCalls.push(url.pathname);
      if (!tokens.has(String(request.headers.authorization ?? '').replace(/^Bearer /, ''))) {
        return json(response, 401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
      }
      // The version is just part of the key: a request for "latest" finds a value only if the map
      // holds an entry ending in "/latest".
      const value = secrets.get(`${project}/${name}/${version}`);
      // Comparing with undefined lets a secret whose value is an empty string still answer 200.
      if (value === undefined) return json(response, 404, { error: { code: 404, message: `Secret [projects/${project}/secrets/${name}] not found or has no versions.`, status: 'NOT_FOUND' } });
      return json(response, 200, { name: `projects/${project}/secrets/${name}/versions/1`, payload: { data: Buffer.from(value, 'utf8').toString('base64') } });
    }
    json(response, 404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  });
  // Extends the server object itself, so what startHttpServer returned keeps working. `secrets`
  // and `accessCalls` are the same objects the handler uses, so a secret added after the start is
  // served by the next request.
  const fake: FakeGcp = Object.assign(server, {
    tokenUrl: `${server.url}/token`,
    keyFile: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: clientEmail,
      // A key file may name any token address; the provider ignores it.
      token_uri: 'http://127.0.0.1:9/elsewhere',
    },
    secrets,
    accessCalls,
  });
  return fake;
}
