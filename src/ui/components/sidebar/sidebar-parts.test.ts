/*
 * Exercises the sidebar's helper modules as plain functions and classes, without rendering a
 * component. The image cache tests replace the loader and the clock with fakes, so each test
 * decides when a load finishes and how much time has passed. The create-menu tests share one
 * navigation tree, built once while the suite is collected, and look rows up in it by document id.
 * They only read that tree, so their order does not matter. The remaining tests call small pure
 * rules directly with literal input.
 */
import { describe, expect, it } from 'vitest';
import { createRequestMenuEntries, createWorkspaceMenuEntries, emptyRowPlace, shortcutCreatePlace } from './create-menus';
import { ImageCache, getInitials } from './image-cache';
import { buildNavigationItems, type NavigationItem } from './navigation-tree';
import { isSignUpTipDue, SIGN_UP_TIP_PAUSE_MS } from './scratchpad-sign-up-tip';
import { getTreeItemDisplayName, requestBadge } from './tree-rows';
import { findTutorialPanel } from './tutorial-panel';
import { nextFolderCollapsed } from './use-navigation-state';

describe('image cache', () => {
  // Each call builds a fresh cache with its own records: loads lists the requested URLs in order,
  // and finish holds the resolver of the latest load for each URL. No load settles until a test
  // calls its resolver.
  function setup() {
    const loads: string[] = [];
    const finish = new Map<string, () => void>();
    let time = 1_700_000_000_000;
    const cache = new ImageCache(
      { ttl: 600_000 },
      url => {
        loads.push(url);
        // A reload of the same URL replaces the earlier resolver, so finish.get(url) settles the
        // newest load.
        return new Promise(resolve => finish.set(url, resolve));
      },
      () => time,
    );
    // The cache throws its promise while a picture is loading. This wrapper turns the throw into a
    // return value, so a test can compare either the finished URL or the pending promise.
    const read = (key: string, version = '') => {
      try {
        return cache.read(key, version);
      } catch (error) {
        return error as Promise<string>;
      }
    };
    return { cache, loads, finish, read, advance: (ms: number) => (time += ms) };
  }

  it('loads once within the time-to-live, keeps the old picture for a new version, and reloads after invalidation', async () => {
    const { cache, loads, finish, read, advance } = setup();
    const pending = read('https://img.test/a.png', 'v=1');
    expect(pending).toBeInstanceOf(Promise);
    finish.get('https://img.test/a.png?v=1')!();
    await pending;
    expect(read('https://img.test/a.png', 'v=1')).toBe('https://img.test/a.png?v=1');
    // One second is far inside the time-to-live of 600,000 ms, so asking for v=2 still answers
    // with the v=1 picture and starts no load.
    advance(1000);
    expect(read('https://img.test/a.png', 'v=2')).toBe('https://img.test/a.png?v=1');
    expect(loads).toHaveLength(1);
    let notified = 0;
    cache.subscribe('https://img.test/a.png', () => notified++);
    // After v=2 has been asked for, invalidating the v=1 URL must leave the subscriber uncalled;
    // only the v=2 URL counts. The next read then loads with the v=2 query.
    cache.invalidate('https://img.test/a.png?v=1');
    expect(notified).toBe(0);
    cache.invalidate('https://img.test/a.png?v=2');
    expect(notified).toBe(1);
    expect(read('https://img.test/a.png', 'v=2')).toBeInstanceOf(Promise);
    expect(loads).toEqual(['https://img.test/a.png?v=1', 'https://img.test/a.png?v=2']);
  });

  it('invalidates pictures whose URL has no query, one by one and all at once', async () => {
    const { cache, loads, finish, read } = setup();
    for (const url of ['https://img.test/plain.png', 'https://img.test/other.png']) {
      // Without a version the loaded URL equals the key, which is why finish can be looked up by
      // the plain URL here.
      const pending = read(url);
      finish.get(url)!();
      await pending;
    }
    cache.invalidate('https://img.test/plain.png');
    expect(read('https://img.test/plain.png')).toBeInstanceOf(Promise);
    finish.get('https://img.test/plain.png')!();
    cache.invalidateAll();
    expect(read('https://img.test/other.png')).toBeInstanceOf(Promise);
    // Four loads in all: the two first ones, the reload of plain.png after its own invalidation,
    // and the reload of other.png after invalidateAll.
    expect(loads).toEqual(['https://img.test/plain.png', 'https://img.test/other.png', 'https://img.test/plain.png', 'https://img.test/other.png']);
  });

  it('keeps a failed load pending, so readers keep their fallback', () => {
    const { read, loads } = setup();
    read('https://img.test/broken.png');
    // The second read comes while the first load is unsettled. It has to throw a promise again
    // instead of starting its own load, hence one entry in loads.
    expect(read('https://img.test/broken.png')).toBeInstanceOf(Promise);
    expect(loads).toHaveLength(1);
  });

  // Initials come from the first and last word, so the middle word of "red big fox" is skipped. A
  // leading emoji stands alone and has to come out whole, although it takes two UTF-16 units.
  it.each([
    ['red fox', 'RF'],
    ['fox', 'F'],
    ['red big fox', 'RF'],
    ['🦊fox red', '🦊'],
    ['', ''],
  ])('initials of %j are %j', (name, initials) => expect(getInitials(name)).toBe(initials));
});

describe('small rules', () => {
  it('shows the sign-up tip again two weeks after it was put away', () => {
    // A multiple of the pause keeps dismissedAt well above zero in the cases below.
    const now = 10 * SIGN_UP_TIP_PAUSE_MS;
    expect(isSignUpTipDue(null, now)).toBe(true);
    // 336 hours are 14 days. At 335 hours the tip stays away, and at exactly 336 it is due, so the
    // bound is inclusive.
    expect(isSignUpTipDue({ dismissed: true, dismissedAt: now - 335 * 3600_000 }, now)).toBe(false);
    expect(isSignUpTipDue({ dismissed: true, dismissedAt: now - 336 * 3600_000 }, now)).toBe(true);
  });

  it('names tree items and badges requests', () => {
    expect(getTreeItemDisplayName({ _id: 'req_1', type: 'Request', name: '', url: 'https://x.test' })).toBe('https://x.test');
    expect(getTreeItemDisplayName({ _id: 'req_1', type: 'Request', name: '', url: '' })).toBe('Untitled request');
    expect(getTreeItemDisplayName({ _id: 'fld_1', type: 'RequestGroup', name: '' })).toBe('Untitled folder');
    // The label is shortened to four letters while colorKey keeps the full method.
    expect(requestBadge({ _id: 'req_1', type: 'Request', name: '', method: 'PATCH' })).toEqual({ label: 'PTCH', colorKey: 'PATCH' });
    expect(requestBadge({ _id: 'req_1', type: 'Request', name: '', method: 'PROPFIND' })).toEqual({ label: 'PRPF', colorKey: 'PROPFIND' });
    expect(requestBadge({ _id: 'ws-req_1', type: 'WebSocketRequest', name: '' })?.label).toBe('WS');
    expect(requestBadge({ _id: 'mcp-req_1', type: 'McpRequest', name: '' })).toBeNull();
  });

  it('collapses a folder without meta and flips one with a meta unless a value is given', () => {
    // In order: no meta collapses, a collapsed folder opens, an open folder collapses. The next
    // line shows that an explicit false overrides both the missing meta and the flip.
    expect(nextFolderCollapsed([undefined, { collapsed: true }, { collapsed: false }])).toEqual([true, false, true]);
    expect(nextFolderCollapsed([undefined, { collapsed: true }], false)).toEqual([false, false]);
  });

  it('knows the tutorial panels', () => {
    expect(findTutorialPanel('mcp')).toMatchObject({ title: 'MCP Clients', name: 'MCP clients' });
    expect(findTutorialPanel('design')).toBeUndefined();
  });
});

describe('create menus', () => {
  it('lists request entries with the folder last or first, and workspace entries with an optional mock server', () => {
    const noop = () => {};
    expect(createRequestMenuEntries(noop, noop).map(entry => entry.id)).toEqual(['HTTP', 'Event Stream', 'GraphQL Request', 'gRPC Request', 'WebSocket Request', 'Socket.IO Request', 'New Folder']);
    expect(createRequestMenuEntries(noop, noop, true)[0].label).toBe('New Folder');
    expect(createWorkspaceMenuEntries(noop, false).map(entry => entry.label)).toEqual(['API Collection', 'MCP Client', 'Environment']);
    const created: string[] = [];
    // The entry's id and the type it creates differ: 'Socket.IO Request' hands 'SocketIO' to the
    // callback.
    createRequestMenuEntries(type => created.push(type), noop).find(entry => entry.id === 'Socket.IO Request')!.action();
    expect(created).toEqual(['SocketIO']);
  });

  // proj_1 holds a collection, a mock server and a design document; proj_2 is expanded but empty.
  // In the collection, fld_1 contains req_1 and fld_2 contains nothing, so the tree yields the
  // placeholder rows empty-folder-fld_2 and empty-project-proj_2.
  const items = buildNavigationItems({
    organizationId: 'org',
    projects: [{ _id: 'proj_1', name: 'P', remoteId: null, gitRepositoryId: null }, { _id: 'proj_2', name: 'Empty', remoteId: null, gitRepositoryId: null }],
    workspaces: [
      { _id: 'wrk_1', parentId: 'proj_1', scope: 'collection', name: 'C', created: 1 },
      { _id: 'wrk_m', parentId: 'proj_1', scope: 'mock-server', name: 'M', created: 2 },
      { _id: 'wrk_d', parentId: 'proj_1', scope: 'design', name: 'D', created: 3 },
    ],
    workspaceMetas: [],
    collectionByWorkspaceId: new Map([
      ['wrk_1', { data: { requestsAndGroups: [{ _id: 'fld_1', type: 'RequestGroup', parentId: 'wrk_1', name: 'F' }, { _id: 'req_1', type: 'Request', parentId: 'fld_1', name: 'R' }, { _id: 'fld_2', type: 'RequestGroup', parentId: 'wrk_1', name: 'E' }] } }],
    ]),
    pendingWorkspaceIds: new Set(),
    unsyncedByProjectId: new Map(),
    expandedIds: ['proj_1', 'wrk_1', 'proj_2'],
    savedOrders: {},
    projectSortOrders: {},
    collectionSortOrders: {},
    filter: '',
  });
  // The cast hides a failed lookup: an unknown id gives undefined at run time.
  const byId = (id: string) => items.find(item => item.doc._id === id) as NavigationItem;

  // A request leads to its parent folder, so a new request lands beside it. Rows that cannot hold
  // requests here lead to creating a workspace, and a placeholder row offers the shortcut nothing.
  it.each([
    ['a project', 'proj_1', { kind: 'workspaces' }],
    ['a mock server', 'wrk_m', { kind: 'workspaces' }],
    ['a design document', 'wrk_d', { kind: 'workspaces' }],
    ['a collection', 'wrk_1', { kind: 'requests', parentId: 'wrk_1' }],
    ['a folder', 'fld_1', { kind: 'requests', parentId: 'fld_1' }],
    ['a request', 'req_1', { kind: 'requests', parentId: 'fld_1' }],
    ['an empty row', 'empty-folder-fld_2', { kind: 'none' }],
  ])('the shortcut menu on %s', (_label, id, expected) => {
    expect(shortcutCreatePlace(byId(id))).toMatchObject(expected);
  });

  it('creates from empty rows in their folder, workspace or project', () => {
    // The same placeholder row that gives 'none' for the shortcut does resolve here, to the folder
    // it stands in and that folder's workspace.
    expect(emptyRowPlace(byId('empty-folder-fld_2'))).toMatchObject({ kind: 'requests', parentId: 'fld_2', workspace: { _id: 'wrk_1' } });
    expect(emptyRowPlace(byId('empty-project-proj_2'))).toMatchObject({ kind: 'workspaces', project: { _id: 'proj_2' } });
  });
});
