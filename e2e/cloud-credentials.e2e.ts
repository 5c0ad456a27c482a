// Cloud credentials in the real window, against loopback fakes of the providers: the Preferences
// list, the credential dialog, the secret cache setting, and what reached the store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { Agent, setGlobalDispatcher } from 'undici';
import { encodeVaultConfig } from '../src/common/templating/vault-config';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAws, type FakeAws } from '../test/servers/fake-aws';
import { startFakeAzure, type FakeAzure } from '../test/servers/fake-azure';
import { createTestPki, type TestPki } from '../test/servers/tls';
import { startFakeGcp, type FakeGcp } from '../test/servers/fake-gcp';
import { startFakeHashiCorp, type FakeHashiCorp } from '../test/servers/fake-hashicorp';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

let win: RealWindow;
let aws: FakeAws;
let gcp: FakeGcp;
let vault: FakeHashiCorp;
let dir: string;
let echo: TestServer;
let pki: TestPki;
let azure: FakeAzure;
/**
 * The path of each request the echo server received, in order. The last test counts on it being
 * empty until its first send.
 */
const paths: string[] = [];
const SHOTS = process.env.QUILLFOX_E2E_SHOTS;
/**
 * Does nothing unless the environment names a folder for the pictures, so the calls can stay in
 * the tests at no cost.
 */
const shot = async (name: string) => {
  if (SHOTS) await win.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * Sorted by creation time, so tests can compare whole lists of names in a fixed order whatever
 * order the store returns.
 */
const credentials = async () => ((await services.cloudCredential.all()) as any[]).sort((a, b) => a.created - b.created);
const dialog = () => win.page.getByTestId('cloud-credential-modal');

beforeAll(async () => {
  // The fake accepts exactly this key, secret and session token together; the first test uses one
  // wrong part to get a refusal.
  [aws, gcp, vault] = await Promise.all([startFakeAws([{ accessKeyId: 'AKIAE2E', secretAccessKey: 'e2e-secret', sessionToken: 'e2e-session' }]), startFakeGcp(), startFakeHashiCorp()]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-cloud-creds-'));
  Object.assign(process.env, {
    QUILLFOX_AWS_ENDPOINT_URL: aws.url,
    QUILLFOX_GCP_TOKEN_URL: gcp.tokenUrl,
    QUILLFOX_GCP_SECRET_MANAGER_URL: gcp.url,
  });
  pki = createTestPki();
  azure = await startFakeAzure(pki);
  // The main process runs in this one: it trusts the test authority as a machine trusts Microsoft's.
  https.globalAgent.options.ca = fs.readFileSync(pki.caCert);
  // Set, like the three endpoint variables above, before the window opens, so that nothing in the
  // application is started with a provider's real address.
  process.env.QUILLFOX_AZURE_AUTHORITY_URL = azure.authority;
  echo = await startHttpServer((request, response) => {
    paths.push(request.url ?? '');
    response.end('ok');
  });
  win = await openRealWindow('cloud-credentials');
  // The identity client fetches through the process's dispatcher, which the start installed.
  setGlobalDispatcher(new Agent({ connect: { ca: fs.readFileSync(pki.caCert) } }));
}, 90_000);

afterAll(async () => {
  // The tests share the process's environment, so every address set during the setup is taken out
  // again.
  for (const name of ['QUILLFOX_AWS_ENDPOINT_URL', 'QUILLFOX_GCP_TOKEN_URL', 'QUILLFOX_GCP_SECRET_MANAGER_URL', 'QUILLFOX_AZURE_AUTHORITY_URL']) delete process.env[name];
  await win?.close();
  await Promise.all([aws?.close(), gcp?.close(), vault?.close(), echo?.close(), azure?.close()]);
  pki?.remove();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openCredentialsTab() {
  await win.page.getByRole('button', { name: 'Preferences' }).first().click();
  await win.page.getByRole('tab', { name: 'Credentials' }).click();
  await win.page.getByText('Service Provider Credential List').waitFor();
}

/**
 * Needs the Credentials tab to be open already: the first test opens it, and the ones after it in
 * this group find it still there. It returns once the dialog is visible, so callers can fill
 * fields at once.
 */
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
    // Only the secret is wrong. The refusal has to come from the provider's check, since the form
    // itself is complete.
    await modal.getByPlaceholder('Secret Access Key').fill('wrong');
    await modal.getByPlaceholder('AWS Secret Token').fill('e2e-session');
    await modal.getByPlaceholder('Region').fill('us-east-1');
    await modal.getByRole('button', { name: 'Create' }).click();
    await modal.getByText('The security token included in the request is invalid.').waitFor();
    await shot('aws-refused');
    // The refused attempt must leave nothing behind, not even a credential marked as unverified.
    expect(await credentials()).toEqual([]);
    // Fields typed under another type are not sent.
    await modal.getByLabel('Credential File').check();
    await modal.getByPlaceholder('Section name of the credential in the file').fill('ignored');
    await modal.getByLabel('Temporary Credential').check();
    // Only the secret is typed again, so the name, key id, session token and region entered
    // earlier must have survived the change of type and back.
    await modal.getByPlaceholder('Secret Access Key').fill('e2e-secret');
    await modal.getByRole('button', { name: 'Create' }).click();
    await modal.waitFor({ state: 'detached' });
    const [stored] = await credentials();
    expect(stored).toMatchObject({ name: 'aws-e2e', provider: 'aws' });
    // An exact comparison on purpose: a section name left over from the other type would be an
    // extra property and fail here, where `toMatchObject` would let it pass.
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

    // The fake must know the token before the form is submitted, because creating the credential
    // asks Vault about it.
    vault.tokens.set('hvs.e2e', null);
    await addCredential('HashiCorp');
    const modal = dialog();
    await modal.getByPlaceholder('Credential name').fill('vault-e2e');
    await modal.getByLabel('Token').check();
    // An address without a scheme is turned down by the form itself, which keeps "Create" disabled
    // until a full URL replaces it.
    await modal.getByPlaceholder('Server Address').fill('vault.example');
    await modal.getByText('Invalid server address, please check and input again').waitFor();
    expect(await modal.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    await modal.getByPlaceholder('Server Address').fill(vault.url);
    await modal.getByPlaceholder('Authentication Token').fill('hvs.e2e');
    await shot('hashicorp-form');
    await modal.getByRole('button', { name: 'Create' }).click();
    await modal.waitFor({ state: 'detached' });
    const byName = Object.fromEntries((await credentials()).map(doc => [doc.name, doc]));
    // The credential keeps the path of the key file, not the key inside it.
    expect(byName['gcp-e2e'].credentials).toEqual({ serviceAccountKeyFilePath: keyPath });
    expect(byName['vault-e2e'].credentials).toEqual({ type: 'onPrem', authMethod: 'token', serverAddress: vault.url, access_token: 'hvs.e2e', expires_at: '' });
    // The data files never hold the secrets in the clear.
    for (const name of fs.readdirSync(win.dataPath).filter(file => file.includes('CloudCredential'))) {
      // Reads the raw files, since the services would hand back readable values. The AWS secret
      // comes from the test before, so both credentials are covered.
      const text = fs.readFileSync(path.join(win.dataPath, name), 'utf8');
      expect(text).not.toContain('e2e-secret');
      expect(text).not.toContain('hvs.e2e');
    }
  });

  it('edits a credential, proving it again, and deletes one after asking', async () => {
    // Matches on the old name, so it is good only until the rename; afterwards no row contains
    // that text.
    const row = win.page.getByRole('row').filter({ hasText: 'aws-e2e' });
    await row.getByRole('button', { name: 'Edit' }).click();
    const modal = dialog();
    await expect.poll(() => modal.getByRole('heading').textContent()).toBe('Edit AWS credential');
    // Only the name is changed. The update succeeds because the stored secret still goes along
    // with it and the fake accepts it again.
    await modal.getByPlaceholder('Credential name').fill('aws-renamed');
    await modal.getByRole('button', { name: 'Update' }).click();
    await modal.waitFor({ state: 'detached' });
    await expect.poll(async () => (await credentials()).map(doc => doc.name)).toContain('aws-renamed');

    await win.page.getByRole('row').filter({ hasText: 'gcp-e2e' }).getByRole('button', { name: 'Delete' }).click();
    await win.page.getByText('Are you sure to delete gcp-e2e?').waitFor();
    await win.page.getByRole('button', { name: 'Yes' }).click();
    // The exact list proves that the deletion took the GCP credential alone and that the rename
    // changed the existing document rather than adding one.
    await expect.poll(async () => (await credentials()).map(doc => doc.name)).toEqual(['aws-renamed', 'vault-e2e']);
  });

  it('saves the secret cache duration as a whole number in range', async () => {
    const field = win.page.getByLabel('Secret Cache Duration (min)');
    // One case for each rule: 1000 is cut to the upper limit of 720, -5 is raised to 0, and 12.7
    // loses its fraction to become 12, where rounding would give 13.
    for (const [typed, saved] of [
      ['1000', 720],
      ['-5', 0],
      ['12.7', 12],
    ] as const) {
      await field.fill(typed);
      // Waiting for each value to be saved keeps the next entry from overtaking it.
      await expect.poll(async () => (await services.settings.get()).vaultSecretCacheDuration).toBe(saved);
    }
    await win.page.getByRole('button', { name: 'Reset Cache' }).click();
    await shot('cache-setting');
  });

  it('signs in to Azure with a pasted redirect URL, names the credential after the account, and renews it in place', async () => {
    /** What the browser does with the authorize page: it lands on the application's deep link. */
    const follow = (authUrl: string) =>
      new Promise<string>((resolve, reject) =>
        https.get(authUrl, { ca: fs.readFileSync(pki.caCert) }, response => {
          // Drains the body so the connection can finish. `https.get` does not follow redirects,
          // so the address in the `Location` header is still there to be read and pasted.
          response.resume();
          resolve(String(response.headers.location));
        }).on('error', reject),
      );
    // Opens the Azure dialog and returns the authorization URL it shows, which stands for the page
    // the browser would have opened.
    const signIn = async () => {
      await addCredential('Azure');
      const modal = dialog();
      await modal.getByText('A new page should have opened in your default web browser to authenticate with Azure.').waitFor();
      return { modal, authUrl: await modal.getByLabel('Azure authorization URL').inputValue() };
    };

    const first = await signIn();
    await shot('azure-sign-in');
    // Set on the fake after the dialog has opened but before its URL is followed, so the redirect
    // itself brings the error back.
    azure.authorizeError = { error: 'access_denied', error_description: 'The user cancelled' };
    await first.modal.getByLabel('Azure redirect URL').fill(await follow(first.authUrl));
    await first.modal.getByRole('button', { name: 'Auth' }).click();
    // The expected text stops at `state`, whose value is different for each sign-in.
    await first.modal.getByText('Error authorizing Azure {"error":"access_denied","error_description":"The user cancelled","state"').waitFor();
    delete azure.authorizeError;
    // The same authorization URL is followed a second time: a refused attempt must leave the
    // dialog and its pending sign-in usable.
    await first.modal.getByLabel('Azure redirect URL').fill(await follow(first.authUrl));
    await first.modal.getByRole('button', { name: 'Auth' }).click();
    await first.modal.waitFor({ state: 'detached' });
    const azureCredentials = async () => (await credentials()).filter(doc => doc.provider === 'azure');
    await expect.poll(async () => (await azureCredentials()).map(doc => doc.name)).toEqual(['ann@example.test']);
    const [stored] = await azureCredentials();
    // Confirms that the token starts out valid, so the expiry forced below is the only reason for
    // the row to change.
    expect(Date.parse(stored.credentials.expiresOn)).toBeGreaterThan(Date.now());

    // An expired token shows the warning and "Renew"; renewing keeps one credential.
    await services.cloudCredential.update(stored, { credentials: { ...stored.credentials, expiresOn: new Date(Date.now() - 60_000).toISOString() } });
    // The list follows the root loader, which runs again after any submission (a setting here).
    await win.page.emulateMedia({ colorScheme: 'light' });
    // The earlier test left the duration at 12, so 15 is a real change and causes a submission.
    // The poll then waits until it has been saved.
    await win.page.getByLabel('Secret Cache Duration (min)').fill('15');
    await expect.poll(async () => (await services.settings.get()).vaultSecretCacheDuration).toBe(15);
    const row = win.page.getByRole('row').filter({ hasText: 'ann@example.test' });
    await row.getByRole('button', { name: 'Renew' }).waitFor();
    // "Renew" takes the place of "Edit" on an expired credential instead of standing beside it.
    expect(await row.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    await shot('azure-expired');
    await row.getByRole('button', { name: 'Renew' }).click();
    const renewal = dialog();
    const { authUrl } = { authUrl: await renewal.getByLabel('Azure authorization URL').inputValue() };
    // The renewal has an authorization URL of its own, read from the new dialog; the one from the
    // first sign-in is not used again.
    await renewal.getByLabel('Azure redirect URL').fill(await follow(authUrl));
    await renewal.getByRole('button', { name: 'Auth' }).click();
    await renewal.waitFor({ state: 'detached' });
    await expect.poll(async () => Date.parse((await azureCredentials())[0].credentials.expiresOn)).toBeGreaterThan(Date.now());
    // Renewal must update the existing document. A second credential for the same account would
    // satisfy the expiry check but not this one.
    expect(await azureCredentials()).toHaveLength(1);
    // This time no setting is touched: finishing the renewal has to refresh the list by itself.
    await expect.poll(() => row.getByRole('button', { name: 'Renew' }).count()).toBe(0);
    await shot('azure-renewed');
    // The emulated scheme stays with the page until it is changed, so it is put back for the tests
    // and pictures that follow.
    await win.page.emulateMedia({ colorScheme: 'dark' });
  });
});

const tagDialog = () => win.page.getByRole('dialog').filter({ hasText: 'Edit Tag' });
/** Opens the request and its URL's tag of that name in the tag dialog. */
async function openTag(requestId: string, tagName: string, fragment = '') {
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${requestId}`);
  // The click that follows must not happen on the way there, so the route is awaited first.
  await win.page.waitForURL(url => new URL(url).pathname.endsWith(`/request/${requestId}`));
  // The bar of this request, not one the screen still shows from before.
  const widget = win.page.locator(`.urlbar .nunjucks-tag[data-template*="${tagName} ${fragment}"]`).first();
  // The tag is found by the start of its template: `vault` with the fragment `'aws'` looks for
  // `vault 'aws'`, which tells tags of the same function but another provider apart.
  await widget.click();
  // Returns only when the dialog shows this tag's function, so callers never type into a form that
  // is still loading.
  await expect.poll(() => tagDialog().getByLabel('Function to Perform').inputValue()).toBe(tagName);
}

describe('the external vault tag', () => {
  it('keeps a bad Azure secret identifier out of the tag', async () => {
    // The tests before leave Preferences open over the request view; it has to be gone before the
    // tag in the URL bar can be clicked.
    await win.page.keyboard.press('Escape');
    await win.page.getByTestId('settings-modal').waitFor({ state: 'detached' });
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Azure', url: `${echo.url}/{% vault 'azure', '', 'e30=' %}` });
    await openTag(request._id, 'vault', "'azure'");
    const dialog = tagDialog();
    await shot('vault-tag-azure-open');
    const field = dialog.getByRole('textbox', { name: 'Secret Identifier' });
    await field.fill('https:// bad');
    await dialog.getByText('Invalid Secret Identifier, please check and input again.').waitFor();
    await shot('vault-tag-azure-invalid');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The old value is already in the store, so a poll would pass at once. The pause lets a
    // wrongly saved tag arrive before the URL is checked.
    await win.page.waitForTimeout(700);
    expect((await services.request.getById(request._id)).url).toContain("'e30='");
  });

  it('maps its credential through plugin data, stores its configuration as base64, and sends the secret once per cache time', async () => {
    // Relies on the credential created and renamed in the Preferences tests; its stored keys are
    // the ones the fake accepts.
    const credential = (await credentials()).find(doc => doc.name === 'aws-renamed');
    // Counts only reads of the secret `plain`, so other calls to the fake, such as those that
    // prove a credential, do not disturb the result.
    const reads = () => aws.calls.filter(call => call.action === 'GetSecretValue' && JSON.parse(call.body).SecretId === 'plain').length;
    const before = reads();
    aws.secrets.set('plain', 'hello-secret');
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Vault', url: `${echo.url}/s/{% vault 'aws', '', 'e30=' %}` });
    await openTag(request._id, 'vault', "'aws'");
    const dialog = tagDialog();
    await expect.poll(() => dialog.getByLabel('Function to Perform').inputValue()).toBe('vault');
    await dialog.getByLabel('Cloud Credential').selectOption(credential._id);
    // Choosing a credential writes the plugin data entry right away, before "Done" is clicked.
    await expect.poll(async () => (await services.pluginData.all(EXTERNAL_VAULT_PLUGIN_NAME)).length).toBe(1);
    const [entry] = (await services.pluginData.all(EXTERNAL_VAULT_PLUGIN_NAME)) as any[];
    // The tag carries this generated key instead of the credential's own id; the id is found by
    // looking the key up in the plugin data.
    expect(entry.key).toMatch(/^externalVaultTag_[a-z0-9]{32}$/);
    expect(entry.value).toBe(credential._id);

    const name = dialog.getByRole('textbox', { name: 'Secret Name Or ARN' });
    // Typed key by key with a short delay, as a user would, so the field has to cope with a series
    // of partial names instead of one finished value.
    await name.pressSequentially('plain', { delay: 40 });
    await dialog.getByText('Edit Credential').waitFor();
    await shot('vault-tag-aws');
    await dialog.getByRole('button', { name: 'Done' }).click();
    const config = encodeVaultConfig({ SecretId: 'plain' });
    await expect.poll(async () => (await services.request.getById(request._id)).url).toBe(`${echo.url}/s/{% vault 'aws', '${entry.key}', '${config}' %}`);
    // The poll above takes its expected text from the same encoder, so a change of encoding could
    // alter both sides alike. The literal pins the stored form.
    expect(config).toBe('eyJTZWNyZXRJZCI6InBsYWluIn0=');

    // The URL preview may have read it already; within the cache time it is read once in all.
    await win.page.getByRole('button', { name: 'Send', exact: true }).click();
    // The echo server sees the finished URL, so this path proves that the tag was replaced by the
    // secret's value on sending.
    await expect.poll(() => paths.at(-1)).toBe('/s/hello-secret');
    await win.page.getByRole('button', { name: 'Send', exact: true }).click();
    // Two entries since the file began: one for each send, with no request caused by rendering the
    // preview.
    await expect.poll(() => paths.length).toBe(2);
    await win.page.getByRole('button', { name: 'Send', exact: true }).waitFor();
    // Two sends and possibly a preview share a single read. The cache time in force is the 15
    // minutes saved in the Azure test, far longer than this test takes.
    expect(reads() - before).toBe(1);
  });
});
