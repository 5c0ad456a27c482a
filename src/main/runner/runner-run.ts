// A collection run in the main process: the main window posts the whole run in one call, and the
// loop, its sends and its stored result run here, next to the store, the transfer engine and the
// script window. Each change of the run's state goes to that window as it happens, a frame's
// worth in one event; the window's cancel and skip come back as messages.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { implementContract, type BridgeWindow } from '../../../desktop/main/bridge';
import type { RequestSendResult } from '../../ui/routes/send/send-action';
import type { RunCollectionBody, RunLoopHost, runLoop as RunLoop, RunnerTurn } from '../../ui/routes/runner/run-loop';
import { addExecutionStep, completeExecutionStep, startExecution, updateLatestStepName } from '../ipc/execution-steps';
import { cancelRunnerSend, sendForRunner } from './runner-send';
import { runnerSendContract, type RunCollectionInput, type RunInterruption, type RunProgress } from './runner-send.contract';

interface MainRun {
  canceled: boolean;
  skipped: Set<string>;
  activeRequestId?: string;
  activeRequestKey?: string;
}

// The runs going on, by run id.
const runs = new Map<string, MainRun>();

// The loop module (and the send module it brings) loads with a run's first call.
let loopModule: Promise<typeof import('../../ui/routes/runner/run-loop')> | null = null;

/** A request's turn: the meta touch, the delay and the send in this process. */
async function takeTurn(asker: BridgeWindow, turn: RunnerTurn, delay: number | undefined, interrupted: () => boolean): Promise<RequestSendResult | null> {
  const { testResultCollector: collector, transientVariables } = turn;
  const answer = await sendForRunner(asker, {
    requestId: turn.requestId,
    iteration: turn.iteration,
    iterationCount: turn.iterationCount,
    userUploadEnvironment: turn.userUploadEnvironment,
    transientVariables,
    keepLog: turn.keepLog,
    collector,
    ...(delay === undefined ? {} : { touchMeta: true, delay }),
  });
  if (answer.notSent) {
    if (interrupted()) return null;
    // A cancel of this request that was not the run's (the request pane's): the send goes on.
    return takeTurn(asker, turn, undefined, interrupted);
  }
  transientVariables.data = answer.transientVariables.data;
  transientVariables.dataPropertyOrder = answer.transientVariables.dataPropertyOrder;
  Object.assign(collector, answer.collector);
  if (answer.failure !== undefined) throw new Error(answer.failure);
  return answer.result ?? {};
}

// The window draws a run's changes once a frame: more than one event a frame is work it throws away.
const FRAME_MS = 16;

/**
 * The run's changes for its window: the first of a quiet spell leaves once this turn of the event
 * loop is over, those that follow within a frame together at the frame's end.
 */
export function progressTo(asker: Pick<BridgeWindow, 'send' | 'isDestroyed'>, runId: string) {
  let queued: RunProgress[] = [];
  let turn: ReturnType<typeof setImmediate> | null = null;
  let frame: ReturnType<typeof setTimeout> | null = null;
  const sendQueued = () => {
    if (queued.length === 0) return false;
    const changes = queued;
    queued = [];
    if (!asker.isDestroyed()) asker.send(`runner.progress.${runId}`, changes);
    return true;
  };
  const sendAndWait = () => {
    turn = null;
    if (!sendQueued()) return;
    frame = setTimeout(() => {
      frame = null;
      sendAndWait();
    }, FRAME_MS);
  };
  return {
    push: (change: RunProgress) => {
      queued.push(change);
      if (!turn && !frame) turn = setImmediate(sendAndWait);
    },
    flush: () => {
      if (turn) clearImmediate(turn);
      if (frame) clearTimeout(frame);
      turn = frame = null;
      sendQueued();
    },
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The posted run as the runner page makes it; a request of another workspace is refused. */
async function checkRun(input: RunCollectionInput): Promise<void> {
  const body = input?.body;
  const fail = (what: string) => {
    throw new Error(`Invalid collection run: ${what}`);
  };
  if (!isText(input?.runId) || !isText(input.workspaceId) || !isRecord(body)) fail('run id, workspace id or body');
  if (!Array.isArray(body.requests) || !body.requests.every(row => isRecord(row) && isText(row.id) && isText(row.name) && isText(row.url))) fail('requests');
  if (!Number.isInteger(body.iterationCount) || body.iterationCount < 0) fail('iteration count');
  if (typeof body.delay !== 'number' || !Number.isFinite(body.delay)) fail('delay');
  if (!Array.isArray(body.userUploadEnvs) || !body.userUploadEnvs.every(row => isRecord(row) && isRecord(row.data))) fail('data rows');
  if (input.runId !== (body.targetFolderId || input.workspaceId)) fail('run id');
  for (const id of new Set([...(body.targetFolderId ? [body.targetFolderId] : []), ...body.requests.map(row => row.id)])) {
    const doc = (await database.findOne('Request', { _id: id })) ?? (await database.findOne('RequestGroup', { _id: id }));
    // A request that is gone fails at its own turn, as a single send of it would.
    if (!doc) continue;
    // The scratch pad's workspace is not stored: the chain of folders ends at its id.
    const chain = await database.withAncestors<{ _id: string; parentId: string | null }>(doc, ['Request', 'RequestGroup', 'Workspace']);
    if (!chain.some(ancestor => ancestor._id === input.workspaceId || ancestor.parentId === input.workspaceId)) fail(`${id} is not in this workspace`);
  }
}

export async function runCollectionHere(asker: BridgeWindow, input: RunCollectionInput): Promise<void> {
  const { runId, body } = input ?? {};
  // Known at once: a cancel or skip may come while the run is checked and its module loads.
  const run: MainRun = { canceled: false, skipped: new Set() };
  if (isText(runId)) runs.set(runId, run);
  try {
    await checkRun(input);
    loopModule ??= import('../../ui/routes/runner/run-loop');
    await runWith(asker, runId, body, run, (await loopModule).runLoop);
  } finally {
    if (runs.get(runId) === run) runs.delete(runId);
  }
}

async function runWith(asker: BridgeWindow, runId: string, body: RunCollectionBody, run: MainRun, runLoop: typeof RunLoop): Promise<void> {
  const progress = progressTo(asker, runId);
  const host: RunLoopHost = {
    startExecution,
    addExecutionStep,
    updateLatestStepName,
    completeExecutionStep,
    // The window made the live items when it posted the run.
    initRunState: () => {},
    patchRunState: state => {
      if (state.activeRequestId !== undefined) run.activeRequestId = state.activeRequestId;
      if (state.activeRequestKey !== undefined) run.activeRequestKey = state.activeRequestKey;
      progress.push({ state });
    },
    updateLiveItem: (key, patch) => progress.push({ key, patch }),
    isRunCanceled: () => run.canceled,
    isItemSkipped: key => run.skipped.has(key),
    // Nothing is in flight any more: the last request's step and the run's step end.
    finishRun: () => {
      if (!run.activeRequestId) return;
      completeExecutionStep(run.activeRequestId);
      updateLatestStepName(runId, 'Done');
      completeExecutionStep(runId);
    },
    touchWaitAndSend: (turn, delay, interrupted) => takeTurn(asker, turn, delay, interrupted),
    createResult: patch => services.runnerTestResult.create(patch),
  };
  try {
    await runLoop(runId, body, host);
  } finally {
    // Every change reaches the window before the call's answer.
    progress.flush();
  }
}

/** The window's cancel or skip: the run reads it at its next check, and a send in flight of it ends. */
export function interruptRun(runId: string, what: RunInterruption): void {
  const run = runs.get(String(runId));
  if (!run || !isRecord(what)) return;
  let endsActive = false;
  if ('cancel' in what && what.cancel === true) {
    run.canceled = true;
    endsActive = true;
  } else if ('skip' in what && isText(what.skip)) {
    run.skipped.add(what.skip);
    endsActive = what.skip === run.activeRequestKey;
  }
  if (endsActive && run.activeRequestId) cancelRunnerSend(run.activeRequestId);
}

export function registerRunnerHandlers(): void {
  implementContract(runnerSendContract, {
    'runner.runCollection': (event, input) => runCollectionHere(event.sender, input),
    'runner.interrupt': (_event, runId, what) => interruptRun(runId, what),
    'runner.cancelSend': (_event, requestId) => cancelRunnerSend(String(requestId)),
  });
}
