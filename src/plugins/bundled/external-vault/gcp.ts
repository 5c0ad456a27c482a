// GCP: a token from the service account key by the signed-JWT grant, then Secret Manager's
// ":access". The token goes only to Google's own endpoints (or the environment's override), never
// to an address the key file names.
import fs from 'node:fs/promises';
import { getGcpSecretManagerURL, getGcpTokenURL } from '../../../common/environment';
import { fetchJson, joinUrl, ProviderError, segment } from './http';

const SCOPE = 'https://www.googleapis.com/auth/cloud-platform';

/**
 * The credential may be the path itself or an object holding it. Anything else gives "", which
 * `readKey` turns into an error.
 */
export function keyFilePathOf(credentials: unknown): string {
  if (typeof credentials === 'string') return credentials;
  const path = (credentials as Record<string, unknown> | undefined)?.serviceAccountKeyFilePath;
  return typeof path === 'string' ? path : '';
}

async function readKey(credentials: unknown) {
  const path = keyFilePathOf(credentials);
  if (!path) throw new ProviderError('Service account key file path is required');
  let key: any;
  try {
    // Reading and parsing share one catch, so a missing file and malformed JSON are both reported
    // as a failed read, with the cause's message.
    key = JSON.parse(await fs.readFile(path, 'utf8'));
  } catch (error) {
    throw new ProviderError(`Failed to read the service account key file: ${(error as Error).message}`);
  }
  // Checks just the two fields that signing needs; `?.` also covers a file containing only `null`.
  // A missing `project_id` passes here and is refused later by `segment`, when a secret is read.
  if (typeof key?.client_email !== 'string' || typeof key?.private_key !== 'string') throw new ProviderError('The file is not a service account key');
  return key as { client_email: string; private_key: string; private_key_id?: string; project_id?: string };
}

/**
 * Reads the key file and requests a new token on each call. Nothing is kept between calls, so a
 * replaced key file takes effect with the next one.
 */
async function accessToken(credentials: unknown) {
  const key = await readKey(credentials);
  const { SignJWT, importPKCS8 } = await import('jose');
  // Used both as the audience of the assertion and as the address it is posted to; the token
  // endpoint refuses an assertion made out to another audience.
  const tokenUrl = getGcpTokenURL();
  // JWT times are whole seconds, not milliseconds. An issue time of 1700000000 gives an expiry of
  // 1700003600, and one hour is the longest Google accepts.
  const now = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(key.private_key_id ? { kid: key.private_key_id } : {}) })
    .setIssuer(key.client_email)
    .setSubject(key.client_email)
    .setAudience(tokenUrl)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(await importPKCS8(key.private_key, 'RS256'));
  const answer = await fetchJson(tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
  });
  if (typeof answer?.access_token !== 'string') throw new ProviderError('No access token in the answer of Google');
  return { key, token: answer.access_token as string, expiresIn: answer.expires_in };
}

export async function authenticateGcp(credentials: unknown): Promise<Record<string, unknown>> {
  const { key, expiresIn } = await accessToken(credentials);
  // Answers who the key belongs to and how long a token lasts, but not the token itself.
  return { client_email: key.client_email, project_id: key.project_id, expires_in: expiresIn };
}

export async function readGcpSecret(credentials: unknown, config: Record<string, any>): Promise<string> {
  const { key, token } = await accessToken(credentials);
  // The project comes from the key file, not from the tag, so a secret is looked up in the service
  // account's own project.
  const project = segment(key.project_id, 'project id');
  const name = segment(config.secretName, 'secret name');
  // An empty version falls back to "latest", the alias Secret Manager gives the newest version.
  const version = segment(config.version || 'latest', 'version');
  // Each part is already percent-encoded: a name "a/b" becomes "a%2Fb" and stays one segment.
  const answer = await fetchJson(joinUrl(getGcpSecretManagerURL(), `v1/projects/${project}/secrets/${name}/versions/${version}:access`), {
    headers: { Authorization: `Bearer ${token}` },
  });
  const data = answer?.payload?.data;
  if (typeof data !== 'string') throw new ProviderError('The secret has no payload');
  // Secret Manager sends the payload as base64: "aGk=" becomes "hi". An empty string is a valid
  // payload and passes the check above.
  return Buffer.from(data, 'base64').toString('utf8');
}
