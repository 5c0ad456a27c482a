// How a workspace enters cloud sync: its backend project with the first snapshot of every
// syncable document, pushed at once or when the workspace is next opened. The same steps run in
// the main process over its engines and in the main window over engine handles.
import { database } from 'quillfox-data/src/database';
import { canSync } from 'quillfox-data/src/models';
import { services } from 'quillfox-data/src/services';

type Doc = Record<string, any>;

export interface SyncCandidate {
  key: string;
  name: string;
  document: Doc;
}

/** What these steps need of an engine, in the main process or over the bridge. */
export interface SyncEngine {
  hasBackendProject(): boolean | Promise<boolean>;
  switchAndCreateBackendProjectIfNotExist(workspaceId: string, name: string): Promise<unknown>;
  status(candidates: SyncCandidate[]): Promise<any>;
  stage(entries: any[]): Promise<unknown>;
  takeSnapshot(message: string): Promise<unknown>;
  push(options: { teamId: string; teamProjectId: string }): Promise<unknown>;
}

export const toCandidates = (documents: Doc[]): SyncCandidate[] =>
  documents.filter(document => canSync(document as { type: string })).map(document => ({ key: document._id, name: document.name || '', document }));

/** Every syncable document of the workspace: itself, its descendants and its project's lint ruleset. */
export async function initialSnapshotCandidates(workspace: Doc): Promise<SyncCandidate[]> {
  const documents: Doc[] = await database.getWithDescendants(workspace);
  const ruleset = workspace.parentId ? await services.projectLintRuleset.getByParentId(workspace.parentId) : null;
  if (ruleset) documents.push(ruleset);
  return toCandidates(documents);
}

export async function initializeLocalBackendProjectAndMarkForSync({ engine, workspace }: { engine: SyncEngine; workspace: Doc }): Promise<void> {
  await engine.switchAndCreateBackendProjectIfNotExist(workspace._id, workspace.name);
  const { unstaged } = (await engine.status(await initialSnapshotCandidates(workspace))) as { unstaged: Record<string, unknown> };
  await engine.stage(Object.values(unstaged));
  await engine.takeSnapshot('Initial Snapshot');
  const meta = await services.workspaceMeta.getByParentId(workspace._id);
  if (meta) await services.workspaceMeta.update(meta, { pushSnapshotOnInitialize: true });
}

/**
 * Pushes the waiting initial snapshot. The flag is cleared only once the push went through, so a
 * failed push is tried again when the workspace is next opened.
 */
export async function pushSnapshotOnInitialize({ engine, workspace, project }: { engine: SyncEngine; workspace: Doc; project: Doc }): Promise<void> {
  if (project._id !== workspace.parentId || !project.remoteId || !(await engine.hasBackendProject())) return;
  try {
    await engine.push({ teamId: project.parentId, teamProjectId: project.remoteId });
  } catch (error) {
    // Pushed before, by this or an earlier attempt: nothing is waiting any more.
    if (!(error instanceof Error && error.message.includes('Already up to date'))) throw error;
  }
  const meta = await services.workspaceMeta.getByParentId(workspace._id);
  if (meta) await services.workspaceMeta.update(meta, { pushSnapshotOnInitialize: false });
}
