/*
 * Exercises the data operations of many document types against a database opened by each test. The
 * calls go through the model modules, and the results are checked by their return values or by
 * counting the stored documents. The main themes are parent checks, get-or-create calls that must
 * not produce duplicates, and request snapshots that are stored only on a real change. Several
 * expectations count whole collections, so each test needs to start with an empty database.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../node-src/database/test-helpers';
import * as apiSpec from './api-spec';
import * as clientCertificate from './client-certificate';
import * as cookieJar from './cookie-jar';
import * as environment from './environment';
import * as grpcRequestMeta from './grpc-request-meta';
import * as mcpRequest from './mcp-request';
import * as pluginData from './plugin-data';
import * as project from './project';
import * as requestMeta from './request-meta';
import * as requestVersion from './request-version';
import * as socketIORequestMeta from './socket-io-request-meta';
import * as userSession from './user-session';
import * as webSocketRequestMeta from './websocket-request-meta';

/**
 * Recomputes the hash with Node's own crypto, so the expected ids do not depend on the hashing
 * helper used by the models.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('data operations of the document types', () => {
  it('refuses a client certificate without parent and keeps its passphrase out of the error', async () => {
    await openDatabase();
    // Wrapped in a function because create throws synchronously; a rejected promise would not
    // satisfy toThrow.
    const attempt = () => clientCertificate.create({ host: 'h', passphrase: 'TOP-SECRET', cert: '/c.pem' });
    // The message repeats the given fields for diagnosis but must omit the passphrase.
    expect(attempt).toThrow('New ClientCertificate missing `parentId`: {"host":"h","cert":"/c.pem"}');
    expect(() => clientCertificate.create()).toThrow('New ClientCertificate missing `parentId`: {}');
    // The passphrase is left out of the error text only; the created document still carries it.
    const cert = await clientCertificate.create({ parentId: 'wrk_1', passphrase: 'p' });
    expect(cert).toMatchObject({ type: 'ClientCertificate', parentId: 'wrk_1', passphrase: 'p' });
  });

  it('derives cookie jar and base environment ids from the workspace and recovers a race', async () => {
    const { db } = await openDatabase();
    const jar = await cookieJar.getOrCreateForParentId('wrk_1');
    // The id is the type prefix followed by the hash of the parent id, so the same workspace leads
    // to the same id.
    expect(jar._id).toBe(`jar_${sha1('wrk_1')}`);
    expect((await cookieJar.getOrCreateForParentId('wrk_1'))._id).toBe(jar._id);

    // Both calls start before either has finished, so both may find nothing and try to create. The
    // derived id makes them collide on one document, and the loser must return that document
    // instead of failing.
    const [a, b] = await Promise.all([environment.getOrCreateForParentId('wrk_2'), environment.getOrCreateForParentId('wrk_2')]);
    expect(a._id).toBe(`env_${sha1('wrk_2')}`);
    expect(b._id).toBe(a._id);
    expect(a).toMatchObject({ name: 'Base Environment', environmentType: 'kv' });
    const [j1, j2] = await Promise.all([cookieJar.getOrCreateForParentId('wrk_3'), cookieJar.getOrCreateForParentId('wrk_3')]);
    expect(j1._id).toBe(j2._id);
    // Equal ids alone would not rule out a stray second jar, hence the count.
    expect(await db.count('CookieJar', { parentId: 'wrk_3' })).toBe(1);

    // These two have ordinary ids and share a parent, so the choice rests on the creation time:
    // the newer one, created at 2, is returned.
    await db.docCreate('Environment', { parentId: 'wrk_4', name: 'old', created: 1 });
    await db.docCreate('Environment', { parentId: 'wrk_4', name: 'new', created: 2 });
    expect((await environment.getOrCreateForParentId('wrk_4')).name).toBe('new');
  });

  it('checks the parents of the connection metas', async () => {
    await openDatabase();
    expect(() => grpcRequestMeta.create({})).toThrow('New GrpcRequestMeta missing `parentId`');
    // A plain request id is refused as the parent of gRPC meta, whereas "greq_1" is accepted
    // further down.
    expect(() => grpcRequestMeta.create({ parentId: 'req_1' })).toThrow('Expected the parent of GrpcRequestMeta to be a GrpcRequest');
    // Reads check the parent too, and throw at once instead of returning a rejected promise.
    expect(() => webSocketRequestMeta.getByParentId('ws-payload_1')).toThrow(
      'Expected the parent of WebSocketRequestMeta to be a WebSocketRequest',
    );
    expect(() => socketIORequestMeta.getByParentId('socketio-req-meta_1')).toThrow(
      'Expected the parent of SocketIORequestMeta to be a SocketIORequest',
    );
    const created = await grpcRequestMeta.updateOrCreateByParentId('greq_1', { pinned: true });
    const updated = await grpcRequestMeta.updateOrCreateByParentId('greq_1', { lastActive: 5 });
    // The second call patches the existing meta: the id is unchanged and pinned survives although
    // only lastActive was passed.
    expect(updated).toMatchObject({ _id: created._id, pinned: true, lastActive: 5 });
  });

  it('gets or creates the one request meta of any parent', async () => {
    const { db } = await openDatabase();
    expect(() => requestMeta.create({ pinned: true })).toThrow('New RequestMeta missing `parentId` {"pinned":true}');
    // Unlike the connection metas above, request meta accepts the id of a WebSocket request as its
    // parent.
    const meta = await requestMeta.getOrCreateByParentId('ws-req_1');
    expect(meta.previewMode).toBe('friendly');
    expect((await requestMeta.updateOrCreateByParentId('ws-req_1', { pinned: true }))._id).toBe(meta._id);
    expect(await db.count('RequestMeta')).toBe(1);
  });

  it('stores a compressed snapshot only when the request changed', async () => {
    const { db } = await openDatabase();
    const request = await db.docCreate<any>('Request', { url: 'http://a' });
    const first = await requestVersion.create(request);
    // The snapshot has to give back the whole request, including fields that are ignored when
    // versions are compared.
    expect(await requestVersion.decompressRequest(first.compressedRequest)).toEqual(request);
    // A new name or sort key does not count as a change, so create returns the version that
    // already exists.
    const renamed = await db.docUpdate<any>(request, { name: 'other name', metaSortKey: 3 });
    expect((await requestVersion.create(renamed))._id).toBe(first._id);
    const changed = await db.docUpdate<any>(renamed, { url: 'http://b' });
    expect((await requestVersion.create(changed))._id).not.toBe(first._id);
    // Here create is asynchronous and rejects; the message names the type of the document it was
    // given.
    await expect(requestVersion.create({ type: 'Response' })).rejects.toThrow('New RequestVersion was not given a valid Response instance');
  });

  it('takes null and an absent value as the same, at any depth, and fails on a snapshot that does not decode', async () => {
    const { db } = await openDatabase();
    const request = await db.docCreate<any>('Request', { url: 'http://a', authentication: { type: 'basic', password: null }, body: {} });
    const first = await requestVersion.create(request);
    const { password: _password, ...withoutPassword } = request.authentication;
    // Tests both directions at once: password goes from null to absent, and body.text goes from
    // absent to null.
    const same = await db.docUpdate<any>(request, { authentication: withoutPassword, body: { text: null } });
    expect((await requestVersion.create(same))._id).toBe(first._id);
    // A field the snapshot never had is no change either.
    expect((await requestVersion.create({ ...same, addedLater: 'x' }))._id).toBe(first._id);
    // An empty string is a real value and not the same as null or absent, so this stores a second
    // version.
    expect((await requestVersion.create(await db.docUpdate<any>(same, { body: { text: '' } })))._id).not.toBe(first._id);

    // The creation time lies a second ahead so that this broken snapshot is the latest, and
    // therefore the one the next create compares with.
    await db.docCreate<any>('RequestVersion', { parentId: request._id, compressedRequest: 'bm90IGd6aXA=', created: Date.now() + 1000 });
    await expect(requestVersion.create(same)).rejects.toThrow();
    // The three are the first version, the one for the empty text and the broken one; the failed
    // create added nothing.
    expect(await db.count('RequestVersion')).toBe(3);
  });

  it('compares versions by content, whatever the order of keys, down to nested fields', async () => {
    const { db } = await openDatabase();
    const request = await db.docCreate<any>('Request', { headers: [{ name: 'a', value: '1' }], body: { mimeType: 'text/plain', text: 'x' } });
    const first = await requestVersion.create(request);
    // The keys are swapped inside the header and the body, and modified differs as well; none of
    // this may lead to a new version.
    const reordered = { ...request, headers: [{ value: '1', name: 'a' }], body: { text: 'x', mimeType: 'text/plain' }, modified: 1 };
    expect((await requestVersion.create(reordered))._id).toBe(first._id);
    const deeper = await db.docUpdate<any>(request, { body: { mimeType: 'text/plain', text: 'y' } });
    const second = await requestVersion.create(deeper);
    expect(second._id).not.toBe(first._id);
    expect(await requestVersion.decompressRequest(second.compressedRequest)).toEqual(deeper);
    // Going back to the earlier content must not be answered with the second version, whose text
    // is "y" and not "x".
    expect((await requestVersion.create(request))._id).not.toBe(second._id);
    // The input is valid base64, so the failure comes from the decompression step.
    await expect(requestVersion.decompressRequest(btoa('not gzip at all'))).rejects.toThrow();
  });

  it('clears MCP subscriptions, upserts plugin data and keeps one user session', async () => {
    const { db } = await openDatabase();
    await expect(mcpRequest.clearResourceSubscriptions('mcp-req_none')).rejects.toThrow('McpRequest not found');
    const mcp = await db.docCreate<any>('McpRequest', { subscribeResources: ['a'] });
    expect((await mcpRequest.clearResourceSubscriptions(mcp._id)).subscribeResources).toEqual([]);

    await pluginData.upsertByKey('p', 'k', '1');
    await pluginData.upsertByKey('p', 'k', '2');
    // The second call with the same plugin and key replaces the value, leaving one document.
    expect((await db.find<any>('PluginData')).map(d => d.value)).toEqual(['2']);

    // The first get on an empty database already returns a stored session, whose id is still
    // empty. That id is separate from the document's _id, which stays the same through updates.
    const session = await userSession.get();
    expect(session.id).toBe('');
    expect((await userSession.update({ id: 'sess' })).id).toBe('sess');
    expect((await userSession.get())._id).toBe(session._id);
    await userSession.remove();
    // Counts instead of calling get, because get would create a session again.
    expect(await db.count('UserSession')).toBe(0);
  });

  it('updates projects and API specs through the database', async () => {
    const { db } = await openDatabase();
    const p = await db.docCreate<any>('Project', { name: 'P', parentId: 'org_1' });
    expect(await project.count({ parentId: 'org_1' })).toBe(1);
    expect((await project.list({}, { name: 1 }, 1)).map(x => x._id)).toEqual([p._id]);
    expect((await project.update(p._id, { name: 'Q' })).name).toBe('Q');
    // The update accepts an id or a whole document, and the error differs accordingly: the id
    // alone here, id and name below.
    await expect(project.update('proj_missing', {})).rejects.toThrow('Project not found: proj_missing');
    await expect(project.update({ ...p, _id: 'proj_gone' }, {})).rejects.toThrow('Project not found: _id=proj_gone, name=P');

    // Only Date is faked, so timers and other asynchronous work keep running while the clock
    // stands still.
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const spec = await db.docCreate<any>('ApiSpec', { parentId: 'wrk_1', created: 1 });
    await db.docCreate('ApiSpec', { parentId: 'wrk_1', created: 2 });
    // Of two specs with the same parent the older one is returned, the reverse of the rule for
    // environments.
    expect((await apiSpec.getByParentId('wrk_1'))?._id).toBe(spec._id);
    // Moves the clock so that a modified time of 5000 can only come from the update.
    vi.setSystemTime(5000);
    const renamed = await apiSpec.update(spec, { fileName: 'Orders' });
    vi.useRealTimers();
    expect(renamed).toMatchObject({ fileName: 'Orders', modified: 5000 });
  });
});

describe('launch statistics', () => {
  it('moves the previous launch into the last fields at every start', async () => {
    const { db } = await openDatabase();
    const { incrementLaunch } = await import('./stats');
    const first = await incrementLaunch('1.0.0');
    // There is no earlier launch yet, so both last fields are null while the counter already
    // stands at 1.
    expect(first).toMatchObject({ lastLaunch: null, lastVersion: null, launches: 1, currentVersion: '1.0.0' });
    const second = await incrementLaunch('1.1.0');
    // The former current time and version move to the last fields before the new ones are written.
    expect(second).toMatchObject({ lastLaunch: first.currentLaunch, lastVersion: '1.0.0', currentVersion: '1.1.0', launches: 2 });
    expect(await db.count('Stats')).toBe(1);
  });
});
