// GitLab accounts: the OAuth access token goes to GitLab as the Basic password of "oauth2".
import type { GitCredentials } from 'quillfox-data/src/models/git-credentials';
import { isGitCredentialsV2 } from 'quillfox-data/src/models/git-credentials';
import { CANCEL_AUTH, type GitAuth, type GitProviderConfig, type GitRemoteProvider } from './types';
import { validateHostedUrl } from './url-rules';

export const GITLAB_INSTANCE_URL = 'https://gitlab.com';

export class GitLabProvider implements GitRemoteProvider {
  readonly config: GitProviderConfig = {
    type: 'gitlab',
    displayName: 'GitLab',
    description: 'GitLab.com and self-hosted GitLab servers',
    iconName: ['fab', 'gitlab'],
    instanceUrl: GITLAB_INSTANCE_URL,
    apiUrl: `${GITLAB_INSTANCE_URL}/api/v4`,
  };
  readonly supportsOAuth = true;
  readonly supportsFetchRepos = false;
  readonly supportsFetchEmails = true;
  readonly supportsAutoRenew = true;

  async validateUrl(url: string) {
    return validateHostedUrl(url, GITLAB_INSTANCE_URL);
  }

  private token(credential: GitCredentials): string {
    if (!isGitCredentialsV2(credential) || credential.provider !== 'gitlab') throw new Error('Invalid credential type for GitLab provider');
    const token = (credential.credentials as { token?: unknown }).token;
    return typeof token === 'string' ? token : '';
  }

  authCallback(credential: GitCredentials): GitAuth {
    return { username: 'oauth2', password: this.token(credential) };
  }

  authFailureCallback(): GitAuth {
    // Renewal with the refresh token comes with the sign-in flow; until then a refusal ends the operation.
    console.log('[GitLabProvider] Authentication failed');
    return CANCEL_AUTH;
  }
}
