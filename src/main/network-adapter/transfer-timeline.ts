// A window's send whose transfer writes the send's timeline here: the lines known before the
// transfer while it runs, the transfer's own once it ends, both in the file before the answer, so
// the window waits for no write of its own between the transfer and storing the response.
import { getResponseBodyBuffer } from 'quillfox-data/node-src/services';
import { services } from 'quillfox-data/src/services';
import { plainTransferPatch, responseRecord, timelineLines } from '../../network/send-pipeline';
import type { EarlyFailure, StoredSend, StoreSentResponse, TimelineFile, TransferTimeline, TransferWithTimeline } from '../../network/send-pipeline/network-adapter';
import type { CurlRequestOptions, CurlRequestOutput } from '../../network/types';
import { isTimelinePathAllowed, openTimelineFile } from './index';

// The transfers under way by request id: a cancel marks them, and a cancelled send's window has
// answered already, so its transfer's lines are not written (as the window's own write would not).
interface UnderWay {
  cancelled: boolean;
  onCancel?: () => void;
}
const underWay = new Map<string, Set<UnderWay>>();

export function noteTransferCancelled(requestId: unknown): void {
  if (typeof requestId !== 'string') return;
  for (const entry of underWay.get(requestId) ?? []) {
    entry.cancelled = true;
    entry.onCancel?.();
  }
}

/** The timeline input as it comes over the bridge, or a failure saying what is wrong with it. */
export function checkTransferTimeline(timeline: unknown): TransferTimeline {
  const { timelinePath, lines } = (timeline ?? {}) as Partial<TransferTimeline>;
  if (!isTimelinePathAllowed(timelinePath)) {
    throw new Error('curlRequestWritingTimeline: timelinePath is outside the allowed responses directory or does not end in .timeline');
  }
  if (!Array.isArray(lines) || !lines.every(line => typeof line === 'string')) throw new Error('curlRequestWritingTimeline: lines must be a list of texts');
  return { timelinePath, lines };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs `transfer` (called at once) and writes the timeline around it; answers its output. */
export function transferWritingTimeline(
  requestId: string,
  timeline: TransferTimeline,
  transfer: () => Promise<CurlRequestOutput | EarlyFailure>,
): Promise<TransferWithTimeline> {
  return writingTimeline(requestId, timeline, transfer, { cancelled: false });
}

/**
 * `transferWritingTimeline`, then `store` with its output once the lines are written, unless the
 * send was cancelled first: a cancel answers `cancelled` at once and nothing is stored, so the
 * window stores the cancelled send as it would otherwise. Once the transfer is no longer under way
 * a cancel comes too late: what `store` answers stands. `store` answers null for a response it
 * leaves to the window; then the transfer's output is the answer.
 */
export function transferStoringResponse(
  requestId: string,
  timeline: TransferTimeline,
  transfer: () => Promise<CurlRequestOutput | EarlyFailure>,
  store: (output: CurlRequestOutput | EarlyFailure) => Promise<StoredSend | null>,
): Promise<TransferWithTimeline | StoredSend | { cancelled: true }> {
  const entry: UnderWay = { cancelled: false };
  const cancelled = new Promise<{ cancelled: true }>(resolve => (entry.onCancel = () => resolve({ cancelled: true })));
  const work = writingTimeline(requestId, timeline, transfer, entry).then(async output => {
    if (entry.cancelled) return { cancelled: true as const };
    if (output.timelineError !== undefined) return output;
    return (await store(output)) ?? output;
  });
  return Promise.race([work, cancelled]);
}

async function writingTimeline(
  requestId: string,
  timeline: TransferTimeline,
  transfer: () => Promise<CurlRequestOutput | EarlyFailure>,
  entry: UnderWay,
): Promise<TransferWithTimeline> {
  const entries = underWay.get(requestId) ?? new Set();
  entries.add(entry);
  underWay.set(requestId, entries);
  const held: { file: TimelineFile | null } = { file: null };
  try {
    const output = transfer();
    // The request goes out first; the lines are written while it runs.
    const early = new Promise<void>(resolve => setImmediate(resolve)).then(() => {
      held.file = openTimelineFile(timeline.timelinePath);
      return held.file.append(timeline.lines);
    });
    early.catch(() => {});
    let answer: CurlRequestOutput | EarlyFailure;
    try {
      answer = await output;
    } catch (error) {
      // The window answers a failed transfer as an early failure; a failed write fails its send.
      const failure = await early.then(() => undefined, (failed: unknown) => failed);
      if (failure === undefined) throw error;
      return { statusMessage: 'Error', error: message(error), timelineError: message(failure) };
    }
    try {
      await early;
      // A failure before the transfer began has no lines of its own.
      if (!entry.cancelled && !('error' in answer && !('patch' in answer))) await held.file!.append(timelineLines((answer as CurlRequestOutput).debugTimeline));
    } catch (failure) {
      return { ...answer, timelineError: message(failure) };
    }
    return answer;
  } finally {
    held.file?.close();
    entries.delete(entry);
    if (entries.size === 0 && underWay.get(requestId) === entries) underWay.delete(requestId);
  }
}

/** The storing part of a send's transfer as it comes over the bridge, or a failure saying what is wrong with it. */
export function checkStoreSentResponse(store: unknown): StoreSentResponse {
  const { responseId, environmentId, globalEnvironmentId, maxHistoryResponses, readBodyUpTo } = (store ?? {}) as Record<string, unknown>;
  const idOrNull = (value: unknown) => value === null || typeof value === 'string';
  if (typeof responseId !== 'string' || !responseId.startsWith('res_')) throw new Error('curlRequestStoringResponse: responseId must be a response id');
  if (!idOrNull(environmentId) || !idOrNull(globalEnvironmentId)) throw new Error('curlRequestStoringResponse: environment ids must be texts or null');
  if (typeof maxHistoryResponses !== 'number' || typeof readBodyUpTo !== 'number') throw new Error('curlRequestStoringResponse: limits must be numbers');
  return { responseId, environmentId: environmentId as string | null, globalEnvironmentId: globalEnvironmentId as string | null, maxHistoryResponses, readBodyUpTo };
}

/**
 * Stores a send's response and makes it active, as the window's send would have after this
 * transfer: only where nothing more is to be done with it (no failure, no cookie to store, a meta
 * to make it active in); else null and the window goes on with the transfer's output.
 */
export async function storeSentResponse(
  output: CurlRequestOutput | EarlyFailure,
  options: CurlRequestOptions,
  timeline: TransferTimeline,
  store: StoreSentResponse,
): Promise<StoredSend | null> {
  const rendered = options?.req as Record<string, any> | undefined;
  if (!rendered || typeof rendered._id !== 'string' || typeof options.finalUrl !== 'string') return null;
  const patch = plainTransferPatch(output, rendered as any, options.finalUrl, timeline.timelinePath, store.responseId, timeline.lines);
  if (!patch) return null;
  const meta = await services.requestMeta.getByParentId(rendered._id);
  if (!meta) return null;
  const record = responseRecord(patch, store.environmentId, store.globalEnvironmentId, rendered);
  record.requestTestResults = [];
  const stored = await services.response.createActive(record, store.maxHistoryResponses, meta);
  // The line the window's send writes for a response it stores.
  console.log(`[network] Response succeeded req=${stored.parentId} status=${stored.statusCode ?? '?'}`);
  const size = Math.max(stored.bytesContent ?? -1, stored.bytesRead ?? -1);
  if (!stored.bodyPath || size > store.readBodyUpTo) return { stored };
  try {
    return { stored, bodyBuffer: await getResponseBodyBuffer(stored) };
  } catch {
    // The window reads it again itself.
    return { stored };
  }
}
