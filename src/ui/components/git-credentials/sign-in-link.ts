// Reads the address a provider's redirect carried, when the user pastes it in by hand.
export type PastedSignIn = { code: string; state: string } | { error: 'Invalid URL' | 'Incomplete URL' };

export function readPastedSignInLink(text: string): PastedSignIn {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { error: 'Invalid URL' };
  }
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (!code || !state) return { error: 'Incomplete URL' };
  return { code, state };
}

/** A credential whose OAuth token is past the time its provider gave it. */
export function isGitCredentialExpired(credential: { provider?: string; credentials?: { expiresAt?: unknown } } | null | undefined, now = Date.now()): boolean {
  if (!credential || (credential.provider !== 'github' && credential.provider !== 'gitlab') || !credential.credentials) return false;
  const expiresAt = credential.credentials.expiresAt;
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt) && now > expiresAt;
}

const GITHUB_APP_USER_TOKEN_PREFIX = 'ghu_';

/** The token of an older GitHub App connection kept on the repository itself. */
export function hasGitHubAppUserToken(gitRepository: { credentials?: { oauth2format?: string; token?: string } | null } | null | undefined): boolean {
  const inline = gitRepository?.credentials;
  return inline?.oauth2format === 'github' && typeof inline.token === 'string' && inline.token.startsWith(GITHUB_APP_USER_TOKEN_PREFIX);
}

/** A refusal of an OAuth connection, or of an older GitHub App token kept on the repository. */
export function isGitAuthenticationFailure(
  errors: string[] | undefined,
  credential: { provider?: string; credentials?: unknown } | null | undefined,
  gitRepository?: { credentials?: { oauth2format?: string; token?: string } | null } | null,
): boolean {
  if (!errors?.length || !errors[0].startsWith('HTTP Error: 40')) return false;
  const githubAppToken = hasGitHubAppUserToken(gitRepository);
  const oauth = !!credential && !!credential.credentials && (credential.provider === 'github' || credential.provider === 'gitlab');
  return githubAppToken || oauth;
}
