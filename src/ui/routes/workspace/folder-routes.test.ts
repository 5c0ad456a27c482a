/*
 * Exercises the folder loader and actions on seeded workspaces, following their effects into the
 * folder documents, their meta, the requests inside and the deletion statistics. The harness
 * records toasts and is reset before each test. Folders are often made straight through the
 * services, so that a test covers one action and not the creation as well.
 */
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, loaderArgs, ORG, redirectedTo, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import {
  requestGroupDeleteAction,
  requestGroupDuplicateAction,
  requestGroupLoader,
  requestGroupNewAction,
  requestGroupUpdateAction,
  requestGroupUpdateMetaAction,
} from './folder-routes';

let h: RoutesHarness;
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

/**
 * Fetches the statistics afresh on each call, so values taken before and after an action can be
 * compared.
 */
const stats = async () => services.stats.get();

describe('folder routes', () => {
  it('loads a folder, and a missing one shows a toast and goes to the debug page', async () => {
    const { workspace, project, ids } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id });
    expect(await requestGroupLoader(loaderArgs('/', { ...ids, requestGroupId: folder._id }))).toEqual({ activeRequestGroup: folder });
    // The loader returns its redirect instead of throwing it, so the answer can be passed on and
    // inspected.
    const answer = await requestGroupLoader(loaderArgs('/', { ...ids, requestGroupId: 'fld_gone' }));
    expect(redirectedTo(answer)).toBe(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug`);
    expect(h.toasts).toEqual(['Folder not found: fld_gone']);
  });

  it('creates folders with their meta, nested when a parent is posted, "kv" by default', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    // No parentId is posted, so the folder lands directly under the workspace named by the route
    // params.
    await requestGroupNewAction(actionArgs('/', ids, { form: { name: 'Top' } }));
    const [top] = await services.requestGroup.findByParentId(workspace._id);
    expect(top).toMatchObject({ name: 'Top', environmentType: 'kv' });
    // The meta record is written together with the folder and starts expanded.
    expect(await services.requestGroupMeta.getByParentId(top._id)).toMatchObject({ collapsed: false });
    // A posted parentId wins over the workspace, and a posted environmentType over the "kv"
    // default.
    await requestGroupNewAction(actionArgs('/', ids, { form: { name: 'Nested', parentId: top._id, environmentType: 'json' } }));
    expect(await services.requestGroup.findByParentId(top._id)).toEqual([expect.objectContaining({ name: 'Nested', environmentType: 'json' })]);
  });

  it('updates a folder and its meta, creating the meta with a truthy collapsed state', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id });
    await requestGroupUpdateAction(actionArgs('/', { ...ids, requestGroupId: folder._id }, { json: { name: 'Renamed' } }));
    expect((await services.requestGroup.getById(folder._id)).name).toBe('Renamed');
    // The folder came from the service, not from the new action, so this first post has to create
    // the meta. 'yes' is stored as the boolean true.
    await requestGroupUpdateMetaAction(actionArgs('/', { ...ids, requestGroupId: folder._id }, { json: { collapsed: 'yes', other: 1 } }));
    expect(await services.requestGroupMeta.getByParentId(folder._id)).toMatchObject({ collapsed: true });
    // Posting false to the meta that now exists shows that false is written as a value and not
    // taken for a missing member.
    await requestGroupUpdateMetaAction(actionArgs('/', { ...ids, requestGroupId: folder._id }, { json: { collapsed: false } }));
    expect(await services.requestGroupMeta.getByParentId(folder._id)).toMatchObject({ collapsed: false });
    await expect(requestGroupUpdateAction(actionArgs('/', { ...ids, requestGroupId: 'fld_gone' }, { json: {} }))).rejects.toThrow('Request Group not found');
  });

  it('deletes a folder with everything inside and counts the requests it held', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id });
    const sub = await services.requestGroup.create({ parentId: folder._id });
    await services.request.create({ parentId: folder._id });
    await services.request.create({ parentId: folder._id });
    await services.webSocketRequest.create({ parentId: sub._id });
    // The counter may be absent before anything was deleted, hence the 0. Working with the
    // difference keeps the test independent of earlier totals.
    const before = (await stats()).deletedRequests ?? 0;
    await requestGroupDeleteAction(actionArgs('/', ids, { form: { id: folder._id } }));
    // Two requests in the folder plus one WebSocket request in the subfolder make 3; the two
    // folders themselves are not counted.
    expect((await stats()).deletedRequests - before).toBe(3);
    // Checks that the contents are really gone and not merely counted: the requests here, the
    // nested folder on the next line.
    expect(await database.find('Request', { parentId: folder._id })).toEqual([]);
    expect(await services.requestGroup.getById(sub._id)).toBeUndefined();
    // A form without an id gives the same error as an unknown folder.
    await expect(requestGroupDeleteAction(actionArgs('/', ids, { form: {} }))).rejects.toThrow('Request Group not found');
  });

  it('duplicates in place after the folder, or to the top of another workspace, with the contents', async () => {
    const { workspace, project, ids } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id, name: 'Orders', metaSortKey: 3 });
    await services.request.create({ parentId: folder._id, name: 'inside' });
    // With neither a name nor a parentId the copy stays in the same workspace and takes the
    // "(Copy)" suffix.
    await requestGroupDuplicateAction(actionArgs('/', ids, { json: { _id: folder._id } }));
    // Both folders now share the parent, so the copy is the one whose id differs from the
    // original's.
    const copy = (await services.requestGroup.findByParentId(workspace._id)).find((f: any) => f._id !== folder._id);
    expect(copy).toMatchObject({ name: 'Orders (Copy)' });
    // The original has key 3, so a larger key places the copy after it; the exact value is left
    // open.
    expect(copy.metaSortKey).toBeGreaterThan(3);
    // The request is found under the copy's id, so the contents were duplicated along with the
    // folder.
    expect(await services.request.findByParentId(copy._id)).toEqual([expect.objectContaining({ name: 'inside' })]);

    const other = await services.workspace.create({ parentId: project._id });
    // A parentId of another workspace changes the placement: the key becomes -1e9 rather than one
    // derived from the original's 3, which puts the copy at the top there. The posted name is used
    // without a suffix.
    await requestGroupDuplicateAction(actionArgs('/', ids, { json: { _id: folder._id, name: 'There', parentId: other._id } }));
    expect(await services.requestGroup.findByParentId(other._id)).toEqual([expect.objectContaining({ name: 'There', metaSortKey: -1e9 })]);
    // The three rejections follow the input: no folder id at all, an id that finds no folder, and
    // a known folder with an unknown target workspace.
    await expect(requestGroupDuplicateAction(actionArgs('/', ids, { json: {} }))).rejects.toThrow('Request group id not found');
    await expect(requestGroupDuplicateAction(actionArgs('/', ids, { json: { _id: 'fld_x' } }))).rejects.toThrow('Request group not found');
    await expect(requestGroupDuplicateAction(actionArgs('/', ids, { json: { _id: folder._id, parentId: 'wrk_x' } }))).rejects.toThrow('Workspace is required');
  });
});
