/*
 * Runs the tree actions against a real store and checks the documents they leave behind. One
 * harness is started for the file and reset before each test, and each test that needs documents
 * seeds its own workspace. The reorder tests follow an item through several moves, so each step
 * starts from the parent the previous one left. The other tests cover refusals, folder collapse
 * state and patches of the workspace meta.
 */
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, ORG, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import { reorderAction, toggleExpandAllAction, workspaceUpdateMetaAction } from './tree-actions';

let h: RoutesHarness;
// `void` drops the assigned value, so the hook resolves to nothing instead of handing the harness
// to vitest.
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

/**
 * Reorder takes all it needs from the posted JSON, so the path and the params can stay empty.
 */
const reorder = (json: Record<string, unknown>) => reorderAction(actionArgs('/', {}, { json }));

describe('reorder', () => {
  it('moves by drop position: after a folder goes inside, before it stays beside, a posted parent wins', async () => {
    const { workspace } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id });
    const other = await services.requestGroup.create({ parentId: workspace._id });
    const req = await services.request.create({ parentId: workspace._id });
    const inside = await services.request.create({ parentId: folder._id });
    // Reads the parent afresh from the store each time, since the objects returned by `create` do
    // not show later moves.
    const parentOf = async (id: string) => (await services.helpers.getRequestById(id)).parentId;

    // Dropping after a folder puts the request inside it: the folder becomes the parent.
    await reorder({ id: req._id, targetId: folder._id, dropPosition: 'after', metaSortKey: 5 });
    expect(await services.request.getById(req._id)).toMatchObject({ parentId: folder._id, metaSortKey: 5 });
    // Dropping before the same folder gives the request the folder's own parent, so it goes back
    // to the top level.
    await reorder({ id: req._id, targetId: folder._id, dropPosition: 'before', metaSortKey: 6 });
    expect(await parentOf(req._id)).toBe(workspace._id);
    // The target is a request this time, so even `after` means beside it, and the request lands in
    // the folder that holds `inside`.
    await reorder({ id: req._id, targetId: inside._id, dropPosition: 'after', metaSortKey: 7 });
    expect(await parentOf(req._id)).toBe(folder._id);
    // By position alone this would go into `folder`; the posted `parentId` overrides that.
    await reorder({ id: req._id, targetId: folder._id, dropPosition: 'after', metaSortKey: 8, parentId: other._id });
    expect(await parentOf(req._id)).toBe(other._id);
    // A folder moves the same way.
    await reorder({ id: other._id, targetId: folder._id, dropPosition: 'after', metaSortKey: 9 });
    expect(await services.requestGroup.getById(other._id)).toMatchObject({ parentId: folder._id, metaSortKey: 9 });
  });

  it('drops onto a workspace at the top level, and moves a workspace into a project keeping its key', async () => {
    const { workspace, project } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id });
    const ws = await services.webSocketRequest.create({ parentId: folder._id });
    // A workspace as target needs no drop position, and a negative sort key is accepted like any
    // other number.
    await reorder({ id: ws._id, targetId: workspace._id, metaSortKey: -3 });
    expect(await services.webSocketRequest.getById(ws._id)).toMatchObject({ parentId: workspace._id, metaSortKey: -3 });

    const target = await services.project.create({ name: 'Other', parentId: ORG });
    // Moving a workspace needs neither a sort key nor a position, as only its parent changes.
    await reorder({ id: workspace._id, targetId: target._id });
    expect((await services.workspace.getById(workspace._id)).parentId).toBe(target._id);
    expect(project._id).not.toBe(target._id);
  });

  // The rows follow the order of the checks: each of the first five adds the field the one before
  // it lacked. With an unknown workspace as target, the dragged item is still looked up first, so
  // its absence is what gets reported.
  it.each([
    [{}, 'ID is required'],
    [{ id: 'req_a' }, 'Target ID is required'],
    [{ id: 'req_a', targetId: 'req_b' }, 'MetaSortKey position is required'],
    [{ id: 'req_a', targetId: 'req_b', metaSortKey: 1 }, 'Drop position is required'],
    [{ id: 'req_a', targetId: 'req_b', metaSortKey: 1, dropPosition: 'after' }, 'Item not found'],
    [{ id: 'req_a', targetId: 'wrk_none', metaSortKey: 1 }, 'Item not found'],
    [{ id: 'wrk_none', targetId: 'proj_x' }, 'Drag item not found'],
  ])('refuses %j with "%s"', async (input, message) => {
    await expect(reorder(input)).rejects.toThrow(message);
  });

  it('dropping an item on itself changes nothing', async () => {
    // No such request exists, so a null answer also shows that the action returns before any
    // lookup.
    expect(await reorder({ id: 'req_same', targetId: 'req_same' })).toBeNull();
  });
});

describe('expand, collapse and workspace meta', () => {
  it('collapses every folder at any depth, creating missing metas; any other toggle expands', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id });
    const nested = await services.requestGroup.create({ parentId: folder._id });
    // Only the outer folder gets a meta. The nested one has none, so a single call has to go
    // through both the update and the create path.
    await services.requestGroupMeta.create({ parentId: folder._id, collapsed: false });
    // Resolves to an array of promises, one per folder, which is why the callers await it and then
    // wrap the result in `Promise.all`.
    const collapsed = async () => [folder, nested].map(async f => (await services.requestGroupMeta.getByParentId(f._id))?.collapsed);
    await toggleExpandAllAction(actionArgs('/', ids, { json: { toggle: 'collapse-all' } }));
    expect(await Promise.all(await collapsed())).toEqual([true, true]);
    // The first call created the missing meta, so this one updates both. The made-up word shows
    // that only `collapse-all` collapses.
    await toggleExpandAllAction(actionArgs('/', ids, { json: { toggle: 'whatever' } }));
    expect(await Promise.all(await collapsed())).toEqual([false, false]);
    // The workspace is checked before the toggle is looked at, so an empty body makes no
    // difference.
    await expect(toggleExpandAllAction(actionArgs('/', { ...ids, workspaceId: 'wrk_x' }, { json: {} }))).rejects.toThrow('Workspace not found');
  });

  it('patches the workspace meta, and writes nothing for a workspace without one', async () => {
    const { workspace, project, ids } = await seedWorkspace(services);
    await workspaceUpdateMetaAction(actionArgs('/', ids, { json: { activeActivity: 'spec' } }));
    expect((await services.workspaceMeta.getByParentId(workspace._id)).activeActivity).toBe('spec');
    // Created directly through the service, so no workspace meta comes with it, unlike the seeded
    // workspace.
    const bare = await services.workspace.create({ parentId: project._id });
    expect(await workspaceUpdateMetaAction(actionArgs('/', { ...ids, workspaceId: bare._id }, { json: { activeActivity: 'spec' } }))).toBeNull();
    // Shows that the patch did not create a meta along the way.
    expect(await services.workspaceMeta.getByParentId(bare._id)).toBeUndefined();
  });
});
