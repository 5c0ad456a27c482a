/*
 * Runs the MCP client end to end through the bridge, against real servers: a stdio process, an
 * HTTP server and a TLS server with its own CA. The tests share one fixture with one workspace,
 * and the pushed events pile up in it, so each test makes its own request and the helpers select
 * by request or response id. Work that finishes in the background is polled with `until`, while
 * things that must not happen are checked after a fixed pause.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { everythingCommandLine, pingServerCommandLine, startEverythingHttp, startTlsMcpServer, type McpTestServer } from '../../../../test/servers/mcp';
import { createTestPki, type TestPki } from '../../../../test/servers/tls';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import type { RealtimeEvent } from '../realtime/realtime-event';
import { MCP_STDIO_ACCESS_REQUIRED } from './stdio-access';

/**
 * Set in `beforeAll` and shared by the tests below. A stored change, such as a CA certificate
 * added to the workspace, therefore also affects the tests that run after it.
 */
let fx: RealtimeFixture;
let http: McpTestServer;
let tls: McpTestServer;
let pki: TestPki;
const commandLine = everythingCommandLine();

beforeAll(async () => {
  fx = await startRealtimeFixture('qf-mcp-');
  // The certificates must exist before the TLS server starts with them; the two servers do not
  // depend on each other and start in parallel.
  pki = createTestPki();
  [http, tls] = await Promise.all([startEverythingHttp(), startTlsMcpServer(pki)]);
}, 30_000);

afterAll(async () => {
  // The optional calls here cover a `beforeAll` that failed halfway and left some of these
  // variables unset; without them the cleanup error would hide the real one. The fixture closes
  // last because this call still goes through it.
  await fx?.invoke('mcp.close', { requestId: '' }).catch(() => undefined);
  await Promise.all([http, tls].map(server => server?.close()));
  pki?.remove();
  await fx?.close();
});

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Polls until `accept` passes and returns the value that passed, so callers need not read it
 * again. The default of 400 tries with 25 ms between them waits about 10 seconds plus the time of
 * the reads. An error thrown by `read` or `accept` ends the wait at once, and `what` only serves
 * the timeout message.
 */
async function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, what: string, tries = 400): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await read();
    if (accept(value)) return value;
    await pause(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The states pushed for one request, oldest first. The request id is part of the event name, so
 * pushes for other requests in the shared fixture do not mix in.
 */
const states = (requestId: string) => fx.pushes.filter(p => p.name === `mcp.${requestId}.readyState`).map(p => p.args[0]);

/**
 * Finds the response through the request's meta document, whose `activeResponseId` may not be set
 * yet. `accept` lets a caller wait past an older response, as the reconnect test does.
 */
async function activeResponse(requestId: string, accept: (response: any) => boolean = () => true) {
  return until(
    async () => {
      const meta = await services.requestMeta.getByParentId(requestId);
      return meta?.activeResponseId ? services.mcpResponse.getById(meta.activeResponseId) : null;
    },
    response => !!response && accept(response),
    `a response of ${requestId}`,
  );
}

/**
 * The timeline file holds one JSON object per line; the filter drops the empty string that `split`
 * leaves after a final newline, which `JSON.parse` would reject.
 */
const timelineOf = (response: { timelinePath: string }) =>
  fs
    .readFileSync(response.timelinePath, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map(line => JSON.parse(line) as { name: string; value: string });

const events = (responseId: string) => fx.invoke<RealtimeEvent[]>('mcp.event.findMany', { responseId });

async function mcpRequest(patch: Record<string, unknown> = {}) {
  return services.mcpRequest.create({ parentId: fx.workspaceId, name: 'MCP', ...patch });
}

/**
 * The defaults describe a stdio connection to the shared test server. `extra` is spread last, so a
 * test can replace any of them, for example both `transportType` and `url` for HTTP.
 */
function connectInput(request: { _id: string }, extra: Record<string, unknown> = {}) {
  return { requestId: request._id, workspaceId: fx.workspaceId, transportType: 'stdio', url: commandLine, headers: [], authentication: {}, env: {}, ...extra };
}

/**
 * The grant has to come before the connect, which otherwise rejects, and has to hold the same
 * command line that `connectInput` sends as `url`. A successful `mcp.connect` has already reached
 * the connected state when it resolves, so the state is checked without polling.
 */
async function connectStdio(env: Record<string, string> = {}) {
  const request = await mcpRequest();
  await fx.invoke('mcp.stdioAccess.grant', { level: 'request', id: request._id, commandLine });
  await fx.invoke('mcp.connect', connectInput(request, { env }));
  expect(await fx.invoke('mcp.readyState', { requestId: request._id })).toBe('connected');
  return { request, response: await activeResponse(request._id) };
}

describe('MCP over stdio', () => {
  it('connects with a grant, logs the handshake and listings, and closes cleanly', async () => {
    // The variable with a blank name must be left out of the logged environment, and the token
    // must show up by name but never by value.
    const { request, response } = await connectStdio({ API_TOKEN: 'secret-value', ' ': 'blank' });
    // One connect pushes `connecting` twice before `connected`. The reconnect test expects the
    // same three states for each of its two connects, so a change here has to be made there too.
    expect(states(request._id)).toEqual(['connecting', 'connecting', 'connected']);
    expect(response).toMatchObject({ status: 'success', url: commandLine, transportType: 'stdio' });
    const log = await events(response._id);
    const logged = log.map(e => `${e.direction} ${e.method}`);
    expect(logged).toEqual(expect.arrayContaining(['OUTGOING initialize', 'INCOMING initialize', 'OUTGOING tools/list', 'INCOMING tools/list']));
    for (const event of log) expect(event).toMatchObject({ _id: expect.stringMatching(/^mcp-/), requestId: request._id, timestamp: expect.any(Number), data: expect.anything() });
    // Event ids must be unique within a log, since `findPendingEvents` names events by id alone.
    expect(new Set(log.map(event => event._id)).size).toBe(log.length);
    const timeline = timelineOf(response);
    expect(timeline[0]).toMatchObject({ name: 'Text', value: `Preparing request to STDIO: ${commandLine}` });
    const env = timeline.find(t => t.value.startsWith('With env: '))!;
    expect(env.name).toBe('HeaderOut');
    expect(env.value).toContain('API_TOKEN=');
    expect(env.value).not.toContain('secret-value');
    expect(env.value).not.toContain('blank');
    expect(timeline.some(t => t.name === 'HeaderIn' && t.value.includes('Starting'))).toBe(true);

    await fx.invoke('mcp.primitive.subscribeResource', { requestId: request._id, uri: 'test://static/resource/1' });
    // The test stores the subscription on the request itself, so that the close has a list to
    // empty; the check for an empty list below would otherwise prove nothing.
    await services.mcpRequest.update(await services.mcpRequest.getById(request._id), { subscribeResources: ['test://static/resource/1'] });
    await fx.invoke('mcp.close', { requestId: request._id });
    expect(states(request._id).at(-1)).toBe('disconnected');
    // The close event is logged last but expected at index 0, as `findMany` puts the newest event
    // first. The timeline file runs the other way, so its closing line is read with `at(-1)`.
    const closed = await until(() => events(response._id), l => l[0]?.type === 'close', 'the close event');
    expect(closed[0].reason).toBe('Mcp connection closed');
    expect(timelineOf(response).at(-1)?.value).toBe('Closed MCP connection');
    expect((await services.mcpRequest.getById(request._id)).subscribeResources).toEqual([]);
    // After a close, a primitive call resolves to null instead of rejecting.
    expect(await fx.invoke('mcp.primitive.listTools', { requestId: request._id })).toBeNull();
  }, 30_000);

  it.each([
    ['an empty command', '', 'Command is required for STDIO transport'],
    ['a pipe', `${commandLine} | cat`, 'Invalid command format'],
    ['a redirection', `${commandLine} > /tmp/x`, 'Invalid command format'],
  ])('reports %s as an error response', async (_case, url, message) => {
    // No grant is given, yet the expected error is about the command: a malformed command line is
    // reported before access is looked at. The connect also resolves here and leaves a response
    // with status `danger`, whereas a missing grant makes it reject.
    const request = await mcpRequest();
    await fx.invoke('mcp.connect', connectInput(request, { url }));
    const response = await activeResponse(request._id);
    expect(response).toMatchObject({ status: 'danger', statusMessage: 'Error', error: message, errorType: '' });
    expect(states(request._id).at(-1)).toBe('disconnected');
  });

  it('starts no process without a grant for that exact command line', async () => {
    const marker = `/tmp/qf-mcp-started-${process.pid}`;
    // If this command ran, it would leave the marker file behind, so the file's absence shows that
    // no process was started. The process id in the name keeps parallel test runs apart.
    const sneaky = `${process.execPath} -e "require('fs').writeFileSync('${marker}','x')"`;
    // The cases are no grant at all, a grant for a different command line, and a request document
    // that claims access in a field of its own. None of them may count as a grant.
    const cases = [
      { request: await mcpRequest(), grant: null },
      { request: await mcpRequest(), grant: 'other' },
      { request: await mcpRequest({ mcpStdioAccess: true }), grant: null },
    ];
    for (const { request, grant } of cases) {
      // The granted line is the same command with one more argument, so a comparison by prefix or
      // by executable would wrongly let the shorter one through.
      if (grant) await fx.invoke('mcp.stdioAccess.grant', { level: 'request', id: request._id, commandLine: `${sneaky} extra` });
      await expect(fx.invoke('mcp.connect', connectInput(request, { url: sneaky }))).rejects.toThrow(MCP_STDIO_ACCESS_REQUIRED);
    }
    // Nothing signals that a process did not start, so the test gives one 300 ms to write the file
    // before looking.
    await pause(300);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('a close while the context is made starts nothing and writes nothing', async () => {
    const marker = `/tmp/qf-mcp-raced-${process.pid}`;
    const starter = `${process.execPath} -e "require('fs').writeFileSync('${marker}','x')"`;
    const request = await mcpRequest();
    // The grant is in place so that only the close can be the reason why nothing starts; without
    // it the connect would be refused and the test would pass for the wrong reason.
    await fx.invoke('mcp.stdioAccess.grant', { level: 'request', id: request._id, commandLine: starter });
    // The bridge hands both over in order; the close lands while the connect is still preparing.
    const connecting = fx.invoke('mcp.connect', connectInput(request, { url: starter }));
    await fx.invoke('mcp.close', { requestId: request._id });
    // The interrupted connect has to resolve, not reject; a rejection would fail the test here.
    await connecting;
    // The connect must not push even one `connecting`: the single `disconnected` is the whole
    // history, and no response was made active.
    expect(states(request._id)).toEqual(['disconnected']);
    expect((await services.requestMeta.getByParentId(request._id))?.activeResponseId ?? null).toBeNull();
    await pause(300);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('grants a whole project, found through the stored request', async () => {
    const workspace = await services.workspace.getById(fx.workspaceId);
    const request = await mcpRequest();
    // The workspace's parent is the project. `mcp.stdioAccess.has` gets just a request id, so the
    // main process has to find its way from the stored request up to that project.
    await fx.invoke('mcp.stdioAccess.grant', { level: 'project', id: workspace.parentId, commandLine });
    expect(await fx.invoke('mcp.stdioAccess.has', { requestId: request._id, commandLine })).toBe(true);
    expect(await fx.invoke('mcp.stdioAccess.has', { requestId: request._id, commandLine: `${commandLine} x` })).toBe(false);
    // Without a `commandLine` the revoke names the whole scope, and the project's grant for this
    // command line must go with it.
    await fx.invoke('mcp.stdioAccess.revoke', { level: 'project', id: workspace.parentId });
    expect(await fx.invoke('mcp.stdioAccess.has', { requestId: request._id, commandLine })).toBe(false);
  });
});

describe('MCP client requests', () => {
  it('calls tools, pages, subscribes and cancels through the connection', async () => {
    const { request, response } = await connectStdio();
    const requestId = request._id;
    expect(await fx.invoke('mcp.primitive.callTool', { requestId, name: 'echo', arguments: { message: 'hi' } })).toEqual([{ type: 'text', text: 'Echo: hi' }]);

    // A request the server refuses must do three things: reject the call, log an `error` event
    // with the numeric code in its message, and stop counting as pending.
    await expect(fx.invoke('mcp.primitive.getPrompt', { requestId, name: 'no-such-prompt' })).rejects.toThrow();
    const failed = await until(() => events(response._id), l => l.some(e => e.type === 'error'), 'the error event');
    const error = failed.find(e => e.type === 'error')!;
    expect(error.message).toMatch(/^MCP Error -?\d+$/);
    expect(await fx.invoke<string[]>('mcp.event.findPendingEvents', { requestId })).toEqual([]);

    const first = await fx.invoke<{ resources: { uri: string }[]; nextCursor: string }>('mcp.primitive.listResources', { requestId });
    // `nextCursor` from the first page is passed back as it came; a different first URI shows that
    // the cursor reached the server instead of the first page being returned twice.
    const second = await fx.invoke<{ resources: { uri: string }[] }>('mcp.primitive.listResources', { requestId, cursor: first.nextCursor });
    expect(second.resources[0].uri).not.toBe(first.resources[0].uri);

    await fx.invoke('mcp.primitive.subscribeResource', { requestId, uri: 'test://static/resource/1' });
    const log = await until(() => events(response._id), l => l.some(e => e.method === 'resources/subscribe' && e.direction === 'INCOMING'), 'the subscribe answer');
    const outgoing = log.find(e => e.method === 'resources/subscribe' && e.direction === 'OUTGOING')!;
    const incoming = log.filter(e => e.method === 'resources/subscribe' && e.direction === 'INCOMING');
    // Exactly one incoming entry may exist for the subscribe answer, and it must carry the
    // JSON-RPC id of the outgoing request. That shared id is how an answer is matched to its
    // request, which then leaves the pending list.
    expect(incoming).toHaveLength(1);
    expect((incoming[0].data as { id: number }).id).toBe((outgoing.data as { id: number }).id);
    expect(await fx.invoke<string[]>('mcp.event.findPendingEvents', { requestId })).not.toContain(outgoing._id);

    // Left unawaited on purpose: the call has to be still running when it is cancelled. Its 30
    // second duration leaves ample time to find it in the log.
    const long = fx.invoke('mcp.primitive.callTool', { requestId, name: 'longRunningOperation', arguments: { duration: 30, steps: 30 } });
    const sent = await until(() => events(response._id), l => l.some(e => e.direction === 'OUTGOING' && (e.data as any)?.params?.name === 'longRunningOperation'), 'the long call');
    const call = sent.find(e => (e.data as any)?.params?.name === 'longRunningOperation')!;
    // The contract takes `messageId` as a string, while the logged JSON-RPC id is a number. The
    // notification checked below must carry the number again, or the server could not match it to
    // the call.
    await fx.invoke('mcp.client.cancelRequest', { requestId, messageId: String((call.data as { id: number }).id) });
    await expect(long).rejects.toThrow();
    const cancelled = await until(() => events(response._id), l => l.some(e => e.method === 'notifications/cancelled' && e.direction === 'OUTGOING'), 'the cancellation');
    expect((cancelled.find(e => e.method === 'notifications/cancelled')!.data as any).params.requestId).toBe((call.data as { id: number }).id);
    expect(await fx.invoke<string[]>('mcp.event.findPendingEvents', { requestId })).not.toContain(call._id);
    await fx.invoke('mcp.close', { requestId });
  }, 60_000);

  it('answers elicitation, sampling and roots requests of the server', async () => {
    const { request, response } = await connectStdio();
    const requestId = request._id;
    // Waits until the server's own request shows up in the log and returns its JSON-RPC id, which
    // the answers below must name.
    const serverRequest = async (method: string) => {
      const log = await until(() => events(response._id), l => l.some(e => e.method === method && e.direction === 'INCOMING'), method);
      return (log.find(e => e.method === method && e.direction === 'INCOMING')!.data as { id: number }).id;
    };

    // The tool call cannot finish before the elicitation is answered, so awaiting it here would
    // block the test for good. The sampling call below works the same way.
    const elicited = fx.invoke<{ text: string }[]>('mcp.primitive.callTool', { requestId, name: 'startElicitation', arguments: {} });
    const elicitationId = await serverRequest('elicitation/create');
    expect(await fx.invoke('mcp.client.hasRequestResponded', { requestId, serverRequestId: elicitationId })).toBe(false);
    // `submit` goes out as the protocol's `accept`, and fields left empty are removed: of name
    // "Ada", color "" and email null, only the name reaches the server.
    fx.send('mcp.client.responseElicitationRequest', { requestId, serverRequestId: elicitationId, type: 'submit', content: { name: 'Ada', color: '', email: null } });
    await elicited;
    const answer = (await events(response._id)).find(e => e.method === 'elicitation/create' && e.direction === 'OUTGOING')!;
    expect((answer.data as any).result).toEqual({ action: 'accept', content: { name: 'Ada' } });
    expect(await fx.invoke('mcp.client.hasRequestResponded', { requestId, serverRequestId: elicitationId })).toBe(true);
    // A late second answer is ignored.
    fx.send('mcp.client.responseElicitationRequest', { requestId, serverRequestId: elicitationId, type: 'decline' });

    const sampled = fx.invoke('mcp.primitive.callTool', { requestId, name: 'sampleLLM', arguments: { prompt: 'hello', maxTokens: 10 } });
    const samplingId = await serverRequest('sampling/createMessage');
    fx.send('mcp.client.responseSamplingRequest', { requestId, serverRequestId: samplingId, type: 'reject' });
    // Whether the tool itself fails after the refusal is up to the server, so either outcome is
    // accepted; what counts is the error answer in the log.
    await sampled.catch(() => undefined);
    const rejection = await until(() => events(response._id), l => l.some(e => e.method === 'JSON-RPC Error'), 'the rejection');
    expect((rejection.find(e => e.method === 'JSON-RPC Error')!.data as any).error.message).toContain('User rejected the sampling request');

    // The roots must be stored before the notification goes out, because the server reacts to it
    // by asking for the list, and the answer is expected to contain the stored project.
    await services.mcpRequest.update(await services.mcpRequest.getById(requestId), { roots: [{ uri: 'file:///tmp/project', name: 'Project' }] });
    await fx.invoke('mcp.notification.rootListChange', { requestId });
    await until(
      () => events(response._id),
      l => l.some(e => e.method === 'roots/list' && e.direction === 'OUTGOING' && JSON.stringify(e.data).includes('Project')),
      'the roots answer',
    );
    const roots = await fx.invoke<{ text: string }[]>('mcp.primitive.callTool', { requestId, name: 'listRoots', arguments: {} });
    expect(roots[0].text).toContain('Project');
    await fx.invoke('mcp.close', { requestId });
  }, 60_000);

  it('logs a server ping as unsupported and forgets a question the server withdraws', async () => {
    const url = pingServerCommandLine();
    const request = await mcpRequest();
    await fx.invoke('mcp.stdioAccess.grant', { level: 'request', id: request._id, commandLine: url });
    await fx.invoke('mcp.connect', connectInput(request, { url }));
    expect(await fx.invoke('mcp.primitive.callTool', { requestId: request._id, name: 'pingClient', arguments: {} })).toEqual([{ type: 'text', text: 'pinged' }]);
    const log = await events((await activeResponse(request._id))._id);
    // The ping appears in the log only as incoming, under an `Unsupported/` method name, although
    // the tool's "pinged" result shows that the server did get its answer.
    expect(log.filter(e => e.method === 'Unsupported/ping').map(e => e.direction)).toEqual(['INCOMING']);
    expect(await fx.invoke('mcp.event.findPendingEvents', { requestId: request._id })).toEqual([]);

    // A question the server withdraws counts as answered, and a late answer sends nothing.
    expect(await fx.invoke('mcp.primitive.callTool', { requestId: request._id, name: 'elicitThenCancel', arguments: {} })).toEqual([{ type: 'text', text: 'withdrawn' }]);
    const withdrawn = await events((await activeResponse(request._id))._id);
    const asked = withdrawn.find(e => e.method === 'elicitation/create' && e.direction === 'INCOMING')!;
    const serverRequestId = (asked.data as { id: number }).id;
    expect(await fx.invoke('mcp.client.hasRequestResponded', { requestId: request._id, serverRequestId })).toBe(true);
    fx.send('mcp.client.responseElicitationRequest', { requestId: request._id, serverRequestId, type: 'decline' });
    // The late answer is a message without a reply, so the test waits a moment before checking
    // that nothing went out.
    await pause(200);
    const after = await events((await activeResponse(request._id))._id);
    expect(after.filter(e => e.method === 'elicitation/create' && e.direction === 'OUTGOING')).toEqual([]);
    // The server's withdrawal is logged once, as an ordinary `message`, and is also the only entry
    // that `findNotifications` returns for this response.
    expect(after.filter(e => e.method === 'notifications/cancelled').map(e => e.type)).toEqual(['message']);
    const notifications = await fx.invoke<RealtimeEvent[]>('mcp.event.findNotifications', { responseId: (await activeResponse(request._id))._id });
    expect(notifications.map(e => e.method)).toEqual(['notifications/cancelled']);
    await fx.invoke('mcp.close', { requestId: request._id });
  }, 30_000);

  it('replaces a connected request without a "disconnected" from the old connection', async () => {
    const { request, response: old } = await connectStdio();
    await fx.invoke('mcp.connect', connectInput(request));
    // A `disconnected` between the two runs would make the window show the new connection as
    // closed. The old connection still writes its own close event, but only to the old response's
    // log.
    expect(states(request._id)).toEqual(['connecting', 'connecting', 'connected', 'connecting', 'connecting', 'connected']);
    const oldLog = await until(() => events(old._id), l => l[0]?.type === 'close', 'the old close event');
    expect(oldLog[0].reason).toBe('Mcp connection closed');
    const current = await activeResponse(request._id, r => r._id !== old._id);
    expect(current._id).not.toBe(old._id);
    // `mcp.closeAll` is a message and returns nothing to wait for, so the ready state is polled
    // until the close has taken effect.
    fx.send('mcp.closeAll');
    await until(() => fx.invoke('mcp.readyState', { requestId: request._id }), s => s === 'disconnected', 'close all');
  }, 30_000);
});

describe('MCP over streamable HTTP', () => {
  it('connects and records the exchange', async () => {
    const request = await mcpRequest();
    await fx.invoke('mcp.connect', connectInput(request, { transportType: 'streamable-http', url: http.url }));
    const response = await activeResponse(request._id);
    expect(response).toMatchObject({ statusCode: 200, transportType: 'streamable-http', url: http.url });
    expect(timelineOf(response).some(t => t.value.includes('JSON-RPC Method: initialize'))).toBe(true);
    expect(await fx.invoke('mcp.primitive.callTool', { requestId: request._id, name: 'echo', arguments: { message: 'web' } })).toEqual([
      { type: 'text', text: 'Echo: web' },
    ]);
    await fx.invoke('mcp.close', { requestId: request._id });
    expect(states(request._id).at(-1)).toBe('disconnected');
  }, 30_000);

  it('reaches a self-signed server with the workspace CA or without validation, and sends only enabled named headers', async () => {
    // The first two names differ only in case and count as one header, where the later value wins:
    // "a" is replaced by "b". The disabled header and the one without a name must not be sent.
    const headers = [
      { name: 'X-Kept', value: 'a' },
      { name: 'x-kept', value: 'b' },
      { name: 'X-Off', value: 'no', disabled: true },
      { name: '', value: 'nameless' },
    ];
    const untrusted = await mcpRequest();
    await fx.invoke('mcp.connect', connectInput(untrusted, { transportType: 'streamable-http', url: tls.url, headers }));
    // A failed TLS handshake does not reject the connect; it is recorded as a response with status
    // `danger`.
    expect(await activeResponse(untrusted._id)).toMatchObject({ status: 'danger' });

    const unchecked = await mcpRequest({ sslValidation: false });
    await fx.invoke('mcp.connect', connectInput(unchecked, { transportType: 'streamable-http', url: tls.url, headers }));
    expect(await fx.invoke('mcp.readyState', { requestId: unchecked._id })).toBe('connected');
    await fx.invoke('mcp.close', { requestId: unchecked._id });
    const seen = tls.seenHeaders.at(-1)!;
    expect(seen['x-kept']).toBe('b');
    expect(seen['x-off']).toBeUndefined();
    expect(Object.values(seen)).not.toContain('nameless');

    // Added only after the untrusted case, because the certificate applies to the whole workspace
    // and would have let that first connect succeed. Here validation stays on and the CA alone
    // makes the server acceptable.
    await services.caCertificate.create({ parentId: fx.workspaceId, path: pki.caCert, disabled: false });
    const trusted = await mcpRequest();
    await fx.invoke('mcp.connect', connectInput(trusted, { transportType: 'streamable-http', url: tls.url }));
    expect(await fx.invoke('mcp.readyState', { requestId: trusted._id })).toBe('connected');
    await fx.invoke('mcp.close', { requestId: trusted._id });
  }, 30_000);
});
