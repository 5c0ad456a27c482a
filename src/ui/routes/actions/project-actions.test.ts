import { services } from 'quillfox-data/src/services';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { describe, expect, it, vi } from 'vitest';
import { actionArgs, redirectedTo, useSignedInHarness } from '../../projects/harness.test-support';
import {
  createProject,
  projectDeleteAction,
  projectMoveAction,
  projectNewAction,
  projectUpdateAction,
  reportGitProjectsCount,
} from './project-actions';

const ORG = 'org_team1';
const harness = useSignedInHarness();

/**
 * No router is involved: a redirect comes back as the returned value, and a raised error as a
 * rejection.
 */
const newProject = (json: unknown, organizationId = ORG) =>
  projectNewAction(actionArgs(`/organization/${organizationId}/project/new`, { organizationId }, { json }));
const update = (projectId: string, json: unknown, organizationId = ORG) =>
  projectUpdateAction(actionArgs(`/organization/${organizationId}/project/${projectId}/update`, { organizationId, projectId }, { json }));

describe('create', () => {
  it('three creates submitted together run in order, each after the one before', async () => {
    const names = ['one', 'two', 'three'];
    // Holds the number of projects already stored at the moment each create begins.
    const seen: number[] = [];
    const original = servicesNodeImpl.project.create;
    const spy = vi.spyOn(servicesNodeImpl.project, 'create').mockImplementation(async (fields: any) => {
      // Counted before the insert. When the second create starts after the first has been stored,
      // the counts are 0, 1, 2; overlapping creates could read the same count twice.
      seen.push((await services.project.listByOrganizationIds(ORG)).length);
      return original(fields);
    });
    try {
      const answers = await Promise.all(names.map(name => newProject({ name, storageType: 'local' })));
      expect(answers.every(answer => redirectedTo(answer)?.startsWith(`/organization/${ORG}/project/proj_`))).toBe(true);
    } finally {
      // The spied object is shared with the other tests, so it is restored even when an
      // expectation fails.
      spy.mockRestore();
    }
    expect(seen).toEqual([0, 1, 2]);
    const stored = await services.project.listByOrganizationIds(ORG);
    expect(stored.map((p: any) => p.name).sort()).toEqual(['one', 'three', 'two']);
    expect(harness().toasts.filter(t => t.title === 'Project created')).toHaveLength(3);
  });

  it('a failing create still passes the lock on to the next', async () => {
    // Git operations report failure through an errors array in their answer, not by raising, and
    // the action joins the entries with a comma and a space.
    harness().standIns.set('git.cloneGitRepo', () => ({ errors: ['bad url', 'no access'] }));
    // Both are submitted at once, and the first fails while it holds the lock. The second can
    // finish only if the failure released it.
    const [failed, next] = await Promise.all([
      newProject({ name: 'g', storageType: 'git', credentialsId: 'git_creds_1', uri: 'x' }),
      newProject({ name: 'l', storageType: 'local' }),
    ]);
    expect(failed).toEqual({ error: 'bad url, no access' });
    expect(redirectedTo(next)).toMatch(/\/project\/proj_/);
  });

  it('a cloud project has the same id locally and in the cloud', async () => {
    const answer = await newProject({ name: 'Shared', storageType: 'remote' });
    const [team] = harness().cloud.teamProjects.get(ORG)!;
    // The cloud chose this id, and the local document has to use it both as _id and as remoteId.
    expect(redirectedTo(answer)).toBe(`/organization/${ORG}/project/${team.id}`);
    const local = await services.project.getById(team.id);
    expect(local).toMatchObject({ _id: team.id, remoteId: team.id, name: 'Shared', parentId: ORG });
    const request = harness().cloud.requests.find(r => r.method === 'POST')!;
    expect(request.path).toBe(`/v1/organizations/${ORG}/team-projects`);
    // The organization travels in the path, so the body holds nothing but the name.
    expect(request.body).toEqual({ name: 'Shared' });
    // The provider is 'none' because no credentialsId was submitted to look one up.
    expect(harness().tracked).toContainEqual({ event: 'Project Created', properties: { storage: 'remote', git_provider: 'none', project_id: team.id } });
  });

  // The restriction code appears twice because a non-empty server message is passed on, while an
  // empty one is replaced by the fixed text. A code the action does not know gets the general
  // text.
  it.each([
    ['FORBIDDEN', 'no', 'You do not have permission to create a cloud project in this organization.'],
    ['PROJECT_STORAGE_RESTRICTION', 'Only local here', 'Only local here'],
    ['PROJECT_STORAGE_RESTRICTION', '', 'The owner of the organization allows only Local Vault project creation.'],
    ['SOMETHING', 'x', 'An unexpected error occurred while creating the project. Please try again.'],
  ])('a cloud refusal %s (%s) answers its text', async (error, message, text) => {
    harness().cloud.fail({ method: 'POST', status: 403, error, message });
    expect(await newProject({ name: 'Shared', storageType: 'remote' })).toEqual({ error: text });
    // The cloud is asked before anything is stored, so a refusal leaves no local project behind.
    expect(await services.project.listByOrganizationIds(ORG)).toEqual([]);
  });

  it('refuses when signed out, and non-local kinds in a local organization', async () => {
    await harness().signOut();
    // Even a local project needs a session.
    expect(await newProject({ name: 'x', storageType: 'local' })).toEqual({ error: 'User must be logged in to create a project' });
    await harness().signIn();
    expect(await newProject({ name: 'x', storageType: 'remote' }, 'org_scratchpad')).toEqual({
      error: 'Only local projects can be created in this organization',
    });
    // The organization check stands outside the action's try, so it rejects instead of answering
    // an error object.
    await expect(projectNewAction(actionArgs('/organization//project/new', {}, { json: {} }))).rejects.toThrow('Organization ID is required');
  });

  it('git: connect later, open a folder, clone; the clone needs credentials', async () => {
    harness().standIns.set('git.openGitRepo', async (input: any) => {
      const project = await services.project.create({ name: input.name || 'folder', parentId: input.organizationId, gitRepositoryId: 'git_1' });
      return { organizationId: input.organizationId, projectId: project._id };
    });
    // createProject is called without the route around it, so a failure rejects here and is not
    // turned into an error object.
    const later = await createProject(ORG, { name: 'later', storageType: 'git', connectRepositoryLater: true });
    // 'empty' marks a Git project that has no repository yet.
    expect((await services.project.getById(later)).gitRepositoryId).toBe('empty');
    const opened = await createProject(ORG, { name: 'open', storageType: 'git', openExistingDirectory: '/tmp/repo' });
    expect(harness().invoked.find(i => i.operation === 'git.openGitRepo')!.args[0]).toMatchObject({ directory: '/tmp/repo', organizationId: ORG });
    expect(await services.project.getById(opened)).toBeTruthy();
    // With neither a later connection nor a folder asked for, the create takes the clone path, the
    // one that insists on credentials.
    await expect(createProject(ORG, { name: 'c', storageType: 'git' })).rejects.toThrow('Credentials ID is required for Git project creation');
  });
});

describe('git project count report', () => {
  it('counts Git projects ("empty" included) and is not sent for local organizations', async () => {
    await services.project.create({ name: 'a', parentId: ORG, gitRepositoryId: 'empty' });
    await services.project.create({ name: 'b', parentId: ORG, gitRepositoryId: 'git_x' });
    await services.project.create({ name: 'c', parentId: ORG });
    await reportGitProjectsCount(ORG, 'sess_fake');
    // a and b have a gitRepositoryId and c has none, which makes 2.
    expect(harness().cloud.gitProjectCounts.get(ORG)).toBe(2);
    // The report returns before any request for a local organization, so no path may contain its
    // id.
    await reportGitProjectsCount('org_scratchpad', 'sess_fake');
    expect(harness().cloud.requests.filter(r => r.path.includes('org_scratchpad'))).toEqual([]);
  });

  // Three failures use up the three default attempts. The call still resolves, and the warning is
  // the one trace of the failure.
  it('retries and logs after the last failed attempt', async () => {
    // Waits 1 s, then 2 s, between the three attempts.
    harness().cloud.fail({ path: /git-projects/, times: 3 });
    await reportGitProjectsCount(ORG, 'sess_fake');
    expect(harness().cloud.requests.filter(r => r.path.endsWith('/git-projects'))).toHaveLength(3);
    expect(harness().logs.some(l => l.level === 'warn' && l.args[0] === 'Report git project count failed')).toBe(true);
  });
});

describe('update', () => {
  it('renames a cloud project in the cloud; signed out it only renames locally', async () => {
    const id = await createProject(ORG, { name: 'Old', storageType: 'remote' });
    // The project has a remoteId, the user is signed in and the name differs, which together
    // select the cloud rename.
    expect(await update(id, { name: 'New', storageType: 'remote' })).toEqual({ success: true });
    expect(harness().cloud.teamProjects.get(ORG)![0].name).toBe('New');
    expect((await services.project.getById(id)).name).toBe('New');
    await harness().signOut();
    // Drops the events of the create and the first update, so that the comparison below sees just
    // the signed-out update.
    harness().tracked.length = 0;
    // Without a session id the cloud rename is passed over and no other case matches, so the final
    // step renames the local document and tracks it with storage 'local'.
    expect(await update(id, { name: 'Offline', storageType: 'remote' })).toEqual({ success: true });
    expect(harness().cloud.teamProjects.get(ORG)![0].name).toBe('New');
    expect(harness().tracked).toEqual([{ event: 'Project Updated', properties: { storage: 'local', project_id: id } }]);
  });

  it('cloud to local removes the team project; local to cloud keeps the local id', async () => {
    const id = await createProject(ORG, { name: 'P', storageType: 'remote' });
    await update(id, { name: 'P', storageType: 'local' });
    // The list is empty but present: the team project went, the organization's entry stayed.
    expect(harness().cloud.teamProjects.get(ORG)).toEqual([]);
    expect((await services.project.getById(id)).remoteId).toBeNull();
    await update(id, { name: 'P2', storageType: 'remote' });
    const stored = await services.project.getById(id);
    // Unlike a project created in the cloud, one that is moved there later keeps its own _id, and
    // remoteId alone links the two.
    expect(stored._id).toBe(id);
    expect(stored.remoteId).toBe(harness().cloud.teamProjects.get(ORG)![0].id);
  });

  // The same code gives different texts depending on the change that was asked for. Renaming is
  // refused with the Local Vault text, leaving the cloud with the Cloud Sync text.
  it.each([
    ['rename', 'remote', 'FORBIDDEN', 'You do not have permission to create a cloud project in this organization.'],
    ['rename', 'remote', 'PROJECT_STORAGE_RESTRICTION', 'The owner of the organization allows only Local Vault project creation, please try again.'],
    ['to local', 'local', 'FORBIDDEN', 'You do not have permission to change this project.'],
    ['to local', 'local', 'PROJECT_STORAGE_RESTRICTION', 'The owner of the organization allows only Cloud Sync project creation, please try again.'],
    ['to local', 'local', 'OTHER', 'An unexpected error occurred while updating your project. Please try again.'],
  ])('a cloud refusal of %s (%s, %s) leaves the project unchanged', async (_what, storageType, error, text) => {
    const id = await createProject(ORG, { name: 'P', storageType: 'remote' });
    // A rename is sent as PATCH and the move to local as DELETE, so the failure is armed for the
    // request the case will make. 'server says' must not reach the user in any of these rows.
    harness().cloud.fail({ method: storageType === 'remote' ? 'PATCH' : 'DELETE', error, message: 'server says' });
    // The create above showed its own 'Project created' toast.
    harness().toasts.length = 0;
    // The rename row needs a new name: with the old one the update would not contact the cloud and
    // could not be refused.
    expect(await update(id, { name: storageType === 'remote' ? 'Renamed' : 'P', storageType })).toEqual({ error: text });
    // The cloud call comes before the local write, so a refusal leaves both name and remoteId as
    // they were.
    expect(await services.project.getById(id)).toMatchObject({ name: 'P', remoteId: id });
    expect(harness().toasts).toEqual([{ title: 'Error updating project', description: text, icon: 'warning', status: 'error' }]);
  });

  // Moving to the cloud is the one update where FORBIDDEN passes on the server's own text instead
  // of a fixed one.
  it('to the cloud: FORBIDDEN answers the server message', async () => {
    const project = await services.project.create({ name: 'L', parentId: ORG });
    harness().cloud.fail({ method: 'POST', error: 'FORBIDDEN', message: 'Not in this org' });
    expect(await update(project._id, { name: 'L', storageType: 'remote' })).toEqual({ error: 'Not in this org' });
  });

  it('local to Git by clone names the workspace files; clone errors reach the user joined', async () => {
    const project = await services.project.create({ name: 'L', parentId: ORG });
    const workspace = await services.workspace.create({ name: 'W', parentId: project._id, scope: 'collection' });
    harness().standIns.set('git.cloneGitRepo', () => ({ errors: ['one', 'two'] }));
    expect(await update(project._id, { name: 'L', storageType: 'git', credentialsId: 'git_creds_1', uri: 'https://h/r.git' })).toEqual({
      error: 'one, two',
    });
    // File names are written before the clone's answer is examined, so they are there even though
    // this clone failed.
    expect((await services.workspaceMeta.getByParentId(workspace._id)).gitFilePath).toBe(`quillfox.${workspace._id}.yaml`);
    expect(harness().invoked[0].args[0]).toMatchObject({ cloneIntoProjectId: project._id, uri: 'https://h/r.git' });
    expect(await update(project._id, { name: 'L', storageType: 'git' })).toEqual({ error: 'Credentials ID is required to clone git repository' });
  });

  it('Git to local cleans up the repository; a connected Git project again only keeps the e-mail and name', async () => {
    const repository = await services.gitRepository.create({ credentialsId: 'git_creds_1' });
    const project = await services.project.create({ name: 'G', parentId: ORG, gitRepositoryId: repository._id });
    // The repository has credentials, so nothing is cloned or connected again; the e-mail and the
    // name are the only changes.
    expect(await update(project._id, { name: 'G2', storageType: 'git', selectedAuthorEmail: 'a@b.c' })).toEqual({ success: true });
    // The action does not wait for the e-mail to be stored, so the test polls for it.
    await vi.waitFor(async () => expect((await services.gitRepository.getById(repository._id)).selectedAuthorEmail).toBe('a@b.c'));
    expect((await services.project.getById(project._id)).name).toBe('G2');
    harness().standIns.set('git.cleanupGitRepoStorage', () => ({}));
    expect(await update(project._id, { name: 'G2', storageType: 'local' })).toEqual({ success: true });
    // One operation over both updates shows that the first, Git to Git, invoked nothing.
    expect(harness().invoked.map(i => i.operation)).toEqual(['git.cleanupGitRepoStorage']);
    expect(await services.gitRepository.getById(repository._id)).toBeFalsy();
    expect((await services.project.getById(project._id)).gitRepositoryId).toBeNull();
  });

  it('Git to the cloud cleans up the repository storage before its document goes', async () => {
    const repository = await services.gitRepository.create({ credentialsId: 'git_creds_1' });
    const project = await services.project.create({ name: 'G', parentId: ORG, gitRepositoryId: repository._id });
    const documentAtCleanup: unknown[] = [];
    harness().standIns.set('git.cleanupGitRepoStorage', async () => {
      // Looks the document up at the moment of the cleanup, which proves the order: it must still
      // be there now and be gone after the update.
      documentAtCleanup.push(await services.gitRepository.getById(repository._id));
      return {};
    });
    expect(await update(project._id, { name: 'G', storageType: 'remote' })).toEqual({ success: true });
    expect(harness().invoked.map(i => [i.operation, i.args[0]])).toEqual([['git.cleanupGitRepoStorage', { gitRepositoryId: repository._id }]]);
    expect(documentAtCleanup).toEqual([expect.objectContaining({ _id: repository._id })]);
    expect(await services.gitRepository.getById(repository._id)).toBeFalsy();
    // One update both drops the repository link and sets the id of the newly created team project.
    expect(await services.project.getById(project._id)).toMatchObject({ gitRepositoryId: null, remoteId: harness().cloud.teamProjects.get(ORG)!.at(-1)!.id });
  });

  // The checks run in this order, and each input passes the ones before it. proj_x does not exist,
  // yet that is noticed only in the last call, because the project is loaded after the body has
  // been checked.
  it('raises its preconditions', async () => {
    await expect(update('proj_x', { storageType: 'local' })).rejects.toThrow('Name is required');
    // The accepted values are local, remote and git; the cloud kind is called 'remote'.
    await expect(update('proj_x', { name: 'n', storageType: 'cloud' })).rejects.toThrow('Project type is required');
    await expect(update('proj_x', { name: 'n', storageType: 'git' }, 'org_scratchpad')).rejects.toThrow(
      'Projects in this organization can only be stored locally',
    );
    await expect(update('proj_x', { name: 'n', storageType: 'local' })).rejects.toThrow('Project not found');
  });
});

describe('delete and move', () => {
  const del = (projectId: string, organizationId = ORG) =>
    projectDeleteAction(actionArgs(`/organization/${organizationId}/project/${projectId}/delete`, { organizationId, projectId }));

  it('removes a cloud project everywhere with its workspaces and lands on the organization', async () => {
    // A successful delete invokes this operation after the local documents have gone.
    harness().standIns.set('deleteCompiledRuleset', () => null);
    const id = await createProject(ORG, { name: 'P', storageType: 'remote' });
    const keep = await services.project.create({ name: 'Keep', parentId: ORG });
    await services.workspace.create({ name: 'W', parentId: id, scope: 'collection' });
    // The deleted project has no meridexControlPlaneId, so the target is the organization's
    // landing path, which here leads to the remaining project.
    expect(redirectedTo(await del(id))).toBe(`/organization/${ORG}/project/${keep._id}`);
    expect(harness().cloud.teamProjects.get(ORG)).toEqual([]);
    expect(await services.project.getById(id)).toBeFalsy();
    // The action removes no workspace itself; they go along with the project.
    expect(await services.workspace.listByParentId(id)).toEqual([]);
    // No Git cleanup appears in the list, because the project had no repository.
    expect(harness().invoked.map(i => i.operation)).toEqual(['deleteCompiledRuleset']);
  });

  it('a cloud refusal deletes nothing locally', async () => {
    const id = await createProject(ORG, { name: 'P', storageType: 'remote' });
    harness().cloud.fail({ method: 'DELETE', error: 'FORBIDDEN' });
    expect(await del(id)).toEqual({ error: 'You do not have permission to delete this project.' });
    // The refusal is answered before any local removal begins.
    expect(await services.project.getById(id)).toBeTruthy();
  });

  it('a deleted gateway project leads to another gateway project', async () => {
    harness().standIns.set('deleteCompiledRuleset', () => null);
    // The meridexControlPlaneId is what makes the delete look for a sibling that has one too.
    const a = await services.project.create({ name: 'a', parentId: 'org_meridex_1', meridexControlPlaneId: 'cp1' });
    const b = await services.project.create({ name: 'b', parentId: 'org_meridex_1', meridexControlPlaneId: 'cp2' });
    expect(redirectedTo(await del(a._id, 'org_meridex_1'))).toBe(`/organization/org_meridex_1/project/${b._id}`);
    // With a already gone, b has no such sibling left, so the landing path is used.
    expect(redirectedTo(await del(b._id, 'org_meridex_1'))).toBe('/organization/org_meridex_1/project');
  });

  it('move re-parents and drops the cloud id', async () => {
    const id = await createProject(ORG, { name: 'P', storageType: 'remote' });
    // The organization in the path is the one the project leaves; the one in the form is where it
    // goes.
    const args = actionArgs(`/organization/${ORG}/project/${id}/move`, { organizationId: ORG, projectId: id }, { form: { organizationId: 'org_b' } });
    // A move answers null, so the action itself does not navigate.
    expect(await projectMoveAction(args)).toBeNull();
    expect(await services.project.getById(id)).toMatchObject({ parentId: 'org_b', remoteId: null });
  });
});
