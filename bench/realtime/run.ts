// Realtime benchmark: event streams through `curl.open` beside `curl -N` against the same
// loopback stream, WebSocket echo round trips through the logging connection beside a bare `ws`
// client (taking turns in A B B A blocks, medians of the blocks), and the main process's peak
// memory over a long stream. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { services } from 'quillfox-data/src/services';
import { deserialize } from '../../desktop/common/codec';
import { BridgeClient } from '../../desktop/window/bridge-client';
import { openBridgeSocket } from '../../test/servers/bridge-client';
import { startMain } from '../../src/main/start';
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
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-realtime-'));
  const running = (await startMain({ dataPath, headless: true, port: 0, print: () => undefined }))!;
  // The main process logs every sent message; the figures are all this run prints.
  const quiet = { log: console.log, warn: console.warn, info: console.info };
  console.log = console.warn = console.info = () => {};
  const print = (line: string) => process.stdout.write(line + '\n');
  const servers = await startServers();
  const hash = new URLSearchParams(new URL(running.url).hash.slice(1));
  // Pushes are counted by name only, so the client keeps nothing of a long stream.
  const counts = new Map<string, number>();
  const waiters = new Set<() => void>();
  const client = new BridgeClient({
    reconnect: false,
    connect: async handlers => {
      const socket = await openBridgeSocket(running.origin, { secret: hash.get('secret')!, windowId: Number(hash.get('window')) }, text => {
        const frame = deserialize(text) as { t: string; name: string };
        if (frame.t === 'event') {
          counts.set(frame.name, (counts.get(frame.name) ?? 0) + 1);
          for (const waiter of [...waiters]) waiter();
        }
        handlers.onMessage(text);
      });
      socket.on('close', code => handlers.onClose(code));
      return { send: text => socket.send(text), close: () => socket.close(1000) };
    },
  });
  await client.connect();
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
    const project = await services.project.create({ name: 'Bench', parentId: 'org_bench' });
    const workspace = await services.workspace.create({ name: 'Bench', scope: 'collection', parentId: project._id });
    const settings = await services.settings.get();
    await services.settings.update(settings, { timeout: 0 });

    const stream = async (chunks: number, sample?: () => void) => {
      const request = await services.request.create({ parentId: workspace._id, url: `${servers.http}/?chunks=${chunks}`, method: 'GET' });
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
      const meta = await services.requestMeta.getByParentId(request._id);
      const response = await services.response.getById(meta.activeResponseId);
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
    const wsRequest = await services.webSocketRequest.create({ parentId: workspace._id, url: servers.ws });
    await client.invoke('webSocket.open', { requestId: wsRequest._id, workspaceId: workspace._id, url: servers.ws, headers: [], authentication: {}, cookieJar: { cookies: [] } });
    await waitFor(() => (counts.get(`webSocket.${wsRequest._id}.readyState`) ?? 0) >= 1);
    const logged = () => sum('.newEventReceived');
    const viaBridge = async (i: number) => {
      const before = logged();
      await client.invoke('webSocket.event.send', { requestId: wsRequest._id, payload: `ping ${i}` });
      // The outgoing and the incoming event are both announced.
      await waitFor(() => logged() >= before + 2);
    };
    const bare = new WebSocket(servers.ws);
    await new Promise(resolve => bare.once('open', resolve));
    const viaBare = (i: number) =>
      new Promise(resolve => {
        bare.once('message', resolve);
        bare.send(`ping ${i}`);
      });
    // A warm-up block each, then the two take turns in A B B A blocks: A the bare client, B ours.
    const rounds = 5;
    const block = Math.max(1, Math.round(ROUND_TRIPS / rounds / 2));
    for (let i = 0; i < block; i++) await viaBridge(i);
    for (let i = 0; i < block; i++) await viaBare(i);
    const blocks = await pairedBlocks(rounds, block, (side, i) => (side === 'A' ? viaBare(i) : viaBridge(i)));
    client.send('webSocket.close', { requestId: wsRequest._id });
    bare.close();
    const [bridgeUs, bareUs] = [median(blocks.B.wall), median(blocks.A.wall)];
    print(`WebSocket echo, ${rounds * 2 * block} round trips each in A B B A blocks of ${block}:`);
    print(`  through webSocket.event.send with logging: ${(1e6 / bridgeUs).toFixed(0)} round trips/s`);
    print(`  bare ws client                           : ${(1e6 / bareUs).toFixed(0)} round trips/s`);
    const echoRatio = bridgeUs / bareUs;
    print(`  ratio ${echoRatio.toFixed(2)}×    ≤1.5×${echoRatio <= 1.5 ? '' : ' missed'}`);

    const chunks = LONG_STREAM_MB * 1024;
    const baseline = process.memoryUsage();
    let peakRss = baseline.rss;
    let peakHeap = baseline.heapUsed;
    const long = await stream(chunks, () => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    });
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    print(`long stream of ${LONG_STREAM_MB} MB (${long.events} events in ${(long.totalMs / 1000).toFixed(1)} s), main process with its test window:`);
    print(`  RSS before ${mb(baseline.rss)} MB, peak ${mb(peakRss)} MB; heap before ${mb(baseline.heapUsed)} MB, peak ${mb(peakHeap)} MB`);
  } finally {
    client.close();
    servers.stop();
    await running.quit();
    fs.rmSync(dataPath, { recursive: true, force: true });
    Object.assign(console, quiet);
  }
}

await main();
process.exit(0);
