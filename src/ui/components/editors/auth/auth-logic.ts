// Type menu, per-type defaults and OAuth 2.0 row and field choices of the authentication editors.
export type Auth = Record<string, any>;

export const DEFAULT_AUTH_TYPES = ['apikey', 'basic', 'digest', 'oauth1', 'oauth2', 'ntlm', 'iam', 'bearer', 'hawk', 'asap', 'netrc'];

export const AUTH_TYPE_LABELS: [string, string][] = [
  ['apikey', 'API Key'],
  ['basic', 'Basic'],
  ['digest', 'Digest'],
  ['ntlm', 'NTLM'],
  ['oauth1', 'OAuth 1.0'],
  ['oauth2', 'OAuth 2.0'],
  ['iam', 'AWS IAM'],
  ['bearer', 'Bearer Token'],
  ['hawk', 'Hawk'],
  ['asap', 'Atlassian ASAP'],
  ['netrc', 'Netrc'],
  ['singleToken', 'token'],
];

export interface AuthMenuSection {
  title: string;
  items: { id: string; label: string }[];
}

export function authMenuSections(options: { authTypes?: string[]; hideOthers?: boolean; hideInherit?: boolean }): AuthMenuSection[] {
  const { authTypes = DEFAULT_AUTH_TYPES, hideOthers, hideInherit } = options;
  const sections: AuthMenuSection[] = [];
  if (!hideOthers) {
    const items = [{ id: 'inherit', label: 'Inherit from parent' }, { id: 'none', label: 'None' }];
    sections.push({ title: 'Other', items: hideInherit ? items.slice(1) : items });
  }
  sections.push({ title: 'Auth Types', items: AUTH_TYPE_LABELS.filter(([id]) => authTypes.includes(id)).map(([id, label]) => ({ id, label })) });
  return sections;
}

export const selectedAuthType = (authentication: Auth | undefined) => (authentication?.type ? String(authentication.type) : 'inherit');

/** The button text: the selected offered item's label, else "Auth Type". */
export function authMenuLabel(authentication: Auth | undefined, sections: AuthMenuSection[]): string {
  const selected = selectedAuthType(authentication);
  for (const section of sections) for (const item of section.items) if (item.id === selected) return item.label;
  return 'Auth Type';
}

const isSet = (value: unknown) => value === true || (typeof value === 'string' && value !== '');
const kept = (old: Auth, name: string, fallback: unknown) => (isSet(old[name]) ? old[name] : fallback);

export function defaultAuthForType(type: string, old: Auth = {}): Auth {
  switch (type) {
    case 'none':
      return { type };
    case 'apikey':
      return { type, disabled: kept(old, 'disabled', false), key: kept(old, 'key', ''), value: kept(old, 'value', ''), addTo: kept(old, 'addTo', 'header') };
    case 'basic':
      return { type, useISO88591: kept(old, 'useISO88591', false), disabled: kept(old, 'disabled', false), username: kept(old, 'username', ''), password: kept(old, 'password', '') };
    case 'digest':
    case 'ntlm':
      return { type, disabled: kept(old, 'disabled', false), username: kept(old, 'username', ''), password: kept(old, 'password', '') };
    case 'oauth1':
      return { type, disabled: false, signatureMethod: 'HMAC-SHA1', consumerKey: '', consumerSecret: '', tokenKey: '', tokenSecret: '', privateKey: '', version: '1.0', nonce: '', timestamp: '', callback: '' };
    case 'oauth2':
      return { type, grantType: 'authorization_code' };
    case 'iam':
      return { type, disabled: kept(old, 'disabled', false), accessKeyId: kept(old, 'accessKeyId', ''), secretAccessKey: kept(old, 'secretAccessKey', ''), sessionToken: kept(old, 'sessionToken', '') };
    case 'hawk':
      return { type, algorithm: 'sha256', id: '', key: '' };
    case 'asap':
      return { type, issuer: '', subject: '', audience: '', additionalClaims: '', keyId: '', privateKey: '' };
    default:
      return { type };
  }
}

/** What a type-menu choice writes, or null when nothing is to be written. */
export function authForMenuChoice(choice: string, current: Auth | undefined): Auth | null {
  if (choice === 'inherit') return {};
  if (current?.type === choice) return null;
  return defaultAuthForType(choice, current ?? {});
}

/** Stored texts "true"/"false" of select rows are booleans. */
export const selectValue = (value: string): unknown => (value === 'true' ? true : value === 'false' ? false : value);

export const elementIdForLabel = (label: string) => label.replace(/\s/g, '-');

// ---- OAuth 2.0

export const GRANT_TYPES: [string, string][] = [
  ['Authorization Code', 'authorization_code'],
  ['Implicit', 'implicit'],
  ['Resource Owner Password Credentials', 'password'],
  ['Client Credentials', 'client_credentials'],
];
export const MCP_GRANT: [string, string] = ['MCP Auth Flow', 'mcp_auth_flow'];

export type OAuth2Row =
  | 'authorizationUrl' | 'accessTokenUrl' | 'clientId' | 'clientSecret' | 'usePkce' | 'pkceMethod'
  | 'redirectUrl' | 'redirectUrlFixed' | 'useDefaultBrowser' | 'launchBrowserManually' | 'scope' | 'state'
  | 'credentialsInBody' | 'tokenPrefix' | 'audience' | 'resource' | 'origin' | 'username' | 'password' | 'responseType';

export function oauth2RowsForGrant(auth: Auth): { basic: OAuth2Row[]; advanced: OAuth2Row[] } {
  switch (auth.grantType) {
    case 'client_credentials':
      return { basic: ['accessTokenUrl', 'clientId', 'clientSecret'], advanced: ['scope', 'credentialsInBody', 'tokenPrefix', 'audience', 'resource'] };
    case 'password':
      return { basic: ['username', 'password', 'accessTokenUrl', 'clientId', 'clientSecret'], advanced: ['scope', 'credentialsInBody', 'tokenPrefix', 'audience'] };
    case 'implicit':
      return { basic: ['authorizationUrl', 'clientId', 'redirectUrl'], advanced: ['responseType', 'scope', 'state', 'tokenPrefix', 'audience'] };
    case 'mcp_auth_flow':
      return { basic: ['clientId', 'clientSecret', 'redirectUrlFixed', 'launchBrowserManually'], advanced: ['state', 'scope'] };
    default:
      return {
        basic: ['authorizationUrl', 'accessTokenUrl', 'clientId', 'clientSecret', 'usePkce', 'pkceMethod', auth.useDefaultBrowser ? 'redirectUrlFixed' : 'redirectUrl', 'useDefaultBrowser'],
        advanced: ['scope', 'state', 'credentialsInBody', 'tokenPrefix', 'audience', 'resource', 'origin'],
      };
  }
}

const GRANT_FIELDS: Record<string, string[]> = {
  authorization_code: ['authorizationUrl', 'accessTokenUrl', 'clientId', 'clientSecret', 'usePkce', 'pkceMethod', 'redirectUrl', 'useDefaultBrowser', 'scope', 'state', 'credentialsInBody', 'audience', 'resource', 'origin'],
  client_credentials: ['accessTokenUrl', 'clientId', 'clientSecret', 'scope', 'credentialsInBody', 'audience', 'resource'],
  password: ['accessTokenUrl', 'clientId', 'clientSecret', 'username', 'password', 'scope', 'credentialsInBody', 'audience'],
  implicit: ['authorizationUrl', 'clientId', 'redirectUrl', 'responseType', 'scope', 'state', 'audience'],
};

/** The token request from the editor carries only the fields of its grant. */
export function oauth2FieldsForGrant(auth: Auth): Auth {
  const fields = GRANT_FIELDS[auth.grantType];
  if (!fields) return { ...auth };
  const reduced: Auth = {};
  for (const name of ['type', 'disabled', 'grantType', 'tokenPrefix', ...fields]) if (name in auth) reduced[name] = auth[name];
  return reduced;
}

/** exp of an identity token in milliseconds; 0 for none, null when the token can't be read. */
export function identityTokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1];
    if (!part) return null;
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const json = JSON.parse(decodeURIComponent(Array.from(atob(base64), c => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join('')));
    const exp = Number(json?.exp ?? 0);
    if (!exp) return 0;
    const whole = Math.trunc(exp);
    return whole * 10 ** (13 - String(Math.abs(whole)).length);
  } catch {
    return null;
  }
}

export type ExpiryText = { kind: 'none' } | { kind: 'never' } | { kind: 'at'; time: number };

export function accessTokenExpiry(token: { accessToken?: string; expiresAt?: number | null } | null | undefined): ExpiryText {
  if (!token?.accessToken) return { kind: 'none' };
  return token.expiresAt ? { kind: 'at', time: token.expiresAt } : { kind: 'never' };
}

export function identityExpiry(token: { identityToken?: string } | null | undefined): ExpiryText {
  if (!token?.identityToken) return { kind: 'none' };
  const exp = identityTokenExpiry(token.identityToken);
  if (exp === null) return { kind: 'none' };
  return exp === 0 ? { kind: 'never' } : { kind: 'at', time: exp };
}

export const fetchButtonLabel = (hasToken: boolean, busy: boolean) =>
  hasToken ? (busy ? 'Refreshing...' : 'Refresh Token') : busy ? 'Fetching...' : 'Fetch Tokens';

/** Shown as the private-key placeholder: an obviously fake PEM block, no key material. */
export const PRIVATE_KEY_PLACEHOLDER = [
  '-----BEGIN RSA PRIVATE KEY-----',
  'EXAMPLE-ONLY-PASTE-YOUR-OWN-PEM-ENCODED-RSA-PRIVATE-KEY-HERE',
  'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
  'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
  'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
  'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
  'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
  'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
  'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
  '-----END RSA PRIVATE KEY-----',
].join('\n');

export const AUTHORIZATION_URL_SUGGESTIONS = [
  'https://accounts.google.com/o/oauth2/v2/auth',
  'https://github.com/login/oauth/authorize',
  'https://gitlab.com/oauth/authorize',
  'https://bitbucket.org/site/oauth2/authorize',
  'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
  'https://www.facebook.com/v19.0/dialog/oauth',
  'https://www.linkedin.com/oauth/v2/authorization',
  'https://slack.com/oauth/v2/authorize',
  'https://discord.com/oauth2/authorize',
  'https://www.dropbox.com/oauth2/authorize',
  'https://accounts.spotify.com/authorize',
  'https://twitter.com/i/oauth2/authorize',
  'https://login.salesforce.com/services/oauth2/authorize',
  'https://{{ shop }}.myshopify.com/admin/oauth/authorize',
];

export const ACCESS_TOKEN_URL_SUGGESTIONS = [
  'https://oauth2.googleapis.com/token',
  'https://github.com/login/oauth/access_token',
  'https://gitlab.com/oauth/token',
  'https://bitbucket.org/site/oauth2/access_token',
  'https://login.microsoftonline.com/common/oauth2/v2.0/token',
  'https://graph.facebook.com/v19.0/oauth/access_token',
  'https://www.linkedin.com/oauth/v2/accessToken',
  'https://slack.com/api/oauth.v2.access',
  'https://discord.com/api/oauth2/token',
  'https://api.dropboxapi.com/oauth2/token',
  'https://accounts.spotify.com/api/token',
  'https://api.twitter.com/2/oauth2/token',
  'https://login.salesforce.com/services/oauth2/token',
  'https://{{ shop }}.myshopify.com/admin/oauth/access_token',
];
