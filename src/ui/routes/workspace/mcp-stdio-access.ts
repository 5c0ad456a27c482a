// Permission to start an MCP server as a local process. The main process keeps the grants and
// checks them itself when it connects; the window only asks it to grant or withdraw one.
import { getWorkspaceHost } from './workspace-host';

export type McpStdioAccessLevel = 'request' | 'project';

export function grantMcpStdioAccess(grant: { level: McpStdioAccessLevel; id: string; commandLine: string }): Promise<void> {
  return getWorkspaceHost().invoke('mcp.stdioAccess.grant', grant);
}

/** Withdraws the grants of a request or project; with a command line, only the one for it. */
export function revokeMcpStdioAccess(scope: { level: McpStdioAccessLevel; id: string; commandLine?: string }): Promise<void> {
  return getWorkspaceHost().invoke('mcp.stdioAccess.revoke', scope);
}

/** Whether this machine allows the stored request to start exactly this command line. */
export function hasMcpStdioAccess(query: { requestId: string; commandLine: string }): Promise<boolean> {
  return getWorkspaceHost().invoke('mcp.stdioAccess.has', query);
}
