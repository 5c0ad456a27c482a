/*
 * Runs the node services against a real document store and real files, and checks what they
 * return, what they store and which changes they announce. Before each test a database is opened,
 * the services are pointed at its folder and a responses folder is made there, so the counts below
 * start from that database. Calls go through `s`, while `db` reads the store directly to confirm
 * results without the service under test. The shared `batches` array collects the announced
 * changes; tests empty it after their setup when they need the feed of one operation. Trimmed
 * response files vanish in the background, so tests wait for `responseFileDeletions` before
 * looking at the disk.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices, services, servicesImplementation } from '../../src/services';
import { openDatabase, summarize } from '../database/test-helpers';
import type { Database, DocumentChange } from '../../src/database/types';
import { createModelInstances, servicesNodeImpl } from './index';
import { setServicesCloudClient } from './cloud';
import { setServicesDataPath } from './paths';
import { responseFileDeletions } from './response-files';

/**
 * Used to build absolute import paths for the child process started below: a script passed on the
 * command line has no file of its own for relative imports to start from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Computes the expected ids independently of the services, so a change in how an id is derived
 * shows up as a failing test.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

let db: Database;
let dbPath: string;
/**
 * One entry per announced batch, each a list of [event, document] pairs. Flattening it gives the
 * plain order of events, while its length tells whether an operation was announced in one piece.
 * Tests empty it through `length = 0`, which keeps the same array object for whoever else holds
 * it.
 */
let batches: DocumentChange[][];

beforeAll(() => {
  // An implementation that is already installed stays in place; the check reads the live import
  // when the hook runs, not when the module loads.
  if (!servicesImplementation) initServices(servicesNodeImpl);
});

beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the three variables.
  ({ db, dbPath, batches } = await openDatabase());
  // Must follow the opening, which supplies the path, and precede any work with response files: a
  // path outside the configured responses folder is neither read nor deleted.
  setServicesDataPath(dbPath);
  // `writeFileSync` creates no folders, so the tests that write bodies need this one first. With
  // `recursive` an existing folder is no error.
  fs.mkdirSync(path.join(dbPath, 'responses'), { recursive: true });
});

/**
 * Taken while the module loads, before `beforeAll` has installed an implementation, so `services`
 * has to find the implementation when a member is used and not at this line.
 */
const s = services;

describe('settings reads', () => {
  it('give each caller its own settings around one frozen hot-key registry, and a patch is read back at once', async () => {
    // The first read makes them, and hands the maker's document out.
    await s.settings.get();
    const first = await s.settings.get();
    // Changes only this caller's settings object; the second read below must not see the 99.
    first.fontSize = 99;
    // The registry is shared between callers instead of being copied, so it has to be frozen down
    // to the inner arrays. A push on a frozen array throws a TypeError, which keeps one caller
    // from changing another's hot keys.
    expect(() => first.hotKeyRegistry.request_send.macKeys.push({ keyCode: 1 })).toThrow(TypeError);
    const second = await s.settings.get();
    expect(second.fontSize).not.toBe(99);
    expect(second.hotKeyRegistry.request_send.macKeys).not.toContainEqual({ keyCode: 1 });

    // Since the shared registry cannot be edited, a change is made by spreading it into a new
    // object and replacing one entry.
    const registry = { ...second.hotKeyRegistry, request_send: { macKeys: [{ keyCode: 2 }], winLinuxKeys: [] } };
    await s.settings.patch({ hotKeyRegistry: registry, fontSize: 20 });
    const third = await s.settings.getOrCreate();
    expect(third.fontSize).toBe(20);
    expect(third.hotKeyRegistry.request_send.macKeys).toEqual([{ keyCode: 2 }]);
    // Reads the store itself, so the patch is shown to be saved and not merely remembered by the
    // settings service.
    expect((await db.findOne<any>('Settings')).hotKeyRegistry.request_send.macKeys).toEqual([{ keyCode: 2 }]);
  });
});

describe('the catalogue', () => {
  it('offers 47 services and only the listed operations', () => {
    // Adding or removing a service changes this number on purpose: it guards against one dropping
    // out of the catalogue unnoticed.
    expect(Object.keys(servicesNodeImpl)).toHaveLength(47);
    // An operation that a service does not offer is absent as a property, so these checks look for
    // undefined instead of calling it.
    expect(servicesNodeImpl.socketIORequest.all).toBeUndefined();
    expect(servicesNodeImpl.protoDirectory.update).toBeUndefined();
    expect(servicesNodeImpl.caCertificate.remove).toBeUndefined();
  });

  // Each row is a service, a patch without parent and the expected message. The punctuation
  // differs between services and is part of what is checked. `toThrow` with a string accepts any
  // message containing it, so the rows without a patch at the end leave the rest open. In the
  // certificate row the closing brace right after the host shows that the passphrase stays out of
  // the message.
  it.each([
    ['request', {}, 'New Requests missing `parentId`: {}'],
    ['socketIORequest', { name: 'a' }, 'New Socket.IO Request missing `parentId`: {"name":"a"}'],
    ['requestMeta', { pinned: true }, 'New RequestMeta missing `parentId` {"pinned":true}'],
    ['unitTestSuite', {}, 'New UnitTestSuite missing `parentId` {}'],
    ['grpcRequest', { name: 'g' }, 'New GrpcRequest missing `parentId`'],
    ['webSocketRequestMeta', {}, 'New WebSocketRequestMeta missing `parentId`'],
    ['workspaceMeta', {}, 'New WorkspaceMeta missing parentId {}'],
    ['clientCertificate', { host: 'h', passphrase: 'TOP' }, 'New ClientCertificate missing `parentId`: {"host":"h"}'],
  ])('refuses %s without parent', async (service, patch, text) => {
    await expect(s[service].create(patch)).rejects.toThrow(text);
    // The refusal comes before anything is written, so no change was announced.
    expect(batches).toHaveLength(0);
  });

  it('answers nothing for unknown ids, and null for Git credentials', async () => {
    expect(await s.request.getById('req_nope')).toBeUndefined();
    expect(await s.gitCredentials.getById('git_creds_nope')).toBeNull();
    expect((await s.gitRepository.create()).uriNeedsMigration).toBe(false);
  });

  it('get-or-creates, updates or creates and updates by parent', async () => {
    const meta = await s.requestMeta.updateOrCreateByParentId('req_1', { pinned: true });
    expect(meta).toMatchObject({ parentId: 'req_1', pinned: true });
    const changed = await s.requestMeta.updateOrCreateByParentId('req_1', { previewMode: 'raw' });
    // The second call finds the meta by its parent and merges into it: the id stays, `pinned`
    // survives from the first patch and `previewMode` is added.
    expect(changed).toMatchObject({ _id: meta._id, pinned: true, previewMode: 'raw' });

    batches.length = 0;
    await s.requestGroupMeta.updateOrCreateForParentId('fld_1', { collapsed: true });
    // Where no meta exists, this call first stores one with its defaults and then applies the
    // patch, which listeners see as two events.
    expect(batches.flat().map(([event]) => event)).toEqual(['insert', 'update']);
    // Plain `updateByParentId` differs from the update-or-create calls: without a document it
    // answers undefined and stores nothing, as the count of 0 confirms.
    expect(await s.workspaceMeta.updateByParentId('wrk_none', { x: 1 })).toBeUndefined();
    expect(await db.count('WorkspaceMeta')).toBe(0);

    // Callers asking at once (two loaders of one screen) share one document.
    const together = await Promise.all([
      s.workspaceMeta.getOrCreateByParentId('wrk_1'),
      s.workspaceMeta.getOrCreateByParentId('wrk_1'),
      s.requestMeta.updateOrCreateByParentId('req_2', { pinned: true }),
      s.requestMeta.getOrCreateByParentId('req_2'),
      s.grpcRequestMeta.getOrCreateByParentId('greq_1'),
      s.grpcRequestMeta.updateOrCreateByParentId('greq_1', { lastActive: 1 }),
    ]);
    // The results keep the order of the calls, so 0 and 1, 2 and 3, and 4 and 5 are the pairs that
    // share a parent. Equal ids alone could hide a surplus document, hence the counts that follow.
    expect(together[0]._id).toBe(together[1]._id);
    expect(together[2]._id).toBe(together[3]._id);
    expect(together[4]._id).toBe(together[5]._id);
    expect(await db.count('WorkspaceMeta', { parentId: 'wrk_1' })).toBe(1);
    expect(await db.count('RequestMeta', { parentId: 'req_2' })).toBe(1);
    expect(await db.count('GrpcRequestMeta', { parentId: 'greq_1' })).toBe(1);

    // Two message edits arriving before the WebSocket request has a payload make one payload.
    const ws = await s.webSocketRequest.create({ parentId: 'wrk_1' });
    await Promise.all([
      s.webSocketPayload.updateOrCreateByParentId(ws._id, { value: 'a', mode: 'application/json' }),
      s.webSocketPayload.updateOrCreateByParentId(ws._id, { value: 'ab', mode: 'application/json' }),
    ]);
    // One payload remains and it holds 'ab', the value of the later call: simultaneous edits are
    // applied in the order they were made.
    expect((await db.find('WebSocketPayload', { parentId: ws._id })).map((doc: any) => doc.value)).toEqual(['ab']);

    expect(await s.settings.all()).toHaveLength(1);
    await s.pluginData.upsertByKey('p', 'k', '1');
    await s.pluginData.upsertByKey('p', 'k', '2');
    expect((await s.pluginData.all('p')).map((d: any) => d.value)).toEqual(['2']);
  });

  it('checks the parents of the connection metas', async () => {
    // Neither parent id in this test belongs to a stored document, and the test above used the
    // unstored `greq_1` without an error, so the kind of parent is judged by the id's prefix.
    await expect(s.grpcRequestMeta.getByParentId('req_1')).rejects.toThrow('Expected the parent of GrpcRequestMeta to be a GrpcRequest');
    await expect(s.socketIORequestMeta.create({ parentId: 'ws-req_1' })).rejects.toThrow(
      'Expected the parent of SocketIORequestMeta to be a SocketIORequest',
    );
  });
});

describe('projects, workspaces and organizations', () => {
  it('mirrors team projects: creates, renames, detaches, never touches local ones', async () => {
    const org = 'team_1';
    const local = await s.project.create({ name: 'Local', parentId: org, remoteId: null });
    const elsewhere = await s.project.create({ name: 'Old', parentId: 'team_2', remoteId: 'B' });
    // The list brings one unknown project, A, which is created, and one already stored, B, which
    // is found by its remote id although it was created under team_2. It is renamed from 'Old' to
    // 'Bee' instead of being stored a second time.
    await s.project.syncTeamProjects({ organizationId: org, teamProjects: [{ id: 'A', name: 'One' }, { id: 'B', name: 'Bee' }] });
    let projects = await s.project.list({});
    expect(projects.find((p: any) => p.remoteId === 'A')).toMatchObject({ name: 'One', parentId: org });
    expect((await s.project.getById(elsewhere._id)).name).toBe('Bee');
    expect(projects.filter((p: any) => p.remoteId === 'B')).toHaveLength(1);

    const a = projects.find((p: any) => p.remoteId === 'A');
    const ws = await s.workspace.create({ name: 'kept', parentId: a._id });
    await s.project.syncTeamProjects({ organizationId: org, teamProjects: [{ id: 'A', name: 'Two' }] });
    expect((await s.project.getById(a._id)).name).toBe('Two');
    await s.project.syncTeamProjects({ organizationId: org, teamProjects: [] });
    projects = await s.project.list({});
    // A project that the team no longer lists loses only its remote id. The project and the
    // workspace inside it stay, so work kept there is not lost with the team's listing.
    expect(projects.find((p: any) => p._id === a._id).remoteId).toBeNull();
    expect(await s.workspace.getById(ws._id)).toBeTruthy();
    // An unchanged `modified` shows that the local project was not even rewritten with equal
    // values.
    expect((await s.project.getById(local._id)).modified).toBe(local.modified);
    expect((await s.project.getById(elsewhere._id)).remoteId).toBe('B');
  });

  it('does not call the cloud for local organizations or without a session, and sorts organizations', async () => {
    const cloud = { getSpaces: vi.fn(), fetchTeamProjects: vi.fn() };
    setServicesCloudClient(cloud);
    await s.project.syncProjects('org_scratchpad');
    // No session has been stored in this database yet, so the answer is an empty list and the
    // mocks below stay uncalled.
    expect(await s.project.getAllTeamProjects('team_1')).toEqual([]);
    expect(await s.organization.list()).toEqual([]);
    expect(cloud.getSpaces).not.toHaveBeenCalled();
    expect(cloud.fetchTeamProjects).not.toHaveBeenCalled();

    await s.userSession.update({ id: 'sess', accountId: 'acct' });
    cloud.getSpaces.mockResolvedValue([
      { id: '1', name: 'b', is_owner: true },
      { id: '2', name: 'a', is_owner: false },
      { id: '3', name: 'a', is_owner: true },
    ]);
    // Owned organizations come first and names decide within each group: 3 ('a', owned), 1 ('b',
    // owned), then 2 ('a', not owned). Sorting by name alone would have put 2 ahead of 1.
    expect((await s.organization.list()).map((o: any) => o.id)).toEqual(['3', '1', '2']);
    expect((await s.organization.get('2')).name).toBe('a');
  });

  it('checks a workspace parent, resolves ids and reports missing ones', async () => {
    await expect(s.workspace.create({ parentId: 'fld_1' })).rejects.toThrow('Expected the parent of a Workspace to be a Project');
    // A workspace may have no parent at all; only a parent of the wrong kind is refused, on
    // creation and on update alike.
    const ws = await s.workspace.create({ name: 'free' });
    await expect(s.workspace.update(ws._id, { parentId: 'req_1' })).rejects.toThrow('Expected the parent of a Workspace to be a Project');
    await expect(s.workspace.update('wrk_none', {})).rejects.toThrow('Workspace not found: wrk_none');
    await expect(s.project.remove('proj_none')).rejects.toThrow('Project not found: proj_none');
  });

  it('creates the session document when removing without one', async () => {
    await s.userSession.remove();
    // Removal works on the session document, so a missing one is stored first. Listeners therefore
    // see an insert before the remove.
    expect(batches.flat().map(([event]) => event)).toEqual(['insert', 'remove']);
  });
});

describe('environments and cookie jars', () => {
  it('derives the ids of the base environment and the jar', async () => {
    const env = await s.environment.getOrCreateForParentId('wrk_1');
    // The id is derived from the workspace id, so anyone creating the base environment of `wrk_1`
    // arrives at the same document instead of a second one.
    expect(env).toMatchObject({ _id: `env_${sha1('wrk_1')}`, name: 'Base Environment', environmentType: 'kv' });
    expect((await s.environment.getOrCreateForParentId('wrk_1'))._id).toBe(env._id);
    expect((await s.cookieJar.getOrCreateForParentId('wrk_1'))._id).toBe(`jar_${sha1('wrk_1')}`);
  });

  it('places a copy halfway to the next key of any parent', async () => {
    const env = await s.environment.create({ parentId: 'wrk_1', name: 'Dev', metaSortKey: 10 });
    await s.environment.create({ parentId: 'wrk_other', metaSortKey: 20 });
    const copy = await s.environment.duplicate(env);
    // The next key above 10 is the 20 of another workspace's environment, and it counts all the
    // same: (10 + 20) / 2 gives 15. The name gets its suffix and the parent stays that of the
    // source.
    expect(copy).toMatchObject({ name: 'Dev (Copy)', metaSortKey: 15, parentId: 'wrk_1' });
    const last = await s.environment.create({ parentId: 'wrk_1', name: 'Last', metaSortKey: 100 });
    // No environment has a key above 100, so there is no neighbour to halve the distance to; the
    // copy is placed 50 higher.
    expect((await s.environment.duplicate(last)).metaSortKey).toBe(150);
  });

  it('removes vault secrets only from private global environments that hold the vault key', async () => {
    const proj = await s.project.create({ parentId: 'org_1' });
    const globals = await s.workspace.create({ parentId: proj._id, scope: 'environment' });
    const collection = await s.workspace.create({ parentId: proj._id, scope: 'collection' });
    const secretPairs = [
      { id: '1', name: 'a', value: 'x', type: 'secret' },
      { id: '2', name: 'b', value: 'y', type: 'str' },
    ];
    // The one environment here that meets each condition: it is private, lies in a workspace of
    // scope 'environment' and holds the vault key. The next two each miss one condition and must
    // come through unchanged.
    const withVault = await s.environment.create({
      parentId: globals._id,
      isPrivate: true,
      data: { __quillfox_vault: { s: 1 }, keep: 1 },
      kvPairData: secretPairs,
    });
    const noVault = await s.environment.create({ parentId: globals._id, isPrivate: true, data: {}, kvPairData: secretPairs });
    const otherScope = await s.environment.create({ parentId: collection._id, isPrivate: true, data: { __quillfox_vault: {} } });
    // Takes organization ids; the environments are reached from there through the project and its
    // workspaces.
    await s.environment.removeAllSecrets(['org_1']);
    const cleaned = await s.environment.getById(withVault._id);
    expect(cleaned.data).toEqual({ keep: 1 });
    // Only the pair of type 'secret' is dropped. The ordinary pair 'b' stays, as does the `keep`
    // entry of the data.
    expect(cleaned.kvPairData.map((p: any) => p.name)).toEqual(['b']);
    expect((await s.environment.getById(noVault._id)).kvPairData).toHaveLength(2);
    expect((await s.environment.getById(otherScope._id)).data).toHaveProperty('__quillfox_vault');
  });
});

describe('requests, folders and their copies', () => {
  it('names copies and puts them right after their source', async () => {
    const login = await s.request.create({ parentId: 'wrk_1', name: 'Login', metaSortKey: -1000 });
    await s.request.create({ parentId: 'wrk_2', metaSortKey: -900 });
    const copy = await s.helpers.duplicateRequest(login);
    // The copy lies between the source's -1000 and the next key, -900, although that one belongs
    // to another workspace: the midpoint is -950.
    expect(copy).toMatchObject({ name: 'Login (Copy)', metaSortKey: -950, parentId: 'wrk_1' });
    expect((await s.request.duplicate(copy)).name).toBe('Login (Copy) (Copy)');
    expect((await s.request.duplicate(login, { name: 'Token' })).name).toBe('Token');
    const unnamed = await s.grpcRequest.create({ parentId: 'wrk_1', name: '' });
    // An empty name gets no suffix; the copy falls back to the default name of its type. Folders
    // behave differently, as the last check shows: there the suffix is added even to an empty
    // name.
    expect((await s.helpers.duplicateRequest(unnamed)).name).toBe('gRPC Request');
    const folder = await s.requestGroup.create({ parentId: 'wrk_1', name: '' });
    expect((await s.requestGroup.duplicate(folder)).name).toBe(' (Copy)');
  });

  it('copies a folder tree without metas or responses', async () => {
    const folder = await s.requestGroup.create({ parentId: 'wrk_1', name: 'F' });
    const r1 = await s.request.create({ parentId: folder._id, name: 'r1' });
    await s.request.create({ parentId: folder._id, name: 'r2' });
    await s.requestMeta.create({ parentId: r1._id });
    const sub = await s.requestGroup.create({ parentId: folder._id, name: 'G' });
    const ws = await s.webSocketRequest.create({ parentId: sub._id, name: 'w' });
    await s.webSocketPayload.create({ parentId: ws._id, name: 'p' });
    await s.response.create({ parentId: r1._id });
    batches.length = 0;
    const copy = await s.requestGroup.duplicate(folder);
    // The whole tree arrives as one batch, so a listener never sees half a copied folder.
    expect(batches).toHaveLength(1);
    // Both sides are sorted because the order among the children is not under test. Six inserts
    // cover two folders, two requests, the WebSocket request and its payload; the request meta and
    // the response are missing on purpose.
    expect(batches[0].map(([event, doc]) => `${event}:${doc.type}`).sort()).toEqual(
      ['Request', 'Request', 'RequestGroup', 'RequestGroup', 'WebSocketPayload', 'WebSocketRequest'].map(t => `insert:${t}`),
    );
    expect(batches[0][0][1]._id).toBe(copy._id);
  });

  it('finds requests of every type in type order and dispatches by id', async () => {
    const types = ['mcpRequest', 'socketIORequest', 'webSocketRequest', 'grpcRequest', 'request'];
    // Created in the reverse of the expected order, so the result below cannot pass merely by
    // following the order of creation.
    for (const service of types) await s[service].create({ parentId: 'wrk_1', name: service });
    const found = await s.helpers.findRequestByParentId('wrk_1');
    expect(found.map((r: any) => r.type)).toEqual(['Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest', 'McpRequest']);
    for (const request of found) expect((await s.helpers.getRequestById(request._id))._id).toBe(request._id);
    // A request meta's id begins much like a request's, but it belongs to no request type and must
    // not be looked up as one.
    expect(await s.helpers.getRequestById('reqm_1')).toBeUndefined();
    const mcp = found[4];
    expect((await s.mcpRequest.clearResourceSubscriptions(mcp._id)).subscribeResources).toEqual([]);
    await expect(s.mcpRequest.clearResourceSubscriptions('mcp-req_none')).rejects.toThrow('McpRequest not found');
  });
});

describe('workspace children and organization data', () => {
  it('answers a map of scopes, requests before folders, orphans left out', async () => {
    const proj = await s.project.create({ parentId: 'org_1', name: 'P' });
    const coll = await s.workspace.create({ parentId: proj._id, scope: 'collection' });
    const mcp = await s.workspace.create({ parentId: proj._id, scope: 'mcp' });
    const f = await s.requestGroup.create({ parentId: coll._id, name: 'F' });
    const g = await s.requestGroup.create({ parentId: f._id, name: 'G' });
    const r = await s.request.create({ parentId: g._id, name: 'R' });
    await s.requestMeta.create({ parentId: r._id });
    // Its parent folder is not stored, so no chain leads from this request to a workspace.
    await s.request.create({ parentId: 'fld_orphan', name: 'orphan' });
    const mcpRequest = await s.mcpRequest.create({ parentId: mcp._id });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const children = await s.appData.getWorkspaceChildren([coll._id, 'wrk_deleted', mcp._id]);
    expect(children).toBeInstanceOf(Map);
    // The map follows the order of the ids asked for and leaves out the deleted workspace instead
    // of giving it an empty entry.
    expect([...children.keys()]).toEqual([coll._id, mcp._id]);
    // R was created last and sits deepest, yet it precedes both folders: requests are listed
    // before groups, whatever their place in the tree.
    expect(children.get(coll._id).data.requestsAndGroups.map((d: any) => d.name)).toEqual(['R', 'F', 'G']);
    expect(children.get(coll._id).dataMetas.allRequestMetas).toHaveLength(1);
    expect(children.get(mcp._id).data.mcpRequest._id).toBe(mcpRequest._id);
    expect(warn).toHaveBeenCalledWith('Unsupported workspace scope: undefined for workspace wrk_deleted');
    expect((await s.appData.getWorkspaceChildren([], 'collection')).size).toBe(0);
    expect((await s.appData.getWorkspaceChildren([coll._id], 'api')).size).toBe(0);
    expect(warn).toHaveBeenCalledWith('Unsupported workspace scope: api');
    warn.mockRestore();

    const gitProject = await s.project.create({ parentId: 'org_1', name: 'Git', gitRepositoryId: 'git_missing' });
    const data = await s.appData.getOrganizationData('org_1');
    // The project names a repository that is not stored. It still appears in the list, only
    // without a repository.
    expect(data.projects.find((p: any) => p._id === gitProject._id).gitRepository).toBeUndefined();
    expect(data.workspaces).toHaveLength(2);
  });
});

describe('responses, history and files', () => {
  // A function and not a constant, because `dbPath` has no value until `beforeEach` has run, which
  // is after this block's body.
  const responsesDir = () => path.join(dbPath, 'responses');
  // Writes the file first and returns its full path, the form in which a response document holds
  // it.
  const file = (name: string, content: string | Buffer = 'x') => {
    const target = path.join(responsesDir(), name);
    fs.writeFileSync(target, content);
    return target;
  };

  it('gives a response the version of its request as sent, also when a version was made elsewhere in between', async () => {
    const request = await s.request.create({ parentId: 'wrk_1', url: 'http://a' });
    // Each call stores another response and reports the version it was linked to.
    const versionOf = async () => (await s.response.create({ parentId: request._id })).requestVersionId;
    const first = await versionOf();
    // The mark remembered by the first send was taken before its version was stored, so it no
    // longer matches here. The service looks up the newest version, finds the same id and
    // refreshes the mark.
    expect(await versionOf()).toBe(first);
    await s.request.update(await s.request.getById(request._id), { url: 'http://b' });
    const second = await versionOf();
    expect(second).not.toBe(first);
    expect(await versionOf()).toBe(second);
    // Makes a version with other content the newest one for this request while the stored request
    // stays as it was. The remembered id is then no longer the newest, so the next send may not
    // reuse it.
    const elsewhere = await s.requestVersion.create({ ...(await s.request.getById(request._id)), url: 'http://c' });
    const third = await versionOf();
    expect([first, second, elsewhere._id]).not.toContain(third);
    expect((await s.requestVersion.getRequest(await s.requestVersion.getById(third))).url).toBe('http://b');
  });

  it('gives a response a stored version after other writers removed, replaced or reloaded the versions', async () => {
    const request = await s.request.create({ parentId: 'wrk_1', url: 'http://a' });
    const versionOf = async () => (await s.response.create({ parentId: request._id })).requestVersionId;
    const versions = () => db.find<any>('RequestVersion', { parentId: request._id });
    // Each entry takes the remembered version away, or reloads the store, by a different route
    // while the request itself stays the same. Any route that failed to move the change mark of
    // the versions would leave a response pointing to a version that is gone.
    const writers: [string, () => Promise<unknown>][] = [
      ['removal of a subtree', () => db.removeWhere('RequestVersion', { parentId: request._id })],
      ['a batch of the change feed', async () => db.batchModifyDocs({ remove: await versions() })],
      ['a removal one by one', async () => { for (const v of await versions()) await db.unsafeRemove(v); }],
      ['an import of another version in place of it', async () => {
        const [old] = await versions();
        // The replacement has the same content but a new id and a `created` one higher, so an
        // equal version exists under an id that the service has not seen.
        await db.batchModifyDocs({ remove: [old], upsert: [{ ...old, _id: 'rvr_imported', created: old.created + 1 }] });
      }],
      ['a reload from the files', () => db.init({ dbPath }, false)],
    ];
    for (const [name, write] of writers) {
      const before = await versionOf();
      // The repeated call matters: it brings the remembered mark up to date, so the writer that
      // follows meets a version the service would otherwise return without any lookup.
      expect(await versionOf()).toBe(before);
      await write();
      const after = await versionOf();
      // The writer's name stands on both sides only so that a failure tells which route broke.
      expect({ name, stored: (await versions()).some(v => v._id === after) }).toEqual({ name, stored: true });
    }
  });

  it('keeps K+1 per request, per environment when asked, and deletes the trimmed files', async () => {
    const request = await s.request.create({ parentId: 'wrk_1', url: 'http://a' });
    const other = await s.request.create({ parentId: 'wrk_1', url: 'http://other' });
    // These are older than the responses created next, so they would be trimmed first if the limit
    // were counted across requests.
    for (let i = 0; i < 3; i++) await s.response.create({ parentId: other._id, modified: 500 + i, bodyPath: file(`o${i}.response`) }, 20);
    const bodies: string[] = [];
    for (let i = 0; i < 25; i++) {
      bodies.push(file(`b${i}.response`));
      await s.response.create({ parentId: request._id, modified: 1000 + i, bodyPath: bodies[i] }, 20);
    }
    // The limit applies to the responses already stored, before the new one is added: 20 are kept
    // and 1 is inserted, which makes 21. After 25 sends, numbers 0 to 3 are gone and 4 to 24
    // remain.
    expect(await db.count('Response', { parentId: request._id })).toBe(21);
    // The create returns before the files are gone, so the disk is checked only after this wait.
    await responseFileDeletions();
    expect(fs.existsSync(bodies[0])).toBe(false);
    expect(fs.existsSync(bodies[24])).toBe(true);
    // The feed hears of the trimmed response, then of the new one.
    expect(batches.flat().slice(-2).map(([event, doc]) => [event, doc.bodyPath])).toEqual([['remove', bodies[3]], ['insert', bodies[24]]]);
    expect(await db.count('Response', { parentId: other._id })).toBe(3);
    expect(fs.existsSync(path.join(responsesDir(), 'o0.response'))).toBe(true);
    // Limits below 1 are raised to 1, so each of the three keeps one earlier response next to the
    // new one, two in all. A send thus never wipes the previous response.
    for (const limit of [1, 0, -1]) {
      await s.response.create({ parentId: request._id }, limit);
      expect(await db.count('Response', { parentId: request._id })).toBe(2);
    }
    const responses = await db.find<any>('Response', { parentId: request._id });
    expect(new Set(responses.map(r => r.requestVersionId)).size).toBe(1);

    await s.settings.patch({ filterResponsesByEnv: true });
    await s.response.create({ parentId: request._id, environmentId: 'env_A' });
    await s.response.create({ parentId: request._id, environmentId: 'env_B' });
    // With the filter on, only responses of the same environment are candidates for trimming. Even
    // the lowest limit for env_A leaves the single env_B response alone.
    await s.response.create({ parentId: request._id, environmentId: 'env_A' }, 0);
    const byEnv = (await db.find<any>('Response', { parentId: request._id })).map(r => r.environmentId);
    expect(byEnv.filter(e => e === 'env_B')).toHaveLength(1);
    expect((await s.response.getLatestForRequestId(request._id, 'env_B')).environmentId).toBe('env_B');
    const orphan = await s.response.create({ parentId: 'req_gone' });
    // A response whose request is not stored is still accepted; it simply has no version to refer
    // to.
    expect(orphan.requestVersionId).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(s.response.create({})).rejects.toThrow('New Response missing `parentId`');
    expect(warn).toHaveBeenCalledWith('[db] Attempted to create response without `parentId`', {});
    warn.mockRestore();
  });

  it('deletes trimmed files behind the create, reports a file it cannot delete, and finishes when the process exits', async () => {
    const request = await s.request.create({ parentId: 'wrk_1' });
    const bodies = Array.from({ length: 4 }, (_, i) => file(`t${i}.response`));
    for (const [i, bodyPath] of bodies.entries()) await s.response.create({ parentId: request._id, bodyPath, modified: 100 + i }, 1);
    await responseFileDeletions();
    // With a limit of 1, storing number 2 trims number 0 and storing number 3 trims number 1, so
    // the last two files remain.
    expect(bodies.map(bodyPath => fs.existsSync(bodyPath))).toEqual([false, false, true, true]);

    // A file that cannot be deleted is reported, and the next deletions go on.
    const stuck = path.join(responsesDir(), 'stuck.response');
    // A folder under a response's name makes the unlink fail for a reason other than a missing
    // file, which is the kind of failure that gets logged.
    fs.mkdirSync(stuck);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.response.create({ parentId: request._id, bodyPath: stuck, modified: 200 }, 1);
    await s.response.create({ parentId: request._id, bodyPath: file('after.response'), modified: 201 }, 1);
    // Two more sends are needed to push both out: the one at 202 trims the folder's response, the
    // one at 203 trims that of `after.response`. The failure therefore comes before the deletion
    // that must still succeed.
    for (const modified of [202, 203]) await s.response.create({ parentId: request._id, modified }, 1);
    await responseFileDeletions();
    // Polls for the message instead of expecting it at once, since the report comes from work done
    // on another thread.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringContaining(`Could not delete the response file ${stuck}`)));
    error.mockRestore();
    expect(fs.existsSync(path.join(responsesDir(), 'after.response'))).toBe(false);

    // A process that exits right after starting many deletions still deletes every file.
    const files = Array.from({ length: 300 }, (_, i) => file(`exit${i}.response`));
    // `JSON.stringify` turns paths and documents into valid source literals, including the
    // backslashes of Windows paths. The script exits right after the call, so nothing it started
    // gets another turn of the event loop.
    const script = [
      `import { setServicesDataPath } from ${JSON.stringify(path.join(here, 'paths.ts'))};`,
      `import { deleteResponseFilesBehind } from ${JSON.stringify(path.join(here, 'response-files.ts'))};`,
      `setServicesDataPath(${JSON.stringify(dbPath)});`,
      `deleteResponseFilesBehind(${JSON.stringify(files.map(bodyPath => ({ type: 'Response', bodyPath })))});`,
      'process.exit(0);',
    ].join('\n');
    // Runs the same Node binary with a loader for TypeScript, and as a module because the script
    // uses imports. The synchronous spawn returns only once the child has ended, so the disk can
    // be checked directly.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // The second argument is the message on failure, so the child's own error output is shown.
    expect(child.status, child.stderr).toBe(0);
    expect(files.filter(f => fs.existsSync(f))).toEqual([]);
  });

  it('reads bodies, gzip and timelines, and never outside the responses folder', async () => {
    const plain = file('p.response', 'hello');
    const zipped = file('z.response', zlib.gzipSync('unzipped'));
    expect(Buffer.from(await s.helpers.getResponseBodyBuffer({ bodyPath: plain })).toString()).toBe('hello');
    // Small bodies are read at once, larger ones in the background: both whole, either packed.
    for (const size of [64 * 1024, 64 * 1024 + 1, 3 * 1024 * 1024]) {
      // 65536 bytes is the largest body read synchronously, as the check includes the limit; 65537
      // is the first to take the asynchronous path.
      const bytes = Buffer.alloc(size, 'ab');
      expect(Buffer.compare(Buffer.from(await s.helpers.getResponseBodyBuffer({ bodyPath: file(`s${size}.response`, bytes) })), bytes)).toBe(0);
      // The repeated 'ab' shrinks to a few kilobytes at most, so the packed files stay under the
      // limit. What is compared is the body after unpacking.
      const packed = { bodyPath: file(`g${size}.response`, zlib.gzipSync(bytes)), bodyCompression: 'zip' };
      expect(Buffer.compare(Buffer.from(await s.helpers.getResponseBodyBuffer(packed)), bytes)).toBe(0);
    }
    expect(await s.helpers.readCurlResponse({ bodyPath: zipped, bodyCompression: 'zip' })).toEqual({ body: 'unzipped', error: '' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A folder in the body's place reads as a missing file.
    fs.mkdirSync(path.join(responsesDir(), 'folder.response'));
    expect(await s.helpers.getResponseBodyBuffer({ bodyPath: path.join(responsesDir(), 'folder.response') }, 'fallback')).toBe('fallback');
    expect(await s.helpers.readCurlResponse({ bodyPath: path.join(responsesDir(), 'gone.response') })).toEqual({
      body: '',
      error: '[main/curlBridgeAPI] failed to read response body message',
    });
    const outside = path.join(dbPath, 'quillfox.Request.db');
    // The file exists but lies beside the responses folder. Without a fallback the answer is an
    // empty buffer, the same as for a file that cannot be read.
    expect((await s.helpers.getResponseBodyBuffer({ bodyPath: outside })).length).toBe(0);
    expect(await s.helpers.getResponseBodyBuffer({ bodyPath: '' })).toHaveLength(0);
    expect(await s.helpers.getResponseBodyBuffer({ bodyPath: outside }, 'fallback')).toBe('fallback');

    // The blank line at the end must not become an entry or an error.
    const timelinePath = file('r.timeline', '{"name":"Text","value":"a","timestamp":1}\n\n');
    const entries = await s.helpers.getResponseTimeline({ timelinePath, bodyPath: plain }, true);
    expect(entries.map((e: any) => e.name)).toEqual(['Text', 'DataOut']);
    expect(await s.helpers.getResponseTimeline({ error: 'boom' })).toMatchObject([{ name: 'Text', value: 'boom' }]);
    // The timeline itself can be read, but the body cannot, and that failure discards the entries
    // already parsed. Only the response's own error is left, hence a length of 1.
    expect(await s.helpers.getResponseTimeline({ error: 'boom', timelinePath, bodyPath: path.join(responsesDir(), 'no') }, true)).toHaveLength(1);
    warn.mockRestore();
  });

  it('removes response files with responses, requests and workspaces, only inside the folder', async () => {
    const outsider = path.join(dbPath, 'keep.txt');
    fs.writeFileSync(outsider, 'mine');
    const proj = await s.project.create({ parentId: 'org_1' });
    const ws = await s.workspace.create({ parentId: proj._id });
    const request = await s.request.create({ parentId: ws._id });
    const socket = await s.webSocketRequest.create({ parentId: ws._id });
    const r1 = await s.response.create({ parentId: request._id, bodyPath: file('1.response'), timelinePath: file('1.timeline') });
    const events = file('e.response');
    // Responses of this kind name their file in `eventLogPath`, so the removal has to look at a
    // different field than for HTTP responses.
    await s.webSocketResponse.create({ parentId: socket._id, eventLogPath: events });
    // A record that names other files: the stored document decides.
    await s.helpers.removeResponse({ ...r1, bodyPath: outsider });
    expect(fs.existsSync(outsider)).toBe(true);
    expect(fs.existsSync(r1.bodyPath)).toBe(false);
    expect(fs.existsSync(r1.timelinePath)).toBe(false);

    const r2 = await s.response.create({ parentId: request._id, bodyPath: file('2.response') });
    // Here the stored document itself names a file outside the folder, so looking up the stored
    // form does not help; only the check of the path keeps that file.
    await s.response.create({ parentId: request._id, bodyPath: outsider });
    // The file paths stand only in the response documents, so they have to be collected before the
    // workspace and its descendants leave the store.
    await s.workspace.remove(ws._id);
    expect(fs.existsSync(r2.bodyPath)).toBe(false);
    expect(fs.existsSync(events)).toBe(false);
    expect(fs.existsSync(outsider)).toBe(true);
    expect(await db.count('Response')).toBe(0);
  });

  it('clears a request history per environment or all of it', async () => {
    // Without this switch the environment passed to the removal would be ignored and the whole
    // history cleared.
    await s.settings.patch({ filterResponsesByEnv: true });
    const request = await s.request.create({ parentId: 'wrk_1' });
    await s.response.create({ parentId: request._id, environmentId: 'A' });
    await s.response.create({ parentId: request._id, environmentId: 'B' });
    await s.helpers.removeResponsesForRequest(request._id, 'A');
    expect((await db.find<any>('Response')).map(r => r.environmentId)).toEqual(['B']);
    // Leaving the environment out clears the rest. Passing null would instead select only
    // responses stored without an environment.
    await s.helpers.removeResponsesForRequest(request._id);
    expect(await db.count('Response')).toBe(0);
  });

  it('merges MCP responses by id and keeps a payload per URL', async () => {
    const request = await s.mcpRequest.create({ parentId: 'wrk_1' });
    const first = await s.mcpResponse.updateOrCreate({ _id: 'mcp-res_1', parentId: request._id, status: 'started' } as any);
    // The id is known, so this updates the stored response and skips creation, and with it the
    // trimming of the history.
    const again = await s.mcpResponse.updateOrCreate({ _id: 'mcp-res_1', parentId: request._id });
    expect(again._id).toBe(first._id);
    await expect(s.mcpResponse.updateOrCreate({ parentId: request._id })).rejects.toThrow('Cannot updateOrCreate McpResponse without _id');
    await s.mcpPayload.getOrCreateByParentIdAndUrl(request._id, 'http://one');
    const two = await s.mcpPayload.getOrCreateByParentIdAndUrl(request._id, 'http://two');
    expect(two.url).toBe('http://two');
    expect(await db.count('McpPayload', { parentId: request._id })).toBe(2);
    // The URL alone is not enough: the payload belongs to a pair of request and URL, and another
    // request has none.
    expect(await s.mcpPayload.getByParentIdAndUrl('mcp-req_other', 'http://one')).toBeUndefined();
  });
});

describe('request versions', () => {
  it('snapshots only real changes and restores without name or description', async () => {
    const request = await s.request.create({ parentId: 'wrk_1', name: 'A', url: 'http://a' });
    const v1 = await s.requestVersion.create(request);
    const renamed = await s.request.update(request, { name: 'B', description: 'd', metaSortKey: 5 });
    // Name, description and sort key do not count as a change, so the existing version is returned
    // instead of a new one.
    expect((await s.requestVersion.create(renamed))._id).toBe(v1._id);
    const changed = await s.request.update(renamed, { url: 'http://b' });
    expect((await s.requestVersion.create(changed))._id).not.toBe(v1._id);
    const restored = await s.requestVersion.restore(v1._id);
    expect(restored).toMatchObject({ url: 'http://a', name: 'B', description: 'd' });
    expect(await s.requestVersion.getRequest({ compressedRequest: null })).toBeNull();
    expect(await s.requestVersion.decompressObject(5)).toBeNull();
    const grpc = await s.grpcRequest.create({ parentId: 'wrk_1' });
    await expect(s.requestVersion.create(grpc)).rejects.toThrow('New RequestVersion was not given a valid GrpcRequest instance');
    await db.remove(request);
    // A version can still be made from the object in memory, but there is no stored request left
    // to write it to, so restoring answers null.
    expect(await s.requestVersion.restore((await s.requestVersion.create(changed))._id)).toBeNull();
  });
});

describe('usage statistics', () => {
  it('counts requests below a document and only changes given amounts', async () => {
    const stats = await s.stats.get();
    expect(stats).toMatchObject({ launches: 0, createdRequests: 0, currentLaunch: null });
    const ws = await s.workspace.create({});
    for (let i = 0; i < 3; i++) await s.request.create({ parentId: ws._id });
    const folder = await s.requestGroup.create({ parentId: ws._id });
    await s.grpcRequest.create({ parentId: folder._id });
    await s.mcpRequest.create({ parentId: ws._id });
    await s.stats.incrementDeletedRequestsForDescendents(ws);
    const empty = await s.requestGroup.create({ parentId: ws._id });
    // An empty folder holds no requests, so this must leave `createdRequests` at 0; the 2 expected
    // below comes from the next line alone.
    await s.stats.incrementCreatedRequestsForDescendents(empty);
    await s.stats.incrementRequestStats({ createdRequests: 2, executedRequests: 0 });
    await Promise.all([s.stats.incrementExecutedRequests(), s.stats.incrementExecutedRequests()]);
    // The 4 deletions are the three requests and the gRPC request inside the folder; the MCP
    // request is not counted. The two simultaneous increments give 2 executions, so neither
    // overwrote the other.
    expect(await s.stats.get()).toMatchObject({ deletedRequests: 4, createdRequests: 2, executedRequests: 2 });
  });
});

describe('default documents', () => {
  it('creates statistics, settings and the scratch pad once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await createModelInstances('Quillfox');
    // The second run must find what the first one stored. Comparing against one-element arrays
    // below also checks the length, so a duplicate would fail.
    await createModelInstances('Quillfox');
    log.mockRestore();
    expect(await db.find('Project')).toMatchObject([{ _id: 'proj_scratchpad', name: 'Quillfox', parentId: 'org_scratchpad', remoteId: null }]);
    expect(await db.find('Workspace')).toMatchObject([{ _id: 'wrk_scratchpad', name: 'Scratch Pad', scope: 'collection' }]);
    expect(await db.count('Stats')).toBe(1);
    expect(await db.count('Settings')).toBe(1);
  });
});

describe('change batches', () => {
  it('removes a folder with two requests and their metas in one batch, folder first', async () => {
    const folder = await s.requestGroup.create({ parentId: 'wrk_1' });
    for (let i = 0; i < 2; i++) {
      const request = await s.request.create({ parentId: folder._id });
      await s.requestMeta.create({ parentId: request._id });
    }
    batches.length = 0;
    await s.requestGroup.remove(folder);
    expect(batches).toHaveLength(1);
    // One folder, two requests and two metas make five changes.
    expect(summarize(batches[0])).toHaveLength(5);
    // Listeners learn of the folder's removal before that of its contents.
    expect(batches[0][0][1]._id).toBe(folder._id);
    expect(batches[0].every(([event]) => event === 'remove')).toBe(true);
  });
});

describe('a send storing its response', () => {
  it('stores the response and makes it active in the meta with the same changes, in the same order, as two calls', async () => {
    // The settings exist before a send.
    await s.settings.getOrCreate();
    // Runs one way of storing on a new request and meta, and returns the resulting feed in a form
    // that can be compared between runs.
    const feedOf = async (store: (patch: Record<string, unknown>, meta: any) => Promise<any>) => {
      const request = await s.request.create({ parentId: 'wrk_1', url: 'http://a' });
      const meta = await s.requestMeta.create({ parentId: request._id });
      // Drops the inserts of the request and meta, so the feed holds only what `store` causes.
      batches.length = 0;
      const stored = await store({ parentId: request._id, statusCode: 200 }, meta);
      expect(await s.response.getById(stored._id)).toEqual(stored);
      expect((await s.requestMeta.getByParentId(request._id)).activeResponseId).toBe(stored._id);
      // Ids differ from run to run, so they are left out. For the meta, the comparison keeps only
      // whether it points to the response just stored.
      return batches.flat().map(([event, doc]) => [event, doc.type, doc.type === 'RequestMeta' ? doc.activeResponseId === stored._id : true]);
    };
    const apart = await feedOf(async (patch, meta) => {
      const stored = await s.response.create(patch, 20);
      await s.requestMeta.update(meta, { activeResponseId: stored._id });
      return stored;
    });
    // Guards the comparison below: two feeds that both lacked the meta's update would also be
    // equal.
    expect(apart.map(([, type]) => type)).toContain('RequestMeta');
    expect(await feedOf((patch, meta) => s.response.createActive(patch, 20, meta))).toEqual(apart);
  });
});
