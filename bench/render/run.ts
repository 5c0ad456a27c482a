// Render benchmark: a typical request (URL, ten headers, a JSON body reading twenty variables)
// rendered against a context of 200 variables, and the cost of a cold engine. Prints figures;
// asserts nothing. BENCH_SECONDS sets the length of each timed loop.
import { buildRenderContext, getRenderContext, render } from '../../src/common/render-context';
import { getRenderedRequestAndContext } from '../../src/common/render-request';
import { createRecordRenderServices } from '../../src/common/render-test-services';
import type { DocumentRecord, RequestRecord } from '../../src/common/render-types';
import { reload, render as renderText } from '../../src/templating/index';

/**
 * Applies to each `timed` call on its own. `main` makes five of them, so the default of 2 gives
 * about 10 s of measured loops, plus the warm-up calls.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);

/**
 * The groups add up to the 200 variables that the printed labels speak of: 2 + 170 + 20 + 8. Each
 * `ref_` value is itself a template, so `ref_4` has to resolve through `var_4` and `api_version`
 * to "value-4-v2". Changing a loop bound makes the fixed texts in the labels wrong.
 */
function environmentData(): Record<string, any> {
  const data: Record<string, any> = { base_url: 'https://api.example.test', api_version: 'v2' };
  for (let i = 0; i < 170; i++) data[`var_${i}`] = `value-${i}`;
  for (let i = 0; i < 20; i++) data[`ref_${i}`] = `{{ var_${i} }}-{{ api_version }}`;
  for (let i = 0; i < 8; i++) data[`obj_${i}`] = { id: i, name: `object ${i}`, tags: ['a', 'b'] };
  return data;
}

const workspace: DocumentRecord = { _id: 'wrk_bench', type: 'Workspace', parentId: 'proj_bench', name: 'Bench' };
const baseEnvironment = { _id: 'env_bench', type: 'Environment', parentId: 'wrk_bench', name: 'Base', data: environmentData() };
const folder: DocumentRecord = {
  _id: 'fld_bench',
  type: 'RequestGroup',
  parentId: 'wrk_bench',
  name: 'Folder',
  environment: {},
  headers: [{ name: 'X-Folder', value: '{{ var_1 }}' }],
};

const body: Record<string, string> = {};
// Every fourth field (0, 4, 8, 12, 16) reads a `ref_` variable, five in all. The other fifteen
// read plain ones shifted by 20, so field 1 reads `var_21` and field 19 reads `var_39`.
for (let i = 0; i < 20; i++) body[`field_${i}`] = i % 4 === 0 ? `{{ ref_${i} }}` : `{{ var_${i + 20} }}`;

const request: RequestRecord = {
  _id: 'req_bench',
  type: 'Request',
  parentId: 'fld_bench',
  name: 'Create {{ var_3 }}',
  method: 'POST',
  url: '{{ base_url }}/{{ api_version }}/items/{{ var_0 }}',
  headers: Array.from({ length: 10 }, (_, i) => ({ name: `X-Header-${i}`, value: i < 8 ? `{{ var_${i + 40} }}` : 'static' })),
  parameters: [{ name: 'page', value: '{{ var_50 }}' }],
  authentication: { type: 'bearer', token: '{{ var_60 }}' },
  body: { mimeType: 'application/json', text: JSON.stringify(body, null, 2) },
  description: '',
};

/**
 * The records are tied by `parentId`: request to folder, folder to workspace. The folder's own
 * environment is empty, so the variables come from the base environment alone.
 */
const services = createRecordRenderServices([workspace, baseEnvironment, folder, request, { _id: 'jar_bench', type: 'CookieJar', parentId: 'wrk_bench', cookies: [] }]);

/**
 * Calls run one after another, the first 20 unmeasured as a warm-up. The deadline is checked only
 * between calls, so the last one may overrun it; the rate therefore divides by the time really
 * elapsed. For example, 500 calls in 2.5 s print 200 per second and 5.000 ms each.
 */
async function timed(label: string, unit: string, fn: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 20; i++) await fn();
  let count = 0;
  const start = performance.now();
  const deadline = start + SECONDS * 1000;
  while (performance.now() < deadline) {
    await fn();
    count++;
  }
  const elapsed = (performance.now() - start) / 1000;
  const rate = count / elapsed;
  console.log(`${label.padEnd(58)} ${rate.toFixed(0).padStart(8)} ${unit}/s   ${(1000 / rate).toFixed(3).padStart(8)} ms each`);
}

async function main(): Promise<void> {
  console.log(`context: ${Object.keys(baseEnvironment.data).length} variables; request: URL, 10 headers, JSON body reading 20 variables`);

  // Cold engine: the first render after the engine cache was emptied builds the engine.
  const coldRuns = 30;
  let coldTotal = 0;
  for (let i = 0; i < coldRuns; i++) {
    // Emptied before the clock starts, so the figure holds the build and the render but not the
    // emptying.
    reload();
    const start = performance.now();
    // The trailing index makes the template text different in each run.
    await renderText(`{{ a }} {% uuid 'v4' %} ${i}`, { context: { a: 1 } });
    coldTotal += performance.now() - start;
  }
  console.log(`cold engine (build + first render), mean of ${coldRuns}`.padEnd(58), `${(coldTotal / coldRuns).toFixed(3).padStart(8)} ms`);

  // Built once and shared by the deep render and the single-field case below, which therefore
  // leave context building out of their figures.
  const context = await getRenderContext({ request, services, purpose: 'send' });
  await timed('render context build (200 variables, 20 references)', 'builds', () =>
    getRenderContext({ request, services, purpose: 'send' }),
  );
  await timed('request render with a built context (deep render)', 'requests', () =>
    render({ _request: request }, context),
  );
  await timed('full request render (context + inheritance + fields)', 'requests', () =>
    getRenderedRequestAndContext({ request, services, purpose: 'send' }),
  );
  await timed('single field text against the 200-variable context', 'renders', async () =>
    renderText('{{ base_url }}/{{ api_version }}/items/{{ var_0 }}', { context }),
  );
  // Dropping the `ref_` entries leaves 180 variables. The filtering happens inside the timed
  // callback, so its cost is part of the figure.
  await timed('plain context build without references (buildRenderContext)', 'builds', () =>
    buildRenderContext({ rootEnvironment: { data: Object.fromEntries(Object.entries(baseEnvironment.data).filter(([k]) => !k.startsWith('ref_'))) } }),
  );
  // Read after all the loops with no collection forced, so the heap figure can include garbage
  // they left behind.
  const memory = process.memoryUsage();
  console.log(`heap used ${(memory.heapUsed / 1024 / 1024).toFixed(1)} MiB, rss ${(memory.rss / 1024 / 1024).toFixed(1)} MiB`);
}

await main();
