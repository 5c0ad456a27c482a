/*
 * Ties the MCP contract to its implementation in the main process. The factory passed with the
 * contract loads the client modules together and returns one handler per operation; a handler
 * mostly drops the bridge event and passes its options on. Closing the last window also closes the
 * MCP connections, but only if the connection module was ever loaded.
 */
import { app } from '../../../../desktop/main/app';
import { implementContractLazily } from '../../../../desktop/main/bridge';
import { lazyModule } from '../../helpers/lazy-module';
import { mcpContract } from './mcp.contract';

// The MCP client library loads on the first MCP operation, not at start.
const connections = lazyModule(() => import('./client-connection'));

function closeAllMcpConnections(): void {
  // `ifLoaded` gives nothing when no MCP operation has run, so quitting does not load the client
  // library just to close zero connections. The promise is not awaited, because the window event
  // does not wait for a result.
  void connections.ifLoaded()?.then(loaded => loaded.closeAllMcpConnections());
}

export function registerMcpHandlers(): void {
  implementContractLazily(mcpContract, async () => {
    // The module's own `closeAllMcpConnections` is taken as `closeAll`, since the plain name would
    // shadow the window handler above. If one of the five imports fails, the whole factory rejects
    // and no handler table is returned.
    const [{ closeAllMcpConnections: closeAll, closeMcpConnection, openMcpClientConnection }, requests, context, { answerMcpAuthConfirmation }, stdio] = await Promise.all([
      connections(),
      import('./client-requests'),
      import('./connection-context'),
      import('./oauth-provider'),
      import('./stdio-access'),
    ]);
    const { findMany, findSince, findNotifications, findPendingEvents, getMcpReadyState } = context;
    const { grantMcpStdioAccess, hasMcpStdioAccess, revokeMcpStdioAccess } = stdio;
    // The event is passed on for `mcp.authConfirmed` alone, because that answer is checked against
    // the window that sent it.
    return {
      'mcp.connect': (_event, options) => openMcpClientConnection(options),
      'mcp.close': (_event, options) => closeMcpConnection(options),
      'mcp.closeAll': () => closeAll(),
      'mcp.readyState': (_event, options) => getMcpReadyState(options),
      'mcp.event.findMany': (_event, options) => findMany(options),
      'mcp.event.findSince': (_event, options) => findSince(options),
      'mcp.event.findNotifications': (_event, options) => findNotifications(options),
      'mcp.event.findPendingEvents': (_event, options) => findPendingEvents(options),
      'mcp.primitive.listTools': (_event, options) => requests.listTools(options),
      'mcp.primitive.callTool': (_event, options) => requests.callTool(options),
      'mcp.primitive.listPrompts': (_event, options) => requests.listPrompts(options),
      'mcp.primitive.getPrompt': (_event, options) => requests.getPrompt(options),
      'mcp.primitive.listResources': (_event, options) => requests.listResources(options),
      'mcp.primitive.listResourceTemplates': (_event, options) => requests.listResourceTemplates(options),
      'mcp.primitive.readResource': (_event, options) => requests.readResource(options),
      'mcp.primitive.subscribeResource': (_event, options) => requests.subscribeResource(options),
      'mcp.primitive.unsubscribeResource': (_event, options) => requests.unsubscribeResource(options),
      'mcp.notification.rootListChange': (_event, options) => requests.sendRootListChangeNotification(options),
      'mcp.client.responseElicitationRequest': (_event, options) => requests.responseElicitationRequest(options),
      'mcp.client.responseSamplingRequest': (_event, options) => requests.responseSamplingRequest(options),
      'mcp.client.hasRequestResponded': (_event, options) => requests.hasRequestResponded(options),
      'mcp.client.cancelRequest': (_event, options) => requests.cancelRequest(options),
      'mcp.stdioAccess.grant': (_event, grant) => grantMcpStdioAccess(grant),
      'mcp.stdioAccess.revoke': (_event, scope) => revokeMcpStdioAccess(scope),
      'mcp.stdioAccess.has': (_event, query) => hasMcpStdioAccess(query),
      'mcp.authConfirmed': (event, answer) => answerMcpAuthConfirmation(event, answer),
    };
  });
  // A main process started again in the same process registers once only.
  app.off('window-all-closed', closeAllMcpConnections);
  // `off` finds the earlier listener only because both calls pass the same module-level function;
  // an inline arrow function would add one more listener on each call.
  app.on('window-all-closed', closeAllMcpConnections);
}
