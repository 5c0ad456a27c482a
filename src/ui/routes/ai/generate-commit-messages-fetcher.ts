// The fetcher of "/ai/generate-commit-messages": proposals of commits, each a message and the files it takes.
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

export const GENERATE_COMMIT_MESSAGES_ROUTE_ID = 'routes/ai.generate-commit-messages';
export const GENERATE_COMMIT_MESSAGES_ROUTE_PATH = '/ai/generate-commit-messages';

export interface CommitProposal {
  id: string;
  message: string;
  files: string[];
}

export type GenerateCommitMessagesAnswer = { commits: CommitProposal[] } | { error: string };

export const useGenerateCommitMessagesFetcher = createFetcherSubmitHook(
  submit =>
    ({ projectId }: { projectId: string }) =>
      jsonAction(submit, GENERATE_COMMIT_MESSAGES_ROUTE_PATH, { projectId }),
);
