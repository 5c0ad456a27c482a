/*
 * Checks how MCP messages are named for the log, with one table for incoming and one for outgoing
 * messages. A row pairs a message with the expected name. Requests and notifications bring their
 * method along, while answers do not, so their rows hold just the result members by which the
 * shape is recognised.
 */
import { describe, expect, it } from 'vitest';
import { getMcpMethodFromMessage, getMcpMethodOfOutgoingMessage } from './mcp-utils';

describe('naming MCP messages', () => {
  // The last two rows are both requests with an id: ping is on the list of known but unserved
  // requests and gets the prefix, made/up is on no list.
  it.each([
    [{ jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1, progressToken: 1 } }, 'notifications/progress'],
    [{ jsonrpc: '2.0', id: 0, result: { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 's', version: '1' } } }, 'initialize'],
    [{ jsonrpc: '2.0', id: 1, result: { tools: [] } }, 'tools/list'],
    [{ jsonrpc: '2.0', id: 1, result: { resourceTemplates: [] } }, 'resources/templates/list'],
    [{ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'x' }] } }, 'tools/call'],
    [{ jsonrpc: '2.0', id: 1, result: { something: 1 } }, 'Unknown Method'],
    [{ jsonrpc: '2.0', id: 4, method: 'elicitation/create', params: {} }, 'elicitation/create'],
    [{ jsonrpc: '2.0', id: 5, method: 'ping' }, 'Unsupported/ping'],
    [{ jsonrpc: '2.0', id: 6, method: 'made/up' }, 'Unknown Method'],
  ])('incoming %j is %s', (message, method) => {
    expect(getMcpMethodFromMessage(message)).toBe(method);
  });

  // The last row has an empty result and no error, so no shape fits.
  it.each([
    [{ jsonrpc: '2.0', id: 3, method: 'tools/list' }, 'tools/list'],
    [{ jsonrpc: '2.0', id: 3, result: { roots: [] } }, 'roots/list'],
    [{ jsonrpc: '2.0', id: 3, result: { action: 'decline' } }, 'elicitation/create'],
    [{ jsonrpc: '2.0', id: 3, result: { model: 'm', role: 'assistant', content: { type: 'text', text: '' } } }, 'sampling/createMessage'],
    [{ jsonrpc: '2.0', id: 3, error: { code: -1, message: 'no' } }, 'JSON-RPC Error'],
    [{ jsonrpc: '2.0', id: 3, result: {} }, 'Unknown Method'],
  ])('outgoing %j is %s', (message, method) => {
    expect(getMcpMethodOfOutgoingMessage(message)).toBe(method);
  });
});
