// gRPC benchmark: unary calls per second and server-stream messages per second through
// `grpc.start` beside a bare grpc-js client against the same server, and discovery by reflection
// through the bridge beside one listing by the reflection client alone. Prints each figure with its
// ratio to the bare client and, where there is one, the ratio it should stay under.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import { services } from 'quillfox-data/src/services';
import { deserialize } from '../../desktop/common/codec';
import { BridgeClient } from '../../desktop/window/bridge-client';
import { openBridgeSocket } from '../../test/servers/bridge-client';
import { ECHO_PROTO } from '../../test/servers/grpc';
import { loadMethodsFromFilePath, setProtoTempRoot } from '../../src/main/network/grpc/proto-files';
import { GrpcReflectionClient } from '../../src/main/network/grpc/reflection-client';
import { startMain } from '../../src/main/start';
import { median, pairedBlocks } from '../paired-blocks';

const UNARY_CALLS = Number(process.env.BENCH_UNARY_CALLS ?? 2_000);
const STREAM_MESSAGES = Number(process.env.BENCH_STREAM_MESSAGES ?? 50_000);
const DISCOVERIES = Number(process.env.BENCH_DISCOVERIES ?? 50);
const here = path.dirname(fileURLToPath(import.meta.url));
const now = () => Number(process.hrtime.bigint()) / 1e6;

const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
const address = await new Promise<string>((resolve, reject) => {
  child.once('error', reject);
  child.stdout.once('data', data => resolve(String(data).trim()));
});

const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-bench-grpc-'));
setProtoTempRoot(path.join(dataPath, 'protos'));
const running = (await startMain({ dataPath, headless: true, port: 0, print: () => undefined }))!;
const hash = new URLSearchParams(new URL(running.url).hash.slice(1));
const waiters = new Map<string, (name: string, args: unknown[]) => void>();
const client = new BridgeClient({
  reconnect: false,
  connect: async handlers => {
    const socket = await openBridgeSocket(running.origin, { secret: hash.get('secret')!, windowId: Number(hash.get('window')) }, text => {
      const frame = deserialize(text) as { t: string; name: string; args: unknown[] };
      if (frame.t === 'event' && frame.name.startsWith('grpc.')) waiters.get(frame.args[0] as string)?.(frame.name, frame.args);
      handlers.onMessage(text);
    });
    socket.on('close', code => handlers.onClose(code));
    return { send: text => socket.send(text), close: () => socket.close(1000) };
  },
});
await client.connect();
const project = await services.project.create({ name: 'Bench', parentId: 'org_bench' });
const workspace = await services.workspace.create({ name: 'Bench', scope: 'collection', parentId: project._id });
const protoFile = await services.protoFile.create({ name: 'echo.proto', parentId: workspace._id, protoText: ECHO_PROTO });

let counter = 0;
/** One call through the bridge; resolves with the number of messages at its end. */
function bridgeCall(method: string, body: object): Promise<number> {
  const id = `greq_bench_${++counter}`;
  return new Promise((resolve, reject) => {
    let messages = 0;
    waiters.set(id, (name, args) => {
      if (name === 'grpc.data') messages++;
      else if (name === 'grpc.error') reject(args[1]);
      else if (name === 'grpc.end') {
        waiters.delete(id);
        resolve(messages);
      }
    });
    client.send('grpc.start', {
      request: { _id: id, url: address, protoFileId: protoFile._id, protoMethodName: `/quillfox.test.Echo/${method}`, metadata: [], body: { text: JSON.stringify(body) } },
      rejectUnauthorized: true,
    });
  });
}

const fileDir = fs.mkdtempSync(path.join(dataPath, 'bare-'));
fs.writeFileSync(path.join(fileDir, 'echo.proto'), ECHO_PROTO);
const methods = await loadMethodsFromFilePath('echo.proto', [fileDir]);
const method = (name: string) => methods.find(m => m.path.endsWith(`/${name}`))!;
const bare = new grpc.Client(address, grpc.credentials.createInsecure());
const bareUnary = () =>
  new Promise<void>((resolve, reject) => {
    const m = method('Unary');
    bare.makeUnaryRequest(m.path, m.requestSerialize, m.responseDeserialize, { message: 'b' }, (error: unknown) => (error ? reject(error) : resolve()));
  });
const bareStream = (count: number) =>
  new Promise<number>((resolve, reject) => {
    const m = method('ServerStream');
    let messages = 0;
    const call = bare.makeServerStreamRequest(m.path, m.requestSerialize, m.responseDeserialize, { message: 'b', count });
    call.on('data', () => messages++);
    call.on('error', reject);
    call.on('end', () => resolve(messages));
  });

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = now();
  const result = await work();
  return [result, now() - start];
}

// Name, ours, bare, how many times slower ours is, and the most it should be.
const rows: [string, string, string, number, number | null][] = [];
// Warm both paths first: the proto file is written once and the channels connect.
await bridgeCall('Unary', { message: 'warm' });
await bareUnary();

// Unary calls and discoveries take turns with the bare client in A B B A blocks (A bare, B ours),
// after a warm-up block each, so both see the same drift of a shared machine; figures are medians.
const ROUNDS = 5;
const blockOf = (total: number) => Math.max(1, Math.round(total / ROUNDS / 2));
async function paired(total: number, ours: () => Promise<unknown>, theirs: () => Promise<unknown>): Promise<[number, number]> {
  const block = blockOf(total);
  for (let i = 0; i < block; i++) await ours();
  for (let i = 0; i < block; i++) await theirs();
  const blocks = await pairedBlocks(ROUNDS, block, side => (side === 'A' ? theirs() : ours()));
  return [median(blocks.B.wall), median(blocks.A.wall)];
}

const [bridgeUnaryUs, bareUnaryUs] = await paired(UNARY_CALLS, () => bridgeCall('Unary', { message: 'b' }), bareUnary);
rows.push(['unary calls/s (sequential)', (1e6 / bridgeUnaryUs).toFixed(0), (1e6 / bareUnaryUs).toFixed(0), bridgeUnaryUs / bareUnaryUs, 1.5]);

let [count, streamMs] = await timed(() => bridgeCall('ServerStream', { message: 'b', count: STREAM_MESSAGES }));
const bridgeStream = (count / streamMs) * 1000;
[count, streamMs] = await timed(() => bareStream(STREAM_MESSAGES));
const bareStreamRate = (count / streamMs) * 1000;
rows.push(['server-stream messages/s', bridgeStream.toFixed(0), bareStreamRate.toFixed(0), bareStreamRate / bridgeStream, null]);

const [discoveryUs, listingUs] = await paired(
  DISCOVERIES,
  () => client.invoke('grpc.loadMethodsFromReflection', { url: address, rejectUnauthorized: true }),
  async () => {
    const reflection = new GrpcReflectionClient({ target: address, pathPrefix: '', credentials: grpc.credentials.createInsecure(), metadata: new grpc.Metadata() });
    await reflection.listServices();
    reflection.close();
  },
);
rows.push(['reflection: discovery vs one listing, ms', (discoveryUs / 1000).toFixed(2), (listingUs / 1000).toFixed(2), discoveryUs / listingUs, 2]);

// The main process sends console output to its log; the figures go straight to the terminal.
const print = (line: string) => process.stdout.write(`${line}\n`);
print(`gRPC against ${address} (${ROUNDS * 2 * blockOf(UNARY_CALLS)} unary calls and ${ROUNDS * 2 * blockOf(DISCOVERIES)} discoveries each in A B B A blocks, ${STREAM_MESSAGES} stream messages)`);
print(`${'measure'.padEnd(42)}${'through grpc.start'.padStart(20)}${'bare client'.padStart(14)}${'ratio'.padStart(8)}${'goal'.padStart(8)}`);
for (const [name, ours, theirs, ratio, goal] of rows) {
  const verdict = goal === null ? '' : `≤${goal}×${ratio <= goal ? '' : ' missed'}`;
  print(`${name.padEnd(42)}${ours.padStart(20)}${theirs.padStart(14)}${`${ratio.toFixed(2)}×`.padStart(8)}  ${verdict}`);
}

bare.close();
client.close();
await running.quit();
child.stdin.end();
fs.rmSync(dataPath, { recursive: true, force: true });
process.exit(0);
