// An MCP server over stateful streamable HTTP that records what it received: the headers of every
// HTTP request, the arguments of each tool call, prompt and resource read, and the roots it
// fetched after the client said they changed. Tools have required fields and defaults.
import { McpServer, ResourceTemplate } from '@modelcontextprotocol/sdk/server/mcp.js';
import { RootsListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { startHttpServer } from './http';
import { mcpSessions } from './mcp-sessions';

export interface McpRecordingServer {
  url: string;
  /** Headers of every HTTP request to the endpoint, names lower-cased. */
  seenHeaders: Record<string, string | string[] | undefined>[];
  /** Every JSON-RPC message posted, as received, before the server checks it. */
  received: { method?: string; params?: any; id?: unknown }[];
  toolCalls: { name: string; arguments: Record<string, unknown> }[];
  promptCalls: { name: string; arguments: Record<string, unknown> }[];
  resourceReads: string[];
  /** Each roots list fetched after a list-changed notification. */
  rootsFetched: { uri: string; name?: string }[][];
  close(): Promise<void>;
}

export async function startMcpRecordingServer(): Promise<McpRecordingServer> {
  // The server is made per session, by `newServer` below.
  const sessions = mcpSessions(() => newServer());
  const state = {
    seenHeaders: [] as McpRecordingServer['seenHeaders'],
    received: [] as McpRecordingServer['received'],
    toolCalls: [] as McpRecordingServer['toolCalls'],
    promptCalls: [] as McpRecordingServer['promptCalls'],
    resourceReads: [] as string[],
    rootsFetched: [] as McpRecordingServer['rootsFetched'],
  };

  const newServer = () => {
    const mcp = new McpServer({ name: 'recording-test', version: '1.0.0' });
    mcp.registerTool(
      'echo',
      { description: 'Echoes a message', inputSchema: { message: z.string(), times: z.number().int().min(1).default(2) } },
      async args => {
        state.toolCalls.push({ name: 'echo', arguments: args });
        return { content: [{ type: 'text', text: `Echo: ${String(args.message).repeat(args.times ?? 1)}` }] };
      },
    );
    mcp.registerTool('add', { description: 'Adds two numbers', inputSchema: { a: z.number(), b: z.number() } }, async args => {
      state.toolCalls.push({ name: 'add', arguments: args });
      return { content: [{ type: 'text', text: String(Number(args.a) + Number(args.b)) }] };
    });
    mcp.registerResource('static', 'test://static/1', { description: 'A fixed text' }, async uri => {
      state.resourceReads.push(uri.href);
      return { contents: [{ uri: uri.href, text: 'static text' }] };
    });
    mcp.registerResource('item', new ResourceTemplate('test://items/{id}', { list: undefined }), { description: 'An item by id' }, async uri => {
      state.resourceReads.push(uri.href);
      return { contents: [{ uri: uri.href, text: `item ${uri.href}` }] };
    });
    mcp.registerPrompt('greet', { description: 'Greets someone', argsSchema: { name: z.string(), mood: z.string().optional() } }, async args => {
      state.promptCalls.push({ name: 'greet', arguments: args });
      return { messages: [{ role: 'user', content: { type: 'text', text: `Hello ${args.name}` } }] };
    });
    mcp.server.setNotificationHandler(RootsListChangedNotificationSchema, async () => {
      const { roots } = await mcp.server.listRoots();
      state.rootsFetched.push(roots.map(root => ({ uri: root.uri, ...(root.name ? { name: root.name } : {}) })));
    });
    return mcp;
  };

  const web = await startHttpServer(async (req, res) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== '/mcp') {
      res.writeHead(404);
      return res.end();
    }
    state.seenHeaders.push(req.headers);
    let body: unknown;
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400);
        return res.end();
      }
      for (const message of Array.isArray(body) ? body : [body]) state.received.push(message as McpRecordingServer['received'][number]);
    }
    await sessions.handle(req, res, body);
  });

  return Object.assign(state, {
    url: `${web.url}/mcp`,
    async close() {
      await sessions.close();
      await web.close();
    },
  });
}
