// What the hosted providers reach the outside with: the shell's proxy-aware HTTP client and the
// system browser. Tests hand in their own opener.
import { fetch as undiciFetch } from 'undici';
import { openExternal } from '../../../../desktop/main/shell';
import { getShellDispatcher } from '../../../main/proxy/shell-dispatcher';

export type ProviderFetch = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<Response>;
export type BrowserOpener = (url: string) => Promise<boolean>;

export const providerFetch: ProviderFetch = (url, init = {}) =>
  undiciFetch(url, { ...init, dispatcher: getShellDispatcher() }) as unknown as Promise<Response>;

export async function openInBrowser(url: string, opener: BrowserOpener = openExternal): Promise<void> {
  if (!(await opener(url))) throw new Error('The system browser could not be opened');
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));
