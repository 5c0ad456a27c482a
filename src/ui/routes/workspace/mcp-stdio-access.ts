// Permission to start an MCP server as a local process. It is this machine's own: kept in the
// window's UI storage (never in a document, so no import, Git pull or cloud sync can carry it in),
// tied to the exact command line it was given for, and revocable.
import { getWorkspaceHost } from './workspace-host';

export const MCP_STDIO_ACCESS_KEY = 'mcp-stdio-access';

export type McpStdioAccessLevel = 'request' | 'project';

export interface McpStdioGrant {
  level: McpStdioAccessLevel;
  /** The request id or the project id. */
  id: string;
  commandLine: string;
  grantedAt: number;
}

export function listMcpStdioGrants(): McpStdioGrant[] {
  const text = getWorkspaceHost().uiStorage.getItem(MCP_STDIO_ACCESS_KEY);
  if (!text) return [];
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter(g => g && (g.level === 'request' || g.level === 'project') && typeof g.id === 'string' && typeof g.commandLine === 'string')
      : [];
  } catch {
    return [];
  }
}

function save(grants: McpStdioGrant[]): void {
  getWorkspaceHost().uiStorage.setItem(MCP_STDIO_ACCESS_KEY, JSON.stringify(grants));
}

export function grantMcpStdioAccess(grant: { level: McpStdioAccessLevel; id: string; commandLine: string }): void {
  const others = listMcpStdioGrants().filter(g => !(g.level === grant.level && g.id === grant.id && g.commandLine === grant.commandLine));
  save([...others, { ...grant, grantedAt: Date.now() }]);
}

/** Withdraws the grants of a request or project; with a command line, only the one for it. */
export function revokeMcpStdioAccess(scope: { level: McpStdioAccessLevel; id: string; commandLine?: string }): void {
  save(
    listMcpStdioGrants().filter(
      g => !(g.level === scope.level && g.id === scope.id && (scope.commandLine === undefined || g.commandLine === scope.commandLine)),
    ),
  );
}

/** Whether this machine allows the request to start exactly this command line. */
export function hasMcpStdioAccess(input: { requestId: string; projectId: string; commandLine: string }): boolean {
  if (!input.commandLine.trim()) return false;
  return listMcpStdioGrants().some(
    g =>
      g.commandLine === input.commandLine &&
      ((g.level === 'request' && g.id === input.requestId) || (g.level === 'project' && g.id === input.projectId)),
  );
}
