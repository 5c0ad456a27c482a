// The value-setting path's formatting for large values: in a worker of its own, one value at a
// time; where no worker can start, formatted here as before.
import { formatEditorValue, type FormatOptions, type FormatResult } from './format-value';

/** Values from this length are formatted in the worker: below it, formatting takes a few milliseconds. */
export const OFF_THREAD_LENGTH = 200_000;

type Waiting = { resolve: (result: FormatResult) => void; value: string; options: FormatOptions };

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function formatWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./format-value.worker.ts', import.meta.url), { type: 'module', name: 'format-value' });
  } catch {
    worker = null;
    return worker;
  }
  worker.onmessage = (event: MessageEvent<{ id: number; result?: FormatResult; error?: string }>) => {
    const entry = waiting.get(event.data.id);
    if (!entry) return;
    waiting.delete(event.data.id);
    entry.resolve(event.data.result ?? formatEditorValue(entry.value, entry.options));
  };
  // A worker that fails to load: what it was given, and all that follows, is formatted here.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    for (const entry of waiting.values()) entry.resolve(formatEditorValue(entry.value, entry.options));
    waiting.clear();
  };
  return worker;
}

export function formatEditorValueOffThread(value: string, options: FormatOptions): Promise<FormatResult> {
  const target = typeof Worker === 'function' ? formatWorker() : null;
  if (!target) return Promise.resolve(formatEditorValue(value, options));
  const id = nextId++;
  return new Promise(resolve => {
    waiting.set(id, { resolve, value, options });
    target.postMessage({ id, value, options });
  });
}
