/*
 * Fills the signed-in harness with projects and workspaces, runs untrackedProjectsLoader and
 * checks what it reports. The organizations an account knows come from a storage entry keyed by
 * account id, so a test decides what counts as tracked by writing that entry or leaving it out.
 */
import { services } from 'quillfox-data/src/services';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ID, useSignedInHarness } from '../../projects/harness.test-support';
import { untrackedProjectsLoader } from './untracked-projects-route';

const harness = useSignedInHarness();

describe('untracked projects', () => {
  it('lists projects of no known organization with their workspace counts, and workspaces of no project', async () => {
    // The loader takes the string ids out of this array, so org_known is known through it.
    harness().storage.setItem(`${ACCOUNT_ID}:spaces`, JSON.stringify([{ id: 'org_known' }]));
    await services.project.create({ name: 'known', parentId: 'org_known' });
    await services.project.create({ name: 'scratch', parentId: 'org_scratchpad' });
    // Neither this id nor the scratch pad is in the stored list; the loader adds both itself.
    await services.project.create({ name: 'gateway', parentId: `org_meridex_${ACCOUNT_ID}` });
    const gone = await services.project.create({ name: 'gone', parentId: 'org_gone' });
    const orphan = await services.project.create({ name: 'orphan', parentId: null });
    await services.workspace.create({ name: 'w1', parentId: gone._id });
    await services.workspace.create({ name: 'w2', parentId: gone._id });
    const loose = await services.workspace.create({ name: 'loose', parentId: null });

    const answer = await untrackedProjectsLoader();
    const counts = Object.fromEntries(answer.untrackedProjects.map(project => [project.name, project.workspacesCount]));
    // w1 and w2 sit under gone, nothing sits under orphan, and a null parent counts as unknown
    // too.
    expect(counts).toEqual({ gone: 2, orphan: 0 });
    expect(answer.untrackedProjects.map(project => project._id).sort()).toEqual([gone._id, orphan._id].sort());
    expect(answer.untrackedWorkspaces.map(workspace => workspace._id)).toEqual([loose._id]);
  });

  // With no stored entry the loader falls back to an empty list plus its two built-in ids.
  it('without the organization list every cloud project counts as untracked, the scratch pad never', async () => {
    await services.project.create({ name: 'team', parentId: 'org_team' });
    await services.project.create({ name: 'scratch', parentId: 'org_scratchpad' });
    expect((await untrackedProjectsLoader()).untrackedProjects.map(project => project.name)).toEqual(['team']);
  });
});
