// Editors' patches are submissions of their own, and each action reads the stored document,
// lays its patch over it and writes the whole: two at once for one document would each write
// over the other's change. Writes of one document therefore wait for each other.
const chains = new Map<string, Promise<unknown>>();

export function oneWriteAtATime<T>(documentId: string, write: () => Promise<T>): Promise<T> {
  const before = chains.get(documentId) ?? Promise.resolve();
  const result = before.then(write);
  const settled = result.then(
    () => {},
    () => {},
  );
  chains.set(documentId, settled);
  void settled.then(() => {
    if (chains.get(documentId) === settled) chains.delete(documentId);
  });
  return result;
}
