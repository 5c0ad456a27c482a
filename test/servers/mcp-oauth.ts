// An MCP server behind OAuth for tests: its endpoint answers 401 with a bearer challenge that names
// its protected-resource metadata until a token of its authorization server (test/servers/oauth2.ts)
// arrives, and then serves one "echo" tool over stateful streamable HTTP.
import type http from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { startHttpServer } from './http';
import { mcpSessions } from './mcp-sessions';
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
  const sessions = mcpSessions(
    () => {
      const mcp = new McpServer({ name: 'oauth-test', version: '1.0.0' });
      mcp.registerTool('echo', { inputSchema: { message: z.string() } }, async ({ message }) => ({ content: [{ type: 'text', text: `Echo: ${message}` }] }));
      return mcp;
    },
    { enableJsonResponse: true },
  );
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
    await sessions.handle(req, res);
  });
  base = web.url;

  return Object.assign(state, {
    url: `${base}/mcp`,
    resourceMetadataUrl: `${base}/.well-known/oauth-protected-resource`,
    scope,
    oauth,
    async close() {
      await sessions.close();
      await Promise.all([web.close(), oauth.close()]);
    },
  });
}
