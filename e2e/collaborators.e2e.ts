// The invitation dialog in the real window against the fake cloud: the header's "Invite", the
// chips of the form, the list with its pager and rows, a refused role change, the not-permitted
// dialog, and an invitation that shares a cloud project's key with the invitee.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeAccountKeys, type FakeAccount, type FakeCollaborator } from '../test/servers/fake-cloud';
import * as crypt from '../vcs/crypt';
import { useCloudWindow } from './cloud-window';

const ORG = 'org_collab';
const ACCOUNT = 'acct_ada';
/**
 * Each test starts from a spread copy of these flags. A test that needs fewer rights replaces the
 * map entry, so this object stays as written.
 */
const ALL = { 'create:invitation': true, 'read:membership': true, 'update:membership': true, 'delete:membership': true, 'delete:invitation': true };

const at = useCloudWindow({
  name: 'collaborators',
  account: ACCOUNT,
  organizationId: ORG,
  organizationName: 'Collab Team',
  session: { firstName: 'Ada', lastName: 'Lovelace' },
  viewport: { width: 1200, height: 800 },
  // The window follows the browser's colour scheme, so both themes are drawn.
  followColorScheme: true,
});
/**
 * Set by open(). The helpers below read it when they are called, so a test has to call open()
 * before openDialog, chips or rows.
 */
let page: Page;
let bob: FakeAccount;

/**
 * Numbers are padded to two digits, so member(1) is "Person 01" and member(14) is "Person 14". A
 * text filter for "Person 01" therefore cannot match one of the later people.
 */
const member = (n: number): FakeCollaborator => ({ id: `m${n}`, type: 'member', name: `Person ${String(n).padStart(2, '0')}`, metadata: { userId: `acct_${n}`, email: `p${n}@example.test`, roleId: 'role_member' } });
const owner: FakeCollaborator = { id: 'm_owner', type: 'member', name: 'Olive Owner', metadata: { userId: 'acct_owner', email: 'olive@example.test', roleId: 'role_owner' } };
/**
 * Carries ACCOUNT as its user id, which makes this row the signed-in user's own.
 */
const self: FakeCollaborator = { id: 'm_ada', type: 'member', name: 'Ada Lovelace', metadata: { userId: ACCOUNT, email: 'ada@example.test', roleId: 'role_member' } };

// The fake cloud outlives a single test, so whatever the tests change or count is put back here.
// The two logs are emptied in place, which keeps the arrays the cloud itself holds.
beforeEach(() => {
  at.cloud.requests.length = 0;
  at.cloud.keyShares.length = 0;
  at.cloud.permissions.set(`${ORG}:${ACCOUNT}`, { ...ALL });
  at.cloud.memberRoles.set(`${ORG}:${ACCOUNT}`, 'role_member');
  at.cloud.collaborators.set(ORG, [owner, self]);
  // Bob's key pair is kept in the test as well, because the last test needs his private key to
  // open what was shared with him.
  bob = { user: { id: 'acct_bob', first_name: 'Bob', last_name: 'Builder', email: 'bob@example.test', picture: '' }, organizations: [], keys: makeAccountKeys() };
  at.cloud.accounts.set('sess_bob', bob);
});

async function open(colorScheme: 'dark' | 'light' = 'dark') {
  page = await at.open(undefined, colorScheme);
}

/**
 * The button and the dialog carry the same accessible name, so the role tells them apart. The
 * returned locator is looked up afresh on each use.
 */
const openDialog = async () => {
  await page.getByRole('button', { name: 'Invite collaborators' }).click();
  const dialog = page.getByRole('dialog', { name: 'Invite collaborators' });
  await dialog.waitFor();
  return dialog;
};
const chips = () => page.getByTestId('invite-chip').allInnerTexts();
const rows = () => page.getByTestId('collaborator-row');

describe('the invitation dialog', () => {
  it('turns pasted addresses into chips, refuses invalid ones, and moves a repeated chip to the end', async () => {
    await open();
    const dialog = await openDialog();
    const input = dialog.getByRole('textbox', { name: 'Emails to invite' });
    await input.focus();
    // The event is built by hand and sent to the focused element, so the input must have the focus
    // first. The uneven spaces around the commas check that each address is trimmed.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text', 'a@b.co, nope ,  c@d.io');
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(chips).toEqual(['a@b.co', 'nope (Invalid)', 'c@d.io']);
    // Without exact, "Invite" would also match longer names that contain it, such as "Invite
    // collaborators".
    await dialog.getByRole('button', { name: 'Invite', exact: true }).click();
    await dialog.getByText('Some emails are invalid, please correct them before inviting.').waitFor();
    // The invalid chip has to stop the invitation before its first call to the cloud, so the
    // message alone is not enough.
    expect(at.cloud.requests.filter(request => request.path.endsWith('/start-adding'))).toEqual([]);
    // This address is already the first chip. Entering it again adds no fourth chip: [a, nope, c]
    // becomes [nope, c, a].
    await input.fill('a@b.co');
    await input.press('Enter');
    await expect.poll(chips).toEqual(['nope (Invalid)', 'c@d.io', 'a@b.co']);
    await page.screenshot({ path: '/tmp/collaborators-dialog-dark.png' });

    // A typed name suggests the organization's people; choosing one makes a chip of it.
    await input.fill('olive');
    const suggestions = page.getByRole('list', { name: 'Organization members' });
    await suggestions.getByText('olive@example.test').click();
    await expect.poll(chips).toEqual(['nope (Invalid)', 'c@d.io', 'a@b.co', 'olive@example.test']);
    // The typed text travels as the last part of the search path, so the suggestion came from the
    // cloud and not from a list already in the window.
    expect(at.cloud.requests.some(request => request.path === `/v1/desktop/organizations/${ORG}/collaborators/search/olive`)).toBe(true);
  });

  it('hides the pager at 15 collaborators and shows it at 16; the owner row cannot be re-roled or removed', async () => {
    // Owner and self plus 13 members make 15, the largest list that still fits one page.
    at.cloud.collaborators.set(ORG, [owner, self, ...Array.from({ length: 13 }, (_, i) => member(i + 1))]);
    await open('light');
    let dialog = await openDialog();
    await expect.poll(() => rows().count()).toBe(15);
    await dialog.getByText('WHO HAS ACCESS (15)').waitFor();
    expect(await dialog.getByRole('button', { name: 'next page' }).count()).toBe(0);
    const ownerRow = rows().filter({ hasText: 'Olive Owner' });
    expect(await ownerRow.getByRole('button', { name: 'Menu' }).isDisabled()).toBe(true);
    expect(await ownerRow.getByRole('button', { name: /Remove/ }).isDisabled()).toBe(true);
    // The signed-in user's own row cannot be removed either, although this account holds the
    // permission to delete memberships.
    expect(await rows().filter({ hasText: 'Ada Lovelace' }).getByRole('button', { name: /Remove/ }).isDisabled()).toBe(true);
    await page.screenshot({ path: '/tmp/collaborators-list-light.png' });
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Added while the dialog is closed, so the 16 can appear only if opening the dialog loads the
    // list again.
    at.cloud.collaborators.get(ORG)!.push(member(14));
    dialog = await openDialog();
    await dialog.getByText('WHO HAS ACCESS (16)').waitFor();
    expect(await dialog.getByRole('button', { name: 'next page' }).isEnabled()).toBe(true);
    await dialog.getByRole('button', { name: 'next page' }).click();
    // With 15 rows to a page, the sixteenth person is alone on the second page, and that page is
    // the last one.
    await expect.poll(() => rows().allInnerTexts()).toEqual([expect.stringContaining('Person 14')]);
    expect(await dialog.getByRole('button', { name: 'next page' }).isDisabled()).toBe(true);
  });

  it('a member without "update:membership" gets "Permission required" for a role change', async () => {
    at.cloud.collaborators.set(ORG, [owner, self, member(1)]);
    // The other rights stay granted, so the refusal can be traced to this one flag.
    at.cloud.permissions.set(`${ORG}:${ACCOUNT}`, { ...ALL, 'update:membership': false });
    await open();
    await openDialog();
    await rows().filter({ hasText: 'Person 01' }).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: /Admin/ }).click();
    await page.getByText('Permission required').waitFor();
    // The window refuses by itself: no role change reaches the cloud.
    expect(at.cloud.requests.filter(request => request.method === 'PATCH')).toEqual([]);
  });

  it('a user without "read:membership" is asked "Missing someone?"', async () => {
    // The right to read members is absent here instead of false, and the absence has to count as a
    // refusal.
    at.cloud.permissions.set(`${ORG}:${ACCOUNT}`, { 'create:invitation': true });
    await open();
    await page.getByRole('button', { name: 'Invite collaborators' }).click();
    await page.getByRole('dialog').getByText('Missing someone?').waitFor();
  });

  it("inviting Bob as a member shares the organization's project key with him", async () => {
    const projectKey = JSON.stringify(await crypt.generateAES256Key());
    const project = at.cloud.sync.seedProject({ id: 'prj_shared', name: 'Shared', rootDocumentId: 'wrk_shared', teamId: ORG, teamProjectId: 'proj_team' });
    // The project key is stored encrypted to Ada's public key. The window has to open it with her
    // private key before it can encrypt it again for Bob.
    project.keys.set(ACCOUNT, crypt.encryptRSAWithJWK(at.cloud.keys.publicKey as any, projectKey));
    await open();
    const dialog = await openDialog();
    const input = dialog.getByRole('textbox', { name: 'Emails to invite' });
    await input.fill('bob@example.test');
    await input.press('Enter');
    await dialog.getByRole('button', { name: 'Invite', exact: true }).click();
    // The share arrives some time after the click, so its arrival is awaited before the first
    // entry is read.
    await expect.poll(() => at.cloud.keyShares.length).toBe(1);
    const finish = at.cloud.keyShares[0].body;
    expect(finish).toMatchObject({ accountIds: ['acct_bob'], roleId: 'role_member', teamIds: [] });
    // Decrypting with Bob's private key shows two things at once: the share was encrypted to his
    // public key, and it holds the same key text as the project.
    expect(crypt.decryptRSAWithJWK(bob.keys!.privateKey as any, finish.keys.acct_bob.prj_shared.encKey)).toBe(projectKey);
    expect(project.keys.has('acct_bob')).toBe(true);
    // A successful invitation empties the form.
    await expect.poll(chips).toEqual([]);
  });
});
