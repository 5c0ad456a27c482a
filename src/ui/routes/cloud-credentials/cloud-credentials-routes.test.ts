// The credential routes against a main process started here, its plugin process and the
// external-vault plugin as built: what reached the store and the data files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildBundlePlugins } from '../../../../desktop/build/build-main';
import { startFakeAws, type FakeAws } from '../../../../test/servers/fake-aws';
import { startFakeHashiCorp, type FakeHashiCorp } from '../../../../test/servers/fake-hashicorp';
import { usePluginProcess } from '../../../main/plugin-window/test-process';
import { startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { setWindowBridge } from '../../bridge';
import * as routes from './cloud-credentials-routes';

/**
 * One main process and its store serve all tests in order. The first test deletes what it created
 * and the second stores nothing, so the third can take the first stored document as its own.
 */
let main: TestMain;
let aws: FakeAws;
let vault: FakeHashiCorp;
/**
 * Reads and writes the store through the main process directly, past the routes, so that a check
 * does not rest on the code under test.
 */
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main.client.invoke('services.invoke', service, method, ...args);
/**
 * Builds the arguments a router would hand to an action; params carries the credential id for
 * update and delete.
 */
const post = (payload: unknown, params: Record<string, string> = {}) =>
  ({ request: new Request('http://app/x', { method: 'POST', body: JSON.stringify(payload) }), params, context: {} }) as any;
/**
 * Matches the one key set the fake AWS is started with, so changing a single field is enough to
 * get a refusal.
 */
const temporary = { type: 'temporary', accessKeyId: 'AKIAROUTE', secretAccessKey: 'route-secret-key', sessionToken: 'route-session', region: 'us-east-1' };

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The plugin build is awaited alongside the servers, but its result is not needed and falls
  // outside the destructuring.
  [aws, vault] = await Promise.all([startFakeAws([{ accessKeyId: 'AKIAROUTE', secretAccessKey: 'route-secret-key', sessionToken: 'route-session' }]), startFakeHashiCorp(), buildBundlePlugins()]);
  // Must be set before the main process starts, so that what it launches finds the fake server's
  // address.
  process.env.QUILLFOX_AWS_ENDPOINT_URL = aws.url;
  main = await startTestMain();
  // The routes reach the main process through the window bridge; here its calls are passed on to
  // the test client.
  setWindowBridge({ invoke: (operation: string, ...args: unknown[]) => main.client.invoke(operation, ...args), send: () => {}, on: () => () => {} } as any);
}, 120_000);
// Takes a function because main is still unassigned when this line runs; it gets its value in
// beforeAll.
usePluginProcess(() => main);
afterAll(async () => {
  setWindowBridge(null);
  delete process.env.QUILLFOX_AWS_ENDPOINT_URL;
  // The optional calls let the cleanup finish even if the setup failed before everything was
  // started.
  await main?.close();
  await Promise.all([aws?.close(), vault?.close()]);
  vi.restoreAllMocks();
});

describe('cloud credential routes', () => {
  it('store a credential only once the plugin proved it, never in the clear on disk', async () => {
    expect(await routes.createCloudCredentialAction(post({ name: 'aws-1', provider: 'aws', credentials: { ...temporary, secretAccessKey: 'wrong' } }))).toEqual({
      error: 'The security token included in the request is invalid.',
    });
    // The refused attempt above must leave no document behind, not even an incomplete one.
    expect(await svc('cloudCredential', 'all')).toEqual([]);
    expect(await routes.createCloudCredentialAction(post({ name: 'aws-1', provider: 'aws', credentials: temporary }))).toMatchObject({ Account: '123456789012' });
    const [stored] = await svc('cloudCredential', 'all');
    expect(stored).toMatchObject({ name: 'aws-1', provider: 'aws', credentials: temporary });
    // The data file may be written after the action has answered, so the check waits for it.
    // Without the wait, the loop below could pass over an empty list.
    await expect.poll(() => fs.readdirSync(main.dataPath).filter(name => name.includes('CloudCredential'))).not.toEqual([]);
    for (const name of fs.readdirSync(main.dataPath).filter(file => file.includes('CloudCredential'))) {
      expect(fs.readFileSync(path.join(main.dataPath, name), 'utf8')).not.toContain('route-secret-key');
    }

    // An update is proved again; a refusal changes nothing, an unknown id is found out after the plugin.
    expect(await routes.updateCloudCredentialAction(post({ name: 'renamed', provider: 'aws', credentials: { ...temporary, sessionToken: 'x' } }, { cloudCredentialId: stored._id }))).toHaveProperty('error');
    // The update with a wrong session token also carried a new name; the old name shows that no
    // part of it was saved.
    expect((await svc('cloudCredential', 'getById', stored._id)).name).toBe('aws-1');
    await routes.updateCloudCredentialAction(post({ name: 'renamed', provider: 'aws', credentials: temporary }, { cloudCredentialId: stored._id }));
    expect((await svc('cloudCredential', 'getById', stored._id)).name).toBe('renamed');
    // Remembers the count so that exactly one more call proves the order: the plugin asks AWS
    // first, and only then does the unknown id fail.
    const calls = aws.calls.length;
    await expect(routes.updateCloudCredentialAction(post({ name: 'n', provider: 'aws', credentials: temporary }, { cloudCredentialId: 'cloudCred_gone' }))).rejects.toThrow('No Cloud Credential found');
    expect(aws.calls.length).toBe(calls + 1);

    await routes.deleteCloudCredentialAction(post({}, { cloudCredentialId: stored._id }));
    expect(await svc('cloudCredential', 'all')).toEqual([]);
    // Deleting the same id twice is an error, not a silent success.
    await expect(routes.deleteCloudCredentialAction(post({}, { cloudCredentialId: stored._id }))).rejects.toThrow('Cloud Credential not found');
  }, 60_000);

  it('check their input first, in order', async () => {
    // Each payload has one fault, and both a number and an empty string fail as a name. These
    // faults reject the action, while a refusal by the plugin comes back as an error object.
    for (const [payload, message] of [
      [{ name: 7, provider: 'aws', credentials: {} }, 'Name is required'],
      [{ name: '', provider: 'aws', credentials: {} }, 'Name is required'],
      [{ name: 'n', credentials: {} }, 'Cloud Provider name is required'],
      [{ name: 'n', provider: 'aws' }, 'Credentials are required'],
    ] as const) {
      await expect(routes.createCloudCredentialAction(post(payload))).rejects.toThrow(message);
    }
  });

  it('keep the token Vault answered, and upsert proven Azure sign-ins by name and provider only', async () => {
    // Registers the role with the fake server, so that the sign-in below can succeed.
    vault.appRoles.set('role', 'secret');
    await routes.createCloudCredentialAction(post({ name: 'vault', provider: 'hashicorp', credentials: { type: 'onPrem', authMethod: 'appRole', serverAddress: vault.url, role_id: 'role', secret_id: 'secret' } }));
    const [hashicorp] = await svc('cloudCredential', 'all');
    // The input had no access_token, so this one was added on the way; the next check confirms
    // that the fake server issued it.
    expect(hashicorp.credentials.access_token).toMatch(/^hvs\./);
    expect(vault.tokens.has(hashicorp.credentials.access_token)).toBe(true);

    // Only an Azure credential may skip the plugin; any other is asked.
    expect(await routes.createCloudCredentialAction(post({ name: 'sneaky', provider: 'gcp', credentials: { serviceAccountKeyFilePath: '/nope.json' }, isAuthenticated: true }))).toHaveProperty('error');
    // Same name under another provider, put directly into the store: the Azure upserts below must
    // leave it alone.
    await svc('cloudCredential', 'create', { name: 'ann@example.test', provider: 'gcp', credentials: {} });
    const signIn = (expiresOn: string) => routes.createCloudCredentialAction(post({ name: 'ann@example.test', provider: 'azure', credentials: { accessToken: 't', expiresOn }, isAuthenticated: true }));
    await signIn('2026-01-01T00:00:00.000Z');
    // Repeats name and provider with a later expiry. It has to replace the first document, so one
    // Azure entry remains and carries the 2027 date.
    await signIn('2027-01-01T00:00:00.000Z');
    const azure = (await svc('cloudCredential', 'all')).filter((doc: any) => doc.provider === 'azure');
    expect(azure).toHaveLength(1);
    expect(azure[0].credentials.expiresOn).toBe('2027-01-01T00:00:00.000Z');
    // Three documents remain: the Vault one and two of the same name, for gcp and Azure. The
    // refused 'sneaky' is absent, so its isAuthenticated flag did not get it stored.
    expect((await svc('cloudCredential', 'all')).map((doc: any) => doc.name).sort()).toEqual(['ann@example.test', 'ann@example.test', 'vault']);
  }, 60_000);
});
