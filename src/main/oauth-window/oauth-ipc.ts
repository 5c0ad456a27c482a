import { implementContract } from '../../../desktop/main/bridge';
import { lazyModule } from '../helpers/lazy-module';
import { setOAuth2TokenSource } from '../network/oauth2-token-source';
import {
  authorizeUserInDefaultBrowser,
  authorizeUserInWindow,
  cancelAuthorizationInDefaultBrowser,
  mainOAuthAuthorizer,
  onDefaultBrowserOAuthRedirect,
} from './index';
import { oauthContract } from './oauth.contract';

// The token flows (and the send pipeline they post with) load with the first token asked for; the
// authorization windows are theirs from then on.
const flows = lazyModule(async () => {
  const oauth2 = await import('../../network/o-auth-2');
  oauth2.setOAuthAuthorizer(mainOAuthAuthorizer);
  return oauth2;
});

function connectTokenSource(): void {
  setOAuth2TokenSource(async (ownerId, authentication, forceRefresh) =>
    (await flows()).getOAuth2Token(ownerId, authentication as Record<string, any>, forceRefresh),
  );
}

/** Connects the token flows to the authentication header and the authorization windows, loading them now. */
export async function installOAuth2Flows(): Promise<void> {
  connectTokenSource();
  await flows();
}

export function registerOAuthHandlers(): void {
  connectTokenSource();
  implementContract(oauthContract, {
    getOAuth2Token: async (_event, requestId, authentication, forceRefresh) =>
      (await (await flows()).getOAuth2Token(String(requestId), authentication ?? {}, forceRefresh === true)).token,
    authorizeUserInWindow: (_event, options) => authorizeUserInWindow(options),
    authorizeUserInDefaultBrowser: (_event, options) => authorizeUserInDefaultBrowser(options),
    onDefaultBrowserOAuthRedirect: (_event, payload) => onDefaultBrowserOAuthRedirect(payload),
    cancelAuthorizationInDefaultBrowser: (_event, reason) => cancelAuthorizationInDefaultBrowser(reason ?? ''),
  });
}
