/*
 * Checks the workspace card summaries, the listing of projects with their repositories and the
 * route loader for a project's workspaces, all against the store that the harness starts once for
 * the file. Tests create their documents through the data services and then read the cards back.
 * Expected times are derived from the stored modification times, not from fixed dates, so the
 * comparisons between commit and content hold whenever the tests run.
 */
import { services } from 'quillfox-data/src/services';
import { database } from 'quillfox-data/src/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loaderArgs, startHarness, type Harness } from '../../projects/harness.test-support';
import { listWorkspacesLoader } from '../../routes/project/list-workspaces';
import { getWorkspaceCards, listProjectsWithGitRepository } from './workspace-cards';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
// The tests share one organization id, and the last one compares its exact list of projects, so
// projects left over from an earlier test would break it.
beforeEach(() => h.reset());

const ORG = 'org_cards';

describe('workspace cards', () => {
  it('a project without workspaces gives no cards', async () => {
    const project = await services.project.create({ name: 'P', parentId: ORG });
    expect(await getWorkspaceCards({ projectId: project._id })).toEqual([]);
  });

  it('costs the same number of store queries for one workspace or many', async () => {
    // Builds a project with the given number of workspaces, each with its own meta and repository,
    // and returns how many store lookups one call for the cards makes.
    const queries = async (count: number) => {
      const project = await services.project.create({ name: `P${count}`, parentId: ORG });
      for (let i = 0; i < count; i++) {
        const workspace = await services.workspace.create({ name: `W${i}`, scope: 'collection', parentId: project._id });
        const repository = await services.gitRepository.create({ cachedGitRepositoryBranch: `b${i}` });
        const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
        await services.workspaceMeta.update(meta, { gitRepositoryId: repository._id });
      }
      // Installed after the setup, so only the lookups for the cards are counted. The spy still
      // passes each call on to the real find.
      const spy = vi.spyOn(h.db, 'find');
      try {
        const cards = await getWorkspaceCards({ projectId: project._id });
        // Both sides are sorted because the order is not under test here. With twelve workspaces
        // the text order puts b10 before b2, equally on both sides.
        expect(cards.map(card => card.branch).sort()).toEqual(Array.from({ length: count }, (_, i) => `b${i}`).sort());
        return spy.mock.calls.length;
      } finally {
        // Restored even when the expectation fails, so that the spy does not stay on the shared
        // database for later tests.
        spy.mockRestore();
      }
    };
    const few = await queries(1);
    // Without this check the comparison below could pass as zero against zero if the spy saw no
    // calls.
    expect(few).toBeGreaterThan(0);
    expect(await queries(12)).toBe(few);
  });

  it('a collection shows its meta time, its Git flags and no branch', async () => {
    const project = await services.project.create({ name: 'P', parentId: ORG });
    const workspace = await services.workspace.create({ name: 'C', scope: 'collection', parentId: project._id });
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    // Lets the clock move on, so that the meta's update is later than the creation of the
    // workspace. Within the same millisecond the two times could be equal, and the test could not
    // tell which one the card took.
    await new Promise(resolve => setTimeout(resolve, 5));
    const changed = await services.workspaceMeta.update(meta, { hasUncommittedChanges: true, gitFilePath: 'c.yaml' });
    const [card] = await getWorkspaceCards({ projectId: project._id });
    expect(card).toMatchObject({ id: workspace._id, label: 'API Collection', branch: '', lastCommit: '', version: '', oasFormat: '', hasUncommittedChanges: true, gitFilePath: 'c.yaml' });
    // There is no repository and so no commit time; the latest local time wins, which is that of
    // the meta update.
    expect(card.lastModifiedTimestamp).toBe(changed.modified);
  });

  it('a legacy design workspace with its own repository: spec changed after the commit, or not', async () => {
    const project = await services.project.create({ name: 'P', parentId: ORG });
    const workspace = await database.docCreate<any>('Workspace', { name: 'D', scope: 'design', parentId: project._id });
    const spec = await services.apiSpec.getOrCreateForParentId(workspace._id);
    const updated = await services.apiSpec.update(spec, { contents: 'openapi: 3.0.1\ninfo:\n  version: 1.0.0\n' });
    // The commit lies one second before the change of the specification, so the card must take the
    // specification's time and name the author.
    const repository = await services.gitRepository.create({ cachedGitRepositoryBranch: 'main', cachedGitLastAuthor: 'Ada', cachedGitLastCommitTime: updated.modified - 1000 });
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    await services.workspaceMeta.update(meta, { gitRepositoryId: repository._id });
    let [card] = await getWorkspaceCards({ projectId: project._id });
    expect(card).toMatchObject({ branch: 'main', lastCommit: 'by Ada', version: 'v1.0.0', oasFormat: 'OpenAPI 3.0.1', lastModifiedTimestamp: updated.modified });
    // Now the commit is five seconds newer than the specification, so the card takes the commit
    // time and drops the author.
    await services.gitRepository.update(repository, { cachedGitLastCommitTime: updated.modified + 5000 });
    [card] = await getWorkspaceCards({ projectId: project._id });
    expect(card).toMatchObject({ lastCommit: '', lastModifiedTimestamp: updated.modified + 5000 });
  });

  // The rows cover a numeric version that gains its prefix, a version that already starts with v,
  // a specification without info, which still has a format, and text that does not parse, which
  // empties both fields without failing the card.
  it.each([
    ['swagger: "2.0"\ninfo:\n  version: 2\n', 'v2', 'Swagger 2.0'],
    ['openapi: 3.1.0\ninfo:\n  version: v7\n', 'v7', 'OpenAPI 3.1.0'],
    ['openapi: 3.0.0\n', '', 'OpenAPI 3.0.0'],
    ['{ not: [valid', '', ''],
  ])('a specification %j gives version %j and format %j', async (contents, version, oasFormat) => {
    const project = await services.project.create({ name: 'P', parentId: ORG });
    // A collection on purpose of the case: version and format depend on there being a
    // specification, not on the design scope.
    const workspace = await services.workspace.create({ name: 'S', scope: 'collection', parentId: project._id });
    await services.apiSpec.updateOrCreateForParentId(workspace._id, { contents });
    const [card] = await getWorkspaceCards({ projectId: project._id });
    expect({ version: card.version, oasFormat: card.oasFormat }).toEqual({ version, oasFormat });
  });

  it('projects come with their repository; the loader sorts them and raises for a missing project', async () => {
    const repository = await services.gitRepository.create({});
    const git = await services.project.create({ name: 'b git', parentId: ORG, gitRepositoryId: repository._id });
    // No stored repository has the id 'empty', so this project must come back without one.
    const empty = await services.project.create({ name: 'c empty', parentId: ORG, gitRepositoryId: 'empty' });
    const team = await services.project.create({ name: 'z team', parentId: ORG, remoteId: 'proj_team_1' });
    const listed = await listProjectsWithGitRepository({ organizationId: ORG });
    expect(listed.find(p => p._id === git._id)?.gitRepository?._id).toBe(repository._id);
    expect(listed.find(p => p._id === empty._id)?.gitRepository).toBeUndefined();
    const loaded = await listWorkspacesLoader(loaderArgs('/x', { organizationId: ORG, projectId: git._id }));
    // The project with a remote id is expected first although its name starts with z; the other
    // two follow with 'b git' before 'c empty'.
    expect(loaded.projects.map((p: any) => p._id)).toEqual([team._id, git._id, empty._id]);
    expect(loaded.activeProject._id).toBe(git._id);
    await expect(listWorkspacesLoader(loaderArgs('/x', { organizationId: ORG, projectId: 'proj_gone' }))).rejects.toThrow('Project was not found proj_gone');
  });
});
