/*
 * Checks that a window's read of request data crosses the bridge in one call and matches a read
 * made directly in the main process. The window side is imitated by a bridge that forwards to the
 * test main's client and notes the name of each invoked operation. The renderer's network adapter
 * is installed on that bridge, so the fetch functions take the window's road, while
 * gatherRequestData and the database calls run here on the same data.
 */
import { database } from 'quillfox-data/src/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchedWorkspaceMeta, fetchRequestData, fetchRequestDataForSend, gatherRequestData } from '../../network/request-data';
import { installNetworkAdapter } from '../../network/send-pipeline/network-adapter';
import type { WindowBridge } from '../../ui/runtime/bridge';
import { createRendererRuntime } from '../../ui/runtime/renderer-runtime';
import { once, startTestMain, type TestMain } from '../runtime/test-main';
import { makeRequestTree } from './testing';
import { registerNetworkAdapterHandlers } from './network-ipc';

let main: TestMain;
/**
 * Shared by the tests and filled by invoke alone; one-way sends are not noted. A test empties it
 * before the calls it wants to count.
 */
const calls: string[] = [];

beforeAll(async () => {
  main = await startTestMain();
  once(registerNetworkAdapterHandlers);
  const client = main.client;
  const bridge: WindowBridge = {
    invoke: (operation, ...args) => {
      calls.push(operation);
      return client.invoke(operation, ...args);
    },
    send: (operation, ...args) => client.send(operation, ...args),
    on: (name, listener) => client.on(name, listener as any),
  };
  // The send steps of this file run as in the main window.
  installNetworkAdapter(createRendererRuntime(bridge).network);
}, 60_000);

afterAll(async () => {
  await main?.close();
});

// What a gather reads, without the response it reserves (a new id each time).
const withoutReservation = ({ responseId, timelinePath, ...rest }: Record<string, any>) => {
  expect(responseId).toMatch(/^res_/);
  // The timeline is named after the response, so both differ between two gathers and both must go
  // before the rest can be compared.
  expect(timelinePath.endsWith(`${responseId}.timeline`)).toBe(true);
  return rest;
};

describe('the request data of a window send', () => {
  it('is gathered in the main process in one bridge call, as a read there finds it', async () => {
    const { workspace, project, request } = await makeRequestTree({ name: 'r', url: 'http://127.0.0.1/x' }, [{ name: 'F', environment: { a: 1 } }]);
    const base = await database.docCreate('Environment', { parentId: workspace._id, name: 'Base', data: { b: 2 } });
    // Chosen hangs under Base, not under the workspace, so the gather has to tell the selected
    // environment from the base one.
    const chosen = await database.docCreate('Environment', { parentId: base._id, name: 'Chosen', data: { c: 3 } });
    const globals = await database.docCreate('Workspace', { name: 'G', parentId: project._id, scope: 'environment' });
    const globalBase = await database.docCreate('Environment', { parentId: globals._id, name: 'GB' });
    // These two ids are what the gather follows to find the active environment and the global one.
    await database.docCreate('WorkspaceMeta', { parentId: workspace._id, activeEnvironmentId: chosen._id, activeGlobalEnvironmentId: globalBase._id });
    await database.docCreate('ClientCertificate', { parentId: workspace._id, host: 'example.test' });

    calls.length = 0;
    const data = await fetchRequestData(request._id);
    expect(calls).toEqual(['requestData.gather']);
    // This read does not use the bridge, so it gives the expected value without adding to calls.
    const local = await gatherRequestData(request._id);
    expect(withoutReservation(data)).toEqual(withoutReservation(local.data));
    expect(data.environment.name).toBe('Chosen');
    expect(data.activeGlobalBaseEnvironment?._id).toBe(globalBase._id);
    expect(data.clientCertificates.map(doc => doc.host)).toEqual(['example.test']);
    expect(fetchedWorkspaceMeta(data)).toEqual(local.workspaceMeta);

    // An override, and the send action's read of the request's meta in the same call.
    calls.length = 0;
    // The override wins over the workspace meta, which still names Chosen; the next read passes
    // none and gets Chosen again.
    expect((await fetchRequestData(request._id, base._id)).environment.name).toBe('Base');
    const { requestData, requestMeta } = await fetchRequestDataForSend(request._id);
    // The send's read takes its hook questions with it.
    expect(calls).toEqual(['requestData.gather', 'plugins.hasRequestHooks', 'plugins.hasResponseHooks', 'requestData.gather']);
    expect(requestData.environment.name).toBe('Chosen');
    expect(requestMeta).toEqual(await database.findOne('RequestMeta', { parentId: request._id }));
  });

  it('fails with the texts of a read in this process', async () => {
    // The anchors at both ends matter: a prefix added to the error on its way over the bridge
    // would fail the match.
    await expect(fetchRequestData('req_missing')).rejects.toThrow(/^failed to find request req_missing$/);
    // The request itself exists, but its parent does not, so the failure comes later, in the
    // search for its workspace.
    const orphan = await database.docCreate('Request', { parentId: 'fld_nowhere' });
    await expect(fetchRequestDataForSend(orphan._id)).rejects.toThrow(/^failed to find workspace$/);
  });
});
