import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startGitHttpServer, tokenLogins, type GitHttpServer } from '../../../test/servers/git-http';
import { fetchRemoteBranches } from '../../sync/git/git-vcs';
import { expiresAtFromOAuthExpiresIn, getAuthorFromGitRepository } from '../../sync/git/utils/git-callbacks';
import { useTestMain } from '../runtime/test-main';
import { gitServices } from './git-service';

const main = useTestMain();
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main().client.invoke('services.invoke', service, method, ...args);
const author = { name: 'Ann', email: 'ann@cred.example.test', avatarUrl: '' };

let server: GitHttpServer;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await startGitHttpServer({
    access: {
      open: 'public',
      private: [tokenLogins.userToken('ann', 'pat-1')],
      hub: [tokenLogins.tokenAsUser('gh-secret')],
      lab: [tokenLogins.oauth2('gl-secret')],
    },
  });
  for (const name of ['open', 'private', 'hub', 'lab']) await server.createRepo(name, { main: { 'readme.md': name } });
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

const branchesWith = (name: string, credentialsId?: string) => fetchRemoteBranches({ uri: server.repoUrl(name), credentialsId }, gitServices);

describe('access-token credentials', () => {
  it('reach a protected repository, and end with a cancel once the server refuses them', async () => {
    const good = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'pat-1' } });
    const stale = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'old' } });
    expect(await branchesWith('open')).toEqual(['main']);
    expect(await branchesWith('private', good._id)).toEqual(['main']);
    await expect(branchesWith('private', stale._id)).rejects.toMatchObject({ code: 'UserCanceledError' });
    server.setRefusalStatus(403);
    try {
      await expect(branchesWith('private', stale._id)).rejects.toMatchObject({ code: 'HttpError', data: { statusCode: 403 } });
    } finally {
      server.setRefusalStatus(401);
    }
    // Without a usable credential the transport is offered no login at all.
    const legacy = await svc('gitCredentials', 'create', { name: 'Old', token: 'legacy-token' });
    for (const id of [undefined, 'git_creds_none', legacy._id]) {
      await expect(branchesWith('private', id), String(id)).rejects.toMatchObject({ code: 'HttpError', data: { statusCode: 401 } });
    }
  });

  it('keeps the token encrypted in the store file and hands it back plain', async () => {
    const created = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'pat-at-rest' } });
    await vi.waitFor(() => expect(fs.readFileSync(path.join(main().dataPath, 'quillfox.GitCredentials.db'), 'utf8')).toContain(created._id));
    const stored = fs.readFileSync(path.join(main().dataPath, 'quillfox.GitCredentials.db'), 'utf8');
    expect(stored).not.toContain('pat-at-rest');
    expect((await svc('gitCredentials', 'getById', created._id)).credentials).toEqual({ username: 'ann', password: 'pat-at-rest' });
  });
});

describe('hosted-service tokens', () => {
  it('go to no host their provider does not own', async () => {
    const github = await svc('gitCredentials', 'create', { name: 'GitHub Credential', provider: 'github', author, credentials: { token: 'gh-secret', emails: [] } });
    const gitlab = await svc('gitCredentials', 'create', { name: 'GitLab Credential', provider: 'gitlab', author, credentials: { token: 'gl-secret', refreshToken: 'r', emails: [] } });
    const before = server.requests.length;
    await expect(branchesWith('hub', github._id)).rejects.toMatchObject({ code: 'HttpError' });
    await expect(branchesWith('lab', gitlab._id)).rejects.toMatchObject({ code: 'HttpError' });
    const sent = server.requests.slice(before).map(r => Buffer.from((r.authorization ?? '').replace(/^Basic /, ''), 'base64').toString());
    expect(sent.some(login => login.includes('gh-secret') || login.includes('gl-secret'))).toBe(false);
  });
});

describe('system Git credentials', () => {
  let previous: Record<string, string | undefined>;
  let folder: string;
  beforeAll(async () => {
    const home = path.join(main().root, 'git-home');
    folder = path.join(main().root, 'system-repo');
    await fsp.mkdir(home, { recursive: true });
    await fsp.mkdir(folder, { recursive: true });
    const store = path.join(home, 'stored-credentials');
    const port = new URL(server.url).port;
    await fsp.writeFile(store, `http://ann:pat-1@127.0.0.1:${port}\n`, { mode: 0o600 });
    await fsp.writeFile(path.join(home, 'config'), `[credential]\n\thelper = store --file=${store}\n[user]\n\tname = System User\n\temail = system@example.test\n`);
    previous = { GIT_CONFIG_GLOBAL: process.env.GIT_CONFIG_GLOBAL, GIT_CONFIG_NOSYSTEM: process.env.GIT_CONFIG_NOSYSTEM };
    process.env.GIT_CONFIG_GLOBAL = path.join(home, 'config');
    process.env.GIT_CONFIG_NOSYSTEM = '1';
  });
  afterAll(() => {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('reach a protected repository with what the helper answers, and take the author from git config', async () => {
    const native = await svc('gitCredentials', 'create', { name: 'System Git Credentials', provider: 'native', author: { name: '', email: '', avatarUrl: '' } });
    expect(await branchesWith('private', native._id)).toEqual(['main']);
    // The helper's login is wrong for this repository: after the refusal the provider cancels.
    await expect(branchesWith('hub', native._id)).rejects.toMatchObject({ code: 'UserCanceledError' });
    expect(await svc('gitCredentials', 'getById', native._id)).toEqual(native);

    const repo = await svc('gitRepository', 'create', { credentialsId: native._id });
    expect(await getAuthorFromGitRepository(repo._id, folder)).toEqual({ name: 'System User', email: 'system@example.test' });
    expect(await getAuthorFromGitRepository(repo._id)).toEqual({ name: '', email: '' });
  });

  it('leave other credentials their own author, with the repository e-mail first', async () => {
    const custom = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'x' } });
    const chosen = await svc('gitRepository', 'create', { credentialsId: custom._id, selectedAuthorEmail: 'ann@work.example.test' });
    const plain = await svc('gitRepository', 'create', { credentialsId: custom._id });
    const bare = await svc('gitRepository', 'create', {});
    expect(await getAuthorFromGitRepository(chosen._id, folder)).toEqual({ name: 'Ann', email: 'ann@work.example.test' });
    expect(await getAuthorFromGitRepository(plain._id, folder)).toEqual({ name: 'Ann', email: 'ann@cred.example.test' });
    expect(await getAuthorFromGitRepository(bare._id, folder)).toEqual({ name: '', email: '' });
    expect(await getAuthorFromGitRepository('git_none', folder)).toEqual({ name: '', email: '' });
  });
});

describe('OAuth lifetimes', () => {
  it.each([
    [3600.9, 3_600_000],
    [1, 1000],
    [0, undefined],
    [-5, undefined],
    ['3600', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])('%s seconds', (value, offset) => {
    const now = 1_700_000_000_000;
    expect(expiresAtFromOAuthExpiresIn(value, now)).toBe(offset === undefined ? undefined : now + offset);
  });
});
