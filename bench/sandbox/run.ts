// The plugin sandbox's figures: trivial tag runs through the runner (with and without the two
// library modules) and the same tag in this process, as ratios to a bare QuickJS evalCode of the
// tag; then the main process's event-loop delay and memory during a runaway tag and during ten
// runs at once, beside an idle baseline.
import crypto from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getQuickJS } from 'quickjs-emscripten';
import { runTagInSandbox, type SandboxEnvelope } from '../../src/templating/sandbox/plugin-tag-sandbox';
import { resolveTemplateTagCapabilities, resolveTemplateTagModules } from '../../src/templating/sandbox/surface-profiles';

const RUNS = 1000;
/**
 * The text assigns to `module.exports`, so whatever evaluates it must provide a `module`. The same
 * string goes to the runner, to the bare engine and to `new Function`, which keeps the rows
 * comparable.
 */
const TAG = "module.exports.templateTags = [{ name: 't', run(context, a) { return 'hello ' + a; } }];";
/**
 * The tag body uses neither `v4` nor `Ajv`, so what this row adds over the plain tag is the cost
 * of requiring the two modules.
 */
const LIBRARY_TAG = "const { v4 } = require('uuid'); const Ajv = require('ajv');\n" + TAG;
const hostCrypto = {
  hash: (a: string, d: string, i: string, o: string) => crypto.createHash(a).update(d, i as crypto.Encoding).digest(o as crypto.BinaryToTextEncoding),
  hmac: (a: string, k: string, d: string, o: string) => crypto.createHmac(a, k).update(d, 'utf8').digest(o as crypto.BinaryToTextEncoding),
  randomBytes: (n: number) => crypto.randomBytes(n).toString('base64'),
  randomUUID: () => crypto.randomUUID(),
};
/**
 * Every host call resolves to null, so a tag run here must not depend on what a call returns;
 * `busyTag` awaits its calls and drops the results.
 */
const bridge = async () => null;

/**
 * Built anew for each run, inside the timed span, so resolving the granted modules and
 * capabilities counts towards the runner's figures.
 */
function envelope(modules: string[] = []): SandboxEnvelope {
  return { args: ['world'], grantedModules: resolveTemplateTagModules(modules), grantedCapabilities: resolveTemplateTagCapabilities() };
}

/**
 * Runs `once` 20 times unmeasured, then times `runs` calls one after another and reads the
 * percentiles from the sorted samples. With 1000 runs these are the samples at index 500 and 950;
 * `runs` must be at least 1.
 */
async function timings(runs: number, once: () => Promise<unknown> | unknown): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 20; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await once();
    // The subtraction is done on bigints and only the small difference becomes a number: 2,500,000
    // ns gives 2.5 ms.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { p50: samples[Math.floor(runs * 0.5)], p95: samples[Math.floor(runs * 0.95)] };
}

async function main(): Promise<void> {
  const quickjs = await getQuickJS();
  // The engine is loaded once, outside the clock; each call then pays for a new context, the
  // evaluation and the disposal. The script's last expression is its result, 'hello world'.
  const bare = () => {
    const vm = quickjs.newContext();
    const result = vm.evalCode(`var module = { exports: {} }; ${TAG}; module.exports.templateTags[0].run({}, 'world')`);
    if (result.error) throw new Error(JSON.stringify(vm.dump(result.error)));
    const text = vm.getString(result.value);
    // A handle belongs to its context, so the value is released before the context is disposed.
    result.value.dispose();
    vm.dispose();
    return text;
  };
  const inProcess = () => {
    const module = { exports: {} as any };
    new Function('module', 'exports', TAG)(module, module.exports);
    return module.exports.templateTags[0].run({}, 'world');
  };
  // Returns a function without parameters, so `timings` and `watch` can start a run themselves and
  // `Array.from` can use it as its mapper.
  const runner = (source: string, modules: string[]) => () => runTagInSandbox({ tagName: 't', pluginSource: source, envelope: envelope(modules), bridge, hostCrypto });

  console.log(`Trivial tag, ${RUNS} runs each (ms; ratio to a bare QuickJS evalCode of the tag)`);
  const base = await timings(RUNS, bare);
  const rows: [string, { p50: number; p95: number }][] = [
    ['bare quickjs-emscripten evalCode', base],
    ['sandbox runner', await timings(RUNS, runner(TAG, []))],
    ['sandbox runner, uuid and ajv required', await timings(RUNS, runner(LIBRARY_TAG, ['uuid', 'ajv']))],
    ['in this process (new Function)', await timings(RUNS, inProcess)],
  ];
  for (const [label, { p50, p95 }] of rows) {
    console.log(
      `${label.padEnd(40)} p50 ${p50.toFixed(3).padStart(8)} (${(p50 / base.p50).toFixed(2).padStart(6)}x)   p95 ${p95.toFixed(3).padStart(8)} (${(p95 / base.p95).toFixed(2).padStart(6)}x)`,
    );
  }

  // Measures this process while `work` runs. Memory peaks come from a timer on the same event
  // loop, which cannot fire while the loop is blocked, hence the extra sample straight after the
  // work. The elapsed time leaves out the waits before and after.
  const watch = async (label: string, work: () => Promise<unknown>) => {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    let rss = 0;
    let external = 0;
    // The engines' WebAssembly memories count as external memory.
    const sample = () => {
      const usage = process.memoryUsage();
      rss = Math.max(rss, usage.rss);
      external = Math.max(external, usage.external);
    };
    const sampler = setInterval(sample, 20);
    delay.enable();
    // The histogram's first tick only starts its clock: a block before it would go unseen.
    await new Promise(resolve => setTimeout(resolve, 50));
    const start = Date.now();
    await work();
    const elapsed = Date.now() - start;
    sample();
    // The histogram records a blocked loop only once its timer runs again.
    await new Promise(resolve => setTimeout(resolve, 30));
    delay.disable();
    // Left running, the sampler would keep the process alive and add its own work to the next
    // measurement.
    clearInterval(sampler);
    const mib = (n: number) => (n / 1048576).toFixed(0).padStart(5);
    console.log(
      `${label.padEnd(40)} ${String(elapsed).padStart(6)} ms   loop delay p50 ${(delay.percentile(50) / 1e6).toFixed(1).padStart(7)} ms, max ${(delay.max / 1e6).toFixed(1).padStart(8)} ms   peak rss ${mib(rss)} MiB, external ${mib(external)} MiB`,
    );
  };

  console.log('\nMain process during sandbox runs');
  await watch('idle (1 s)', () => new Promise(resolve => setTimeout(resolve, 1000)));
  const busyTag = `module.exports.templateTags = [{ name: 't', async run(context) {
    let sum = 0;
    for (let i = 0; i < 20; i++) { await context.util.models.settings.get(); for (let j = 0; j < 20000; j++) sum += j % 7; }
    return String(sum);
  } }];`;
  // The mapper is called ten times without waiting, so all ten runs are started before any is
  // awaited. Each does 20 × 20,000 additions between its host calls.
  await watch('ten runs at once (20 host calls each)', () => Promise.all(Array.from({ length: 10 }, runner(busyTag, []))));
  // The rejection expected from a stopped tag is swallowed, so `watch` can still print its line.
  await watch('runaway tag (stopped at 10 s)', () => runner(tagLoop, [])().catch(() => undefined));
}

const tagLoop = "module.exports.templateTags = [{ name: 't', run() { for (;;) {} } }];";

main().catch(error => {
  console.error(error);
  process.exit(1);
});
