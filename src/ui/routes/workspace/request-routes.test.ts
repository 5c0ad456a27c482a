/*
 * Exercises the request loader and the request and response actions against services filled with
 * real documents. Each test seeds a workspace, creates what it needs, calls a route function
 * through the small helpers and then reads the documents back to see what changed. The first group
 * covers what the loader returns and which meta it writes; the second covers meta patches,
 * duplication and deletion. One harness is started for the file and reset before each test, so
 * toasts, reports and settings don't carry over.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getResponsesDir } from 'quillfox-data/node-src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, loaderArgs, ORG, redirectedTo, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import {
  requestDeleteAction,
  requestDuplicateAction,
  requestLoader,
  requestUpdateMetaAction,
  requestUpdatePayloadAction,
  responseDeleteAction,
  responseDeleteAllAction,
  type RequestLoaderData,
} from './request-routes';

let h: RoutesHarness;
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

/**
 * Waits a few milliseconds so that two writes get different timestamps. Without it, documents made
 * in the same millisecond would have no certain order and a "greater than" check on a time could
 * fail.
 */
const tick = () => new Promise(resolve => setTimeout(resolve, 5));
/**
 * The cast is needed because the loader can also answer with a redirect. Tests of that case call
 * requestLoader directly.
 */
const load = async (ids: Record<string, string>, requestId: string) => (await requestLoader(loaderArgs('/', { ...ids, requestId }))) as RequestLoaderData;
/**
 * Passes the body through as JSON or as form fields, whichever the action under test reads.
 */
const post = (action: any, params: Record<string, string>, body?: { json?: unknown; form?: Record<string, string> }) =>
  action(actionArgs('/', params, body));

/**
 * Writes at most 16 bytes, whatever size is asked for. A large response is simulated through the
 * size fields of its document, not by a large file. The random name keeps bodies of different
 * responses apart.
 */
async function writeBody(bytes: number) {
  const dir = getResponsesDir();
  await fs.mkdir(dir, { recursive: true });
  const bodyPath = path.join(dir, `${Math.random().toString(16).slice(2)}.response`);
  await fs.writeFile(bodyPath, 'x'.repeat(Math.min(bytes, 16)));
  return bodyPath;
}

describe('request loader', () => {
  // Covers the ordinary load in one pass: the two meta writes, the body read from disk and the
  // mock servers with their routes nested inside.
  it('makes the request active, stamps its meta, and attaches a small body and the mock servers', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id, url: 'http://127.0.0.1/a' });
    const bodyPath = await writeBody(16);
    const response = await services.response.create({ parentId: req._id, bodyPath, bytesContent: 16, bytesRead: 16, bodyCompression: null });
    const server = await services.mockServer.create({ parentId: workspace._id });
    const route = await services.mockRoute.create({ parentId: server._id, name: '/pets' });

    const data = await load(ids, req._id);
    expect(data.activeRequest._id).toBe(req._id);
    expect(data.activeRequestMeta.lastActive).toBeGreaterThan(0);
    expect((await services.workspaceMeta.getByParentId(workspace._id)).activeRequestId).toBe(req._id);
    expect(data.activeResponse!._id).toBe(response._id);
    expect(Buffer.from(data.activeResponse!.bodyBuffer!).toString()).toBe('x'.repeat(16));
    // The test creates no version itself, so the single one is a side effect of the service calls
    // before it.
    expect(data.requestVersions).toHaveLength(1);
    expect(data.mockServerAndRoutes).toEqual([expect.objectContaining({ _id: server._id, routes: [expect.objectContaining({ _id: route._id })] })]);
    // A plain HTTP request has no separate payload document, unlike the Socket.IO and MCP requests
    // tested further down.
    expect(data.requestPayload).toBeUndefined();
  });

  it('a reload of the active request stamps its meta again but leaves the workspace meta unwritten', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id });
    const first = await load(ids, req._id);
    const meta = await services.workspaceMeta.getByParentId(workspace._id);
    // Makes the second lastActive later than the first, which the comparison below relies on.
    await tick();
    const again = await load(ids, req._id);
    // Compares the whole document, so a rewrite that touched any field would fail here, even with
    // the same activeRequestId.
    expect(await services.workspaceMeta.getByParentId(workspace._id)).toEqual(meta);
    expect(again.activeRequestMeta.lastActive).toBeGreaterThan(first.activeRequestMeta.lastActive);
    // Loading a different request must still write the workspace meta, which shows that the
    // skipped write applies to reloads alone.
    const other = await services.request.create({ parentId: workspace._id });
    await load(ids, other._id);
    expect((await services.workspaceMeta.getByParentId(workspace._id)).activeRequestId).toBe(other._id);
  });

  it('an unreadable body file gives an empty body', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id });
    // The file holds plain 'x' characters, so unpacking it as 'zip' fails. The loader is expected
    // to answer with a body of length 0 and not to throw.
    await services.response.create({ parentId: req._id, bodyPath: await writeBody(16), bodyCompression: 'zip', bytesContent: 16 });
    expect((await load(ids, req._id)).activeResponse!.bodyBuffer).toHaveLength(0);
  });

  it('leaves a large body for the viewer, and an active response id of a removed response yields none', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id });
    const bodyPath = await writeBody(16);
    // With bytesContent at -1 the size has to come from bytesRead, here 6 * 1024 * 1024 = 6291456
    // bytes. The file itself stays at 16 bytes, so the loader must judge by the document.
    await services.response.create({ parentId: req._id, bodyPath, bytesContent: -1, bytesRead: 6 * 1024 * 1024 });
    // Undefined means the body was not loaded, which differs from the zero-length body of an
    // unreadable file.
    expect((await load(ids, req._id)).activeResponse!.bodyBuffer).toBeUndefined();
    // A response still exists for this request, yet the loader must not fall back to it: a stored
    // id that leads nowhere gives null.
    await services.requestMeta.updateOrCreateByParentId(req._id, { activeResponseId: 'res_removed' });
    expect((await load(ids, req._id)).activeResponse).toBeNull();
  });

  it('filters the history by the active environment only when the setting says so', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id });
    // One response belongs to 'env_a' and one to no environment. No environment is made active in
    // this test, so with the filter on the null one is expected to remain.
    await services.response.create({ parentId: req._id, environmentId: 'env_a' });
    await tick();
    await services.response.create({ parentId: req._id, environmentId: null });
    // The setting hasn't been switched on yet, so both responses are listed.
    expect((await load(ids, req._id)).responses).toHaveLength(2);
    await services.settings.patch({ filterResponsesByEnv: true });
    const filtered = await load(ids, req._id);
    expect(filtered.responses.map(r => r.environmentId)).toEqual([null]);
  });

  // These kinds differ from HTTP in what surrounds them. gRPC keeps a meta type of its own and its
  // lists come back empty, while Socket.IO gets a payload document that the test never created.
  it('a gRPC request loads with its own meta and no responses; a Socket.IO request gets its payload', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const grpc = await services.grpcRequest.create({ parentId: workspace._id });
    const grpcData = await load(ids, grpc._id);
    expect(grpcData).toMatchObject({ activeResponse: null, responses: [], requestVersions: [] });
    expect(grpcData.activeRequestMeta.type).toBe('GrpcRequestMeta');
    const sio = await services.socketIORequest.create({ parentId: workspace._id });
    expect((await load(ids, sio._id)).requestPayload).toMatchObject({ type: 'SocketIOPayload', parentId: sio._id });
  });

  it('an MCP request shows the payload of its current URL', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    // The request points at /b, so of the two payloads stored next, the one for /b has to be
    // shown.
    const mcp = await services.mcpRequest.create({ parentId: workspace._id, url: 'http://127.0.0.1:9/b' });
    await post(requestUpdatePayloadAction, { ...ids, requestId: mcp._id }, { json: { url: 'http://127.0.0.1:9/a', params: { a: 1 } } });
    await post(requestUpdatePayloadAction, { ...ids, requestId: mcp._id }, { json: { url: 'http://127.0.0.1:9/b', params: { b: 2 } } });
    // Two URLs give two payloads: the second post must add a document and not overwrite the first.
    expect(await database.find('McpPayload', { parentId: mcp._id })).toHaveLength(2);
    const data = await load(ids, mcp._id);
    expect(data.requestPayload).toMatchObject({ params: { b: 2 } });
    expect(data.mockServerAndRoutes).toBeUndefined();
  });

  // The redirect depends on the scope of the workspace. The debug page is the target in the seeded
  // one, but an MCP workspace leads back to the project.
  it('a missing request shows a toast and goes to the debug page, or to the project in an MCP workspace', async () => {
    const { project, ids } = await seedWorkspace(services);
    expect(redirectedTo(await requestLoader(loaderArgs('/', { ...ids, requestId: 'req_gone' })))).toBe(
      `/organization/${ORG}/project/${project._id}/workspace/${ids.workspaceId}/debug`,
    );
    const mcpWorkspace = await services.workspace.create({ parentId: project._id, scope: 'mcp' });
    expect(redirectedTo(await requestLoader(loaderArgs('/', { ...ids, workspaceId: mcpWorkspace._id, requestId: 'req_gone' })))).toBe(
      `/organization/${ORG}/project/${project._id}`,
    );
    // Both loads used the same missing id, so the same message is expected twice, once for each
    // redirect.
    expect(h.toasts).toEqual(['Request not found: req_gone', 'Request not found: req_gone']);
  });
});

describe('request actions', () => {
  // Pairs each kind with the meta type that must receive the patch. MCP and HTTP share
  // RequestMeta, while gRPC and WebSocket have their own.
  it.each([
    ['mcp', 'RequestMeta'],
    ['grpc', 'GrpcRequestMeta'],
    ['ws', 'WebSocketRequestMeta'],
    ['http', 'RequestMeta'],
  ])('a meta patch of a %s request lands in its %s', async (kind, type) => {
    const { workspace, ids } = await seedWorkspace(services);
    const service = { mcp: 'mcpRequest', grpc: 'grpcRequest', ws: 'webSocketRequest', http: 'request' }[kind]!;
    const req = await services[service].create({ parentId: workspace._id });
    await post(requestUpdateMetaAction, { ...ids, requestId: req._id }, { json: { pinned: true } });
    // Looks the document up by type in the database, so a patch written to the wrong meta type
    // would be noticed.
    expect(await database.findOne(type, { parentId: req._id })).toMatchObject({ pinned: true });
  });

  it('duplicates in place with " (Copy)" and opens the copy; into another workspace it stays at the top there', async () => {
    const { workspace, project, ids } = await seedWorkspace(services);
    // The sort key of 10 is given so that the copy can be shown to sort after its original.
    const req = await services.request.create({ parentId: workspace._id, name: 'Orders', metaSortKey: 10 });
    // An empty body means no new name and no target, so the action picks the " (Copy)" name and
    // stays in the same workspace.
    const answer = await post(requestDuplicateAction, { ...ids, requestId: req._id }, { json: {} });
    const copies = (await services.request.findByParentId(workspace._id)).filter((r: any) => r._id !== req._id);
    expect(copies).toEqual([expect.objectContaining({ name: 'Orders (Copy)' })]);
    expect(copies[0].metaSortKey).toBeGreaterThan(10);
    expect(redirectedTo(answer)).toBe(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug/request/${copies[0]._id}`);

    const other = await services.workspace.create({ parentId: project._id, scope: 'collection' });
    // With another workspace as the target the answer is null instead of a redirect, so the user
    // stays where they are.
    expect(await post(requestDuplicateAction, { ...ids, requestId: req._id }, { json: { name: 'Moved', parentId: other._id } })).toBeNull();
    // The key -1e9 is far below ordinary ones, which places the copy at the top of the target
    // workspace.
    expect(await services.request.findByParentId(other._id)).toEqual([expect.objectContaining({ name: 'Moved', metaSortKey: -1e9 })]);
    // An unknown target workspace and an unknown request fail with different messages, so the two
    // checks can be told apart.
    await expect(post(requestDuplicateAction, { ...ids, requestId: req._id }, { json: { parentId: 'wrk_gone' } })).rejects.toThrow('Workspace is required');
    await expect(post(requestDuplicateAction, { ...ids, requestId: 'req_gone' }, { json: {} })).rejects.toThrow('Request not found');
  });

  it('deletes a request with its responses and clears it as the active request', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id });
    await services.response.create({ parentId: req._id });
    // Makes the request the active one, so that the test can see the deletion reset this reference
    // to null.
    await services.workspaceMeta.updateByParentId(workspace._id, { activeRequestId: req._id });
    // The request to delete is named by the form's id field, not by a route parameter; the call
    // without that field is the failing case at the end.
    await post(requestDeleteAction, ids, { form: { id: req._id } });
    expect(await services.request.getById(req._id)).toBeUndefined();
    expect(await database.find('Response', { parentId: req._id })).toEqual([]);
    expect((await services.workspaceMeta.getByParentId(workspace._id)).activeRequestId).toBeNull();
    expect(h.tracked).toContainEqual({ event: 'Request Deleted' });
    await expect(post(requestDeleteAction, ids, { form: {} })).rejects.toThrow('Request not found');
  });

  // Follows one request through two versions: the first response is made at /v1 with GET, the
  // second at /v2 with POST. Deleting the second must bring back the URL and method of the first.
  it('deleting a response restores the request version the next latest response came from', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id, name: 'Kept', url: 'http://127.0.0.1/v1', method: 'GET' });
    const first = await services.response.create({ parentId: req._id });
    await tick();
    await services.request.update(req, { url: 'http://127.0.0.1/v2', method: 'POST', name: 'Renamed' });
    const second = await services.response.create({ parentId: req._id });
    // Makes the newer response active, so its deletion also has to move the active id to the one
    // that remains.
    await services.requestMeta.updateOrCreateByParentId(req._id, { activeResponseId: second._id });

    await post(responseDeleteAction, { ...ids, requestId: req._id }, { json: { responseId: second._id } });
    // The URL and method go back, but the name stays 'Renamed': a restore leaves the current name
    // alone.
    expect(await services.request.getById(req._id)).toMatchObject({ url: 'http://127.0.0.1/v1', method: 'GET', name: 'Renamed' });
    expect((await services.requestMeta.getByParentId(req._id)).activeResponseId).toBe(first._id);

    // This removes the last response, so no successor is left and the active id becomes null.
    await post(responseDeleteAction, { ...ids, requestId: req._id }, { json: { responseId: first._id } });
    expect((await services.requestMeta.getByParentId(req._id)).activeResponseId).toBeNull();
    await expect(post(responseDeleteAction, { ...ids, requestId: req._id }, { json: {} })).rejects.toThrow('Response ID is required');
    await expect(post(responseDeleteAction, { ...ids, requestId: req._id }, { json: { responseId: 'res_x' } })).rejects.toThrow('Response not found');
  });

  it('deleting all responses keeps those of other environments when filtering by environment', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const req = await services.request.create({ parentId: workspace._id });
    // The active environment decides which responses go: with the filter on, the one from 'env_a'
    // is deleted and the one from 'env_b' stays.
    await services.workspaceMeta.updateByParentId(workspace._id, { activeEnvironmentId: 'env_a' });
    await services.response.create({ parentId: req._id, environmentId: 'env_a' });
    await services.response.create({ parentId: req._id, environmentId: 'env_b' });
    await services.settings.patch({ filterResponsesByEnv: true });
    await post(responseDeleteAllAction, { ...ids, requestId: req._id }, { form: {} });
    expect((await database.find<any>('Response', { parentId: req._id })).map(r => r.environmentId)).toEqual(['env_b']);
  });
});
