// The AWS provider against the loopback fake, which checks every signature.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAws, type FakeAws } from '../../../../test/servers/fake-aws';
import { authenticateAws, readAwsSecret } from './aws';

let fake: FakeAws;
let home: string;
const key = { accessKeyId: 'AKIAFAKE', secretAccessKey: 'secret-1', sessionToken: 'session-1' };
const temporary = { type: 'temporary', ...key, region: 'us-east-1' };

beforeAll(async () => {
  fake = await startFakeAws([key, { accessKeyId: 'AKIAFILE', secretAccessKey: 'file-secret' }]);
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
    await expect(authenticateAws({ ...temporary, secretAccessKey: 'wrong' })).rejects.toThrow('The security token included in the request is invalid.');
    expect(fake.calls.filter(call => call.service === 'sts').map(call => call.action)).toEqual(['GetCallerIdentity', 'GetCallerIdentity']);
  });

  it('reads a credentials file section', async () => {
    const file = path.join(home, 'credentials');
    fs.writeFileSync(file, '[default]\naws_access_key_id = nope\naws_secret_access_key = nope\n\n[work]\naws_access_key_id = AKIAFILE\naws_secret_access_key = file-secret\n');
    expect(await authenticateAws({ type: 'file', region: 'eu-west-1', section: 'work', filePath: file, enableCache: false })).toMatchObject({ Arn: expect.stringContaining('AKIAFILE') });
    await expect(authenticateAws({ type: 'file', region: 'eu-west-1', section: 'default', filePath: file, enableCache: false })).rejects.toThrow(/security token/);
  });

  it('reads plaintext and key/value secrets', async () => {
    fake.secrets.set('plain', 's3cr3t');
    fake.secrets.set('pairs', JSON.stringify({ user: 'ann', password: 'pw' }));
    expect(await readAwsSecret(temporary, { SecretId: 'plain' })).toBe('s3cr3t');
    expect(await readAwsSecret(temporary, { SecretId: 'pairs', SecretType: 'kv', SecretKey: 'password' })).toBe('pw');
    await expect(readAwsSecret(temporary, { SecretId: 'pairs', SecretType: 'kv', SecretKey: 'nope' })).rejects.toThrow('Key nope not found in the secret');
    await expect(readAwsSecret(temporary, { SecretId: 'missing' })).rejects.toThrow("Secrets Manager can't find the specified secret.");
  });
});
