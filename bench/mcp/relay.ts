// The least a main process on the way could do: a bare SDK client in a process of its own,
// connected to the everything server over stdio, that runs each tools/call its one WebSocket client
// sends ({ name, arguments } as JSON) and answers the result. Prints its port on standard output.
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { WebSocketServer } from 'ws';
import { everythingEntry } from '../../test/servers/mcp';

const client = new Client({ name: 'bench-relay', version: '1' }, { capabilities: {} });
await client.connect(new StdioClientTransport({ command: process.execPath, args: [everythingEntry, 'stdio'], stderr: 'pipe' }));
await client.listTools();
const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
server.on('connection', socket =>
  socket.on('message', async data => {
    const result = await client.callTool(JSON.parse(data.toString()));
    socket.send(JSON.stringify(result.content ?? null));
  }),
);
server.on('listening', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => void client.close().then(() => process.exit(0)));
