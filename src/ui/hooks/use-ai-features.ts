// Which AI features the window may offer: the organization's allowance (a feature its flags do not
// name is allowed; before they are known every feature is off), the user's switch and an active
// language-model backend.
import { useEffect, useMemo, useState } from 'react';
import { hasWindowBridge, invoke, on } from '../bridge';
import { useOrganizationFeatures, type OrganizationFeatures } from './use-organization-features';

export type { OrganizationFeatures } from './use-organization-features';

export interface AIFeatures {
  isGenerateMockServersWithAIEnabled: boolean;
  isGenerateCommitMessagesWithAIEnabled: boolean;
  isMCPWithAIEnabled: boolean;
}

/** The user's three switches and whether a backend is active. */
export interface UserAIState {
  aiMockServers: boolean;
  aiCommitMessages: boolean;
  aiMcpClient: boolean;
  configured: boolean;
}

const NOTHING: UserAIState = { aiMockServers: false, aiCommitMessages: false, aiMcpClient: false, configured: false };

type Read = <T>(operation: string, ...args: unknown[]) => Promise<T>;

/** One after another, as the store is asked; a failed read fails the whole. */
export async function readUserAIState(read: Read): Promise<UserAIState> {
  const aiMockServers = await read<boolean>('llm.getAIFeatureEnabled', 'aiMockServers');
  const aiCommitMessages = await read<boolean>('llm.getAIFeatureEnabled', 'aiCommitMessages');
  const aiMcpClient = await read<boolean>('llm.getAIFeatureEnabled', 'aiMcpClient');
  const configured = (await read<unknown>('llm.getCurrentConfig')) != null;
  return { aiMockServers: !!aiMockServers, aiCommitMessages: !!aiCommitMessages, aiMcpClient: !!aiMcpClient, configured };
}

const allowed = (features: OrganizationFeatures | undefined, name: string) => features?.[name]?.enabled ?? true;

export function combineAIFeatures(state: UserAIState, organization: OrganizationFeatures | undefined): AIFeatures {
  const on = (name: 'aiMockServers' | 'aiCommitMessages' | 'aiMcpClient') => state[name] && state.configured && allowed(organization, name);
  return { isGenerateMockServersWithAIEnabled: on('aiMockServers'), isGenerateCommitMessagesWithAIEnabled: on('aiCommitMessages'), isMCPWithAIEnabled: on('aiMcpClient') };
}

export async function readAIFeatures(read: Read, organization?: OrganizationFeatures): Promise<AIFeatures> {
  return combineAIFeatures(await readUserAIState(read), organization);
}

export function useAIFeatures(): AIFeatures {
  const organization = useOrganizationFeatures();
  const [state, setState] = useState<UserAIState>(NOTHING);
  useEffect(() => {
    if (!hasWindowBridge()) return;
    let live = true;
    // A failed read keeps the values as they were.
    const refresh = () =>
      void readUserAIState(invoke)
        .then(next => live && setState(current => (JSON.stringify(current) === JSON.stringify(next) ? current : next)))
        .catch(() => {});
    refresh();
    const stop = on('llm.changed', refresh);
    return () => {
      live = false;
      stop();
    };
  }, []);
  const features = combineAIFeatures(state, organization);
  // A new record only when one of the three values changes.
  return useMemo(() => features, [features.isGenerateMockServersWithAIEnabled, features.isGenerateCommitMessagesWithAIEnabled, features.isMCPWithAIEnabled]);
}
