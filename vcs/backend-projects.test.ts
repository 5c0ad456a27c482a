/*
 * Checks the backend project registry, the session keys and the GraphQL calls against a temporary
 * data folder and a fake cloud service. Tests of the registry write records through the module or
 * straight to disk, then look at what the lookups return and what is left in the store. Tests of
 * the service set an answer per operation name in `cloud.graphql` and read back the logged
 * requests. Those that need an account call `signIn` first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import {
  archiveBackendProject,
  getBackendProjectByRootDocument,
  getOrCreateBackendProjectByRootDocument,
  localBackendProjects,
  remoteBackendProjects,
  remoteBackendProjectsOfTeam,
  storeBackendProject,
} from './backend-projects';
import { paths } from './paths';
import { assertSession, getPrivateKey, runGraphQL } from './session';
import { getStore } from './store/store';
import { useSyncTestEnvironment } from './test-helpers';
import * as crypt from './crypt';

/**
 * This is a function, not the environment itself: tests call `env()` in their bodies to reach the
 * current folder, keys and cloud.
 */
const env = useSyncTestEnvironment();

/**
 * One snapshot id on one branch is enough for a project to count as having history; the id need
 * not point to a stored snapshot, since the lookup checks only the length of the list.
 */
const withSnapshot = async (projectId: string) =>
  getStore().setItem(paths.branch(projectId, 'master'), { name: 'master', created: '', modified: '', snapshots: ['a'.repeat(40)] });

describe('local backend projects', () => {
  it('writes a record only when it differs, member order aside', async () => {
    await storeBackendProject({ id: 'prj_1', name: 'W', rootDocumentId: 'wrk_1' });
    const file = path.join(env().dataDir, 'version-control', 'projects', 'prj_1', 'meta.json');
    // Same members in another order. A comparison of plain JSON text would see a difference and
    // rewrite the file.
    fs.writeFileSync(file, JSON.stringify({ rootDocumentId: 'wrk_1', name: 'W', id: 'prj_1' }));
    const before = fs.statSync(file).mtimeMs;
    // Lets the clock move on, so that an unwanted rewrite would show as a new modification time.
    await new Promise(resolve => setTimeout(resolve, 20));
    await storeBackendProject({ id: 'prj_1', name: 'W', rootDocumentId: 'wrk_1' });
    expect(fs.statSync(file).mtimeMs).toBe(before);
    await storeBackendProject({ id: 'prj_1', name: 'Renamed', rootDocumentId: 'wrk_1' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).name).toBe('Renamed');
  });

  it('resolves two records of one workspace: the empty one goes, two with history fail, two empty ones both go', async () => {
    await storeBackendProject({ id: 'prj_full', name: 'W', rootDocumentId: 'wrk_1' });
    await storeBackendProject({ id: 'prj_empty', name: 'W', rootDocumentId: 'wrk_1' });
    await withSnapshot('prj_full');
    // A branch with no snapshots does not count as history, so this project is treated like one
    // without branches.
    await getStore().setItem(paths.branch('prj_empty', 'master'), { name: 'master', created: '', modified: '', snapshots: [] });
    // The lookup does the cleaning up itself: it drops the record of `prj_empty`, which the
    // listing on the next line then shows.
    expect((await getBackendProjectByRootDocument('wrk_1'))?.id).toBe('prj_full');
    expect((await localBackendProjects()).map(project => project.id)).toEqual(['prj_full']);
    // Its history stays on disk although it is no longer listed.
    expect(await getStore().hasItem(paths.branch('prj_empty', 'master'))).toBe(true);

    // Now `prj_full` and `prj_full2` both have a snapshot, so neither can be dropped and the
    // lookup has to throw rather than pick one.
    await storeBackendProject({ id: 'prj_full2', name: 'W', rootDocumentId: 'wrk_1' });
    await withSnapshot('prj_full2');
    await expect(getBackendProjectByRootDocument('wrk_1')).rejects.toThrow('More than one backend project matched query');

    // Neither project has a branch. The lookup removes both records and answers null, so the
    // get-or-create after it must come up with a third id.
    await storeBackendProject({ id: 'prj_e1', name: 'V', rootDocumentId: 'wrk_2' });
    await storeBackendProject({ id: 'prj_e2', name: 'V', rootDocumentId: 'wrk_2' });
    expect(await getBackendProjectByRootDocument('wrk_2')).toBeNull();
    const made = await getOrCreateBackendProjectByRootDocument('wrk_2', 'V');
    expect(made.id).toMatch(/^prj_/);
    expect(['prj_e1', 'prj_e2']).not.toContain(made.id);
    await expect(getBackendProjectByRootDocument('')).rejects.toThrow('No root document ID supplied for backend project');
  });

  it('makes one backend project for overlapping get-or-creates of one workspace', async () => {
    // The calls start together before any record exists. Without the queue per root document each
    // could find nothing and create its own project, giving up to five ids instead of one.
    const made = await Promise.all(Array.from({ length: 5 }, () => getOrCreateBackendProjectByRootDocument('wrk_race', 'Race')));
    expect(new Set(made.map(project => project.id)).size).toBe(1);
    expect((await localBackendProjects()).filter(project => project.rootDocumentId === 'wrk_race')).toHaveLength(1);
  });

  it('skips folders that are no project ids', async () => {
    // The folder name is not a project id, so it is passed over without an attempt to read a
    // record from it.
    fs.mkdirSync(path.join(env().dataDir, 'version-control', 'projects', 'junk'), { recursive: true });
    await storeBackendProject({ id: 'prj_ok', name: 'W', rootDocumentId: 'wrk_1' });
    expect((await localBackendProjects()).map(project => project.id)).toEqual(['prj_ok']);
  });
});

describe('session keys', () => {
  it('fails signed out with "Not logged in" before any decryption', async () => {
    await env().signIn();
    // Keys that would fail to decrypt: signed out, nothing gets that far.
    await services.userSession.update({ id: '', symmetricKey: { k: 'c2hvcnQ' }, encPrivateKey: { iv: '00', t: '00', ad: '', d: '00' } });
    await expect(assertSession()).rejects.toThrow(/^Not logged in$/);
    await expect(runGraphQL('{ x }', {}, 'x')).rejects.toThrow('Not logged in');
    // The failure comes from the local session check, so not even a request is sent.
    expect(env().cloud.requests).toHaveLength(0);
  });

  it('decrypts the private key of the signed-in account, and names what is missing', async () => {
    await env().signIn();
    const keys = await assertSession();
    expect(keys).toMatchObject({ accountId: 'acct_1', sessionId: env().cloud.sessionId, privateKey: env().keys.privateKey, publicKey: env().keys.publicKey });
    expect(() => getPrivateKey(null)).toThrow("Can't get private key: session is blank.");
    // An empty key object and an empty `iv` count as missing, which is reported differently from
    // keys that are present but wrong.
    expect(() => getPrivateKey({ symmetricKey: {}, encPrivateKey: { iv: '' } })).toThrow("Can't get private key: session is missing keys.");
    // A key of the right length but with other bytes gets past the checks for missing parts and
    // fails only in decryption.
    const other = { ...env().keys.symmetricKey, k: Buffer.alloc(32, 1).toString('base64url') };
    expect(() => getPrivateKey({ symmetricKey: other, encPrivateKey: crypt.encryptAES(env().keys.symmetricKey, '{}') })).toThrow('Failed to decrypt data');
  });
});

describe('the sync service', () => {
  it('runGraphQL answers data, or fails on the first error or on missing data', async () => {
    await env().signIn();
    const { cloud } = env();
    cloud.graphql.set('branches', { data: { branches: [] } });
    expect(await runGraphQL('query { branches }', { p: 1 }, 'branches')).toEqual({ branches: [] });
    expect(cloud.requests[0]).toMatchObject({ path: '/graphql', query: 'branches', body: { query: 'query { branches }', variables: { p: 1 } } });
    // With two errors in the answer only the first, "A", reaches the message.
    cloud.graphql.set('snapshots', { data: null, errors: [{ message: 'A' }, { message: 'B' }] });
    await expect(runGraphQL('q', {}, 'snapshots')).rejects.toThrow('Failed to query snapshots: A');
    cloud.graphql.set('blobs', {});
    await expect(runGraphQL('q', {}, 'blobs')).rejects.toThrow('Failed to query blobs: no data returned');
    cloud.fail('/graphql', 500, 1);
    await expect(runGraphQL('q', {}, 'blobs')).rejects.toThrow('Injected failure');
  });

  it('lists remote projects with their first team, and archives only when the service agrees', async () => {
    await env().signIn();
    const { cloud } = env();
    const teams = [{ id: 'org_1', name: 'One' }, { id: 'org_2', name: 'Two' }];
    // Both listings below get this same answer. The first leaves out `teamProjectId` although the
    // service sent it, the second keeps it, and each takes only `org_1` from the two teams.
    cloud.graphql.set('projects', { data: { projects: [{ id: 'prj_r', name: 'R', rootDocumentId: 'wrk_r', teamProjectId: 'proj_1', teams }] } });
    expect(await remoteBackendProjects({ teamId: 'org_1', teamProjectId: 'proj_1' })).toEqual([{ id: 'prj_r', name: 'R', rootDocumentId: 'wrk_r', team: teams[0] }]);
    expect(await remoteBackendProjectsOfTeam({ teamId: 'org_1' })).toEqual([{ id: 'prj_r', name: 'R', rootDocumentId: 'wrk_r', team: teams[0], teamProjectId: 'proj_1' }]);
    expect((cloud.requests[1].body as any).variables).toEqual({ teamId: 'org_1', allProjects: true });

    await storeBackendProject({ id: 'prj_r', name: 'R', rootDocumentId: 'wrk_r' });
    // A refusal by the service must leave the local record in place, or the project would vanish
    // here while still active there.
    cloud.graphql.set('projectArchive', { data: null, errors: [{ message: 'denied' }] });
    await expect(archiveBackendProject('prj_r')).rejects.toThrow('Failed to query projectArchive: denied');
    expect(await getStore().hasItem(paths.project('prj_r'))).toBe(true);
    cloud.graphql.set('projectArchive', { data: { projectArchive: true } });
    await archiveBackendProject('prj_r');
    expect(await getStore().hasItem(paths.project('prj_r'))).toBe(false);
    // The local record is already gone by now; archiving again must still succeed.
    await archiveBackendProject('prj_r');
  });
});
