// Cloud-sync engine beside Git on the same documents: status, stage-all and commit of 1,000 and
// 10,000 documents of about 1.5 KB against `git add -A && git commit` of the same documents as
// files in a fresh repository, and the ahead/behind count of two 5,000-snapshot histories beside
// a plain set difference of the same id lists; then the remote figures of ./remote.ts (push, pull
// and status against the fake sync service beside git over http-backend, and blob encryption
// beside openssl).
// Run: npx tsx bench/cloud-sync/run.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateId } from '../../data/common-src/misc';
import { compareBranches } from '../../vcs/lib/state';
import { FileSystemDriver } from '../../vcs/store/file-system-driver';
import { configureStore } from '../../vcs/store/store';
import type { Branch, SyncCandidate } from '../../vcs/types';
import { VCS } from '../../vcs/vcs';
import { remoteFigures } from './remote';

/**
 * Writes to stdout directly, so it still prints while quiet() has replaced console.log.
 */
const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Returns the function that puts the old console.log back; the caller must run it in a finally
 * block, or a failure would leave the process mute.
 */
const quiet = () => {
  const log = console.log;
  console.log = () => {};
  return () => void (console.log = log);
};

/**
 * The content depends only on the index, so the engine and git get identical documents and
 * repeated runs are comparable. The padded index keeps ids unique and equally long: 42 becomes
 * req_000042.
 */
function documents(count: number): Record<string, any>[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `req_${i.toString().padStart(6, '0')}`,
    type: 'Request',
    parentId: 'wrk_bench',
    name: `Request ${i}`,
    method: 'POST',
    url: `https://api.example.test/orders/${i}?expand=items&page=1`,
    headers: Array.from({ length: 8 }, (_, h) => ({ name: `X-Header-${h}`, value: `value-${i}-${h}-${'v'.repeat(40)}` })),
    body: { mimeType: 'application/json', text: JSON.stringify({ order: i, note: 'n'.repeat(600) }) },
    description: 'd'.repeat(200),
  }));
}

/**
 * Hands back the result along with the time, because the status result is the input of the stage
 * step.
 */
async function time<T>(task: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await task();
  return [performance.now() - started, result];
}

/**
 * Measures three dependent steps in a fresh directory: status finds the unstaged entries, stage
 * takes those entries, and the snapshot commits what was staged. Creating the store and the
 * candidate list stays outside the timings.
 */
async function engineFigures(docs: Record<string, any>[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-sync-'));
  const restore = quiet();
  try {
    configureStore(FileSystemDriver.create(dataDir));
    const vcs = new VCS({ workspaceId: 'wrk_bench' });
    await vcs.setBackendProject({ id: generateId('prj'), name: 'Bench', rootDocumentId: 'wrk_bench' });
    const candidates: SyncCandidate[] = docs.map(document => ({ key: document._id, name: document.name, document }));
    const [status, { unstaged }] = await time(() => vcs.status(candidates));
    const [stage] = await time(() => vcs.stage(Object.values(unstaged)));
    const [commit] = await time(() => vcs.takeSnapshot('Bench'));
    return { status, stage, commit };
  } finally {
    restore();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Creating the repository and writing the files happen before the clock starts. The single figure
 * covers add and commit together, including the start of the shell and of both git processes.
 */
function gitFigure(docs: Record<string, any>[]): number {
  const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-git-'));
  try {
    execFileSync('git', ['init', '-q'], { cwd: repo });
    for (const document of docs) fs.writeFileSync(path.join(repo, `${document._id}.json`), JSON.stringify(document));
    const started = performance.now();
    execFileSync('sh', ['-c', 'git add -A && git -c user.name=Bench -c user.email=bench@example.test commit -q -m Bench'], { cwd: repo });
    return performance.now() - started;
  } finally {
    fs.rmSync(repo, { recursive: true, force: true });
  }
}

/**
 * Both histories share their first 2,500 ids and then diverge by 2,500 each, so the expected
 * answer is 2,500 ahead and 2,500 behind.
 */
function histories(): [Branch, Branch] {
  const shared = Array.from({ length: 2500 }, (_, i) => `s${i}`);
  const a = [...shared, ...Array.from({ length: 2500 }, (_, i) => `a${i}`)];
  const b = [...shared, ...Array.from({ length: 2500 }, (_, i) => `b${i}`)];
  const branch = (snapshots: string[]): Branch => ({ name: 'x', created: '', modified: '', snapshots });
  return [branch(a), branch(b)];
}

async function main(): Promise<void> {
  out(`${'documents'.padEnd(10)}${'operation'.padEnd(10)}${'engine ms'.padStart(12)}${'git add+commit ms'.padStart(20)}${'ratio'.padStart(10)}`);
  for (const count of [1000, 10000]) {
    const docs = documents(count);
    const engine = await engineFigures(docs);
    const git = gitFigure(docs);
    for (const [name, ms] of Object.entries(engine)) {
      // Each engine step is divided by the same combined git time. With 50, 100 and 50 ms against
      // 200 ms the rows show 0.25, 0.50 and 0.25, and their sum compares the whole sequence.
      out(`${String(count).padEnd(10)}${name.padEnd(10)}${ms.toFixed(0).padStart(12)}${git.toFixed(0).padStart(20)}${(ms / git).toFixed(2).padStart(10)}`);
    }
  }
  const [a, b] = histories();
  const runs = 20;
  let counted = { ahead: 0, behind: 0 };
  const started = performance.now();
  // The last result is kept for printing, so the counts can be checked against those of the plain
  // difference.
  for (let i = 0; i < runs; i++) counted = compareBranches(a, b);
  const compare = (performance.now() - started) / runs;
  const plainStart = performance.now();
  let plain = { ahead: 0, behind: 0 };
  for (let i = 0; i < runs; i++) {
    // Both sets are rebuilt in every round, so the peer's time includes building them and not just
    // the lookups.
    const inB = new Set(b.snapshots);
    const inA = new Set(a.snapshots);
    // Ahead counts ids found only in the first history, behind those found only in the second:
    // 5,000 minus the 2,500 shared gives 2,500 each.
    plain = { ahead: a.snapshots.filter(id => !inB.has(id)).length, behind: b.snapshots.filter(id => !inA.has(id)).length };
  }
  const difference = (performance.now() - plainStart) / runs;
  out(`compareBranches of two 5,000-snapshot histories: ${compare.toFixed(2)} ms (ahead ${counted.ahead}, behind ${counted.behind}); set difference ${difference.toFixed(2)} ms (${plain.ahead}/${plain.behind}); ratio ${(compare / difference).toFixed(2)}`);
  // Runs last with the same document generator, so the remote rows describe documents of the same
  // shape as the local ones.
  await remoteFigures(documents, out);
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
