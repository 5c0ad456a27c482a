// The environment workspace screen in the real window: its sub environments and the secret values
// only it can make, checked against the store and opened again with plain AES.
import crypto from 'node:crypto';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptString } from '../src/main/secret-storage';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

/**
 * The project id in this path has to match the parentId that beforeAll gives the workspace,
 * because openOnce builds the workspace's route from it.
 */
const PROJECT = '/organization/org_scratchpad/project/proj_scratchpad';
/**
 * A fresh 32-byte key is drawn on each run, the length AES-256-GCM needs. openVault reads jwk.k
 * directly, so what the screen encrypts is checked with the same bytes but without the
 * application's own decryption.
 */
const jwk = { kty: 'oct', alg: 'A256GCM', k: crypto.randomBytes(32).toString('base64url'), ext: true, key_ops: ['encrypt', 'decrypt'] };
/**
 * The session holds the key as base64 of the JWK's JSON text, and the tests pass this text through
 * encryptString before storing it.
 */
const vaultKeyText = Buffer.from(JSON.stringify(jwk), 'utf8').toString('base64');

/**
 * These three are set once and shared by the tests, which build on one another: the secret stored
 * by the first is the "before" value of the second and third.
 */
let win: RealWindow;
let workspaceId: string;
let privateId: string;

beforeAll(async () => {
  win = await openRealWindow('environment-workspace');
  workspaceId = (await services.workspace.create({ parentId: 'proj_scratchpad', name: 'Shared Vars', scope: 'environment' }))._id;
  const base = await services.environment.getOrCreateForParentId(workspaceId);
  // The key-value list starts empty, so the first test can wait for a length of exactly 1 and read
  // its pair at index 0.
  privateId = (await services.environment.create({ parentId: base._id, name: 'Mine', isPrivate: true, environmentType: 'kv', kvPairData: [], metaSortKey: 1000 }))._id;
}, 60000);

afterAll(async () => {
  // If opening the window failed, win is still undefined when this runs, and the optional call
  // keeps a second error from hiding the first.
  await win?.close();
});

const screen = () => win.page.locator('.environment-workspace-page');
/**
 * Each call reads the environment again, so a poll around it sees writes that the window makes in
 * the meantime.
 */
const stored = async (id: string) => (await services.environment.getById(id)) as any;
/**
 * Going to the scratch pad first makes the workspace screen open anew, even when the window
 * already stands on it. The tests call this after changing the session's vault key. The wait
 * between the two moves lets the first screen arrive before the second is asked for.
 */
const openOnce = async (): Promise<void> => {
  await win.go(SCRATCH_PAD_DEBUG);
  await win.page.getByRole('button', { name: 'Select an API Collection Environment' }).waitFor();
  await win.go(`${PROJECT}/workspace/${workspaceId}/environment`);
  await screen().getByRole('listbox', { name: 'Environments' }).waitFor();
};

/**
 * Takes a stored secret apart: base64 around a JSON record whose iv, tag and data are hex. Array
 * equality also fixes the order of the record's keys. final() throws when the tag does not fit, so
 * a wrong key or changed data fails here rather than giving garbled text.
 */
function openVault(stored: string): string {
  const record = JSON.parse(Buffer.from(stored, 'base64').toString('utf8'));
  expect(Object.keys(record)).toEqual(['iv', 't', 'ad', 'd']);
  expect(record.ad).toBe('');
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(jwk.k, 'base64url'), Buffer.from(record.iv, 'hex'));
  decipher.setAuthTag(Buffer.from(record.t, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(record.d, 'hex')), decipher.final()]).toString('utf8');
}

describe('the environment workspace screen', () => {
  it('stores a typed secret only encrypted under the vault key, masked until its eye is pressed', async () => {
    // The key must be in the session before the screen opens; with none there, the screen asks for
    // it in a dialog, as the third test shows.
    await services.userSession.update({ id: 'sess_vault', accountId: 'acct_vault', email: 'v@example.test', vaultKey: await encryptString(vaultKeyText) } as any);
    await openOnce();
    await screen().locator(`[data-environment-id="${privateId}"]`).click();
    const blank = screen().locator('.environment-kv-editor__row[data-blank]');
    await blank.locator('.environment-kv-editor__name .CodeMirror').click();
    await win.page.keyboard.type('token');
    await expect.poll(async () => (await stored(privateId)).kvPairData?.length ?? 0).toBe(1);
    // A locator is looked up again at each use, so this one still finds the row after its type
    // changes and its value field is replaced.
    const row = screen().locator('.environment-kv-editor__row:not([data-blank])').first();
    await row.getByRole('button', { name: 'Type Selection' }).click();
    await win.page.getByRole('menuitem', { name: 'Secret' }).click();
    // The type must have reached the store before a value is typed, so that the text below is
    // entered into a secret row.
    await expect.poll(async () => (await stored(privateId)).kvPairData[0].type).toBe('secret');
    // Secret rows keep the table form.
    await expect.poll(() => screen().getByRole('button', { name: 'Table View' }).count()).toBe(0);

    // These characters change under URI encoding: the plaintext inside the record is
    // p%40ss%20w%C3%B6rd%2F%25, which the poll below compares with.
    const typed = 'p@ss wörd/%';
    const field = row.getByLabel('Secret value');
    await field.fill(typed);
    // While the value is not yet a full record, openVault throws; the poll takes that as a failed
    // attempt and tries again.
    await expect.poll(async () => openVault((await stored(privateId)).kvPairData[0].value)).toBe(encodeURIComponent(typed));
    const env = await stored(privateId);
    // The environment's data carries the secret under the vault entry by its name, and it must be
    // the same ciphertext as the pair's value, not a second encryption or the clear text.
    expect(env.data.__quillfox_vault.token).toBe(env.kvPairData[0].value);
    expect(JSON.stringify(env)).not.toContain('wörd');
    expect(await field.getAttribute('type')).toBe('password');
    await row.getByRole('button', { name: 'Show value' }).click();
    expect(await field.getAttribute('type')).toBe('text');

    // Opened again, the stored value is decrypted for the field.
    await openOnce();
    await screen().locator(`[data-environment-id="${privateId}"]`).click();
    await expect.poll(() => screen().getByLabel('Secret value').inputValue()).toBe(typed);
  });

  it('refuses a secret edit with a visible error when the key cannot encrypt', async () => {
    // The text parses as a JWK, but its k of seven base64url characters gives five bytes at most,
    // while AES takes 16, 24 or 32. The failure therefore comes from using the key, not from
    // reading it.
    const broken = Buffer.from(JSON.stringify({ kty: 'oct', k: 'c2hvcnQ' }), 'utf8').toString('base64');
    await services.userSession.update({ vaultKey: await encryptString(broken) } as any);
    await openOnce();
    await screen().locator(`[data-environment-id="${privateId}"]`).click();
    // Taken before typing, this is the ciphertext left by the first test, which the failed edit
    // must leave as it was.
    const before = (await stored(privateId)).kvPairData[0].value;
    await screen().getByLabel('Secret value').fill('typed in clear');
    await screen().getByRole('alert').filter({ hasText: 'The secret value was not saved' }).waitFor();
    expect(await screen().getByRole('alert').first().textContent()).toContain('Invalid vault key');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a delayed
    // save time to show itself.
    await win.page.waitForTimeout(300);
    expect((await stored(privateId)).kvPairData[0].value).toBe(before);
    expect(JSON.stringify(await stored(privateId))).not.toContain('typed in clear');
  });

  it('without a key asks for it; dismissed, the secret field stays empty and read-only', async () => {
    await services.userSession.update({ vaultKey: '' } as any);
    await openOnce();
    await win.page.getByRole('dialog', { name: 'Enter Vault Key' }).waitFor();
    // The dialog has no Close button, yet Escape must still dismiss it.
    expect(await win.page.getByRole('dialog', { name: 'Enter Vault Key' }).getByRole('button', { name: 'Close' }).count()).toBe(0);
    await win.page.keyboard.press('Escape');
    await expect.poll(() => win.page.getByRole('dialog', { name: 'Enter Vault Key' }).count()).toBe(0);
    await screen().locator(`[data-environment-id="${privateId}"]`).click();
    const field = screen().getByLabel('Secret value');
    expect(await field.inputValue()).toBe('');
    // A missing attribute reads as null, while a bare readonly reads as an empty text, so the
    // check is against null and not for a truthy value.
    expect(await field.getAttribute('readonly')).not.toBeNull();
    const before = (await stored(privateId)).kvPairData[0].value;
    // The attempt may be rejected or simply do nothing. Both are accepted, because the stored
    // value after the pause decides the test.
    await field.type('leak', { force: true } as any).catch(() => {});
    await win.page.waitForTimeout(300);
    expect((await stored(privateId)).kvPairData[0].value).toBe(before);
  });

  it('adds a sub environment last and unselected; deleting the selected one selects the base', async () => {
    // The working key goes back in first; otherwise the vault key dialog of the test before would
    // open over this screen too.
    await services.userSession.update({ vaultKey: await encryptString(vaultKeyText) } as any);
    await openOnce();
    const base = await services.environment.getOrCreateForParentId(workspaceId);
    const before = (await services.environment.listByParentId(base._id)).length;
    const add = screen().getByRole('button', { name: 'Add Sub Environment' });
    expect(await add.getAttribute('title')).toContain('can be exported');
    await add.click();
    await expect.poll(async () => (await services.environment.listByParentId(base._id)).length).toBe(before + 1);
    // The base had one sub environment before the click, the private one, so any other id is the
    // new one. The order of the list does not matter here; the screen's order is checked on its
    // own below.
    const added = (await services.environment.listByParentId(base._id)).find((env: any) => env._id !== privateId)!;
    const item = screen().locator(`[data-environment-id="${added._id}"]`);
    await expect.poll(() => screen().locator('[data-environment-id]').last().getAttribute('data-environment-id')).toBe(added._id);
    expect(await item.getAttribute('aria-selected')).toBe('false');
    // The base environment offers no actions menu, so it cannot be deleted from the list.
    expect(await screen().locator(`[data-environment-id="${base._id}"]`).getByRole('button', { name: 'Project Actions' }).count()).toBe(0);
    // The new environment is not selected by being added, so it is selected here to make the
    // deletion hit the selected one.
    await item.click();
    await item.getByRole('button', { name: 'Project Actions' }).click();
    await win.page.getByRole('menuitem', { name: 'Delete' }).click();
    await win.page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Undefined and null both count as gone, since the fallback turns either into null.
    await expect.poll(async () => (await services.environment.getById(added._id)) ?? null).toBe(null);
    await expect.poll(() => screen().locator(`[data-environment-id="${base._id}"]`).getAttribute('aria-selected')).toBe('true');
  });
});
