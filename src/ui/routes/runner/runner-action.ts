// The collection runner's route action: the window makes the run's live items and hands the whole
// run to the main process in one call, where the loop (run-loop) sends each request next to the
// store; the run's changes come back as they happen and go into the run-state store, which the
// page draws once a frame. The page's cancel and skip reach the run through the store's driver.
import { invoke, on, send } from '../../bridge';
import { cancelRequestFunctionMap } from '../../cancellation';
import type { RunCollectionInput, RunProgress } from '../../../main/runner/runner-send.contract';
import { liveItemsOf, type RunCollectionBody } from './run-loop';
import { driveRun, initRunState, patchRunState, TERMINAL_STATUSES, updateLiveItem } from './run-state';

export { iterationDataRow, liveItemKey, matchesJumpTarget, RUN_CANCELED, type IterationData, type RunCollectionBody, type RunnerRequestRow } from './run-loop';

/**
 * The request the run is sending can be cancelled from the window as any send of it can (the
 * request pane's cancel): the registry holds it while it is the run's active one.
 */
function followActiveRequest() {
  let active: { requestId: string; key: string; cancel: () => void } | null = null;
  const release = () => {
    if (active && cancelRequestFunctionMap.get(active.requestId) === active.cancel) cancelRequestFunctionMap.delete(active.requestId);
    active = null;
  };
  return {
    state: (requestId: string | undefined, key: string | undefined) => {
      if (!requestId || !key) return;
      release();
      const cancel = () => send('runner.cancelSend', requestId);
      active = { requestId, key, cancel };
      // A send of the request in this window keeps its own cancel.
      if (!cancelRequestFunctionMap.has(requestId)) cancelRequestFunctionMap.set(requestId, cancel);
    },
    item: (key: string, status: string | undefined) => {
      if (active?.key === key && status && TERMINAL_STATUSES.has(status as never)) release();
    },
    release,
  };
}

/** Runs the posted body under a run id in the main process; the outcome is in the run-state store and the stored result. */
export async function runCollection(runId: string, body: RunCollectionBody, workspaceId = runId): Promise<void> {
  initRunState(runId);
  patchRunState(runId, { liveItems: liveItemsOf(body.requests ?? [], body.iterationCount), stored: false });
  const active = followActiveRequest();
  const offProgress = on(`runner.progress.${runId}`, (_event, changes: RunProgress[]) => {
    for (const change of changes) {
      if ('state' in change) {
        patchRunState(runId, change.state);
        active.state(change.state.activeRequestId, change.state.activeRequestKey);
      } else {
        updateLiveItem(runId, change.key, change.patch);
        active.item(change.key, change.patch.status);
      }
    }
  });
  const undrive = driveRun(runId, what => send('runner.interrupt', runId, what));
  const input: RunCollectionInput = { runId, workspaceId, body };
  try {
    await invoke('runner.runCollection', input);
  } catch (error: any) {
    // A run the main process refused, or its result not stored: the page shows it as it shows a run's failure.
    patchRunState(runId, { error: error?.message || String(error) });
  } finally {
    undrive();
    offProgress();
    active.release();
    patchRunState(runId, { stored: true });
  }
}

/** The route action; it answers nothing: the page follows the run through the store. */
export async function runCollectionAction({ params, request }: { params: Record<string, string | undefined>; request: Request }): Promise<null> {
  if (!params.organizationId) throw new Error('Organization id is required');
  if (!params.projectId) throw new Error('Project id is required');
  if (!params.workspaceId) throw new Error('Workspace id is required');
  const body = (await request.json()) as RunCollectionBody;
  await runCollection(body.targetFolderId || params.workspaceId, body, params.workspaceId);
  return null;
}
