// The Azure sign-in as the window runs it: the plugin opens the authorization page, and the deep
// link that comes back is taken only with the state that page was given. An exchanged code is
// stored by the create route; the deep-link handler closes an open credential dialog through the
// signal below.
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { invoke } from '../../bridge';
import { beginPendingFlow } from '../../common/pending-flows';

export const AZURE_SIGN_IN_DONE_EVENT = 'quillfox:azure-sign-in-done';

export async function openAzureAuthUrl(): Promise<{ authUrl?: string; error?: string }> {
  const answer = (await invoke<{ authUrl?: string; error?: string }>('plugins.executePluginMainAction', {
    pluginName: EXTERNAL_VAULT_PLUGIN_NAME,
    actionName: 'openAuthUrl',
    params: { provider: 'azure' },
  })) ?? {};
  if (typeof answer.authUrl === 'string' && answer.authUrl !== '') {
    let state: string | undefined;
    try {
      state = new URL(answer.authUrl).searchParams.get('state') ?? undefined;
    } catch {}
    beginPendingFlow('azure', state);
  }
  return answer;
}

export async function exchangeAzureCode(code: string, state?: string): Promise<{ success?: boolean; result?: Record<string, any>; error?: { errorMessage?: string } }> {
  return (
    (await invoke('plugins.executePluginMainAction', {
      pluginName: EXTERNAL_VAULT_PLUGIN_NAME,
      actionName: 'exchangeCode',
      params: { provider: 'azure', code, ...(state ? { state } : {}) },
    })) ?? {}
  );
}

/** The name an Azure credential takes: the account's user name, else its unique id. */
export const azureCredentialName = (result: Record<string, any> | undefined) => result?.account?.username || result?.uniqueId || '';

export const announceAzureSignInDone = () => window.dispatchEvent(new Event(AZURE_SIGN_IN_DONE_EVENT));
