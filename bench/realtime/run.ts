// Realtime benchmark: event streams through `curl.open` beside `curl -N` against the same
// loopback stream, WebSocket echo round trips through the logging connection beside a bare `ws`
// client (taking turns in A B B A blocks, medians of the blocks), and the main process's peak
// memory over a long stream. Prints figures; asserts nothing.
// The main process runs in a process of its own, as a user has it, with this process as its
// window and the servers in a third: the window's work and the main process's run side by side,
// as they do in the app, not one after the other on one thread. That is the app's own shape, not
// a way to a better figure: each round trip through the app now crosses the main process twice,
// and the bare ws relay process printed beside it is the least any main process of its own costs.
// `BENCH_PROFILE=<dir>` writes the main process's CPU profile.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { deserialize } from '../../desktop/common/codec';
import { middleOf, startMainProcess, syscallsOf, type Syscalls } from '../main-process';
import { median, pairedBlocks } from '../paired-blocks';

const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 20_000);
const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 2_000);
const LONG_STREAM_MB = Number(process.env.BENCH_LONG_STREAM_MB ?? 200);
const here = path.dirname(fileURLToPath(import.meta.url));
const now = () => Number(process.hrtime.bigint()) / 1e6;

async function startServers() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [httpPort, wsPort] = await new Promise<string[]>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', data => resolve(String(data).trim().split(' ')));
  });
  return { http: `http://127.0.0.1:${httpPort}`, ws: `ws://127.0.0.1:${wsPort}`, stop: () => child.kill() };
}

/** `curl -N`: time to the first byte and the whole stream. */
function curlCli(url: string): Promise<{ firstMs: number; totalMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = now();
    let first = 0;
    let bytes = 0;
    const child = spawn('curl', ['-sN', url], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (data: Buffer) => {
      if (!first) first = now() - start;
      bytes += data.length;
    });
    child.once('error', reject);
    child.once('close', () => resolve({ firstMs: first, totalMs: now() - start, bytes }));
  });
}

async function main() {
  const print = (line: string) => process.stdout.write(line + '\n');
  const servers = await startServers();
  // Pushes are counted by name only, so the window keeps nothing of a long stream.
  const counts = new Map<string, number>();
  const waiters = new Set<() => void>();
  // The bridge client decodes each frame; the count reads only an event frame's name from its head,
  // so that the window decodes a frame once, as a page does.
  const EVENT_HEAD = '{"t":"event","name":"';
  const main = await startMainProcess('quillfox-bench-realtime-', text => {
    if (!text.startsWith(EVENT_HEAD)) return;
    const end = text.indexOf('"', EVENT_HEAD.length);
    const name = end > 0 && !text.slice(EVENT_HEAD.length, end).includes('\\') ? text.slice(EVENT_HEAD.length, end) : (deserialize(text) as { name: string }).name;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    for (const waiter of [...waiters]) waiter();
  });
  const { client, service } = main;
  const waitFor = (accept: () => boolean) =>
    new Promise<void>(resolve => {
      const check = () => {
        if (!accept()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  const sum = (suffix: string) => [...counts].filter(([name]) => name.endsWith(suffix)).reduce((total, [, n]) => total + n, 0);

  try {
    const project = await service('project', 'create', { name: 'Bench', parentId: 'org_bench' });
    const workspace = await service('workspace', 'create', { name: 'Bench', scope: 'collection', parentId: project._id });
    const settings = await service('settings', 'get');
    await service('settings', 'update', settings, { timeout: 0 });

    const stream = async (chunks: number, sample?: () => void) => {
      const request = await service('request', 'create', { parentId: workspace._id, url: `${servers.http}/?chunks=${chunks}`, method: 'GET' });
      const readyState = `curl.${request._id}.readyState`;
      const eventsBefore = sum('.newEventReceived');
      const start = now();
      let first = 0;
      const firstEvent = waitFor(() => sum('.newEventReceived') > eventsBefore).then(() => (first = now() - start));
      const timer = sample ? setInterval(sample, 50) : undefined;
      await client.invoke('curl.open', { workspaceId: workspace._id, renderedRequest: { ...request, authentication: {}, body: {} } });
      await waitFor(() => (counts.get(readyState) ?? 0) >= 2);
      await firstEvent;
      const total = now() - start;
      if (timer) clearInterval(timer);
      const meta = await service('requestMeta', 'getByParentId', request._id);
      const response = await service('response', 'getById', meta.activeResponseId);
      const events = fs.readFileSync(response.bodyPath, 'utf8').split('\n').filter(Boolean).length - 1;
      fs.rmSync(response.bodyPath, { force: true });
      return { firstMs: first, totalMs: total, events };
    };

    await stream(200);
    await curlCli(`${servers.http}/?chunks=200`);
    const ours = await stream(CHUNKS);
    const cli = await curlCli(`${servers.http}/?chunks=${CHUNKS}`);
    print(`event stream of ${CHUNKS} chunks of 1 KB (the network may join chunks):`);
    print(`  curl.open : ${ours.events} events, ${((ours.events / ours.totalMs) * 1000).toFixed(0)} events/s, ${((CHUNKS / ours.totalMs) * 1000).toFixed(0)} KB/s, first event after ${ours.firstMs.toFixed(1)} ms`);
    print(`  curl -N   : ${((cli.bytes / 1024 / cli.totalMs) * 1000).toFixed(0)} KB/s, first byte after ${cli.firstMs.toFixed(1)} ms`);

    // Echo round trips: through the logging connection (send, then the logged answer announced) and a bare client.
    const wsRequest = await service('webSocketRequest', 'create', { parentId: workspace._id, url: servers.ws });
    await client.invoke('webSocket.open', { requestId: wsRequest._id, workspaceId: workspace._id, url: servers.ws, headers: [], authentication: {}, cookieJar: { cookies: [] } });
    await waitFor(() => (counts.get(`webSocket.${wsRequest._id}.readyState`) ?? 0) >= 1);
    const logged = () => sum('.newEventReceived');
    const viaBridge = async (i: number) => {
      const before = logged();
      await client.invoke('webSocket.event.send', { requestId: wsRequest._id, payload: `ping ${i}` });
      // The outgoing and the incoming event are both announced.
      await waitFor(() => logged() >= before + 2);
    };
    const openClient = async (url: string) => {
      const socket = new WebSocket(url);
      await new Promise(resolve => socket.once('open', resolve));
      return socket;
    };
    const echoThrough = (socket: WebSocket) => (i: number) =>
      new Promise(resolve => {
        socket.once('message', resolve);
        socket.send(`ping ${i}`);
      });
    const relay = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'relay.ts'), servers.ws], { stdio: ['ignore', 'pipe', 'inherit'] });
    const relayPort = await new Promise<string>(resolve => relay.stdout.once('data', data => resolve(String(data).trim())));
    const bare = await openClient(servers.ws);
    const relayed = await openClient(`ws://127.0.0.1:${relayPort}`);
    const viaBare = echoThrough(bare);
    const viaRelay = echoThrough(relayed);
    // A warm-up block each, then the two take turns in A B B A blocks: A the bare client, B ours;
    // then the bare client and the bare relay the same way.
    const rounds = 5;
    const block = Math.max(1, Math.round(ROUND_TRIPS / rounds / 2));
    for (let i = 0; i < block; i++) await viaBridge(i);
    for (let i = 0; i < block; i++) await viaBare(i);
    for (let i = 0; i < block; i++) await viaRelay(i);
    // The processor time and the system calls of the middle process (ours or the relay) in the B blocks.
    let side: 'A' | 'B' = 'A';
    const middle = (cpu: () => number, syscalls: () => Syscalls) => middleOf(cpu, syscalls, () => side === 'B', block);
    const ourSide = middle(main.cpu, main.syscalls);
    const blocks = await pairedBlocks(rounds, block, (which, i) => ((side = which) === 'A' ? viaBare(i) : viaBridge(i)), ourSide.afterBlock);
    const mainCpu = ourSide.per.cpu;
    const relayCpu = () => Number(fs.readFileSync(`/proc/${relay.pid}/task/${relay.pid}/schedstat`, 'utf8').split(' ')[0]) / 1000;
    const relaySide = middle(relayCpu, () => syscallsOf(relay.pid!));
    const relayBlocks = await pairedBlocks(rounds, block, (which, i) => ((side = which) === 'A' ? viaBare(i) : viaRelay(i)), relaySide.afterBlock);
    const relayCpuPer = relaySide.per.cpu;
    // The bridge alone: a call that only looks a value up (the connection's ready state), against the bare client's echo.
    const ping = () => client.invoke('webSocket.readyState', { requestId: wsRequest._id });
    for (let i = 0; i < block; i++) await ping();
    const pingSide = middle(main.cpu, main.syscalls);
    const pingBlocks = await pairedBlocks(rounds, block, (which, i) => ((side = which) === 'A' ? viaBare(i) : ping()), pingSide.afterBlock);
    client.send('webSocket.close', { requestId: wsRequest._id });
    bare.close();
    relayed.close();
    relay.kill();
    const [bridgeUs, bareUs] = [median(blocks.B.wall), median(blocks.A.wall)];
    const [relayUs, relayBareUs] = [median(relayBlocks.B.wall), median(relayBlocks.A.wall)];
    print(`WebSocket echo, ${rounds * 2 * block} round trips each in A B B A blocks of ${block}:`);
    print(`  through webSocket.event.send with logging: ${(1e6 / bridgeUs).toFixed(0)} round trips/s, ${median(mainCpu).toFixed(1)} µs of the main process's processor time each`);
    print(`  bare ws client                           : ${(1e6 / bareUs).toFixed(0)} round trips/s`);
    const echoRatio = bridgeUs / bareUs;
    print(`  ratio ${echoRatio.toFixed(2)}×    ≤1.5×${echoRatio <= 1.5 ? '' : ' missed'}`);
    // Any main process of its own adds two crossings between processes to each round trip.
    print(`  a bare ws relay process on the way       : ${(1e6 / relayUs).toFixed(0)} round trips/s against ${(1e6 / relayBareUs).toFixed(0)} bare, ${(relayUs / relayBareUs).toFixed(2)}×, ${median(relayCpuPer).toFixed(1)} µs of its processor time each`);
    // What the floor is made of: system calls of the process in the middle, and a bridge call that does nothing.
    const calls = (per: typeof ourSide.per) => `${median(per.reads).toFixed(2)} reads and ${median(per.writes).toFixed(2)} writes`;
    print(`  system calls a round trip: ours ${calls(ourSide.per)}, the relay ${calls(relaySide.per)}`);
    print(
      `  a bridge call that does nothing (webSocket.readyState): ${median(pingBlocks.B.wall).toFixed(1)} µs a call against the bare echo's ${median(pingBlocks.A.wall).toFixed(1)} µs, ` +
        `${median(pingSide.per.cpu).toFixed(1)} µs of the main process's processor time, ${calls(pingSide.per)}`,
    );

    const chunks = LONG_STREAM_MB * 1024;
    const baseline = await main.memory();
    let peakRss = baseline.rss;
    let peakHeap = baseline.heapUsed;
    const long = await stream(chunks, () =>
      void main.memory().then(usage => {
        peakRss = Math.max(peakRss, usage.rss);
        peakHeap = Math.max(peakHeap, usage.heapUsed);
      }),
    );
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    print(`long stream of ${LONG_STREAM_MB} MB (${long.events} events in ${(long.totalMs / 1000).toFixed(1)} s), main process:`);
    print(`  RSS before ${mb(baseline.rss)} MB, peak ${mb(peakRss)} MB; heap before ${mb(baseline.heapUsed)} MB, peak ${mb(peakHeap)} MB`);
  } finally {
    servers.stop();
    await main.close();
  }
}

await main();
process.exit(0);
