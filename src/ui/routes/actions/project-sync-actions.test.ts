/*
 * Exercises project sync, the start-up tasks and the remote file loader by calling the actions
 * directly with built arguments. A test seeds the harness's cloud, its storage or the local
 * project service, runs one action, then reads back local documents, recorded cloud requests or
 * log entries. The harness starts out signed in, which the loader needs before it contacts the
 * cloud. Cached organizations are placed in storage under the account id followed by ":spaces",
 * the same key the code under test reads.
 */
import { services } from 'quillfox-data/src/services';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ID, actionArgs, redirectedTo, useSignedInHarness } from '../../projects/harness.test-support';
import { projectLock } from '../../projects/project-lock';
import { filterNewRemoteFiles, remoteFilesLoader, syncOrganizationsAndProjectsAction, syncProjectsAction, syncProjectsLocked } from './project-sync-actions';

const ORG = 'org_sync';
const harness = useSignedInHarness();

/**
 * The route parameters stay empty because this action takes its organization id from the JSON
 * body, unlike syncProjectsAction, which reads it from the route.
 */
const syncAll = (json: unknown) => syncOrganizationsAndProjectsAction(actionArgs('/organization/sync-organizations-and-projects', {}, { json }));

describe('project sync', () => {
  it('mirrors team projects, renames, and detaches projects whose team project is gone', async () => {
    // With the two local projects created next, this covers three cases: proj_team_a exists only
    // in the cloud and is created locally, proj_team_b exists on both sides and takes the cloud
    // name, and proj_team_gone exists only locally and loses its remoteId.
    harness().cloud.teamProjects.set(ORG, [
      { id: 'proj_team_a', name: 'A' },
      { id: 'proj_team_b', name: 'B new' },
    ]);
    await services.project.create({ name: 'B old', parentId: ORG, remoteId: 'proj_team_b' });
    const gone = await services.project.create({ name: 'Gone', parentId: ORG, remoteId: 'proj_team_gone' });
    expect(await syncProjectsAction(actionArgs(`/organization/${ORG}/sync-projects`, { organizationId: ORG }))).toBeNull();
    const projects = await services.project.listByOrganizationIds(ORG);
    expect(projects.map((p: any) => [p.name, p.remoteId]).sort()).toEqual([
      ['A', 'proj_team_a'],
      ['B new', 'proj_team_b'],
      ['Gone', null],
    ]);
    // Detaching clears the link but keeps the document under its old id, so local work in the
    // project survives the loss of its team project.
    expect((await services.project.getById(gone._id)).remoteId).toBeNull();
  });

  it('waits behind a holder of the project lock; changes nothing for local organizations', async () => {
    // The test itself holds the lock, so the sync started below has to queue behind it.
    await projectLock.lock();
    let done = false;
    const sync = syncProjectsLocked(ORG).then(() => (done = true));
    // Gives an unlocked sync time to finish; if the lock were ignored, done would probably be true
    // by the next line.
    await new Promise(resolve => setTimeout(resolve, 30));
    expect(done).toBe(false);
    // The unlock must come before awaiting sync, otherwise the two would wait on each other for
    // good.
    projectLock.unlock();
    await sync;
    await syncProjectsLocked('org_scratchpad');
    expect(harness().cloud.requests.filter(r => r.path.includes('org_scratchpad'))).toEqual([]);
  });

  it('a cloud failure leaves local projects unchanged and raises', async () => {
    const kept = await services.project.create({ name: 'K', parentId: ORG, remoteId: 'proj_team_k' });
    // syncProjectsAction has no catch of its own, so the failure rejects to the caller instead of
    // becoming an error answer as in the start-up action.
    harness().cloud.fail({ path: /team-projects$/, status: 500 });
    await expect(syncProjectsAction(actionArgs(`/organization/${ORG}/sync-projects`, { organizationId: ORG }))).rejects.toThrow();
    expect((await services.project.getById(kept._id)).remoteId).toBe('proj_team_k');
  });
});

describe('start-up tasks', () => {
  it('with SyncProjects and no project id it goes to the first project, or answers {} without one', async () => {
    // Task 1 is SyncProjects and task 0 is MigrateProjects. No project exists under the
    // organization yet, so there is nothing to redirect to.
    expect(await syncAll({ organizationId: ORG, asyncTaskList: [1] })).toEqual({});
    const project = await services.project.create({ name: 'P', parentId: ORG });
    expect(redirectedTo(await syncAll({ organizationId: ORG, asyncTaskList: [1] }))).toBe(`/organization/${ORG}/project/${project._id}`);
    // A project id in the body means the screen already shows a project, so no redirect follows
    // although one could be found.
    expect(await syncAll({ organizationId: ORG, projectId: project._id, asyncTaskList: [1] })).toEqual({});
  });

  it('MigrateProjects alone does not redirect; failures are answered', async () => {
    harness().storage.setItem(`${ACCOUNT_ID}:spaces`, JSON.stringify([{ id: ORG, name: 'Mine', is_owner: true, total_members: 1 }]));
    await services.project.create({ name: 'P', parentId: ORG });
    expect(await syncAll({ organizationId: ORG, asyncTaskList: [0] })).toEqual({});
    expect(await syncAll({ asyncTaskList: [1] })).toEqual({ error: 'organizationId is required' });
    // With the cached list gone, the organizations read as empty and the migration task refuses to
    // start.
    harness().storage.clear();
    expect(await syncAll({ organizationId: ORG, asyncTaskList: [0] })).toEqual({ error: 'Failed to fetch organizations.' });
    expect(harness().logs.some(l => l.args[0] === 'Failed to run async task')).toBe(true);
  });
});

describe('remote files', () => {
  it('lists cloud files with their local project and organization names', async () => {
    harness().storage.setItem(`${ACCOUNT_ID}:spaces`, JSON.stringify([{ id: ORG, name: 'Team' }]));
    const project = await services.project.create({ name: 'Local of A', parentId: ORG, remoteId: 'proj_team_a' });
    // The first file matches both the seeded organization and the local project. The second
    // matches neither, so its names and local project id become empty strings while the file
    // itself is still listed.
    harness().cloud.userFiles.push(
      { id: 'wrk_1', name: 'One', organizationId: ORG, teamProjectId: 'proj_team_a', projectId: 'bp_1' },
      { id: 'wrk_2', name: 'Two', organizationId: 'org_unknown', teamProjectId: 'proj_team_none', projectId: 'bp_2' },
    );
    const { files } = await remoteFilesLoader();
    expect(files).toEqual([
      {
        id: 'proj_team_a:wrk_1',
        workspaceId: 'wrk_1',
        url: `/organization/${ORG}`,
        name: 'One',
        item: expect.objectContaining({ id: 'wrk_1', projectId: 'bp_1', teamProjectLocalId: project._id, scope: 'unsynced' }),
        organizationName: 'Team',
        projectName: 'Local of A',
      },
      expect.objectContaining({ id: 'proj_team_none:wrk_2', organizationName: '', projectName: '', item: expect.objectContaining({ teamProjectLocalId: '' }) }),
    ]);
  });

  it('is empty when signed out, on a cloud failure and with an unreadable organization list', async () => {
    harness().cloud.userFiles.push({ id: 'wrk_1', name: 'One', organizationId: ORG, teamProjectId: 't', projectId: 'bp' });
    harness().cloud.fail({ path: '/v1/user/files' });
    expect(await remoteFilesLoader()).toEqual({ files: [] });
    // The failure set above covered one request, so this load reaches the cloud. The broken JSON
    // costs only the organization names: the file is still returned.
    harness().storage.setItem(`${ACCOUNT_ID}:spaces`, '{broken');
    expect((await remoteFilesLoader()).files).toHaveLength(1);
    await harness().signOut();
    // Empties the request record so that the last check sees just what the signed-out load sends,
    // which is nothing.
    harness().cloud.requests.length = 0;
    expect(await remoteFilesLoader()).toEqual({ files: [] });
    expect(harness().cloud.requests).toEqual([]);
  });

  // wrk_a arrives twice and the bp_1 entry wins because it comes first. wrk_local is dropped
  // silently as already present; a warning is logged for the repeated id alone.
  it('filterNewRemoteFiles keeps the first of each id and drops local ones', () => {
    const kept = filterNewRemoteFiles(
      [
        { id: 'wrk_a', remoteId: 'bp_1' },
        { id: 'wrk_a', remoteId: 'bp_2' },
        { id: 'wrk_local', remoteId: 'bp_3' },
        { id: 'wrk_b', remoteId: 'bp_4' },
      ],
      [{ _id: 'wrk_local' }],
    );
    expect(kept).toEqual([
      { id: 'wrk_a', remoteId: 'bp_1' },
      { id: 'wrk_b', remoteId: 'bp_4' },
    ]);
    expect(harness().logs.filter(l => l.level === 'warn').map(l => l.args[0])).toEqual([
      '[Duplicate Remote File] Duplicate remote file found with id: wrk_a and remote id: bp_2',
    ]);
  });
});
