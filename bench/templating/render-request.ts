// Render step benchmark: the render of a send (request data already read, no scripts) for the
// small and the template-heavy request of bench/transfer/pipeline.ts, in process, no transfer.
// Prints wall and CPU time per render, medians and the best of BENCH_ROUNDS rounds (the best is the
// steadier figure on a shared machine); asserts nothing.
// With BENCH_PROFILE=FILE it writes a CPU profile of the template-heavy renders to FILE.
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { fetchRequestData } from '../../src/network/request-data';
import { tryToInterpolateRequest } from '../../src/network/send-pipeline';
import { warmTemplating } from '../../src/templating';
import { makeBenchRequests, openBenchStore } from '../transfer/bench-requests';

const RENDERS = Number(process.env.BENCH_REQUESTS ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const base = 'http://127.0.0.1:9';


/**
 * Reads the request's data once, ahead of both clocks, so the figures cover rendering alone.
 * Returns the mean wall and CPU time of one render, both in microseconds.
 */
async function renders(requestId: string, count: number) {
  const requestData = await fetchRequestData(requestId);
  const input = {
    environment: requestData.environment,
    baseEnvironment: requestData.baseEnvironment,
    transientVariables: { _id: 'env_transient', type: 'Environment', parentId: requestData.environment.parentId, name: 'Transient Environment', data: {} },
    purpose: 'send' as const,
    requestData,
  };
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    // Each pass gets a fresh top-level request object with its after-response script blanked; the
    // copy is shallow, so headers and body are still the objects in requestData.
    const { request } = await tryToInterpolateRequest({ ...input, request: { ...requestData.request, afterResponseScript: '' } });
    if (!request.url.startsWith('http')) throw new Error('unexpected render');
  }
  // The clock counts nanoseconds as a bigint, hence the conversion and the division by 1e3: 3000
  // renders in 600,000,000 ns are 600,000 µs, or 200 µs each.
  const wall = Number(process.hrtime.bigint() - start) / 1e3 / count;
  // Given the earlier reading, cpuUsage returns the difference since then, already in
  // microseconds. It counts every thread of the process, so CPU time can exceed wall time.
  const used = process.cpuUsage(cpu);
  return { wall, cpu: (used.user + used.system) / count };
}

/**
 * Sorts a copy, leaving the results in round order. Nine values give index 4, the middle one; an
 * even count gives the upper of the two middle values, index 2 of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-render-'));
  await openBenchStore(dataPath);
  try {
    await warmTemplating();
    const { small, heavy } = await makeBenchRequests(base);
    // These two runs' figures are dropped: they let the engine compile the hot paths before
    // anything is measured or profiled.
    await renders(small._id, 500);
    await renders(heavy._id, 500);
    const profile = process.env.BENCH_PROFILE;
    if (profile) {
      const session = new inspector.Session();
      session.connect();
      await session.post('Profiler.enable');
      // The interval is in microseconds and has to be set before the profiler starts.
      await session.post('Profiler.setSamplingInterval', { interval: 50 });
      await session.post('Profiler.start');
      const heavyRun = await renders(heavy._id, RENDERS);
      const { profile: data } = await session.post('Profiler.stop');
      fs.writeFileSync(profile, JSON.stringify(data));
      session.disconnect();
      console.log(`template-heavy render ${heavyRun.wall.toFixed(1)} µs (CPU ${heavyRun.cpu.toFixed(1)} µs); profile in ${profile}`);
      // The finally block still removes the store on this early exit.
      return;
    }
    const results = { small: [] as number[], heavy: [] as number[], smallCpu: [] as number[], heavyCpu: [] as number[] };
    // Both requests run in every round, so a slow spell of the machine touches both sets of
    // figures.
    for (let round = 0; round < ROUNDS; round++) {
      const s = await renders(small._id, RENDERS);
      const h = await renders(heavy._id, RENDERS);
      results.small.push(s.wall);
      results.smallCpu.push(s.cpu);
      results.heavy.push(h.wall);
      results.heavyCpu.push(h.cpu);
    }
    console.log(`Render step of a send, ${RENDERS} renders a round, medians of ${ROUNDS} rounds (request data read once, no scripts)`);
    const best = (values: number[]) => Math.min(...values).toFixed(1);
    console.log(`  small request:          ${median(results.small).toFixed(1)} µs per render (CPU ${median(results.smallCpu).toFixed(1)} µs), best ${best(results.small)} µs`);
    console.log(`  template-heavy request: ${median(results.heavy).toFixed(1)} µs per render (CPU ${median(results.heavyCpu).toFixed(1)} µs), best ${best(results.heavy)} µs`);
  } finally {
    fs.rmSync(dataPath, { recursive: true, force: true });
  }
}

await main();
