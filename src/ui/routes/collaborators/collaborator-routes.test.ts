/*
 * Runs the collaborator loaders and actions directly, without a router, against a fake cloud that
 * records each request. Before each test the environment signs in and the organization is seeded
 * with one member and one invitation, which later assertions address by position. The tests then
 * check two sides: what was sent, through the recorded path, query or body, and what came back,
 * including injected failures and refused permissions. The local organization `org_scratchpad`
 * serves as the case that must not reach the cloud.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useSyncTestEnvironment } from '../../../../vcs/test-helpers';
import { collaboratorsLoader, collaboratorsSearchLoader, reinviteAction, updateInvitationRoleAction, updateMemberRolesAction } from './collaborator-routes';

const env = useSyncTestEnvironment();
const ORG = 'org_1';

/**
 * Params are not derived from the path here, so a test must pass both; the loaders take ids from
 * `params` and only the query from the URL.
 */
const loaderArgs = (path: string, params: Record<string, string>) => ({ request: new Request(`http://localhost${path}`), params, context: {} }) as any;
/**
 * A `URLSearchParams` body makes `Request` set the form content type, which `request.formData()`
 * needs in order to parse it.
 */
const actionArgs = (path: string, params: Record<string, string>, form: Record<string, string>) =>
  ({ request: new Request(`http://localhost${path}`, { method: 'POST', body: new URLSearchParams(form) }), params, context: {} }) as any;
/**
 * Queries come back in the order the requests were made, so `pop()` gives the latest one.
 */
const cloudQueries = (pattern: RegExp) => env().cloud.requests.filter(request => pattern.test(request.path)).map(request => request.query);

beforeEach(async () => {
  await env().signIn();
  env().cloud.collaborators.set(ORG, [
    { id: 'm1', type: 'member', name: 'Ada', metadata: { userId: 'acct_1', email: 'ada@example.test', roleId: 'role_owner' } },
    { id: 'i1', type: 'invite', metadata: { email: 'new@example.test', invitationId: 'inv_1', roleId: 'role_member' } },
  ]);
});

describe('collaborator loaders', () => {
  // The rows cover the fallbacks: a size of 0 and the non-number 'abc' both become 25, a page of
  // 'abc' becomes 0, and an empty page becomes 0 because `Number('')` is 0. Valid values, 1 and
  // 15, pass through.
  it.each([
    ['0', '1', 'per_page=25&page=1'],
    ['abc', 'abc', 'per_page=25&page=0'],
    ['15', '', 'per_page=15&page=0'],
  ])('per_page %s and page %s ask for %s', async (perPage, page, query) => {
    await collaboratorsLoader(loaderArgs(`/organization/${ORG}/collaborators?per_page=${perPage}&page=${page}`, { organizationId: ORG }));
    expect(cloudQueries(/\/collaborators$/).pop()).toBe(query);
  });

  it('passes the filter on, answers a failure record, and makes no call for the scratch pad', async () => {
    // Of the two seeded entries only `i1` matches 'new', so a total of 1 shows that the filter
    // reached the cloud.
    const page: any = await collaboratorsLoader(loaderArgs(`/organization/${ORG}/collaborators?filter=new`, { organizationId: ORG }));
    expect(page).toMatchObject({ total: 1, collaborators: [{ id: 'i1' }] });
    // Injected after the successful load above, so that only the next call fails. The error's own
    // text comes back under both keys, not the loader's fallback text.
    env().cloud.fail(`/v1/desktop/organizations/${ORG}/collaborators`, 500);
    expect(await collaboratorsLoader(loaderArgs(`/organization/${ORG}/collaborators`, { organizationId: ORG }))).toEqual({ error: 'Injected failure', message: 'Injected failure' });
    // Emptying the log here lets the last assertion of this test prove that neither scratch pad
    // call sent anything.
    env().cloud.requests.length = 0;
    expect(await collaboratorsLoader(loaderArgs('/organization/org_scratchpad/collaborators', { organizationId: 'org_scratchpad' }))).toEqual({
      collaborators: [],
      start: 0,
      limit: 0,
      length: 0,
      total: 0,
      next: '',
    });
    expect(await collaboratorsSearchLoader(loaderArgs('/organization/org_scratchpad/collaborators-search?query=a', { organizationId: 'org_scratchpad' }))).toEqual([]);
    expect(env().cloud.requests).toEqual([]);
  });

  it('keeps a search text with "/" and "?" in one path segment, and answers [] on failure', async () => {
    await collaboratorsSearchLoader(loaderArgs(`/organization/${ORG}/collaborators-search?query=${encodeURIComponent('a/b?')}`, { organizationId: ORG }));
    // Unencoded, the slash would start another path segment and the question mark would start the
    // query.
    expect(env().cloud.requests.pop()!.path).toBe(`/v1/desktop/organizations/${ORG}/collaborators/search/a%2Fb%3F`);
    env().cloud.fail(`/v1/desktop/organizations/${ORG}/collaborators/search/ada`, 500);
    expect(await collaboratorsSearchLoader(loaderArgs(`/organization/${ORG}/collaborators-search?query=ada`, { organizationId: ORG }))).toEqual([]);
  });
});

describe('collaborator actions', () => {
  it('re-roles an invitation, re-sends it, and fails with the fixed texts', async () => {
    await updateInvitationRoleAction(actionArgs('/', { organizationId: ORG, invitationId: 'inv_1' }, { roleId: 'role_admin' }));
    // Index 1 is the seeded invitation `inv_1`; the member at index 0 is not involved.
    expect(env().cloud.collaborators.get(ORG)![1].metadata.roleId).toBe('role_admin');
    await reinviteAction(actionArgs('/', { organizationId: ORG, invitationId: 'inv_1' }, {}));
    // `inv_gone` is not among the seeded entries, so the request fails and the caller sees the
    // fixed text in place of the cloud's error.
    await expect(reinviteAction(actionArgs('/', { organizationId: ORG, invitationId: 'inv_gone' }, {}))).rejects.toThrow('Failed to reinvite member. Please try again.');
    // The empty form is rejected before the request is attempted, which is why this text differs
    // from the fixed failure text.
    await expect(updateInvitationRoleAction(actionArgs('/', { organizationId: ORG, invitationId: 'inv_1' }, {}))).rejects.toThrow('Role ID is required');
    await expect(reinviteAction(actionArgs('/', { organizationId: 'org_scratchpad', invitationId: 'inv_1' }, {}))).rejects.toThrow(
      'Invitations are not available for this organization',
    );
  });

  it('changes a member role with one role id, and answers refusals as errors', async () => {
    // This entry is what separates the two identical calls below: with it the change succeeds, and
    // once the permissions are cleared the same call is refused.
    env().cloud.permissions.set(`${ORG}:acct_1`, { 'update:membership': true });
    expect(await updateMemberRolesAction(actionArgs('/', { organizationId: ORG, userId: 'acct_2' }, { roleId: 'role_admin' }))).toEqual({});
    // The form carries a single `roleId`, but the request wraps it in a list.
    expect(env().cloud.requests.pop()!.body).toEqual({ roles: ['role_admin'] });
    env().cloud.permissions.clear();
    expect(await updateMemberRolesAction(actionArgs('/', { organizationId: ORG, userId: 'acct_2' }, { roleId: 'role_admin' }))).toEqual({
      error: 'Failed to update organization member roles',
    });
    // The local organization is turned down with a returned error, whereas the invitation actions
    // throw in that case.
    expect(await updateMemberRolesAction(actionArgs('/', { organizationId: 'org_scratchpad', userId: 'acct_2' }, { roleId: 'role_admin' }))).toEqual({
      error: 'Organization members are not available for this organization',
    });
  });
});
