// HashiCorp Vault (on-premises and Vault Dedicated) through Vault's HTTP API, and Vault Secrets
// through HCP's client-credentials token.
import { getHcpApiURL, getHcpAuthURL } from '../../../common/environment';
import { fetchJson, joinUrl, ProviderError, segment, segments } from './http';

type Credentials = Record<string, any>;

/**
 * Parses the address only to check it and answers the text as entered. A path prefix therefore
 * survives, and `joinUrl` takes care of trailing slashes.
 */
function serverAddress(credentials: Credentials): string {
  const address = String(credentials.serverAddress ?? '');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ProviderError('Invalid server address, please check and input again');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ProviderError('The server address must be an http or https address');
  return address;
}

/**
 * Answers an empty object when no header applies, so that callers can spread the result without a
 * check.
 */
const namespaceHeader = (credentials: Credentials): Record<string, string> =>
  credentials.type === 'cloudVaultDedicated' && credentials.namespace ? { 'X-Vault-Namespace': String(credentials.namespace) } : {};

/**
 * Turns a lifetime into a moment: 3600 becomes the time one hour from now. Zero, a negative number
 * or a missing value becomes "", which `expired` reads as having no end.
 */
const isoAfter = (seconds: unknown) => (typeof seconds === 'number' && seconds > 0 ? new Date(Date.now() + seconds * 1000).toISOString() : '');

async function hcpToken(credentials: Credentials) {
  const answer = await fetchJson(joinUrl(getHcpAuthURL(), 'oauth2/token'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: String(credentials.client_id ?? ''),
      client_secret: String(credentials.client_secret ?? ''),
      audience: 'https://api.hashicorp.cloud',
    }).toString(),
  });
  if (typeof answer?.access_token !== 'string') throw new ProviderError('No access token in the answer of HashiCorp');
  // The same two field names as in the credential, so that a renewal can be spread over the old
  // values.
  return { access_token: answer.access_token as string, expires_at: isoAfter(answer.expires_in) };
}

/** Signs in and answers the token to use from now on, with its expiry ("" when it has none). */
export async function authenticateHashiCorp(credentials: Credentials): Promise<{ access_token: string; expires_at: string }> {
  // Must come before `serverAddress`: this type signs in at HCP's own address and does not use a
  // server address.
  if (credentials.type === 'cloud') return hcpToken(credentials);
  const base = serverAddress(credentials);
  if (credentials.authMethod === 'token') {
    const token = String(credentials.access_token ?? '');
    // Looking up the token with itself proves that it works and tells its expiry in one request.
    // The token handed back is the one that came in.
    const answer = await fetchJson(joinUrl(base, 'v1/auth/token/lookup-self'), { headers: { 'X-Vault-Token': token, ...namespaceHeader(credentials) } });
    const expireTime = answer?.data?.expire_time;
    // Vault gives a null `expire_time` for a token that does not expire; its ttl is then 0, so the
    // expiry ends up as "".
    return { access_token: token, expires_at: typeof expireTime === 'string' ? expireTime : isoAfter(answer?.data?.ttl) };
  }
  // Any `authMethod` other than "token" ends here, including a missing one.
  const answer = await fetchJson(joinUrl(base, 'v1/auth/approle/login'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...namespaceHeader(credentials) },
    body: JSON.stringify({ role_id: credentials.role_id, secret_id: credentials.secret_id }),
  });
  const token = answer?.auth?.client_token;
  if (typeof token !== 'string') throw new ProviderError('No client token in the answer of Vault');
  return { access_token: token, expires_at: isoAfter(answer.auth.lease_duration) };
}

/**
 * An empty or missing expiry counts as not expired. So does a text that is not a date, because a
 * comparison with NaN is false; Vault itself then judges the token.
 */
const expired = (credentials: Credentials) => typeof credentials.expires_at === 'string' && credentials.expires_at !== '' && Date.parse(credentials.expires_at) <= Date.now();

/**
 * The secret the configuration names. A token that has run out is renewed first where the
 * credential can sign in again (AppRole, Vault Secrets); `renewed` stores the new one.
 */
export async function readHashiCorpSecret(credentials: Credentials, config: Record<string, any>, renewed: (credentials: Credentials) => Promise<void>): Promise<string> {
  let current = credentials;
  if (!current.access_token || expired(current)) {
    // A token entered by hand leaves nothing to sign in with again, so the user has to supply a
    // new one.
    if (current.type !== 'cloud' && current.authMethod === 'token') throw new ProviderError('The Vault token has expired; update the credential with a new token');
    // The new token and expiry overwrite the old ones, while the role or client fields stay, as
    // the next renewal needs them.
    current = { ...current, ...(await authenticateHashiCorp(current)) };
    // Awaited before the read, so if storing the renewed credential fails, the read fails as well.
    await renewed(current);
  }
  if (current.type === 'cloud') {
    const path = `secrets/2023-11-28/organizations/${segment(config.organizationId, 'organization id')}/projects/${segment(config.projectId, 'project id')}/apps/${segment(config.appName, 'app name')}/secrets:open`;
    const answer = await fetchJson(joinUrl(getHcpApiURL(), path), { headers: { Authorization: `Bearer ${current.access_token}` } });
    const secrets: Record<string, string> = {};
    for (const secret of Array.isArray(answer?.secrets) ? answer.secrets : []) {
      const version = config.version ? (secret?.version ?? secret?.static_version) : (secret?.static_version ?? secret?.version);
      // An entry without a value gives "", and if a name occurs twice the later one wins.
      if (typeof secret?.name === 'string') secrets[secret.name] = String(version?.value ?? '');
    }
    // For this type the tag yields the app's secrets together as one JSON object, such as
    // {"USER":"ann","PORT":"5432"}, rather than a single value.
    return JSON.stringify(secrets);
  }
  const base = serverAddress(current);
  const dedicated = current.type === 'cloudVaultDedicated';
  // Only an explicit false turns the header off; a configuration without the setting uses it.
  const viaHeader = config.sendNamespaceViaHeader !== false;
  let mount = segments(config.secretEnginePath, 'secret mount path');
  // The namespace goes either in the header or in the path, not both. Namespace "admin/team" with
  // mount "secret" gives "admin/team/secret".
  if (dedicated && !viaHeader && current.namespace) mount = `${segments(current.namespace, 'namespace')}/${mount}`;
  const secretPath = segments(config.secretName, 'secret path');
  const v2 = config.kvVersion !== 'v1';
  const query = v2 && config.version ? `?version=${encodeURIComponent(String(config.version))}` : '';
  // The leading "v1" is the version of Vault's API, not of the key/value engine. Mount "secret"
  // and path "app/db" give "v1/secret/data/app/db?version=3" for engine version 2, and
  // "v1/secret/app/db" for version 1, which has no versions to ask for.
  const url = joinUrl(base, `v1/${mount}/${v2 ? 'data/' : ''}${secretPath}${query}`);
  const headers = { 'X-Vault-Token': String(current.access_token), ...(dedicated && viaHeader ? namespaceHeader(current) : {}) };
  const answer = await fetchJson(url, { headers });
  // Version 2 of the engine wraps the pairs in a second `data`, next to the metadata; version 1
  // answers them directly.
  const data = v2 ? answer?.data?.data : answer?.data;
  const key = String(config.secretKey ?? '');
  // Own properties only, so a key like "constructor" is not found unless the secret really has it.
  if (!data || typeof data !== 'object' || !Object.hasOwn(data, key)) throw new ProviderError(`Key ${key} not found in the secret`);
  const value = data[key];
  return typeof value === 'string' ? value : JSON.stringify(value);
}
