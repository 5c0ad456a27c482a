// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices } from 'quillfox-data/src/services';
import { setOrganizationAccountServices } from '../routes/organization/account-services';
import { fetchAccountServerData, readAccountServerData, refreshAccountServerData, writeAccountServerData } from './account-server-data';

/**
 * Both mocks last for the whole file. The tests change only what they answer, since the services
 * that hold them are installed once.
 */
const list = vi.fn();
const getCurrentUser = vi.fn();

beforeAll(() => {
  initServices({ organization: { list } });
  setOrganizationAccountServices({ getCurrentUser });
});

beforeEach(() => {
  localStorage.clear();
  // A reset drops the recorded calls and the answers, so a value resolved in one test cannot
  // satisfy the next.
  list.mockReset();
  getCurrentUser.mockReset();
});

describe('the organization cache', () => {
  it('reads nothing stored as no organizations and no user', () => {
    expect(readAccountServerData('acct_1')).toEqual({ organizations: [], user: undefined });
  });

  it('writes per account and refuses an empty account id', () => {
    const data = { organizations: [{ id: 'org_1', name: 'One' } as any], user: { id: 'u1' } };
    writeAccountServerData('acct_1', data);
    // Pins the key and the text format: the list is stored as a bare JSON array, apart from the
    // user.
    expect(localStorage.getItem('acct_1:spaces')).toBe(JSON.stringify(data.organizations));
    expect(readAccountServerData('acct_1')).toEqual(data);
    expect(() => writeAccountServerData('', data)).toThrow('Account ID is not defined');
    // The id is checked before the first write, so not even the key that an empty id would give is
    // left behind.
    expect(localStorage.getItem(':spaces')).toBeNull();
  });

  // An undefined list fails the array check although the user is fine. The empty list in the other
  // rows passes it, so these reach the user check, once with null and once with an object that has
  // no id.
  it.each([
    [undefined, { id: 'u1' }, 'Failed to load organizations'],
    [[], null, 'Failed to load user'],
    [[], { first_name: 'no id' }, 'Failed to load user'],
  ])('fetch fails when a part is missing (%j, %j)', async (organizations, user, message) => {
    list.mockResolvedValue(organizations);
    getCurrentUser.mockResolvedValue(user);
    await expect(fetchAccountServerData('sess')).rejects.toThrow(message);
  });

  it('a failed refresh keeps what was stored and does not fail', async () => {
    writeAccountServerData('acct_1', { organizations: [{ id: 'org_old' } as any], user: { id: 'u1' } });
    // One rejected call is enough to reject the pair, so the write is not reached and org_old
    // stays.
    list.mockRejectedValue(new Error('offline'));
    getCurrentUser.mockResolvedValue({ id: 'u1' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await refreshAccountServerData('sess', 'acct_1');
    expect(warn).toHaveBeenCalledWith('[organization] Failed to load Organizations', expect.any(Error));
    expect(readAccountServerData('acct_1').organizations).toEqual([{ id: 'org_old' }]);
    // The same call replaces the stored list once the service answers again.
    list.mockResolvedValue([{ id: 'org_new' }]);
    await refreshAccountServerData('sess', 'acct_1');
    expect(readAccountServerData('acct_1').organizations).toEqual([{ id: 'org_new' }]);
    expect(getCurrentUser).toHaveBeenCalledWith('sess');
  });
});
