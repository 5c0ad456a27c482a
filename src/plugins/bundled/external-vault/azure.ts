// Azure: the identity platform's authorization code flow with PKCE (MSAL), then Key Vault's REST
// API with the signed-in account's token. A secret identifier arrives with a tag's text (imports,
// sync), so the token is sent only to Key Vault hosts of Azure's clouds, or to the environment's
// stand-in for them.
import crypto from 'node:crypto';
import { getAzureAuthorityURL, getAzureClientId, getAzureKeyVaultOverride } from '../../../common/environment';
import { fetchJson, ProviderError } from './http';

export const AZURE_REDIRECT_URI = 'quillfox://oauth/azure/authenticate';
const SCOPES = ['https://vault.azure.net/user_impersonation', 'offline_access'];
const KEY_VAULT_SUFFIXES = ['.vault.azure.net', '.vault.azure.cn', '.vault.usgovcloudapi.net', '.vault.microsoftazure.de'];
const PENDING_TTL_MS = 15 * 60 * 1000;

// The PKCE verifiers of sign-ins this process started, by their state.
const pending = new Map<string, { verifier: string; until: number }>();

async function client() {
  const { PublicClientApplication } = await import('@azure/msal-node');
  const authority = getAzureAuthorityURL();
  return new PublicClientApplication({
    auth: { clientId: getAzureClientId(), authority, knownAuthorities: [new URL(authority).host] },
  });
}

export async function openAzureAuthUrl(openInBrowser: (url: string) => unknown): Promise<{ authUrl: string }> {
  const { CryptoProvider } = await import('@azure/msal-node');
  const { verifier, challenge } = await new CryptoProvider().generatePkceCodes();
  const state = crypto.randomBytes(24).toString('base64url');
  const now = Date.now();
  for (const [key, entry] of pending) if (entry.until <= now) pending.delete(key);
  pending.set(state, { verifier, until: now + PENDING_TTL_MS });
  const authUrl = await (await client()).getAuthCodeUrl({
    scopes: SCOPES,
    redirectUri: AZURE_REDIRECT_URI,
    codeChallenge: challenge,
    codeChallengeMethod: 'S256',
    state,
    prompt: 'select_account',
  });
  await openInBrowser(authUrl);
  return { authUrl };
}

/** The verifier of the sign-in with that state, else of the latest one started (a pasted code carries no state). */
function takeVerifier(state?: string): string {
  const now = Date.now();
  let key = typeof state === 'string' && pending.has(state) ? state : undefined;
  if (!key) key = [...pending.entries()].filter(([, entry]) => entry.until > now).pop()?.[0];
  const entry = key ? pending.get(key) : undefined;
  if (!key || !entry || entry.until <= now) throw new ProviderError('No Azure sign-in is waiting for a code; start the sign-in again');
  pending.delete(key);
  return entry.verifier;
}

export async function exchangeAzureCode(code: string, state?: string): Promise<Record<string, unknown>> {
  const codeVerifier = takeVerifier(state);
  const result = await (await client()).acquireTokenByCode({ code, scopes: SCOPES, redirectUri: AZURE_REDIRECT_URI, codeVerifier });
  if (!result?.accessToken) throw new ProviderError('Azure answered no access token');
  return {
    accessToken: result.accessToken,
    expiresOn: result.expiresOn ? new Date(result.expiresOn).toISOString() : null,
    uniqueId: result.uniqueId,
    tenantId: result.tenantId,
    scopes: result.scopes,
    account: result.account
      ? { username: result.account.username, homeAccountId: result.account.homeAccountId, tenantId: result.account.tenantId, name: result.account.name }
      : null,
  };
}

/** Accepts only an https address on a Key Vault host (or the stand-in's origin). */
export function keyVaultSecretUrl(secretIdentifier: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(secretIdentifier ?? ''));
  } catch {
    throw new ProviderError('Invalid Secret Identifier, please check and input again.');
  }
  const override = getAzureKeyVaultOverride();
  const onOverride = override !== undefined && new URL(override).origin === url.origin;
  const host = url.hostname.toLowerCase();
  const onKeyVault = url.protocol === 'https:' && KEY_VAULT_SUFFIXES.some(suffix => host.endsWith(suffix) && host.length > suffix.length);
  if (!onOverride && !onKeyVault) throw new ProviderError(`${url.host} is not an Azure Key Vault host`);
  if (url.username || url.password) throw new ProviderError('Invalid Secret Identifier, please check and input again.');
  url.search = '';
  url.hash = '';
  url.searchParams.set('api-version', '7.4');
  return url;
}

export async function readAzureSecret(credentials: Record<string, any>, config: Record<string, any>): Promise<string> {
  const url = keyVaultSecretUrl(config.secretIdentifier);
  const expiresOn = credentials?.expiresOn ? Date.parse(credentials.expiresOn) : NaN;
  if (!credentials?.accessToken || (Number.isFinite(expiresOn) && expiresOn <= Date.now())) {
    throw new ProviderError('Token is expired, please renew the Azure credential in Preferences');
  }
  const answer = await fetchJson(url.toString(), { headers: { Authorization: `Bearer ${credentials.accessToken}` } });
  if (typeof answer?.value !== 'string') throw new ProviderError('The secret has no value');
  return answer.value;
}
