// The request-data gather of a send alone: what `gatherRequestData` costs per call for the send
// benchmarks' small and template-heavy requests, with and without the request's meta written
// between two gathers as each send writes it. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import { gatherRequestData } from '../../src/network/request-data';
import { makeBenchRequests, openBenchStore, removeBenchStore } from './bench-requests';

/**
 * Calls in each mode over the whole run: every timed pass makes a tenth of them, and each mode has
 * five passes, so 20000 gives passes of 2000.
 */
const CALLS = Number(process.env.BENCH_REQUESTS ?? 20000);

/**
 * Mean microseconds per gather. The ids take turns by index, so two ids get equal shares of an
 * even number of calls.
 */
async function perCall(requestIds: string[], writeMeta: boolean, calls: number): Promise<number> {
  let ns = 0n;
  for (let i = 0; i < calls; i++) {
    const requestId = requestIds[i % requestIds.length];
    if (writeMeta) {
      const meta = await database.findOne('RequestMeta', { parentId: requestId });
      // The id carries the loop index, so each write changes the value that the same request's
      // previous turn left.
      if (meta) await database.docUpdate(meta, { activeResponseId: `res_bench${i}` });
    }
    // The clock starts after the meta write, so the figure holds the gather's cost but not the
    // write's.
    const start = process.hrtime.bigint();
    await gatherRequestData(requestId, { requestMeta: true });
    ns += process.hrtime.bigint() - start;
  }
  return Number(ns) / 1000 / calls;
}

const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-gather-'));
try {
  await openBenchStore(dataPath);
  const { small, heavy } = await makeBenchRequests('http://127.0.0.1:9');
  const ids = [small._id, heavy._id];
  // An untimed warm-up, its result dropped, that goes through the write path too.
  await perCall(ids, true, 2000);
  // Sorts a copy, as sort works in place; with five rounds, index 5 >> 1 = 2 is the middle value.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const still: number[] = [];
  const written: number[] = [];
  // The two modes alternate, so a slow spell of the machine does not fall on one of them alone.
  for (let round = 0; round < 5; round++) {
    still.push(await perCall(ids, false, CALLS / 10));
    written.push(await perCall(ids, true, CALLS / 10));
  }
  console.log(`Request-data gather of the send benchmarks' requests, ${CALLS} calls, medians of 5 rounds`);
  console.log(`  store unchanged between gathers:   ${median(still).toFixed(1)} µs per gather`);
  console.log(`  request meta written between them: ${median(written).toFixed(1)} µs per gather`);
} finally {
  removeBenchStore(dataPath);
}
process.exit(0);
