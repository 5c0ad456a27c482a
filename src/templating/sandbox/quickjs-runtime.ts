// The QuickJS engine of the main process's plugin sandbox. The WebAssembly code is compiled once;
// each run gets an engine instance of its own, with a WebAssembly memory that cannot grow past the
// run's memory limit. QuickJS's own limit does not hold in this build (it cannot tell the size of
// its allocations, so it counts only their number), and the runtimes of one instance share its
// memory, which never shrinks: a run that ran out of memory or faulted leaves its instance behind,
// and only instances whose runs ended cleanly are used again, by one run at a time.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { newQuickJSWASMModuleFromVariant, newVariant, RELEASE_SYNC, type QuickJSWASMModule } from 'quickjs-emscripten';
import { QUICKJS_MEMORY_LIMIT } from '../../common/quickjs-limits';

const PAGE = 65536;
// What the engine itself needs before any run: its data, its stack and its first heap.
const BASE_PAGES = 16777216 / PAGE;
const RUN_PAGES = QUICKJS_MEMORY_LIMIT / PAGE;
const IDLE_INSTANCES = 4;

let compiled: Promise<WebAssembly.Module> | null = null;
const idle: QuickJSWASMModule[] = [];

/** Starts compiling the engine (once per process) and answers when it is ready. */
export function getQuickJSModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const attempt = (async () => {
      const file = createRequire(import.meta.url).resolve('@jitl/quickjs-wasmfile-release-sync/wasm');
      return WebAssembly.compile(await fs.promises.readFile(file));
    })();
    compiled = attempt;
    // A failed compile is tried again at the next run instead of failing every run after it.
    attempt.catch(() => {
      if (compiled === attempt) compiled = null;
    });
  }
  return compiled;
}

/** An engine instance for one run: an idle one whose runs ended cleanly, else a new one. */
export async function acquireQuickJSModule(): Promise<QuickJSWASMModule> {
  const reused = idle.pop();
  if (reused) return reused;
  const wasmModule = await getQuickJSModule();
  const wasmMemory = new WebAssembly.Memory({ initial: BASE_PAGES, maximum: BASE_PAGES + RUN_PAGES });
  return newQuickJSWASMModuleFromVariant(newVariant(RELEASE_SYNC, { wasmModule, wasmMemory }));
}

/** Hands an instance back after its run; one that faulted or ran out of memory is dropped. */
export function releaseQuickJSModule(engine: QuickJSWASMModule, faulted: boolean): void {
  if (!faulted && idle.length < IDLE_INSTANCES) idle.push(engine);
}
