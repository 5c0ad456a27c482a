// The Edit Tag dialog in the real window: the "Input Type" switch of an argument, the live preview
// rendered against the request's workspace, and what each edit wrote to the request.
import path from 'node:path';
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLightTheme, openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

let win: RealWindow;
const SHOTS = process.env.QUILLFOX_E2E_SHOTS;
/**
 * Does nothing unless the environment variable names a directory, so screenshots are optional and
 * no assertion depends on them.
 */
const shot = async (name: string) => {
  if (SHOTS) await win.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

beforeAll(async () => {
  // The vault tag's preview reads its secret: aimed at a closed loopback port, never the provider.
  process.env.QUILLFOX_AWS_ENDPOINT_URL = 'http://127.0.0.1:9';
  // The endpoint variable has to be set before the window is opened, so that whatever starts with
  // it already sees the value.
  win = await openRealWindow('tag-editor');
  const base = await services.environment.getOrCreateForParentId('wrk_scratchpad');
  // The order of the keys matters: "first" must stay first, because a test expects the fallback to
  // be the first variable. "greeting" must hold "hello" for the match by value.
  await services.environment.update(base, { environmentType: 'json', kvPairData: [], data: { first: 'one', greeting: 'hello' }, dataPropertyOrder: null });
}, 90_000);

afterAll(async () => {
  // The variable is deleted rather than set to undefined, which process.env would store as the
  // text "undefined". Doing it before closing clears it even if the close fails.
  delete process.env.QUILLFOX_AWS_ENDPOINT_URL;
  await win?.close();
});

const tagDialog = () => win.page.getByRole('dialog').filter({ hasText: 'Edit Tag' });
const storedUrl = async (id: string) => (await services.request.getById(id)).url;

/** Opens the request and the tag of its URL; `marker` is the URL's path, telling its bar from one still shown. */
async function openTag(requestId: string, tagName: string, marker: string) {
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${requestId}`);
  await win.page.waitForURL(url => new URL(url).pathname.endsWith(`/request/${requestId}`));
  // The space after the tag name keeps a longer name with the same beginning from matching. The
  // marker filter waits for this request's URL bar, as the previous one may still be on screen.
  await win.page.locator('.urlbar').filter({ hasText: marker }).locator(`.nunjucks-tag[data-template*="${tagName} "]`).first().click();
  await expect.poll(() => tagDialog().getByLabel('Function to Perform').inputValue()).toBe(tagName);
}

describe.each(['dark', 'light'] as const)('the Edit Tag dialog in a %s theme', theme => {
  // Both rounds share one window and nothing switches back to dark, so dark has to come first in
  // the list. The flag makes the light round change the theme once, in whichever of its tests runs
  // first.
  let themed = theme === 'dark';
  const inTheme = async () => {
    if (!themed) await chooseLightTheme(win.page);
    themed = true;
  };

  it('switches an argument to the variable holding its value and back, the tag text following', async () => {
    await inTheme();
    // The theme is part of the path, so the two rounds' requests differ and openTag can use that
    // part as its marker.
    const base = `http://127.0.0.1/input-${theme}/`;
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: `Input ${theme}`, url: `${base}{% base64 'encode', 'normal', 'hello' %}` });
    await openTag(request._id, 'base64', `input-${theme}`);
    const dialog = tagDialog();
    // Argument indexes start at zero, so 2 is the text to encode, after 'encode' and 'normal'.
    const value = dialog.locator('[data-arg-index="2"]');
    await expect.poll(() => dialog.getByLabel('Live Preview').inputValue()).toBe('aGVsbG8=');

    await value.getByRole('button', { name: 'Input Type' }).click();
    await win.page.getByRole('menuitem', { name: 'Static Value' }).waitFor();
    await shot(`tag-input-type-menu-${theme}`);
    // Opening the menu must not close the dialog beneath it.
    expect(await dialog.count()).toBe(1);
    await win.page.getByRole('menuitem', { name: 'Environment Variable' }).click();
    // "greeting" (named `_.greeting` in templates) holds "hello", so the argument becomes a reference to it.
    await expect.poll(() => value.locator('select').inputValue()).toBe('_.greeting');
    await value.getByText('(Variable)').waitFor();
    // The preview stays the same because the variable resolves to the "hello" that was typed in
    // the tag before.
    await expect.poll(() => dialog.getByLabel('Live Preview').inputValue()).toBe('aGVsbG8=');
    await shot(`tag-input-type-variable-${theme}`);

    // Choosing another variable and switching back puts that variable's value in the tag.
    await value.locator('select').selectOption('_.first');
    await value.getByRole('button', { name: 'Input Type' }).click();
    await win.page.getByRole('menuitem', { name: 'Static Value' }).click();
    await expect.poll(() => value.getByRole('textbox').inputValue()).toBe('one');
    await expect.poll(() => dialog.getByLabel('Live Preview').inputValue()).toBe('b25l');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The value is written back as a quoted literal, which shows that the switch copied what the
    // variable held and dropped the reference.
    await expect.poll(() => storedUrl(request._id)).toBe(`${base}{% base64 'encode', 'normal', 'one' %}`);

    // A value no variable holds becomes a reference to the first variable.
    await openTag(request._id, 'base64', `input-${theme}`);
    await tagDialog().locator('[data-arg-index="2"]').getByRole('textbox').fill('nobody');
    await expect.poll(() => tagDialog().getByLabel('Live Preview').inputValue()).toBe('bm9ib2R5');
    await tagDialog().locator('[data-arg-index="2"]').getByRole('button', { name: 'Input Type' }).click();
    await win.page.getByRole('menuitem', { name: 'Environment Variable' }).click();
    await expect.poll(() => tagDialog().locator('[data-arg-index="2"] select').inputValue()).toBe('_.first');
    await tagDialog().getByRole('button', { name: 'Done' }).click();
    // The reference is stored without quotes; quoted, it would be the literal text "_.first".
    await expect.poll(() => storedUrl(request._id)).toBe(`${base}{% base64 'encode', 'normal', _.first %}`);
  });

  it('previews the tag rendered against the workspace of the request', async () => {
    await inTheme();
    const base = `http://127.0.0.1/preview-${theme}/`;
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: `Preview ${theme}`, url: `${base}{% base64 'encode', 'normal', _.greeting %}` });
    await openTag(request._id, 'base64', `preview-${theme}`);
    const dialog = tagDialog();
    await expect.poll(() => dialog.getByLabel('Live Preview').inputValue()).toBe('aGVsbG8=');
    await dialog.getByLabel('Action').selectOption('decode');
    // The argument starts as a variable and offers a select, so it has to become a static value
    // before there is a textbox to fill.
    await dialog.locator('[data-arg-index="2"]').getByRole('button', { name: 'Input Type' }).click();
    await win.page.getByRole('menuitem', { name: 'Static Value' }).click();
    await dialog.locator('[data-arg-index="2"]').getByRole('textbox').fill('d29ybGQ=');
    // d29ybGQ= is base64 for "world", so this result needs both edits, the action and the value,
    // to have reached the preview.
    await expect.poll(() => dialog.getByLabel('Live Preview').inputValue()).toBe('world');
    await shot(`tag-preview-${theme}`);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => storedUrl(request._id)).toBe(`${base}{% base64 'decode', 'normal', 'd29ybGQ=' %}`);
  });

  it('converts an older external vault tag to a vault tag id mapped through plugin data', async () => {
    await inTheme();
    const credential = await (services as any).cloudCredential.create({ name: `aws-${theme}`, provider: 'aws', credentials: { type: 'temporary', accessKeyId: 'AKIA', secretAccessKey: 's', sessionToken: 't', region: 'us-east-1' } });
    const base = `http://127.0.0.1/vault-${theme}/`;
    // The older form names the credential by its own id in the second argument. After the
    // conversion that place holds a generated key, and plugin data maps the key to the credential
    // id.
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: `Vault ${theme}`, url: `${base}{% vault 'aws', '${credential._id}', 'e30=' %}` });
    await openTag(request._id, 'vault', `vault-${theme}`);
    const dialog = tagDialog();
    await dialog.getByRole('button', { name: 'Convert to New Format' }).click();
    // Filtering by this round's credential leaves out the entry the other theme's round stored, so
    // the count can be exactly one.
    const entries = async () => ((await (services as any).pluginData.all(EXTERNAL_VAULT_PLUGIN_NAME)) as { key: string; value: string }[]).filter(entry => entry.value === credential._id);
    await expect.poll(async () => (await entries()).length).toBe(1);
    const [entry] = await entries();
    expect(entry.key).toMatch(/^externalVaultTag_[a-z0-9]{32}$/);
    await expect.poll(() => dialog.getByRole('button', { name: 'Convert to New Format' }).count()).toBe(0);
    // The dialog must still find the credential through the new key, and so shows the same one
    // selected as before.
    await expect.poll(() => dialog.getByLabel('Cloud Credential').inputValue()).toBe(credential._id);
    await shot(`tag-vault-converted-${theme}`);
    await dialog.getByRole('button', { name: 'Done' }).click();
    // Only the second argument changes; the provider and the last argument are kept as they were.
    await expect.poll(() => storedUrl(request._id)).toBe(`${base}{% vault 'aws', '${entry.key}', 'e30=' %}`);
  });
});
