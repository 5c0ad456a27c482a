// "/ai/generate-commit-messages": commit proposals for the working-tree changes of a project's
// repository, from its diff and its latest commit messages, each with an id of its own.
import type { ActionFunctionArgs } from 'react-router';
import { invoke, trackAnalyticsEvent } from '../../bridge';
import { showToast } from '../../components/toast';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

export const COMMIT_MESSAGES_ROUTE_ID = 'routes/ai.generate-commit-messages';
export const COMMIT_MESSAGES_ROUTE_PATH = '/ai/generate-commit-messages';
export const ENABLE_COMMIT_AI_TEXT = 'Enable generating commit messages with AI in Quillfox Preferences → AI Settings to use this feature.';
export const STAGED_CHANGES_TEXT = 'You have staged changes. Please commit or unstage them and try again.';
const TOAST_TITLE = 'Failed to generate commit messages';
/**
 * Caps the log entries whose messages go along with the diff: the first five, in the order the log
 * loader gives them.
 */
const RECENT_COMMITS = 5;

export interface CommitProposal {
  id: string;
  message: string;
  files: string[];
}

export type CommitMessagesAnswer = { commits: CommitProposal[] } | { error: string };

/** What the action calls; the tests hand in their own. */
export interface CommitMessagesHost {
  invoke: <T>(operation: string, ...args: unknown[]) => Promise<T>;
  track: (event: string, properties: Record<string, unknown>) => void;
  toast: (description: string) => void;
  now: () => number;
  newId: () => string;
}

const defaultHost: CommitMessagesHost = {
  invoke,
  track: (event, properties) => trackAnalyticsEvent({ event, properties }),
  toast: description => showToast({ title: TOAST_TITLE, description, status: 'error', icon: 'star' }),
  now: () => performance.now(),
  newId: () => crypto.randomUUID(),
};

/**
 * Without a reason the lead stands alone, since trimEnd drops the space left behind it:
 * withReason('Failed.', undefined) gives 'Failed.', and with 'quota' it gives 'Failed. quota'.
 */
const withReason = (lead: string, reason: unknown) => `${lead} ${reason ? String(reason) : ''}`.trimEnd();
/**
 * Takes a log entry that nests its message under commit as well as one that carries it directly;
 * an entry with neither gives an empty string.
 */
const messageOf = (entry: any): string => String(entry?.commit?.message ?? entry?.message ?? '');

/**
 * Checks the feature switch and the configuration, then staged changes, and only then gathers the
 * diff and the log for the model. The two early answers carry an error without a toast; bad
 * answers and rejected calls give both.
 */
export async function generateCommitMessages({ projectId }: { projectId: string }, host: CommitMessagesHost = defaultHost): Promise<CommitMessagesAnswer> {
  try {
    const enabled = await host.invoke<boolean>('llm.getAIFeatureEnabled', 'aiCommitMessages');
    const config = await host.invoke<unknown>('llm.getCurrentConfig');
    if (!enabled || !config) return { error: ENABLE_COMMIT_AI_TEXT };
    // A failed load gives empty lists: it does not stop the proposals.
    const changes = await host.invoke<{ changes?: { staged?: unknown[] } }>('git.gitChangesLoader', { projectId }).catch(() => null);
    // A failed load left null here, which counts as zero staged files and lets the run go on.
    if ((changes?.changes?.staged?.length ?? 0) > 0) return { error: STAGED_CHANGES_TEXT };
    // Unlike the two loaders around it, the diff has no fallback: a rejection goes to the outer
    // catch and ends the run with an error.
    const diff = await host.invoke<string>('git.diff');
    const log = await host.invoke<{ log?: unknown[] }>('git.gitLogLoader', { projectId }).catch(() => ({ log: [] }));
    const recent = (Array.isArray(log?.log) ? log.log : []).slice(0, RECENT_COMMITS).map(messageOf).join('\n');
    const started = host.now();
    const answer = await host.invoke<{ commits?: { message: string; files: string[] }[]; error?: string }>('generateCommitsFromDiff', { diff, recent_commits: recent });
    // The clock counts milliseconds, so 2500 between the two readings becomes 2.5 seconds.
    const seconds = (host.now() - started) / 1000;
    const proposals = Array.isArray(answer?.commits) ? answer.commits : null;
    // Sent before the answer is judged, so an unusable answer is counted too, with has_error
    // telling whether it named an error. Two proposals with 2 and 3 files give file_count 5 and
    // group_count 2. A rejected call skips this event.
    host.track('Recommend Commits Generated', {
      file_count: (proposals ?? []).reduce((sum, proposal) => sum + (Array.isArray(proposal?.files) ? proposal.files.length : 0), 0),
      group_count: proposals?.length ?? 0,
      time_to_generate_in_seconds: seconds,
      has_error: Boolean(answer?.error),
    });
    // An error wins even when commits came with it. An empty commits array is valid and gives an
    // empty list.
    if (answer?.error || !proposals) {
      const error = withReason('The AI service returned invalid data. Please try again.', answer?.error);
      host.toast(error);
      return { error };
    }
    return { commits: proposals.map(proposal => ({ id: host.newId(), ...proposal })) };
  } catch (failure) {
    const error = withReason('There was an error communicating with the AI service. Please try again.', failure instanceof Error ? failure.message : failure);
    host.toast(error);
    return { error };
  }
}

export async function generateCommitMessagesAction({ request }: ActionFunctionArgs): Promise<CommitMessagesAnswer> {
  return generateCommitMessages((await request.json()) as { projectId: string });
}

export const useGenerateCommitMessagesFetcher = createFetcherSubmitHook(submit => (body: { projectId: string }) => jsonAction(submit, COMMIT_MESSAGES_ROUTE_PATH, body));
