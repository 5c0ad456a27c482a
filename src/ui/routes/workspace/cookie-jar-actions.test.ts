/*
 * Posts to updateCookieJarAction and reads the jar back through the services, covering one
 * successful save and both rejections.
 */
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actionArgs, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import { updateCookieJarAction } from './cookie-jar-actions';

let h: RoutesHarness;
beforeAll(async () => void (h = await startRoutesHarness()));
beforeEach(() => h.reset());

describe('cookie jar action', () => {
  it('replaces the stored cookies with the posted list, and names a missing id or jar', async () => {
    const { ids, workspace } = await seedWorkspace(services);
    const jar = await services.cookieJar.create({ parentId: workspace._id, cookies: [{ key: 'old', value: '1' }] });
    const cookie = { id: 'c1', key: 'foo', value: 'bar', path: '/', expires: 2147483647000, hostOnly: true, source: 'manual' };
    // The patch is the full jar with its cookies overridden, the way the dialog saves. The
    // expected list has exactly one entry, so the 'old' cookie must be gone: the list is replaced,
    // not merged.
    await updateCookieJarAction(actionArgs('/', ids, { json: { cookieJarId: jar._id, patch: { ...jar, cookies: [cookie] } } }));
    expect((await services.cookieJar.getById(jar._id)).cookies).toEqual([expect.objectContaining(cookie)]);
    // A body without an id fails before any lookup; an unknown id fails after it.
    await expect(updateCookieJarAction(actionArgs('/', ids, { json: { patch: {} } }))).rejects.toThrow('Cookie Jar ID is required');
    await expect(updateCookieJarAction(actionArgs('/', ids, { json: { cookieJarId: 'jar_gone', patch: {} } }))).rejects.toThrow('Cookie Jar not found');
  });
});
