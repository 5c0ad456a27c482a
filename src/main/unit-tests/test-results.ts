// Turning a test's error into a plain record that always survives JSON.

/** Every own property of an error, enumerable or not (message and stack among them). */
export function errorJSON(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(error)) record[key] = (error as unknown as Record<string, unknown>)[key];
  return record;
}

/** Written as JSON and read back; an object met a second time anywhere is written as its text form. */
export function cleanCycles(value: unknown): unknown {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== 'object' || item === null) return item;
    if (seen.has(item)) return String(item);
    seen.add(item);
    return item;
  });
  return text === undefined ? {} : JSON.parse(text);
}
