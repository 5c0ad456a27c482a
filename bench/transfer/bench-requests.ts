// The stored requests that the send and render benchmarks measure, and the store every benchmark of the send path opens.
import fs from 'node:fs';
import { database, initDatabase } from 'quillfox-data/src/database';
import { createDatabase } from 'quillfox-data/node-src/database';
import { createModelInstances, servicesNodeImpl, setServicesDataPath } from 'quillfox-data/node-src/services';
import { initServices, services } from 'quillfox-data/src/services';
import * as networkAdapter from '../../src/main/network-adapter';
import { installNetworkAdapter } from '../../src/network/send-pipeline';
import { benchRequestFields } from './bench-request-fields';

/** Opens the store in `dataPath` with the main process's services and network adapter, without their start-up lines. */
export async function openBenchStore(dataPath: string): Promise<void> {
  process.env.QUILLFOX_DATA_PATH = dataPath;
  const quiet = console.log;
  console.log = () => {};
  await initDatabase(createDatabase(), { dbPath: dataPath }, true);
  console.log = quiet;
  initServices(servicesNodeImpl);
  // As the main process does at start: response paths are then looked up without the environment.
  setServicesDataPath(dataPath);
  installNetworkAdapter(networkAdapter.mainNetworkAdapter);
  networkAdapter.setNetworkAdapterLogger(() => {});
}

/** Removes a store's folder, once the timeline files made ahead that no send took are gone (a baseline tree of compare.ts may make none). */
export function removeBenchStore(dataPath: string): void {
  (networkAdapter as Partial<typeof networkAdapter>).discardTimelinesMadeAhead?.();
  fs.rmSync(dataPath, { recursive: true, force: true });
}

/** A workspace with a folder, a cookie jar of five cookies, a small request and a template-heavy one. */
export async function makeBenchRequests(base: string) {
  const project = await database.docCreate('Project', { name: 'Bench' });
  const workspace = await database.docCreate('Workspace', { name: 'Bench', parentId: project._id, scope: 'collection' });
  const folder = await database.docCreate('RequestGroup', {
    parentId: workspace._id,
    name: 'Folder',
    headers: [{ name: 'X-Folder', value: '{{ who }}' }],
    environment: { who: 'bench', path: 'heavy', n: 7 },
  });
  const fields = benchRequestFields(base);
  const small = await database.docCreate('Request', { parentId: folder._id, ...fields.small });
  const heavy = await database.docCreate('Request', { parentId: folder._id, ...fields.heavy });
  const jar = await database.docCreate('CookieJar', { parentId: workspace._id });
  await database.docUpdate(jar, {
    cookies: Array.from({ length: 5 }, (_, i) => ({ key: `c${i}`, value: `v${i}`, domain: '127.0.0.1', path: '/', hostOnly: true, source: 'response' })),
  });
  return { workspace, folder, small, heavy };
}

/**
 * The documents the application has made by the time a user sends a request: those of its start
 * (the settings, the scratch pad) and those the workspace's and the request's screens make when
 * they open (the base environment, the workspace's and the request's meta).
 */
export async function openAsTheScreensDo(workspaceId: string, requestId: string): Promise<void> {
  const quiet = console.log;
  console.log = () => {};
  try {
    await createModelInstances('Bench');
  } finally {
    console.log = quiet;
  }
  await services.environment.getOrCreateForParentId(workspaceId);
  await services.workspaceMeta.getOrCreateByParentId(workspaceId);
  await services.requestMeta.updateOrCreateByParentId(requestId, { lastActive: Date.now() });
}
