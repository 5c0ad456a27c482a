// Cost of the data services over the bridge: one services.invoke round trip, and a change batch
// of 1,000 documents from the store to a window. Runs a headless main process in a temporary
// data directory and ends by itself.
import { performance } from 'node:perf_hooks';
import { startTestMain } from '../../src/main/runtime/test-main';

const ROUND_TRIPS = 2000;
const BATCHES = 10;
const BATCH_SIZE = 1000;

/**
 * Expects an ascending list with at least one entry. For 2000 trips p95 is index 1900; for 10
 * batches it is floor(9.5) = 9, the last one, so there p95 equals the maximum.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  // Keeps the real function for the figures while everything else that logs through the console
  // stays silent; the `finally` block puts it back.
  const log = console.log;
  console.log = () => {};
  const test = await startTestMain();
  const { client } = test;
  try {
    // One call outside the clock, so the first sample does not carry first-use costs.
    await client.invoke('services.invoke', 'settings', 'get');

    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const start = performance.now();
      await client.invoke('services.invoke', 'settings', 'get');
      trips.push(performance.now() - start);
    }
    trips.sort((a, b) => a - b);

    const batches: number[] = [];
    for (let round = 0; round < BATCHES; round++) {
      // The round is part of each id, so every batch brings new documents instead of updating
      // those of the round before. They are built before the clock starts.
      const docs = Array.from({ length: BATCH_SIZE }, (_, i) => ({
        _id: `req_bench_${round}_${i}`,
        type: 'Request',
        parentId: 'wrk_bench',
        name: `Request ${i}`,
        url: `http://127.0.0.1/${i}`,
      }));
      // The listener is in place before the batch is sent, so its event cannot be missed. Events
      // of another size are ignored, which relies on the batch arriving as one event with exactly
      // 1000 changes.
      const arrived = new Promise<number>(resolve => {
        const off = client.on('db.changes', (_event, changes: unknown[]) => {
          if (changes.length === BATCH_SIZE) {
            off();
            resolve(performance.now());
          }
        });
      });
      const start = performance.now();
      await client.invoke('database.invoke', 'batchModifyDocs', { upsert: docs });
      // The end time was taken inside the listener, so waiting for the call's own answer first
      // does not lengthen the figure.
      batches.push((await arrived) - start);
    }
    batches.sort((a, b) => a - b);

    log(`services.invoke round trip (settings.get, ${ROUND_TRIPS} calls over the bridge):`);
    log(`  median ${fmt(quantile(trips, 0.5))}  p95 ${fmt(quantile(trips, 0.95))}  max ${fmt(trips[trips.length - 1])}`);
    log(`change batch of ${BATCH_SIZE} documents, batchModifyDocs call to db.changes in the window (${BATCHES} rounds):`);
    log(`  median ${fmt(quantile(batches, 0.5))}  p95 ${fmt(quantile(batches, 0.95))}  max ${fmt(batches[batches.length - 1])}`);
  } finally {
    await test.close();
    console.log = log;
  }
}

main().then(
  () => process.exit(0),
  error => {
    console.error(error);
    process.exit(1);
  },
);
