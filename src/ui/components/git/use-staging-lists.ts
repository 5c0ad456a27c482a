// What both commit dialogs (a project's and a workspace's) stand on: the change lists, the diff of
// the chosen file, the repository's credential and the fetchers that stage, unstage and discard.
import { useEffect, useState } from 'react';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import { useGitChangesFetcher, useGitDiffFetcher, useGitDiscardFetcher, useGitStageFetcher, useGitUnstageFetcher } from '../../routes/git/git-routes';
import { useGitCredentialsFetcher } from '../../routes/git-credentials/git-credentials-routes';
import type { CredentialRecord } from '../git-credentials/git-credential-forms';
import type { ChangeEntry, GitRepositoryRecord, Selection } from './git-commit-parts';

/**
 * Holds the selection and derives the rest from fetcher data on each render, so a reload of a
 * fetcher reaches the dialogs without copying anything into state.
 */
export function useStagingLists(target: { projectId: string; workspaceId?: string }) {
  const changesFetcher = useGitChangesFetcher();
  const credentialsFetcher = useGitCredentialsFetcher();
  const diffFetcher = useGitDiffFetcher();
  const stageFetcher = useGitStageFetcher();
  const unstageFetcher = useGitUnstageFetcher();
  const discardFetcher = useGitDiscardFetcher();
  const [selection, setSelection] = useState<Selection>(null);

  useEffect(() => {
    // Skipped while a load is running or when data is already there, so mounting does not fetch
    // twice. The credentials below need no project id.
    if (changesFetcher.state === 'idle' && !changesFetcher.data && target.projectId) changesFetcher.load(target);
    if (credentialsFetcher.state === 'idle' && !credentialsFetcher.data) credentialsFetcher.load();
    // Later loads come from the framework after every action.
  }, []);
  useEffect(() => {
    // Keyed on path and staged flag, not on the selection object: picking the same file again
    // loads nothing, while the staged and unstaged entry of one path load separately. Clearing the
    // selection starts no load.
    if (selection && target.projectId) diffFetcher.load({ ...target, filePath: selection.path, staged: selection.staged });
  }, [selection?.path, selection?.staged, target.projectId]);

  const loaded = changesFetcher.data as { changes?: { staged?: ChangeEntry[]; unstaged?: ChangeEntry[] }; gitRepository?: GitRepositoryRecord } | undefined;
  const gitRepository = loaded?.gitRepository ?? null;
  const credentialsData = credentialsFetcher.data as { credentials?: CredentialRecord[]; providers?: GitProviderOption[] } | undefined;
  // The repository names its credential by id, and the credential names its provider by type.
  // Until both fetchers have answered, or when a link is not found, the result is null.
  const selectedCredential = credentialsData?.credentials?.find(credential => credential._id === gitRepository?.credentialsId) ?? null;
  const selectedProvider = credentialsData?.providers?.find(provider => provider.type === selectedCredential?.provider) ?? null;
  // The lists fall back to empty arrays, so callers can read their length before the first load
  // ends.
  return {
    changesFetcher,
    diffFetcher,
    stageFetcher,
    unstageFetcher,
    discardFetcher,
    selection,
    setSelection,
    staged: loaded?.changes?.staged ?? [],
    unstaged: loaded?.changes?.unstaged ?? [],
    gitRepository,
    selectedCredential,
    selectedProvider,
  };
}
