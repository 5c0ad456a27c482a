// The "vault" tag as the template gateway runs it, in a main process started here: references
// resolved through the plugin's data, secrets from the fakes, kept for the cache time only.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { buildBundlePlugins } from '../../../../desktop/build/build-main';
import { startFakeAws, type FakeAws } from '../../../../test/servers/fake-aws';
import { startFakeHashiCorp, type FakeHashiCorp } from '../../../../test/servers/fake-hashicorp';
import { startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { pluginOperations } from '../../../main/templating-worker-database/plugins';
import { encodeVaultConfig } from '../../../common/templating/vault-config';

/**
 * These stay undefined when the setup fails early, which is why the teardown reaches them with
 * "?.".
 */
let main: TestMain;
let aws: FakeAws;
let vault: FakeHashiCorp;
/**
 * The same key is registered with the fake and copied into the credentials below, so requests made
 * with those credentials are accepted.
 */
const key = { accessKeyId: 'AKIATAG', secretAccessKey: 'tag-secret', sessionToken: 'tag-session' };
/**
 * The arguments are in the tag's order: provider, then a reference (tag id or credential id), then
 * the encoded config.
 */
const run = (args: unknown[]) =>
  pluginOperations['plugin.executeBundlePluginTag']({ pluginName: EXTERNAL_VAULT_PLUGIN_NAME, tagName: 'vault', args, context: { renderPurpose: 'send' } });
/**
 * Counts only secret reads, so other AWS actions do not disturb the cache checks. The tests
 * compare differences, because the count is never reset.
 */
const secretCalls = () => aws.calls.filter(call => call.action === 'GetSecretValue').length;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The plugin bundles are built alongside the fakes and their result is not kept; awaiting them
  // here has them finished before the main process starts.
  [aws, vault] = await Promise.all([startFakeAws([key]), startFakeHashiCorp(), buildBundlePlugins()]);
  // Must follow the start of the fake, which supplies the URL, and comes before startTestMain so
  // that the main process has it from the beginning.
  process.env.QUILLFOX_AWS_ENDPOINT_URL = aws.url;
  main = await startTestMain();
}, 120_000);
afterAll(async () => {
  delete process.env.QUILLFOX_AWS_ENDPOINT_URL;
  await main?.close();
  await Promise.all([aws?.close(), vault?.close()]);
  vi.restoreAllMocks();
});

describe('the vault tag', () => {
  it('resolves a vault tag id or an older credential id and keeps a secret for the cache time', async () => {
    const credential = await services.cloudCredential.create({ name: 'aws', provider: 'aws', credentials: { type: 'temporary', ...key, region: 'us-east-1' } });
    const tagId = `externalVaultTag_${'a1'.repeat(16)}`;
    // This record is the link from tag to credential: the key is the tag id and the value is the
    // credential's id.
    await services.pluginData.upsertByKey(EXTERNAL_VAULT_PLUGIN_NAME, tagId, credential._id);
    aws.secrets.set('db', JSON.stringify({ password: 'pw-1' }));
    aws.secrets.set('plain', 'plain-1');
    const kv = encodeVaultConfig({ SecretId: 'db', SecretType: 'kv', SecretKey: 'password' });

    await services.settings.patch({ vaultSecretCacheDuration: 30 });
    const before = secretCalls();
    expect(await run(['aws', tagId, kv])).toBe('pw-1');
    expect(await run(['aws', tagId, kv])).toBe('pw-1');
    // Refers to the credential by its own id, with no plugin record between. Without a SecretType
    // the text comes back whole instead of one field of it.
    expect(await run(['aws', credential._id, encodeVaultConfig({ SecretId: 'plain' })])).toBe('plain-1');
    // Three runs made two reads: the first "db" run and the "plain" run. The second "db" run was
    // answered from the cache.
    expect(secretCalls() - before).toBe(2);
    await pluginOperations['plugin.executeBundlePluginMainAction']({ pluginName: EXTERNAL_VAULT_PLUGIN_NAME, actionName: 'clearCache' });
    await run(['aws', tagId, kv]);
    // Clearing the cache forces "db" to be fetched again, which raises the difference from 2 to 3.
    expect(secretCalls() - before).toBe(3);

    await services.settings.patch({ vaultSecretCacheDuration: 0 });
    await run(['aws', tagId, kv]);
    await run(['aws', tagId, kv]);
    // With a duration of 0 nothing is reused, even though "db" was cached just before: both runs
    // fetch, and 3 becomes 5.
    expect(secretCalls() - before).toBe(5);
  });

  it('fails clearly when the reference leads to no credential, or to one of another provider', async () => {
    const credential = await services.cloudCredential.create({ name: 'aws-2', provider: 'aws', credentials: { type: 'temporary', ...key, region: 'us-east-1' } });
    const config = encodeVaultConfig({ SecretId: 'plain' });
    // No plugin record was stored under this tag id, so resolving stops before any credential is
    // looked up.
    await expect(run(['aws', `externalVaultTag_${'b2'.repeat(16)}`, config])).rejects.toThrow('No cloud credential is chosen for this tag');
    await expect(run(['gcp', credential._id, config])).rejects.toThrow('The chosen credential is not a gcp credential');
    // The removed object still has its _id, so the next run uses a well-formed reference to a
    // record that is gone.
    await services.cloudCredential.remove(credential);
    await expect(run(['aws', credential._id, config])).rejects.toThrow(`No cloud credential found with id ${credential._id}`);
    // The config here cannot be decoded either, yet the error concerns the credential: the
    // reference is resolved before the config matters.
    await expect(run(['aws', 'cloudCred_x', 'not a config'])).rejects.toThrow(/No cloud credential found/);
  });

  it('stores a renewed Vault token on the credential', async () => {
    vault.appRoles.set('r', 's');
    vault.kv.set('v2:secret/app', { token: 'from-vault' });
    const credential = await services.cloudCredential.create({
      name: 'vault',
      provider: 'hashicorp',
      credentials: { type: 'onPrem', authMethod: 'appRole', serverAddress: vault.url, role_id: 'r', secret_id: 's', access_token: 'hvs.gone', expires_at: '2020-01-01T00:00:00.000Z' },
    });
    expect(await run(['hashicorp', credential._id, encodeVaultConfig({ secretEnginePath: 'secret', secretName: 'app', secretKey: 'token' })])).toBe('from-vault');
    // Loads the record again, because the object returned by create still holds the old token.
    const stored = (await services.cloudCredential.getById(credential._id)) as any;
    expect(stored.credentials.access_token).not.toBe('hvs.gone');
    // The stored token must be one the fake knows, which ties it to the login made during this run
    // rather than to just any changed value.
    expect(vault.tokens.has(stored.credentials.access_token)).toBe(true);
  });
});

describe('plugin contexts', () => {
  it('give cloud credentials to the external-vault plugin only', async () => {
    const { buildPluginContext } = await import('../../../main/templating-worker-database/plugin-context');
    expect(buildPluginContext(EXTERNAL_VAULT_PLUGIN_NAME, 'send').util.models).toHaveProperty('cloudCredential');
    expect(buildPluginContext('quillfox-plugin-other', 'send').util.models).not.toHaveProperty('cloudCredential');
  });
});
