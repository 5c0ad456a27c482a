/*
 * Calls the project layout loader directly with built route arguments and checks the data or the
 * redirect it returns. The tests create their projects through the data services first, then load
 * one by id under the shared test organization unless another is given.
 */
import { services } from 'quillfox-data/src/services';
import { EMPTY_GIT_PROJECT_ID, SCRATCHPAD_PROJECT_ID } from 'quillfox-data/src/models/project';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ID, loaderArgs, redirectedTo, useSignedInHarness } from '../../projects/harness.test-support';
import { projectLayoutLoader } from './project-layout-loader';

const ORG = 'org_layout';
const harness = useSignedInHarness();

const load = (projectId: string, organizationId = ORG) =>
  projectLayoutLoader(loaderArgs(`/organization/${organizationId}/project/${projectId}`, { organizationId, projectId }));

describe('project layout loader', () => {
  it('loads the project and marks the account as landed', async () => {
    const project = await services.project.create({ name: 'Local', parentId: ORG });
    expect(await load(project._id)).toEqual({ activeProject: expect.objectContaining({ _id: project._id }) });
    // The loader writes this flag only after the project was found, under a key that ends in the
    // account id.
    expect(harness().storage.getItem(`firstAccountLandingHandled:${ACCOUNT_ID}`)).toBe('true');
  });

  it('signed out, only the scratch pad opens', async () => {
    await harness().signOut();
    // The project exists, so the redirect below can only come from the missing session and not
    // from a failed lookup.
    const project = await services.project.create({ name: 'Local', parentId: ORG });
    expect(redirectedTo(await load(project._id))).toBe('/auth/login');
    expect(harness().logouts).toBe(1);
    await services.project.create({ _id: SCRATCHPAD_PROJECT_ID, name: 'Scratch Pad', parentId: 'org_scratchpad' });
    expect(await load(SCRATCHPAD_PROJECT_ID, 'org_scratchpad')).toMatchObject({ activeProject: { _id: SCRATCHPAD_PROJECT_ID } });
  });

  it('a missing project leads to the first project in project order, or to the organization', async () => {
    // This holds only while the organization has no projects, so none of the earlier tests may
    // leave theirs behind.
    expect(redirectedTo(await load('proj_gone'))).toBe(`/organization/${ORG}`);
    await services.project.create({ name: 'a local', parentId: ORG });
    const team = await services.project.create({ name: 'z team', parentId: ORG, remoteId: 'proj_org_1' });
    // The remote project wins although "z team" comes after "a local" by name, which shows that
    // the order is not by name alone.
    expect(redirectedTo(await load('proj_gone'))).toBe(`/organization/${ORG}/project/${team._id}`);
  });

  it('a Git project brings its repository; the empty Git project none', async () => {
    const repository = await services.gitRepository.create({ uri: 'https://git.example/r.git' });
    const git = await services.project.create({ name: 'Git', parentId: ORG, gitRepositoryId: repository._id });
    expect(await load(git._id)).toMatchObject({ activeProjectGitRepository: { _id: repository._id } });
    // The loader turns a repository lookup that finds nothing into undefined, so this project
    // still opens.
    const empty = await services.project.create({ name: 'Empty', parentId: ORG, gitRepositoryId: EMPTY_GIT_PROJECT_ID });
    const answer = (await load(empty._id)) as any;
    expect(answer.activeProject._id).toBe(empty._id);
    expect(answer.activeProjectGitRepository).toBeUndefined();
  });
});
