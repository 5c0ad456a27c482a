// Custom URL schemes as routes of the loopback server. The page's own files are served by the
// server itself under the app origin; the other schemes are installed by their owners through
// `app.registerScheme`, the template gateway behind its token check.
import { app } from '../../desktop/main/app';
import { quillfoxStreamHandler } from './event-source';
import { registerTemplatingGateway } from './templating-worker-database';
import { TEMPLATING_AUTH_HEADER, isValidTemplatingDbAuthToken } from './templating-worker-database/auth-token';

export const quillfoxStreamScheme = 'quillfox-event-source';
export const httpsScheme = 'https';
export const httpScheme = 'http';
export const templatingWorkerDatabaseInterface = 'quillfox-templating-worker-database';

/** Wraps the gateway's resolver so that only requests with this run's token reach it. */
export function templatingGatewayRoute(resolver: (request: Request) => Response | Promise<Response>) {
  return (request: Request): Response | Promise<Response> => {
    if (!isValidTemplatingDbAuthToken(request.headers.get(TEMPLATING_AUTH_HEADER))) {
      return new Response('Unauthorized', { status: 401, headers: { 'Content-Type': 'text/plain' } });
    }
    return resolver(request);
  };
}

/** Installs the scheme routes this shell answers itself. The page files need none: the server serves them. */
export function registerQuillfoxProtocols(): void {
  if (!app.isSchemeHandled(quillfoxStreamScheme)) app.registerScheme(quillfoxStreamScheme, quillfoxStreamHandler());
  registerTemplatingGateway();
}
