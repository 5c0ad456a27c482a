// The import driver in a worker thread: a large or slow conversion runs here, never on the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { convert } from './convert';
import type { ConvertOptions, ImportEntry } from './types';

const { importEntry, options } = workerData as { importEntry: ImportEntry; options?: ConvertOptions };
convert(importEntry, options).then(
  // As JSON text: one string crosses to the main thread far faster than a graph of a million objects.
  result => parentPort!.postMessage({ json: JSON.stringify(result) }),
  (error: unknown) => parentPort!.postMessage({ message: error instanceof Error ? error.message : String(error) }),
);
