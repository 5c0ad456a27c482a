// Which AI features the window may offer: the user's switch, an active language-model backend, and
// the organization's allowance (a feature the organization does not mention is allowed).
import { useEffect, useState } from 'react';
import { hasWindowBridge, invoke, on } from '../bridge';

export interface AIFeatures {
  isGenerateMockServersWithAIEnabled: boolean;
  isGenerateCommitMessagesWithAIEnabled: boolean;
  isMCPWithAIEnabled: boolean;
}

const NONE: AIFeatures = { isGenerateMockServersWithAIEnabled: false, isGenerateCommitMessagesWithAIEnabled: false, isMCPWithAIEnabled: false };

/** The features of the open organization by name; absent while it has none to say. */
export type OrganizationFeatures = Record<string, { enabled: boolean } | undefined>;

const allowed = (features: OrganizationFeatures | undefined, name: string) => features?.[name]?.enabled ?? true;

export async function readAIFeatures(read: <T>(operation: string, ...args: unknown[]) => Promise<T>, organization?: OrganizationFeatures): Promise<AIFeatures> {
  const mocks = await read<boolean>('llm.getAIFeatureEnabled', 'aiMockServers');
  const commits = await read<boolean>('llm.getAIFeatureEnabled', 'aiCommitMessages');
  const mcp = await read<boolean>('llm.getAIFeatureEnabled', 'aiMcpClient');
  const configured = (await read<unknown>('llm.getCurrentConfig')) != null;
  return {
    isGenerateMockServersWithAIEnabled: !!mocks && configured && allowed(organization, 'aiMockServers'),
    isGenerateCommitMessagesWithAIEnabled: !!commits && configured && allowed(organization, 'aiCommitMessages'),
    isMCPWithAIEnabled: !!mcp && configured && allowed(organization, 'aiMcpClient'),
  };
}

export function useAIFeatures(organization?: OrganizationFeatures): AIFeatures {
  const [features, setFeatures] = useState<AIFeatures>(NONE);
  useEffect(() => {
    if (!hasWindowBridge()) return;
    let live = true;
    // A failed read keeps the values as they were.
    const refresh = () =>
      void readAIFeatures(invoke, organization)
        .then(next => live && setFeatures(current => (JSON.stringify(current) === JSON.stringify(next) ? current : next)))
        .catch(() => {});
    refresh();
    const stop = on('llm.changed', refresh);
    return () => {
      live = false;
      stop();
    };
  }, [organization]);
  return features;
}
