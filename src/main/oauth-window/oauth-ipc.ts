import { implementContract } from '../../../desktop/main/bridge';
import { getOAuth2Token, setOAuthAuthorizer } from '../../network/o-auth-2';
import { setOAuth2TokenSource } from '../network/get-auth-header';
import {
  authorizeUserInDefaultBrowser,
  authorizeUserInWindow,
  cancelAuthorizationInDefaultBrowser,
  mainOAuthAuthorizer,
  onDefaultBrowserOAuthRedirect,
} from './index';
import { oauthContract } from './oauth.contract';

/** Connects the token flows to the authentication header and the authorization windows. */
export function installOAuth2Flows(): void {
  setOAuthAuthorizer(mainOAuthAuthorizer);
  setOAuth2TokenSource((ownerId, authentication, forceRefresh) => getOAuth2Token(ownerId, authentication as Record<string, any>, forceRefresh));
}

export function registerOAuthHandlers(): void {
  installOAuth2Flows();
  implementContract(oauthContract, {
    getOAuth2Token: async (_event, requestId, authentication, forceRefresh) =>
      (await getOAuth2Token(String(requestId), authentication ?? {}, forceRefresh === true)).token,
    authorizeUserInWindow: (_event, options) => authorizeUserInWindow(options),
    authorizeUserInDefaultBrowser: (_event, options) => authorizeUserInDefaultBrowser(options),
    onDefaultBrowserOAuthRedirect: (_event, payload) => onDefaultBrowserOAuthRedirect(payload),
    cancelAuthorizationInDefaultBrowser: (_event, reason) => cancelAuthorizationInDefaultBrowser(reason ?? ''),
  });
}
