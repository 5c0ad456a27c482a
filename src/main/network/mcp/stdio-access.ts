// Permission to start an MCP server as a local process. It is this machine's own, kept in the
// main process's store (never in a document, so no import, Git pull or cloud sync can carry it),
// tied to the exact command line it was given for; the synced `mcpStdioAccess` fields never count.
import { services } from 'quillfox-data/src/services';
import { getKeyValueStore } from '../../local-storage';

export { MCP_STDIO_ACCESS_REQUIRED } from '../../../common/mcp-utils';

export const MCP_STDIO_ACCESS_KEY = 'mcp-stdio-access';

export type McpStdioAccessLevel = 'request' | 'project';

export interface McpStdioGrant {
  level: McpStdioAccessLevel;
  /** The request id or the project id. */
  id: string;
  commandLine: string;
  grantedAt: number;
}

const isGrant = (g: unknown): g is McpStdioGrant => {
  const grant = g as McpStdioGrant;
  return !!grant && (grant.level === 'request' || grant.level === 'project') && typeof grant.id === 'string' && typeof grant.commandLine === 'string';
};

export function listMcpStdioGrants(): McpStdioGrant[] {
  const stored = getKeyValueStore().getItem<unknown>(MCP_STDIO_ACCESS_KEY, []);
  return Array.isArray(stored) ? stored.filter(isGrant) : [];
}

export function grantMcpStdioAccess(grant: { level: McpStdioAccessLevel; id: string; commandLine: string }): void {
  if (!isGrant(grant) || !grant.id || !grant.commandLine.trim()) throw new Error('A grant needs a level, an id and a command line');
  const others = listMcpStdioGrants().filter(g => !(g.level === grant.level && g.id === grant.id && g.commandLine === grant.commandLine));
  getKeyValueStore().setItem(MCP_STDIO_ACCESS_KEY, [...others, { level: grant.level, id: grant.id, commandLine: grant.commandLine, grantedAt: Date.now() }]);
}

/** Withdraws the grants of a request or project; with a command line, only the one for it. */
export function revokeMcpStdioAccess(scope: { level: McpStdioAccessLevel; id: string; commandLine?: string }): void {
  getKeyValueStore().setItem(
    MCP_STDIO_ACCESS_KEY,
    listMcpStdioGrants().filter(g => !(g.level === scope.level && g.id === scope.id && (scope.commandLine === undefined || g.commandLine === scope.commandLine))),
  );
}

/** The project of a stored request, found through its workspace, never taken from the caller. */
async function projectOf(requestId: string): Promise<string | null> {
  let id: string | null | undefined = (await services.mcpRequest.getById(requestId))?.parentId;
  for (let depth = 0; id && depth < 64; depth++) {
    if (id.startsWith('wrk_')) return (await services.workspace.getById(id))?.parentId ?? null;
    id = (await services.requestGroup.getById(id))?.parentId;
  }
  return null;
}

/** Whether this machine allows the stored request to start exactly this command line. */
export async function hasMcpStdioAccess({ requestId, commandLine }: { requestId: string; commandLine: string }): Promise<boolean> {
  if (!commandLine.trim()) return false;
  const grants = listMcpStdioGrants().filter(g => g.commandLine === commandLine);
  if (grants.some(g => g.level === 'request' && g.id === requestId)) return true;
  const projectId = grants.some(g => g.level === 'project') ? await projectOf(requestId) : null;
  return !!projectId && grants.some(g => g.level === 'project' && g.id === projectId);
}
