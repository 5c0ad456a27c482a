// The AWS provider against the loopback fake, which checks every signature.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAws, type FakeAws } from '../../../../test/servers/fake-aws';
import { authenticateAws, readAwsSecret } from './aws';

/**
 * One fake serves the whole suite: its recorded calls, keys, tokens and secrets carry over from
 * test to test.
 */
let fake: FakeAws;
let home: string;
const key = { accessKeyId: 'AKIAFAKE', secretAccessKey: 'secret-1', sessionToken: 'session-1' };
const temporary = { type: 'temporary', ...key, region: 'us-east-1' };

beforeAll(async () => {
  // The first key pairs with `temporary`; the second, without a session token, matches the `work`
  // section of the credentials file below.
  fake = await startFakeAws([key, { accessKeyId: 'AKIAFILE', secretAccessKey: 'file-secret' }]);
  // The address is known only once the fake has started, so these are set after the await and
  // before any provider call.
  process.env.QUILLFOX_AWS_ENDPOINT_URL = fake.url;
  process.env.QUILLFOX_AWS_SSO_ENDPOINT_URL = fake.url;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-aws-'));
});
afterAll(async () => {
  delete process.env.QUILLFOX_AWS_ENDPOINT_URL;
  delete process.env.QUILLFOX_AWS_SSO_ENDPOINT_URL;
  await fake.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('AWS', () => {
  it('proves temporary keys with GetCallerIdentity and refuses wrong ones in STS words', async () => {
    expect(await authenticateAws(temporary)).toMatchObject({ Account: '123456789012' });
    // The override follows the spread, so just the secret differs from the accepted credentials.
    await expect(authenticateAws({ ...temporary, secretAccessKey: 'wrong' })).rejects.toThrow('The security token included in the request is invalid.');
    // The refused attempt is recorded too, hence two entries. The exact list relies on no earlier
    // test having called STS on the shared fake.
    expect(fake.calls.filter(call => call.service === 'sts').map(call => call.action)).toEqual(['GetCallerIdentity', 'GetCallerIdentity']);
  });

  it('reads a credentials file section', async () => {
    const file = path.join(home, 'credentials');
    // The `default` section comes first and holds unregistered keys, so success with `work` shows
    // that the section name was honoured.
    fs.writeFileSync(file, '[default]\naws_access_key_id = nope\naws_secret_access_key = nope\n\n[work]\naws_access_key_id = AKIAFILE\naws_secret_access_key = file-secret\n');
    expect(await authenticateAws({ type: 'file', region: 'eu-west-1', section: 'work', filePath: file, enableCache: false })).toMatchObject({ Arn: expect.stringContaining('AKIAFILE') });
    await expect(authenticateAws({ type: 'file', region: 'eu-west-1', section: 'default', filePath: file, enableCache: false })).rejects.toThrow(/security token/);
  });

  it('signs in with an SSO profile through the portal, with the token the CLI left under the home folder', async () => {
    const startUrl = 'https://example.awsapps.com/start';
    const config = path.join(home, 'config');
    // The header carries the `profile` prefix, while the credentials below name the section
    // plainly as `dev`.
    fs.writeFileSync(config, `[profile dev]\nsso_start_url = ${startUrl}\nsso_region = us-east-1\nsso_account_id = 123456789012\nsso_role_name = Reader\nregion = us-east-1\n`);
    const cache = path.join(home, '.aws', 'sso', 'cache');
    fs.mkdirSync(cache, { recursive: true });
    // The token file is named by the SHA-1 of the start URL, so the string hashed here must equal
    // `sso_start_url` in the config exactly.
    const hash = crypto.createHash('sha1').update(startUrl).digest('hex');
    // The expiry lies 3,600,000 ms, one hour, ahead, so the token is still current during the
    // test.
    fs.writeFileSync(path.join(cache, `${hash}.json`), JSON.stringify({ accessToken: 'portal-token', expiresAt: new Date(Date.now() + 3600_000).toISOString(), region: 'us-east-1', startUrl }));
    const role = { accessKeyId: 'ASIASSO', secretAccessKey: 'sso-secret', sessionToken: 'sso-session' };
    // Two registrations are needed: the portal token has to yield the role's keys, and those keys
    // must then be known to the fake for the signed call that follows.
    fake.ssoTokens.set('portal-token', role);
    fake.keys.push(role);
    const previousHome = process.env.HOME;
    // The cache folder was made under the temporary home, so HOME must point there while the
    // provider looks for the token.
    process.env.HOME = home;
    try {
      // `filePath` names a file that was never created, so the keys can't come from a credentials
      // file. With caching off, the second sign-in below has to ask the portal again.
      const credentials = { type: 'sso', region: 'us-east-1', section: 'dev', configFilePath: config, filePath: path.join(home, 'none'), enableCache: false };
      expect(await authenticateAws(credentials)).toMatchObject({ Arn: expect.stringContaining('ASIASSO') });
      expect(fake.calls.some(call => call.service === 'sso')).toBe(true);
      // With the portal token forgotten, the same credentials must fail, although the role's keys
      // are still registered.
      fake.ssoTokens.clear();
      await expect(authenticateAws(credentials)).rejects.toThrow();
    } finally {
      process.env.HOME = previousHome;
    }
  });

  it('reads plaintext and key/value secrets', async () => {
    fake.secrets.set('plain', 's3cr3t');
    fake.secrets.set('pairs', JSON.stringify({ user: 'ann', password: 'pw' }));
    expect(await readAwsSecret(temporary, { SecretId: 'plain' })).toBe('s3cr3t');
    // The stored text is a JSON object, and `SecretKey` picks one member: `password` gives `pw`,
    // while an absent key rejects with its name in the message.
    expect(await readAwsSecret(temporary, { SecretId: 'pairs', SecretType: 'kv', SecretKey: 'password' })).toBe('pw');
    await expect(readAwsSecret(temporary, { SecretId: 'pairs', SecretType: 'kv', SecretKey: 'nope' })).rejects.toThrow('Key nope not found in the secret');
    await expect(readAwsSecret(temporary, { SecretId: 'missing' })).rejects.toThrow("Secrets Manager can't find the specified secret.");
  });
});
