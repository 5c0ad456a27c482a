// An MCP server behind OAuth for tests: its endpoint answers 401 with a bearer challenge that names
// its protected-resource metadata until a token of its authorization server (test/servers/oauth2.ts)
// arrives, and then serves one "echo" tool over stateful streamable HTTP.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { startHttpServer } from './http';
import { startOAuth2Server, type OAuth2Server } from './oauth2';

export interface McpOAuthServer {
  /** The MCP endpoint. */
  url: string;
  resourceMetadataUrl: string;
  scope: string;
  oauth: OAuth2Server;
  /** Method and Authorization header of every request to the MCP endpoint. */
  seen: { method: string; authorization: string | undefined; status: number }[];
  /** Refuse every token, also the ones it issued. */
  rejectAll: boolean;
  /** Refuse the session's closing DELETE whatever it carries. */
  rejectDelete: boolean;
  /** The authorization server the metadata names; the real one unless a test points it elsewhere. */
  authorizationServer: string;
  close(): Promise<void>;
}

export async function startMcpOAuthServer(): Promise<McpOAuthServer> {
  const oauth = await startOAuth2Server();
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const state = { seen: [] as McpOAuthServer['seen'], rejectAll: false, rejectDelete: false, authorizationServer: oauth.url };
  const scope = 'mcp:tools';
  let base = '';

  const challenge = (res: http.ServerResponse) => {
    res.writeHead(401, {
      'Content-Type': 'application/json',
      'WWW-Authenticate': `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource", scope="${scope}"`,
    });
    res.end(JSON.stringify({ error: 'invalid_token' }));
  };

  const web = await startHttpServer(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    if (url.pathname === '/.well-known/oauth-protected-resource') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ resource: `${base}/mcp`, authorization_servers: [state.authorizationServer], scopes_supported: [scope], bearer_methods_supported: ['header'] }));
    }
    if (url.pathname !== '/mcp') {
      res.writeHead(404);
      return res.end();
    }
    const authorization = req.headers.authorization;
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const refused = state.rejectAll || !token || !oauth.issued.has(token) || (req.method === 'DELETE' && state.rejectDelete);
    state.seen.push({ method: req.method ?? '', authorization, status: refused ? 401 : 200 });
    if (refused) return challenge(res);
    const sessionId = req.headers['mcp-session-id'];
    let transport = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (!transport) {
      if (sessionId || req.method !== 'POST') {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
      }
      const fresh: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: true,
        onsessioninitialized: id => void sessions.set(id, fresh),
      });
      fresh.onclose = () => {
        if (fresh.sessionId) sessions.delete(fresh.sessionId);
      };
      const mcp = new McpServer({ name: 'oauth-test', version: '1.0.0' });
      mcp.registerTool('echo', { inputSchema: { message: z.string() } }, async ({ message }) => ({ content: [{ type: 'text', text: `Echo: ${message}` }] }));
      await mcp.connect(fresh);
      transport = fresh;
    }
    await transport.handleRequest(req, res);
  });
  base = web.url;

  return Object.assign(state, {
    url: `${base}/mcp`,
    resourceMetadataUrl: `${base}/.well-known/oauth-protected-resource`,
    scope,
    oauth,
    async close() {
      await Promise.all([...sessions.values()].map(transport => transport.close().catch(() => undefined)));
      await Promise.all([web.close(), oauth.close()]);
    },
  });
}
