// MCP benchmark: time from "mcp.connect" to "connected" and tools/call round trips per second,
// through the bridge of a main process beside a bare protocol client, over stdio and streamable
// HTTP against the everything server. The calls of the two take turns in A B B A blocks after a
// warm-up block each, so both see the same drift of a shared machine; the rates are the blocks'
// medians. Prints figures; asserts nothing.
// The main process runs in a process of its own, as a user has it, with this process as its
// window: the window's work and the main process's run side by side, as they do in the app, and a
// call crosses the main process on its way to the server and back. The bare relay process printed
// beside it is the least any main process of its own costs. `BENCH_PROFILE=<dir>` writes the main
// process's CPU profile.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import WebSocket from 'ws';
import { middleOf, startMainProcess, syscallsOf, type MainProcess, type Syscalls } from '../main-process';
import { median, pairedBlocks } from '../paired-blocks';
import { everythingCommandLine, everythingEntry, startEverythingHttp } from '../../test/servers/mcp';

const CALLS = Number(process.env.BENCH_MCP_CALLS ?? 500);
// `stdio` or `streamable HTTP` alone, for a profile of one road.
const ONLY = process.env.BENCH_MCP_ONLY;
// Each side makes its calls in this many rounds of two blocks.
const ROUNDS = 5;
const BLOCK = Math.max(1, Math.round(CALLS / ROUNDS / 2));
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Figures {
  connectMs: number;
  callsPerSecond: number;
  /** The main process's processor time per call, µs (ours only). */
  mainCpuUs?: number;
  /** The main process's read and write system calls per call (ours only). */
  syscalls?: Syscalls;
  /** A bridge call that does nothing (`mcp.readyState`): µs a call, and the main process's µs and system calls (ours only). */
  ping?: { wallUs: number; cpuUs: number; syscalls: Syscalls };
}

interface Side {
  connectMs: number;
  call(i: number): Promise<unknown>;
  /** A bridge call that does nothing (ours only). */
  ping?(): Promise<unknown>;
  close(): Promise<void>;
}

const callsText = (calls: Syscalls) => `${calls.reads.toFixed(2)} reads and ${calls.writes.toFixed(2)} writes`;

async function throughBridge(main: MainProcess, workspaceId: string, transportType: 'stdio' | 'streamable-http', url: string): Promise<Side> {
  const { client } = main;
  const request = await main.service('mcpRequest', 'create', { parentId: workspaceId, name: 'bench' });
  if (transportType === 'stdio') await client.invoke('mcp.stdioAccess.grant', { level: 'request', id: request._id, commandLine: url });
  const started = now();
  await client.invoke('mcp.connect', { requestId: request._id, workspaceId, transportType, url, headers: [], authentication: {}, env: {} });
  return {
    connectMs: now() - started,
    call: i => client.invoke('mcp.primitive.callTool', { requestId: request._id, name: 'echo', arguments: { message: `m${i}` } }),
    ping: () => client.invoke('mcp.readyState', { requestId: request._id }),
    close: () => client.invoke('mcp.close', { requestId: request._id }),
  };
}

async function bare(transportType: 'stdio' | 'streamable-http', url: string): Promise<Side> {
  const client = new Client({ name: 'bench', version: '1' }, { capabilities: {} });
  const transport =
    transportType === 'stdio'
      ? new StdioClientTransport({ command: process.execPath, args: [everythingEntry, 'stdio'], stderr: 'pipe' })
      : new StreamableHTTPClientTransport(new URL(url));
  const started = now();
  await client.connect(transport);
  await client.listTools();
  return {
    connectMs: now() - started,
    call: i => client.callTool({ name: 'echo', arguments: { message: `m${i}` } }),
    close: () => client.close(),
  };
}

/** tools/call through a bare relay process (`relay.ts`) on the way to the stdio server. */
async function relayed(): Promise<Side & { stop(): void; cpu(): number; pid: number }> {
  const relay = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'relay.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>(resolve => relay.stdout.once('data', data => resolve(String(data).trim())));
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise(resolve => socket.once('open', resolve));
  return {
    connectMs: 0,
    call: i =>
      new Promise(resolve => {
        socket.once('message', resolve);
        socket.send(JSON.stringify({ name: 'echo', arguments: { message: `m${i}` } }));
      }),
    close: async () => socket.close(),
    stop: () => relay.kill(),
    pid: relay.pid!,
    cpu: () => Number(fs.readFileSync(`/proc/${relay.pid}/task/${relay.pid}/schedstat`, 'utf8').split(' ')[0]) / 1000,
  };
}

/** Calls per second of a bare client (A) and of a bare relay process on the way (B), in A B B A blocks. */
async function compareRelay(): Promise<[number, number, number, Syscalls]> {
  const [relay, theirs] = [await relayed(), await bare('stdio', '')];
  for (let i = 0; i < BLOCK; i++) await relay.call(i);
  for (let i = 0; i < BLOCK; i++) await theirs.call(i);
  let last: 'A' | 'B' = 'A';
  const middle = middleOf(relay.cpu, () => syscallsOf(relay.pid), () => last === 'B', BLOCK);
  const blocks = await pairedBlocks(ROUNDS, BLOCK, (side, i) => ((last = side) === 'A' ? theirs : relay).call(i), middle.afterBlock);
  await Promise.all([relay.close(), theirs.close()]);
  relay.stop();
  return [1e6 / median(blocks.B.wall), 1e6 / median(blocks.A.wall), median(middle.per.cpu), middle.syscalls()];
}

/** Connect times, and calls per second of each side: A the bare client, B through the bridge. */
async function compare(ours: Side, theirs: Side): Promise<[Figures, Figures]> {
  for (let i = 0; i < BLOCK; i++) await ours.call(i);
  for (let i = 0; i < BLOCK; i++) await theirs.call(i);
  let last: 'A' | 'B' = 'A';
  const middle = middleOf(main.cpu, main.syscalls, () => last === 'B', BLOCK);
  const blocks = await pairedBlocks(ROUNDS, BLOCK, (side, i) => ((last = side) === 'A' ? theirs : ours).call(i), middle.afterBlock);
  // The bridge alone, in blocks of its own against the bare client's calls.
  for (let i = 0; i < BLOCK; i++) await ours.ping!();
  const pinged = middleOf(main.cpu, main.syscalls, () => last === 'B', BLOCK);
  const pings = await pairedBlocks(ROUNDS, BLOCK, (side, i) => ((last = side) === 'A' ? theirs.call(i) : ours.ping!()), pinged.afterBlock);
  await Promise.all([ours.close(), theirs.close()]);
  const rate = (wallUs: number[]) => 1e6 / median(wallUs);
  return [
    {
      connectMs: ours.connectMs,
      callsPerSecond: rate(blocks.B.wall),
      mainCpuUs: median(middle.per.cpu),
      syscalls: middle.syscalls(),
      ping: { wallUs: median(pings.B.wall), cpuUs: median(pinged.per.cpu), syscalls: pinged.syscalls() },
    },
    { connectMs: theirs.connectMs, callsPerSecond: rate(blocks.A.wall) },
  ];
}

const main = await startMainProcess('qf-bench-mcp-');
const http = await startEverythingHttp();
try {
  const project = await main.service('project', 'create', { name: 'Bench', parentId: 'org_bench' });
  const workspace = await main.service('workspace', 'create', { name: 'Bench', scope: 'collection', parentId: project._id });
  const rows: [string, Figures, Figures][] = [];
  if (ONLY !== 'streamable HTTP') rows.push(['stdio', ...(await compare(await throughBridge(main, workspace._id, 'stdio', everythingCommandLine()), await bare('stdio', '')))]);
  const relay = ONLY !== 'streamable HTTP' ? await compareRelay() : null;
  if (ONLY !== 'stdio') rows.push(['streamable HTTP', ...(await compare(await throughBridge(main, workspace._id, 'streamable-http', http.url), await bare('streamable-http', http.url)))]);
  console.log(`MCP, ${ROUNDS * 2 * BLOCK} echo calls each in A B B A blocks of ${BLOCK}          bridge            bare client`);
  for (const [name, bridge, client] of rows) {
    console.log(`${name.padEnd(16)} connect ms        ${bridge.connectMs.toFixed(1).padStart(10)}        ${client.connectMs.toFixed(1).padStart(10)}`);
    const ratio = client.callsPerSecond / bridge.callsPerSecond;
    const goal = name === 'stdio' ? `    ≤1.5×${ratio <= 1.5 ? '' : ' missed'}` : '';
    console.log(`${name.padEnd(16)} tools/call per s  ${bridge.callsPerSecond.toFixed(0).padStart(10)}        ${client.callsPerSecond.toFixed(0).padStart(10)}    ${ratio.toFixed(2)}×${goal}`);
    console.log(`${name.padEnd(16)} main process µs a call ${bridge.mainCpuUs!.toFixed(0).padStart(5)}, ${callsText(bridge.syscalls!)}`);
    // Any main process of its own adds two crossings between processes to each call.
    if (name === 'stdio' && relay)
      console.log(`${name.padEnd(16)} a bare relay process on the way: ${relay[0].toFixed(0)} per s against ${relay[1].toFixed(0)} bare, ${(relay[1] / relay[0]).toFixed(2)}×, ${relay[2].toFixed(0)} µs of its processor time a call, ${callsText(relay[3])}`);
    const { ping } = bridge;
    console.log(`${name.padEnd(16)} a bridge call that does nothing (mcp.readyState): ${ping!.wallUs.toFixed(0)} µs a call, ${ping!.cpuUs.toFixed(0)} µs of the main process, ${callsText(ping!.syscalls)}`);
  }
} finally {
  await http.close();
  await main.close();
}
