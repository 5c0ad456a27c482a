// Any Git server, with a user name and a personal access token the user typed in.
import type { GitCredentials } from 'quillfox-data/src/models/git-credentials';
import { isGitCredentialsV2 } from 'quillfox-data/src/models/git-credentials';
import { CANCEL_AUTH, type GitAuth, type GitProviderConfig, type GitRemoteProvider } from './types';
import { validateHttpGitUrl } from './url-rules';

/**
 * Sends what the user typed in and has nothing to renew or list, so every optional feature is off.
 */
export class CustomProvider implements GitRemoteProvider {
  readonly config: GitProviderConfig = {
    type: 'custom',
    displayName: 'Access Token',
    description: 'Any Git server with personal access token',
    iconName: 'key',
  };
  readonly supportsOAuth = false;
  readonly supportsFetchRepos = false;
  readonly supportsFetchEmails = false;
  readonly supportsAutoRenew = false;

  async validateUrl(url: string) {
    return validateHttpGitUrl(url);
  }

  authCallback(credential: GitCredentials): GitAuth {
    // Refuses another provider's credential, so its secret is not handed to a custom server.
    if (!isGitCredentialsV2(credential) || credential.provider !== 'custom') throw new Error('Invalid credential type for Custom provider');
    // A record without credentials, or with a part that is not a string, gives empty strings
    // instead of throwing or sending the text "undefined".
    const { username, password } = (credential.credentials ?? {}) as { username?: unknown; password?: unknown };
    return { username: typeof username === 'string' ? username : '', password: typeof password === 'string' ? password : '' };
  }

  authFailureCallback(): GitAuth {
    console.log('[CustomProvider] Authentication failed. No auto-renewal available for custom credentials.');
    // There is no second credential to try, so the operation is cancelled instead of repeated.
    return CANCEL_AUTH;
  }
}
