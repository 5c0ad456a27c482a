// "/auth/default-browser-redirect": the OAuth 2.0 redirect that the system browser reached, from
// the authorization dialog or the deep link, handed to the authorization that waits in the main
// process. No page; answers nothing.
import type { ActionFunctionArgs } from 'react-router';
import { invoke } from '../../bridge';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

export const DEFAULT_BROWSER_REDIRECT_PATH = '/auth/default-browser-redirect';

export async function clientAction({ request }: ActionFunctionArgs): Promise<null> {
  let payload: unknown;
  try {
    payload = await request.json();
  } catch (error) {
    console.error('[oauth] The redirect is not JSON', error);
    return null;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    console.error('[oauth] A redirect must be an object');
    return null;
  }
  // Not awaited: the authorization finishes, or fails, in the main process and its window.
  invoke('onDefaultBrowserOAuthRedirect', payload).catch(error => console.log('[oauth] The redirect was not accepted', error));
  return null;
}

export const useDefaultBrowserRedirectFetcher = createFetcherSubmitHook(submit => (payload: Record<string, string>) => jsonAction(submit, DEFAULT_BROWSER_REDIRECT_PATH, payload));
