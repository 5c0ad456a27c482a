// The command palette's search and the URL autocomplete of the URL bars. Both read straight from
// the store in the main process; the palette starts a search per keystroke and drops the previous
// one by its id, so every store query of a search is guarded by the search's abort handle.
import { fuzzyMatch } from '../../common-src/misc';
import { database } from '../../src/database';
import { SCRATCHPAD_ORGANIZATION_ID } from '../../src/models/organization';
import { scopeToActivity } from '../../src/models/workspace';
import type { Doc } from './generic';
import { appendAll } from '../../src/append-all';

export interface CommandSearchParams {
  allOrganizations?: { id: string; name: string }[];
  organizationId?: string;
  projectId?: string;
  workspaceId?: string;
  filter?: string;
  requestId: string;
}

export interface CommandSearchRequestRow {
  id: string;
  url: string;
  name: string;
  item: Doc;
  organizationName: string;
  projectName: string;
  workspaceName: string;
  organizationId: string;
  projectId: string;
  workspaceId: string;
}

export interface CommandSearchFileRow {
  id: string;
  url: string;
  name: string;
  /**
   * Taken from the `remoteId` of the workspace's project, or an empty string when the project has
   * none.
   */
  item: Doc & { teamProjectId: string };
  organizationName: string;
  projectName: string;
  organizationId: string;
  projectId: string;
}

/**
 * The two halves split differently: requests are current when they belong to the open workspace,
 * files when they belong to the open project. Environments come from the open workspace alone, so
 * `other` has no list for them.
 */
export interface CommandSearchResult {
  requestId: string;
  current: { requests: CommandSearchRequestRow[]; files: CommandSearchFileRow[]; environments: Doc[] };
  other: { requests: CommandSearchRequestRow[]; files: CommandSearchFileRow[] };
}

/**
 * Where a document sits in the tree, already resolved up to its organization. Each level copies
 * its parent's entry, so building a row's URL needs no climb through the folders.
 */
interface Reference {
  type: string;
  organizationId: string;
  projectId: string;
  workspaceId: string;
}

/** Folders directly in a workspace are level 1; nothing below this level is searched. */
export const MAX_FOLDER_DEPTH = 21;
/**
 * Limit per list, not per search: with five lists a result can hold up to 500 rows.
 */
export const MAX_ROWS = 100;
const SEARCHED_REQUEST_TYPES = ['Request', 'GrpcRequest', 'WebSocketRequest'] as const;

export const activeSearchControllers = new Map<string, AbortController>();

const abortError = () => {
  const error = new Error('Search aborted');
  error.name = 'AbortError';
  return error;
};

// The query runs to its end either way; an abort only drops its answer.
function guard<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  // The work has already begun when it gets here. Its rejection is swallowed, since nobody waits
  // for it any more and Node would report it as unhandled.
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    // Whichever comes first settles the promise. The listener is taken off once the work ends, as
    // one signal passes through many guards in a search and would otherwise gather listeners.
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      value => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(abortError());
        else resolve(value);
      },
      error => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? abortError() : error);
      },
    );
  });
}

/**
 * `setImmediate` lets waiting events run, which awaiting a settled promise would not, so an abort
 * that has arrived meanwhile gets its turn.
 */
const yieldToEventLoop = () => new Promise<void>(resolve => setImmediate(resolve));

const inIds = (ids: string[]) => ({ parentId: { $in: ids } });

function matches(filter: string | undefined, text: string): boolean {
  if (!filter) return true;
  return fuzzyMatch(filter, text, { splitSpace: false, loose: true }) !== null;
}

/**
 * Walks down from organizations to projects, workspaces, folders and requests, noting each
 * document's place in `parentReferences`. Filtering and row building come last, in one run without
 * awaits, so an abort can no longer stop a search that got that far. A dropped search rejects with
 * an `AbortError`.
 */
export async function commandSearch(params: CommandSearchParams): Promise<CommandSearchResult> {
  const { allOrganizations = [], organizationId = '', projectId = '', workspaceId = '', filter, requestId } = params;
  console.log('[command-search]', 'search', requestId, allOrganizations.length, organizationId, projectId, workspaceId, filter);
  const controller = new AbortController();
  activeSearchControllers.set(requestId, controller);
  const { signal } = controller;
  try {
    // In the scratch pad only its own organization is searched, even when others are passed. With
    // no organizations at all, the project, workspace, folder and request queries are skipped.
    const organizationIds =
      organizationId === SCRATCHPAD_ORGANIZATION_ID ? [SCRATCHPAD_ORGANIZATION_ID] : allOrganizations.map(organization => organization.id);
    const organizationNames = new Map(allOrganizations.map(organization => [organization.id, organization.name]));
    const parentReferences = new Map<string, Reference>();

    const projects = organizationIds.length ? await guard(signal, database.find<Doc>('Project', inIds(organizationIds))) : [];
    for (const project of projects) {
      parentReferences.set(project._id, { type: 'Project', organizationId: project.parentId ?? '', projectId: project._id, workspaceId: '' });
    }
    const projectsById = new Map(projects.map(project => [project._id, project]));
    const workspaces = projects.length ? await guard(signal, database.find<Doc>('Workspace', inIds(projects.map(p => p._id)))) : [];
    const knownWorkspaces: Doc[] = [];
    for (const workspace of workspaces) {
      const project = parentReferences.get(workspace.parentId ?? '');
      if (!project) continue;
      knownWorkspaces.push(workspace);
      parentReferences.set(workspace._id, { type: 'Workspace', organizationId: project.organizationId, projectId: project.projectId, workspaceId: workspace._id });
    }
    const workspacesById = new Map(knownWorkspaces.map(workspace => [workspace._id, workspace]));

    const containerIds = knownWorkspaces.map(workspace => workspace._id);
    let levelIds = [...containerIds];
    // Level 1 asks for folders in the workspaces, level 2 for folders in those, until a level is
    // empty. Requests directly inside a level 21 folder are still found; a folder at level 22 and
    // what it holds are not.
    for (let level = 1; level <= MAX_FOLDER_DEPTH && levelIds.length > 0; level++) {
      const folders = await guard(signal, database.find<Doc>('RequestGroup', inIds(levelIds)));
      const next: string[] = [];
      for (const folder of folders) {
        const parent = parentReferences.get(folder.parentId ?? '');
        if (!parent) continue;
        parentReferences.set(folder._id, { ...parent, type: 'RequestGroup' });
        next.push(folder._id);
      }
      appendAll(containerIds, next);
      levelIds = next;
      // The abort check must follow the pause: `guard` covers only the queries, and an abort may
      // come in between.
      await yieldToEventLoop();
      if (signal.aborted) throw abortError();
    }

    const requests: Doc[] = [];
    // Requests are gathered type by type, so when a list is cut at the limit, `Request` documents
    // are kept before `WebSocketRequest` ones.
    for (const type of SEARCHED_REQUEST_TYPES) {
      const found = containerIds.length ? await guard(signal, database.find<Doc>(type, inIds(containerIds))) : [];
      for (const request of found) {
        const parent = parentReferences.get(request.parentId ?? '');
        if (!parent) continue;
        parentReferences.set(request._id, { ...parent, type });
        requests.push(request);
      }
    }

    let environments: Doc[] = [];
    if (workspaceId) {
      // The base environment hangs on the workspace and the sub environments on the base, hence
      // two queries. The base stays first, with the subs after it by sort key.
      const base = await guard(signal, database.findOne<Doc>('Environment', { parentId: workspaceId }));
      if (base) {
        const subs = await guard(signal, database.find<Doc>('Environment', { parentId: base._id }, { metaSortKey: 1 }));
        environments = [base, ...subs];
      }
    }

    // A filter can hit any of the three parts. Name `Login` with URL `/auth` and no description
    // gives `Login /auth` plus a trailing blank.
    const requestText = (request: Doc) => [request.name, request.url, request.description].map(part => part ?? '').join(' ');
    const workspaceText = (workspace: Doc) => [workspace.name, workspace.description].map(part => part ?? '').join(' ');

    const nameOf = (doc: Doc | undefined) => (doc?.name as string | undefined) ?? '';
    const requestRow = (request: Doc): CommandSearchRequestRow => {
      const reference = parentReferences.get(request._id)!;
      return {
        id: request._id,
        url: `/organization/${reference.organizationId}/project/${reference.projectId}/workspace/${reference.workspaceId}/debug/request/${request._id}`,
        name: request.name ?? '',
        item: request,
        organizationName: organizationNames.get(reference.organizationId) ?? '',
        projectName: nameOf(projectsById.get(reference.projectId)),
        workspaceName: nameOf(workspacesById.get(reference.workspaceId)),
        organizationId: reference.organizationId,
        projectId: reference.projectId,
        workspaceId: reference.workspaceId,
      };
    };
    const fileRow = (workspace: Doc): CommandSearchFileRow => {
      const reference = parentReferences.get(workspace._id)!;
      const project = projectsById.get(reference.projectId);
      return {
        id: workspace._id,
        url: `/organization/${reference.organizationId}/project/${reference.projectId}/workspace/${workspace._id}/${scopeToActivity(workspace.scope)}`,
        name: workspace.name ?? '',
        item: { ...workspace, teamProjectId: project?.remoteId ?? '' },
        organizationName: organizationNames.get(reference.organizationId) ?? '',
        projectName: nameOf(project),
        organizationId: reference.organizationId,
        projectId: reference.projectId,
      };
    };

    // Filters before cutting, and builds rows only for what is kept: of 250 matches the first 100
    // become rows. They are not ranked by how well they match.
    const take = <T, R>(items: T[], text: (item: T) => string, row: (item: T) => R) =>
      items.filter(item => matches(filter, text(item))).slice(0, MAX_ROWS).map(row);

    // Without an open workspace nothing is current, and the requests all go to `other`.
    const isCurrentRequest = (request: Doc) => parentReferences.get(request._id)!.workspaceId === workspaceId && workspaceId !== '';
    // Goes by project, not by `workspaceId`, so the open workspace is not left out of the list.
    const isCurrentFile = (workspace: Doc) => workspace.parentId === projectId && projectId !== '';

    const result: CommandSearchResult = {
      requestId,
      current: {
        requests: take(requests.filter(isCurrentRequest), requestText, requestRow),
        files: take(knownWorkspaces.filter(isCurrentFile), workspaceText, fileRow),
        environments: take(environments, environment => environment.name ?? '', environment => environment),
      },
      other: {
        requests: take(requests.filter(request => !isCurrentRequest(request)), requestText, requestRow),
        files: take(knownWorkspaces.filter(workspace => !isCurrentFile(workspace)), workspaceText, fileRow),
      },
    };
    console.log(
      '[command-search]',
      'search',
      requestId,
      'result',
      result.current.requests.length,
      result.current.files.length,
      result.current.environments.length,
      result.other.requests.length,
      result.other.files.length,
    );
    return result;
  } finally {
    // A second search under the same id replaces the map entry. The comparison keeps the first
    // one, when it ends, from removing the abort handle of the second.
    if (activeSearchControllers.get(requestId) === controller) activeSearchControllers.delete(requestId);
  }
}

/**
 * An id with no entry, because its search has ended or never began, is ignored.
 */
export function abortCommandSearch(requestId: string): void {
  const controller = activeSearchControllers.get(requestId);
  console.log('[command-search]', 'abort', requestId, controller ? 'controller' : 'no controller');
  if (!controller) return;
  controller.abort();
  activeSearchControllers.delete(requestId);
}

/**
 * Rejects when the workspace does not exist, instead of answering an empty list.
 */
export async function queryAllWorkspaceUrls(workspaceId: string, requestType: string, excludeRequestId = 'n/a'): Promise<string[]> {
  const workspace = await database.findOne<Doc>('Workspace', { _id: workspaceId });
  if (!workspace) throw new Error(`Workspace ${workspaceId} not found`);
  const docs = await database.getWithDescendants<Doc>(workspace, [requestType]);
  const urls: string[] = [];
  for (const doc of docs) {
    if (doc.type !== requestType || doc._id === excludeRequestId || !doc.url) continue;
    // Trimming comes before the comparison, so `/a` with and without blanks around it gives one
    // entry, at the place of the first one found.
    const url = String(doc.url).trim();
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** The `helpers` operations this module adds; the main process registers them with `extendServices`. */
export const commandSearchOperations = { commandSearch, abortCommandSearch, queryAllWorkspaceUrls };
