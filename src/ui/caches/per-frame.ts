// A collection run stores a response and patches metas several times a frame: the batches of one
// frame reach the cache together, in order, so each query they touch draws again once.
import type { DocumentChange } from './document-caches';

const HIDDEN_PAGE_FLUSH_MS = 100;

/** Hands the batches pushed within one frame to the listener as one, in order. */
export function perFrame(listener: (batch: DocumentChange[]) => void): { push(changes: DocumentChange[]): void; cancel(): void } {
  let pending: DocumentChange[] | null = null;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    pending = null;
  };
  const flush = () => {
    const batch = pending;
    cancel();
    if (batch) listener(batch);
  };
  return {
    push(changes) {
      if (pending) {
        for (const change of changes) pending.push(change);
        return;
      }
      pending = [...changes];
      frame = requestAnimationFrame(flush);
      // A page out of sight draws no frames.
      timer = setTimeout(flush, HIDDEN_PAGE_FLUSH_MS);
    },
    cancel,
  };
}
