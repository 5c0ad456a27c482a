// A collection run stores a response and patches metas several times a frame: the batches of one
// frame reach the cache together, in order, so each query they touch draws again once. They reach
// it once the frame is drawn: the cache tells its queries in a task of its own anyway, so what they
// change is drawn in the next frame either way, and the frame itself (the one that shows a send's
// response, say) does not wait for the cache's work.
import type { DocumentChange } from './document-caches';

const HIDDEN_PAGE_FLUSH_MS = 100;

/** Hands the batches pushed within one frame to the listener as one, in order. */
export function perFrame(listener: (batch: DocumentChange[]) => void): { push(changes: DocumentChange[]): void; cancel(): void } {
  let pending: DocumentChange[] | null = null;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(afterFrame);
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
      frame = requestAnimationFrame(() => (afterFrame = setTimeout(flush, 0)));
      // A page out of sight draws no frames.
      timer = setTimeout(flush, HIDDEN_PAGE_FLUSH_MS);
    },
    cancel,
  };
}
