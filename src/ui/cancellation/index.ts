// Window-wide registry of cancel functions, keyed by request id, so that one Cancel control can end
// whatever a request is waiting on: a transfer in the main process or a script run.
import type { StoreSentResponse } from '../../network/send-pipeline/network-adapter';
import type { PaneSendAnswer, PaneSendInput } from '../../main/send/pane-send.contract';
import type { WindowBridge } from '../runtime/bridge';

export const cancelRequestFunctionMap = new Map<string, () => unknown>();

let bridge: WindowBridge | null = null;

export function setCancellationBridge(next: WindowBridge | null): void {
  bridge = next;
}

function requireBridge(): WindowBridge {
  if (!bridge) throw new Error('The cancellation registry has no bridge');
  return bridge;
}

const abortError = () => {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
};

/** Settles as `fn` settles, or fails with an abort failure once the signal fires. */
export function cancellablePromise<T>({ signal, fn }: { signal: AbortSignal; fn: Promise<T> }): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    fn.then(
      value => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      error => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

// Entries are keyed by id alone: when two operations under one id overlap, the first to end
// removes the entry.
const removeEntry = (id: string) => cancelRequestFunctionMap.delete(id);

export async function cancellableExecution<T>({ id, fn }: { id: string; fn: Promise<T> }): Promise<T> {
  const controller = new AbortController();
  const cancel = () => controller.abort();
  cancelRequestFunctionMap.set(id, cancel);
  try {
    return await cancellablePromise({ signal: controller.signal, fn });
  } catch (error) {
    if (isAbort(error)) throw new Error('Request was cancelled');
    console.log('[network] Error', error);
    throw error;
  } finally {
    removeEntry(id);
  }
}

// What a send goes on with when its transfer was cancelled or could not be made.
const cancelledTransfer = () => ({ statusMessage: 'Cancelled', error: 'Request was cancelled' });
function failedTransfer(error: any) {
  console.log('[network] Error', error);
  return { statusMessage: 'Error', error: error?.message || 'Something went wrong trying to create curl request' };
}

/**
 * The transfer of a request in the main process; with `timeline`, the one that writes its timeline
 * lines there too; with `store` as well, the one that stores its response there. The main process
 * settles a cancel of that one (it either stores nothing and answers at once, or has stored the
 * response already), so the window waits for its answer.
 */
export async function cancellableCurlRequest(
  options: { requestId: string; [option: string]: unknown },
  timeline?: { timelinePath: string; lines: string[] },
  store?: StoreSentResponse,
): Promise<any> {
  const { requestId } = options;
  if (timeline && store) return storingCurlRequest(requestId, options, timeline, store);
  const controller = new AbortController();
  const cancel = () => {
    requireBridge().send('cancelCurlRequest', requestId);
    controller.abort();
  };
  cancelRequestFunctionMap.set(requestId, cancel);
  try {
    return await cancellablePromise({
      signal: controller.signal,
      fn: timeline ? requireBridge().invoke('curlRequestWritingTimeline', options, timeline) : requireBridge().invoke('curlRequest', options),
    });
  } catch (error: any) {
    return isAbort(error) ? cancelledTransfer() : failedTransfer(error);
  } finally {
    removeEntry(requestId);
  }
}

async function storingCurlRequest(
  requestId: string,
  options: { requestId: string; [option: string]: unknown },
  timeline: { timelinePath: string; lines: string[] },
  store: StoreSentResponse,
): Promise<any> {
  const cancel = () => requireBridge().send('cancelCurlRequest', requestId);
  cancelRequestFunctionMap.set(requestId, cancel);
  try {
    const answer = await requireBridge().invoke('curlRequestStoringResponse', options as any, timeline, store);
    return 'cancelled' in answer ? cancelledTransfer() : answer;
  } catch (error: any) {
    return failedTransfer(error);
  } finally {
    if (cancelRequestFunctionMap.get(requestId) === cancel) removeEntry(requestId);
  }
}

/**
 * The request pane's send in one call of the main process. A cancel meanwhile ends the transfer
 * there, which then stores the cancelled send as it stores any; the window waits for its answer.
 */
export async function sendInMainProcess(input: PaneSendInput): Promise<PaneSendAnswer> {
  const { requestId } = input;
  const cancel = () => requireBridge().send('runner.cancelSend', requestId);
  cancelRequestFunctionMap.set(requestId, cancel);
  try {
    return await requireBridge().invoke('send.fromPane', input);
  } finally {
    if (cancelRequestFunctionMap.get(requestId) === cancel) removeEntry(requestId);
  }
}

export function cancelRequestById(requestId: string): unknown {
  requireBridge().send('completeExecutionStep', { requestId });
  const cancel = cancelRequestFunctionMap.get(requestId);
  if (cancel) return cancel();
  console.log(`[network] Failed to cancel req=${requestId} because cancel function not found`);
  return undefined;
}
