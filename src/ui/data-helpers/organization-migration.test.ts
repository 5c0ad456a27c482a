/*
 * Runs the move of legacy projects after sign-in against an in-memory store and a mocked cloud
 * connector, then looks at what the store holds and whether a connection was started. Results are
 * read from the `stored` array, because the listing hands out copies and only an update changes a
 * stored record. The last cases check the choice of a personal organization and the gateway entry,
 * which need no store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Project } from 'quillfox-data/src/models/project';
import {
  choosePersonalOrganization,
  type CloudProjectConnector,
  getMeridexOrganizationEntry,
  type LegacyProjectMigrationDependencies,
  migrateLegacyProjectsAfterSignIn,
} from './organization-migration';

// A small in-memory project store that understands the queries the move makes.
function fakeDependencies(projects: Partial<Project>[], preferred: string | null, cloud: CloudProjectConnector | null) {
  // The null defaults come before the spread, so a case can override them. They matter because the
  // matching is strict: an undefined parentId would not equal a condition of null.
  const stored = projects.map(project => ({ remoteId: null, parentId: null, ...project }) as Project);
  // All conditions of a query must hold. One with `$ne` asks for a different value, anything else
  // for strict equality: { parentId: null, remoteId: { $ne: null } } matches a project with
  // remoteId "team_T" and no parent, but not one whose remoteId is null.
  const matches = (project: Project, query: Record<string, any>) =>
    Object.entries(query).every(([key, condition]) =>
      condition && typeof condition === 'object' && '$ne' in condition
        ? (project as any)[key] !== condition.$ne
        : (project as any)[key] === condition,
    );
  const deps: LegacyProjectMigrationDependencies = {
    projects: {
      count: async query => stored.filter(project => matches(project, query)).length,
      // Shallow copies keep the code under test from changing the store by writing to a listed
      // project, so a move that skips `update` would show up as a failure.
      list: async query => stored.filter(project => matches(project, query)).map(project => ({ ...project })),
      update: async (project, patch) => {
        // The caller holds a copy, so the stored record is found by id. It is then changed in
        // place, which lets the cases see the result through `stored`.
        const target = stored.find(entry => entry._id === project._id);
        if (!target) throw new Error(`Project not found: ${project._id}`);
        return Object.assign(target, patch);
      },
    },
    getPreferredProjectType: () => preferred,
    cloud,
  };
  return { stored, deps };
}

/**
 * By default the connection reports success with a null error. The version control getter is a
 * bare stub, since just its identity is compared.
 */
function fakeCloud() {
  const connect = vi.fn(async () => ({ error: null }));
  const cloud: CloudProjectConnector = { connectLocalProjectToCloud: connect, getVcsForWorkspace: vi.fn() as any };
  return { cloud, connect };
}

describe('moving legacy projects into organizations', () => {
  it('moves cloud and local projects, never the scratch pad, and connects local ones when asked', async () => {
    const { cloud, connect } = fakeCloud();
    const { stored, deps } = fakeDependencies(
      [
        { _id: 'proj_cloud', remoteId: 'team_T' },
        { _id: 'proj_local', name: 'Local' },
        { _id: 'proj_scratchpad' },
        { _id: 'proj_other', parentId: 'org_x' },
      ],
      'remote',
      cloud,
    );
    await migrateLegacyProjectsAfterSignIn('org_me', 'session-1', deps);
    // For proj_cloud the old remoteId "team_T" becomes the parent and its own id becomes the
    // remoteId. proj_local goes to the organization passed in and keeps a null remoteId. The
    // scratch pad stays although it has no parent either, and proj_other already had one.
    expect(stored.map(({ _id, parentId, remoteId }) => [_id, parentId, remoteId])).toEqual([
      ['proj_cloud', 'team_T', 'proj_cloud'],
      ['proj_local', 'org_me', null],
      ['proj_scratchpad', null, null],
      ['proj_other', 'org_x', null],
    ]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith(
      expect.objectContaining({ organizationId: 'org_me', sessionId: 'session-1', getVcsForWorkspace: cloud.getVcsForWorkspace }),
    );
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    expect((connect.mock.calls[0] as any[])[0].project._id).toBe('proj_local');
  });

  // Each row lacks one condition for connecting: the first has a project to move but prefers local
  // storage, the second prefers remote but its project already has a parent.
  it.each([
    ['local preference', [{ _id: 'proj_a' }], 'local'],
    ['nothing to move', [{ _id: 'proj_a', parentId: 'org_me' }], 'remote'],
  ])('starts no cloud connection with %s', async (_case, projects, preferred) => {
    const { cloud, connect } = fakeCloud();
    const { deps } = fakeDependencies(projects, preferred, cloud);
    await migrateLegacyProjectsAfterSignIn('org_me', 's', deps);
    expect(connect).not.toHaveBeenCalled();
  });

  it('passes a failed update on, keeping what was stored', async () => {
    const { deps, stored } = fakeDependencies([{ _id: 'proj_a' }, { _id: 'proj_b' }], null, null);
    // The real update is kept so that proj_a is actually stored; just proj_b fails.
    const update = deps.projects.update;
    deps.projects.update = async (project, patch) => {
      if (project._id === 'proj_b') throw new Error('Project not found: proj_b');
      return update(project, patch);
    };
    await expect(migrateLegacyProjectsAfterSignIn('org_me', 's', deps)).rejects.toThrow('Project not found: proj_b');
    // Nothing is rolled back: the project moved before the failure stays in its new organization.
    expect(stored[0].parentId).toBe('org_me');
  });

  it('does not let a failed connection reach the caller', async () => {
    const { cloud, connect } = fakeCloud();
    connect.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { deps } = fakeDependencies([{ _id: 'proj_a' }], 'remote', cloud);
    await expect(migrateLegacyProjectsAfterSignIn('org_me', 's', deps)).resolves.toBeUndefined();
    // The move can resolve before the failed connection is logged, so this polls for the warning.
    // Restoring the spy has to wait until then, or the message could reach the real console.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});

describe('organizations', () => {
  const space = (id: string, is_owner: boolean, total_members: number) => ({ id, is_owner, total_members }) as any;

  it('chooses the organization owned by the user alone, else the first', () => {
    // Both are owned, but A has five members and B one, so B is chosen. In the next line A has one
    // member without being owned and B is owned with two; neither meets both conditions, so the
    // first is taken.
    expect(choosePersonalOrganization([space('A', true, 5), space('B', true, 1)])).toBe('B');
    expect(choosePersonalOrganization([space('A', false, 1), space('B', true, 2)])).toBe('A');
  });

  it('builds the gateway entry only for an account', () => {
    // The account id becomes the end of the entry's id, so entries of different accounts stay
    // distinct.
    expect(getMeridexOrganizationEntry('acc')?.id).toBe('org_meridex_acc');
    expect(getMeridexOrganizationEntry(undefined)).toBeUndefined();
  });
});
