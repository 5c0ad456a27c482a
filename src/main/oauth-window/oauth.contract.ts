/*
 * Types the OAuth traffic between the windows and the main process, where registerOAuthHandlers
 * implements the requests and the events run the other way, from mainOAuthAuthorizer to the
 * windows.
 */
import { event, request } from '../../../desktop/common/contract';
import type { OAuthRedirectPayload } from '../../network/o-auth-2';

/** OAuth 2.0 tokens and authorizations, served by the main process. */
export const oauthContract = {
  getOAuth2Token: request<[requestId: string, authentication: Record<string, any>, forceRefresh?: boolean], Record<string, any> | undefined>(),
  authorizeUserInWindow: request<[options: { url: string; urlSuccessRegex?: string; urlFailureRegex?: string; sessionId: string }], string>(),
  authorizeUserInDefaultBrowser: request<[options: { url: string; openDefaultBrowser?: boolean }], OAuthRedirectPayload>(),
  onDefaultBrowserOAuthRedirect: request<[payload: OAuthRedirectPayload], void>(),
  cancelAuthorizationInDefaultBrowser: request<[reason?: string], void>(),
};

/**
 * The keys must equal SHOW_OAUTH_MODAL and HIDE_OAUTH_MODAL, the names used for the broadcast.
 */
export const oauthEvents = {
  'show-oauth-authorization-modal': event<[relayUrl: string]>(),
  'hide-oauth-authorization-modal': event<[]>(),
};
