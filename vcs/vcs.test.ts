/*
 * Exercises the local half of the sync engine: staging, commits, branches, checkout, rollback and
 * history. Each test starts with a new engine and an active project, passes documents in as
 * candidates, and checks both the engine's answers and the JSON files it leaves under the data
 * folder. The commit helper chains status, stage and snapshot, so the candidates it gets are the
 * complete contents of the workspace at that moment. The engine does not write documents itself,
 * so a test plays the caller and passes whatever candidates the workspace would hold after a
 * checkout or rollback.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { getStagable, hashDocument } from './lib/state';
import { useSyncTestEnvironment } from './test-helpers';
import type { StageEntry, SyncCandidate } from './types';
import { VCS } from './vcs';

const env = useSyncTestEnvironment();
let vcs: VCS;

// The project has to be active before anything else, since status, stage and commit all look up
// its id first.
beforeEach(async () => {
  vcs = new VCS({ workspaceId: 'wrk_1' });
  await vcs.switchAndCreateBackendProjectIfNotExist('wrk_1', 'Orders');
});

/**
 * The same id and fields give an equal document, so a test can rebuild a committed one instead of
 * keeping a reference to it.
 */
const doc = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, type: 'Request', name: id.toUpperCase(), parentId: 'wrk_1', ...fields });
const candidates = (...docs: Record<string, any>[]): SyncCandidate[] => docs.map(document => ({ key: document._id, name: document.name, document }));

/** Stages every change of the candidates against the tip and commits them. */
async function commit(message: string, docs: Record<string, any>[]): Promise<void> {
  // A document left out of `docs` but present in the tip counts as deleted, which is how later
  // tests drop `req_b` from a second commit.
  const { unstaged } = await vcs.status(candidates(...docs));
  await vcs.stage(Object.values(unstaged));
  await vcs.takeSnapshot(message);
}

const projectId = () => vcs.getActiveBackendProject()!.id;
/**
 * Read as a function because the id belongs to the project made for the current test.
 */
const projectFolder = () => path.join(env().dataDir, 'version-control', 'projects', projectId());

describe('status, stage and commit', () => {
  it('reports every document of a project without snapshots as added, against "null", and makes the master branch', async () => {
    const { stage, unstaged } = await vcs.status(candidates(doc('req_a'), doc('req_b')));
    expect(stage).toEqual({});
    expect(Object.values(unstaged).map(entry => [entry.key, 'added' in entry, entry.previousBlobContent])).toEqual([
      ['req_a', true, 'null'],
      ['req_b', true, 'null'],
    ]);
    expect(await vcs.getCurrentBranchName()).toBe('master');
    // Asking for the status was enough to write the head and the branch record; no commit has
    // happened yet.
    expect(JSON.parse(fs.readFileSync(path.join(projectFolder(), 'head.json'), 'utf8'))).toEqual({ branch: 'master' });
    expect(fs.existsSync(path.join(projectFolder(), 'branches', 'master.json'))).toBe(true);
  });

  it('commits the first snapshot with the empty parent and the id sha1sum gives', async () => {
    const docs = [doc('req_b'), doc('req_a')];
    await commit('First', docs);
    const [snapshot] = await vcs.getHistory();
    expect(snapshot.parent).toBe('0'.repeat(40));
    expect(snapshot.created).toBeInstanceOf(Date);
    expect([snapshot.name, snapshot.author, snapshot.description]).toEqual(['First', '', '']);
    // Sorted because the snapshot id is taken over the blob ids in sorted order; `docs` is
    // deliberately given with `req_b` first.
    const blobs = docs.map(document => hashDocument(document).hash).sort();
    // Recomputes the id outside Node: project id, parent id and the sorted blob ids joined without
    // separators.
    const sha1sum = execFileSync('sha1sum', { input: projectId() + '0'.repeat(40) + blobs.join('') }).toString().split(' ')[0];
    expect(snapshot.id).toBe(sha1sum);
    // Another order and other names give the same id.
    expect(vcs._generateSnapshotID('0'.repeat(40), projectId(), [...snapshot.state].reverse().map(entry => ({ ...entry, name: 'x' })))).toBe(sha1sum);
    const branch = JSON.parse(fs.readFileSync(path.join(projectFolder(), 'branches', 'master.json'), 'utf8'));
    expect(branch).toMatchObject({ name: 'master', snapshots: [sha1sum] });
    expect(typeof (await vcs._getBranch('master'))!.modified).toBe('string');
    expect(await vcs.getHistoryCount()).toBe(1);
    expect((await vcs.allDocuments()).map(document => document._id).sort()).toEqual(['req_a', 'req_b']);
    expect(await vcs.blobFromLastSnapshot('req_a')).toEqual(doc('req_a'));
    // Everything is committed and the stage was cleared, so the same documents show no change.
    expect((await vcs.status(candidates(...docs))).unstaged).toEqual({});
  });

  it('drops no-op stagings, measures a re-edited staged document against the staged text, and unstages', async () => {
    await commit('First', [doc('req_a', { v: 1 })]);
    const head = hashDocument(doc('req_a', { v: 1 }));
    // The first entry names the blob the tip already has, the second deletes a key the tip does
    // not contain. Neither would alter the next snapshot.
    const noops: StageEntry[] = [
      { key: 'req_a', name: 'A', blobId: head.hash, blobContent: head.content, modified: true },
      { key: 'req_gone', name: 'G', blobId: 'f'.repeat(40), deleted: true },
    ];
    expect(await vcs.stage(noops)).toEqual({});
    const edited = doc('req_a', { v: 2 });
    const [change] = getStagable([{ key: 'req_a', name: 'A', blob: head.hash }], candidates(edited));
    expect(Object.keys(await vcs.stage([change]))).toEqual(['req_a']);
    // The tip holds v 1, the stage v 2 and the workspace v 3, so the key is staged and unstaged at
    // once and the comparison text is v 2.
    const again = await vcs.status(candidates(doc('req_a', { v: 3 })));
    expect(Object.keys(again.stage)).toEqual(['req_a']);
    expect(JSON.parse(again.unstaged.req_a.previousBlobContent)).toEqual(edited);
    // With v 2 back in the workspace `req_a` equals its staged version, leaving just the new
    // document as unstaged.
    const fresh = await vcs.status(candidates(doc('req_a', { v: 2 }), doc('req_new')));
    expect(fresh.unstaged.req_new.previousBlobContent).toBe('null');
    expect(await vcs.unstage([change])).toEqual({});
  });

  it('keeps every entry of overlapping stage calls', async () => {
    const changes = getStagable([], candidates(...Array.from({ length: 20 }, (_, i) => doc(`req_${i}`))));
    // Each call copies the stage, changes the copy and puts it back. Without the queue, calls that
    // started from the same empty stage would overwrite one another's entry.
    await Promise.all(changes.map(change => vcs.stage([change])));
    expect(Object.keys((await vcs.status([])).stage)).toHaveLength(20);
  });

  it('refuses a commit without staged changes first, then one without a message', async () => {
    // Both conditions fail here, which pins down that the empty stage is reported before the
    // missing message.
    await expect(vcs.takeSnapshot('')).rejects.toThrow('No changes to commit. Please stage your changes first.');
    const { unstaged } = await vcs.status(candidates(doc('req_a')));
    await vcs.stage(Object.values(unstaged));
    await expect(vcs.takeSnapshot('')).rejects.toThrow('Commit must have a message');
  });
});

describe('branches', () => {
  it.each([
    ['ab', 'Branch names must be at least 3 characters long'],
    ['has space', 'Branch names must be at least 3 characters long'],
    ['-abc', 'Branch names must start with a letter or number'],
    ['abc/', 'Branch names must not end with a forward slash (/)'],
    ['a//b', 'Branch names must not contain consecutive forward slashes (//)'],
    ['abc.', 'Branch names must not end with a period (.)'],
    ['a..b', 'Branch names must not contain consecutive periods (..)'],
    ['feature/.x', 'No slash-separated component in branch name can begin with a period (.)'],
    ['feature/x.lock', 'No slash-separated component in branch name can end with the sequence .lock'],
    ['x.lock/.y', 'No slash-separated component in branch name can end with the sequence .lock'],
    ['main.lock', ''],
    ['Feature/Login-2_b', ''],
  ])('validates %s', (name, message) => {
    // `x.lock/.y` breaks both component rules and reports the first component; `main.lock` has no
    // slash, so those rules do not apply to it.
    const answer = VCS.validateBranchName(name);
    if (message) expect(answer.startsWith(message)).toBe(true);
    else expect(answer).toBe('');
  });

  it('forks, refuses an existing name in any case, and removes only what may go', async () => {
    await commit('First', [doc('req_a')]);
    await vcs.fork('Feature/Login');
    // Forking adds a branch but leaves the head where it was.
    expect(await vcs.getCurrentBranchName()).toBe('master');
    await expect(vcs.fork('feature/login')).rejects.toThrow('Branch already exists by name feature/login');
    await expect(vcs.fork('x')).rejects.toThrow('Branch names must be at least 3 characters long');
    expect((await vcs.getBranchNames()).sort()).toEqual(['Feature/Login', 'master']);
    expect((await vcs._getBranch('FEATURE/LOGIN'))!.snapshots).toHaveLength(1);
    // The head takes the stored spelling `Feature/Login`, not the one typed here, and that branch
    // becomes the active one for the refusals below.
    await vcs.checkout(candidates(doc('req_a')), 'feature/login');
    await expect(vcs.removeBranch('master')).rejects.toThrow('Cannot delete master branch');
    await expect(vcs.removeBranch('Feature/Login')).rejects.toThrow('Cannot delete currently-active branch');
    await expect(vcs.removeBranch('nope')).rejects.toThrow('Branch does not exist with name nope');
    // A branch can be removed once it is no longer the current one.
    await vcs.checkout(candidates(doc('req_a')), 'master');
    await vcs.removeBranch('Feature/Login');
    expect(await vcs.getBranchNames()).toEqual(['master']);
  });

  it('checks out a new branch as the removal of every committed document, leaving uncommitted ones, and back', async () => {
    await commit('First', [doc('req_a'), doc('req_b')]);
    // The branch does not exist yet, so checkout creates it with no snapshots and compares the tip
    // of `master` with an empty state.
    const delta = await vcs.checkout(candidates(doc('req_a'), doc('req_b'), doc('req_new')), 'empty-branch');
    expect(delta.upsert).toEqual([]);
    expect(delta.remove.map(document => document._id)).toEqual(['req_a', 'req_b']);
    expect(await vcs.getCurrentBranchName()).toBe('empty-branch');
    // `req_new` was never committed on either branch, so it appears in neither direction.
    const back = await vcs.checkout(candidates(doc('req_new')), 'master');
    expect(back.upsert.map(document => document._id)).toEqual(['req_a', 'req_b']);
    expect(await vcs.checkout(candidates(doc('req_a'), doc('req_b')), 'master')).toEqual({ upsert: [], remove: [] });
  });

  it('refuses to switch over an uncommitted edit', async () => {
    await commit('First', [doc('req_a')]);
    await vcs.fork('other');
    await vcs.checkout(candidates(doc('req_a')), 'other');
    await commit('Other', [doc('req_a', { v: 2 })]);
    // The document is v 3 in the workspace, v 2 on `other` and v 1 on `master`: switching would
    // lose the edit, and the head must stay unchanged.
    await expect(vcs.checkout(candidates(doc('req_a', { v: 3 })), 'master')).rejects.toThrow('Please commit current changes before switching branches');
    expect(await vcs.getCurrentBranchName()).toBe('other');
  });
});

describe('rollback and history', () => {
  it('answers updated documents before added ones and removes the live candidates; the version moves', async () => {
    await commit('First', [doc('req_a', { v: 1 }), doc('req_b')]);
    const [first] = await vcs.getHistory();
    await commit('Second', [doc('req_a', { v: 2 }), doc('req_c')]);
    const version = await vcs.getVersion();
    // Versions are timestamps with millisecond resolution, so the pause keeps the two from being
    // equal.
    await new Promise(resolve => setTimeout(resolve, 5));
    const delta = await vcs.rollback(first.id, candidates(doc('req_a', { v: 2 }), doc('req_c')));
    // `req_a` is an update and `req_b`, deleted by the second commit, is an addition; updates come
    // first.
    expect(delta.upsert).toEqual([doc('req_a', { v: 1 }), doc('req_b')]);
    expect(delta.remove).toEqual([doc('req_c')]);
    expect(await vcs.getVersion()).not.toBe(version);
    // Going back neither adds a snapshot nor drops the later one.
    expect(await vcs.getHistoryCount()).toBe(2);
    await expect(vcs.rollback('e'.repeat(40), [])).rejects.toThrow(`Failed to find commit by id ${'e'.repeat(40)}`);
    // The uncommitted v 9 is overwritten by the tip's v 2, and `req_c`, absent from the
    // candidates, is restored.
    expect((await vcs.rollbackToLatest(candidates(doc('req_a', { v: 9 })))).upsert).toEqual([doc('req_a', { v: 2 }), doc('req_c')]);
  });

  it('answers the last snapshots oldest first', async () => {
    for (let i = 0; i < 5; i++) await commit(`c${i}`, [doc('req_a', { v: i })]);
    expect((await vcs.getHistory(0)).map(snapshot => snapshot.name)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    // A count above the five commits answers them all, just as zero does.
    expect(await vcs.getHistory(10)).toHaveLength(5);
    expect((await vcs.getHistory(2)).map(snapshot => snapshot.name)).toEqual(['c3', 'c4']);
    const [, second] = await vcs.getHistory();
    expect(second.parent).toBe((await vcs.getHistory(5))[0].id);
    // The branch still lists the id, so history has to fail by name instead of answering a list
    // with a gap.
    fs.rmSync(path.join(projectFolder(), 'snapshots', `${second.id}.json`));
    await expect(vcs.getHistory()).rejects.toThrow(`Failed to get commit id=${second.id}`);
  });

  it('names what is missing', async () => {
    await expect(vcs.rollbackToLatest([])).rejects.toThrow('No commits to rollback to');
    await expect(vcs.allDocuments()).rejects.toThrow('Failed to get latest commit for all documents');
    await expect(vcs._getOrCreateBranch('')).rejects.toThrow('No branch name specified for get-or-create operation');
    await expect(vcs._assertSnapshot('a'.repeat(40))).rejects.toThrow(`Failed to find commit id=${'a'.repeat(40)}`);
    // No project was activated on this engine, so even a read is rejected.
    const idle = new VCS({ workspaceId: 'wrk_2' });
    await expect(idle.status([])).rejects.toThrow('No active backend project');
    await expect(idle.takeSnapshot('x')).rejects.toThrow('No active backend project');
    // Assigned directly, which skips the write to the store that activation does; the lookup then
    // finds no record.
    idle._backendProject = { id: 'prj_unknown', name: 'U', rootDocumentId: 'wrk_2' };
    await expect(idle._assertBackendProject()).rejects.toThrow('Failed to find local backend project id=prj_unknown');
  });
});
