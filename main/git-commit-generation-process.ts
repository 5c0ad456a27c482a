// The commit-generation child: commit proposals from a repository's diff and its recent messages.
import { loadAIPlugin, messageOf, serveOneMessage } from './ai-child';

const TAG = 'git-commit-generation-process';

export interface CommitGenerationRequest {
  input: { diff: string; recent_commits: string };
  modelConfig: unknown;
  aiPluginName: string;
}

/**
 * A plugin that fails to load and a generation that fails both end in the catch, so the parent
 * gets {error} as an ordinary answer.
 */
export async function generateCommits({ input, modelConfig, aiPluginName }: CommitGenerationRequest): Promise<{ commits: unknown[] } | { error: string }> {
  try {
    const commits = await loadAIPlugin(aiPluginName).generateCommitsFromDiff(input, modelConfig);
    // The count is for the log only: a result that is not an array logs 0 and is still returned
    // unchanged.
    console.log(`[${TAG}] generated ${Array.isArray(commits) ? commits.length : 0} commits`);
    return { commits };
  } catch (error) {
    console.error(`[${TAG}] failed:`, messageOf(error));
    return { error: `Failed to generate git commits: ${messageOf(error)}` };
  }
}

serveOneMessage(import.meta.url, TAG, generateCommits);
