// The window-wide credential and provider lists: one shared request, refreshed by the router after
// every action, so a credential added anywhere shows up in every form that uses it.
import { useEffect } from 'react';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import { useGitCredentialsFetcher } from '../../routes/git-credentials/git-credentials-routes';
import type { CredentialRecord } from '../git-credentials/git-credential-forms';

export const GLOBAL_GIT_CREDENTIALS_KEY = 'global-git-credentials';

export function useGitCredentials(): { credentials: CredentialRecord[]; providers: GitProviderOption[] } {
  const fetcher = useGitCredentialsFetcher({ key: GLOBAL_GIT_CREDENTIALS_KEY });
  const { load } = fetcher;
  useEffect(() => {
    if (fetcher.state === 'idle' && !fetcher.data) load();
  }, [fetcher.state, fetcher.data, load]);
  const data = fetcher.data as { credentials?: CredentialRecord[]; providers?: GitProviderOption[] } | undefined;
  return { credentials: data?.credentials ?? [], providers: data?.providers ?? [] };
}
