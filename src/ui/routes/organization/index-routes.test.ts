// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices } from 'quillfox-data/src/services';
import { setOrganizationAccountServices } from './account-services';
import { organizationIdIndexLoader, organizationIndexLoader } from './index-routes';

/**
 * Runs both index loaders against in-memory services and reads the outcome from the `Location`
 * header of the returned redirect. The fakes are registered once and look into this shared object
 * on each call, so a test sets its scene by assigning new values before it calls a loader.
 * Session, lists, local storage and mock calls are reset before each test, which keeps the tests
 * independent of their order.
 */
const state = { session: {} as any, organizations: [] as any[], projects: [] as any[] };
const logOut = vi.fn(async () => {});
const adopt = vi.fn(async () => {});
const sync = vi.fn(async () => {});

beforeAll(() => {
  initServices({
    userSession: { get: async () => state.session },
    organization: { list: async () => state.organizations },
    project: {
      // Both lookups end in null when nothing matches, which lets a test play a deleted project or
      // an organization without projects.
      getById: async (id: string) => state.projects.find(p => p._id === id) ?? null,
      get: async (query: any) => state.projects.find(p => p.parentId === query.parentId) ?? null,
    },
  });
  setOrganizationAccountServices({
    logOut,
    getCurrentUser: async () => ({ id: 'user_1' }),
    migrateMeridexOrganization: async () => undefined,
    adoptProjectsWithoutOrganization: adopt,
    syncProjectsLocked: sync,
  });
});

beforeEach(() => {
  localStorage.clear();
  state.session = { id: 'sess', accountId: 'acct' };
  state.organizations = [];
  state.projects = [];
  // Drops the recorded calls, so an assertion on `logOut` or `adopt` sees just the calls of its
  // own test.
  vi.clearAllMocks();
});

const target = (response: Response) => response.headers.get('Location');

describe('index route of /organization', () => {
  it('sends a signed-out user to the login, keeping credentials', async () => {
    // An empty id takes the same path as no session at all, since the loader tests the id for
    // truthiness.
    state.session = { id: '' };
    expect(target(await organizationIndexLoader())).toBe('/auth/login');
    expect(logOut).toHaveBeenCalledWith({ clearCredentials: false });
  });

  it('opens the first organization and moves orphans into the personal one', async () => {
    // The two choices differ on purpose: the redirect takes the first entry, `org_team`, while
    // orphans go to `org_me`, the one that is owned and has a single member.
    state.organizations = [
      { id: 'org_team', is_owner: false, total_members: 5 },
      { id: 'org_me', is_owner: true, total_members: 1 },
    ];
    expect(target(await organizationIndexLoader())).toBe('/organization/org_team');
    expect(adopt).toHaveBeenCalledWith('org_me', 'sess');
  });

  it('a stored sign-in target wins once; an empty one is ignored and kept', async () => {
    state.organizations = [{ id: 'org_1' }];
    localStorage.setItem('specificOrgRedirectAfterAuthorize', 'org_deep');
    // The first call uses up the stored target and removes it, so the second falls back to
    // `org_1`.
    expect(target(await organizationIndexLoader())).toBe('/organization/org_deep');
    expect(target(await organizationIndexLoader())).toBe('/organization/org_1');
    localStorage.setItem('specificOrgRedirectAfterAuthorize', '');
    expect(target(await organizationIndexLoader())).toBe('/organization/org_1');
    // The loader's truthiness check skips the empty string before the removal, so the key survives
    // with its empty value.
    expect(localStorage.getItem('specificOrgRedirectAfterAuthorize')).toBe('');
    // Slashes in a stored target become `%2F`, so the value stays one path segment and cannot lead
    // into a project route.
    localStorage.setItem('specificOrgRedirectAfterAuthorize', 'x/project/p');
    expect(target(await organizationIndexLoader())).toBe('/organization/x%2Fproject%2Fp');
  });

  it('fails without organizations, also offline with nothing cached', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The text is spelled out instead of using the exported constant, so a change of the wording
    // fails here.
    await expect(organizationIndexLoader()).rejects.toThrow('Failed to fetch organizations. Check your network connection and try again.');
  });
});

describe('index route of /organization/:organizationId', () => {
  it('opens the last visited project, else the first, else the landing route', async () => {
    state.projects = [
      { _id: 'proj_1', parentId: 'org_1' },
      { _id: 'proj_2', parentId: 'org_1' },
    ];
    // The stored path goes deeper than the project, yet the redirect keeps only the part up to
    // `proj_2`.
    localStorage.setItem('locationHistoryEntry:org_1', '/organization/org_1/project/proj_2/workspace/wrk_1/debug');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(target(await organizationIdIndexLoader({ params: { organizationId: 'org_1' } }))).toBe('/organization/org_1/project/proj_2');
    // The history entry still names `proj_2`, which is gone now, so the first project of the
    // organization takes over.
    state.projects = [{ _id: 'proj_1', parentId: 'org_1' }];
    expect(target(await organizationIdIndexLoader({ params: { organizationId: 'org_1' } }))).toBe('/organization/org_1/project/proj_1');
    state.projects = [];
    // Rejects a single sync call. The loader has to log it and still answer with a redirect, here
    // to the route without a project.
    sync.mockRejectedValueOnce(new Error('offline'));
    expect(target(await organizationIdIndexLoader({ params: { organizationId: 'org_1' } }))).toBe('/organization/org_1/project');
    expect(console.log).toHaveBeenCalledWith('[project] Could not fetch remote projects.', expect.any(Error));
  });
});
