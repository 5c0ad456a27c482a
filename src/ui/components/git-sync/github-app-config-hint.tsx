// Under a refused push or pull of a repository connected through the GitHub App: the App may lack
// access to it, which its configuration page on the web site mends.
import { getAppWebsiteBaseURL } from '../../../common/environment';
import { FontIcon } from '../font-icon';
import { Link } from '../link';
import { hasGitHubAppUserToken } from '../git-credentials/sign-in-link';
import { hasHttpClientError } from '../git/git-staging-helpers';

export function GitHubAppConfigHint({ gitRepository, errors }: { gitRepository?: Record<string, any> | null; errors?: string[] }) {
  if (!hasGitHubAppUserToken(gitRepository) || !hasHttpClientError(errors)) return null;
  const address = `${getAppWebsiteBaseURL()}/oauth/github-app`;
  return (
    <p className="mt-2" data-testid="github-app-config-hint">
      You may need to{' '}
      <Link href={address} noTheme className="inline-flex items-center gap-1 underline">
        Configure the App <FontIcon name="external-link" />
      </Link>
    </p>
  );
}
