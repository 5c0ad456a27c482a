/*
 * Runs batches of store changes through `applyChangesToTabs` against a real `TabModel` and checks
 * the tabs that result. `setup` opens the given tabs, replaces the store lookups with small fakes
 * and records navigations in an array. Each case then applies changes, awaits the moves that
 * finish later, and reads the tabs back by id. Between them the cases cover renames, method
 * changes, moves and removals, with and without patches.
 */
import { describe, expect, it } from 'vitest';
import { TabModel, type AppTab } from '../../tabs/model';
import { applyChangesToTabs, type Change } from './tab-feed';

const tab = (id: string, extra: Partial<AppTab> = {}): AppTab => ({
  id,
  type: 'request',
  name: 'old',
  url: `/u/${id}`,
  organizationId: 'org_1',
  projectId: 'proj_1',
  workspaceId: 'wrk_1',
  projectName: 'P',
  workspaceName: 'W',
  ...extra,
});

function setup(tabs: AppTab[]) {
  const navigations: string[] = [];
  const model = new TabModel({}, { route: () => ({ organizationId: 'org_1', projectId: 'proj_1' }), navigate: url => navigations.push(url), emitClose: () => {}, persist: () => {} });
  tabs.forEach(t => model.addTab(t));
  const context = {
    organizationId: 'org_1',
    projectId: 'proj_1',
    tabList: () => model.current().tabList,
    // Only 'wrk_2' can be found, so it is the one workspace a move can lead to; for other ids
    // `followMove` stops early.
    getWorkspace: async (id: string) => (id === 'wrk_2' ? { _id: 'wrk_2', type: 'Workspace', name: 'Other' } : null),
    // Whatever document is asked about, the answer is that document plus the request 'req_in',
    // which stands for a folder's contents.
    getWithDescendants: async (doc: any) => [doc, { _id: 'req_in', type: 'Request' }],
  };
  // Moves finish after `applyChangesToTabs` has returned, so its promises are awaited here;
  // otherwise the assertions could run before the tabs had changed.
  const apply = (changes: Change[]) => Promise.all(applyChangesToTabs(changes, model, context));
  const byId = (id: string) => model.current().tabList.find(t => t.id === id);
  return { model, apply, byId, navigations };
}

describe('tabs follow the change feed', () => {
  // Both rows must end with the document's 'New name'. The value 'patched' differs on purpose, to
  // show that a patch tells that the name changed but does not supply it.
  it.each([
    ['with a patch', [{ name: 'patched' }]],
    ['without patches (Git and sync writes)', []],
  ])('renames a request %s, using the stored name', async (_label, patches) => {
    const { apply, byId } = setup([tab('req_1')]);
    await apply([['update', { _id: 'req_1', type: 'Request', name: 'New name', method: 'POST', parentId: 'wrk_1' }, patches]]);
    expect(byId('req_1')!.name).toBe('New name');
  });

  it('updates method and tag', async () => {
    const { apply, byId } = setup([tab('req_1')]);
    await apply([['update', { _id: 'req_1', type: 'Request', name: 'R', method: 'DELETE', parentId: 'wrk_1' }, [{ method: 'DELETE' }]]]);
    expect(byId('req_1')).toMatchObject({ method: 'DELETE', tag: 'DEL' });
  });

  it('follows a request into another workspace, but not a reordering or a move between folders', async () => {
    const { apply, byId } = setup([tab('req_1'), tab('req_2'), tab('req_3')]);
    // Only the first change is a move to follow. The second also carries `metaSortKey`, which
    // marks a reordering, and the third has a folder as its parent, so both tabs stay in 'wrk_1'.
    await apply([
      ['update', { _id: 'req_1', type: 'Request', name: 'R', parentId: 'wrk_2' }, [{ parentId: 'wrk_2' }]],
      ['update', { _id: 'req_2', type: 'Request', name: 'R', parentId: 'wrk_2' }, [{ parentId: 'wrk_2', metaSortKey: 5 }]],
      ['update', { _id: 'req_3', type: 'Request', name: 'R', parentId: 'fld_2' }, [{ parentId: 'fld_2' }]],
    ]);
    expect(byId('req_1')).toMatchObject({ workspaceId: 'wrk_2', workspaceName: 'Other', url: '/organization/org_1/project/proj_1/workspace/wrk_2/debug/request/req_1' });
    expect(byId('req_2')!.workspaceId).toBe('wrk_1');
    expect(byId('req_3')!.workspaceId).toBe('wrk_1');
  });

  it('follows a moved folder and its requests, also without patches', async () => {
    const { apply, byId } = setup([tab('fld_1', { type: 'folder' }), tab('req_in')]);
    // With no patches, the open tabs decide: both still sit in 'wrk_1' while the folder's parent
    // is 'wrk_2', so the move is followed.
    await apply([['update', { _id: 'fld_1', type: 'RequestGroup', name: 'F', parentId: 'wrk_2' }, []]]);
    expect(byId('fld_1')!.url).toBe('/organization/org_1/project/proj_1/workspace/wrk_2/debug/request-group/fld_1');
    expect(byId('req_in')!.workspaceId).toBe('wrk_2');
  });

  it('closes the tabs of removed documents for good', async () => {
    const { model, apply, navigations } = setup([tab('fld_1', { type: 'folder' }), tab('runner_fld_1', { type: 'runner' }), tab('req_1')]);
    model.changeActiveTab('req_1');
    // The folder's two tabs are closed before the folder is removed, so the removal has to clear
    // them from the closed tabs and not just from the open list.
    model.batchCloseTabs(['fld_1', 'runner_fld_1']);
    await apply([
      ['remove', { _id: 'fld_1', type: 'RequestGroup', parentId: 'wrk_1' }, []],
      ['remove', { _id: 'req_1', type: 'Request', parentId: 'fld_1' }, []],
    ]);
    expect(model.current().tabList).toEqual([]);
    expect(model.closedTabs()).toEqual([]);
    // The removed request had 'fld_1' as its parent, so closing its active tab leads to that
    // folder's page.
    expect(navigations.at(-1)).toBe('/organization/org_1/project/proj_1/workspace/wrk_1/debug/request-group/fld_1');
  });

  it('renames a workspace tab and the workspace name on its requests', async () => {
    const { apply, byId } = setup([tab('wrk_1', { type: 'collection' }), tab('req_1')]);
    await apply([['update', { _id: 'wrk_1', type: 'Workspace', name: 'Shop', parentId: 'proj_1' }, []]]);
    expect(byId('wrk_1')).toMatchObject({ name: 'Shop', workspaceName: 'Shop' });
    // The request keeps its own name, 'old'; only the workspace name it carries changes.
    expect(byId('req_1')).toMatchObject({ name: 'old', workspaceName: 'Shop' });
  });
});
