// MCP servers for tests: the reference "everything" server over stdio or streamable HTTP, and a
// small one over HTTPS with the test PKI's certificate.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { createRequire } from 'node:module';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import type { TestPki } from './tls';

const require = createRequire(import.meta.url);
export const everythingEntry = require.resolve('@modelcontextprotocol/server-everything/dist/index.js');

/** The command line of a stdio server whose "pingClient" tool pings the client. */
export const pingServerCommandLine = (): string => `${process.execPath} --import tsx ${require.resolve('./mcp-ping-server.ts')}`;

/** The command line that starts the everything server on stdio. */
export const everythingCommandLine = (): string => `${process.execPath} ${everythingEntry} stdio`;

export interface McpTestServer {
  url: string;
  /** The headers of every request the server received, lower-cased by Node. */
  seenHeaders: Record<string, string | string[] | undefined>[];
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

// The server binds the port it is given itself, so another process can take a free port first:
// a start that exits early tries again on another port.
export async function startEverythingHttp(attempts = 5): Promise<McpTestServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEverythingHttpOnce();
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

async function startEverythingHttpOnce(): Promise<McpTestServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [everythingEntry, 'streamableHttp'], { env: { PATH: process.env.PATH ?? '', PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const take = (chunk: unknown) => {
      seen += String(chunk);
      if (seen.includes('listening')) resolve();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('close', code => reject(new Error(`the everything server exited with ${code}: ${seen}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    seenHeaders: [],
    close: () =>
      new Promise(resolve => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

const readPem = (value: string) => (fs.existsSync(value) ? fs.readFileSync(value, 'utf8') : value);

/** A stateless MCP server with one "echo" tool over HTTPS, trusted only through the test CA. */
export async function startTlsMcpServer(pki: TestPki): Promise<McpTestServer> {
  const seenHeaders: McpTestServer['seenHeaders'] = [];
  const server = https.createServer({ cert: readPem(pki.serverCert), key: readPem(pki.serverKey) }, async (req, res) => {
    seenHeaders.push(req.headers);
    const mcp = new McpServer({ name: 'tls-test', version: '1.0.0' });
    mcp.registerTool('echo', { inputSchema: { message: z.string() } }, async ({ message }) => ({ content: [{ type: 'text', text: `Echo: ${message}` }] }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => void transport.close());
    await mcp.connect(transport);
    await transport.handleRequest(req, res);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/mcp`,
    seenHeaders,
    close: () => new Promise(resolve => server.close(() => resolve())),
  };
}
