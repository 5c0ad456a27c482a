// The window's route tree: every route with its id, parent, own path and what it carries. Route
// ids and parents follow from the full paths: a route's dotted name is its path with "/" as ".",
// parameters as "$name", the splat as "$" and "._index" for an index route; its parent is the
// longest leading run of segments that is itself a route (not an index route), else the root.

export interface RouteEntry {
  /**
   * "routes/" plus the dotted name, or plain "root". Ids must be unique, because routeById keeps
   * just the last entry of a repeated id.
   */
  id: string;
  /**
   * Absent on the root alone; a route with no closer parent gets "root".
   */
  parentId?: string;
  /** Own path relative to the parent; absent for an index route that adds no segment. */
  path?: string;
  index: boolean;
  screen: boolean;
  loader: boolean;
  action: boolean;
  /** The full path pattern, for building paths and for tests. */
  fullPath: string;
}

/**
 * These prefixes have no leading slash, since parse adds it, and must contain no spaces, since
 * parse splits a line on them.
 */
const W = 'organization/:organizationId/project/:projectId/workspace/:workspaceId';
const P = 'organization/:organizationId/project/:projectId';
const D = `${W}/debug`;
const T = `${W}/test/test-suite/:testSuiteId`;
const S = `${W}/quillfox-sync`;

/**
 * Shorthand for a line with a single flag; lines with several flags are written out in full.
 */
const a = (path: string) => `${path} a`;
const l = (path: string) => `${path} l`;

// Full path, then s (screen), l (loader), a (action), i (index route).
const ROUTES: string[] = [
  ' i l',
  'organization s',
  a('settings/update'),
  l('remote-files'),
  a('cloud-credentials/create'),
  a('cloud-credentials/:cloudCredentialId/update'),
  a('cloud-credentials/:cloudCredentialId/delete'),
  a('import/scan'),
  a('import/resources'),
  l('git-credentials'),
  'git-migration/* s',
  l('git-provider/emails'),
  l('git-provider/repositories'),
  ...['all-connected-repos', 'branches', 'changes', 'diff', 'log', 'repo', 'repository-tree', 'validate-credential', 'validate-credentials'].map(name => l(`git/${name}`)),
  ...[
    'branch/checkout', 'branch/delete', 'branch/new', 'clone', 'commit', 'commits', 'discard', 'fetch', 'init-clone',
    'migrate-legacy-quillfox-folder-to-file', 'push', 'relocate', 'remote-branches', 'reset', 'stage', 'status', 'unstage', 'update',
  ].map(name => a(`git/${name}`)),
  'auth s',
  'onboarding/* s',
  'onboarding/migrate s l a',
  l('untracked-projects'),
  a('ai/generate-commit-messages'),
  a('ai/mcp-generate-sampling-response'),
  'auth/authorize s a',
  'auth/login s a',
  'auth/login-tip s',
  ...['clear-vault-key', 'create-vault-key', 'default-browser-redirect', 'logout', 'reset-vault-key', 'update-vault-salt', 'validate-vault-key'].map(name => a(`auth/${name}`)),
  l('git-credentials/:id/related-projects'),
  ...['create', 'init-sign-in', 'complete-sign-in', ':id/update', ':id/delete'].map(name => a(`git-credentials/${name}`)),
  'organization i l',
  'organization/:organizationId i l',
  'organization/:organizationId/project i s l',
  `${P} s l`,
  a('organization/:organizationId/project/new'),
  a('organization/:organizationId/sync-projects'),
  a('organization/sync-organizations-and-projects'),
  l('organization/:organizationId/collaborators'),
  l('organization/:organizationId/collaborators-search'),
  a('organization/:organizationId/members/:userId/roles'),
  a('organization/:organizationId/quillfox-sync/pull-remote-file'),
  a('organization/:organizationId/quillfox-sync/delete-remote-file'),
  a('organization/:organizationId/collaborators/invites/:invitationId'),
  a('organization/:organizationId/collaborators/invites/:invitationId/reinvite'),
  `${W} s l`,
  `${P} i s l`,
  l(`${P}/list-workspaces`),
  `${P}/tutorial/:panel s`,
  ...['update', 'delete', 'move', 'move-workspace', 'workspace/new', 'workspace/update', 'workspace/delete', 'workspace/move', 'update-ruleset', 'refresh-ruleset', 'delete-ruleset'].map(
    name => a(`${P}/${name}`),
  ),
  `${D} s l`,
  a(`${W}/toggle-expand-all`),
  a(`${W}/update-meta`),
  `${W}/environment s l`,
  ...['cacert/new', 'cacert/update', 'cacert/delete', 'clientcert/new', 'clientcert/update', 'clientcert/delete', 'update-cookie-jar'].map(name => a(`${W}/${name}`)),
  `${W}/mcp s l`,
  `${W}/test s l`,
  l(S),
  `${W}/mock-server s l`,
  l(`${W}/spec`),
  `${D}/request/:requestId s l`,
  l(`${D}/request-group/:requestGroupId`),
  ...['request/new', 'request/delete', 'request-group/new', 'request-group/delete', 'request-group/duplicate', 'reorder', 'request/new-mock-send'].map(name => a(`${D}/${name}`)),
  `${D}/runner s a`,
  ...['send', 'connect', 'update', 'update-payload', 'update-meta', 'duplicate', 'grant-access', 'response/delete', 'response/delete-all'].map(name => a(`${D}/request/:requestId/${name}`)),
  ...['update', 'update-meta'].map(name => a(`${D}/request-group/:requestGroupId/${name}`)),
  ...['create', 'update', 'duplicate', 'delete', 'set-active', 'set-active-global'].map(name => a(`${W}/environment/${name}`)),
  l(`${W}/mock-server/mock-route/:mockRouteId`),
  a(`${W}/mock-server/mock-route/:mockRouteId/update`),
  a(`${W}/mock-server/mock-route/:mockRouteId/delete`),
  a(`${W}/mock-server/mock-route/new`),
  a(`${W}/mock-server/generate-request-collection`),
  a(`${W}/spec/update`),
  a(`${W}/spec/generate-request-collection`),
  `${W}/test i s l`,
  `${T} s l`,
  a(`${W}/test/test-suite/new`),
  `${T} i l`,
  `${T}/test-result i l`,
  `${T}/test-result/:testResultId s l`,
  ...['update', 'delete', 'run-all-tests', 'test/new', 'test/:testId/update', 'test/:testId/delete', 'test/:testId/run'].map(name => a(`${T}/${name}`)),
  `${S}/sync-data l a`,
  ...['stage', 'unstage', 'create-snapshot', 'push', 'pull', 'fetch', 'rollback', 'restore', 'branch/create', 'branch/checkout', 'branch/delete', 'branch/merge'].map(name =>
    a(`${S}/${name}`),
  ),
];

export function dottedName(fullPath: string, index: boolean): string {
  const segments = fullPath
    .split('/')
    .filter(Boolean)
    .map(segment => (segment === '*' ? '$' : segment.startsWith(':') ? `$${segment.slice(1)}` : segment));
  // Keeps an index route apart from a layout of the same path, which would otherwise get the same
  // id.
  if (index) segments.push('_index');
  return segments.join('.');
}

function parse(line: string): Omit<RouteEntry, 'id' | 'parentId' | 'path'> & { name: string } {
  // The path is whatever stands before the first space, so the line " i l" yields an empty path:
  // fullPath "/" and name "_index".
  const [fullPath, ...flags] = line.split(' ');
  const index = flags.includes('i');
  return {
    fullPath: `/${fullPath}`,
    index,
    screen: flags.includes('s'),
    loader: flags.includes('l'),
    action: flags.includes('a'),
    name: dottedName(fullPath, index),
  };
}

/**
 * Names are collected from all lines before any parent is looked up, so the order of lines in
 * ROUTES has no effect on the result. Adding a line can still move existing routes: a new
 * non-index route becomes the parent of those whose path runs through it, and their own paths get
 * shorter.
 */
function buildTree(): RouteEntry[] {
  const parsed = ROUTES.map(parse);
  // What a route carries doesn't matter here: "git-credentials" has just a loader, yet it is the
  // parent of "git-credentials/create".
  const parents = new Set(parsed.filter(route => !route.index).map(route => route.name));
  // The root is not listed in ROUTES, so its flags are set by hand.
  const root: RouteEntry = { id: 'root', index: false, screen: true, loader: true, action: false, fullPath: '/', path: '' };
  return [
    root,
    ...parsed.map(({ name, ...route }) => {
      const segments = name.split('.');
      // Without the trailing "_index", own has one entry for each segment of the full path.
      const own = route.index ? segments.slice(0, -1) : segments;
      let parentSegments = 0;
      // The longest run is tried first. An ordinary route starts one segment short so that it
      // can't be its own parent, while an index route starts at its full length, because the
      // layout of the same path is its parent. With an empty path the loop doesn't run and the
      // root remains.
      for (let length = own.length - (route.index ? 0 : 1); length > 0; length--) {
        if (parents.has(segments.slice(0, length).join('.'))) {
          parentSegments = length;
          break;
        }
      }
      // Take "organization/:organizationId/project/:projectId" as a layout: its runs of three and
      // two segments exist just as index routes, so the search ends at "organization" and the
      // parent is "routes/organization".
      const parentId = parentSegments === 0 ? 'root' : `routes/${segments.slice(0, parentSegments).join('.')}`;
      // The count found on the dotted name is applied to the raw path, which still has ":" and "*"
      // as the router expects them. In the example above one segment is dropped, leaving
      // ":organizationId/project/:projectId".
      const rest = route.fullPath.split('/').filter(Boolean).slice(parentSegments);
      // Nothing is left for an index route whose layout has the same path, as with the test
      // suite's own index. The "test-result" index has no such layout, so it hangs under the suite
      // with the path "test-result".
      const path = rest.length > 0 ? rest.join('/') : undefined;
      return { ...route, id: `routes/${name}`, parentId, path };
    }),
  ];
}

/**
 * Built once, when the module loads.
 */
export const routeTree: readonly RouteEntry[] = buildTree();

export const routeById = new Map(routeTree.map(route => [route.id, route]));
