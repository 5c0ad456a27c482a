/*
 * Runs the file mirror against a database and a Git working folder on disk, and checks both
 * directions: outside edits reaching the store and store edits reaching the files. The hooks give
 * each test a fresh folder, project, notifier and log capture in shared variables. A test then
 * calls start, or builds the registry itself, changes one side and polls the other. Fixed sleeps
 * stand where something must not happen, since a poll can only show that something did.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5';
import { CONFLICT_MESSAGE, defaultWorkspaceFileName, type RepoFileWatcherOptions } from './repo-file-watcher';
import { RepoFileWatcherRegistry } from './repo-file-watcher-registry';
import { watchFolderTree } from './folder-watch';
import { captureLogs, makeProject, makeRepo, makeWorkspace, openStore, recordingNotifier, sleep } from './mirror.test-support';

let repo: string;
let project: any;
let notifier: ReturnType<typeof recordingNotifier>;
let registry: RepoFileWatcherRegistry;
let logs: ReturnType<typeof captureLogs>;

const REPO_ID = 'git_repo';

/**
 * Leaves the registry in the shared variable so that afterEach can stop it. The non-null assertion
 * holds because startWatcher either rejects or has put the watcher in its table by the time it
 * resolves.
 */
async function start(options: RepoFileWatcherOptions = {}) {
  registry = new RepoFileWatcherRegistry(notifier, options);
  await registry.startWatcher(REPO_ID, repo, project._id);
  return registry.getWatcher(REPO_ID)!;
}

const fileOf = (workspaceId: string) => path.join(repo, defaultWorkspaceFileName(workspaceId));
const exportOf = (workspaceId: string) => getQuillfoxV5DataExport({ workspaceId });
/**
 * Gives undefined once the request is gone, so the tests can poll it for a removal as well as for
 * a new name.
 */
const requestName = async (id: string) => (await database.findOne('Request', { _id: id }))?.name;
/**
 * The -c settings supply an identity, so commits work without any Git configuration on the
 * machine. The call blocks the event loop until git ends and throws when git fails, so no mirror
 * code in this process runs during a command. It returns a Buffer, hence the toString calls.
 */
const git = (...args: string[]) =>
  execFileSync('git', ['-C', repo, '-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], { stdio: 'pipe' });

/** A workspace already written to its default file, as after an earlier run of the mirror. */
async function workspaceOnDisk(requests?: string[]) {
  const made = await makeWorkspace(project._id, requests);
  const file = fileOf(made.workspace._id);
  await fsp.writeFile(file, await exportOf(made.workspace._id));
  // The sync time is read from the file after the write, so the record and the file agree and the
  // workspace counts as one already synced.
  await services.workspaceMeta.create({
    parentId: made.workspace._id,
    gitFilePath: path.basename(file),
    gitFileLastSyncTime: (await fsp.stat(file)).mtimeMs,
  });
  return { ...made, file: fileOf(made.workspace._id) };
}

beforeEach(async () => {
  await openStore();
  // After the store opens: its quiet start restores the console.
  logs = captureLogs();
  repo = await makeRepo();
  project = await makeProject();
  notifier = recordingNotifier();
});

afterEach(async () => {
  // The mirror stops before the folder is deleted; otherwise it could take the cleanup for outside
  // deletions. The optional call covers a first test that fails before any registry is made.
  registry?.stopAll();
  logs.restore();
  await fsp.rm(repo, { recursive: true, force: true });
});

describe('files to database', () => {
  it('imports an outside write once after a burst of saves and sends one db-synced', async () => {
    const { workspace, requests } = await makeWorkspace(project._id);
    // Taken before the start, this text holds the name One, which each save below replaces to make
    // a distinct version.
    const text = await exportOf(workspace._id);
    await start();
    const file = fileOf(workspace._id);
    // Ten saves about 20 ms apart, named Save 0 to Save 9. Only the last may be imported, because
    // each save has to restart the quiet time.
    for (let save = 0; save < 10; save += 1) {
      await fsp.writeFile(file, text.replace('name: One', `name: Save ${save}`));
      await sleep(20);
    }
    await sleep(150);
    // Still inside the quiet time after the last save.
    expect(await requestName(requests[0]._id)).toBe('One');
    await expect.poll(() => requestName(requests[0]._id)).toBe('Save 9');
    // Long enough for a second import or a late notice to show up before the count is read.
    await sleep(700);
    expect(notifier.synced()).toBe(1);
    const meta = await services.workspaceMeta.getByParentId(workspace._id);
    expect(meta.gitFilePath).toBe(defaultWorkspaceFileName(workspace._id));
    // An import has to record the file's own modification time, not the time of the import, so the
    // two must be exactly equal.
    expect(meta.gitFileLastSyncTime).toBe((await fsp.stat(file)).mtimeMs);
  });

  it('follows a file across saves by rename and files in folders made after the start', async () => {
    const { requests, file } = await workspaceOnDisk();
    await start();
    const text = await fsp.readFile(file, 'utf8');
    for (const name of ['Renamed save', 'Plain save after it']) {
      // A save by rename puts a different file behind the same path. The plain save that follows
      // shows that the mirror still follows the path and has not stayed with the replaced file.
      if (name === 'Renamed save') {
        await fsp.writeFile(`${file}.swp`, text.replace('name: One', `name: ${name}`));
        await fsp.rename(`${file}.swp`, file);
      } else {
        await fsp.writeFile(file, text.replace('name: One', `name: ${name}`));
      }
      await expect.poll(() => requestName(requests[0]._id)).toBe(name);
    }
    const other = await makeWorkspace(project._id, ['Nested']);
    const nestedText = await exportOf(other.workspace._id);
    // With the workspace gone from the store, its request can only come back from the file, under
    // the same id that the poll looks up.
    await services.workspace.remove(other.workspace._id);
    await fsp.mkdir(path.join(repo, 'a', 'b'), { recursive: true });
    // Written right after both folders are made, so it must be found even if it lands before the
    // new folders are being watched.
    await fsp.writeFile(path.join(repo, 'a', 'b', 'nested.yaml'), nestedText);
    await expect.poll(() => requestName(other.requests[0]._id)).toBe('Nested');
    // The path is stored relative to the repository, with forward slashes.
    expect((await services.workspaceMeta.getByParentId(other.workspace._id)).gitFilePath).toBe('a/b/nested.yaml');
  });

  it('removes syncing documents missing from the file and keeps responses and metas', async () => {
    const { workspace, requests, file } = await workspaceOnDisk(['Keep', 'Drop']);
    // The response and the meta hang on the request that is about to leave the file, so they show
    // that dropping a request this way does not take them along.
    const response = await database.docCreate('Response', { parentId: requests[1]._id });
    const meta = await database.docCreate('RequestMeta', { parentId: requests[1]._id });
    const folder = await database.docCreate('RequestGroup', { parentId: workspace._id, name: 'Not in file' });
    await start();
    const doc = (await import('yaml')).parse(await fsp.readFile(file, 'utf8'));
    // Keeping by name, not just dropping Drop, also leaves out the extra folder should the start
    // have written it into the file.
    doc.collection = doc.collection.filter((item: any) => item.name === 'Keep');
    await fsp.writeFile(file, (await import('yaml')).stringify(doc));
    await expect.poll(() => requestName(requests[1]._id)).toBeUndefined();
    expect(await requestName(requests[0]._id)).toBe('Keep');
    expect(await database.findOne('RequestGroup', { _id: folder._id })).toBeUndefined();
    expect(await database.findOne('Response', { _id: response._id })).toBeDefined();
    expect(await database.findOne('RequestMeta', { _id: meta._id })).toBeDefined();
  });

  it('keeps proto files and payloads, which no file holds, unless their parent leaves the file', async () => {
    const { workspace, requests, file } = await workspaceOnDisk();
    const socket = await database.docCreate<any>('WebSocketRequest', { parentId: workspace._id, name: 'Socket' });
    const payload = await database.docCreate<any>('WebSocketPayload', { parentId: socket._id, name: 'Hello' });
    const io = await database.docCreate<any>('SocketIORequest', { parentId: workspace._id, name: 'IO' });
    const ioPayload = await database.docCreate<any>('SocketIOPayload', { parentId: io._id, name: 'Emit' });
    const folder = await database.docCreate<any>('ProtoDirectory', { parentId: workspace._id, name: 'protos' });
    const nested = await database.docCreate<any>('ProtoFile', { parentId: folder._id, name: 'a.proto', protoText: 'syntax = "proto3";' });
    const loose = await database.docCreate<any>('ProtoFile', { parentId: workspace._id, name: 'b.proto', protoText: 'syntax = "proto3";' });
    // Writes the file again now that the two socket requests exist. With the earlier text, the
    // first import would see them as missing from the file and remove them with their payloads.
    await fsp.writeFile(file, await exportOf(workspace._id));
    await start();
    // Lists the ids still stored, in the fixed order of the array, so that the comparisons below
    // can use exact lists and a failure names the missing document.
    const present = async () => {
      const ids = [payload, ioPayload, folder, nested, loose, socket].map(doc => [doc.type, doc._id] as const);
      return (await Promise.all(ids.map(async ([type, id]) => ((await database.findOne(type, { _id: id })) ? id : null)))).filter(Boolean);
    };
    const text = await fsp.readFile(file, 'utf8');
    await fsp.writeFile(file, text.replace('name: One', 'name: Edited'));
    await expect.poll(() => requestName(requests[0]._id)).toBe('Edited');
    // The edit makes a full import run while none of the payloads and proto documents appear in
    // the file, and all six must survive it.
    expect(await present()).toEqual([payload._id, ioPayload._id, folder._id, nested._id, loose._id, socket._id]);

    const yaml = await import('yaml');
    const doc = yaml.parse(await fsp.readFile(file, 'utf8'));
    doc.collection = doc.collection.filter((item: any) => item.name !== 'Socket');
    await fsp.writeFile(file, yaml.stringify(doc));
    // Only Socket left the file, so the first and last of the six ids go: its payload and the
    // request itself. Polled, because the two removals need not become visible together.
    await expect.poll(present).toEqual([ioPayload._id, folder._id, nested._id, loose._id]);
  });

  it('turns conflict markers and misfit texts into problems, keeping the workspace and the file', async () => {
    const { workspace, requests, file } = await workspaceOnDisk();
    await start();
    const good = await fsp.readFile(file, 'utf8');
    // The markers stand inside a file that was valid before, so the mirror can still tell which
    // workspace it belongs to and reports a workspace issue with that id.
    const conflicted = good.replace('name: One', '<<<<<<< HEAD\n    name: Ours\n=======\n    name: Theirs\n>>>>>>> other');
    await fsp.writeFile(file, conflicted);
    await expect.poll(() => notifier.lastProblems()?.workspaceIssues).toEqual([
      { workspaceId: workspace._id, gitRepositoryId: REPO_ID, relPath: defaultWorkspaceFileName(workspace._id), kind: 'conflict', message: CONFLICT_MESSAGE },
    ]);
    expect(await requestName(requests[0]._id)).toBe('One');
    // A store edit would normally be written out. While the file holds conflict markers, even an
    // explicit flush must leave it as it is, or the user's unresolved merge would be lost.
    await database.docUpdate(requests[1], { name: 'Edited meanwhile' });
    await registry.flushNow(REPO_ID);
    expect(await fsp.readFile(file, 'utf8')).toBe(conflicted);

    // A type tag whose body does not fit the format.
    await fsp.writeFile(file, 'type: collection.quillfox.app/5.0\nname: 12\ncollection: nope\n');
    // The fallback text covers polls made before the problem arrives, when the list is still empty
    // and a match against undefined would fail for the wrong reason.
    await expect.poll(() => notifier.lastProblems()?.problems[0]?.message ?? '').toMatch(/^Failed to parse: /);
    expect(notifier.lastProblems()?.problems).toHaveLength(1);
    expect(notifier.lastProblems()?.problems[0].kind).toBe('parse-error');

    // Repaired: the file wins and the problem clears.
    await fsp.writeFile(file, good.replace('name: One', 'name: Repaired'));
    await expect.poll(() => requestName(requests[0]._id)).toBe('Repaired');
    expect(registry.getProblems(REPO_ID)).toEqual([]);
  });

  it('leaves .yml files, untagged YAML and links alone', async () => {
    const { workspace } = await makeWorkspace(project._id);
    const text = await exportOf(workspace._id);
    await database.docCreate('Project', { name: 'Other' });
    const elsewhere = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillfox-outside-'));
    const target = path.join(elsewhere, 'quillfox.wrk_linked.yaml');
    // The linked file is a proper export with an id of its own, so being reached through a link is
    // the only thing that keeps it out.
    await fsp.writeFile(target, text.replace(workspace._id, 'wrk_linked'));
    await fsp.writeFile(path.join(repo, 'quillfox.wrk_yml.yml'), text.replace(workspace._id, 'wrk_yml'));
    // The export's first line appears here only inside a YAML comment, so a mere text search for
    // it would wrongly accept the file.
    await fsp.writeFile(path.join(repo, 'ci.yaml'), `steps:\n  - run: make\n# ${text.split('\n')[0]}\n`);
    await fsp.symlink(target, path.join(repo, 'quillfox.wrk_link.yaml'));
    // The same outside file can be reached a second way, through a linked folder, which must not
    // be entered either.
    await fsp.symlink(elsewhere, path.join(repo, 'linked-folder'));
    await start();
    // An explicit full pass makes the absences below mean something; without it they could hold
    // just because nothing had been read yet.
    await registry.importAllFiles(REPO_ID);
    expect(await database.find('Workspace', { _id: { $in: ['wrk_yml', 'wrk_linked'] } })).toEqual([]);
    expect(registry.getProblems(REPO_ID)).toEqual([]);
    expect(notifier.synced()).toBe(0);
    await fsp.rm(elsewhere, { recursive: true, force: true });
  });

  it('deleting a tracked file removes its workspace with all descendants', async () => {
    const { workspace, requests, file } = await workspaceOnDisk();
    // Deleting the whole file removes responses too, unlike dropping a single request from it,
    // where they are kept.
    const response = await database.docCreate('Response', { parentId: requests[0]._id });
    await start();
    await fsp.rm(file);
    // The workspace goes first and its descendants after it; the response is among the last.
    await expect.poll(() => database.findOne('Response', { _id: response._id })).toBeUndefined();
    expect(await database.findOne('Workspace', { _id: workspace._id })).toBeUndefined();
    expect(await database.find('Request', { parentId: workspace._id })).toEqual([]);
    expect(logs.lines().some(line => line.startsWith('[repo-file-watcher] File deleted, removing workspace:'))).toBe(true);
  });

  it('removes nothing while the folder is gone or a file only cannot be read', async () => {
    const { workspace, file } = await workspaceOnDisk();
    const watcher = await start();
    // A folder standing where the file was is no deletion.
    await fsp.rm(file);
    // Reading this path now fails with a different error from that of a missing file, and only a
    // missing file may cost a workspace.
    await fsp.mkdir(file);
    await registry.importAllFiles(REPO_ID);
    await sleep(400);
    expect(await database.findOne('Workspace', { _id: workspace._id })).toBeDefined();

    const moved = `${repo}-moved`;
    // With the whole folder away, each tracked file looks deleted. The mirror has to notice that
    // the root itself is gone and skip the pass.
    await fsp.rename(repo, moved);
    try {
      await registry.importAllFiles(REPO_ID);
      await watcher.flushNow();
      await sleep(400);
      expect(await database.findOne('Workspace', { _id: workspace._id })).toBeDefined();
      // Neither the import nor the flush may create the folder again, which would also block the
      // rename back.
      expect(fs.existsSync(repo)).toBe(false);
      expect(logs.lines()).toContain(`[repo-file-watcher] Repo directory unavailable — skipping import to avoid data loss: ${repo}`);
    } finally {
      // Moved back even when an assertion fails, because afterEach removes only the original path.
      await fsp.rename(moved, repo);
    }
  });

  it('after a checkout lacking the files, removes the imported workspace and writes back the local one', async () => {
    // This workspace has a recorded sync time, which marks its file as one that was in step
    // before. A later absence therefore counts as a deletion.
    const imported = await workspaceOnDisk(['Imported']);
    git('add', '-A');
    git('commit', '-qm', 'workspace');
    git('checkout', '-qb', 'empty');
    git('rm', '-q', path.basename(imported.file));
    git('commit', '-qm', 'no workspace');
    git('checkout', '-q', 'master');
    await start();
    // A workspace of the application whose file was never imported, recorded at its default path.
    const local = await makeWorkspace(project._id, ['Local']);
    // No gitFileLastSyncTime is set, and that is the difference from the imported workspace: a
    // missing file then means not yet written, not deleted.
    await services.workspaceMeta.create({ parentId: local.workspace._id, gitFilePath: defaultWorkspaceFileName(local.workspace._id) });

    git('checkout', '-q', 'empty');
    await registry.importAllFiles(REPO_ID);
    expect(await database.findOne('Workspace', { _id: imported.workspace._id })).toBeUndefined();
    expect(await database.findOne('Workspace', { _id: local.workspace._id })).toBeDefined();
    // Read without polling, so the file must already be back when importAllFiles resolves.
    expect(await fsp.readFile(fileOf(local.workspace._id), 'utf8')).toContain('name: Local');

    await fsp.rm(fileOf(local.workspace._id));
    // The same absence with the opposite result: the option lets the pass remove a workspace that
    // was never synced.
    await registry.importAllFiles(REPO_ID, { removeLocalOnlyOrphans: true });
    expect(await database.findOne('Workspace', { _id: local.workspace._id })).toBeUndefined();
  });

  it('refuses a file that carries the ids of another project', async () => {
    const otherProject = await makeProject('Other');
    // This workspace belongs to a project that the mirror does not serve, so nothing in the
    // repository may change it.
    const other = await makeWorkspace(otherProject._id, ['Secret']);
    const text = await exportOf(other.workspace._id);
    const own = await makeWorkspace(project._id, ['Mine']);
    await start();
    const cases = [
      // the other project's workspace itself
      text,
      // own workspace id, but one of the other project's requests
      text.replace(other.workspace._id, own.workspace._id),
    ];
    for (const [index, body] of cases.entries()) {
      const file = path.join(repo, `stolen-${index}.yaml`);
      // The new name would show up in the store if the import went through, even partly.
      await fsp.writeFile(file, body.replace('name: Secret', 'name: Taken'));
      await registry.importAllFiles(REPO_ID);
      // Looked up by path, because the problem of the first file is still listed when the second
      // is checked.
      expect(registry.getProblems(REPO_ID).find(p => p.filePath === file)?.kind, `case ${index}`).toBe('parse-error');
    }
    // Checks the parents as well as the name: an import that only moved the documents into this
    // project would leave the name intact.
    expect((await database.findOne('Workspace', { _id: other.workspace._id })).parentId).toBe(otherProject._id);
    expect(await requestName(other.requests[0]._id)).toBe('Secret');
    expect((await database.findOne('Request', { _id: other.requests[0]._id })).parentId).toBe(other.workspace._id);
  });
});

describe('database to files', () => {
  it('writes a request edit once after the burst, and that write changes nothing more', async () => {
    const { requests, file } = await workspaceOnDisk();
    await start();
    // Collects every distinct text seen on disk, starting with the one before the edits.
    const seen = new Set<string>([await fsp.readFile(file, 'utf8')]);
    const sampler = setInterval(() => {
      // The empty handler drops failed reads, so a moment in which the file cannot be read does
      // not fail the test.
      fsp.readFile(file, 'utf8').then(text => seen.add(text), () => {});
    }, 15);
    try {
      for (let edit = 0; edit < 5; edit += 1) {
        await database.docUpdate(requests[0], { name: `Edit ${edit}` });
        await sleep(50);
      }
      await expect.poll(() => fsp.readFile(file, 'utf8')).toContain('name: Edit 4');
      await sleep(800);
    } finally {
      clearInterval(sampler);
    }
    // Two texts: the original and the one with Edit 4. A write for Edit 0 to 3, a half-written
    // file or a second differing write would make it three or more.
    expect(seen.size).toBe(2);
    expect(notifier.synced()).toBe(0);
    // Also shows that writing leaves no helper files behind.
    expect(fs.readdirSync(repo).filter(name => name !== '.git')).toEqual([path.basename(file)]);
  });

  it('takes in an outside edit that lands before a pending write instead of writing over it', async () => {
    const { requests, file } = await workspaceOnDisk();
    const watcher = await start();
    const text = await fsp.readFile(file, 'utf8');
    // A change in the window of this workspace (as opening it makes one), then a save outside before
    // the mirror has read the file again.
    await database.docUpdate(requests[1], { name: 'Renamed inside' });
    await fsp.writeFile(file, text.replace('name: One', 'name: Outside'));
    // Called directly, without waiting for the watch, so the write comes before the outside save
    // has been imported. It has to compare the file with what it last knew and hold back.
    await watcher.flushWorkspacesToDisk();
    expect(await fsp.readFile(file, 'utf8')).toContain('name: Outside');
    await expect.poll(() => requestName(requests[0]._id)).toBe('Outside');
    // Outlasts the delayed write that the first store edit had scheduled, which must not bring the
    // old text back either.
    await sleep(800);
    expect(await fsp.readFile(file, 'utf8')).toContain('name: Outside');
  });

  it("takes a git operation's writes in as its own when it ends, and neither writes nor reads in its middle", async () => {
    const { requests, file } = await workspaceOnDisk();
    git('add', '-A');
    git('commit', '-qm', 'workspace');
    git('checkout', '-qb', 'other');
    await fsp.writeFile(file, (await fsp.readFile(file, 'utf8')).replace('name: One', 'name: On the branch'));
    git('commit', '-qam', 'renamed on the branch');
    git('checkout', '-q', 'master');
    const watcher = await start();
    // Read from the commit, so the expected text is known without touching the working files.
    const branchText = git('show', `other:${path.basename(file)}`).toString();
    await registry.duringGitOperation(REPO_ID, async () => {
      git('checkout', '-q', 'other');
      // A change made while git works, and its write falling before the operation has read the files.
      await database.docUpdate(requests[1], { name: 'Renamed inside' });
      // Forces a write at the worst moment: the branch's file is on disk but not yet imported, so
      // writing now would put master's content over it.
      await watcher.flushNow();
      expect(await fsp.readFile(file, 'utf8')).toBe(branchText);
      expect(await requestName(requests[0]._id)).toBe('One');
    });
    // Checked without polling: the files must have been read in by the time duringGitOperation
    // resolves.
    expect(await requestName(requests[0]._id)).toBe('On the branch');
    await sleep(800);
    expect(await fsp.readFile(file, 'utf8')).toBe(branchText);
    // An empty status means that the working file still equals the commit, so the mirror wrote
    // nothing back after the checkout.
    expect(git('status', '--porcelain').toString()).toBe('');
  });

  it('writes nothing for meta and response changes', async () => {
    const { requests, file } = await workspaceOnDisk();
    await start();
    const before = (await fsp.stat(file)).mtimeMs;
    await database.docCreate('RequestMeta', { parentId: requests[0]._id, pinned: true });
    await database.docCreate('Response', { parentId: requests[0]._id, statusCode: 200 });
    // The private flag is what must keep this environment from causing a write.
    await database.docCreate('Environment', { parentId: requests[0].parentId, name: 'Private', isPrivate: true });
    await sleep(700);
    // Comparing the modification time also catches a rewrite with identical text, which a
    // comparison of contents would miss.
    expect((await fsp.stat(file)).mtimeMs).toBe(before);
  });

  it('moves the file when its path changes and removes it when the workspace goes', async () => {
    const { workspace, requests, file } = await workspaceOnDisk();
    await start();
    await services.workspaceMeta.updateByParentId(workspace._id, { gitFilePath: 'nested/renamed.yaml' });
    await database.docUpdate(requests[0], { name: 'Moved' });
    const moved = path.join(repo, 'nested', 'renamed.yaml');
    // The nested folder does not exist beforehand, so the mirror has to create it as well.
    await expect.poll(() => fs.existsSync(moved)).toBe(true);
    // The new file is written before the old one goes, so nothing is lost in between.
    await expect.poll(() => fs.existsSync(file)).toBe(false);
    await services.workspace.remove(workspace._id);
    // The removal must follow the new path; remembering only the old one would leave this file
    // behind.
    await expect.poll(() => fs.existsSync(moved)).toBe(false);
  });

  it('refuses to write through a linked folder that leads out of the repository', async () => {
    const { workspace } = await workspaceOnDisk();
    const elsewhere = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillfox-outside-'));
    // As text, out/evil.yaml lies inside the repository. Only resolving the link shows that the
    // write would land elsewhere.
    await fsp.symlink(elsewhere, path.join(repo, 'out'));
    await start();
    await services.workspaceMeta.updateByParentId(workspace._id, { gitFilePath: 'out/evil.yaml' });
    const other = await makeWorkspace(project._id, ['Git folder']);
    await services.workspaceMeta.create({ parentId: other.workspace._id, gitFilePath: '.git/hooks/quillfox.yaml' });
    // Resolves although neither workspace can be written: such failures are logged, not thrown to
    // the caller.
    await registry.flushNow(REPO_ID);
    expect(await fsp.readdir(elsewhere)).toEqual([]);
    expect(fs.existsSync(path.join(repo, '.git', 'hooks', 'quillfox.yaml'))).toBe(false);
    // One line for each workspace, so the first refusal does not keep the second from being
    // handled.
    expect(logs.lines().filter(line => line.startsWith('[repo-file-watcher] Could not flush workspace to disk:'))).toHaveLength(2);
    await fsp.rm(elsewhere, { recursive: true, force: true });
  });

  it('rewrites at start a file older than its workspace, before the first import', async () => {
    const { requests, file } = await workspaceOnDisk();
    const stale = await fsp.readFile(file, 'utf8');
    const past = new Date(Date.now() - 60_000);
    // Sets the file 60 seconds back before the request is edited, so the store is clearly the
    // newer side.
    await fsp.utimes(file, past, past);
    await database.docUpdate(requests[0], { name: 'Newer in the store' });
    await start();
    // No polling here: the rewrite has to be finished when start resolves. An import coming first
    // would have put the old name back.
    expect(await requestName(requests[0]._id)).toBe('Newer in the store');
    const written = await fsp.readFile(file, 'utf8');
    expect(written).not.toBe(stale);
    expect(written).toContain('name: Newer in the store');
    expect(notifier.synced()).toBe(0);
  });
});

describe('the lint ruleset file', () => {
  it('an empty file is a problem and removes the ruleset; a stored ruleset writes the file', async () => {
    await services.projectLintRuleset.upsert(project._id, { rulesetContent: 'extends: spectral:oas\n' });
    const file = path.join(repo, '.spectral.yaml');
    await start();
    await registry.flushNow(REPO_ID);
    expect(await fsp.readFile(file, 'utf8')).toBe('extends: spectral:oas\n');

    // Whitespace alone counts as empty.
    await fsp.writeFile(file, '  \n');
    await expect.poll(() => registry.getProblems(REPO_ID)).toEqual([
      { filePath: file, relPath: '.spectral.yaml', kind: 'parse-error', message: 'Ruleset file is empty.' },
    ]);
    expect(await services.projectLintRuleset.getByParentId(project._id)).toBeUndefined();
    expect(notifier.lastProblems()?.workspaceIssues).toEqual([]);
    // The removed ruleset must not be written out again, so the user's blank file stays as it is.
    expect(await fsp.readFile(file, 'utf8')).toBe('  \n');

    await services.projectLintRuleset.upsert(project._id, { rulesetContent: 'rules: {}\n' });
    // A newly stored ruleset may replace the blank file, and doing so also clears the problem.
    await expect.poll(() => fsp.readFile(file, 'utf8')).toBe('rules: {}\n');
    expect(registry.getProblems(REPO_ID)).toEqual([]);
  });

  it('takes in an outside edit of the file instead of writing a pending ruleset over it', async () => {
    await services.projectLintRuleset.upsert(project._id, { rulesetContent: 'extends: spectral:oas\n' });
    const file = path.join(repo, '.spectral.yaml');
    const watcher = await start();
    await registry.flushNow(REPO_ID);
    await services.projectLintRuleset.upsert(project._id, { rulesetContent: 'extends: spectral:oas\nrules: {}\n' });
    // The stored ruleset and the file now differ from the last common text in different ways, and
    // the file must win.
    await fsp.writeFile(file, 'rules: {}\n');
    await watcher.flushProjectLintRulesetToDisk();
    expect(await fsp.readFile(file, 'utf8')).toBe('rules: {}\n');
    await expect.poll(async () => (await services.projectLintRuleset.getByParentId(project._id))?.rulesetContent).toBe('rules: {}\n');
    await sleep(800);
    expect(await fsp.readFile(file, 'utf8')).toBe('rules: {}\n');
  });
});

describe('watching and the registry', () => {
  it.each([
    ['cannot start', (() => {
      // Stands for a platform where setting up the watch fails at once, so start itself must
      // survive the throw.
      throw new Error('no watch here');
    }) as RepoFileWatcherOptions['watch']],
    ['fails later', ((dir, listener) => {
      const handle = watchFolderTree(dir, () => false, listener);
      // The watch works for 20 ms and then reports an error, the way a lost watch would.
      setTimeout(() => (handle as unknown as EventEmitter).emit('error', new Error('watch lost')), 20);
      return handle;
    }) as RepoFileWatcherOptions['watch']],
  ])('polls when the watch %s', async (_label, watch) => {
    const { workspace, requests } = await makeWorkspace(project._id);
    const watcher = await start({ watch, pollIntervalMs: 100 });
    // Waits past the 20 ms error, so both cases have reached polling by the check.
    await sleep(50);
    expect(watcher.isPolling).toBe(true);
    await fsp.writeFile(fileOf(workspace._id), (await exportOf(workspace._id)).replace('name: One', 'name: Polled'));
    await expect.poll(() => requestName(requests[0]._id)).toBe('Polled');
  });

  it('a stopped mirror neither imports nor writes, pending work included', async () => {
    const { requests, file } = await workspaceOnDisk();
    await start();
    const text = await fsp.readFile(file, 'utf8');
    // Leaves a store edit whose delayed write is still waiting when the mirror stops.
    await database.docUpdate(requests[0], { name: 'Edited before the stop' });
    // Leaves an import waiting as well. The global flag replaces each workspace id in the text, so
    // an import would create wrk_new and be noticed.
    await fsp.writeFile(path.join(repo, 'new.yaml'), text.replace(/wrk_[a-z0-9]+/g, 'wrk_new'));
    registry.stopWatcher(REPO_ID);
    await fsp.writeFile(file, text.replace('name: Two', 'name: After the stop'));
    // Outlasts the delays of both directions, so work that had survived the stop would have run by
    // now.
    await sleep(700);
    expect(await fsp.readFile(file, 'utf8')).not.toContain('Edited before the stop');
    expect(await requestName(requests[1]._id)).toBe('Two');
    expect(await database.findOne('Workspace', { _id: 'wrk_new' })).toBeUndefined();
  });

  it('joins concurrent starts into one watcher and keeps one per repository', async () => {
    registry = new RepoFileWatcherRegistry(notifier);
    // The second call finds the first one's pending promise and waits for it instead of creating
    // another watcher.
    await Promise.all([registry.startWatcher(REPO_ID, repo, project._id), registry.startWatcher(REPO_ID, repo, project._id)]);
    const first = registry.getWatcher(REPO_ID);
    // A running mirror is kept even when another folder and project are given, so the old repoDir
    // still applies.
    await registry.startWatcher(REPO_ID, os.tmpdir(), 'proj_other');
    expect(registry.getWatcher(REPO_ID)).toBe(first);
    expect(first?.repoDir).toBe(repo);

    const starting = registry.startWatcher('git_second', repo, project._id);
    // The watcher is still being created and is not yet in the table, so this stop finds nothing
    // and the start goes on to register it.
    registry.stopWatcher('git_second');
    await starting;
    expect(registry.getWatcher('git_second')).toBeDefined();

    // An id without a mirror is no error: these calls do nothing and the problem list is empty.
    await registry.flushNow('git_none');
    await registry.importAllFiles('git_none');
    expect(registry.getProblems('git_none')).toEqual([]);
  });
});
