/*
 * Checks the project and workspace helpers as plain functions on small literal objects, with no
 * database call. The tables pin down the fallback order of storage types and the wording of their
 * label, so a change to either order shows up here. The remaining cases cover id conversion,
 * project kinds, sorting and workspace scopes.
 */
import { describe, expect, it } from 'vitest';
import * as project from './project';
import * as workspace from './workspace';

/**
 * The arguments run in the order cloud, local, Git, which the bare booleans in the tables below do
 * not show.
 */
const rules = (enableCloudSync: boolean, enableLocalVault: boolean, enableGitSync: boolean) => ({ enableCloudSync, enableLocalVault, enableGitSync });
/**
 * These three fixtures differ only in which id is set: neither, the remote one or the repository
 * one.
 */
const local = { remoteId: null, gitRepositoryId: null };
const remote = { remoteId: 'proj_team_1', gitRepositoryId: null };
const git = { remoteId: null, gitRepositoryId: 'gr_1' };

describe('project helpers', () => {
  it('converts repository ids between the real and protected forms', () => {
    expect(project.toProtectedRepoId('git_abc')).toBe('gr_abc');
    expect(project.decodeRepoId('gr_abc')).toBe('git_abc');
    // Ids with neither prefix, including the 'empty' marker, must pass through both conversions
    // unchanged.
    for (const id of ['empty', 'other_1']) {
      expect(project.toProtectedRepoId(id)).toBe(id);
      expect(project.decodeRepoId(id)).toBe(id);
    }
    // The real form comes first, whichever form was passed in. An id without a known prefix gives
    // a single entry, not the same id twice.
    expect(project.getQueryableGitRepositoryIds('gr_abc')).toEqual(['git_abc', 'gr_abc']);
    expect(project.getQueryableGitRepositoryIds('other')).toEqual(['other']);
  });

  it('tells Git, empty Git, local and remote projects apart', () => {
    // The 'empty' marker counts as a Git project but has no effective repository, so it must not
    // count as connected.
    const empty = { remoteId: null, gitRepositoryId: 'empty' };
    expect(project.isGitProject(empty)).toBe(true);
    expect(project.isEmptyGitProject(empty)).toBe(true);
    expect(project.isConnectedGitProject(empty)).toBe(false);
    expect(project.getEffectiveRepoId(empty)).toBeNull();
    expect(project.getEffectiveRepoId(git)).toBe('git_1');
    expect(project.isConnectedGitProject(git)).toBe(true);
    expect(project.isGitProject(local)).toBe(false);
    expect(project.isLocalProject(local)).toBe(true);
    expect(project.isRemoteProject(remote)).toBe(true);
    expect(project.isScratchpadProject({ _id: 'proj_scratchpad' })).toBe(true);
    expect(project.projectHasSettings({ _id: 'proj_scratchpad' })).toBe(false);
    expect(project.createId()).toMatch(/^proj_[A-Za-z0-9_]+$/);
  });

  // The first four rows turn every rule off and so pin the last fallback of each branch: local
  // without a project, remote for Git, and git for remote and local projects. The later rows check
  // the preferred type and the next choice when it is disabled.
  it.each([
    [undefined, rules(false, false, false), 'local'],
    [git, rules(false, false, false), 'remote'],
    [remote, rules(false, false, false), 'git'],
    [local, rules(false, false, false), 'git'],
    [undefined, rules(true, false, true), 'remote'],
    [undefined, rules(false, false, true), 'git'],
    [git, rules(true, true, true), 'git'],
    [git, rules(true, true, false), 'local'],
    [remote, rules(false, true, true), 'local'],
    [local, rules(true, false, true), 'remote'],
  ])('default storage of %o with %o is %s', (given, storageRules, expected) => {
    expect(project.getDefaultProjectStorageType(storageRules, given)).toBe(expected);
  });

  // The rows cover one, two, three and no labels, because each count is joined differently.
  it.each([
    [rules(true, false, false), 'Cloud Sync'],
    [rules(true, true, false), 'Cloud Sync and Local Vault'],
    [rules(true, true, true), 'Cloud Sync, Local Vault and Git Sync'],
    [rules(false, false, false), 'No storage types selected'],
  ])('storage label of %o is %s', (storageRules, label) => {
    expect(project.getProjectStorageTypeLabel(storageRules)).toBe(label);
  });

  it('sorts default-organization projects first, each group by name', () => {
    // Both groups are given out of name order, so the result is right only if grouping and sorting
    // both work.
    const sorted = project.sortProjects([
      { name: 'B', remoteId: null },
      { name: 'A', remoteId: null },
      { name: 'Z', remoteId: 'proj_org_1' },
      { name: 'C', remoteId: 'proj_team_1' },
    ]);
    // C and Z have team and org remote ids and come first, although A and B precede them by name.
    expect(sorted.map(p => p.name)).toEqual(['C', 'Z', 'A', 'B']);
    expect(project.isDefaultOrganizationProject({ remoteId: null })).toBe(false);
  });
});

describe('workspace helpers', () => {
  it('maps scopes to activities and tests scopes', () => {
    expect(workspace.scopeToActivity('design')).toBe('debug');
    expect(workspace.scopeToActivity('mock-server')).toBe('mock-server');
    // A scope outside the known ones is expected to fall back to 'debug', the same activity as
    // 'design'.
    expect(workspace.scopeToActivity('unexpected')).toBe('debug');
    expect(workspace.isMockServer({ scope: 'mock-server' })).toBe(true);
    expect(workspace.isDesign({ scope: 'collection' })).toBe(false);
    expect(workspace.isScratchpad({ _id: 'wrk_scratchpad' })).toBe(true);
    // An undefined workspace must give false, not throw.
    expect(workspace.isScratchpad(undefined)).toBe(false);
  });
});
