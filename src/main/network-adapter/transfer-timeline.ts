// A window's send whose transfer writes the send's timeline here: the lines known before the
// transfer while it runs, the transfer's own once it ends, both in the file before the answer, so
// the window waits for no write of its own between the transfer and storing the response.
import { timelineLines } from '../../network/send-pipeline';
import type { EarlyFailure, TimelineFile, TransferTimeline, TransferWithTimeline } from '../../network/send-pipeline/network-adapter';
import type { CurlRequestOutput } from '../../network/types';
import { isTimelinePathAllowed, openTimelineFile } from './index';

// The transfers under way by request id: a cancel marks them, and a cancelled send's window has
// answered already, so its transfer's lines are not written (as the window's own write would not).
const underWay = new Map<string, Set<{ cancelled: boolean }>>();

export function noteTransferCancelled(requestId: unknown): void {
  if (typeof requestId !== 'string') return;
  for (const entry of underWay.get(requestId) ?? []) entry.cancelled = true;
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
export async function transferWritingTimeline(
  requestId: string,
  timeline: TransferTimeline,
  transfer: () => Promise<CurlRequestOutput | EarlyFailure>,
): Promise<TransferWithTimeline> {
  const entry = { cancelled: false };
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
