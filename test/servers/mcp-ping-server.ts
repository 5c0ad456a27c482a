// A stdio MCP server for the client's handling of server requests: one tool pings the client,
// another asks it for input and withdraws the question before it is answered.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { ElicitResultSchema } from '@modelcontextprotocol/sdk/types.js';

const server = new McpServer({ name: 'ping-test', version: '1.0.0' });
server.registerTool('pingClient', {}, async () => {
  await server.server.ping();
  return { content: [{ type: 'text', text: 'pinged' }] };
});
server.registerTool('elicitThenCancel', {}, async extra => {
  const asked = extra.sendRequest(
    { method: 'elicitation/create', params: { message: 'Name?', requestedSchema: { type: 'object', properties: { name: { type: 'string' } } } } },
    ElicitResultSchema,
    { signal: AbortSignal.timeout(300) },
  );
  const outcome = await asked.then(
    () => 'answered',
    () => 'withdrawn',
  );
  return { content: [{ type: 'text', text: outcome }] };
});
await server.connect(new StdioServerTransport());
