// The debug route's data: the workspace's specification with its lint ruleset and the legacy test
// suites flag.
import { redirect, type LoaderFunctionArgs } from 'react-router';
import YAML from 'yaml';
import { services } from 'quillfox-data/src/services';
import { getEffectiveRepoId, isConnectedGitProject } from 'quillfox-data/src/models/project';
import { invoke } from '../../bridge';
import { getWorkspaceHost } from '../workspace/workspace-host';
import { debugPanesReady } from './debug-panes';

type Doc = { _id: string; [field: string]: any };

/**
 * `gitSyncRulesetPath` is empty when no repository folder is known, and `parsedSpec` is undefined
 * both for an empty specification and for one that does not parse.
 */
export interface DebugRouteLoaderData {
  apiSpec: Doc | null;
  gitSyncRulesetPath: string;
  isConnectedGitProject: boolean;
  parsedSpec: unknown;
  rulesetContent: string;
  rulesetLastCompiledAt: number | null;
  rulesetImportIssue: string | null;
  hasLegacyUnitTests: boolean;
}

export async function debugLoader({ params, request }: LoaderFunctionArgs): Promise<DebugRouteLoaderData | Response> {
  // The panes load beside this route's data. A screen that shows one is drawn once they are in
  // place; a collection's overview (a start's usual first screen) shows none and does not wait.
  const panes = debugPanesReady();
  // Awaited after the panes have started loading, so the two run side by side and the slower one
  // sets the total time.
  const data = await loadDebugData(params);
  // With a request id, a folder id or a path ending in `/runner`, the screen counts as showing a
  // pane.
  const overview = !params.requestId && !params.requestGroupId && !new URL(request.url).pathname.endsWith('/runner');
  // A redirect does not wait, since this screen will not be drawn. An MCP workspace waits even on
  // its overview. When the panes are not awaited, the empty catch keeps a failed load from
  // surfacing as an unhandled rejection.
  if (!(data instanceof Response) && (!overview || data.workspaceScope === 'mcp')) await panes;
  else panes.catch(() => {});
  return data;
}

/**
 * The scope is carried along for the waiting decision in `debugLoader`, whose public return type
 * leaves it out.
 */
type LoadedDebugData = DebugRouteLoaderData & { workspaceScope?: string };

/**
 * The project is checked before the workspace because each redirect goes one level up: a missing
 * project leads to the organization's project list, a missing workspace to its project.
 */
async function loadDebugData(params: LoaderFunctionArgs['params']): Promise<LoadedDebugData | Response> {
  const host = getWorkspaceHost();
  const { organizationId = '', projectId = '', workspaceId = '', requestId, requestGroupId } = params;
  const project: Doc | undefined = await services.project.getById(projectId);
  if (!project) {
    host.showResourceNotFoundToast(`Project not found: ${projectId}`);
    return redirect(`/organization/${organizationId}/project`);
  }
  let workspaceScope: string | undefined;
  // The workspace is loaded only for routes without a request or folder. On the others the scope
  // stays undefined, which does no harm: those routes wait for the panes anyway.
  if (!requestId && !requestGroupId) {
    const workspace: Doc | undefined = await services.workspace.getById(workspaceId);
    if (!workspace) {
      host.showResourceNotFoundToast(`Workspace not found: ${workspaceId}`);
      return redirect(`/organization/${organizationId}/project/${projectId}`);
    }
    workspaceScope = workspace.scope;
  }
  const meta: Doc | undefined = await services.workspaceMeta.getByParentId(workspaceId);
  const connected = isConnectedGitProject(project as any);
  // A connected project supplies the repository id itself; otherwise the workspace's meta record
  // does, and null means there is no repository.
  const repoId = connected ? getEffectiveRepoId(project as any) : (meta?.gitRepositoryId ?? null);
  const repository: Doc | undefined = repoId ? await services.gitRepository.getById(repoId) : undefined;
  let folder = '';
  // A rejected call becomes `{}` and so an empty folder, which costs the ruleset path but does not
  // stop the screen from loading.
  if (repository) {
    // The main process knows the managed folder's name and where the data directory lies.
    const answer = await invoke<{ path?: string }>('git.resolveGitRepoFolderPath', { gitRepositoryId: repository._id }).catch(() => ({}) as { path?: string });
    folder = answer.path ?? '';
  }
  const ruleset: Doc | undefined = await services.projectLintRuleset.getByParentId(projectId);
  let rulesetImportIssue: string | null = null;
  // Asked only for connected projects with a repository. A failed query counts as no issue, so it
  // cannot block the route.
  if (connected && repoId) {
    try {
      rulesetImportIssue = (await invoke<string | null>('git.getProjectRulesetImportIssue', { projectId, gitRepositoryId: repoId })) ?? null;
    } catch {
      rulesetImportIssue = null;
    }
  }
  const apiSpec: Doc | null = (await services.apiSpec.getByParentId(workspaceId)) ?? null;
  let parsedSpec: unknown = undefined;
  // Half-written YAML is a normal state while editing, so a parse error only clears `parsedSpec`;
  // the raw text is still returned in `apiSpec`.
  try {
    parsedSpec = apiSpec?.contents ? YAML.parse(apiSpec.contents) : undefined;
  } catch {
    parsedSpec = undefined;
  }
  const suites = await services.unitTestSuite.count({ parentId: workspaceId });
  // One trailing slash is dropped before joining: both `/data/repo` and `/data/repo/` give
  // `/data/repo/.spectral.yaml`.
  return {
    apiSpec,
    gitSyncRulesetPath: folder ? `${folder.replace(/\/$/, '')}/.spectral.yaml` : '',
    isConnectedGitProject: connected,
    parsedSpec,
    rulesetContent: ruleset?.rulesetContent ?? '',
    rulesetLastCompiledAt: ruleset?.modified ?? null,
    rulesetImportIssue,
    hasLegacyUnitTests: suites > 0,
    workspaceScope,
  };
}
