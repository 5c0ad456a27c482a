// A writing process for the crash tests: inserts, updates, removes and compacts without end,
// telling its parent of every write once it has been acknowledged. The parent kills it.
import { Datastore } from './datastore';

const [file, mode] = process.argv.slice(2);
const send = (msg: unknown) => new Promise<void>((resolve) => process.send!(msg, () => resolve()));

async function main(): Promise<void> {
  const db = new Datastore({ filename: file, autoload: true, corruptAlertThreshold: 0.9 });
  await db.autoloadPromise;
  await send({ ready: true, count: db.getAllData().length });
  const body = 'x'.repeat(2000);
  if (mode === 'burst') {
    // Many writes in flight at once: each is reported as soon as its own promise resolves.
    for (let round = 0; ; round++) {
      const writes = Array.from({ length: 50 }, (_, k) => {
        const id = `${process.pid}-${String(round * 50 + k).padStart(7, '0')}`;
        return db.insertAsync({ _id: id, body }).then(() => send({ acked: id, removed: false, updated: false }));
      });
      await Promise.all(writes);
    }
  }
  for (let i = 0; ; i++) {
    const id = `${process.pid}-${String(i).padStart(7, '0')}`;
    await db.insertAsync({ _id: id, i, body });
    if (i % 5 === 4) await db.updateAsync({ _id: id }, { $set: { updated: true } });
    if (i % 7 === 6) await db.removeAsync({ _id: id });
    if (mode === 'compact' && i % 20 === 0) await db.compactDatafileAsync();
    await send({ acked: id, i, removed: i % 7 === 6, updated: i % 5 === 4 && i % 7 !== 6 });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
