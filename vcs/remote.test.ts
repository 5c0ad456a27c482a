/*
 * Runs push, pull, merge, upload batching and key sharing of the sync engine against a fake cloud.
 * A device is a data directory, and because the store is process-wide, a test must select the
 * right directory before it uses that device's VCS object. Most tests start from a workspace
 * committed and pushed on device A, then let a second VCS object adopt the same backend project on
 * device B. They check the returned results and also the fake cloud's request log and stored
 * projects, so what leaves the device is covered too.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeAccountKeys } from '../test/servers/fake-cloud';
import { FileSystemDriver } from './store/file-system-driver';
import { configureStore } from './store/store';
import { useSyncTestEnvironment } from './test-helpers';
import type { MergeConflict, SyncCandidate } from './types';
import { VCS, type ConflictHandler } from './vcs';

/**
 * This is a function because the environment exists only once beforeAll has run; call it inside
 * hooks and tests. The helper's hooks are registered here, ahead of the beforeEach below, which
 * reads the dataDir they set.
 */
const env = useSyncTestEnvironment();
const TEAM = { teamId: 'org_1', teamProjectId: 'proj_team_1' };
const WORKSPACE = 'wrk_orders';

/**
 * The extra fields are spread last, so they replace defaults: doc('req_a', { url }) is the same
 * document with another address.
 */
const doc = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, type: 'Request', name: id, parentId: WORKSPACE, url: `https://api.test/${id}`, ...fields });
const candidates = (...docs: Record<string, any>[]): SyncCandidate[] => docs.map(document => ({ key: document._id, name: document.name, document }));

/**
 * Commits every difference that status reports for the given documents. The snapshot has to come
 * last, after those entries are staged.
 */
async function commit(vcs: VCS, message: string, docs: Record<string, any>[]): Promise<void> {
  const { unstaged } = await vcs.status(candidates(...docs));
  await vcs.stage(Object.values(unstaged));
  await vcs.takeSnapshot(message);
}

// Two devices of one account: each has its own sync store; the engine's store is switched between them.
let deviceA: string;
let deviceB: string;
/**
 * Replaces the process-wide store but leaves the directory's files in place, so switching back to
 * a device finds what was stored there before.
 */
const onDevice = (dir: string) => configureStore(FileSystemDriver.create(dir));

beforeEach(async () => {
  // Each test gets a fresh database and therefore no session; without signing in, every GraphQL
  // call would fail with "Not logged in".
  await env().signIn();
  deviceA = env().dataDir;
  deviceB = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-vcs-b-'));
});

/**
 * The log is in order of arrival, so index 0 is the first such request since the log was last
 * emptied, which happens before each test and again within uploadBatches.
 */
const graphqlBodies = (label: string) => env().cloud.requests.filter(request => request.path === '/graphql' && request.query === label).map(request => request.body as any);

/**
 * Leaves device A's store selected and one snapshot, "First", on the remote master. A caller that
 * goes on as another device must switch first.
 */
async function pushedWorkspace(docs: Record<string, any>[]) {
  onDevice(deviceA);
  const a = new VCS({ workspaceId: WORKSPACE });
  await a.switchAndCreateBackendProjectIfNotExist(WORKSPACE, 'Orders');
  await commit(a, 'First', docs);
  await a.push(TEAM);
  return a;
}

/**
 * Leaves device B's store selected. B adopts A's backend project, so both work against the same
 * remote id; pulling is left to the caller.
 */
async function deviceBOf(a: VCS, conflictHandler?: ConflictHandler) {
  onDevice(deviceB);
  const b = new VCS({ workspaceId: WORKSPACE, conflictHandler });
  await b.setBackendProject(a.getActiveBackendProject()!);
  return b;
}

describe('push and pull between two devices', () => {
  it('pushes encrypted blobs that the other device pulls back as the documents; the service never sees them in the clear', async () => {
    const secret = 'Bearer tok_very_secret_0123';
    const a = await pushedWorkspace([doc('req_a', { headers: [{ name: 'Authorization', value: secret }] }), doc('req_b')]);
    const remote = env().cloud.sync.projects.get(a.getActiveBackendProject()!.id)!;
    expect(remote.branches.get('master')!.snapshots).toHaveLength(1);
    expect(remote.snapshots.values().next().value!.authorAccount).toEqual({ firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.test' });
    // Takes in the bodies of all requests so far, not just those of the blob uploads.
    const onTheWire = JSON.stringify(env().cloud.requests.map(request => request.body));
    expect(onTheWire).not.toContain(secret);
    // The address of the second document shows that ordinary fields are hidden as well, not just
    // the credential header.
    expect(onTheWire).not.toContain('api.test/req_b');
    // The project key travels only wrapped, once for the one member.
    expect([...remote.keys.keys()]).toEqual(['acct_1']);
    const createBody = graphqlBodies('createProject')[0];
    // In a JSON Web Key the member "k" holds the raw symmetric key, so it must not appear in the
    // request that creates the project.
    expect(JSON.stringify(createBody)).not.toMatch(/"k":/);

    const b = await deviceBOf(a);
    await b.checkout([], 'master');
    const delta = await b.pull({ candidates: [], ...TEAM, projectId: 'proj_local' });
    expect(delta.upsert.map(document => document._id).sort()).toEqual(['req_a', 'req_b']);
    expect(delta.upsert.find(document => document._id === 'req_a')!.headers[0].value).toBe(secret);
    expect(await b.getHistoryCount()).toBe(1);
    expect(await b.getBranchNames()).toEqual(['master']);
  });

  it('refuses a push behind the remote and one with nothing new, sending nothing further', async () => {
    const a = await pushedWorkspace([doc('req_a')]);
    await expect(a.push(TEAM)).rejects.toThrow('Already up to date');
    const b = await deviceBOf(a);
    // B commits without having pulled, so its master lacks the snapshot "First" that the remote
    // already has.
    await commit(b, 'Elsewhere', [doc('req_z')]);
    const before = env().cloud.requests.length;
    await expect(b.push(TEAM)).rejects.toThrow('Remote history conflict. Please pull latest changes and try again');
    // Only the two lookups go out: the refusal comes before any blob or snapshot is uploaded.
    expect(env().cloud.requests.slice(before).map(request => request.query)).toEqual(['project', 'branch']);
  });

  it('a downloaded blob must hash to its id: swapped cipher texts fail the pull and store nothing', async () => {
    const a = await pushedWorkspace([doc('req_a'), doc('req_b')]);
    const blobs = env().cloud.sync.projects.get(a.getActiveBackendProject()!.id)!.blobs;
    const [first, second] = [...blobs.keys()];
    const firstContent = blobs.get(first)!;
    // Both contents are genuine uploads of this project and only their ids are exchanged, so the
    // pull has to compare content with id to notice.
    blobs.set(first, blobs.get(second)!);
    blobs.set(second, firstContent);
    const b = await deviceBOf(a);
    await expect(b.pull({ candidates: [], ...TEAM, projectId: 'proj_local' })).rejects.toThrow(/does not match its id/);
    expect(await b.getHistoryCount()).toBe(0);
  });
});

describe('conflicts on pull', () => {
  // Builds a real divergence: B pulls "First", A changes the url of req_a and pushes, then B
  // commits another url for the same document. Each step selects its device first. On return
  // device B is selected and has not yet seen "A edits".
  async function bothChanged(handler: ConflictHandler) {
    const a = await pushedWorkspace([doc('req_a')]);
    const b = await deviceBOf(a, handler);
    await b.pull({ candidates: [], ...TEAM, projectId: 'proj_local' });
    onDevice(deviceA);
    await commit(a, 'A edits', [doc('req_a', { url: 'https://api.test/from-a' })]);
    await a.push(TEAM);
    onDevice(deviceB);
    await commit(b, 'B edits', [doc('req_a', { url: 'https://api.test/from-b' })]);
    return b;
  }

  it('labels the sides "master local" and "master remote"; a cancel changes neither branch nor head', async () => {
    const seen: { conflicts: MergeConflict[]; labels: unknown }[] = [];
    const b = await bothChanged(async (conflicts, labels) => {
      // Records the arguments before throwing, so the test can still inspect them after the pull
      // has failed.
      seen.push({ conflicts, labels });
      throw Object.assign(new Error('User aborted merge'), { name: 'UserAbortResolveMergeConflictError' });
    });
    const history = (await b.getHistory()).map(snapshot => snapshot.id);
    const local = [doc('req_a', { url: 'https://api.test/from-b' })];
    await expect(b.pull({ candidates: candidates(...local), ...TEAM, projectId: 'proj_local' })).rejects.toThrow('User aborted merge');
    expect(seen[0].labels).toEqual({ ours: 'master local', theirs: 'master remote' });
    // B is the one pulling, so "mine" is B's url and "theirs" is the one A pushed.
    expect(seen[0].conflicts.map(conflict => [conflict.key, conflict.message, conflict.mineBlobContent?.url, conflict.theirsBlobContent?.url])).toEqual([
      ['req_a', 'both modified', 'https://api.test/from-b', 'https://api.test/from-a'],
    ]);
    expect((await b.getHistory()).map(snapshot => snapshot.id)).toEqual(history);
    expect(await b.getCurrentBranchName()).toBe('master');
    // No helper branch for the remote side may be left behind after the cancel.
    expect(await b.getBranchNames()).toEqual(['master']);
  });

  it('applies the chosen side, takes the remote history and adds one merge snapshot', async () => {
    // A choice is the id of a blob, so taking the remote side means copying theirsBlob into
    // choose.
    const b = await bothChanged(async conflicts => conflicts.map(conflict => ({ ...conflict, choose: conflict.theirsBlob })));
    const local = [doc('req_a', { url: 'https://api.test/from-b' })];
    const delta = await b.pull({ candidates: candidates(...local), ...TEAM, projectId: 'proj_local' });
    expect(delta.upsert.map(document => document.url)).toEqual(['https://api.test/from-a']);
    const history = await b.getHistory();
    // "B edits" is absent: the branch now holds the remote's two snapshots followed by the merge
    // snapshot.
    expect(history.map(snapshot => snapshot.name)).toEqual(['First', 'A edits', 'Synced latest changes from master']);
  });

  it('refuses a choice of a blob it does not hold', async () => {
    // Forty hex digits form a well-formed blob id, so it is refused for being unknown and not for
    // its shape.
    const b = await bothChanged(async conflicts => conflicts.map(conflict => ({ ...conflict, choose: 'f'.repeat(40) })));
    await expect(b.pull({ candidates: candidates(doc('req_a', { url: 'https://api.test/from-b' })), ...TEAM, projectId: 'proj_local' })).rejects.toThrow(
      /Unknown blob chosen/,
    );
  });
});

describe('blob upload batches', () => {
  // Returns the number of blobs in each upload request, in sending order. It calls the engine's
  // inner steps directly, without a commit or push.
  async function uploadBatches(sizes: number[]): Promise<number[]> {
    onDevice(deviceA);
    const a = new VCS({ workspaceId: WORKSPACE });
    await a.switchAndCreateBackendProjectIfNotExist(WORKSPACE, 'Orders');
    await a._getOrCreateRemoteBackendProject(TEAM.teamId, TEAM.teamProjectId);
    const blobs: Record<string, Uint8Array> = {};
    // The ids are random and not hashes of the contents. Random bytes do not shrink under
    // compression, so each blob keeps about the size asked for.
    for (const size of sizes) blobs[crypto.randomBytes(20).toString('hex')] = crypto.randomBytes(size);
    await a._storeBlobsBuffer(blobs);
    // Drops the requests that created the project, leaving just the uploads to count.
    env().cloud.requests.length = 0;
    await a._queryPushBlobs(Object.keys(blobs));
    return graphqlBodies('blobsCreate').map(body => body.variables.blobs.length);
  }

  // Both count and size close a batch. 450 small blobs split at 200; of ten blobs of 300 KiB,
  // seven (2100 KiB) go first and three (900 KiB) follow, far below 200. A single 3 MiB blob is
  // still sent, in a batch of its own.
  it.each([
    ['450 small blobs', Array(450).fill(100), [200, 200, 50]],
    ['ten of 300 KiB', Array(10).fill(300 * 1024), [7, 3]],
    ['one of 3 MiB first', [3 * 1024 * 1024, 100], [1, 1]],
  ])('%s', async (_name, sizes, batches) => {
    expect(await uploadBatches(sizes)).toEqual(batches);
  });
});

describe('project keys and members', () => {
  it('wraps the key for members whose key is pinned or new, not for one whose key changed, and says so', async () => {
    const other = makeAccountKeys();
    const changed = makeAccountKeys();
    // acct_1 is the signed-in account with its own key; only the key shown for acct_2 varies
    // between the two projects.
    const members = (key: Record<string, unknown>) => [
      { accountId: 'acct_1', publicKey: JSON.stringify(env().keys.publicKey), autoLinked: false },
      { accountId: 'acct_2', publicKey: JSON.stringify(key), autoLinked: true },
    ];
    // The first sight of acct_2's key counts as new: it is accepted and the project key is wrapped
    // for it.
    env().cloud.sync.memberKeyOverrides.set('org_1', members(other.publicKey));
    const notices: string[] = [];
    const first = new VCS({ workspaceId: 'wrk_one', notify: text => void notices.push(text) });
    await first.switchAndCreateBackendProjectIfNotExist('wrk_one', 'One');
    await first._getOrCreateRemoteBackendProject(TEAM.teamId, TEAM.teamProjectId);
    expect([...env().cloud.sync.projects.get(first.getActiveBackendProject()!.id)!.keys.keys()]).toEqual(['acct_1', 'acct_2']);

    // The same account now shows a different key. A new VCS object has to notice, so the pinned
    // key must outlive the first one.
    env().cloud.sync.memberKeyOverrides.set('org_1', members(changed.publicKey));
    const second = new VCS({ workspaceId: 'wrk_two', notify: text => void notices.push(text) });
    await second.switchAndCreateBackendProjectIfNotExist('wrk_two', 'Two');
    await second._getOrCreateRemoteBackendProject(TEAM.teamId, TEAM.teamProjectId);
    expect([...env().cloud.sync.projects.get(second.getActiveBackendProject()!.id)!.keys.keys()]).toEqual(['acct_1']);
    // Both objects write to the same list, so a single entry also proves that the first project
    // raised no notice.
    expect(notices).toEqual([expect.stringContaining('acct_2')]);
  });

  it('a caller without a wrapped key gets "invalid access"', async () => {
    const a = await pushedWorkspace([doc('req_a')]);
    // Removes just the wrapped keys; branches, snapshots and blobs stay, so the pull can fail only
    // for want of a key.
    env().cloud.sync.projects.get(a.getActiveBackendProject()!.id)!.keys.clear();
    const b = await deviceBOf(a);
    await expect(b.pull({ candidates: [], ...TEAM, projectId: 'proj_local' })).rejects.toThrow('Failed to query projectKey: invalid access');
  });
});

describe('remote branches', () => {
  it('lists, compares and removes remote branches, never master', async () => {
    const a = await pushedWorkspace([doc('req_a')]);
    expect(await a.getRemoteBranchNames()).toEqual(['master']);
    expect(await a.compareRemoteBranch()).toEqual({ ahead: 0, behind: 0 });
    await commit(a, 'Second', [doc('req_a'), doc('req_b')]);
    // req_a is unchanged and req_b is new, but the count is of snapshots: one local snapshot is
    // not on the remote yet.
    expect(await a.compareRemoteBranch()).toEqual({ ahead: 1, behind: 0 });
    const before = env().cloud.requests.length;
    await expect(a.removeRemoteBranch('master')).rejects.toThrow('Cannot delete master branch');
    // Master is refused locally, before any request is made.
    expect(env().cloud.requests.length).toBe(before);
  });
});
