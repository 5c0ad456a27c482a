// MCP benchmark: time from "mcp.connect" to "connected" and tools/call round trips per second,
// through the bridge of a main process beside a bare protocol client, over stdio and streamable
// HTTP against the everything server. Prints figures; asserts nothing.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { services } from 'quillfox-data/src/services';
import { startRealtimeFixture } from '../../src/main/testing/realtime-fixture';
import { everythingCommandLine, everythingEntry, startEverythingHttp } from '../../test/servers/mcp';

const CALLS = Number(process.env.BENCH_MCP_CALLS ?? 500);
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Figures {
  connectMs: number;
  callsPerSecond: number;
}

async function throughBridge(fx: Awaited<ReturnType<typeof startRealtimeFixture>>, transportType: 'stdio' | 'streamable-http', url: string): Promise<Figures> {
  const request = await services.mcpRequest.create({ parentId: fx.workspaceId, name: 'bench' });
  if (transportType === 'stdio') await fx.invoke('mcp.stdioAccess.grant', { level: 'request', id: request._id, commandLine: url });
  const started = now();
  await fx.invoke('mcp.connect', { requestId: request._id, workspaceId: fx.workspaceId, transportType, url, headers: [], authentication: {}, env: {} });
  const connectMs = now() - started;
  const callsStarted = now();
  for (let i = 0; i < CALLS; i++) await fx.invoke('mcp.primitive.callTool', { requestId: request._id, name: 'echo', arguments: { message: `m${i}` } });
  const callsPerSecond = CALLS / ((now() - callsStarted) / 1000);
  await fx.invoke('mcp.close', { requestId: request._id });
  return { connectMs, callsPerSecond };
}

async function bare(transportType: 'stdio' | 'streamable-http', url: string): Promise<Figures> {
  const client = new Client({ name: 'bench', version: '1' }, { capabilities: {} });
  const transport =
    transportType === 'stdio'
      ? new StdioClientTransport({ command: process.execPath, args: [everythingEntry, 'stdio'], stderr: 'pipe' })
      : new StreamableHTTPClientTransport(new URL(url));
  const started = now();
  await client.connect(transport);
  await client.listTools();
  const connectMs = now() - started;
  const callsStarted = now();
  for (let i = 0; i < CALLS; i++) await client.callTool({ name: 'echo', arguments: { message: `m${i}` } });
  const callsPerSecond = CALLS / ((now() - callsStarted) / 1000);
  await client.close();
  return { connectMs, callsPerSecond };
}

const fx = await startRealtimeFixture('qf-bench-mcp-');
const http = await startEverythingHttp();
try {
  const rows: [string, Figures, Figures][] = [
    ['stdio', await throughBridge(fx, 'stdio', everythingCommandLine()), await bare('stdio', '')],
    ['streamable HTTP', await throughBridge(fx, 'streamable-http', http.url), await bare('streamable-http', http.url)],
  ];
  console.log(`MCP, ${CALLS} echo calls each          bridge            bare client`);
  for (const [name, bridge, client] of rows) {
    console.log(`${name.padEnd(16)} connect ms        ${bridge.connectMs.toFixed(1).padStart(10)}        ${client.connectMs.toFixed(1).padStart(10)}`);
    const ratio = client.callsPerSecond / bridge.callsPerSecond;
    const goal = name === 'stdio' ? `    ≤1.5×${ratio <= 1.5 ? '' : ' missed'}` : '';
    console.log(`${name.padEnd(16)} tools/call per s  ${bridge.callsPerSecond.toFixed(0).padStart(10)}        ${client.callsPerSecond.toFixed(0).padStart(10)}    ${ratio.toFixed(2)}×${goal}`);
  }
} finally {
  await http.close();
  await fx.close();
}
