// Tests only: a main process's send road over a real database in a temporary data directory.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { initServices, servicesImplementation } from 'quillfox-data/src/services';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { installNetworkAdapter } from '../../network/send-pipeline/network-adapter';
import { CurlTransferEngine, setCurlEngine } from '../network/libcurl-promise';
import { mainNetworkAdapter } from './index';

export interface SendRoad {
  dataPath: string;
  engine: CurlTransferEngine;
}

/**
 * Sets state for the whole process: the data path variable, the open database, the network adapter
 * and the curl engine. A later call replaces the variable, adapter and engine. Without a dataPath
 * a new temporary directory is made, and removing it is left to the caller.
 */
export async function openSendRoad(dataPath?: string): Promise<SendRoad> {
  const dir = dataPath ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'quillfox-send-')));
  process.env.QUILLFOX_DATA_PATH = dir;
  await openDatabase({ dbPath: dir });
  // Services are set up once per process, so a second call keeps the existing ones.
  if (!servicesImplementation) initServices(servicesNodeImpl);
  installNetworkAdapter(mainNetworkAdapter);
  const engine = new CurlTransferEngine({ dataDirectory: () => dir });
  setCurlEngine(engine);
  return { dataPath: dir, engine };
}

/** A project, a workspace, folders (root first) and one request under the nearest folder. */
export async function makeRequestTree(
  request: Record<string, any>,
  folders: Record<string, any>[] = [],
): Promise<{ project: any; workspace: any; folders: any[]; request: any }> {
  const project = await database.docCreate('Project', { name: 'P' });
  const workspace = await database.docCreate('Workspace', { name: 'W', parentId: project._id, scope: 'collection' });
  const made: any[] = [];
  // Moves down one level per folder: folders A and B give W, A, B and then the request. With no
  // folders the request sits directly in the workspace.
  let parentId = workspace._id;
  for (const folder of folders) {
    // parentId comes last so that one in the given fields cannot break the chain.
    const doc = await database.docCreate('RequestGroup', { ...folder, parentId });
    made.push(doc);
    parentId = doc._id;
  }
  const req = await database.docCreate('Request', { ...request, parentId });
  return { project, workspace, folders: made, request: req };
}
