/*
 * Checks how a collection's flat list of documents becomes the ordered rows of a sidebar tree.
 * Documents are first flattened depth first into nodes carrying level, ancestors and collapse
 * state, and a text filter then rewrites the hidden and collapsed flags on such nodes. The row
 * builder combines these nodes with projects, workspaces, pinned and empty rows, keeping collapsed
 * content as hidden items, so most assertions look at the hidden flag or drop hidden rows first.
 * The last group covers the helpers that compute new expansion lists and saved workspace orders,
 * which return null when nothing changes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildNavigationItems,
  expandIdsIn,
  filterRequestTree,
  flattenRequestTree,
  getNavigationItemKey,
  reorderWorkspaces,
  selectVisibleItems,
  toggleExpandedIdIn,
  type BuildNavigationInput,
  type WorkspaceChildrenRecord,
} from './navigation-tree';

const folder = (id: string, parentId: string, key = 0, name = id) => ({ _id: id, type: 'RequestGroup', parentId, name, metaSortKey: key });
const request = (id: string, parentId: string, key = 0, extra: Record<string, unknown> = {}) => ({
  _id: id,
  type: 'Request',
  parentId,
  name: id,
  metaSortKey: key,
  url: '',
  method: 'GET',
  ...extra,
});

/**
 * Metas point at their request or folder through parentId, not through an id of their own, so a
 * fixture marks a document pinned or collapsed by repeating its id there.
 */
function record(docs: any[], requestMetas: any[] = [], folderMetas: any[] = []): WorkspaceChildrenRecord {
  return { data: { requestsAndGroups: docs }, dataMetas: { allRequestMetas: requestMetas, requestGroupMetas: folderMetas } };
}

// wrk_1 → fld_a (collapsed) → req_a1, fld_b → req_b1 ; req_top ; req_pin (pinned)
const tree = record(
  [
    request('req_top', 'wrk_1', 10),
    folder('fld_a', 'wrk_1', 0),
    request('req_a1', 'fld_a', 0),
    folder('fld_b', 'fld_a', 5),
    request('req_b1', 'fld_b', 0, { url: 'https://example.test/deep' }),
    request('req_pin', 'wrk_1', 20),
    request('req_orphan', 'fld_missing', 0),
  ],
  [{ parentId: 'req_pin', pinned: true }],
  [{ parentId: 'fld_a', collapsed: true }],
);

describe('flattenRequestTree', () => {
  it('visits depth first in sort order with levels, ancestors and collapse state', () => {
    const nodes = flattenRequestTree('wrk_1', false, tree);
    // The result follows the sort keys 0, 10 and 20, not the order of the input. Only fld_a has a
    // collapsed meta, yet req_a1, fld_b and req_b1 also report collapsed, because a closed
    // ancestor passes its state down. fld_a itself stays visible. req_orphan is absent, since its
    // parent is never reached from wrk_1.
    expect(nodes.map(node => [node.doc._id, node.level, node.hidden, node.collapsed])).toEqual([
      ['fld_a', 0, false, true],
      ['req_a1', 1, true, true],
      ['fld_b', 1, true, true],
      ['req_b1', 2, true, true],
      ['req_top', 0, false, false],
      ['req_pin', 0, false, false],
    ]);
    // Ancestors run from the outermost folder inward and leave out the root id wrk_1.
    expect(nodes[3].ancestors).toEqual(['fld_a', 'fld_b']);
    // Children holds direct children only, so req_b1 belongs to fld_b and is not listed here.
    expect(nodes[0].children.map(child => child.doc._id)).toEqual(['req_a1', 'fld_b']);
    expect(nodes.find(node => node.doc._id === 'req_pin')!.pinned).toBe(true);
  });

  it('keeps the first of duplicate ids and warns once per extra copy', () => {
    // The mock keeps the expected warnings out of the test output and is restored at the end so
    // that later tests get the real console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const nodes = flattenRequestTree('wrk_1', false, record([request('req_1', 'wrk_1'), { ...request('req_1', 'wrk_1'), name: 'copy' }, request('req_1', 'wrk_1')]));
    expect(nodes.map(node => node.doc.name)).toEqual(['req_1']);
    // Three copies share one id: the first is kept and the other two each cause a warning.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[Duplicate Item] Duplicate item found with id: req_1');
    warn.mockRestore();
  });

  it('orders equal sort keys by the larger id first and hides everything under a closed collection', () => {
    // The second argument marks the whole collection as collapsed, which hides even the top-level
    // nodes.
    const nodes = flattenRequestTree('wrk_1', true, record([request('req_a', 'wrk_1', 1), request('req_b', 'wrk_1', 1)]));
    expect(nodes.map(node => node.doc._id)).toEqual(['req_b', 'req_a']);
    expect(nodes.every(node => node.hidden && node.collapsed)).toBe(true);
  });

  it('sorts by HTTP method: requests, unknown methods before GET, then gRPC, then the rest by key', () => {
    const nodes = flattenRequestTree(
      'w',
      false,
      record([
        folder('fld_1', 'w', 1),
        { _id: 'greq_1', type: 'GrpcRequest', parentId: 'w', name: 'g', metaSortKey: 0 },
        request('req_get', 'w', 5),
        request('req_custom', 'w', 6, { method: 'PURGE' }),
        { _id: 'ws-req_1', type: 'WebSocketRequest', parentId: 'w', name: 'ws', metaSortKey: 0 },
      ]),
      'http-method',
    );
    // Method rank beats the sort key: req_custom has key 6 but precedes req_get with key 5, and
    // greq_1 follows both despite its key 0. The WebSocket request and the folder share the last
    // group, where keys 0 and 1 decide.
    expect(nodes.map(node => node.doc._id)).toEqual(['req_custom', 'req_get', 'greq_1', 'ws-req_1', 'fld_1']);
  });
});

describe('filterRequestTree', () => {
  it('shows matches with their ancestors, expanded, but not the children of a matching folder', () => {
    // Only the URL of req_b1 contains this text, so the match proves that more than names is
    // searched. The tree is flattened as closed to show that filtering overrides the collapse
    // state.
    const nodes = filterRequestTree(flattenRequestTree('wrk_1', true, tree), 'example.test/deep');
    const visible = nodes.filter(node => !node.hidden).map(node => node.doc._id);
    expect(visible).toEqual(['fld_a', 'fld_b', 'req_b1']);
    expect(nodes.every(node => !node.collapsed)).toBe(true);
    // A matching folder brings in its ancestor fld_a, while its child req_b1 stays hidden because
    // it doesn't match itself.
    const byFolder = filterRequestTree(flattenRequestTree('wrk_1', false, tree), 'fld_b');
    expect(byFolder.filter(node => !node.hidden).map(node => node.doc._id)).toEqual(['fld_a', 'fld_b']);
  });

  it('returns the input for an empty filter', () => {
    const nodes = flattenRequestTree('wrk_1', false, tree);
    // toBe checks identity: an empty filter hands back the same array, with its collapse flags
    // untouched.
    expect(filterRequestTree(nodes, '')).toBe(nodes);
  });
});

/**
 * With both ids null a project is neither cloud nor Git; tests opt in through extra.
 */
const project = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ _id: id, name, type: 'Project', remoteId: null, gitRepositoryId: null, ...extra });
const workspace = (id: string, parentId: string, scope: string, created = 0, name = id) => ({ _id: id, type: 'Workspace', parentId, scope, name, created });

/**
 * Overrides replace whole fields and are not merged, so a test that passes projects loses both
 * default ones. By default proj_1 and wrk_1 are expanded and proj_2 is not.
 */
function input(overrides: Partial<BuildNavigationInput> = {}): BuildNavigationInput {
  return {
    organizationId: 'org_1',
    projects: [project('proj_1', 'Alpha'), project('proj_2', 'Beta')],
    workspaces: [workspace('wrk_1', 'proj_1', 'collection', 2, 'Orders'), workspace('wrk_env', 'proj_1', 'environment', 1, 'Env')],
    workspaceMetas: [],
    collectionByWorkspaceId: new Map([['wrk_1', tree]]),
    pendingWorkspaceIds: new Set(),
    unsyncedByProjectId: new Map(),
    expandedIds: ['proj_1', 'wrk_1'],
    savedOrders: {},
    projectSortOrders: {},
    collectionSortOrders: {},
    filter: '',
    ...overrides,
  };
}

/**
 * Reduces items to the visible rows as kind:key, so one comparison covers order, type and key
 * together.
 */
const rows = (items: ReturnType<typeof buildNavigationItems>) => items.filter(item => !item.hidden).map(item => `${item.kind}:${getNavigationItemKey(item)}`);

describe('buildNavigationItems', () => {
  it('lists projects, workspaces by creation, the pinned section, children and empty rows', () => {
    const items = buildNavigationItems(input());
    // wrk_env comes first because it was created at 1 and wrk_1 at 2. req_pin appears twice, in
    // the pinned section and at its normal place, and the prefixed key keeps the two rows
    // distinct.
    expect(rows(items)).toEqual([
      'project:proj_1',
      'workspace:wrk_env',
      'workspace:wrk_1',
      'pinnedHeader:wrk_1-pinned-header',
      'pinnedRequest:pinned-request-req_pin',
      'collectionChild:fld_a',
      'collectionChild:req_top',
      'collectionChild:req_pin',
      'project:proj_2',
    ]);
    // The collapsed project's empty row exists but is hidden.
    expect(items.find(item => item.kind === 'emptyProject')).toMatchObject({ hidden: true, doc: { _id: 'empty-project-proj_2' } });
  });

  it('adds an empty folder row only for a shown empty folder, and no empty row while children load', () => {
    const withEmpty = record([folder('fld_e', 'wrk_1', 0), folder('fld_c', 'wrk_1', 1)], [], [{ parentId: 'fld_c', collapsed: true }]);
    const items = buildNavigationItems(input({ collectionByWorkspaceId: new Map([['wrk_1', withEmpty]]) }));
    // Both folders are empty and both get a row, but the one under the collapsed fld_c is hidden.
    expect(items.filter(item => item.kind === 'emptyFolder').map(item => [item.doc._id, item.hidden])).toEqual([
      ['empty-folder-fld_e', false],
      ['empty-folder-fld_c', true],
    ]);
    // A pending workspace without a collection is still loading, so no row claims that it is
    // empty. Once it is no longer pending, the same missing collection counts as empty.
    const loading = buildNavigationItems(input({ collectionByWorkspaceId: new Map(), pendingWorkspaceIds: new Set(['wrk_1']) }));
    expect(loading.some(item => item.kind === 'emptyCollection')).toBe(false);
    const empty = buildNavigationItems(input({ collectionByWorkspaceId: new Map() }));
    expect(empty.filter(item => item.kind === 'emptyCollection').map(item => item.hidden)).toEqual([false]);
  });

  it('filters into collapsed projects and folders, shows all expanded, and hides the pinned section of closed collections', () => {
    // Nothing is expanded and the filter has surrounding blanks, so this covers trimming as well
    // as opening the path down to req_b1.
    const items = buildNavigationItems(input({ expandedIds: [], filter: '  deep ' }));
    expect(rows(items)).toEqual(['project:proj_1', 'workspace:wrk_1', 'collectionChild:fld_a', 'collectionChild:fld_b', 'collectionChild:req_b1']);
    // Items without a collapsed field are skipped, as the field isn't present on every kind.
    expect(items.filter(item => 'collapsed' in item).every(item => !(item as any).collapsed)).toBe(true);
  });

  it('keeps a workspace whose name matches and a project whose name contains the text', () => {
    // The lower-case text matches the name Orders, so case is ignored. No request matches, so the
    // workspace is shown without children.
    expect(rows(buildNavigationItems(input({ filter: 'orders' })))).toEqual(['project:proj_1', 'workspace:wrk_1']);
    expect(rows(buildNavigationItems(input({ filter: 'bet' })))).toEqual(['project:proj_2']);
  });

  it('lists the unsynced workspaces of a cloud project after its local ones and counts them as content', () => {
    const items = buildNavigationItems(
      input({
        projects: [project('proj_c', 'Cloud', { remoteId: 'rem_1' })],
        workspaces: [],
        expandedIds: ['proj_c'],
        unsyncedByProjectId: new Map([['proj_c', [{ id: 'wrk_r', name: 'Remote', remoteId: 'b1' }]]]),
      }),
    );
    // The unsynced workspace alone keeps the project from showing an empty row. Its key includes
    // the project id as well as its own.
    expect(rows(items)).toEqual(['project:proj_c', 'unsyncedWorkspace:project-proj_c-unsynced-workspace-wrk_r']);
  });

  it('flags sync status from workspace metas only in Git or cloud projects', () => {
    const metas = [{ parentId: 'wrk_1', hasUncommittedChanges: true }];
    const local = buildNavigationItems(input({ workspaceMetas: metas }));
    // For a project that is neither Git nor cloud the property is left out altogether, not set to
    // false.
    expect(local[0]).not.toHaveProperty('showSyncStatus');
    const git = buildNavigationItems(input({ workspaceMetas: metas, projects: [project('proj_1', 'Alpha', { gitRepositoryId: 'git_1' })] }));
    expect(git[0]).toMatchObject({ showSyncStatus: true });
    // The meta doesn't mention unpushed changes, and the missing value comes out as false.
    expect(git.find(item => item.doc._id === 'wrk_1')).toMatchObject({ hasUncommittedChanges: true, hasUnpushedChanges: false });
  });

  it('orders workspaces by the saved manual order, unknown ids last', () => {
    const items = buildNavigationItems(
      input({ workspaces: [workspace('w_a', 'proj_1', 'environment', 1), workspace('w_b', 'proj_1', 'environment', 2), workspace('w_c', 'proj_1', 'environment', 3)], savedOrders: { proj_1: ['w_c', 'w_a'] } }),
    );
    // The saved list names only w_c and w_a, so w_b follows them even though it was created before
    // w_c.
    expect(items.filter(item => item.kind === 'workspace').map(item => item.doc._id)).toEqual(['w_c', 'w_a', 'w_b']);
  });

  it('narrows the rows to the focused collection in focus mode', () => {
    const visible = selectVisibleItems(buildNavigationItems(input()), 'wrk_1');
    // Focus mode drops the project and workspace rows as well as hidden ones such as req_a1,
    // leaving just the visible content of wrk_1.
    expect(visible.map(item => getNavigationItemKey(item))).toEqual(['wrk_1-pinned-header', 'pinned-request-req_pin', 'fld_a', 'req_top', 'req_pin']);
  });
});

describe('expansion and saved order', () => {
  it('toggles and unions expanded ids', () => {
    expect(toggleExpandedIdIn(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleExpandedIdIn(['b'], 'a')).toEqual(['b', 'a']);
    // Null signals that every id was already expanded, which differs from a list that happens to
    // be equal.
    expect(expandIdsIn(['a'], ['a'])).toBeNull();
    // Existing ids keep their place, and the repeated b is added once.
    expect(expandIdsIn(['a'], ['b', 'a', 'b'])).toEqual(['a', 'b']);
  });

  const target = [workspace('w_1', 'p2', 'collection', 1), workspace('w_2', 'p2', 'collection', 2)];
  // Without an anchor the position is ignored and the workspace goes first, even for after. In the
  // same-project case w_1 is taken out, leaving w_2, and is then put back behind it.
  it.each([
    ['moved before an anchor', { sourceProjectId: 'p1', targetProjectId: 'p2', workspaceId: 'w_x', anchorId: 'w_2', position: 'before' }, ['w_1', 'w_x', 'w_2']],
    ['moved without anchor goes first', { sourceProjectId: 'p1', targetProjectId: 'p2', workspaceId: 'w_x', position: 'after' }, ['w_x', 'w_1', 'w_2']],
    ['moved with a missing anchor is appended', { sourceProjectId: 'p1', targetProjectId: 'p2', workspaceId: 'w_x', anchorId: 'gone', position: 'after' }, ['w_1', 'w_2', 'w_x']],
    ['same project after an anchor', { sourceProjectId: 'p2', targetProjectId: 'p2', workspaceId: 'w_1', anchorId: 'w_2', position: 'after' }, ['w_2', 'w_1']],
  ] as const)('%s', (_label, reorder, expected) => {
    const result = reorderWorkspaces(reorder, target, { p1: ['w_x'] }, { p2: 'created-asc' });
    expect(result!.savedOrders.p2).toEqual(expected);
    // The saved order of p1 is carried over unchanged, even when w_x moves from there to p2.
    expect(result!.savedOrders.p1).toEqual(['w_x']);
    // A manual placement switches the target project from created-asc to manual sorting.
    expect(result!.projectSortOrders.p2).toBe('type-manual');
  });

  it('changes nothing for a missing anchor inside one project', () => {
    // A missing anchor is treated differently here than in a move between projects, where the
    // workspace is appended: it already has a place, so null leaves the order alone.
    expect(reorderWorkspaces({ sourceProjectId: 'p2', targetProjectId: 'p2', workspaceId: 'w_1', anchorId: 'gone', position: 'after' }, target, {}, {})).toBeNull();
  });
});
