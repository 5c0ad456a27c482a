/*
 * Runs the window's cloud-sync module against the main process's sync service in one process, with
 * a fake cloud behind both. The projects host installed at start-up passes sync operations
 * straight to that service, so a call travels from the workspace handle over the bridge into the
 * engine without Electron. Each test starts with an empty storage-rule cache, a reset service, the
 * current data folder and a signed-in user. The first group checks which documents are offered for
 * sync and in what order; the second connects a project and reads the result back from both the
 * local store and the cloud.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { invokeVCSForWorkspace, resetSyncService, setSyncDataPath } from '../../main/cloud-sync/sync-service';
import { inMemoryStorageRuleCache } from '../../common/organization-storage-rules';
import { useSyncTestEnvironment } from '../../../vcs/test-helpers';
import { connectLocalProjectToCloud, getSyncItems, getVcsForWorkspace } from './cloud-sync';
import { setProjectsHost } from './projects-host';

/**
 * A function rather than a value: hooks and tests call it when they run, and so reach the
 * environment as it is at that moment.
 */
const env = useSyncTestEnvironment();
const ORG = 'org_1';
const mainWindow = { id: 1, role: 'main' as const, send: () => {}, isDestroyed: () => false };

beforeAll(() => {
  // The window's bridge, answered by the main process's sync service in this process.
  setProjectsHost({
    invoke: async (operation: string, input: any) => {
      // An operation other than the sync one throws, so a test that strays onto another bridge
      // call fails with the operation's name.
      if (operation !== 'sync.invoke') throw new Error(`Not answered here: ${operation}`);
      return invokeVCSForWorkspace(mainWindow, input.workspaceId, input.method, input.args) as Promise<any>;
    },
  });
});
afterAll(() => setProjectsHost(null));
// The service is reset before it gets its data path, so that state left by the previous test does
// not meet the new folder.
beforeEach(async () => {
  inMemoryStorageRuleCache.clear();
  resetSyncService();
  setSyncDataPath(env().dataDir);
  await env().signIn();
});

/**
 * The base environment is created explicitly because getSyncItems throws for a workspace without
 * one.
 */
async function workspaceIn(projectId: string, name = 'Orders') {
  const workspace = await services.workspace.create({ name, parentId: projectId, scope: 'collection' });
  await services.environment.getOrCreateForParentId(workspace._id);
  await services.request.create({ parentId: workspace._id, name: 'List', url: 'https://api.test/list' });
  return workspace;
}

describe('sync candidates of a workspace', () => {
  it('holds every syncable document in order, proto files and payloads too, never a private one', async () => {
    const project = await services.project.create({ name: 'P', parentId: ORG });
    const workspace = await services.workspace.create({ name: 'W', parentId: project._id, scope: 'collection' });
    const base = await services.environment.getOrCreateForParentId(workspace._id);
    const folder = await services.requestGroup.create({ parentId: workspace._id, name: 'Folder' });
    // Sits one level down, so it is found only if the folder walk goes below the workspace's
    // direct children.
    await services.request.create({ parentId: folder._id, name: 'Deep' });
    await services.request.create({ parentId: workspace._id, name: 'Secret', isPrivate: true });
    const socket = await services.webSocketRequest.create({ parentId: workspace._id, name: 'Socket' });
    await services.webSocketPayload.create({ parentId: socket._id, name: 'Hello' });
    const protoDir = await services.protoDirectory.create({ parentId: workspace._id, name: 'protos' });
    await services.protoFile.create({ parentId: protoDir._id, name: 'a.proto' });
    // Created in the reverse of their sort keys (2, then 1), so the expected First, Second can't
    // come from insertion order.
    await services.environment.create({ parentId: base._id, name: 'Second', metaSortKey: 2 });
    await services.environment.create({ parentId: base._id, name: 'First', metaSortKey: 1 });
    const { syncItems } = await getSyncItems({ workspaceId: workspace._id });
    // The order follows the collecting steps of getSyncItems: requests type by type, payloads,
    // proto documents, the workspace, its base environment, then the sorted sub-environments.
    // Secret is absent because it is private.
    expect(syncItems.map(item => `${item.document.type}:${item.name}`)).toEqual([
      'Request:Deep',
      'RequestGroup:Folder',
      'WebSocketRequest:Socket',
      'WebSocketPayload:Hello',
      'ProtoDirectory:protos',
      'ProtoFile:a.proto',
      'Workspace:W',
      `Environment:${base.name}`,
      'Environment:First',
      'Environment:Second',
    ]);
    await expect(getSyncItems({ workspaceId: 'wrk_gone' })).rejects.toThrow('Workspace could not be found');
  });
});

describe('connecting a local project to the cloud', () => {
  it('makes the cloud project, keeps its id and pushes each workspace', async () => {
    const project = await services.project.create({ name: 'Moved', parentId: ORG });
    const workspace = await workspaceIn(project._id);
    // This meta names no Git repository; with one, the workspace would be skipped and nothing
    // pushed.
    await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    const answer = await connectLocalProjectToCloud({ project, getVcsForWorkspace, sessionId: env().cloud.sessionId, organizationId: ORG });
    expect(answer).toEqual({ error: null });
    const updated = await services.project.getById(project._id);
    // The project is still found under its old local id, and its remoteId equals the id that the
    // cloud gave the new team project.
    expect(env().cloud.teamProjects.get(ORG)).toEqual([{ id: updated.remoteId, name: 'Moved' }]);
    const [remote] = [...env().cloud.sync.projects.values()];
    expect(remote).toMatchObject({ rootDocumentId: workspace._id, teamProjectId: updated.remoteId });
    expect([...remote.snapshots.values()].map(snapshot => snapshot.name)).toEqual(['Initial Snapshot']);
  });

  it('answers a "FORBIDDEN" refusal with its message and other failures with the fixed text', async () => {
    const project = await services.project.create({ name: 'Elsewhere', parentId: 'org_not_mine' });
    const forbidden = await connectLocalProjectToCloud({ project, getVcsForWorkspace, sessionId: env().cloud.sessionId, organizationId: 'org_not_mine' });
    expect(forbidden).toEqual({ error: 'You are not a member of this organization' });
    // The same call now meets a 500 from the server, whose own message must not reach the answer.
    env().cloud.fail(`/v1/organizations/${ORG}/team-projects`, 500);
    const failed = await connectLocalProjectToCloud({ project, getVcsForWorkspace, sessionId: env().cloud.sessionId, organizationId: ORG });
    expect(failed).toEqual({ error: 'An unexpected error occurred while connecting the project. Please try again.' });
    // Both refusals came before the local update, so the project is still a local one.
    expect((await services.project.getById(project._id)).remoteId ?? null).toBeNull();
  });
});
