// Where the user is in a workspace, as a trail of crumbs: project, workspace, folders, item.
import { buildResourcePath } from '../../tabs/routes';

type Doc = { _id: string; type: string; name?: string; scope?: string; [field: string]: any };
/**
 * `ancestors` holds ids from the outermost to the innermost, because crumbs are made in that order
 * without sorting.
 */
type Node = { doc: Doc; ancestors: string[]; children?: Node[] };

export interface WorkspaceBreadcrumb {
  id: string;
  label: string;
  to?: string;
  icon?: string;
}

export interface BreadcrumbInput {
  organizationId: string;
  activeProject: Doc;
  activeWorkspace: Doc;
  collection: Node[];
  activeRequest?: Doc | null;
  activeRequestGroup?: Doc | null;
  routeId?: string;
  searchParams?: URLSearchParams;
}

export const SCRATCHPAD_ORGANIZATION = 'org_scratchpad';

function iconOf(doc: Doc): string {
  if (doc.type === 'Project') return 'folder-open';
  if (doc.type === 'Workspace') return doc.scope === 'design' ? 'file' : doc.scope === 'mock-server' ? 'server' : doc.scope === 'mcp' ? 'plug' : 'bars';
  if (doc.type === 'RequestGroup') return 'folder';
  return 'globe';
}

/**
 * Indexes the nested nodes by id at any depth. Recursive calls pass `into` along, so they fill one
 * map; if an id occurs twice, the node visited last stays.
 */
function flatten(nodes: Node[], into = new Map<string, Node>()): Map<string, Node> {
  for (const node of nodes) {
    into.set(node.doc._id, node);
    if (node.children?.length) flatten(node.children, into);
  }
  return into;
}

export function workspaceBreadcrumbs(input: BreadcrumbInput): WorkspaceBreadcrumb[] {
  const { organizationId, activeProject, activeWorkspace, activeRequest, activeRequestGroup, routeId, searchParams } = input;
  const nodes = flatten(input.collection ?? []);
  const onRunner = routeId === 'runner';
  const runnerFolderId = onRunner ? searchParams?.get('folder') : null;
  const runnerFolder = runnerFolderId ? (nodes.get(runnerFolderId)?.doc ?? null) : null;
  // An active folder wins over the one in the runner's query. On the next line an active request
  // wins over both, so its ancestors are the ones shown.
  const currentFolder = activeRequestGroup ?? runnerFolder;
  const currentItem = activeRequest ?? currentFolder;
  const node = currentItem ? nodes.get(currentItem._id) : undefined;
  // Ids without a node in the collection drop out. That is how a workspace id among the ancestors
  // avoids a second workspace crumb: ['wrk_1', 'fld_a'] leaves just fld_a when the collection
  // holds no node for wrk_1.
  const ancestors = (node?.ancestors ?? []).map(id => nodes.get(id)?.doc).filter((doc): doc is Doc => !!doc);
  const path = (resource: Doc) => buildResourcePath({ organizationId, projectId: activeProject._id, workspaceId: activeWorkspace._id, resource });

  const crumbs: WorkspaceBreadcrumb[] = [
    { id: 'project', label: activeProject.name ?? '', to: `/organization/${organizationId}/project/${activeProject._id}`, icon: iconOf(activeProject) },
    { id: activeWorkspace._id, label: activeWorkspace.name ?? '', to: path(activeWorkspace), icon: iconOf(activeWorkspace) },
    ...ancestors.map(folder => ({ id: folder._id, label: folder.name ?? '', to: path(folder), icon: iconOf(folder) })),
  ];
  if (activeRequest && activeWorkspace.scope !== 'mcp') {
    crumbs.push({ id: activeRequest._id, label: activeRequest.name || 'Untitled request', icon: iconOf(activeRequest) });
  } else if (currentFolder) {
    // The folder gets a link on the runner, where the "Runner" crumb follows it; elsewhere it ends
    // the trail and needs none.
    crumbs.push({ id: currentFolder._id, label: currentFolder.name || 'Untitled folder', to: onRunner ? path(currentFolder) : undefined, icon: iconOf(currentFolder) });
  }
  if (onRunner) crumbs.push({ id: 'runner', label: 'Runner', icon: 'play' });
  return crumbs;
}

/** More than four crumbs show as first, second, "..." and last; the scratch pad has no project crumb. */
export function shownBreadcrumbs(crumbs: WorkspaceBreadcrumb[], organizationId: string): WorkspaceBreadcrumb[] {
  // The count is taken before the project crumb is dropped. In the scratch pad P, W, A, B, R
  // therefore becomes W, "...", R, although W, A, B, R would be just four.
  const shown = crumbs.length > 4 ? [crumbs[0], crumbs[1], { id: '_ellipsis', label: '...' }, crumbs[crumbs.length - 1]] : crumbs;
  return organizationId === SCRATCHPAD_ORGANIZATION ? shown.slice(1) : shown;
}

/**
 * A missing `disabled` counts as enabled, and a CA adds at most one: [{}, { disabled: true }] with
 * {} gives 2, and with null gives 1.
 */
export function certificateCount(clientCertificates: { disabled?: boolean }[], caCertificate: { disabled?: boolean } | null | undefined): number {
  return clientCertificates.filter(c => !c.disabled).length + (caCertificate && !caCertificate.disabled ? 1 : 0);
}
