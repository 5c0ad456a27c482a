// Custom URL schemes as routes of the loopback server. The page's own files are served by the
// server itself under the app origin; the other schemes are installed by their owners through
// `app.registerScheme`; the template gateway checks its callers' tokens itself.
import { app } from '../../desktop/main/app';
import { OUTSIDE_FETCH_SCHEME } from '../../desktop/window/outside-fetch';
import { quillfoxStreamHandler } from './event-source';
import { lazyModule } from './helpers/lazy-module';

export const quillfoxStreamScheme = 'quillfox-event-source';
export const httpsScheme = 'https';
export const httpScheme = 'http';
export const templatingWorkerDatabaseInterface = 'quillfox-templating-worker-database';

// The gateway's operations (the template tags, the send pipeline) and the outside fetch's HTTP
// client load with the first request of their scheme, not at start.
const gateway = lazyModule(() => import('./templating-worker-database').then(module => module.resolveDbByKey));
const outsideFetch = lazyModule(() => import('./outside-fetch').then(module => module.outsideFetchHandler()));

/** Loads the gateway's operations ahead of the first template render (once the first screen is up). */
export function warmTemplatingGateway(): Promise<unknown> {
  return gateway();
}

/** Installs the scheme routes this shell answers itself. The page files need none: the server serves them. */
export function registerQuillfoxProtocols(): void {
  if (!app.isSchemeHandled(quillfoxStreamScheme)) app.registerScheme(quillfoxStreamScheme, quillfoxStreamHandler());
  if (!app.isSchemeHandled(OUTSIDE_FETCH_SCHEME)) app.registerScheme(OUTSIDE_FETCH_SCHEME, async request => (await outsideFetch())(request));
  if (!app.isSchemeHandled(templatingWorkerDatabaseInterface)) {
    app.registerScheme(templatingWorkerDatabaseInterface, async request => (await gateway())(request));
  }
}
