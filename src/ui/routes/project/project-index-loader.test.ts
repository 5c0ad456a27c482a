/*
 * Checks where projectIndexLoader sends the user and what it creates on the way, using the real
 * service calls on top of a signed-in harness. Cases prepare projects, landing keys or the
 * session, call load, then read the answer as a redirect or as page data and look up what was left
 * in the services. Several reuse the same organization id and expect it to be empty, so they
 * depend on the harness starting each test with clean data.
 */
import { services } from 'quillfox-data/src/services';
import { describe, expect, it, vi } from 'vitest';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { ACCOUNT_ID, loaderArgs, redirectedTo, useSignedInHarness } from '../../projects/harness.test-support';
import { isFirstAccountLanding, projectIndexLoader } from './project-index-loader';

const ORG = 'org_index';
const harness = useSignedInHarness();

const load = (organizationId = ORG) => projectIndexLoader(loaderArgs(`/organization/${organizationId}/project`, { organizationId }));

describe('project index', () => {
  it('redirects to the first project in project order', async () => {
    // The local project is created first and has the earlier name, yet the remote one is expected,
    // so neither name nor age alone decides the order.
    await services.project.create({ name: 'a local', parentId: ORG });
    const team = await services.project.create({ name: 'z team', parentId: ORG, remoteId: 'proj_org_1' });
    expect(redirectedTo(await load())).toBe(`/organization/${ORG}/project/${team._id}`);
  });

  it('a first landing creates Drafts with My first collection and lands on it expanded', async () => {
    const answer = await load();
    const [project] = await services.project.listByOrganizationIds(ORG);
    expect(project).toMatchObject({ name: 'Drafts', remoteId: null, gitRepositoryId: null });
    expect(await services.workspace.listByParentId(project._id)).toEqual([expect.objectContaining({ name: 'My first collection', scope: 'collection' })]);
    expect(redirectedTo(answer)).toBe(`/organization/${ORG}/project/${project._id}?isExpanded=true`);
    // No cloud request may be made: the first landing works on local data only.
    expect(harness().cloud.requests).toEqual([]);
  });

  // Either key alone is enough, and the value "x" shows that any non-empty text counts, not just
  // "true".
  it.each([
    ['firstPersonalOrgLandingHandled:', 'x'],
    ['firstAccountLandingHandled:', 'true'],
  ])('with %s set nothing is created and the page shows', async (key, value) => {
    harness().storage.setItem(`${key}${ACCOUNT_ID}`, value);
    expect(await load()).toEqual({ projects: [], projectsCount: 0 });
    expect(await services.project.listByOrganizationIds(ORG)).toEqual([]);
  });

  it('an empty landing key counts as not set; no account id never creates', async () => {
    harness().storage.setItem(`firstAccountLandingHandled:${ACCOUNT_ID}`, '');
    expect(await isFirstAccountLanding({ accountId: ACCOUNT_ID })).toBe(true);
    expect(await isFirstAccountLanding({ accountId: '' })).toBe(false);
    // The session still has an id, so the loader gets past its signed-out check and stops at the
    // empty account id.
    await harness().signIn('sess_fake', '');
    expect(await load()).toEqual({ projects: [], projectsCount: 0 });
  });

  it('a failed creation is logged, the project made before it stays, and the page shows', async () => {
    // Only the workspace step fails; the project is created before it, which is why Drafts is
    // still found afterwards.
    const spy = vi.spyOn(servicesNodeImpl.workspace, 'create').mockRejectedValue(new Error('disk full'));
    try {
      expect(await load()).toEqual({ projects: [], projectsCount: 0 });
    } finally {
      spy.mockRestore();
    }
    expect(await services.project.listByOrganizationIds(ORG)).toEqual([expect.objectContaining({ name: 'Drafts' })]);
    expect(harness().logs.some(l => l.args[0] === '[project] Failed to auto-create initial local project')).toBe(true);
  });

  it('signed out: signs out and goes to the sign-in screen; no organization raises', async () => {
    await harness().signOut();
    expect(redirectedTo(await load())).toBe('/auth/login');
    expect(harness().logouts).toBe(1);
    expect(await services.project.listByOrganizationIds(ORG)).toEqual([]);
    // The organization check comes before the session is read, so this raises even while signed
    // out.
    await expect(projectIndexLoader(loaderArgs('/organization//project', {}))).rejects.toThrow('Organization ID is required');
  });
});
