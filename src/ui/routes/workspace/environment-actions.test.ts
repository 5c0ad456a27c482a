/*
 * Calls the environment actions with built JSON or form requests and checks the stored
 * environments, the workspace's meta record and the tracked usage events. Most cases start from
 * seeded(), since creating and updating need a base environment. The harness keeps the tracked
 * events in a list shared by the tests, so it is reset before each one.
 */
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import {
  environmentCreateAction,
  environmentDeleteAction,
  environmentDuplicateAction,
  environmentSetActiveAction,
  environmentSetActiveGlobalAction,
  environmentUpdateAction,
} from './environment-actions';

let h: RoutesHarness;
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

/**
 * Adds the base environment to a seeded workspace; seedWorkspace alone leaves it out, which the
 * 'No base' case below relies on.
 */
async function seeded() {
  const seed = await seedWorkspace(services);
  const base = await services.environment.getOrCreateForParentId(seed.workspace._id);
  return { ...seed, base };
}

describe('environment actions', () => {
  it('creates "kv" sub environments under the base, with the usage event by privacy and source', async () => {
    const { ids, base } = await seeded();
    const shared = await environmentCreateAction(actionArgs('/', ids, { json: { isPrivate: false, source: 'environment-editor' } }));
    // Neither environmentType nor source is posted, so this call takes the 'kv' default and its
    // event names no source.
    const secret = await environmentCreateAction(actionArgs('/', ids, { json: { isPrivate: true } }));
    expect(shared).toMatchObject({ parentId: base._id, environmentType: 'kv', isPrivate: false, name: 'New Environment' });
    expect(secret).toMatchObject({ isPrivate: true });
    // Comparing the whole list also proves that each creation tracked one event, in call order.
    expect(h.tracked).toEqual([
      { event: 'Environment Created', properties: { type: 'global', source: 'environment-editor' } },
      { event: 'Environment Created', properties: { type: 'private' } },
    ]);
    // This workspace skips getOrCreateForParentId, so the action finds no base and rejects before
    // creating anything.
    const bare = await seedWorkspace(services, 'No base');
    await expect(environmentCreateAction(actionArgs('/', bare.ids, { json: { isPrivate: false } }))).rejects.toThrow('Base environment not found');
  });

  it('refuses to delete the base environment or an unknown one, and deletes a sub environment', async () => {
    const { ids, base } = await seeded();
    const sub = await services.environment.create({ parentId: base._id });
    // The three refusals differ by cause: the base's own id, an id that matches nothing, and a
    // form without the field.
    await expect(environmentDeleteAction(actionArgs('/', ids, { form: { environmentId: base._id } }))).rejects.toThrow('Cannot delete base environment');
    await expect(environmentDeleteAction(actionArgs('/', ids, { form: { environmentId: 'env_gone' } }))).rejects.toThrow('Environment not found');
    await expect(environmentDeleteAction(actionArgs('/', ids, { form: {} }))).rejects.toThrow('Environment ID is required');
    // Shows that the refusal came before any removal.
    expect(await services.environment.getById(base._id)).toBeTruthy();
    await environmentDeleteAction(actionArgs('/', ids, { form: { environmentId: sub._id } }));
    expect(await services.environment.getById(sub._id)).toBeFalsy();
  });

  it('copies twice as "(Copy) (Copy)", the copy of the largest key lying 50 above it', async () => {
    const { ids, base } = await seeded();
    // Staging is the base's only sub environment, so its key is the largest and the copy has no
    // following sibling to be placed before. The sum 9e15 + 50 is 9000000000000050, still below
    // the largest safe integer, so the comparison is exact.
    const staging = await services.environment.create({ parentId: base._id, name: 'Staging', metaSortKey: 9e15, data: { a: 1 } });
    const copy = await environmentDuplicateAction(actionArgs('/', ids, { form: { environmentId: staging._id } }));
    // Copying the copy shows that the suffix is appended again rather than numbered.
    const again = await environmentDuplicateAction(actionArgs('/', ids, { form: { environmentId: copy._id } }));
    expect(copy).toMatchObject({ name: 'Staging (Copy)', metaSortKey: 9e15 + 50, data: { a: 1 } });
    expect(again.name).toBe('Staging (Copy) (Copy)');
  });

  it('stores the chosen environments, an empty id as null', async () => {
    const { ids, workspace, base } = await seeded();
    await environmentSetActiveAction(actionArgs('/', ids, { form: { environmentId: base._id } }));
    // No environment has this id; the action stores what it is given without looking it up.
    await environmentSetActiveGlobalAction(actionArgs('/', ids, { form: { environmentId: 'env_project' } }));
    // Both ids sit on the same meta record, so the second action must leave the first one's field
    // alone.
    expect(await services.workspaceMeta.getByParentId(workspace._id)).toMatchObject({ activeEnvironmentId: base._id, activeGlobalEnvironmentId: 'env_project' });
    // An empty field means "none chosen" and differs from a missing one, which is an error.
    await environmentSetActiveAction(actionArgs('/', ids, { form: { environmentId: '' } }));
    await environmentSetActiveGlobalAction(actionArgs('/', ids, { form: { environmentId: '' } }));
    expect(await services.workspaceMeta.getByParentId(workspace._id)).toMatchObject({ activeEnvironmentId: null, activeGlobalEnvironmentId: null });
  });

  it('lays a patch over the environment, dropping members environments do not have', async () => {
    const { ids, base } = await seeded();
    // The patch mixes a known member with an unknown one; the first must arrive and the second
    // must not be stored.
    const updated = await environmentUpdateAction(actionArgs('/', ids, { json: { environmentId: base._id, patch: { name: 'Renamed', bogus: 1 } } }));
    expect(updated.name).toBe('Renamed');
    expect((await services.environment.getById(base._id)).bogus).toBeUndefined();
    await expect(environmentUpdateAction(actionArgs('/', ids, { json: { environmentId: 'env_gone', patch: {} } }))).rejects.toThrow('Environment not found');
    // A missing id has its own message, distinct from the one for an id that finds nothing.
    await expect(environmentUpdateAction(actionArgs('/', ids, { json: { patch: {} } }))).rejects.toThrow('Environment ID is required');
  });
});
