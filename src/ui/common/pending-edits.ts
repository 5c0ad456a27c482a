// Editors write a change after a short quiet time, and a write is a route submission that ends
// later still. A send reads the stored request, so it first commits what editors hold back and
// waits for every write on its way; otherwise it would send what was stored before the last
// keystrokes or the paste.

const held = new Set<() => void>();
const writing = new Set<Promise<unknown>>();

/** An editor holds back an edit; `commit` writes it now. Returns the release for when it was written. */
export function holdEdit(commit: () => void): () => void {
  held.add(commit);
  return () => void held.delete(commit);
}

/** A write of an edit on its way to the store. */
export function trackWrite<T>(write: Promise<T>): Promise<T> {
  writing.add(write);
  const done = () => void writing.delete(write);
  write.then(done, done);
  return write;
}

/** Commits every held-back edit and resolves once every write has ended, failed ones included. */
export async function commitPendingEdits(): Promise<void> {
  for (const commit of [...held]) {
    held.delete(commit);
    try {
      commit();
    } catch (error) {
      console.error('[editors] Could not commit an edit', error);
    }
  }
  while (writing.size > 0) await Promise.allSettled([...writing]);
}
