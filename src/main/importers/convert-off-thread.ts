import { Worker } from 'node:worker_threads';
import { convert } from './convert';
import type { ConvertOptions, ConvertResult, ImportEntry } from './types';

/** Inputs below this size convert in place: a worker costs more to start than they take. */
export const IN_PLACE_LIMIT = 256 * 1024;
/** A conversion still running after this long is stopped, so that every import ends with an answer. */
export const CONVERSION_TIME_LIMIT_MS = 8_000;
/** Large documents take time by their size: a 47 MB service description needs well over the fixed bound. */
export const CONVERSION_MS_PER_MB = 2_000;

/** The time a conversion of this many characters may take: the fixed bound, or more for a large input. */
export const conversionTimeLimit = (length: number) => Math.max(CONVERSION_TIME_LIMIT_MS, Math.ceil((length / 1_000_000) * CONVERSION_MS_PER_MB));
// A worker that runs out of memory ends alone; the main process keeps its own.
const WORKER_HEAP_MB = 2048;

export interface OffThreadOptions {
  inPlaceLimit?: number;
  timeLimitMs?: number;
}

// The bundled main process sits beside the bundled worker; from source, the worker is a TypeScript module.
const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(fromSource ? './convert.worker.ts' : './convert.worker.mjs', import.meta.url);

/** The import driver, run in a worker thread for large inputs, so a conversion can neither stall nor exhaust the main process. */
export function convertOffThread(
  importEntry: ImportEntry,
  options: ConvertOptions = {},
  { inPlaceLimit = IN_PLACE_LIMIT, timeLimitMs = conversionTimeLimit(importEntry?.contentStr?.length ?? 0) }: OffThreadOptions = {},
): Promise<ConvertResult> {
  if ((importEntry?.contentStr?.length ?? 0) < inPlaceLimit) {
    return convert(importEntry, options);
  }
  return new Promise<ConvertResult>((resolve, reject) => {
    const worker = fromSource
      ? // From source (tests, benchmarks) the worker first registers the TypeScript loader.
        new Worker(`import('tsx/esm/api').then(tsx => { tsx.register(); return import(${JSON.stringify(workerUrl.href)}); });`, {
          eval: true,
          workerData: { importEntry, options },
          resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
        })
      : new Worker(workerUrl, { workerData: { importEntry, options }, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    let settled = false;
    const settle = (finish: () => void) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        finish();
      }
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(`The import was stopped after ${Math.round(timeLimitMs / 100) / 10} seconds: the file is too large or too complex to convert`))),
      timeLimitMs,
    );
    worker.once('message', (answer: { json?: string; message?: string }) =>
      settle(() => (answer.json !== undefined ? resolve(JSON.parse(answer.json)) : reject(new Error(answer.message)))),
    );
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new Error('The import was stopped: the file needs more memory to convert than an import may take')
            : error,
        ),
      ),
    );
    worker.once('exit', code => settle(() => reject(new Error(`The import stopped unexpectedly (exit code ${code})`))));
  });
}
