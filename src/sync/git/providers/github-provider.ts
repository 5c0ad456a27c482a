// GitHub accounts: the token of a sign-in through the maker's GitHub App goes to GitHub as the
// Basic user name. Tokens are never renewed; a refused one needs a new sign-in.
import type { GitCredentials } from 'quillfox-data/src/models/git-credentials';
import { isGitCredentialsV2 } from 'quillfox-data/src/models/git-credentials';
import { getGitHubRestApiUrl } from '../../../common/environment';
import { CANCEL_AUTH, type GitAuth, type GitProviderConfig, type GitRemoteProvider } from './types';
import { validateHostedUrl } from './url-rules';

export const GITHUB_WEB_URL = 'https://github.com';

export class GitHubProvider implements GitRemoteProvider {
  readonly config: GitProviderConfig = {
    type: 'github',
    displayName: 'GitHub',
    description: 'GitHub and GitHub Enterprise',
    iconName: ['fab', 'github'],
    apiUrl: getGitHubRestApiUrl(),
    webUrl: GITHUB_WEB_URL,
  };
  readonly supportsOAuth = true;
  readonly supportsFetchRepos = true;
  readonly supportsFetchEmails = true;
  readonly supportsAutoRenew = false;

  async validateUrl(url: string) {
    return validateHostedUrl(url, GITHUB_WEB_URL);
  }

  private token(credential: GitCredentials): string {
    if (!isGitCredentialsV2(credential) || credential.provider !== 'github') throw new Error('Invalid credential type for GitHub provider');
    const token = (credential.credentials as { token?: unknown }).token;
    return typeof token === 'string' ? token : '';
  }

  authCallback(credential: GitCredentials): GitAuth {
    return { username: this.token(credential), password: 'x-oauth-basic' };
  }

  authFailureCallback(): GitAuth {
    console.log('[GitHubProvider] Authentication failed, but no auto-renewal available');
    return CANCEL_AUTH;
  }
}
