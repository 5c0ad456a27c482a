// An MCP server over streamable HTTP whose tools ask the client back: "askProfile" sends
// elicitation/create and "askModel" sends sampling/createMessage. It records what the client
// answered, so tests check what reached the server.
import http from 'node:http';
import net from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { mcpSessions } from './mcp-sessions';

/**
 * A handler fills exactly one of `result` and `error`: `result` when the client answered, `error`
 * when the request rejected. A user who declines the form still counts as an answer, because the
 * request then resolves with an action instead of throwing.
 */
export interface ClientAnswer {
  method: 'elicitation/create' | 'sampling/createMessage';
  result?: unknown;
  error?: string;
}

export interface ClientRequestsServer {
  url: string;
  /**
   * The same array the tool handlers push to, shared by the servers of all sessions, so a test can
   * read it while the server runs. Entries stand in the order the requests settled, not the order
   * they were sent.
   */
  answers: ClientAnswer[];
  close(): Promise<void>;
}

/** The schema "askProfile" asks the user to fill. */
export const PROFILE_SCHEMA = {
  type: 'object',
  properties: {
    name: { type: 'string', title: 'Name', description: 'Your name' },
    color: { type: 'string', title: 'Favourite colour', default: 'blue' },
    age: { type: 'integer', title: 'Age' },
    newsletter: { type: 'boolean', title: 'Newsletter', description: 'Send me the newsletter' },
    since: { type: 'string', format: 'date', title: 'Member since' },
  },
  required: ['name'],
} as const;

/**
 * Called once for each new session, since an McpServer is tied to the one transport it is
 * connected to. The handlers close over their own `server`, so a question goes back to the client
 * whose tool call caused it, while `answers` is common to all.
 */
function buildServer(answers: ClientAnswer[]): McpServer {
  const server = new McpServer({ name: 'client-requests', version: '1.0.0' });
  server.registerTool('askProfile', { description: 'Asks the user for a profile' }, async () => {
    try {
      // This waits inside the tool call, so the client has to answer a nested request before it
      // gets its tool result. The cast is there because `as const` makes the schema deeply
      // readonly.
      const result = await server.server.elicitInput({ message: 'Who are you?', requestedSchema: PROFILE_SCHEMA as never });
      answers.push({ method: 'elicitation/create', result });
      return { content: [{ type: 'text', text: JSON.stringify(result) }] };
    } catch (error) {
      // The failure is recorded and also returned as an `isError` result, so the caller sees the
      // message as a normal tool answer.
      answers.push({ method: 'elicitation/create', error: (error as Error).message });
      return { content: [{ type: 'text', text: (error as Error).message }], isError: true };
    }
  });
  server.registerTool('askModel', { description: 'Asks the client for a model answer' }, async () => {
    try {
      // The prompt mixes a text part and an image part, so the client has to handle both kinds of
      // content in one request.
      const result = await server.server.createMessage({
        messages: [
          { role: 'user', content: { type: 'text', text: 'Say hello' } },
          { role: 'user', content: { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' } },
        ],
        systemPrompt: 'Be brief',
        maxTokens: 20,
      });
      answers.push({ method: 'sampling/createMessage', result });
      return { content: [{ type: 'text', text: JSON.stringify(result) }] };
    } catch (error) {
      answers.push({ method: 'sampling/createMessage', error: (error as Error).message });
      return { content: [{ type: 'text', text: (error as Error).message }], isError: true };
    }
  });
  return server;
}

export async function startClientRequestsServer(): Promise<ClientRequestsServer> {
  const answers: ClientAnswer[] = [];
  const sessions = mcpSessions(() => buildServer(answers));
  const httpServer = http.createServer(async (req, res) => {
    if (!req.url?.startsWith('/mcp')) {
      res.writeHead(404).end();
      return;
    }
    try {
      await sessions.handle(req, res);
    } catch (error) {
      // Once headers are out, a second `writeHead` would throw inside this catch and leave the
      // listener's promise rejected, so the status is sent only while that is still possible.
      if (!res.headersSent) res.writeHead(500).end(String(error));
    }
  });
  // Port 0 lets the system choose a free port; the address can be read only after listening has
  // begun.
  await new Promise<void>(resolve => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    answers,
    close: async () => {
      // Sessions close first so their transports end in order. The remaining sockets are then cut,
      // because the callback of `httpServer.close` waits until every connection has ended.
      await sessions.close();
      httpServer.closeAllConnections();
      await new Promise<void>(resolve => httpServer.close(() => resolve()));
    },
  };
}
