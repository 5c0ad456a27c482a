// A stateless MCP server over streamable HTTP whose lists are shaped by the test: tools and
// prompts served in pages with `nextCursor`, resources that can be subscribed, templates with or
// without plain resources, or no resources capability at all.
import http from 'node:http';
import type net from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import {
  ListPromptsRequestSchema,
  ListResourcesRequestSchema,
  ListResourceTemplatesRequestSchema,
  ListToolsRequestSchema,
  SubscribeRequestSchema,
  UnsubscribeRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';

export interface McpCatalog {
  tools?: { name: string; title?: string; description?: string }[];
  prompts?: { name: string; description?: string }[];
  /** Without this the server declares no resources capability. */
  resources?: { list: { name: string; uri: string }[]; templates: { name: string; uriTemplate: string }[] };
  /** Entries per page of tools and prompts; all on one page when absent. */
  pageSize?: number;
}

export interface McpCatalogServer {
  url: string;
  /** The list calls in the order they arrived, with the cursor they carried. */
  listCalls: { method: string; cursor?: string }[];
  /** The URIs currently subscribed. */
  subscribed: Set<string>;
  close(): Promise<void>;
}

/** One page of a list; the cursor is the index of the page's first entry. */
function page<T>(all: T[], cursor: string | undefined, size: number | undefined): { items: T[]; nextCursor?: string } {
  const start = cursor ? Number(cursor) : 0;
  if (!Number.isInteger(start) || start < 0 || start > all.length) throw new Error(`Bad cursor: ${cursor}`);
  const end = size ? Math.min(start + size, all.length) : all.length;
  return end < all.length ? { items: all.slice(start, end), nextCursor: String(end) } : { items: all.slice(start, end) };
}

export async function startMcpCatalogServer(catalog: McpCatalog): Promise<McpCatalogServer> {
  const listCalls: McpCatalogServer['listCalls'] = [];
  const subscribed = new Set<string>();
  const capabilities = {
    ...(catalog.tools ? { tools: {} } : {}),
    ...(catalog.prompts ? { prompts: {} } : {}),
    ...(catalog.resources ? { resources: { subscribe: true } } : {}),
  };
  const serve = () => {
    const server = new Server({ name: 'catalog-test', version: '1.0.0' }, { capabilities });
    if (catalog.tools) {
      const tools = catalog.tools.map(tool => ({ ...tool, inputSchema: { type: 'object' as const, properties: { text: { type: 'string' } } } }));
      server.setRequestHandler(ListToolsRequestSchema, async request => {
        listCalls.push({ method: 'tools/list', cursor: request.params?.cursor });
        const { items, nextCursor } = page(tools, request.params?.cursor, catalog.pageSize);
        return { tools: items, ...(nextCursor ? { nextCursor } : {}) };
      });
    }
    if (catalog.prompts) {
      const prompts = catalog.prompts;
      server.setRequestHandler(ListPromptsRequestSchema, async request => {
        listCalls.push({ method: 'prompts/list', cursor: request.params?.cursor });
        const { items, nextCursor } = page(prompts, request.params?.cursor, catalog.pageSize);
        return { prompts: items, ...(nextCursor ? { nextCursor } : {}) };
      });
    }
    if (catalog.resources) {
      const { list, templates } = catalog.resources;
      server.setRequestHandler(ListResourcesRequestSchema, async request => {
        listCalls.push({ method: 'resources/list', cursor: request.params?.cursor });
        return { resources: list };
      });
      server.setRequestHandler(ListResourceTemplatesRequestSchema, async () => {
        listCalls.push({ method: 'resources/templates/list' });
        return { resourceTemplates: templates };
      });
      server.setRequestHandler(SubscribeRequestSchema, async request => {
        subscribed.add(request.params.uri);
        return {};
      });
      server.setRequestHandler(UnsubscribeRequestSchema, async request => {
        subscribed.delete(request.params.uri);
        return {};
      });
    }
    return server;
  };
  const httpServer = http.createServer(async (req, res) => {
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => void transport.close());
    await serve().connect(transport);
    await transport.handleRequest(req, res);
  });
  await new Promise<void>(resolve => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    listCalls,
    subscribed,
    close: () =>
      new Promise(resolve => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
}
