// The window's side of cloud sync: the engine handle of a workspace over the sync bridge, the
// workspace's sync candidates, and connecting a local project to the cloud.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { cloudFetch, isResponseFailError } from '../../../api/fetch';
import { initializeLocalBackendProjectAndMarkForSync, pushSnapshotOnInitialize, toCandidates, type SyncCandidate, type SyncEngine } from '../../sync/vcs/initialize';
import { syncBridge } from './sync-bridge';

type Doc = Record<string, any>;

/**
 * Adds to the engine interface the one question that the window asks beyond initializing: whether
 * the workspace already has a backend project.
 */
export interface VcsHandle extends SyncEngine {
  hasBackendProject(): Promise<boolean>;
}

/**
 * The handle keeps no state of its own. Each method forwards its name, the workspace id and its
 * arguments over the bridge, so two handles for the same workspace are interchangeable.
 */
export function getVcsForWorkspace(workspaceId: string): VcsHandle {
  const call = (method: string) => (...args: unknown[]) => syncBridge.engine(workspaceId, method, ...args);
  return {
    hasBackendProject: call('hasBackendProject') as VcsHandle['hasBackendProject'],
    push: call('push') as VcsHandle['push'],
    stage: call('stage') as VcsHandle['stage'],
    status: call('status') as VcsHandle['status'],
    switchAndCreateBackendProjectIfNotExist: call('switchAndCreateBackendProjectIfNotExist') as VcsHandle['switchAndCreateBackendProjectIfNotExist'],
    takeSnapshot: call('takeSnapshot') as VcsHandle['takeSnapshot'],
  };
}

/**
 * With no parents it answers an empty list without a query, so callers can pass on the ids of an
 * empty level as they are.
 */
const byParent = (type: string, parentIds: string[]) => (parentIds.length ? database.find<Doc>(type, { parentId: { $in: parentIds } }) : Promise.resolve([]));

/**
 * The documents the sync screens hand to the engine. Every syncable descendant that an initial
 * snapshot holds is here too (proto files and folders, WebSocket and Socket.IO payloads): a
 * document left out would show as a deletion that a commit makes real for everyone.
 */
export async function getSyncItems({ workspaceId }: { workspaceId: string }): Promise<{ syncItems: SyncCandidate[] }> {
  const workspace: Doc | undefined = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace could not be found');
  // Starts with the workspace itself, so that requests outside any folder are found by the same
  // query as nested ones.
  const folderIds = [workspaceId];
  // Goes down one folder level per round with a single query each. For a workspace holding one
  // folder, the levels are [workspace], [folder], [], and the empty one ends the loop.
  for (let level = [workspaceId]; level.length; ) {
    level = (await byParent('RequestGroup', level)).map(folder => folder._id);
    folderIds.push(...level);
  }
  const documents: Doc[] = [];
  const mockServer: Doc | undefined = await services.mockServer.getByParentId(workspaceId);
  if (mockServer) documents.push(mockServer, ...(await byParent('MockRoute', [mockServer._id])));
  const mcpRequest = await database.findOne<Doc>('McpRequest', { parentId: workspaceId });
  if (mcpRequest) documents.push(mcpRequest);
  // The lint ruleset hangs on the project, not on the workspace, so it is looked up by the
  // workspace's parent and is offered with each workspace of that project.
  const ruleset = workspace.parentId ? await services.projectLintRuleset.getByParentId(workspace.parentId) : null;
  if (ruleset) documents.push(ruleset);
  for (const type of ['Request', 'RequestGroup', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest']) documents.push(...(await byParent(type, folderIds)));
  // Payloads are children of their request, so their parents are known only after the loop above
  // has collected the requests.
  const webSocketIds = documents.filter(doc => doc.type === 'WebSocketRequest').map(doc => doc._id);
  const socketIOIds = documents.filter(doc => doc.type === 'SocketIORequest').map(doc => doc._id);
  documents.push(...(await byParent('WebSocketPayload', webSocketIds)), ...(await byParent('SocketIOPayload', socketIOIds)));
  const protoDirectories: Doc[] = [];
  for (let level = [workspaceId]; level.length; ) {
    const found = await byParent('ProtoDirectory', level);
    protoDirectories.push(...found);
    level = found.map(dir => dir._id);
  }
  // The workspace id is among the parents because a proto file may sit directly under the
  // workspace, outside any directory.
  documents.push(...protoDirectories, ...(await byParent('ProtoFile', [workspaceId, ...protoDirectories.map(dir => dir._id)])));
  const suites = await byParent('UnitTestSuite', [workspaceId]);
  documents.push(...(await byParent('UnitTest', suites.map(suite => suite._id))), ...suites);
  // The base environment is the one whose parent is the workspace; sub-environments have the base
  // as parent. Without a base the whole call fails rather than offering an incomplete list.
  const baseEnvironment = await database.findOne<Doc>('Environment', { parentId: workspaceId });
  if (!baseEnvironment) throw new Error('Base environment not found');
  documents.push(workspace, baseEnvironment);
  const subEnvironments = await byParent('Environment', [baseEnvironment._id]);
  // A missing sort key counts as 0. Keys 2 and 1 come out as 1, 2.
  documents.push(...subEnvironments.sort((a, b) => (a.metaSortKey ?? 0) - (b.metaSortKey ?? 0)));
  const apiSpec = await database.findOne<Doc>('ApiSpec', { parentId: workspaceId });
  if (apiSpec) documents.push(apiSpec);
  // No step above looks at isPrivate, so keeping private documents out is left to this conversion.
  return { syncItems: toCandidates(documents) };
}

const UNEXPECTED = 'An unexpected error occurred while connecting the project. Please try again.';

/**
 * Creates the team project in the cloud, links the local project to it, then initializes and
 * pushes its workspaces one after another. Failures are returned as text instead of thrown. A null
 * error means that the project is linked, not that each workspace was pushed.
 */
export async function connectLocalProjectToCloud({
  project,
  getVcsForWorkspace: getVcs,
  sessionId,
  organizationId,
}: {
  project: Doc;
  getVcsForWorkspace?: (workspaceId: string) => SyncEngine;
  sessionId: string;
  organizationId: string;
}): Promise<{ error: string | null }> {
  try {
    // Comes before any local write: when the cloud refuses, the local project keeps its name and
    // has no remoteId.
    const created = await cloudFetch<{ id: string; name: string }>({
      method: 'POST',
      path: `/v1/organizations/${encodeURIComponent(organizationId)}/team-projects`,
      data: { name: project.name },
      sessionId,
    });
    // Takes the name from the cloud's answer, which may differ from the one sent. The updated
    // document carries the remoteId and is the one handed to the push below.
    const updated: Doc = await services.project.update(project, { name: created.name, remoteId: created.id });
    for (const workspace of (await services.workspace.listByParentId(updated._id)) as Doc[]) {
      const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
      // A workspace tied to a Git repository is left out of cloud sync.
      if (meta?.gitRepositoryId) continue;
      // Each workspace has its own try, so one that fails is logged and the next ones still get
      // their turn.
      try {
        // Caught just below: without a handle function the project is still linked, each workspace
        // that isn't Git-backed logs a warning, and the answer is a null error.
        if (!getVcs) throw new Error('VCS must be initialized');
        const engine = getVcs(workspace._id);
        await initializeLocalBackendProjectAndMarkForSync({ engine, workspace });
        await pushSnapshotOnInitialize({ engine, workspace, project: updated });
      } catch (error) {
        console.warn('Failed to initialize sync on workspace. This will be retried when the workspace is opened on the app.', error);
      }
    }
    return { error: null };
  } catch (error) {
    // Only a FORBIDDEN answer shows the server's own message. Other failed responses get the fixed
    // text, and errors that are not responses fall through to their own message.
    if (isResponseFailError(error)) return { error: error.name === 'FORBIDDEN' ? error.message : UNEXPECTED };
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
