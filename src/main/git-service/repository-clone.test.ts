import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { git, startGitHttpServer, type GitHttpServer } from '../../../test/servers/git-http';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5';
import { useTestMain } from '../runtime/test-main';
import { repoFileWatcherRegistry } from './git-service';
import { getRepoBaseDir } from './repo-folders';

const main = useTestMain();
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main().client.invoke('services.invoke', service, method, ...args);
const call = (op: string, ...args: unknown[]): Promise<any> => main().client.invoke(op, ...args);

let server: GitHttpServer;
let collection: { name: string; text: string; id: string };
let design: { name: string; text: string; id: string };
let foreign: any;

/** A workspace's own-format text, made in a scratch project and removed from the database again. */
async function exported(scope: 'collection' | 'design', name: string) {
  const scratch = await svc('project', 'create', { name: 'Scratch', parentId: 'org_clone' });
  const workspace = await svc('workspace', 'create', { name, parentId: scratch._id, scope });
  await svc('environment', 'getOrCreateForParentId', workspace._id);
  if (scope === 'design') await svc('apiSpec', 'getOrCreateForParentId', workspace._id);
  else await svc('request', 'create', { parentId: workspace._id, name: 'Ping', url: 'https://api.example.test/ping' });
  const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id });
  await database.remove(workspace);
  return { name: `quillfox.${workspace._id}.yaml`, text, id: workspace._id };
}

const legacyDoc = (fields: Record<string, unknown>) => Object.entries(fields).map(([key, value]) => `${key}: ${JSON.stringify(value)}`).join('\n') + '\n';

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startGitHttpServer();
  collection = await exported('collection', 'Orders');
  design = await exported('design', 'Orders API');
  await server.createRepo('probe', {
    main: {
      [design.name]: design.text,
      'nested/broken.yaml': `${design.text.split('\n')[0]}\nname: 5\nnot: valid\n`,
      'README.md': 'probe',
    },
  });
  await server.createRepo('not-yaml', { main: { 'bad.yaml': `${design.text.split('\n')[0]}\n: : [\n` } });
  await server.createRepo('shop', { main: { [collection.name]: collection.text } });
  const other = await svc('workspace', 'create', { name: 'Somebody else', parentId: 'proj_scratchpad', scope: 'collection' });
  foreign = await svc('request', 'create', { parentId: other._id, name: 'Not yours', url: 'https://else.example.test' });
  await server.createRepo('single', {
    main: {
      '.quillfox/Workspace/wrk_single1.yml': legacyDoc({ _id: 'wrk_single1', type: 'Workspace', parentId: null, name: 'Single', scope: 'collection' }),
      '.quillfox/Request/req_single1.yml': legacyDoc({ _id: 'req_single1', type: 'Request', parentId: 'wrk_single1', name: 'Single request', url: 'https://single.example.test', method: 'GET' }),
    },
  });
  await server.createRepo('two-workspaces', {
    main: {
      '.quillfox/Workspace/wrk_a.yml': legacyDoc({ _id: 'wrk_a', type: 'Workspace', name: 'A' }),
      '.quillfox/Workspace/wrk_b.yml': legacyDoc({ _id: 'wrk_b', type: 'Workspace', name: 'B' }),
    },
  });
  await server.createRepo('legacy', {
    main: {
      '.quillfox/Workspace/wrk_legacy1.yml': legacyDoc({ _id: 'wrk_legacy1', type: 'Workspace', parentId: null, name: 'Old orders', scope: 'collection' }),
      '.quillfox/Request/req_legacy1.yml': legacyDoc({ _id: 'req_legacy1', type: 'Request', parentId: 'wrk_legacy1', name: 'Old request', url: 'https://old.example.test', method: 'GET' }),
      // An id of another workspace's document: it must not be moved into this one.
      [`.quillfox/Request/${foreign._id}.yml`]: legacyDoc({ _id: foreign._id, type: 'Request', parentId: 'wrk_legacy1', name: 'Hijacked' }),
    },
  });
});
afterAll(async () => {
  repoFileWatcherRegistry.stopAll();
  await server.close();
  vi.restoreAllMocks();
});

describe('the probe', () => {
  it('lists valid workspace files with their scope, skips invalid ones and fails on text that is no YAML', async () => {
    expect(await call('git.initGitRepoClone', { uri: server.repoUrl('probe') })).toEqual({ files: [{ scope: 'collection', name: 'Orders API', path: design.name }] });
    await expect(call('git.initGitRepoClone', { uri: server.repoUrl('not-yaml') })).rejects.toThrow();
    expect(await call('git.initGitRepoClone', { uri: server.repoUrl('missing') })).toEqual({ errors: [expect.stringContaining('404')] });
  });
});

describe('cloning into a project', () => {
  it('clones in full into a readable managed folder and mirrors the workspaces', async () => {
    const answer = await call('git.cloneGitRepo', { organizationId: 'org_clone', uri: server.repoUrl('shop') });
    expect(answer).toEqual({ organizationId: 'org_clone', projectId: expect.stringMatching(/^proj_/) });
    const project = await svc('project', 'getById', answer.projectId);
    expect(project).toMatchObject({ name: 'shop.git', parentId: 'org_clone', gitRepositoryId: expect.stringMatching(/^gr_/) });
    const repo = await svc('gitRepository', 'getById', project.gitRepositoryId.replace(/^gr_/, 'git_'));
    expect(repo).toMatchObject({ uri: server.repoUrl('shop'), folderSlug: 'shop-git', needsFullClone: false, repoMigrationVersion: 1, cachedGitRepositoryBranch: 'main' });
    const folder = await getRepoBaseDir(repo._id);
    expect(path.basename(folder)).toBe(`git_shop-git_${repo._id.slice(4)}`);
    expect(await git(folder, 'log', '--format=%s')).toBe('main: first');
    await vi.waitFor(async () => expect((await svc('workspace', 'listByParentId', project._id)).map((w: any) => w.name)).toEqual(['Orders']));

    // The same workspaces again cannot become a second project.
    expect(await call('git.cloneGitRepo', { organizationId: 'org_clone', uri: server.repoUrl('shop') })).toEqual({
      errors: ['The repository being cloned contains workspaces that already exist in Quillfox.'],
    });
  });

  it('refuses a relative folder, a folder in use and an address with a login before any request', async () => {
    const before = server.requests.length;
    expect(await call('git.cloneGitRepo', { organizationId: 'org_clone', uri: server.repoUrl('shop'), directory: 'relative/place' })).toEqual({
      errors: ['Clone location must be an absolute path.'],
    });
    const taken = path.join(main().root, 'taken');
    await svc('gitRepository', 'create', { directory: taken });
    expect(await call('git.cloneGitRepo', { organizationId: 'org_clone', uri: server.repoUrl('shop'), directory: `${taken}/` })).toEqual({
      errors: [`A project is already connected to this folder: ${taken}`],
    });
    const withLogin = server.repoUrl('shop').replace('http://', 'http://ann:secret@');
    expect(await call('git.cloneGitRepo', { organizationId: 'org_clone', uri: withLogin })).toEqual({ errors: [expect.stringContaining('access-token credential')] });
    expect(await call('git.initGitRepoClone', { uri: withLogin })).toEqual({ errors: [expect.stringContaining('access-token credential')] });
    const github = await svc('gitCredentials', 'create', { name: 'GitHub Credential', provider: 'github', author: { name: '', email: '', avatarUrl: '' }, credentials: { token: 't', emails: [] } });
    expect(await call('git.initGitRepoClone', { uri: server.repoUrl('shop'), credentialsId: github._id })).toEqual({ errors: ['URL must be from https://github.com'] });
    expect(server.requests.length).toBe(before);
  });

  it('converts an older .quillfox folder in one commit, moving only the documents of its workspace', async () => {
    const token = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author: { name: 'Ann', email: 'ann@example.test', avatarUrl: '' }, credentials: { username: 'ann', password: 'x' } });
    const answer = await call('git.cloneGitRepo', { organizationId: 'org_clone', uri: server.repoUrl('legacy'), name: 'Legacy orders', credentialsId: token._id });
    const project = await svc('project', 'getById', answer.projectId);
    const folder = await getRepoBaseDir(project.gitRepositoryId.replace(/^gr_/, 'git_'));
    expect(await git(folder, 'log', '-1', '--format=%s')).toBe('Migrated legacy .quillfox folder to file');
    expect(await git(folder, 'ls-files')).toBe('quillfox.wrk_legacy1.yaml');
    expect(fs.existsSync(path.join(folder, '.quillfox'))).toBe(false);
    expect(await svc('workspace', 'getById', 'wrk_legacy1')).toMatchObject({ parentId: project._id, name: 'Old orders' });
    expect(await svc('request', 'getById', 'req_legacy1')).toMatchObject({ parentId: 'wrk_legacy1', name: 'Old request' });
    expect(await svc('request', 'getById', foreign._id)).toMatchObject({ parentId: foreign.parentId, name: 'Not yours' });
  });
});

describe('cloning into one workspace of the older layout', () => {
  it('writes the workspace and its documents through the database view, and names what already exists', async () => {
    const project = await svc('project', 'create', { name: 'Older Layout', parentId: 'org_clone' });
    const answer = await call('git.cloneGitRepo', { organizationId: 'org_clone', projectId: project._id, uri: server.repoUrl('single') });
    expect(answer).toEqual({ workspaceId: 'wrk_single1', scope: 'collection' });
    expect(await svc('workspace', 'getById', 'wrk_single1')).toMatchObject({ parentId: project._id, name: 'Single' });
    expect(await svc('request', 'getById', 'req_single1')).toMatchObject({ parentId: 'wrk_single1' });
    const meta = await svc('workspaceMeta', 'getByParentId', 'wrk_single1');
    const repo = await svc('gitRepository', 'getById', meta.gitRepositoryId);
    expect(repo).toMatchObject({ needsFullClone: false, folderSlug: 'older-layout', repoMigrationVersion: 1 });
    expect(await call('git.cloneGitRepo', { organizationId: 'org_clone', projectId: project._id, uri: server.repoUrl('single') })).toEqual({
      existingWorkspace: { organizationId: 'org_clone', workspaceId: 'wrk_single1', projectId: project._id },
    });
    expect(await call('git.cloneGitRepo', { organizationId: 'org_clone', projectId: project._id, uri: server.repoUrl('two-workspaces') })).toEqual({
      errors: ['Multiple workspaces found in repository. Expected one.'],
    });
    const plain = await call('git.cloneGitRepo', { organizationId: 'org_clone', projectId: project._id, uri: server.repoUrl('shop') });
    expect(await svc('workspace', 'getById', plain.workspaceId)).toMatchObject({ name: 'shop.git', scope: 'design', description: `Quillfox Workspace for ${server.repoUrl('shop')}` });
    expect((await svc('gitRepository', 'getById', (await svc('workspaceMeta', 'getByParentId', plain.workspaceId)).gitRepositoryId)).needsFullClone).toBe(true);
  });

  it('shows a file\'s diff in one serialization on both sides: only the edit differs, and the files stay as written', async () => {
    const workspaceFile = '.quillfox/Workspace/wrk_diff1.yml';
    const requestFile = '.quillfox/Request/req_diff1.yml';
    // A whole document as an older version wrote it, in its own quoting and key order.
    const peerText = legacyDoc({ _id: 'req_diff1', type: 'Request', parentId: 'wrk_diff1', modified: 1700000000000, created: 1690000000000, url: 'https://diff.example.test', name: 'Diff request', method: 'GET', metaSortKey: -1690000000000 });
    const bare = await server.createRepo('diffs', {
      main: { [workspaceFile]: legacyDoc({ _id: 'wrk_diff1', type: 'Workspace', parentId: null, name: 'Diffs', scope: 'collection' }), [requestFile]: peerText },
    });
    const project = await svc('project', 'create', { name: 'Diffs', parentId: 'org_clone' });
    const { workspaceId } = await call('git.cloneGitRepo', { organizationId: 'org_clone', projectId: project._id, uri: server.repoUrl('diffs') });
    const target = { projectId: project._id, workspaceId };
    await svc('request', 'update', await svc('request', 'getById', 'req_diff1'), { name: 'Renamed request' });

    const changedLines = (diff: { before: string; after: string }) => {
      const before = diff.before.split('\n');
      const after = diff.after.split('\n');
      return [before.filter(line => !after.includes(line)), after.filter(line => !before.includes(line))];
    };
    const unstaged = await call('git.diffFileLoader', { ...target, filepath: requestFile, staged: false });
    const [gone, added] = changedLines(unstaged.diff);
    expect(gone).toEqual(['modified: 1700000000000', 'name: Diff request']);
    expect(added).toEqual([expect.stringMatching(/^modified: \d+$/), 'name: Renamed request']);
    expect(unstaged.diff.before).not.toContain('schema_version');

    await call('git.stageChanges', { ...target, paths: [requestFile] });
    const staged = await call('git.diffFileLoader', { ...target, filepath: requestFile, staged: true });
    expect(changedLines(staged.diff)).toEqual([gone, added]);
    // Nothing written changes: the commit holds the peer's text, the index the view's text of the document.
    const meta = await svc('workspaceMeta', 'getByParentId', workspaceId);
    const folder = await getRepoBaseDir(meta.gitRepositoryId, {});
    expect(await git(folder, 'show', `HEAD:${requestFile}`)).toBe(peerText.trimEnd());
    expect(await git(folder, 'show', `:${requestFile}`)).toBe(unstaged.diff.after.trimEnd());
    expect(await git(bare, 'show', `main:${requestFile}`)).toBe(peerText.trimEnd());
  });
});
