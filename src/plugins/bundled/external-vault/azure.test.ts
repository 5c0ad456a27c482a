// The Azure sign-in and Key Vault reads against the loopback fake of the identity platform.
import fs from 'node:fs';
import https from 'node:https';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAzure, type FakeAzure } from '../../../../test/servers/fake-azure';
import { createTestPki, type TestPki } from '../../../../test/servers/tls';
import { exchangeAzureCode, keyVaultSecretUrl, openAzureAuthUrl, readAzureSecret } from './azure';

let pki: TestPki;
let azure: FakeAzure;
let dispatcher: Dispatcher;
/**
 * Taken at import, before `beforeAll` replaces it, so that `afterAll` can put the same value back.
 */
const previousCa = https.globalAgent.options.ca;

beforeAll(async () => {
  pki = createTestPki();
  // The fake gets the same PKI whose CA certificate is trusted below, so the PKI has to exist
  // first.
  azure = await startFakeAzure(pki);
  // This process trusts the test authority, as a machine trusts Microsoft's.
  const ca = fs.readFileSync(pki.caCert);
  // Requests through node:https use this agent, while fetch uses undici's global dispatcher. Each
  // has its own trust settings, so the CA is set on both.
  https.globalAgent.options.ca = ca;
  dispatcher = getGlobalDispatcher();
  setGlobalDispatcher(new Agent({ connect: { ca } }));
  // The fake's addresses are known only once it has started. Setting them this late works because
  // azure.ts asks for them on each call, not at import.
  Object.assign(process.env, { QUILLFOX_AZURE_AUTHORITY_URL: azure.authority, QUILLFOX_AZURE_KEY_VAULT_URL: azure.url });
});
afterAll(async () => {
  delete process.env.QUILLFOX_AZURE_AUTHORITY_URL;
  delete process.env.QUILLFOX_AZURE_KEY_VAULT_URL;
  https.globalAgent.options.ca = previousCa;
  setGlobalDispatcher(dispatcher);
  // `afterAll` also runs when `beforeAll` failed partway, so the fake or the PKI may be undefined
  // here.
  await azure?.close();
  pki?.remove();
});

/** What the browser does with the authorize page: follow it to the deep link. */
async function authorize(authUrl: string): Promise<URL> {
  // fetch cannot follow a redirect to the quillfox: scheme, so the redirect is kept and its target
  // read from the header.
  const response = await fetch(authUrl, { redirect: 'manual' });
  // Without a location header this parses the text "null" and throws, which fails the test at this
  // point.
  return new URL(String(response.headers.get('location')));
}

describe('Azure', () => {
  it('signs in with PKCE through the deep link, and reads a secret with the token', async () => {
    const opened: string[] = [];
    const { authUrl } = await openAzureAuthUrl(url => opened.push(url));
    expect(opened).toEqual([authUrl]);
    const authorizeUrl = new URL(authUrl);
    expect(authorizeUrl.searchParams.get('code_challenge_method')).toBe('S256');
    const link = await authorize(authUrl);
    // Compared without the query, because the code and state in it differ on each run.
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('quillfox://oauth/azure/authenticate');
    expect(link.searchParams.get('state')).toBe(authorizeUrl.searchParams.get('state'));

    // The state leads back to the PKCE verifier stored by `openAzureAuthUrl`; the code can be
    // redeemed only with that verifier.
    const result = (await exchangeAzureCode(String(link.searchParams.get('code')), link.searchParams.get('state') ?? undefined)) as any;
    expect(result.account.username).toBe('ann@example.test');
    expect(result.uniqueId).toBe(azure.account.oid);
    expect(Date.parse(result.expiresOn)).toBeGreaterThan(Date.now());
    // The expiry must be text, not a Date, as `readAzureSecret` passes it to Date.parse.
    expect(result.expiresOn).toMatch(/^\d{4}-\d\d-\d\dT/);

    azure.secrets.set('db-password', 's3cr3t');
    expect(await readAzureSecret(result, { secretIdentifier: `${azure.url}/secrets/db-password` })).toBe('s3cr3t');
    expect(azure.secretReads.at(-1)).toBe('/secrets/db-password?api-version=7.4');
    await expect(readAzureSecret(result, { secretIdentifier: `${azure.url}/secrets/nope` })).rejects.toThrow('A secret with (name/id) nope was not found in this key vault.');
    // The expiry is still in the future, so the local check passes and the refusal comes from the
    // vault itself.
    await expect(readAzureSecret({ ...result, accessToken: 'az.forged' }, { secretIdentifier: `${azure.url}/secrets/db-password` })).rejects.toThrow(/AKV10000/);
    // One second in the past is enough for the refusal, which happens before any request is sent.
    await expect(readAzureSecret({ ...result, expiresOn: new Date(Date.now() - 1000).toISOString() }, { secretIdentifier: `${azure.url}/secrets/db-password` })).rejects.toThrow(/Token is expired/);
  });

  it('refuses a code the platform did not issue for this sign-in, in its words', async () => {
    const { authUrl } = await openAzureAuthUrl(() => {});
    // The state is a real one, so the verifier is found and used up, and it is the platform that
    // refuses the code.
    await expect(exchangeAzureCode('made-up', new URL(authUrl).searchParams.get('state') ?? undefined)).rejects.toThrow(/AADSTS70008/);
    // Relies on no sign-in being left over: the first test and the line above each took their
    // verifier. Without a state, any pending sign-in from an earlier test would be picked up here.
    await expect(exchangeAzureCode('again')).rejects.toThrow('No Azure sign-in is waiting for a code; start the sign-in again');
  });

  it('sends the token only to Key Vault hosts of the Azure clouds or the stand-in', () => {
    // The identifier's own query and fragment are discarded, and only the API version is added.
    expect(keyVaultSecretUrl('https://team.vault.azure.net/secrets/a?x=1#y').toString()).toBe('https://team.vault.azure.net/secrets/a?api-version=7.4');
    for (const address of ['https://team.vault.azure.cn/secrets/a', 'https://team.vault.usgovcloudapi.net/secrets/a', `${azure.url}/secrets/a`]) {
      expect(() => keyVaultSecretUrl(address)).not.toThrow();
    }
    // In order: a foreign host, a vault suffix in the middle of the host, plain http, the suffix
    // with no vault name before it, and a valid host with a user and password in the address.
    for (const address of ['https://evil.example/secrets/a', 'https://vault.azure.net.evil.example/secrets/a', 'http://team.vault.azure.net/secrets/a', 'https://vault.azure.net/secrets/a', 'https://user:pw@team.vault.azure.net/s']) {
      // The second argument names the address in the failure message, since the loop shares one
      // assertion.
      expect(() => keyVaultSecretUrl(address), address).toThrow();
    }
  });
});
