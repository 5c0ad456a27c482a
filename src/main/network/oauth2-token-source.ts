// Where the OAuth 2.0 token flows plug into the authentication header. Kept apart from the header
// code so that the flows can connect at start without loading the signing packages.
import type { RequestAuthentication, ResponseTimelineEntry } from '../../network/types';

export interface OAuth2TokenAnswer {
  token?: { accessToken?: string } | null;
  timeline?: ResponseTimelineEntry[];
}

/** The OAuth 2.0 token flows plug in here (they live with the send pipeline). */
export type OAuth2TokenSource = (ownerId: string, authentication: RequestAuthentication, forceRefresh: boolean) => Promise<OAuth2TokenAnswer>;

let oAuth2TokenSource: OAuth2TokenSource | undefined;

export function setOAuth2TokenSource(source: OAuth2TokenSource | undefined): void {
  oAuth2TokenSource = source;
}

export function getOAuth2TokenSource(): OAuth2TokenSource | undefined {
  return oAuth2TokenSource;
}
