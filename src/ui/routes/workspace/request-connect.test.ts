import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import { grantAccessAction, MCP_STDIO_ACCESS_REQUIRED, requestConnectAction } from './request-connect';

let h: RoutesHarness;
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

/**
 * The body text of a GraphQL request is itself JSON, and its query starting with subscription is
 * what makes the case a subscription.
 */
const subscription = JSON.stringify({ query: 'subscription { ticks }' });
const posted = { url: 'https://127.0.0.1:9/graphql', headers: [{ name: 'A', value: '1' }], authentication: {}, cookieJar: { cookies: [] }, suppressUserAgent: false };

/** A stand-in of a connection engine: reports back on the request's meta, as the main process does. */
const reportsBack = (input: { requestId?: string; renderedRequest?: { _id: string } }) => {
  // The operations name the request differently: the socket ones pass requestId, while curl.open
  // carries it inside renderedRequest.
  const requestId = input.requestId ?? input.renderedRequest!._id;
  // The 20 ms delay makes the report arrive after the open call has returned, so the action really
  // has to wait for it.
  setTimeout(() => void services.requestMeta.updateOrCreateByParentId(requestId, { activeResponseId: 'res_opened' }), 20);
  return null;
};

/**
 * Seeds a fresh workspace on each call, so a test may connect twice without the requests meeting.
 * The fields go into the stored request and the body is what the window posts; the two may differ
 * on purpose.
 */
async function connect(fields: Record<string, unknown>, body: Record<string, unknown>, service = 'request') {
  const { workspace, ids } = await seedWorkspace(services);
  const req = await services[service].create({ parentId: workspace._id, ...fields });
  // The meta exists before connecting, so the report changes a stored document instead of
  // inserting one.
  await services.requestMeta.getOrCreateByParentId(req._id);
  const answer = await requestConnectAction(actionArgs('/', { ...ids, requestId: req._id }, { json: body }));
  return { req, answer, ids };
}

describe('connect', () => {
  it('opens a WebSocket and completes once the main process updates the request meta', async () => {
    h.standIns.set('webSocket.open', reportsBack);
    const { req, answer } = await connect({}, posted, 'webSocketRequest');
    expect(answer).toBeNull();
    expect(h.invoked).toEqual([
      { operation: 'webSocket.open', args: [{ requestId: req._id, workspaceId: req.parentId, url: posted.url, headers: posted.headers, authentication: {}, cookieJar: { cookies: [] }, suppressUserAgent: false }] },
    ]);
    expect(h.tracked).toEqual([{ event: 'Request Executed', properties: { request_type: 'WebSocket' } }]);
    // The listener that waited for the report is gone once the action has answered; one left
    // behind would pile up with each connection.
    expect(h.changeListeners.size).toBe(0);
  });

  it.each([
    ['https://127.0.0.1:9/graphql', 'wss://127.0.0.1:9/graphql'],
    ['http://127.0.0.1:9/graphql', 'ws://127.0.0.1:9/graphql'],
    ['ws://127.0.0.1:9/graphql', 'ws://127.0.0.1:9/graphql'],
    ['wss://127.0.0.1:9/http/graphql', 'wss://127.0.0.1:9/http/graphql'],
  ])('a GraphQL subscription at %s opens %s with the sub-protocol header', async (url, expected) => {
    h.standIns.set('webSocket.open', reportsBack);
    await connect({ method: 'POST', body: { mimeType: 'application/graphql', text: subscription } }, { ...posted, url });
    // Only the scheme changes: https becomes wss and http becomes ws, while socket addresses stay
    // as they are. The last row has /http/ in its path to show that a match elsewhere in the URL
    // is left alone. The sub-protocol header is added after the posted ones.
    expect(h.invoked[0].args[0]).toMatchObject({
      url: expected,
      isGraphqlSubscriptionRequest: true,
      initialPayload: JSON.stringify({ type: 'connection_init' }),
      headers: [...posted.headers, { name: 'sec-websocket-protocol', value: 'graphql-transport-ws' }],
    });
    expect(h.tracked[0].properties).toEqual({ request_type: 'GraphQL' });
  });

  it('an event stream opens with the posted fields laid over the stored request', async () => {
    h.standIns.set('curl.open', reportsBack);
    const { req } = await connect(
      { url: 'http://127.0.0.1/stored', headers: [{ name: 'Accept', value: 'text/event-stream' }] },
      { url: 'http://127.0.0.1/posted', headers: [{ name: 'Accept', value: 'text/event-stream' }], authentication: {} },
    );
    // The stored and posted URLs differ, so this shows that the posted one wins while the _id
    // still comes from the stored request.
    expect(h.invoked[0]).toMatchObject({ operation: 'curl.open', args: [{ workspaceId: req.parentId, renderedRequest: { _id: req._id, url: 'http://127.0.0.1/posted' } }] });
  });

  it('Socket.IO sends an empty query when none is posted', async () => {
    h.standIns.set('socketIO.open', reportsBack);
    // The posted body has a path but no query.
    await connect({}, { url: 'http://127.0.0.1:9', headers: [], authentication: {}, path: '/socket.io' }, 'socketIORequest');
    expect(h.invoked[0]).toMatchObject({ operation: 'socketIO.open', args: [{ query: {}, path: '/socket.io' }] });
  });

  it('the wait ends at its time-out when nothing reports back, and at once when the open call fails', async () => {
    h.setConnectTimeout(50);
    h.standIns.set('webSocket.open', () => null);
    expect((await connect({}, posted, 'webSocketRequest')).answer).toBeNull();
    expect(h.logs.some(l => l.level === 'warn' && String(l.args[0]).includes('no connection report'))).toBe(true);

    // With a limit of a minute, far beyond the test's own time-out, the case can pass only if the
    // failed open call ends the wait itself.
    h.setConnectTimeout(60_000);
    h.standIns.set('webSocket.open', () => {
      throw new Error('bridge gone');
    });
    // A failed open is not passed on as a rejection: the action still answers null.
    expect((await connect({}, posted, 'webSocketRequest')).answer).toBeNull();
    expect(h.changeListeners.size).toBe(0);
  });

  it('a plain HTTP request opens nothing and answers at once', async () => {
    // The long limit again turns a needless wait into a failing test.
    h.setConnectTimeout(60_000);
    expect((await connect({ url: 'http://127.0.0.1' }, posted)).answer).toBeNull();
    expect(h.invoked).toEqual([]);
  });

  it('MCP over HTTP answers what mcp.connect answers, with the defaults filled in', async () => {
    h.standIns.set('mcp.connect', () => ({ connected: true }));
    const { req, answer } = await connect({ url: 'http://127.0.0.1:9/mcp' }, { url: 'http://127.0.0.1:9/mcp', headers: [], authentication: {} }, 'mcpRequest');
    expect(answer).toEqual({ connected: true });
    // The transport type and the empty env were not posted, so both are filled in by the action.
    expect(h.invoked[0].args[0]).toEqual({ requestId: req._id, workspaceId: req.parentId, transportType: 'streamable-http', url: 'http://127.0.0.1:9/mcp', headers: [], authentication: {}, env: {} });
    expect(h.tracked).toEqual([{ event: 'Request Executed', properties: { request_type: 'MCP' } }]);
    h.standIns.set('mcp.connect', () => {
      throw new Error('cannot prepare');
    });
    // Unlike a failed socket open, an MCP failure rejects the action, so the caller sees the
    // message.
    await expect(connect({}, { url: 'http://127.0.0.1:9/mcp', headers: [], authentication: {} }, 'mcpRequest')).rejects.toThrow('cannot prepare');
  });

  it('fails for a missing request or workspace id', async () => {
    const { ids } = await seedWorkspace(services);
    await expect(requestConnectAction(actionArgs('/', { ...ids, requestId: 'ws-req_gone' }, { json: posted }))).rejects.toThrow('Request not found');
    // This request does exist, which leaves the empty workspace id as the only cause of the error.
    const req = await services.webSocketRequest.create({ parentId: ids.workspaceId });
    await expect(requestConnectAction(actionArgs('/', { ...ids, workspaceId: '', requestId: req._id }, { json: posted }))).rejects.toThrow('Workspace ID is required');
  });
});

describe('local MCP server access', () => {
  it('grants go to the main process, bound to the command line, and never into the documents', async () => {
    h.standIns.set('mcp.stdioAccess.grant', () => undefined);
    const { workspace, project, ids } = await seedWorkspace(services);
    const req = await services.mcpRequest.create({ parentId: workspace._id, url: 'node server.js', transportType: 'stdio' });
    // No command line is posted, so the grant is bound to the stored request's url, node
    // server.js.
    await grantAccessAction(actionArgs('/', { ...ids, requestId: req._id }, { json: { accessLevel: 'request' } }));
    // A posted command line takes precedence over the stored one, and at project level the grant
    // carries the project's id instead of the request's.
    await grantAccessAction(actionArgs('/', { ...ids, requestId: req._id }, { json: { accessLevel: 'project', commandLine: 'npx srv' } }));
    expect(h.invoked.map(call => [call.operation, call.args[0]])).toEqual([
      ['mcp.stdioAccess.grant', { level: 'request', id: req._id, commandLine: 'node server.js' }],
      ['mcp.stdioAccess.grant', { level: 'project', id: project._id, commandLine: 'npx srv' }],
    ]);
    // Neither document may carry the grant, since documents hold what the workspace stores and the
    // main process keeps the permission.
    expect((await services.mcpRequest.getById(req._id)).mcpStdioAccess).toBeFalsy();
    expect((await services.project.getById(project._id)).mcpStdioAccess).toBeFalsy();
    // The project is looked up for a project-level grant, so an unknown one fails even though the
    // request exists.
    await expect(grantAccessAction(actionArgs('/', { ...ids, projectId: 'proj_gone', requestId: req._id }, { json: { accessLevel: 'project' } }))).rejects.toThrow(
      'Project not found for request',
    );
    await expect(grantAccessAction(actionArgs('/', { ...ids, requestId: 'mcp-req_gone' }, { json: { accessLevel: 'request' } }))).rejects.toThrow('Request not found');
  });

  it('the refusal of the main process reaches the connect action', async () => {
    h.standIns.set('mcp.connect', () => {
      throw new Error(MCP_STDIO_ACCESS_REQUIRED);
    });
    // The message must arrive unchanged, because it is the exported constant that callers can
    // compare with.
    await expect(connect({}, { url: 'node server.js', transportType: 'stdio', headers: [], authentication: {} }, 'mcpRequest')).rejects.toThrow(MCP_STDIO_ACCESS_REQUIRED);
  });
});
