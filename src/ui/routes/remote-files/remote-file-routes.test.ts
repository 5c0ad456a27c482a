import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { actionArgs, redirectedTo, startHarness, type Harness } from '../../projects/harness.test-support';
import { deleteRemoteFileAction, pullRemoteFileAction } from './remote-file-routes';

const ORG = 'org_1';
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

const pull = (form: Record<string, string>) => pullRemoteFileAction(actionArgs(`/organization/${ORG}/quillfox-sync/pull-remote-file`, { organizationId: ORG }, { form }));
const remove = (form: Record<string, string>) => deleteRemoteFileAction(actionArgs(`/organization/${ORG}/quillfox-sync/delete-remote-file`, { organizationId: ORG }, { form }));

describe('remote files', () => {
  it('deletes through the global archive and tells the lists; a refusal answers its message', async () => {
    h.standIns.set('sync.invokeGlobal', () => null);
    expect(await remove({ backendProjectId: 'prj_1' })).toEqual({ error: null });
    expect(h.invoked).toEqual([{ operation: 'sync.invokeGlobal', args: [{ method: 'archiveBackendProject', args: ['prj_1'] }] }]);
    expect(h.emitted).toEqual(['remoteProjectsChanged']);
    h.standIns.set('sync.invokeGlobal', () => {
      throw new Error('Failed to query projectArchive: invalid access');
    });
    expect(await remove({ backendProjectId: 'prj_1' })).toEqual({ error: 'Failed to query projectArchive: invalid access' });
    // An empty form gives null for the id, so the action fails its own check and never calls the
    // bridge.
    expect(await remove({})).toEqual({ error: 'Backend project Id is required' });
    // Still the one event of the successful delete: both refusals leave the action before its
    // emit.
    expect(h.emitted).toHaveLength(1);
  });

  it('pulls into the cloud project and opens the activity of the scope; any failure answers the one text', async () => {
    const project = await services.project.create({ name: 'Cloud', parentId: ORG, remoteId: 'proj_team_1' });
    // The scope given here is what puts "mock-server" at the end of the expected address.
    const mock = await services.workspace.create({ name: 'Mocks', parentId: project._id, scope: 'mock-server' });
    h.standIns.set('sync.pullRemoteBackendProject', () => ({ projectId: project._id, workspaceId: mock._id }));
    const answer = await pull({ backendProjectId: 'prj_1', remoteId: 'proj_team_1' });
    expect(redirectedTo(answer)).toBe(`/organization/${ORG}/project/${project._id}/workspace/${mock._id}/mock-server`);
    expect(h.invoked[0]).toEqual({ operation: 'sync.pullRemoteBackendProject', args: [{ organizationId: ORG, backendProjectId: 'prj_1', remoteId: 'proj_team_1' }] });
    expect(await pull({ backendProjectId: 'prj_1' })).toEqual({ error: 'Failed to pull remote collection' });
    // The pull itself succeeds here, but no workspace is stored under the id, so the lookup fails
    // before the event is sent.
    h.standIns.set('sync.pullRemoteBackendProject', () => ({ projectId: project._id, workspaceId: 'wrk_gone' }));
    expect(await pull({ backendProjectId: 'prj_1', remoteId: 'proj_team_1' })).toEqual({ error: 'Failed to pull remote collection' });
    expect(h.emitted).toEqual(['remoteProjectsChanged']);
  });
});
