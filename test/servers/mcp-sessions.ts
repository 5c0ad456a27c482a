// Stateful streamable-HTTP sessions of a test MCP server: a POST without a session id starts a
// session with a server of its own; any other request names a live session or gets 404.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

export interface McpSessions {
  handle(req: http.IncomingMessage, res: http.ServerResponse, body?: unknown): Promise<void>;
  close(): Promise<void>;
}

export function mcpSessions(newServer: () => Pick<McpServer, 'connect'>, options: { enableJsonResponse?: boolean } = {}): McpSessions {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  return {
    async handle(req, res, body) {
      const sessionId = req.headers['mcp-session-id'];
      // Stays undefined both when no id was sent and when the id is not in the map; the next check
      // tells the two apart.
      let transport = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
      if (!transport) {
        if (sessionId || req.method !== 'POST') {
          res.writeHead(404, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
          return;
        }
        const fresh: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          ...options,
          // The id exists only once the transport has handled an initialize request, so the
          // session is stored from this callback. A transport whose first POST is something else
          // never enters the map.
          onsessioninitialized: id => void sessions.set(id, fresh),
        });
        // Set before `connect`: assigned afterwards, it would replace the close handler that the
        // SDK server puts on the transport.
        fresh.onclose = () => {
          if (fresh.sessionId) sessions.delete(fresh.sessionId);
        };
        await newServer().connect(fresh);
        transport = fresh;
      }
      // A caller that has already read the request stream passes the parsed `body`; without it the
      // transport reads the stream itself.
      await transport.handleRequest(req, res, body);
    },
    async close() {
      // The values are copied first because closing a transport removes it from the map. A failed
      // close is swallowed so that the others still finish.
      await Promise.all([...sessions.values()].map(transport => transport.close().catch(() => undefined)));
    },
  };
}
