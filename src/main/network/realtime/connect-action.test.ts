// The window's connect action, as it posts its inputs, against the engines of a running main process.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { database, type DocumentChange } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { startSocketIOServer, type SocketIOTestServer } from '../../../../test/servers/socket-io';
import { startStreamServer, type StreamServer } from '../../../../test/servers/stream';
import { startGraphQLWsServer, startWebSocketServer, type GraphQLWsTestServer, type WebSocketTestServer } from '../../../../test/servers/websocket';
import { actionArgs } from '../../../ui/projects/harness.test-support';
import { requestConnectAction } from '../../../ui/routes/workspace/request-connect';
import { setWorkspaceHost } from '../../../ui/routes/workspace/workspace-host';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';

/**
 * Assigned in beforeAll; the host functions below read fx when they are called, not when they are
 * set up.
 */
let fx: RealtimeFixture;
let echo: WebSocketTestServer;
let graphql: GraphQLWsTestServer;
let socketIO: SocketIOTestServer;
let stream: StreamServer;
/**
 * The database gets one permanent listener that forwards to this set, so the action can subscribe
 * and unsubscribe through the host.
 */
const changeListeners = new Set<(changes: DocumentChange[]) => void>();

beforeAll(async () => {
  fx = await startRealtimeFixture('qf-connect-action-');
  [echo, graphql, socketIO, stream] = await Promise.all([
    startWebSocketServer(),
    startGraphQLWsServer(),
    startSocketIOServer(),
    startStreamServer({ '/events': { chunks: ['data: 1\n\n'], keepOpenMs: 100 } }),
  ]);
  database.onChange(changes => {
    // Iterates over a copy, because a listener added during the loop would otherwise be called for
    // a change that came before it.
    for (const listener of [...changeListeners]) listener(changes);
  });
  // Stands in for the window's host: operations go to the fixture's main process, and database
  // changes come back through the set above.
  setWorkspaceHost({
    invoke: (operation, ...args) => fx.invoke(operation, ...args),
    trackAnalyticsEvent: () => {},
    onDatabaseChanges: listener => {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
    connectTimeoutMs: 5000,
  });
});

afterAll(async () => {
  setWorkspaceHost(null);
  // The optional calls matter when beforeAll failed halfway: whatever was not assigned is skipped,
  // and the fixture still gets closed.
  await Promise.all([echo, graphql, socketIO, stream].map(server => server?.close()));
  await fx?.close();
});

// Goes through the same connect action for four requests over three engines, then checks the
// stored responses and finally the closing. The order matters: all four are opened before any is
// checked, and the close operations come last.
it('opens every kind with the inputs the connect action posts, and the close-alls end them all', async () => {
  const workspaceId = fx.workspaceId;
  const subscription = JSON.stringify({ query: 'subscription { greetings(name: "Bo") }' });
  // Each row holds the prefix of the engine's operations and channels, the stored request, the URL
  // to post and the service that keeps its response. The GraphQL row is an ordinary request
  // document, yet it connects through the webSocket engine and is stored as a webSocketResponse.
  const kinds = [
    ['webSocket', await services.webSocketRequest.create({ parentId: workspaceId, url: echo.url }), echo.url, 'webSocketResponse'],
    ['webSocket', await services.request.create({ parentId: workspaceId, url: graphql.url, method: 'POST', body: { mimeType: 'application/graphql', text: subscription } }), graphql.url, 'webSocketResponse'],
    ['socketIO', await services.socketIORequest.create({ parentId: workspaceId, url: socketIO.url }), socketIO.url, 'socketIOResponse'],
    ['curl', await services.request.create({ parentId: workspaceId, url: `${stream.url}/events`, method: 'GET', headers: [{ name: 'Accept', value: 'text/event-stream' }] }), `${stream.url}/events`, 'response'],
  ] as const;
  // The workspace's parent id serves as the project id in the route parameters.
  const project = await services.workspace.getById(workspaceId);
  for (const [, request, url] of kinds) {
    // A request open in a pane has its meta already; the action waits for that meta's update.
    await services.requestMeta.getOrCreateByParentId(request._id);
    const posted = { url, headers: request.headers ?? [], authentication: {}, cookieJar: { cookies: [] }, suppressUserAgent: false, query: {} };
    const params = { organizationId: 'org_test', projectId: project.parentId, workspaceId, requestId: request._id };
    await requestConnectAction(actionArgs('/', params, { json: posted }));
  }
  for (const [protocol, request, , responseType] of kinds) {
    const meta = await services.requestMeta.getByParentId(request._id);
    // The request's meta names the active response, so this lookup also shows that connecting
    // stored a response and linked it to the request.
    const response = await (services as any)[responseType].getById(meta.activeResponseId);
    expect(response, `${protocol} ${request._id}`).toMatchObject({ parentId: request._id, url: expect.stringContaining('127.0.0.1') });
    // A failed connection could leave a response with a matching URL too, so the error has to be
    // absent or empty.
    expect(response.error ?? '').toBe('');
  }
  // Three operations have to end four connections, since webSocket.closeAll covers both the plain
  // and the GraphQL one. Nothing is awaited here, so the loop below waits for each connection's
  // own push.
  for (const operation of ['webSocket.closeAll', 'socketIO.closeAll', 'curl.closeAll']) fx.send(operation);
  for (const [protocol, request] of kinds) {
    await fx.waitForPush(`${protocol}.${request._id}.readyState`, 2);
    // Asked after the push has arrived; asking straight after sending could still find the
    // connection open.
    expect(await fx.invoke(`${protocol}.readyState`, { requestId: request._id })).toBe(false);
  }
});
