/**
 * Appends every item to `target` and answers it. Spreading a list into `push` passes each item as an
 * argument, and above some 100,000 items that overflows the call stack; a store's lists grow that long.
 */
export function appendAll<T>(target: T[], items: Iterable<T>): T[] {
  for (const item of items) target.push(item);
  return target;
}
