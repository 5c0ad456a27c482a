// GCP and HashiCorp against their loopback fakes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGcp, type FakeGcp } from '../../../../test/servers/fake-gcp';
import { startFakeHashiCorp, type FakeHashiCorp } from '../../../../test/servers/fake-hashicorp';
import { authenticateGcp, readGcpSecret } from './gcp';
import { authenticateHashiCorp, readHashiCorpSecret } from './hashicorp';

/**
 * One pair of fakes and one key file serve all the cases, and nothing is reset between them. A
 * secret, token or role registered in one case stays for the later ones, so each case uses its own
 * names, such as role-1 and role-2.
 */
let gcp: FakeGcp;
let vault: FakeHashiCorp;
let dir: string;
let keyPath: string;

beforeAll(async () => {
  [gcp, vault] = await Promise.all([startFakeGcp(), startFakeHashiCorp()]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-vaults-'));
  keyPath = path.join(dir, 'key.json');
  // The key file holds the fake's own keyFile record, so a sign-in with it is accepted; the
  // refusal case below starts from the same record and changes one field.
  fs.writeFileSync(keyPath, JSON.stringify(gcp.keyFile));
  // Set only after both fakes have started, because their URLs are not known before. Both HCP
  // variables point at the one Vault fake; the onPrem cases pass its URL as serverAddress instead.
  Object.assign(process.env, { QUILLFOX_GCP_TOKEN_URL: gcp.tokenUrl, QUILLFOX_GCP_SECRET_MANAGER_URL: gcp.url, QUILLFOX_HCP_AUTH_URL: vault.url, QUILLFOX_HCP_API_URL: vault.url });
});
afterAll(async () => {
  // Deleted rather than set to undefined, since process.env would store that as the text
  // "undefined".
  for (const name of ['QUILLFOX_GCP_TOKEN_URL', 'QUILLFOX_GCP_SECRET_MANAGER_URL', 'QUILLFOX_HCP_AUTH_URL', 'QUILLFOX_HCP_API_URL']) delete process.env[name];
  await Promise.all([gcp.close(), vault.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('GCP', () => {
  it('signs in with the key file (record or older plain path) and reads versions', async () => {
    expect(await authenticateGcp({ serviceAccountKeyFilePath: keyPath })).toMatchObject({ project_id: 'demo-project' });
    expect(await authenticateGcp(keyPath)).toMatchObject({ client_email: gcp.keyFile.client_email });
    gcp.secrets.set('demo-project/api-key/latest', '密码-latest');
    gcp.secrets.set('demo-project/api-key/3', 'third');
    // Without a version the read uses latest, which is why the fake's key ends in that word. The
    // non-ASCII value also shows that the payload is decoded as UTF-8.
    expect(await readGcpSecret({ serviceAccountKeyFilePath: keyPath }, { secretName: 'api-key' })).toBe('密码-latest');
    expect(await readGcpSecret(keyPath, { secretName: 'api-key', version: '3' })).toBe('third');
    await expect(readGcpSecret(keyPath, { secretName: 'nope' })).rejects.toThrow('Secret [projects/demo-project/secrets/nope] not found or has no versions.');
  });

  it('refuses a key the token endpoint does not know, and path tricks in the tag', async () => {
    const other = path.join(dir, 'other.json');
    fs.writeFileSync(other, JSON.stringify({ ...gcp.keyFile, client_email: 'someone@else.iam.gserviceaccount.com' }));
    await expect(authenticateGcp({ serviceAccountKeyFilePath: other })).rejects.toThrow('Invalid JWT Signature.');
    await expect(authenticateGcp({ serviceAccountKeyFilePath: path.join(dir, 'missing.json') })).rejects.toThrow(/Failed to read the service account key file/);
    // Remembers how many access calls came earlier, so the slice below holds only those made by
    // the two reads that follow.
    const before = gcp.accessCalls.length;
    await expect(readGcpSecret(keyPath, { secretName: '..' })).rejects.toThrow('Invalid secret name');
    await expect(readGcpSecret(keyPath, { secretName: 'a/b' })).rejects.toThrow(/not found/);
    // Only one call was recorded for two reads: ".." was refused before any access request, while
    // "a/b" went out with its slash encoded as %2F, staying a single path segment and matching no
    // secret.
    expect(gcp.accessCalls.slice(before)).toEqual(['/v1/projects/demo-project/secrets/a%2Fb/versions/latest:access']);
  });
});

describe('HashiCorp Vault', () => {
  it('keeps the token Vault answers: a looked-up token, or the one AppRole login issues', async () => {
    vault.tokens.set('hvs.typed', null);
    const base = { type: 'onPrem', serverAddress: vault.url };
    expect(await authenticateHashiCorp({ ...base, authMethod: 'token', access_token: 'hvs.typed' })).toEqual({ access_token: 'hvs.typed', expires_at: '' });
    await expect(authenticateHashiCorp({ ...base, authMethod: 'token', access_token: 'hvs.wrong' })).rejects.toThrow('permission denied');
    vault.appRoles.set('role-1', 'secret-1');
    const login = await authenticateHashiCorp({ ...base, authMethod: 'appRole', role_id: 'role-1', secret_id: 'secret-1' });
    expect(login.access_token).toMatch(/^hvs\./);
    // An expiry that cannot be parsed would give NaN, which is greater than nothing, so this also
    // checks that the date is readable.
    expect(Date.parse(login.expires_at)).toBeGreaterThan(Date.now());
    await expect(authenticateHashiCorp({ ...base, authMethod: 'appRole', role_id: 'role-1', secret_id: 'bad' })).rejects.toThrow('invalid role or secret ID');
  });

  it('reads KV v1 and v2, with the namespace by header or mount path, and renews an expired AppRole token', async () => {
    vault.tokens.set('hvs.ok', null);
    // The fake's keys are the KV version, then the mount and secret path. The "data" segment that
    // v2 adds to the URL is not part of the key.
    vault.kv.set('v1:kv1/app/db', { password: 'one' });
    vault.kv.set('v2:secret/app/db', { password: 'two' });
    vault.kv.set('v2:admin/secret/app/db', { password: 'namespaced' });
    const onPrem = { type: 'onPrem', authMethod: 'token', serverAddress: vault.url, access_token: 'hvs.ok' };
    // Stands in for the callback that receives a renewed token; reads with a typed token have
    // nothing to store.
    const none = async () => {};
    expect(await readHashiCorpSecret(onPrem, { kvVersion: 'v1', secretEnginePath: 'kv1', secretName: 'app/db', secretKey: 'password' }, none)).toBe('one');
    // No kvVersion is given here, and the "/data/" in the requested path shows that the read then
    // follows v2. The version travels as a query parameter.
    expect(await readHashiCorpSecret(onPrem, { secretEnginePath: 'secret', secretName: 'app/db', secretKey: 'password', version: '2' }, none)).toBe('two');
    expect(vault.calls.at(-1)?.path).toBe('/v1/secret/data/app/db?version=2');
    const dedicated = { ...onPrem, type: 'cloudVaultDedicated', namespace: 'admin' };
    const config = { kvVersion: 'v2', secretEnginePath: 'secret', secretName: 'app/db', secretKey: 'password' };
    // Both ways of sending the namespace must reach the same entry, "admin/secret/app/db". By
    // header the URL keeps the bare mount; otherwise "admin" becomes the first path segment and no
    // header is sent.
    expect(await readHashiCorpSecret(dedicated, { ...config, sendNamespaceViaHeader: true }, none)).toBe('namespaced');
    expect(vault.calls.at(-1)).toMatchObject({ path: '/v1/secret/data/app/db', namespace: 'admin' });
    expect(await readHashiCorpSecret(dedicated, { ...config, sendNamespaceViaHeader: false }, none)).toBe('namespaced');
    expect(vault.calls.at(-1)).toMatchObject({ path: '/v1/admin/secret/data/app/db', namespace: undefined });
    await expect(readHashiCorpSecret(onPrem, { ...config, secretName: 'app/../../sys' }, none)).rejects.toThrow('Invalid secret path');

    vault.appRoles.set('role-2', 'secret-2');
    // The expiry lies one second in the past, so the read has to log in with the role first. The
    // token hvs.old was never registered with the fake.
    const stale = { type: 'onPrem', authMethod: 'appRole', serverAddress: vault.url, role_id: 'role-2', secret_id: 'secret-2', access_token: 'hvs.old', expires_at: new Date(Date.now() - 1000).toISOString() };
    const stored: any[] = [];
    expect(await readHashiCorpSecret(stale, config, async renewed => void stored.push(renewed))).toBe('two');
    // The callback must run exactly once, with the token from the new login; more entries would
    // mean repeated logins for one read.
    expect(stored).toHaveLength(1);
    expect(stored[0].access_token).not.toBe('hvs.old');
  });

  it('signs in to Vault Secrets with client credentials and opens an app', async () => {
    vault.hcpClients.set('client-1', 'client-secret-1');
    vault.hcpSecrets.set('org-1/proj-1/app-1', { API_KEY: 'k1' });
    const cloud = { type: 'cloud', client_id: 'client-1', client_secret: 'client-secret-1' };
    const token = await authenticateHashiCorp(cloud);
    await expect(authenticateHashiCorp({ ...cloud, client_secret: 'x' })).rejects.toThrow('client authentication failed');
    // The token fields are spread over the credential, as a stored credential would carry them.
    // The config names no single secret, so the whole app comes back as JSON text.
    expect(await readHashiCorpSecret({ ...cloud, ...token }, { organizationId: 'org-1', projectId: 'proj-1', appName: 'app-1' }, async () => {})).toBe('{"API_KEY":"k1"}');
  });
});
