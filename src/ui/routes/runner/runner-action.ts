// The collection runner's route action: the posted requests, once per iteration, each through the
// send pipeline of a single send, with delay, data rows, run-wide transient variables, jumps a
// script chooses, cancel, skip and bail; progress in the run-state store and one stored result.
import { generateId } from 'quillfox-data/common-src/misc';
import { services } from 'quillfox-data/src/services';
import type { ResponseInfo, RunnerResultPerRequest } from 'quillfox-data/src/models/runner-test-result';
import { defaultSendActionRuntime, type SendActionRuntime } from '../../../network/send-pipeline';
import { invoke, send } from '../../bridge';
import { cancelRequestFunctionMap } from '../../cancellation';
import type { RunnerSendAnswer } from '../../../main/runner/runner-send.contract';
import type { ExecuteSendRequestInput, RequestSendResult, TestResultCollector } from '../send/send-action';
import {
  finishRun,
  initRunState,
  isItemSkipped,
  isRunCanceled,
  patchRunState,
  setRunStateHost,
  windowRunStateHost,
  updateLiveItem,
  type RequestTestResult,
  type RunnerItemStatus,
  type RunnerLiveItem,
} from './run-state';

export interface RunnerRequestRow {
  id: string;
  name: string;
  url: string;
  ancestors?: { id: string; name: string }[];
  method?: string;
  parentId?: string;
}

export interface IterationData {
  name: string;
  data: Record<string, unknown>;
  dataPropertyOrder: Record<string, unknown> | null;
}

export interface RunCollectionBody {
  requests: RunnerRequestRow[];
  iterationCount: number;
  delay: number;
  userUploadEnvs: IterationData[];
  bail: boolean;
  keepLog: boolean;
  targetFolderId: string;
}

/** What a run needs of its window besides the send pipeline. */
export interface RunnerHost {
  startExecution(id: string): void;
  addExecutionStep(id: string, stepName: string): void;
  updateLatestStepName(id: string, stepName: string): void;
  completeExecutionStep(id: string): void;
  cancelRequestById(requestId: string): void;
  /**
   * A request's turn: its meta's `lastActive` set (failing with "Request meta not found" when no
   * meta comes back), the delay waited, then the send, unless `interrupted` says the run was
   * cancelled or the request skipped meanwhile: then it answers null and sends nothing.
   */
  touchWaitAndSend(input: ExecuteSendRequestInput, delay: number, interrupted: () => boolean): Promise<RequestSendResult | null>;
  createResult(patch: Record<string, unknown>): Promise<unknown>;
}

const windowRunnerHost: RunnerHost = {
  startExecution: id => send('startExecution', { requestId: id }),
  addExecutionStep: (id, stepName) => send('addExecutionStep', { requestId: id, stepName }),
  updateLatestStepName: (id, stepName) => send('updateLatestStepName', { requestId: id, stepName }),
  completeExecutionStep: id => send('completeExecutionStep', { requestId: id }),
  cancelRequestById: windowRunStateHost.cancelRequestById,
  touchWaitAndSend: (input, delay, interrupted) => sendInMainProcess(input, delay, interrupted),
  createResult: patch => services.runnerTestResult.create(patch),
};

let host: RunnerHost = windowRunnerHost;

export function setRunnerHost(next: Partial<RunnerHost> | null): void {
  host = next ? { ...windowRunnerHost, ...next } : windowRunnerHost;
  setRunStateHost(next ? host : null);
}

export const RUN_CANCELED = 'Runner has been canceled';

const noTimelineRuntime: SendActionRuntime = { appendTimeline: async () => {} };

/**
 * A request's turn taken by the main process in one call: the meta, the delay and the send's
 * steps reach the store, the transfer and the script window there without a bridge round trip
 * each. The collector and the run's transient variables take what the send left in them, as a
 * send in the window would. While the call is out, the window's cancel of the request reaches the
 * main process: during the delay it keeps the send from starting, later it ends the step the send
 * waits on.
 */
async function sendInMainProcess(input: ExecuteSendRequestInput, delay: number | undefined, interrupted: () => boolean): Promise<RequestSendResult | null> {
  const { requestId } = input;
  const collector = input.testResultCollector ?? { results: [] };
  const transientVariables = input.transientVariables ?? {};
  const cancel = () => send('runner.cancelSend', requestId);
  cancelRequestFunctionMap.set(requestId, cancel);
  let answer: RunnerSendAnswer;
  try {
    answer = await invoke<RunnerSendAnswer>('runner.sendRequest', {
      requestId,
      iteration: input.iteration ?? 1,
      iterationCount: input.iterationCount ?? 1,
      userUploadEnvironment: input.userUploadEnvironment,
      transientVariables,
      keepLog: input.runtime !== noTimelineRuntime,
      collector,
      ...(delay === undefined ? {} : { touchMeta: true, delay }),
    });
  } finally {
    if (cancelRequestFunctionMap.get(requestId) === cancel) cancelRequestFunctionMap.delete(requestId);
  }
  if (answer.notSent) {
    if (interrupted()) return null;
    // A cancel of this request that the run did not take (none of the run's): the send goes on.
    return sendInMainProcess(input, undefined, interrupted);
  }
  transientVariables.data = answer.transientVariables.data;
  transientVariables.dataPropertyOrder = answer.transientVariables.dataPropertyOrder;
  Object.assign(collector, answer.collector);
  if (answer.failure !== undefined) throw new Error(answer.failure);
  return answer.result ?? {};
}

export const liveItemKey = (iteration: number, position: number, requestId: string) => `${iteration}-${position}-${requestId}`;

/** Row j of the data for iteration index j (from 0); past the end it wraps to (j + 1) mod n. */
export function iterationDataRow<T>(rows: readonly T[], index: number): T | undefined {
  if (rows.length === 0) return undefined;
  return index < rows.length ? rows[index] : rows[(index + 1) % rows.length];
}

/** Whether a pending jump target names this row: by id, or by trimmed name at its last position. */
export function matchesJumpTarget(target: string | undefined, rows: readonly RunnerRequestRow[], position: number): boolean {
  if (!target) return false;
  const row = rows[position];
  if (target === row.id) return true;
  const wanted = target.trim();
  if (row.name.trim() !== wanted) return false;
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].name.trim() === wanted) return i === position;
  return false;
}

function transientVariablesRecord() {
  const now = Date.now();
  return {
    name: 'Transient Variables',
    data: {},
    color: null,
    isPrivate: false,
    metaSortKey: now,
    _id: generateId('env'),
    type: 'Environment',
    parentId: '',
    modified: 0,
    created: now,
    dataPropertyOrder: null,
  };
}

const failureText = (error: any): string => error?.message || error?.error || String(error);

const stepName = (iteration: number, position: number, count: number, name: string) =>
  `Iteration ${iteration} - Executing ${position + 1} of ${count} requests - "${name}"`;

const newCollector = (row: RunnerRequestRow): TestResultCollector & { requestId: string; requestName: string } => ({
  requestId: row.id,
  requestName: row.name,
  requestUrl: row.url,
  statusCode: 0,
  statusMessage: '',
  duration: 0,
  size: 0,
  results: [],
  responseId: '',
});

function collectorPatch(status: RunnerItemStatus, collector: TestResultCollector): Partial<RunnerLiveItem> {
  return {
    status,
    requestUrl: collector.requestUrl ?? '',
    statusCode: collector.statusCode ?? 0,
    statusMessage: collector.statusMessage ?? '',
    responseTime: collector.duration ?? 0,
    responseSize: collector.size ?? 0,
    results: collector.results as RequestTestResult[],
  };
}

function fullEntry(row: RunnerRequestRow, collector: TestResultCollector, skipped?: boolean): RunnerResultPerRequest {
  return {
    requestName: row.name,
    requestUrl: collector.requestUrl ?? '',
    responseCode: collector.statusCode ?? 0,
    responseMessage: collector.statusMessage ?? '',
    responseTime: collector.duration ?? 0,
    responseSize: collector.size ?? 0,
    results: collector.results,
    ...(skipped === undefined ? {} : { skipped }),
  };
}

class RunEnd extends Error {
  constructor(readonly reason: unknown, readonly canceled: boolean) {
    super(canceled ? RUN_CANCELED : failureText(reason));
  }
}

/** Runs the posted body under a run id; the outcome is in the run-state store and the stored result. */
export async function runCollection(runId: string, body: RunCollectionBody): Promise<void> {
  const rows = body.requests ?? [];
  const iterationCount = body.iterationCount;
  const delay = Math.max(0, body.delay ?? 0);
  const dataRows = body.userUploadEnvs ?? [];
  const runtime = body.keepLog ? defaultSendActionRuntime : noTimelineRuntime;
  const transientVariables = transientVariablesRecord();
  let duration = 0;
  const iterationResults: RunnerResultPerRequest[][] = [];
  const responsesInfo: ResponseInfo[] = [];

  host.startExecution(runId);
  host.addExecutionStep(runId, 'Initializing');
  initRunState(runId);
  const liveItems: RunnerLiveItem[] = [];
  for (let i = 1; i <= iterationCount; i++) {
    rows.forEach((row, p) =>
      liveItems.push({ key: liveItemKey(i, p, row.id), iteration: i, requestId: row.id, requestName: row.name, requestUrl: row.url, status: 'pending' }),
    );
  }
  patchRunState(runId, { liveItems, stored: false });

  // The checks of step 8: a cancel first, then the user's skip of this request.
  const interruption = (key: string): 'canceled' | 'skipped' | null =>
    isRunCanceled(runId) ? 'canceled' : isItemSkipped(runId, key) ? 'skipped' : null;

  let ending: RunEnd | null = null;
  try {
    for (let i = 1; i <= iterationCount; i++) {
      let target: string | undefined;
      const list: RunnerResultPerRequest[] = [];
      const userUploadEnvironment = iterationDataRow(dataRows, i - 1);
      let p = 0;
      while (p < rows.length) {
        const row = rows[p];
        const key = liveItemKey(i, p, row.id);
        if (isRunCanceled(runId)) throw new RunEnd(null, true);
        if (isItemSkipped(runId, key)) {
          updateLiveItem(runId, key, { status: 'skipped' });
          list.push({ requestName: row.name, requestUrl: row.url, responseCode: 0, results: [], skipped: true } as unknown as RunnerResultPerRequest);
          p++;
          continue;
        }
        const collector = newCollector(row);
        try {
          if (target) {
            if (matchesJumpTarget(target, rows, p)) target = undefined;
            else {
              updateLiveItem(runId, key, collectorPatch('skipped', collector));
              list.push(fullEntry(row, collector, true));
              continue;
            }
          }
          patchRunState(runId, { activeRequestId: row.id, activeRequestKey: key });
          updateLiveItem(runId, key, { status: 'running' });
          host.updateLatestStepName(runId, stepName(i, p, rows.length, row.name));
          const answer = await host.touchWaitAndSend(
            {
              requestId: row.id,
              iteration: i,
              iterationCount,
              userUploadEnvironment,
              shouldPromptForPathAfterResponse: false,
              ignoreUndefinedEnvVariable: true,
              testResultCollector: collector,
              runtime,
              transientVariables,
            },
            delay,
            () => interruption(key) !== null,
          );
          // Cancelled or skipped during the delay: left without an entry.
          if (answer === null) {
            updateLiveItem(runId, key, { status: interruption(key)! });
            continue;
          }
          if (answer?.nextRequestIdOrName) target = answer.nextRequestIdOrName;
          if (answer?.skipped) {
            updateLiveItem(runId, key, collectorPatch('skipped', collector));
            list.push(fullEntry(row, collector, true));
            continue;
          }
          const after = interruption(key);
          if (after) {
            updateLiveItem(runId, key, { status: after });
            continue;
          }
          updateLiveItem(runId, key, collectorPatch('completed', collector));
          list.push(fullEntry(row, collector));
          duration += collector.duration ?? 0;
          responsesInfo.push({ responseId: collector.responseId ?? '', originalRequestId: row.id, originalRequestName: row.name });
        } catch (error) {
          const status = interruption(key) ?? 'failed';
          updateLiveItem(runId, key, { ...collectorPatch(status, collector), errorMessage: failureText(error) });
          list.push(fullEntry(row, collector, status === 'skipped'));
          responsesInfo.push({ responseId: collector.responseId ?? '', originalRequestId: row.id, originalRequestName: row.name });
          if (body.bail) {
            iterationResults.push(list);
            throw new RunEnd(error, false);
          }
          target = undefined;
        } finally {
          // The advance rule: a pending target naming this very row runs it again.
          if (!(target && matchesJumpTarget(target, rows, p))) p++;
        }
      }
      // A cancel during the last row ends the run too: its iteration did not end.
      if (isRunCanceled(runId)) throw new RunEnd(null, true);
      iterationResults.push(list);
    }
    host.updateLatestStepName(runId, 'Done');
    host.completeExecutionStep(runId);
  } catch (error) {
    ending = error instanceof RunEnd ? error : new RunEnd(error, false);
  }

  if (ending && !ending.canceled && !isRunCanceled(runId)) patchRunState(runId, { error: ending.message });
  finishRun(runId);
  try {
    await host.createResult({ parentId: runId, source: 'runner', iterations: iterationCount, duration, avgRespTime: 0, iterationResults, responsesInfo });
  } finally {
    patchRunState(runId, { stored: true });
  }
}

/** The route action; it answers nothing: the page follows the run through the store. */
export async function runCollectionAction({ params, request }: { params: Record<string, string | undefined>; request: Request }): Promise<null> {
  if (!params.organizationId) throw new Error('Organization id is required');
  if (!params.projectId) throw new Error('Project id is required');
  if (!params.workspaceId) throw new Error('Workspace id is required');
  const body = (await request.json()) as RunCollectionBody;
  await runCollection(body.targetFolderId || params.workspaceId, body);
  return null;
}
