import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { git, startGitHttpServer, type GitHttpServer } from '../../../test/servers/git-http';
import { useTestMain } from '../runtime/test-main';
import { repoFileWatcherRegistry } from './git-service';
import { getRepoBaseDir } from './repo-folders';

const main = useTestMain();
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main().client.invoke('services.invoke', service, method, ...args);
const call = (op: string, ...args: unknown[]): Promise<any> => main().client.invoke(op, ...args);
const repoOf = async (projectId: string) => svc('gitRepository', 'getById', (await svc('project', 'getById', projectId)).gitRepositoryId.replace(/^gr_/, 'git_'));

let server: GitHttpServer;
let token: any;
const folder = (name: string) => path.join(main().root, name);

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startGitHttpServer();
  await server.createRepo('remote', { main: { 'README.md': 'remote' } });
  token = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author: { name: 'Ann', email: 'ann@example.test', avatarUrl: '' }, credentials: { username: 'ann', password: 'x' } });
});
afterAll(async () => {
  repoFileWatcherRegistry.stopAll();
  await server.close();
  vi.restoreAllMocks();
});

describe('opening a local folder', () => {
  it('makes a project of a folder with or without a repository, storing its origin without a login', async () => {
    const plain = folder('plain');
    await fsp.mkdir(plain);
    const opened = await call('git.openGitRepo', { organizationId: 'org_open', directory: plain });
    expect(opened).toEqual({ organizationId: 'org_open', projectId: expect.any(String) });
    expect(await svc('project', 'getById', opened.projectId)).toMatchObject({ name: 'plain', parentId: 'org_open' });
    expect(await repoOf(opened.projectId)).toMatchObject({ uri: '', directory: plain, repoMigrationVersion: 1, needsFullClone: false });
    expect(fs.existsSync(path.join(plain, '.git', 'config'))).toBe(true);

    for (const [name, origin, stored] of [
      ['scp', 'git@github.com:acme/api.git', 'https://github.com/acme/api.git'],
      ['login', 'https://ann:tok3n@git.example.test/team/api.git', 'https://git.example.test/team/api.git'],
    ]) {
      const dir = folder(name);
      await fsp.mkdir(dir);
      await git(dir, 'init', '-q', '-b', 'main');
      await git(dir, 'remote', 'add', 'origin', origin);
      const answer = await call('git.openGitRepo', { organizationId: 'org_open', name: `Named ${name}`, directory: dir, credentialsId: token._id });
      expect((await repoOf(answer.projectId)).uri).toBe(stored);
      expect(await git(dir, 'remote', 'get-url', 'origin')).toBe(origin);
    }
  });

  it('refuses what is no usable folder', async () => {
    await fsp.writeFile(folder('a-file'), 'x');
    for (const [directory, text] of [
      ['relative', 'A valid absolute folder path is required.'],
      [folder('a-file'), `Not a folder: ${folder('a-file')}`],
      [folder('nowhere'), `Folder is not accessible (check it exists and you have read/write permission): ${folder('nowhere')}`],
      [folder('plain'), `A project is already connected to this folder: ${folder('plain')}`],
    ]) {
      expect(await call('git.openGitRepo', { organizationId: 'org_open', directory }), directory).toEqual({ errors: [text] });
    }
  });
});

describe('moving a repository folder', () => {
  it('moves into an empty folder, across devices and from a missing folder, and refuses a folder with files', async () => {
    const created = await svc('project', 'create', { name: 'Moving', parentId: 'org_open', gitRepositoryId: 'empty' });
    expect(await call('git.updateGitRepo', { projectId: created._id, uri: server.repoUrl('remote'), credentialsId: token._id })).toBeNull();
    const repo = await repoOf(created._id);
    expect(repo).toMatchObject({ uri: server.repoUrl('remote'), needsFullClone: true, repoMigrationVersion: 1 });
    expect(await call('git.loadGitRepository', { projectId: created._id })).toMatchObject({ branch: 'main' });
    const managed = await getRepoBaseDir(repo._id);
    const move = (newDirectory: string) => call('git.relocateGitRepo', { gitRepositoryId: repo._id, projectId: created._id, newDirectory });

    const empty = folder('empty-target');
    await fsp.mkdir(empty);
    await fsp.writeFile(path.join(empty, '.DS_Store'), '');
    expect(await move(empty)).toEqual({ directory: empty });
    expect(fs.existsSync(managed)).toBe(false);
    expect(await git(empty, 'log', '--format=%s')).toBe('main: first');
    expect(await move(empty)).toEqual({ errors: ['The repository is already in that folder.'] });

    const busy = folder('busy');
    await fsp.mkdir(busy);
    await fsp.writeFile(path.join(busy, 'notes.txt'), 'mine');
    expect(await move(busy)).toEqual({
      errors: [`That folder already has files in it and isn't a git repository: ${busy}. Choose an empty folder, or the folder containing the repository you want to reconnect.`],
    });
    expect(await move('relative/place')).toEqual({ errors: ['A valid absolute folder path is required.'] });

    const shm = await fsp.mkdtemp('/dev/shm/qf-move-');
    try {
      const across = path.join(shm, 'repo');
      expect(await move(across)).toEqual({ directory: across });
      expect(fs.existsSync(empty)).toBe(false);
      expect(await git(across, 'log', '--format=%s')).toBe('main: first');
      expect(await call('git.loadGitRepository', { projectId: created._id })).toMatchObject({ branch: 'main' });

      await fsp.rm(across, { recursive: true });
      const fresh = folder('fresh');
      expect(await move(fresh)).toEqual({ directory: fresh });
      expect(fs.existsSync(fresh)).toBe(true);
      expect((await repoOf(created._id)).directory).toBe(fresh);
    } finally {
      await fsp.rm(shm, { recursive: true, force: true });
    }
  });
});

describe('disconnecting', () => {
  it('leaves an unconnected Git project and removes only a managed folder', async () => {
    const created = await svc('project', 'create', { name: 'Leaving', parentId: 'org_open', gitRepositoryId: 'empty' });
    await call('git.updateGitRepo', { projectId: created._id, uri: server.repoUrl('remote'), credentialsId: token._id });
    const repo = await repoOf(created._id);
    await call('git.loadGitRepository', { projectId: created._id });
    const managed = await getRepoBaseDir(repo._id);
    expect(fs.existsSync(managed)).toBe(true);
    expect(await call('git.resetGitRepo', { projectId: created._id })).toBeNull();
    expect((await svc('project', 'getById', created._id)).gitRepositoryId).toBe('empty');
    expect(await svc('gitRepository', 'getById', repo._id)).toBeFalsy();
    expect(fs.existsSync(managed)).toBe(false);

    const kept = folder('plain');
    const opened = (await svc('project', 'list')).find((p: any) => p.name === 'plain');
    await call('git.resetGitRepo', { projectId: opened._id });
    expect(fs.existsSync(path.join(kept, '.git'))).toBe(true);
    expect(await call('git.updateGitRepo', { projectId: created._id, uri: 'https://ann:pw@git.example.test/r.git', credentialsId: token._id })).toEqual({
      errors: [expect.stringContaining('access-token credential')],
    });
  });
});
