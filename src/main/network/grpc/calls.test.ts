/*
 * Runs gRPC calls through the application's bridge against real test servers over plain TCP, a
 * unix socket and TLS. A call is started with a fresh request id, and its replies are the recorded
 * pushes that carry this id, so tests wait by polling that record for an event name. The fixture,
 * the servers and the stored proto file are shared by all tests, as are the running calls and kept
 * channels of the process. Tests that count those must therefore begin from a known state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { app } from '../../../../desktop/main/app';
import { broadcast } from '../../../../desktop/main/bridge';
import { deserialize } from '../../../../desktop/common/codec';
import { openBridgeSocket } from '../../../../test/servers/bridge-client';
import { BIG, ECHO_PROTO, startGrpcServer, type GrpcTestServer } from '../../../../test/servers/grpc';
import { createTestPki, type TestPki } from '../../../../test/servers/tls';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import { countExecutedNow, grpcCalls } from './calls';
import { keptChannelCount } from './channels';
import { setProtoTempRoot } from './proto-files';

let fx: RealtimeFixture;
let server: GrpcTestServer;
let unixServer: GrpcTestServer;
let tlsServer: GrpcTestServer;
let pki: TestPki;
let protoFileId: string;
let tempRoot: string;

beforeAll(async () => {
  // The root for temporary proto files is set before any call runs, so what the calls write lands
  // in a directory that afterAll deletes.
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-grpc-root-'));
  setProtoTempRoot(tempRoot);
  pki = createTestPki();
  // The certificates are created before this step because the TLS server needs them at start.
  [fx, server, unixServer, tlsServer] = await Promise.all([
    startRealtimeFixture('qf-grpc-calls-'),
    startGrpcServer(),
    startGrpcServer({ unix: true }),
    startGrpcServer({ pki }),
  ]);
  // Created after the fixture, whose workspace is its parent.
  protoFileId = (await services.protoFile.create({ name: 'echo.proto', parentId: fx.workspaceId, protoText: ECHO_PROTO }))._id;
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // not assigned.
  await Promise.all([server, unixServer, tlsServer].map(s => s?.close()));
  await fx?.close();
  pki?.remove();
  setProtoTempRoot(null);
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * Ids are not reused, because the recorded pushes pile up over the whole run and are told apart by
 * id alone.
 */
let counter = 0;
/**
 * A push carries the request id as its first argument and the reply's value as its second.
 */
const replies = (id: string) => fx.pushes.filter(p => p.name.startsWith('grpc.') && p.args[0] === id).map(p => ({ name: p.name, value: p.args[1] }));
const names = (id: string) => replies(id).map(r => r.name);
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Polls up to 250 times with 20 ms between, about five seconds, until the event has arrived the
 * given number of times. The assertion afterwards fails with the list of events that did arrive,
 * which shows where a call got stuck.
 */
async function until(id: string, name: string, times = 1) {
  for (let i = 0; i < 250 && names(id).filter(n => n === name).length < times; i++) await pause(20);
  expect(names(id).filter(n => n === name).length, `${name} of ${id}: ${JSON.stringify(names(id))}`).toBeGreaterThanOrEqual(times);
}

/**
 * Sends the start message and returns the id at once, without waiting for the call to begin.
 * Overrides change the request itself, and params change what stands beside it, such as
 * certificates. The id is also sent as x-trace metadata, so a call can be found again on the
 * server.
 */
function startCall(method: string, text: string, overrides: Record<string, unknown> = {}, params: Record<string, unknown> = {}) {
  const id = `greq_${++counter}`;
  fx.send('grpc.start', {
    request: { _id: id, url: server.address, protoFileId, protoMethodName: `/quillfox.test.Echo/${method}`, metadata: [{ name: 'x-trace', value: id }], body: { text }, ...overrides },
    rejectUnauthorized: true,
    ...params,
  });
  return id;
}

describe('gRPC calls of the four kinds', () => {
  it('a unary call answers its message, with 64-bit values as decimal text, then status and end', async () => {
    const id = startCall('Unary', '{"message":"hi","count":3}');
    await until(id, 'grpc.end');
    // Only the first two events have a fixed order here; status and end are merely required to be
    // present.
    expect(names(id).slice(0, 2)).toEqual(['grpc.start', 'grpc.data']);
    expect(names(id)).toEqual(expect.arrayContaining(['grpc.status', 'grpc.end']));
    // The 64-bit field must come back as text, because a JavaScript number cannot hold all such
    // values exactly.
    expect(replies(id).find(r => r.name === 'grpc.data')?.value).toEqual({ message: 'unary:hi', big: BIG, count: 3 });
    expect(replies(id).find(r => r.name === 'grpc.status')?.value).toMatchObject({ code: 0 });
    expect(server.metadata.some(m => m.get('x-trace')[0] === id)).toBe(true);
    // A finished call must leave the map of running calls, or its id would still look active.
    expect(grpcCalls.has(id)).toBe(false);
  });

  it('a server stream answers each message and ends', async () => {
    const id = startCall('ServerStream', '{"message":"s","count":3}');
    await until(id, 'grpc.end');
    expect(replies(id).filter(r => r.name === 'grpc.data').map(r => (r.value as any).message)).toEqual(['stream:s:0', 'stream:s:1', 'stream:s:2']);
  });

  it('three client-stream messages and a commit give one answer', async () => {
    const id = startCall('ClientStream', '{}');
    // Messages for a call that is not running are dropped without a reply, so sending has to wait
    // for the start event.
    await until(id, 'grpc.start');
    for (const message of ['a', 'b', 'c']) fx.send('grpc.sendMessage', { requestId: id, body: { text: JSON.stringify({ message }) } });
    fx.send('grpc.commit', id);
    await until(id, 'grpc.end');
    // The server answers once, after the commit, with the three messages joined and counted.
    expect(replies(id).filter(r => r.name === 'grpc.data').map(r => r.value)).toEqual([{ message: 'a,b,c', big: BIG, count: 3 }]);
  });

  it('a bidirectional call answers each message and ends after commit', async () => {
    const id = startCall('Bidi', '{}');
    await until(id, 'grpc.start');
    fx.send('grpc.sendMessage', { requestId: id, body: { text: '{"message":"one"}' } });
    // Waiting for the answer before sending the next message shows that replies arrive while the
    // client side is still open, not just after the commit.
    await until(id, 'grpc.data');
    fx.send('grpc.sendMessage', { requestId: id, body: { text: '{"message":"two"}' } });
    await until(id, 'grpc.data', 2);
    fx.send('grpc.commit', id);
    await until(id, 'grpc.end');
    expect(replies(id).filter(r => r.name === 'grpc.data').map(r => (r.value as any).message)).toEqual(['bidi:one', 'bidi:two']);
    expect(names(id)).not.toContain('grpc.error');
  });

  it('replies to the window that started the call, not to another window', async () => {
    const other = app.createWindow({});
    const heard: string[] = [];
    const socket = await openBridgeSocket(fx.main.origin, { secret: fx.main.secret, windowId: other.id }, text => {
      const frame = deserialize(text) as { t: string; name: string };
      if (frame.t === 'event') heard.push(frame.name);
    });
    try {
      const ids = [startCall('Unary', '{"message":"w"}'), startCall('ServerStream', '{"message":"w","count":2}')];
      for (const id of ids) await until(id, 'grpc.end');
      // The other window does hear what goes to every window.
      broadcast('probe');
      // Gives the probe, and any misdirected call event, time to arrive over the socket.
      await pause(50);
      expect(heard.filter(name => name.startsWith('grpc.') || name === 'probe')).toEqual(['probe']);
    } finally {
      socket.close();
    }
  });

  it('calls a "unix:" address and a TLS server with the test CA and client certificate', async () => {
    const viaUnix = startCall('Unary', '{"message":"u"}', { url: unixServer.address });
    const viaTls = startCall('Unary', '{"message":"t"}', { url: `grpcs://${tlsServer.address}` }, {
      caCertificate: fs.readFileSync(pki.caCert, 'utf8'),
      clientCert: fs.readFileSync(pki.clientCert, 'utf8'),
      clientKey: fs.readFileSync(pki.clientKey, 'utf8'),
    });
    await until(viaUnix, 'grpc.end');
    await until(viaTls, 'grpc.end');
    expect(replies(viaUnix).find(r => r.name === 'grpc.data')?.value).toMatchObject({ message: 'unary:u' });
    expect(replies(viaTls).find(r => r.name === 'grpc.data')?.value).toMatchObject({ message: 'unary:t' });
  });
});

describe('ending and failing calls', () => {
  // The message 'hang' keeps a call open on the server. The unary call gets no data, so the test
  // waits for its start, while the stream is cancelled after its first message.
  it('cancel ends a unary and a streaming call with no error', async () => {
    const unary = startCall('Unary', '{"message":"hang"}');
    const stream = startCall('ServerStream', '{"message":"hang"}');
    await until(unary, 'grpc.start');
    await until(stream, 'grpc.data');
    fx.send('grpc.cancel', unary);
    fx.send('grpc.cancel', stream);
    await until(unary, 'grpc.end');
    await until(stream, 'grpc.end');
    // The client library reports a cancelled call as an error of its own, which must not reach the
    // window when the user asked for the cancel.
    expect([...names(unary), ...names(stream)]).not.toContain('grpc.error');
    expect(grpcCalls.has(unary) || grpcCalls.has(stream)).toBe(false);
  });

  it('UNAVAILABLE on a server stream gives an error, then the end, and no running call', async () => {
    const id = startCall('ServerStream', '{"message":"unavailable"}');
    await until(id, 'grpc.end');
    const order = names(id);
    expect(order.indexOf('grpc.error')).toBeGreaterThan(-1);
    // The error has to come first, since the end marks the call as over.
    expect(order.indexOf('grpc.error')).toBeLessThan(order.indexOf('grpc.end'));
    expect((replies(id).find(r => r.name === 'grpc.error')?.value as Error).message).toMatch(/^14 UNAVAILABLE: going away/);
    // A failing stream can signal its finish in more than one way, so the test waits a moment to
    // catch a second end event.
    await pause(50);
    expect(names(id).filter(n => n === 'grpc.end')).toHaveLength(1);
    expect(grpcCalls.has(id)).toBe(false);
  });

  it('closeAll ends every running call', async () => {
    const ids = [startCall('Bidi', '{}'), startCall('ServerStream', '{"message":"hang"}'), startCall('Unary', '{"message":"hang"}')];
    for (const id of ids) await until(id, 'grpc.start');
    fx.send('grpc.closeAll');
    for (const id of ids) await until(id, 'grpc.end');
    // Checks the whole map and not just these ids, so a call left behind by an earlier test would
    // show up as well.
    expect(grpcCalls.size).toBe(0);
  });

  it('successive calls keep one channel, each still sending its metadata; closeAll closes the channels too', async () => {
    // Earlier tests leave channels open. Closing them first makes the counts below start from
    // zero, and since closeAll sends no reply when nothing is running, a short wait has to do.
    fx.send('grpc.closeAll');
    await pause(20);
    // All three calls need equal metadata to share a channel. The default metadata holds the
    // call's own id and would differ each time.
    const kept = { metadata: [{ name: 'x-trace', value: 'kept' }] };
    const sent = () => server.metadata.filter(m => m.get('x-trace')[0] === 'kept').length;
    const ids = [startCall('Unary', '{"message":"k1"}', kept)];
    await until(ids[0], 'grpc.end');
    // The first call has ended by now, so its channel must outlive it to be reused. These two then
    // use it at the same time, with different methods.
    ids.push(startCall('Unary', '{"message":"k2"}', kept), startCall('ServerStream', '{"message":"k3","count":1}', kept));
    for (const id of ids) await until(id, 'grpc.end');
    expect(keptChannelCount()).toBe(1);
    expect(sent()).toBe(3);
    const hanging = startCall('Bidi', '{}');
    await until(hanging, 'grpc.start');
    // The call without the override carries other metadata, which is what gives it a second
    // channel.
    expect(keptChannelCount()).toBe(2);
    fx.send('grpc.closeAll');
    await until(hanging, 'grpc.end');
    expect(keptChannelCount()).toBe(0);
  });

  // These all fail before a call exists, so the error must be the only event. An empty body counts
  // as invalid JSON and not as an empty message, even for a client stream, whose messages are sent
  // later.
  it.each([
    ['an empty body fails even a client stream', 'ClientStream', '', {}, /JSON/],
    ['an unknown method', 'Nope', '{}', {}, /^The gRPC method \/quillfox.test.Echo\/Nope could not be found$/],
    ['an empty URL', 'Unary', '{}', { url: '' }, /^URL not specified$/],
    ['a missing proto file', 'Unary', '{}', { protoFileId: 'pf_gone' }, /^No proto file found for gRPC request greq_\d+$/],
  ])('%s is replied as an error, with no start and no end', async (_what, method, text, overrides, message) => {
    const id = startCall(method, text, overrides);
    await until(id, 'grpc.error');
    // Leaves time for a stray start or end event to show up before the exact list is compared.
    await pause(50);
    expect(names(id)).toEqual(['grpc.error']);
    expect((replies(id)[0].value as Error).message).toMatch(message);
  });

  it('a proto file edited or removed since the last call is read again', async () => {
    const file = await services.protoFile.create({ name: 'edited.proto', parentId: fx.workspaceId, protoText: ECHO_PROTO });
    const first = startCall('Unary', '{"message":"e"}', { protoFileId: file._id });
    await until(first, 'grpc.end');
    // Keeps the creation and the edit from falling into the same millisecond, so their timestamps
    // can differ.
    await pause(5);
    // Renaming the method makes a stale definition visible: if the old text were still used,
    // 'Unary' would be found and 'Renamed' would not.
    const edited = await services.protoFile.update(file, { protoText: ECHO_PROTO.replace('rpc Unary(', 'rpc Renamed(') });
    const second = startCall('Unary', '{"message":"e"}', { protoFileId: file._id });
    await until(second, 'grpc.error');
    expect((replies(second)[0].value as Error).message).toMatch(/could not be found/);
    const renamed = startCall('Renamed', '{"message":"e"}', { protoFileId: file._id });
    await until(renamed, 'grpc.start');
    await services.protoFile.remove(edited);
    // The same call worked a moment ago, so an error here shows that the removal was noticed and
    // no remembered definition was used.
    const third = startCall('Renamed', '{"message":"e"}', { protoFileId: file._id });
    await until(third, 'grpc.error');
    expect((replies(third)[0].value as Error).message).toMatch(/^No proto file found/);
  });

  it('counts every started call in the statistics', async () => {
    // Brings the stored number up to date first, so starts from earlier tests are in the base
    // value and not in the difference of five.
    await countExecutedNow();
    const before = (await services.stats.get()).executedRequests ?? 0;
    const ids = Array.from({ length: 5 }, () => startCall('Unary', '{"message":"n"}'));
    for (const id of ids) await until(id, 'grpc.end');
    await countExecutedNow();
    expect((await services.stats.get()).executedRequests).toBe(before + 5);
  });

  // Both ids have no running call. The text 'nope' still gives an error, so the JSON is parsed
  // before the call is looked up, while the valid message is dropped silently.
  it('a message that is not JSON is an error; one for no running call gets no reply', async () => {
    fx.send('grpc.sendMessage', { requestId: 'greq_none', body: { text: 'nope' } });
    fx.send('grpc.sendMessage', { requestId: 'greq_idle', body: { text: '{}' } });
    // The idle message was sent second, so the test pauses after this reply before concluding that
    // nothing came for it.
    await until('greq_none', 'grpc.error');
    await pause(50);
    expect(names('greq_idle')).toEqual([]);
  });
});
