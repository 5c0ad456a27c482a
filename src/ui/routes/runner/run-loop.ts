// A collection run's loop: the posted requests, once per iteration, each through the send pipeline
// of a single send, with delay, data rows, run-wide transient variables, jumps a script chooses,
// cancel, skip and bail; progress to a tracker and one stored result. It holds no state of its own
// and reaches nothing but its host, so the main process runs it next to the store and the sends.
import { generateId } from 'quillfox-data/common-src/misc';
import type { ResponseInfo, RunnerResultPerRequest } from 'quillfox-data/src/models/runner-test-result';
import type { RequestSendResult, TestResultCollector } from '../send/send-action';
import type { RequestTestResult, RunnerItemStatus, RunnerLiveItem, RunnerRunState } from './run-state';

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

/** One request's turn as the loop hands it to the send. */
export interface RunnerTurn {
  requestId: string;
  iteration: number;
  iterationCount: number;
  userUploadEnvironment?: Record<string, any>;
  testResultCollector: TestResultCollector;
  transientVariables: Record<string, any>;
  keepLog: boolean;
}

/** What the loop needs: the execution record, the run's state, the send and the store. */
export interface RunLoopHost {
  startExecution(id: string): void;
  addExecutionStep(id: string, stepName: string): void;
  updateLatestStepName(id: string, stepName: string): void;
  completeExecutionStep(id: string): void;
  /** A fresh state of the run with these live items, none stored yet. */
  initRunState(liveItems: RunnerLiveItem[]): void;
  patchRunState(patch: RunnerRunState): void;
  updateLiveItem(key: string, patch: Partial<RunnerLiveItem>): void;
  isRunCanceled(): boolean;
  isItemSkipped(key: string): boolean;
  finishRun(): void;
  /**
   * A request's turn: its meta's `lastActive` set (failing with "Request meta not found" when no
   * meta comes back), the delay waited, then the send, unless `interrupted` says the run was
   * cancelled or the request skipped meanwhile: then it answers null and sends nothing. The
   * collector and the transient variables take what the send left in them.
   */
  touchWaitAndSend(turn: RunnerTurn, delay: number, interrupted: () => boolean): Promise<RequestSendResult | null>;
  createResult(patch: Record<string, unknown>): Promise<unknown>;
}

export const RUN_CANCELED = 'Runner has been canceled';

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


/** The live items of a run, all pending: by iteration, then by position. */
export function liveItemsOf(rows: readonly RunnerRequestRow[], iterationCount: number): RunnerLiveItem[] {
  const liveItems: RunnerLiveItem[] = [];
  for (let i = 1; i <= iterationCount; i++) {
    rows.forEach((row, p) =>
      liveItems.push({ key: liveItemKey(i, p, row.id), iteration: i, requestId: row.id, requestName: row.name, requestUrl: row.url, status: 'pending' }),
    );
  }
  return liveItems;
}

/**
 * Runs the posted body under a run id: the requests one after the other, each through the send
 * pipeline of a single send; the progress goes to the tracker, the outcome to one stored result.
 */
export async function runLoop(runId: string, body: RunCollectionBody, host: RunLoopHost): Promise<void> {
  const rows = body.requests ?? [];
  const iterationCount = body.iterationCount;
  const delay = Math.max(0, body.delay ?? 0);
  const dataRows = body.userUploadEnvs ?? [];
  const transientVariables = transientVariablesRecord();
  let duration = 0;
  const iterationResults: RunnerResultPerRequest[][] = [];
  const responsesInfo: ResponseInfo[] = [];

  host.startExecution(runId);
  host.addExecutionStep(runId, 'Initializing');
  host.initRunState(liveItemsOf(rows, iterationCount));

  // The checks of step 8: a cancel first, then the user's skip of this request.
  const interruption = (key: string): 'canceled' | 'skipped' | null =>
    host.isRunCanceled() ? 'canceled' : host.isItemSkipped(key) ? 'skipped' : null;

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
        if (host.isRunCanceled()) throw new RunEnd(null, true);
        if (host.isItemSkipped(key)) {
          host.updateLiveItem(key, { status: 'skipped' });
          list.push({ requestName: row.name, requestUrl: row.url, responseCode: 0, results: [], skipped: true } as unknown as RunnerResultPerRequest);
          p++;
          continue;
        }
        const collector = newCollector(row);
        try {
          if (target) {
            if (matchesJumpTarget(target, rows, p)) target = undefined;
            else {
              host.updateLiveItem(key, collectorPatch('skipped', collector));
              list.push(fullEntry(row, collector, true));
              continue;
            }
          }
          host.patchRunState({ activeRequestId: row.id, activeRequestKey: key });
          host.updateLiveItem(key, { status: 'running' });
          host.updateLatestStepName(runId, stepName(i, p, rows.length, row.name));
          const answer = await host.touchWaitAndSend(
            { requestId: row.id, iteration: i, iterationCount, userUploadEnvironment, testResultCollector: collector, transientVariables, keepLog: !!body.keepLog },
            delay,
            () => interruption(key) !== null,
          );
          // Cancelled or skipped during the delay: left without an entry.
          if (answer === null) {
            host.updateLiveItem(key, { status: interruption(key)! });
            continue;
          }
          if (answer?.nextRequestIdOrName) target = answer.nextRequestIdOrName;
          if (answer?.skipped) {
            host.updateLiveItem(key, collectorPatch('skipped', collector));
            list.push(fullEntry(row, collector, true));
            continue;
          }
          const after = interruption(key);
          if (after) {
            host.updateLiveItem(key, { status: after });
            continue;
          }
          host.updateLiveItem(key, collectorPatch('completed', collector));
          list.push(fullEntry(row, collector));
          duration += collector.duration ?? 0;
          responsesInfo.push({ responseId: collector.responseId ?? '', originalRequestId: row.id, originalRequestName: row.name });
        } catch (error) {
          const status = interruption(key) ?? 'failed';
          host.updateLiveItem(key, { ...collectorPatch(status, collector), errorMessage: failureText(error) });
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
      if (host.isRunCanceled()) throw new RunEnd(null, true);
      iterationResults.push(list);
    }
    host.updateLatestStepName(runId, 'Done');
    host.completeExecutionStep(runId);
  } catch (error) {
    ending = error instanceof RunEnd ? error : new RunEnd(error, false);
  }

  if (ending && !ending.canceled && !host.isRunCanceled()) host.patchRunState({ error: ending.message });
  host.finishRun();
  try {
    await host.createResult({ parentId: runId, source: 'runner', iterations: iterationCount, duration, avgRespTime: 0, iterationResults, responsesInfo });
  } finally {
    host.patchRunState({ stored: true });
  }
}
