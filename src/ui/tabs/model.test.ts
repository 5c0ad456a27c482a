/*
 * Drives the tab model and the route helpers with plain objects in place of React, the router and
 * local storage. Tests that need a model call setup, which wires it to arrays recording
 * navigations, close events and saved states, so nothing carries over from one test to the next.
 * They then run operations in sequence and compare the tab order, the active id and the recorded
 * calls. The last group checks that paths, documents and runner options lead to the expected tab
 * ids and URLs.
 */
import { describe, expect, it } from 'vitest';
import { moveItemsAfter, moveItemsBefore, readStoredTabs, TabModel, type AppTab, type AppTabsState } from './model';
import { buildResourcePath, createRunnerTab, createTabFromResource, getRouteInfo, getRouteTabId } from './routes';

/**
 * The name is the id in upper case and the URL is /u/ plus the id, so tab('a') is named 'A' at
 * '/u/a'; several expectations rely on both. The extra fields are spread last and override the
 * defaults.
 */
const tab = (id: string, extra: Partial<AppTab> = {}): AppTab => ({
  id,
  type: 'request',
  name: id.toUpperCase(),
  url: `/u/${id}`,
  organizationId: 'org_1',
  projectId: 'proj_1',
  workspaceId: 'wrk_1',
  projectName: 'P',
  workspaceName: 'W',
  ...extra,
});

/**
 * The organization id is the one thing a test can vary here. The route is otherwise fixed on
 * proj_1, which is why the project page appears below as /organization/org_1/project/proj_1.
 */
function setup(organizationId = 'org_1') {
  const navigations: string[] = [];
  const closes: (string[] | 'all')[] = [];
  const saved: AppTabsState[] = [];
  const model = new TabModel(
    {},
    {
      route: () => ({ organizationId, projectId: 'proj_1' }),
      // Navigation is recorded but does not change the route, so the model stays on the same
      // organization throughout a test.
      navigate: url => navigations.push(url),
      emitClose: (_org, ids) => closes.push(ids),
      persist: state => saved.push(state),
    },
  );
  // Tabs opened this way are not activated, so activeTabId stays '' until a test activates one.
  const open = (...ids: string[]) => ids.forEach(id => model.addTab(tab(id), { setActive: false }));
  const list = () => model.current().tabList.map(t => t.id);
  return { model, navigations, closes, saved, open, list };
}

describe('closing tabs', () => {
  // The first close empties the list, so 'b' is again the only tab and active when it closes; the
  // fallback URL then takes the place of the project page.
  it('closing the only active tab goes to the project page, or to the fallback', () => {
    const { model, navigations, closes } = setup();
    model.addTab(tab('a'));
    model.closeTabById('a');
    model.addTab(tab('b'));
    model.closeTabById('b', { fallbackUrl: '/fallback' });
    expect(navigations).toEqual(['/organization/org_1/project/proj_1', '/fallback']);
    expect(closes).toEqual([['a'], ['b']]);
  });

  // The id passed to setup has to equal the scratch pad constant the model compares with, or the
  // model would navigate to a project page.
  it('does not navigate in the scratch pad', () => {
    const { model, navigations } = setup('org_scratchpad');
    model.addTab(tab('a'));
    model.closeTabById('a');
    expect(navigations).toEqual([]);
  });

  // Activating a, c and then b leaves the history as [c, a]. Closing b takes c from its front,
  // while the position rule alone would have picked a, the tab on the left.
  it('returns to the previously active tab, not the neighbour', () => {
    const { model, open, navigations } = setup();
    open('a', 'b', 'c');
    model.changeActiveTab('a');
    model.changeActiveTab('c');
    model.changeActiveTab('b');
    model.closeTabById('b');
    expect(model.current().activeTabId).toBe('c');
    expect(navigations.at(-1)).toBe('/u/c');
  });

  // The first activation had no earlier active tab to record, so the history is empty. The
  // position rule applies: index 0 gives max(0, -1) = 0, which is b in the remaining list.
  it('closing the first active tab without history activates the new first tab', () => {
    const { model, open } = setup();
    open('a', 'b');
    model.changeActiveTab('a');
    model.closeTabById('a');
    expect(model.current().activeTabId).toBe('b');
  });

  // The workspace variant turns off navigation when everything closes, so the count stays at the
  // one navigation from the first batch.
  it('a batch of every tab emits "all"; under a workspace it does not navigate', () => {
    const { model, open, closes, navigations } = setup();
    open('a', 'b');
    model.batchCloseTabs(['a', 'b']);
    expect(closes).toEqual(['all']);
    expect(navigations).toEqual(['/organization/org_1/project/proj_1']);
    open('c');
    model.closeAllTabsUnderWorkspace('wrk_1');
    expect(closes.at(-1)).toBe('all');
    expect(navigations).toHaveLength(1);
    // The list is already empty here, so the test for every tab being closed holds for no tabs and
    // even an empty batch emits 'all'.
    model.batchCloseTabs([]);
    expect(closes.at(-1)).toBe('all');
  });

  // There is nothing else to close, yet the batch still runs with no ids. The open tab is not
  // among them, so it takes the partial path and emits the ids it was given.
  it('closeOtherTabs on the only tab emits an empty list', () => {
    const { model, open, closes, list } = setup();
    open('a');
    model.closeOtherTabs('a');
    expect(closes).toEqual([[]]);
    expect(list()).toEqual(['a']);
  });
});

describe('moving and stepping', () => {
  // With three tabs and none active, stepping back lands on index 3 - 2 = 1. Two steps forward
  // then go to index 2 and wrap round to 0.
  it('goToPreviousTab with no active tab activates the second to last', () => {
    const { model, open } = setup();
    open('a', 'b', 'c');
    model.goToPreviousTab();
    expect(model.current().activeTabId).toBe('b');
    model.goToNextTab();
    expect(model.current().activeTabId).toBe('c');
    model.goToNextTab();
    expect(model.current().activeTabId).toBe('a');
  });

  // The first argument is the target and the second the tab that moves: d goes before b, then a
  // goes after c.
  it('moves one tab before or after another', () => {
    const { model, open, list } = setup();
    open('a', 'b', 'c', 'd');
    model.moveBefore('b', 'd');
    expect(list()).toEqual(['a', 'd', 'b', 'c']);
    model.moveAfter('c', 'a');
    expect(list()).toEqual(['d', 'b', 'c', 'a']);
  });

  // The block keeps the order of the list. Moving A and C after D leaves B, D as the rest and
  // inserts at index 2. An unknown target gives back the very same array, which toBe checks by
  // identity.
  it('moves several items as a block', () => {
    const items = ['A', 'B', 'C', 'D'].map(id => ({ id }));
    expect(moveItemsAfter(items, 'D', ['A', 'C']).map(i => i.id)).toEqual(['B', 'D', 'A', 'C']);
    expect(moveItemsBefore(items, 'B', ['D']).map(i => i.id)).toEqual(['A', 'D', 'B', 'C']);
    expect(moveItemsBefore(items, 'X', ['D'])).toBe(items);
  });
});

describe('closed tabs and the temporary tab', () => {
  // Adding b again takes it off the closed stack, so a is the most recent one left. It comes back
  // at the end of the list and not at its former first place.
  it('reopens the most recent closed tab that is not open again', () => {
    const { model, open, list } = setup();
    open('a', 'b', 'x');
    model.closeTabById('a');
    model.closeTabById('b');
    model.addTab(tab('b'));
    model.reopenClosedTab();
    expect(list()).toEqual(['x', 'b', 'a']);
    expect(model.current().activeTabId).toBe('a');
  });

  // The second close finds no open tab, but the closed stack is handled before that check, so the
  // entry still goes.
  it('a removed document leaves the closed stack', () => {
    const { model, open } = setup();
    open('a', 'x');
    model.closeTabById('a');
    model.closeTabById('a', { removeFromClosedTabs: true });
    expect(model.closedTabs()).toEqual([]);
  });

  // t2 takes the slot of t1. Clearing the flag on t2 leaves no temporary tab to replace, so t3 is
  // appended.
  it('a visit replaces the temporary tab in place; a pinned tab stays', () => {
    const { model, open, list } = setup();
    open('a');
    model.addTemporaryTab(tab('t1'));
    model.addTemporaryTab(tab('t2'));
    expect(list()).toEqual(['a', 't2']);
    model.updateTabById('t2', { temporary: false });
    model.addTemporaryTab(tab('t3'));
    expect(list()).toEqual(['a', 't2', 't3']);
  });

  it('an update that changes no field stores and renders nothing', () => {
    const { model, open, saved } = setup();
    open('a');
    // This first update does count as a change, because temporary goes from undefined to false;
    // the count is therefore taken after it.
    model.updateTabById('a', { temporary: false });
    const count = saved.length;
    model.updateTabById('a', { temporary: false });
    // 'A' is the name the factory already gave the tab, and the id 'missing' matches no tab, so
    // neither update changes a field.
    model.batchUpdateTabs([{ id: 'a', fields: { name: 'A' } }, { id: 'missing', fields: { name: 'x' } }]);
    expect(saved.length).toBe(count);
    model.updateTabById('a', { name: 'Renamed' });
    expect(saved.length).toBe(count + 1);
    expect(model.current().tabList[0]).toMatchObject({ name: 'Renamed', temporary: false });
  });

  // The first tab has the workspace's own id, so its name changes too; the request tab keeps its
  // name R and gets the new workspace name.
  it('renames a workspace tab and the workspace names of its tabs', () => {
    const { model } = setup();
    model.addTab(tab('wrk_1', { type: 'collection', name: 'W' }));
    model.addTab(tab('r'));
    model.updateWorkspaceName('wrk_1', 'Shop');
    expect(model.current().tabList.map(t => [t.name, t.workspaceName])).toEqual([
      ['Shop', 'Shop'],
      ['R', 'Shop'],
    ]);
  });

  // The stub returns null for an absent key, as Storage does, which sets the absent case apart
  // from text that fails to parse.
  it('reads unreadable storage as empty and writes "{}" when absent', () => {
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    expect(readStoredTabs(storage)).toEqual({});
    expect(store.get('quillfox-tabs')).toBe('{}');
    store.set('quillfox-tabs', '{oops');
    expect(readStoredTabs(storage)).toEqual({});
  });
});

describe('tabs from routes and documents', () => {
  // A test-result path still belongs to its suite, and a debug path without a document falls back
  // to the workspace. The last row has no project id, hence no resource id.
  it.each([
    ['/organization/o/project/p/workspace/w/debug/request/req_1', 'request', 'req_1'],
    ['/organization/o/project/p/workspace/w/debug/request-group/fld_1', 'request-group', 'fld_1'],
    ['/organization/o/project/p/workspace/w/test/test-suite/uts_1/test-result', 'unit-test-suite', 'uts_1'],
    ['/organization/o/project/p/workspace/w/debug', 'workspace:collection', 'w'],
    ['/organization/o/project/p', 'project', 'p'],
    ['/organization/o/project', 'project:index', undefined],
  ])('%s is route %s of %s', (path, routeId, resourceId) => {
    expect(getRouteInfo(path)).toMatchObject({ routeId, resourceId });
  });

  // The id derived from the route and the id of the created tab have to agree, since the route
  // sync finds an open tab by that id. The folder id is used when there is one, otherwise the
  // workspace id.
  it('runner tabs name the folder or the collection', () => {
    const info = getRouteInfo('/organization/o/project/p/workspace/w/debug/runner', '?folder=fld_1');
    expect(getRouteTabId(info)).toBe('runner_fld_1');
    const folder = createRunnerTab({ organizationId: 'o', projectId: 'p', workspaceId: 'w', projectName: '', workspaceName: '', folderId: 'fld_1' });
    expect(folder).toMatchObject({ id: 'runner_fld_1', url: '/organization/o/project/p/workspace/w/debug/runner?folder=fld_1' });
    const whole = createRunnerTab({ organizationId: 'o', projectId: 'p', workspaceId: 'w', projectName: '', workspaceName: '' });
    expect(whole).toMatchObject({ id: 'runner_w', url: '/organization/o/project/p/workspace/w/debug/runner' });
  });

  it('builds paths and tabs of documents', async () => {
    expect(buildResourcePath({ organizationId: 'o', projectId: 'p', resource: { _id: 'w', type: 'Workspace', scope: 'design' } })).toBe(
      '/organization/o/project/p/workspace/w/spec',
    );
    // Without a project id no path can be built, and the result is an empty string.
    expect(buildResourcePath({ organizationId: 'o', resource: { _id: 'req_1', type: 'Request' } })).toBe('');
    const reader = { getMcpRequestOfWorkspace: async () => ({ _id: 'mcp-req_1', type: 'McpRequest' }) };
    const request = await createTabFromResource(
      { resource: { _id: 'req_1', type: 'Request', name: 'R', method: 'PATCH' }, organizationId: 'o', projectId: 'p', workspaceId: 'w', projectName: 'P', workspaceName: 'W' },
      reader,
    );
    expect(request).toMatchObject({ type: 'request', tag: 'PTCH', method: 'PATCH', url: '/organization/o/project/p/workspace/w/debug/request/req_1' });
    // A workspace of scope mcp is represented by its request: the tab takes the request's id from
    // the reader, and the workspace's id becomes its workspaceId although none was passed.
    const mcp = await createTabFromResource(
      { resource: { _id: 'w', type: 'Workspace', scope: 'mcp', name: 'Tools' }, organizationId: 'o', projectId: 'p', projectName: 'P', workspaceName: 'Tools' },
      reader,
    );
    expect(mcp).toMatchObject({ id: 'mcp-req_1', type: 'request', tag: 'mcp', workspaceId: 'w' });
    // When the reader finds no request, no tab is made and the callback gets the message, here
    // naming w2.
    const missing: string[] = [];
    const none = await createTabFromResource(
      { resource: { _id: 'w2', type: 'Workspace', scope: 'mcp' }, organizationId: 'o', projectId: 'p', projectName: '', workspaceName: '' },
      { getMcpRequestOfWorkspace: async () => null, onMissingMcpRequest: title => missing.push(title) },
    );
    expect(none).toBeUndefined();
    expect(missing).toEqual(['MCP Request not found for workspace: w2']);
  });
});
