// The summary of each workspace of a project, for lists that show workspaces without opening them.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getEffectiveRepoId, isConnectedGitProject, type Project } from 'quillfox-data/src/models/project';
import type { Workspace } from 'quillfox-data/src/models/workspace';
import { scopeToLabel } from '../workspace-scope';
import { parseApiSpec } from '../../projects/parse-api-spec';

/**
 * Texts taken from the repository or the specification are empty strings when there is nothing to
 * show, while the values copied from the meta stay undefined.
 */
export interface WorkspaceCard {
  id: string;
  name: string;
  scope: string;
  label: string;
  created: number;
  lastModifiedTimestamp: number;
  branch: string;
  lastCommit: string;
  version: string;
  oasFormat: string;
  mockServer?: any;
  apiSpec?: any;
  workspace: Workspace;
  hasUncommittedChanges?: boolean;
  hasUnpushedChanges?: boolean;
  gitFilePath?: string | null;
}

/**
 * Fetches the documents of one type for all the parents in a single query. An empty list of
 * parents gives an empty result without touching the store.
 */
const byParents = (type: string, parentIds: string[]) =>
  parentIds.length ? database.find<any>(type, { parentId: { $in: parentIds } }) : Promise.resolve([] as any[]);

/**
 * Merges the documents around one workspace into its card. Everything but the workspace may be
 * undefined, and the function does no lookups itself, which keeps the query count independent of
 * the number of cards.
 */
function toCard(workspace: Workspace, meta: any, apiSpec: any, mockServer: any, repository: any): WorkspaceCard {
  let spec: Record<string, any> | null = null;
  let format: string | null = null;
  let formatVersion: string | null = null;
  if (apiSpec) {
    try {
      // A specification that does not parse leaves all three values null, so the card merely lacks
      // its version and format.
      ({ contents: spec, format, formatVersion } = parseApiSpec(apiSpec.contents));
    } catch {}
  }
  const localTime: number = meta?.modified ?? workspace.modified;
  // For a design workspace only the specification counts as content, with 0 standing for none; for
  // other scopes it is the local time.
  const contentTime: number = workspace.scope === 'design' ? (apiSpec?.modified ?? 0) : localTime;
  const commitTime: number | undefined = repository?.cachedGitLastCommitTime ?? undefined;
  // Missing times are filtered out first, because a single undefined would turn the maximum into
  // NaN.
  const latest = Math.max(...[workspace.modified, meta?.modified, contentTime, commitTime].filter((t): t is number => typeof t === 'number'));
  const changedSinceCommit = workspace.scope === 'design' && !!commitTime && contentTime > commitTime;
  // Take a commit at 1000. A design specification changed at 2000 gives 2000, and one changed at
  // 500 gives 1000. A collection changed at 2000 also gives 1000, since only design content is
  // compared with the commit. Without a commit time the latest known time is used.
  const lastModifiedTimestamp = changedSinceCommit && contentTime !== 0 ? contentTime : commitTime ? commitTime : latest;
  const lastCommit = changedSinceCommit && commitTime && repository?.cachedGitLastAuthor ? `by ${repository.cachedGitLastAuthor}` : '';
  const rawVersion = spec?.info?.version;
  // YAML can yield a number here, so it is made a string before the prefix test: 2 becomes 'v2',
  // while 'v7' stays as it is.
  const versionText = rawVersion === undefined || rawVersion === null ? '' : String(rawVersion);
  const version = versionText ? (versionText.startsWith('v') ? versionText : `v${versionText}`) : '';
  const oasFormat = spec && format !== null ? `${format === 'openapi' ? 'OpenAPI' : 'Swagger'} ${formatVersion ?? ''}` : '';
  return {
    id: workspace._id,
    name: workspace.name,
    scope: workspace.scope,
    label: scopeToLabel(workspace.scope),
    created: workspace.created,
    lastModifiedTimestamp,
    branch: repository?.cachedGitRepositoryBranch ?? '',
    lastCommit,
    version,
    oasFormat,
    mockServer: mockServer ?? undefined,
    apiSpec: apiSpec ?? undefined,
    workspace,
    hasUncommittedChanges: meta?.hasUncommittedChanges,
    hasUnpushedChanges: meta?.hasUnpushedChanges,
    gitFilePath: meta?.gitFilePath,
  };
}

/** One card per workspace of the project, in store order, at a fixed number of queries. */
export async function getWorkspaceCards({ projectId }: { projectId: string }): Promise<WorkspaceCard[]> {
  const workspaces: Workspace[] = await services.workspace.listByParentId(projectId);
  const ids = workspaces.map(workspace => workspace._id);
  // Three queries in parallel for the whole project. Looking these documents up per workspace
  // would make the count grow with the list.
  const [metas, specs, mockServers] = await Promise.all([byParents('WorkspaceMeta', ids), byParents('ApiSpec', ids), byParents('MockServer', ids)]);
  // Meta documents without a repository id are skipped, and an id that several of them share is
  // asked for once.
  const repositoryIds = [...new Set(metas.map(meta => meta.gitRepositoryId).filter((id): id is string => typeof id === 'string' && id !== ''))];
  const repositories = repositoryIds.length ? await database.find<any>('GitRepository', { _id: { $in: repositoryIds } }) : [];
  // If several documents share a parent, the first one in the query's result is used.
  const first = (docs: any[], parentId: string) => docs.find(doc => doc.parentId === parentId);
  return workspaces.map(workspace => {
    const meta = first(metas, workspace._id);
    const repository = meta?.gitRepositoryId ? repositories.find(r => r._id === meta.gitRepositoryId) : undefined;
    return toCard(workspace, meta, first(specs, workspace._id), first(mockServers, workspace._id), repository);
  });
}

/** The organization's projects, each connected Git project with its repository document. */
export async function listProjectsWithGitRepository({ organizationId }: { organizationId: string }): Promise<(Project & { gitRepository?: any })[]> {
  const projects: Project[] = await services.project.listByOrganizationIds(organizationId);
  // The ids are computed with the same function as in the lookup below; the two must agree, or a
  // project would miss its repository.
  const repositoryIds = projects.filter(isConnectedGitProject).map(project => getEffectiveRepoId(project)!);
  const repositories = repositoryIds.length ? await database.find<any>('GitRepository', { _id: { $in: repositoryIds } }) : [];
  return projects.map(project => {
    const repository = isConnectedGitProject(project) ? repositories.find(r => r._id === getEffectiveRepoId(project)) : undefined;
    // Each project is copied, so adding the repository does not change the object the service
    // returned. A project whose repository is not found has no gitRepository key.
    return repository ? { ...project, gitRepository: repository } : { ...project };
  });
}
