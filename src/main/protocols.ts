// Custom URL schemes as routes of the loopback server. The page's own files are served by the
// server itself under the app origin; the other schemes are installed by their owners through
// `app.registerScheme`; the template gateway checks its callers' tokens itself.
import { app } from '../../desktop/main/app';
import { quillfoxStreamHandler } from './event-source';
import { OUTSIDE_FETCH_SCHEME, outsideFetchHandler } from './outside-fetch';
import { registerTemplatingGateway } from './templating-worker-database';

export const quillfoxStreamScheme = 'quillfox-event-source';
export const httpsScheme = 'https';
export const httpScheme = 'http';
export const templatingWorkerDatabaseInterface = 'quillfox-templating-worker-database';

/** Installs the scheme routes this shell answers itself. The page files need none: the server serves them. */
export function registerQuillfoxProtocols(): void {
  if (!app.isSchemeHandled(quillfoxStreamScheme)) app.registerScheme(quillfoxStreamScheme, quillfoxStreamHandler());
  if (!app.isSchemeHandled(OUTSIDE_FETCH_SCHEME)) app.registerScheme(OUTSIDE_FETCH_SCHEME, outsideFetchHandler());
  registerTemplatingGateway();
}
