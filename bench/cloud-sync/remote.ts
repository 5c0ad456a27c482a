// Push, pull on a second data directory, and status after the pull, of 1,000 and 10,000 documents
// against the fake sync service, plain and with 20 ms added to every request, beside Debian's git
// pushing, cloning and reading the status of the same documents as YAML files over git
// http-backend; both go through one counting proxy (time, requests, bytes). And blob encryption
// beside `openssl speed -evp aes-256-gcm` on the same block size.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { openDatabase } from '../../data/node-src/database/test-helpers';
import { servicesNodeImpl, setServicesDataPath } from '../../data/node-src/services';
import { initServices, services, servicesImplementation } from '../../data/src/services';
import { configureFetch, isFetchConfigured } from '../../api/fetch';
import { quillfoxFetch } from '../../src/common/quillfox-fetch';
import { organization, sessionKeysOf, startFakeCloud } from '../../test/servers/fake-cloud';
import { startGitHttpServer } from '../../test/servers/git-http';
import { encryptAESBuffer, generateAES256Key } from '../../vcs/crypt';
import { FileSystemDriver } from '../../vcs/store/file-system-driver';
import { configureStore } from '../../vcs/store/store';
import type { SyncCandidate } from '../../vcs/types';
import { VCS } from '../../vcs/vcs';

/**
 * Totals of one proxy since its last take(), so a value stored in a Row covers a single operation.
 */
interface Traffic {
  requests: number;
  bytes: number;
}

/** A reverse proxy that counts requests and bytes both ways and holds each request back by `delayMs`. */
async function countingProxy(target: string) {
  // One object lives as long as the proxy and every request adds to it; take() therefore hands out
  // a copy before zeroing it.
  const traffic: Traffic = { requests: 0, bytes: 0 };
  let delayMs = 0;
  const server = http.createServer((req, res) => {
    traffic.requests++;
    const forward = () => {
      // Method, path and headers go through unchanged except for host, which must name the target
      // and not the proxy. Only body chunks are counted, in both directions; header bytes are not
      // part of the total.
      const upstream = http.request(`${target}${req.url}`, { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, answer => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // A data listener beside pipe() sees the same chunks without consuming them, so counting
        // does not alter what the client receives.
        answer.on('data', (chunk: Buffer) => (traffic.bytes += chunk.length));
        answer.pipe(res);
      });
      req.on('data', (chunk: Buffer) => (traffic.bytes += chunk.length));
      req.pipe(upstream);
    };
    // Nothing reads the request body until forward() attaches its listeners, so a held-back body
    // waits in the stream and is not lost. The delay is per request: ten requests sent one after
    // another at 20 ms gain about 200 ms, while ten sent together overlap and gain about 20 ms.
    if (delayMs) setTimeout(forward, delayMs);
    else forward();
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    setDelay: (ms: number) => void (delayMs = ms),
    // Reading also resets, so each call returns the traffic since the previous call. The callers
    // rely on this to cut one stream of requests into push, pull and status.
    take: (): Traffic => {
      const taken = { ...traffic };
      traffic.requests = 0;
      traffic.bytes = 0;
      return taken;
    },
    close: () =>
      new Promise<void>(resolve => {
        // Kept-alive connections could hold back the callback of close(), so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Awaiting covers both plain values and promises. The result is discarded, and a rejection passes
 * to the caller without a time.
 */
async function timed<T>(task: () => Promise<T> | T): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

type Row = { operation: string; ms: number; traffic: Traffic };

/**
 * Two temporary directories act as two devices sharing one remote project: the first stages,
 * commits and pushes, the second pulls and then computes its status. The steps must stay in this
 * order, because each one works on what the previous one left behind.
 */
async function engineRows(docs: Record<string, any>[], proxy: Awaited<ReturnType<typeof countingProxy>>, teamId: string): Promise<Row[]> {
  const team = { teamId, teamProjectId: 'proj_bench' };
  const candidates: SyncCandidate[] = docs.map(document => ({ key: document._id, name: document.name, document }));
  const deviceA = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-a-'));
  const deviceB = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-b-'));
  try {
    configureStore(FileSystemDriver.create(deviceA));
    const a = new VCS({ workspaceId: 'wrk_bench' });
    await a.switchAndCreateBackendProjectIfNotExist('wrk_bench', 'Bench');
    await a.stage(Object.values((await a.status(candidates)).unstaged));
    await a.takeSnapshot('Bench');
    // Drops whatever the set-up sent, so the push figure starts from zero.
    proxy.take();
    const push = await timed(() => a.push(team));
    const pushTraffic = proxy.take();
    // The store is switched to the second directory before the second VCS is created. That VCS is
    // then given the backend project of the first, so the pull addresses the project just pushed.
    configureStore(FileSystemDriver.create(deviceB));
    const b = new VCS({ workspaceId: 'wrk_bench' });
    await b.setBackendProject(a.getActiveBackendProject()!);
    // The second device has no documents of its own yet, hence the empty candidate list.
    const pull = await timed(() => b.pull({ candidates: [], ...team, projectId: 'proj_local' }));
    const pullTraffic = proxy.take();
    const status = await timed(() => b.status(candidates));
    return [
      { operation: 'push', ms: push, traffic: pushTraffic },
      { operation: 'pull', ms: pull, traffic: pullTraffic },
      { operation: 'status', ms: status, traffic: proxy.take() },
    ];
  } finally {
    fs.rmSync(deviceA, { recursive: true, force: true });
    fs.rmSync(deviceB, { recursive: true, force: true });
  }
}

/**
 * Mirrors engineRows with git and returns the same three operations in the same order, since the
 * caller pairs the rows by index. The bare repository is created under the server's root so that
 * it can be reached through the proxy as name.git.
 */
async function gitRows(docs: Record<string, any>[], proxy: Awaited<ReturnType<typeof countingProxy>>, root: string, name: string): Promise<Row[]> {
  // The identity comes from the environment so that the commit works on a machine without a
  // configured git user; the system-wide git configuration is skipped.
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'b@example.test', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'b@example.test' };
  // Asynchronous: the proxy that git talks to runs on this process's event loop.
  const run = (cwd: string, ...args: string[]) => promisify(execFile)('git', args, { cwd, env, maxBuffer: 64 * 1024 * 1024 });
  const bare = path.join(root, `${name}.git`);
  await run(root, 'init', '-q', '--bare', bare);
  // git http-backend refuses pushes from unauthenticated clients unless this setting turns them
  // on.
  await run(bare, 'config', 'http.receivepack', 'true');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-git-'));
  const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-clone-'));
  try {
    await run(work, 'init', '-q');
    for (const document of docs) fs.writeFileSync(path.join(work, `${document._id}.yaml`), YAML.stringify(document));
    await run(work, 'add', '-A');
    await run(work, 'commit', '-q', '-m', 'Bench');
    proxy.take();
    const url = `${proxy.url}/${name}.git`;
    // The refspec names the remote branch explicitly, so the push does not depend on what the
    // local branch is called.
    const push = await timed(() => run(work, 'push', '-q', url, 'HEAD:refs/heads/master'));
    const pushTraffic = proxy.take();
    const pull = await timed(() => run(clone, 'clone', '-q', url, 'repo'));
    const pullTraffic = proxy.take();
    const status = await timed(() => run(path.join(clone, 'repo'), 'status', '--porcelain'));
    return [
      { operation: 'push', ms: push, traffic: pushTraffic },
      { operation: 'pull', ms: pull, traffic: pullTraffic },
      { operation: 'status', ms: status, traffic: proxy.take() },
    ];
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(clone, { recursive: true, force: true });
  }
}

function opensslBytesPerSecond(block: number): number {
  const text = execFileSync('openssl', ['speed', '-evp', 'aes-256-gcm', '-bytes', String(block), '-seconds', '1'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  const figure = /aes-256-gcm\s+([\d.]+)k/i.exec(text);
  // openssl prints thousands of bytes per second with a trailing k, so 4000000.00k becomes
  // 4,000,000,000 bytes per second. Output without such a figure gives NaN, which carries through
  // to the printed ratio.
  return figure ? Number(figure[1]) * 1000 : NaN;
}

async function encryptionRow(out: (line: string) => void): Promise<void> {
  const key = await generateAES256Key();
  for (const block of [16384]) {
    const bytes = crypto.randomBytes(block);
    let done = 0;
    const started = performance.now();
    // The clock is checked before each block, so the loop runs slightly past one second; the speed
    // below is therefore divided by the time really elapsed.
    while (performance.now() - started < 1000) {
      encryptAESBuffer(key as any, bytes);
      done += block;
    }
    const ours = done / ((performance.now() - started) / 1000);
    const peer = opensslBytesPerSecond(block);
    // Speeds are divided peer by ours to give a ratio of times: 4000 MB/s against 2000 MB/s prints
    // 2.00, meaning twice the time per byte.
    out(`blob encryption, ${block}-byte blocks: ${(ours / 1e6).toFixed(0)} MB/s, openssl ${(peer / 1e6).toFixed(0)} MB/s, ratio ${(peer / ours).toFixed(2)} (time per byte, ours / openssl)`);
  }
}

export async function remoteFigures(documents: (count: number) => Record<string, any>[], out: (line: string) => void): Promise<void> {
  // Services and fetch are process-wide, so each is set up only if nobody has done so yet.
  if (!servicesImplementation) initServices(servicesNodeImpl);
  const { dbPath } = await openDatabase();
  setServicesDataPath(dbPath);
  const cloud = await startFakeCloud();
  cloud.organizations = [organization('org_bench', 'Bench')];
  const gitServer = await startGitHttpServer();
  const cloudProxy = await countingProxy(cloud.url);
  const gitProxy = await countingProxy(gitServer.url);
  // The API address is the proxy's, not the fake service's own; otherwise the engine's requests
  // would be neither counted nor delayed.
  process.env.QUILLFOX_API_URL = cloudProxy.url;
  if (!isFetchConfigured()) configureFetch(options => quillfoxFetch(options));
  await services.userSession.update({ id: cloud.sessionId, accountId: cloud.user.id, ...sessionKeysOf(cloud.keys) });
  const log = console.log;
  try {
    out(`${'docs'.padEnd(7)}${'delay'.padEnd(7)}${'op'.padEnd(8)}${'engine ms'.padStart(10)}${'req'.padStart(6)}${'KiB'.padStart(9)}${'git ms'.padStart(9)}${'req'.padStart(6)}${'KiB'.padStart(9)}${'time ratio'.padStart(12)}`);
    let run = 0;
    for (const count of [1000, 10000]) {
      const docs = documents(count);
      for (const delay of [0, 20]) {
        cloudProxy.setDelay(delay);
        gitProxy.setDelay(delay);
        console.log = () => {};
        const ours = await engineRows(docs, cloudProxy, 'org_bench');
        console.log = log;
        // The counter gives each pass its own bare repository, bench0 to bench3, so every git push
        // starts from an empty remote.
        const theirs = await gitRows(docs, gitProxy, gitServer.root, `bench${run++}`);
        for (let i = 0; i < ours.length; i++) {
          const [a, b] = [ours[i], theirs[i]];
          out(
            `${String(count).padEnd(7)}${`${delay}ms`.padEnd(7)}${a.operation.padEnd(8)}${a.ms.toFixed(0).padStart(10)}${String(a.traffic.requests).padStart(6)}${(a.traffic.bytes / 1024).toFixed(0).padStart(9)}` +
              `${b.ms.toFixed(0).padStart(9)}${String(b.traffic.requests).padStart(6)}${(b.traffic.bytes / 1024).toFixed(0).padStart(9)}${(a.ms / b.ms).toFixed(2).padStart(12)}`,
          );
        }
      }
    }
    await encryptionRow(out);
  } finally {
    // Restored here as well, because a failure inside engineRows would otherwise leave console.log
    // silenced.
    console.log = log;
    await Promise.all([cloudProxy.close(), gitProxy.close(), gitServer.close(), cloud.close()]);
  }
}
