// Cloud credentials in the real window, against loopback fakes of the providers: the Preferences
// list, the credential dialog, the secret cache setting, and what reached the store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAws, type FakeAws } from '../test/servers/fake-aws';
import { startFakeGcp, type FakeGcp } from '../test/servers/fake-gcp';
import { startFakeHashiCorp, type FakeHashiCorp } from '../test/servers/fake-hashicorp';
import { openRealWindow, type RealWindow } from './real-window';

let win: RealWindow;
let aws: FakeAws;
let gcp: FakeGcp;
let vault: FakeHashiCorp;
let dir: string;
const SHOTS = process.env.QUILLFOX_E2E_SHOTS;
const shot = async (name: string) => {
  if (SHOTS) await win.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
const credentials = async () => ((await services.cloudCredential.all()) as any[]).sort((a, b) => a.created - b.created);
const dialog = () => win.page.getByTestId('cloud-credential-modal');

beforeAll(async () => {
  [aws, gcp, vault] = await Promise.all([startFakeAws([{ accessKeyId: 'AKIAE2E', secretAccessKey: 'e2e-secret', sessionToken: 'e2e-session' }]), startFakeGcp(), startFakeHashiCorp()]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-cloud-creds-'));
  Object.assign(process.env, {
    QUILLFOX_AWS_ENDPOINT_URL: aws.url,
    QUILLFOX_GCP_TOKEN_URL: gcp.tokenUrl,
    QUILLFOX_GCP_SECRET_MANAGER_URL: gcp.url,
  });
  win = await openRealWindow('cloud-credentials');
}, 90_000);

afterAll(async () => {
  for (const name of ['QUILLFOX_AWS_ENDPOINT_URL', 'QUILLFOX_GCP_TOKEN_URL', 'QUILLFOX_GCP_SECRET_MANAGER_URL']) delete process.env[name];
  await win?.close();
  await Promise.all([aws?.close(), gcp?.close(), vault?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openCredentialsTab() {
  await win.page.getByRole('button', { name: 'Preferences' }).first().click();
  await win.page.getByRole('tab', { name: 'Credentials' }).click();
  await win.page.getByText('Service Provider Credential List').waitFor();
}

async function addCredential(provider: string) {
  await win.page.getByRole('button', { name: 'Create Cloud Credential' }).click();
  await win.page.getByRole('menuitem', { name: provider }).click();
  await dialog().waitFor();
}

describe('cloud credentials in Preferences', () => {
  it('creates an AWS credential only once the fake accepted it, with the chosen type fields only', async () => {
    await openCredentialsTab();
    await shot('credentials-empty');
    await expect.poll(() => win.page.getByText('No cloud service provider credentials found').isVisible()).toBe(true);
    await addCredential('AWS');
    const modal = dialog();
    await expect.poll(() => modal.getByRole('heading').textContent()).toBe('Authenticate With AWS');
    await modal.getByPlaceholder('Credential name').fill('aws-e2e');
    await modal.getByPlaceholder('Access Key Id').fill('AKIAE2E');
    await modal.getByPlaceholder('Secret Access Key').fill('wrong');
    await modal.getByPlaceholder('AWS Secret Token').fill('e2e-session');
    await modal.getByPlaceholder('Region').fill('us-east-1');
    await modal.getByRole('button', { name: 'Create' }).click();
    await modal.getByText('The security token included in the request is invalid.').waitFor();
    await shot('aws-refused');
    expect(await credentials()).toEqual([]);
    // Fields typed under another type are not sent.
    await modal.getByLabel('Credential File').check();
    await modal.getByPlaceholder('Section name of the credential in the file').fill('ignored');
    await modal.getByLabel('Temporary Credential').check();
    await modal.getByPlaceholder('Secret Access Key').fill('e2e-secret');
    await modal.getByRole('button', { name: 'Create' }).click();
    await modal.waitFor({ state: 'detached' });
    const [stored] = await credentials();
    expect(stored).toMatchObject({ name: 'aws-e2e', provider: 'aws' });
    expect(stored.credentials).toEqual({ type: 'temporary', accessKeyId: 'AKIAE2E', secretAccessKey: 'e2e-secret', sessionToken: 'e2e-session', region: 'us-east-1' });
    await win.page.getByRole('cell', { name: 'aws-e2e' }).waitFor();
    await shot('aws-listed');
  });

  it('creates GCP and HashiCorp credentials; a Vault token credential keeps the token Vault answered', async () => {
    const keyPath = path.join(dir, 'key.json');
    fs.writeFileSync(keyPath, JSON.stringify(gcp.keyFile));
    await addCredential('GCP');
    await dialog().getByPlaceholder('Credential name').fill('gcp-e2e');
    await dialog().getByLabel('Input Service Account Key Path').fill(keyPath);
    await dialog().getByRole('button', { name: 'Create' }).click();
    await dialog().waitFor({ state: 'detached' });

    vault.tokens.set('hvs.e2e', null);
    await addCredential('HashiCorp');
    const modal = dialog();
    await modal.getByPlaceholder('Credential name').fill('vault-e2e');
    await modal.getByLabel('Token').check();
    await modal.getByPlaceholder('Server Address').fill('vault.example');
    await modal.getByText('Invalid server address, please check and input again').waitFor();
    expect(await modal.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    await modal.getByPlaceholder('Server Address').fill(vault.url);
    await modal.getByPlaceholder('Authentication Token').fill('hvs.e2e');
    await shot('hashicorp-form');
    await modal.getByRole('button', { name: 'Create' }).click();
    await modal.waitFor({ state: 'detached' });
    const byName = Object.fromEntries((await credentials()).map(doc => [doc.name, doc]));
    expect(byName['gcp-e2e'].credentials).toEqual({ serviceAccountKeyFilePath: keyPath });
    expect(byName['vault-e2e'].credentials).toEqual({ type: 'onPrem', authMethod: 'token', serverAddress: vault.url, access_token: 'hvs.e2e', expires_at: '' });
    // The data files never hold the secrets in the clear.
    for (const name of fs.readdirSync(win.dataPath).filter(file => file.includes('CloudCredential'))) {
      const text = fs.readFileSync(path.join(win.dataPath, name), 'utf8');
      expect(text).not.toContain('e2e-secret');
      expect(text).not.toContain('hvs.e2e');
    }
  });

  it('edits a credential, proving it again, and deletes one after asking', async () => {
    const row = win.page.getByRole('row').filter({ hasText: 'aws-e2e' });
    await row.getByRole('button', { name: 'Edit' }).click();
    const modal = dialog();
    await expect.poll(() => modal.getByRole('heading').textContent()).toBe('Edit AWS credential');
    await modal.getByPlaceholder('Credential name').fill('aws-renamed');
    await modal.getByRole('button', { name: 'Update' }).click();
    await modal.waitFor({ state: 'detached' });
    await expect.poll(async () => (await credentials()).map(doc => doc.name)).toContain('aws-renamed');

    await win.page.getByRole('row').filter({ hasText: 'gcp-e2e' }).getByRole('button', { name: 'Delete' }).click();
    await win.page.getByText('Are you sure to delete gcp-e2e?').waitFor();
    await win.page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await credentials()).map(doc => doc.name)).toEqual(['aws-renamed', 'vault-e2e']);
  });

  it('saves the secret cache duration as a whole number in range', async () => {
    const field = win.page.getByLabel('Secret Cache Duration (min)');
    for (const [typed, saved] of [
      ['1000', 720],
      ['-5', 0],
      ['12.7', 12],
    ] as const) {
      await field.fill(typed);
      await expect.poll(async () => (await services.settings.get()).vaultSecretCacheDuration).toBe(saved);
    }
    await win.page.getByRole('button', { name: 'Reset Cache' }).click();
    await shot('cache-setting');
  });
});
