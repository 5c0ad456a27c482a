// A stdio MCP server whose one tool pings the client before it answers, for the client's
// handling of server requests it does not serve itself.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';

const server = new McpServer({ name: 'ping-test', version: '1.0.0' });
server.registerTool('pingClient', {}, async () => {
  await server.server.ping();
  return { content: [{ type: 'text', text: 'pinged' }] };
});
await server.connect(new StdioServerTransport());
