/*
 * Checks the view in both directions against a real store: what it reads must match the documents,
 * and what is written or unlinked through it must show up in the database, or leave it untouched
 * when refused. Each test starts by opening the store and making its own project, and builds its
 * workspaces under that. The last test mounts the view beside a real folder and commits through
 * GitVCS, then asks the git command what the commit holds.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HttpClient } from 'isomorphic-git';
import { stringify } from 'yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { git } from '../../../test/servers/git-http';
import { fsClient } from './fs-client';
import { GitVCS } from './git-vcs';
import { captureLogs, makeProject, makeWorkspace, openStore } from './mirror.test-support';
import { NeDBClient, parseGitPath } from './nedb-client';
import { routableFSClient } from './routable-fs-client';

let logs: ReturnType<typeof captureLogs>;
let project: any;
// The store must be open before makeProject, which writes to it. Logging is muted in between,
// because the view logs each file it ignores.
beforeEach(async () => {
  await openStore();
  logs = captureLogs();
  project = await makeProject();
});
afterEach(() => logs.restore());

/**
 * The view may return text or bytes by its type, so String settles it for the comparisons.
 */
const read = async (view: ReturnType<typeof NeDBClient.createClient>, file: string) => String(await view.promises.readFile(file, 'utf8'));

describe('the legacy per-document view', () => {
  it('lists the sixteen type folders in order and the documents of one type, without private ones', async () => {
    const { workspace } = await makeWorkspace(project._id, ['One']);
    const base = await database.findOne<any>('Environment', { parentId: workspace._id });
    // Its chain still reaches the workspace through the base environment, so isPrivate alone is
    // what hides it below.
    const secret = await database.docCreate('Environment', { parentId: base._id, name: 'Secret', isPrivate: true });
    const view = NeDBClient.createClient(workspace._id, project._id);
    expect(await view.promises.readdir('.')).toEqual(['.quillfox']);
    // The folders come from a fixed list, so they appear even with no documents in them. Order is
    // by code units: ProtoDirectory precedes ProtoFile because D sorts before F.
    expect(await view.promises.readdir('.quillfox')).toEqual([
      'ApiSpec', 'Environment', 'GrpcRequest', 'MockRoute', 'MockServer', 'ProtoDirectory', 'ProtoFile', 'Request',
      'RequestGroup', 'SocketIOPayload', 'SocketIORequest', 'UnitTest', 'UnitTestSuite', 'WebSocketPayload', 'WebSocketRequest', 'Workspace',
    ]);
    expect(await view.promises.readdir('.quillfox/Workspace')).toEqual([`${workspace._id}.yml`]);
    expect(await view.promises.readdir('.quillfox/Environment')).toEqual([`${base._id}.yml`]);
    await expect(view.promises.readFile(`.quillfox/Environment/${secret._id}.yml`)).rejects.toMatchObject({ code: 'ENOENT' });
    // Unlinking checks the owner but not isPrivate, so a document the view will not show can still
    // be removed through it.
    await view.promises.unlink(`.quillfox/Environment/${secret._id}.yml`);
    expect(await database.findOne('Environment', { _id: secret._id })).toBeFalsy();
    // createClient throws at once rather than returning a rejected promise, hence the wrapping
    // function.
    expect(() => NeDBClient.createClient('')).toThrow('Cannot use NeDBClient without workspace ID');
  });

  it('reads ".json" as ".yml", shows the workspace without its parent and stores it back under the project', async () => {
    const { workspace, requests } = await makeWorkspace(project._id, ['One']);
    const view = NeDBClient.createClient(workspace._id, project._id);
    const file = `.quillfox/Request/${requests[0]._id}.yml`;
    expect(await read(view, file.replace('.yml', '.json'))).toBe(await read(view, file));
    // Only .json and .yml are stripped from a name. With .yaml the ending stays part of the id,
    // and no document has that id.
    await expect(view.promises.readFile(file.replace('.yml', '.yaml'))).rejects.toMatchObject({ code: 'ENOENT' });
    const own = await read(view, `.quillfox/Workspace/${workspace._id}.yml`);
    expect(own).toContain('parentId: null');
    // The text written back still says parentId: null; the view puts in the project id it was
    // created with, which the next check relies on.
    await view.promises.writeFile(`.quillfox/Workspace/${workspace._id}.yml`, own.replace('name: Collection', 'name: Renamed'));
    expect(await database.findOne('Workspace', { _id: workspace._id })).toMatchObject({ name: 'Renamed', parentId: project._id });
    const stat = await view.promises.stat(file);
    expect(stat).toMatchObject({ type: 'file', ino: requests[0]._id, mtimeMs: requests[0].modified });
    // A path without an id is no document, so stat falls back to readdir, and a folder that can be
    // listed gets zeros for size, ino and time.
    expect(await view.promises.stat('.quillfox/Request')).toMatchObject({ type: 'dir', size: 0, ino: 0, mtimeMs: 0 });
  });

  it('stores nothing for a conflicted, external or foreign file and refuses a mismatched id', async () => {
    const { workspace, requests } = await makeWorkspace(project._id, ['One']);
    const other = await makeWorkspace(project._id, ['Theirs']);
    const view = NeDBClient.createClient(workspace._id, project._id);
    const file = `.quillfox/Request/${requests[0]._id}.yml`;
    const text = await read(view, file);
    // One line of exactly seven equals signs is enough: the write returns before parsing, so it
    // resolves quietly instead of failing.
    await view.promises.writeFile(file, `${text.replace('name: One', 'name: Changed')}=======\n`);
    await view.promises.writeFile(`other/${requests[0]._id}.yml`, text.replace('name: One', 'name: Changed'));
    // Both writes above carried the name Changed, so One shows that neither was stored.
    expect((await database.findOne<any>('Request', { _id: requests[0]._id })).name).toBe('One');
    await expect(view.promises.writeFile(`.quillfox/Request/req_other.yml`, text)).rejects.toThrow(
      `Doc _id does not match file path [${requests[0]._id} != req_other]`,
    );
    // Nope is no known type and parses to null, hence "!= null". The id matches here because it is
    // compared first and would otherwise raise its own error.
    await expect(view.promises.writeFile(`.quillfox/Nope/${requests[0]._id}.yml`, text)).rejects.toThrow('Doc type does not match file path [Request != null]');

    // A pulled path that names another workspace's document reads as missing and is neither stored nor removed.
    const foreign = other.requests[0];
    const foreignFile = `.quillfox/Request/${foreign._id}.yml`;
    await expect(view.promises.readFile(foreignFile)).rejects.toMatchObject({ code: 'ENOENT' });
    // Id and type agree with the path, so the owner of the stored document is the only ground for
    // ignoring this write.
    await view.promises.writeFile(foreignFile, stringify({ ...foreign, name: 'Hijacked' }));
    await view.promises.unlink(foreignFile);
    expect(await database.findOne('Request', { _id: foreign._id })).toMatchObject({ name: 'Theirs' });
    // Nothing is stored under req_new yet, so ownership is judged by the parent it names, which
    // lies in the other workspace.
    await view.promises.writeFile('.quillfox/Request/req_new.yml', stringify({ _id: 'req_new', type: 'Request', parentId: other.workspace._id, name: 'Planted' }));
    expect(await database.findOne('Request', { _id: 'req_new' })).toBeFalsy();
  });

  it('parses paths with and without a leading "./"', () => {
    expect(parseGitPath('./.quillfox/Request/req_1.yml')).toEqual({ root: '.quillfox', type: 'Request', id: 'req_1' });
    expect(parseGitPath('.quillfox/Request/req_1.yml')).toEqual({ root: '.quillfox', type: 'Request', id: 'req_1' });
    // An unknown type becomes null while the id is kept, which lets writeFile report the mismatch.
    expect(parseGitPath('.quillfox/Bogus/req_1.yml')).toEqual({ root: '.quillfox', type: null, id: 'req_1' });
    expect(parseGitPath('a/Request')).toEqual({ root: 'a', type: 'Request', id: null });
  });

  it('lists only legacy paths named by their documents, and commits them through the older-layout router', async () => {
    const { workspace, requests } = await makeWorkspace(project._id, ['One']);
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'qf-legacy-'));
    try {
      await git(folder, 'init', '-q', '-b', 'main');
      await fsp.mkdir(path.join(folder, 'other'));
      await fsp.writeFile(path.join(folder, 'other', 'notes.yaml'), 'a: 1\n');
      // The working root is the subfolder other, while documents come from the database and .git
      // from the folder above, where init made the repository.
      const fs = routableFSClient(fsClient(path.join(folder, 'other')), { '.quillfox': NeDBClient.createClient(workspace._id, project._id), '.git': fsClient(folder) });
      const vcs = new GitVCS({ http: {} as HttpClient, gitCallbacks: () => ({}), getAuthorFromGitRepository: async () => ({ name: 'Ann', email: 'a@example.test' }) });
      await vcs.init({ directory: '.', gitDirectory: '.git', fs, repoId: 'legacy', legacyDiff: true });
      await vcs.setAuthor();
      const { unstaged } = await vcs.status();
      // An empty list would pass this check too; the two lookups after it prove that documents
      // were listed.
      expect(unstaged.every(change => change.path.startsWith('.quillfox/'))).toBe(true);
      expect(unstaged.find(change => change.path === `.quillfox/Request/${requests[0]._id}.yml`)?.name).toBe('One');
      expect(unstaged.find(change => change.path === `.quillfox/Workspace/${workspace._id}.yml`)?.name).toBe('Collection');
      await vcs.stageChanges(unstaged);
      await vcs.commit('Legacy layout');
      // The empty format drops the commit header, leaving only file names to compare.
      const shown = await git(folder, 'show', '--name-only', '--format=', 'HEAD');
      expect(shown.split('\n')).toContain(`.quillfox/Request/${requests[0]._id}.yml`);
      expect(shown).not.toContain('notes.yaml');
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });
});
