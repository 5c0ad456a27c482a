import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import type { BridgeWindow } from '../../../desktop/main/bridge';
import { useSyncTestEnvironment } from '../../../vcs/test-helpers';
import { FileSystemDriver } from '../../../vcs/store/file-system-driver';
import { configureStore } from '../../../vcs/store/store';
import { VCS } from '../../../vcs/vcs';
import { initialSnapshotCandidates, toCandidates } from '../../sync/vcs/initialize';
import { inMemoryStorageRuleCache } from '../../common/organization-storage-rules';
import { initializeWorkspaceBackendProject, syncNewWorkspaceIfNeeded } from './new-workspaces';
import {
  cancelPendingSyncConflict,
  documentsOfWorkspace,
  getVCSForWorkspace,
  interceptAccessError,
  invokeGlobalVCS,
  invokeVCSForWorkspace,
  pullRemoteBackendProject,
  resetSyncService,
  resolvePendingSyncConflict,
  setSyncDataPath,
} from './sync-service';

const env = useSyncTestEnvironment();
/**
 * Serves as the parent of the projects, the key of the storage rules and the team id in sync
 * calls; these must agree for a workspace to be found.
 */
const ORG = 'org_1';

class FakeWindow extends EventEmitter implements BridgeWindow {
  static next = 1;
  /**
   * The counter is shared by the class, so no two windows in this file have the same id.
   */
  readonly id = FakeWindow.next++;
  readonly role = 'main' as const;
  readonly sent: { name: string; args: any[] }[] = [];
  private destroyed = false;
  send(name: string, ...args: unknown[]): void {
    this.sent.push({ name, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // Marked destroyed before the event goes out, so a listener that asks isDestroyed sees the
    // final state.
    this.destroyed = true;
    this.emit('closed');
  }
  conflictRequests() {
    // The first argument of the event is the request itself: its handler id, labels and conflicts.
    return this.sent.filter(event => event.name === 'sync.merge-conflicts').map(event => event.args[0]);
  }
}

const until = async (check: () => boolean) => {
  // Polls up to 200 times at 10 ms, about two seconds, and then lets the assertion report the
  // failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise(resolve => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

beforeEach(async () => {
  // A rule cached by one test would otherwise still apply in the next, even after the fake cloud's
  // rules changed.
  inMemoryStorageRuleCache.clear();
  // Reset comes before the path, so engines from the previous test are gone when the new directory
  // takes effect.
  resetSyncService();
  setSyncDataPath(env().dataDir);
  await env().signIn();
});

/**
 * The `remoteId` is what makes the project a cloud project; without it the sync functions return
 * early.
 */
async function cloudWorkspace(name = 'Orders') {
  const project = await services.project.create({ name: 'Shared', parentId: ORG, remoteId: 'proj_team_1' });
  const workspace = await services.workspace.create({ name, parentId: project._id, scope: 'collection' });
  await services.workspaceMeta.getOrCreateByParentId(workspace._id);
  await services.environment.getOrCreateForParentId(workspace._id);
  return { project, workspace };
}

describe('the bridge operations', () => {
  it('refuses names outside the tables, and the engine exists afterwards', async () => {
    const win = new FakeWindow();
    // The name is refused before any method runs, even though the engine may well have a member of
    // that name.
    await expect(invokeVCSForWorkspace(win, 'wrk_x', '_queryProject', [])).rejects.toThrow('Unknown VCS method: _queryProject');
    // Two calls give the same object, so state such as the active backend project lasts from one
    // call to the next.
    expect(getVCSForWorkspace('wrk_x')).toBe(getVCSForWorkspace('wrk_x'));
    await expect(invokeGlobalVCS('getStore', [])).rejects.toThrow('Unknown global VCS method: getStore');
    expect(await invokeGlobalVCS('localBackendProjects', [])).toEqual([]);
  });

  it('turns "invalid access" into the permission message and lets other failures through', async () => {
    const fail = (message: string) => () => Promise.reject(new Error(message));
    // The text "invalid access" is matched inside a longer message, and the action and resource
    // name are woven into the replacement.
    await expect(interceptAccessError({ callback: fail('Failed to query branches: invalid access'), action: 'pull', resourceName: 'Orders' })).rejects.toThrow(
      'You no longer have permission to pull the "Orders" api collection.  Contact your team administrator if you think this is an error.',
    );
    await expect(interceptAccessError({ callback: fail('offline'), action: 'pull', resourceName: 'Orders' })).rejects.toThrow('offline');
  });

  it('keeps only syncable documents whose parent chain stays in the workspace', () => {
    // `req_1` reaches the workspace in two steps and stays. The others fail for different reasons:
    // a chain that ends in another workspace, a private flag, a type that does not sync, two
    // parents that point at each other and must not loop forever, and an unknown type.
    const documents = [
      { _id: 'wrk_1', type: 'Workspace', parentId: 'proj_1' },
      { _id: 'fld_1', type: 'RequestGroup', parentId: 'wrk_1' },
      { _id: 'req_1', type: 'Request', parentId: 'fld_1' },
      { _id: 'req_out', type: 'Request', parentId: 'wrk_other' },
      { _id: 'req_private', type: 'Request', parentId: 'wrk_1', isPrivate: true },
      { _id: 'set_1', type: 'Settings', parentId: 'wrk_1' },
      { _id: 'loop_a', type: 'Request', parentId: 'loop_b' },
      { _id: 'loop_b', type: 'RequestGroup', parentId: 'loop_a' },
      { _id: 'x_1', type: 'NoSuchType', parentId: 'wrk_1' },
    ];
    expect(documentsOfWorkspace(documents, 'wrk_1').map(document => document._id)).toEqual(['wrk_1', 'fld_1', 'req_1']);
  });
});

describe('new workspaces', () => {
  it('an imported workspace is committed as "Initial Snapshot" and pushed; the other device pulls it', async () => {
    const { project, workspace } = await cloudWorkspace();
    await services.request.create({ parentId: workspace._id, name: 'List orders', url: 'https://api.test/orders' });
    // Private requests must stay on this device; the pull at the end shows that this one never
    // reached the cloud.
    await services.request.create({ parentId: workspace._id, name: 'Mine', isPrivate: true });
    await syncNewWorkspaceIfNeeded({ workspaceId: workspace._id });
    const remote = [...env().cloud.sync.projects.values()][0];
    expect(remote.rootDocumentId).toBe(workspace._id);
    // One snapshot with three documents. The private request is not among them, and neither is the
    // workspace metadata.
    expect([...remote.snapshots.values()].map(snapshot => [snapshot.name, snapshot.state.length])).toEqual([['Initial Snapshot', 3]]);
    // The flag is cleared once the push succeeds; after a failed push it stays true.
    expect((await services.workspaceMeta.getByParentId(workspace._id)).pushSnapshotOnInitialize).toBe(false);

    // Another device: a fresh store and a database without the workspace.
    await database.remove(workspace);
    // Dropping the engines and switching to a second directory leaves nothing of the first
    // device's store in reach, so what comes back must come from the cloud.
    resetSyncService();
    setSyncDataPath(`${env().dataDir}-b`);
    const win = new FakeWindow();
    const pulled = await pullRemoteBackendProject(win, { organizationId: ORG, backendProjectId: remote.id, remoteId: 'proj_team_1' });
    // The project was not removed, so the pull has to find it by its `remoteId` and reuse it
    // rather than create another.
    expect(pulled).toEqual({ projectId: project._id, workspaceId: workspace._id });
    const requests = await database.find('Request', { parentId: workspace._id });
    expect(requests.map((request: any) => request.name)).toEqual(['List orders']);
    expect((await services.workspace.getById(workspace._id)).parentId).toBe(project._id);
  });

  it('the workspace menu\'s two deletions: the local copy only, or the file for everyone', async () => {
    const win = new FakeWindow();
    const { workspace } = await cloudWorkspace('Kept');
    await syncNewWorkspaceIfNeeded({ workspaceId: workspace._id });
    // Read while the backend project is still active, because the deletion below removes it
    // locally.
    const remoteId = getVCSForWorkspace(workspace._id).getActiveBackendProject()!.id;
    await invokeVCSForWorkspace(win, workspace._id, 'switchAndCreateBackendProjectIfNotExist', [workspace._id, workspace.name]);
    await invokeGlobalVCS('removeBackendProjectsForRoot', [workspace._id]);
    expect(await invokeGlobalVCS('hasBackendProjectForRootDocument', [workspace._id])).toBe(false);
    // Removing the local copy leaves the cloud's project untouched.
    expect(env().cloud.sync.projects.get(remoteId)!.archived).toBe(false);

    const { workspace: gone } = await cloudWorkspace('Gone');
    await syncNewWorkspaceIfNeeded({ workspaceId: gone._id });
    const goneId = getVCSForWorkspace(gone._id).getActiveBackendProject()!.id;
    await invokeVCSForWorkspace(win, gone._id, 'switchAndCreateBackendProjectIfNotExist', [gone._id, gone.name]);
    await invokeVCSForWorkspace(win, gone._id, 'archiveProject', []);
    // Archiving acts on both sides: the cloud marks the project, and the local copy goes as well.
    expect(env().cloud.sync.projects.get(goneId)!.archived).toBe(true);
    expect(await invokeGlobalVCS('hasBackendProjectForRootDocument', [gone._id])).toBe(false);
    // The archived project no longer appears in the team's list, so only the first one is left.
    expect((await invokeGlobalVCS('remoteBackendProjectsOfTeam', [{ teamId: ORG }]) as any[]).map(project => project.id)).toEqual([remoteId]);
  });

  it('a rule with cloud sync off, a local project or a signed-out user get no snapshot', async () => {
    const { workspace } = await cloudWorkspace();
    // With cloud sync off in the rule, both functions must stop before they create a backend
    // project.
    env().cloud.storageRules.set(ORG, { enableCloudSync: false, enableLocalVault: true, enableGitSync: true, isOverridden: false });
    await syncNewWorkspaceIfNeeded({ workspaceId: workspace._id });
    await initializeWorkspaceBackendProject({ workspaceId: workspace._id });
    expect(await invokeGlobalVCS('hasBackendProjectForRootDocument', [workspace._id])).toBe(false);
    // The two cases below do not depend on the rule, since a missing `remoteId` and a missing
    // session both end the call before it is looked up.
    env().cloud.storageRules.clear();

    const local = await services.project.create({ name: 'Mine', parentId: ORG });
    const localWorkspace = await services.workspace.create({ name: 'Local', parentId: local._id, scope: 'collection' });
    await syncNewWorkspaceIfNeeded({ workspaceId: localWorkspace._id });
    await env().signOut();
    await initializeWorkspaceBackendProject({ workspaceId: workspace._id });
    expect(await invokeGlobalVCS('localBackendProjects', [])).toEqual([]);
    expect(env().cloud.sync.projects.size).toBe(0);
    // The workspace is looked up before the session, so an unknown id throws even when signed out.
    await expect(syncNewWorkspaceIfNeeded({ workspaceId: 'wrk_gone' })).rejects.toThrow('Workspace not found');
  });

  it('a failed push is only logged, and the snapshot waits with its flag set', async () => {
    const { workspace } = await cloudWorkspace();
    // Two GraphQL calls pass and the third fails, after the local backend project has been
    // created. The call still resolves, because the failure is caught and logged.
    env().cloud.fail('/graphql', 500, 1, { after: 2 });
    await syncNewWorkspaceIfNeeded({ workspaceId: workspace._id });
    expect(await invokeGlobalVCS('hasBackendProjectForRootDocument', [workspace._id])).toBe(true);
    expect((await services.workspaceMeta.getByParentId(workspace._id)).pushSnapshotOnInitialize).toBe(true);
  });
});

describe('conflict requests', () => {
  /** A workspace pushed from this device, then changed and pushed by another, and changed here too. */
  async function conflictingWorkspace(name: string) {
    // Three versions of one URL make the conflict: `base` is pushed first, `theirs` is pushed by
    // the other device and `mine` is committed here without a push.
    const { project, workspace } = await cloudWorkspace(name);
    const request = await services.request.create({ parentId: workspace._id, name: 'Shared', url: 'https://api.test/base' });
    await syncNewWorkspaceIfNeeded({ workspaceId: workspace._id });
    // The other device must work on this same backend project, so it is taken from the engine
    // before the store changes.
    const backendProject = getVCSForWorkspace(workspace._id).getActiveBackendProject()!;

    const otherDevice = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-sync-other-'));
    // This replaces the store for the whole process, so until it is set back no engine of this
    // device may be used.
    configureStore(FileSystemDriver.create(otherDevice));
    const other = new VCS({ workspaceId: workspace._id });
    await other.setBackendProject(backendProject);
    // The new store starts empty; the pull brings in the common history, so the next snapshot
    // builds on the base and does not compete with it.
    await other.pull({ candidates: [], teamId: ORG, teamProjectId: project.remoteId, projectId: project._id });
    // Only the shared request changes, which keeps the conflict down to one document.
    const theirs = (await other.allDocuments()).map(document => (document._id === request._id ? { ...document, url: 'https://api.test/theirs' } : document));
    await other.stage(Object.values((await other.status(toCandidates(theirs))).unstaged));
    await other.takeSnapshot('Theirs');
    await other.push({ teamId: ORG, teamProjectId: project.remoteId });
    // Back on this device's store.
    setSyncDataPath(otherDevice);
    setSyncDataPath(env().dataDir);

    const win = new FakeWindow();
    // Changed after the other device's push and only committed here, so the two histories part
    // from the common base.
    await services.request.update(request, { url: 'https://api.test/mine' });
    const engine = getVCSForWorkspace(workspace._id);
    // Staging takes a list, while the status holds its unstaged entries by key, hence
    // Object.values.
    await invokeVCSForWorkspace(win, workspace._id, 'stage', [Object.values((await engine.status(await initialSnapshotCandidates(workspace))).unstaged)]);
    await invokeVCSForWorkspace(win, workspace._id, 'takeSnapshot', ['Mine']);
    return { project, workspace, win };
  }

  // Returns the running pull without waiting for it. The pull cannot finish until its conflict
  // request is answered, so a caller that awaited it first would hang.
  const pullFrom = (win: FakeWindow, project: any, workspace: any) =>
    initialSnapshotCandidates(workspace).then(candidates =>
      invokeVCSForWorkspace(win, workspace._id, 'pull', [{ candidates, teamId: ORG, teamProjectId: project.remoteId, projectId: project._id }]),
    );

  it('go to the asking window only; another window is refused; a cancel fails the pull with "User aborted merge"', async () => {
    const one = await conflictingWorkspace('One');
    const two = await conflictingWorkspace('Two');
    // Both pulls are left open together, to show that two requests can wait side by side and are
    // told apart by handler id and window.
    const pullOne = pullFrom(one.win, one.project, one.workspace);
    const pullTwo = pullFrom(two.win, two.project, two.workspace);
    // Exactly one request per window also shows that neither window received the other's.
    await until(() => one.win.conflictRequests().length === 1 && two.win.conflictRequests().length === 1);
    const [requestOne] = one.win.conflictRequests();
    const [requestTwo] = two.win.conflictRequests();
    expect(requestOne.labels).toEqual({ ours: 'master local', theirs: 'master remote' });
    expect(requestOne.conflicts[0]).toMatchObject({ message: 'both modified', mineBlobContent: { url: 'https://api.test/mine' }, theirsBlobContent: { url: 'https://api.test/theirs' } });

    // The refusal is thrown at once, not through a promise. It leaves the request open, which is
    // why its own window can still cancel it next.
    expect(() => resolvePendingSyncConflict({ handlerId: requestOne.handlerId, window: two.win, conflicts: [] })).toThrow(
      `Sync conflict request ${requestOne.handlerId} was resolved by an unexpected renderer`,
    );
    cancelPendingSyncConflict({ handlerId: requestOne.handlerId, window: one.win });
    await expect(pullOne).rejects.toMatchObject({ name: 'UserAbortResolveMergeConflictError', message: 'User aborted merge' });
    // A settled request is forgotten, so a second answer counts as unknown.
    expect(() => cancelPendingSyncConflict({ handlerId: requestOne.handlerId, window: one.win })).toThrow(`Unknown sync conflict request: ${requestOne.handlerId}`);

    // Choosing the blob of their side settles the conflict in favour of the cloud's version.
    // Cancelling the first request had no effect on this one.
    resolvePendingSyncConflict({
      handlerId: requestTwo.handlerId,
      window: two.win,
      conflicts: requestTwo.conflicts.map((conflict: any) => ({ ...conflict, choose: conflict.theirsBlob, resolutionSource: 'choose' })),
    });
    const delta: any = await pullTwo;
    // The delta lists what this device has to write: the one request, with the URL pushed by the
    // other device.
    expect(delta.upsert.map((document: any) => document.url)).toEqual(['https://api.test/theirs']);
  });

  it('closing the asking window ends its request as a cancel', async () => {
    const { project, workspace, win } = await conflictingWorkspace('Three');
    const pull = pullFrom(win, project, workspace);
    // The window may close only after the request has arrived; otherwise there would be nothing
    // pending to end.
    await until(() => win.conflictRequests().length === 1);
    // No answer is sent. The `closed` event alone must end the request, or the pull would wait
    // forever.
    win.close();
    await expect(pull).rejects.toMatchObject({ name: 'UserAbortResolveMergeConflictError' });
  });
});
