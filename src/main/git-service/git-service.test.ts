/*
 * Runs the Git operations against a test main process and real folders. Documents are made through
 * the services channel, repositories with the git command, and results are read back through the
 * client, the file system or the imported service functions. Those functions work on the same
 * state as the operations behind the client: a test can suppress conflicts directly and see an
 * operation clear it. The tests go from looking up a repository, through naming and removing
 * folders, to interleaved engine work and the file watcher. Where the watcher is involved, they
 * wait for an effect instead of assuming it is immediate.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5';
import { runGitOperation } from '../../sync/git/git-vcs';
import { collectEvents, useTestMain } from '../runtime/test-main';
import {
  assertBranchOnOrigin,
  clearConflictSuppression,
  getGitRepository,
  gitVCS,
  repoFileWatcherRegistry,
  suppressConflictProblems,
  suppressedConflictRepos,
  withRepository,
} from './git-service';
import { backfillAllManagedGitFolderSlugs, getManagedGitRoot, getRepoBaseDir, resolveWithinGitRoot } from './repo-folders';

/**
 * Kept as a function: the helpers below call it at each use, not while the file loads.
 */
const main = useTestMain();
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main().client.invoke('services.invoke', service, method, ...args);
const call = (op: string, ...args: unknown[]): Promise<any> => main().client.invoke(op, ...args);
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * The identity is given per command, so commits work on a machine where git has no user set. A
 * non-zero exit throws, so a failed set-up step stops the test at once. No shell is involved: each
 * argument reaches git as written.
 */
const shell = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], { cwd, stdio: 'pipe' }).toString().trim();

/** A connected project with its repository document (a managed folder unless `directory` is given). */
async function connectedProject(name: string, repository: Record<string, unknown> = {}) {
  // Fields from the caller come last and so override the empty `uri`.
  const repo = await svc('gitRepository', 'create', { uri: '', ...repository });
  // A project stores its link with another prefix than the document's id: repository `git_12` is
  // linked as `gr_12`. The lookup has to translate it back, which the lookup test below relies on.
  const project = await svc('project', 'create', { name, parentId: 'org_git', gitRepositoryId: repo._id.replace(/^git_/, 'gr_') });
  return { repo, project };
}

// Silences the log and also records its calls; the start-up renaming test reads them.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
});

describe('the Git operations of the main window', () => {
  it('lists the providers in their order', async () => {
    const options: any[] = await call('git.listGitProviders');
    // Both the order and the three named fields are fixed here; other fields of an option may
    // change freely.
    expect(options.map(o => [o.id, o.type, o.displayName])).toEqual([
      ['github', 'github', 'GitHub'],
      ['gitlab', 'gitlab', 'GitLab'],
      ['custom', 'custom', 'Access Token'],
      ['native', 'native', 'System Git Credentials'],
    ]);
  });

  it('finds the repository of a workspace or project, and names every missing link', async () => {
    const { repo: projectRepo, project } = await connectedProject('Lookup');
    const workspaceRepo = await svc('gitRepository', 'create', { uri: '' });
    // A workspace's link lies in its meta document, not in the workspace, so the meta is made
    // first and then given the repository id.
    const linked = await svc('workspace', 'create', { name: 'Linked', parentId: project._id, scope: 'collection' });
    await svc('workspaceMeta', 'getOrCreateByParentId', linked._id);
    await svc('workspaceMeta', 'updateByParentId', linked._id, { gitRepositoryId: workspaceRepo._id });
    const unlinked = await svc('workspace', 'create', { name: 'Unlinked', parentId: project._id, scope: 'collection' });
    await svc('workspaceMeta', 'getOrCreateByParentId', unlinked._id);
    // Written straight to the database, and any meta that may have come with it is removed, to
    // reach the state where the workspace exists but its meta does not.
    const withoutMeta = await database.docCreate('Workspace', { name: 'Bare', parentId: project._id, scope: 'collection' });
    await database.removeWhere('WorkspaceMeta', { parentId: withoutMeta._id });
    const local = await svc('project', 'create', { name: 'Local', parentId: 'org_git' });
    // The word "empty" in the link field counts as no link, so it must fail like a project without
    // one, not like a dangling id.
    const empty = await svc('project', 'create', { name: 'Empty', parentId: 'org_git', gitRepositoryId: 'empty' });
    // A well-formed link to no document: the project passes as linked and the failure comes one
    // step later, at the repository.
    const dangling = await svc('project', 'create', { name: 'Dangling', parentId: 'org_git', gitRepositoryId: 'gr_gone' });

    expect((await getGitRepository({ projectId: project._id }))._id).toBe(projectRepo._id);
    // The workspace's own link wins over the project's repository.
    expect((await getGitRepository({ projectId: project._id, workspaceId: linked._id }))._id).toBe(workspaceRepo._id);
    // The third row names a project that does have a repository, yet still fails: an unlinked
    // workspace does not fall back on its project's repository.
    const failures: [Record<string, string | undefined>, string][] = [
      [{ workspaceId: 'wrk_none' }, 'Workspace not found'],
      [{ workspaceId: withoutMeta._id }, 'Workspace meta not found'],
      [{ projectId: project._id, workspaceId: unlinked._id }, 'Workspace is not linked to a git repository'],
      [{}, 'Project ID is required'],
      [{ projectId: 'proj_none' }, 'Project not found'],
      [{ projectId: local._id }, 'Project is not linked to a git repository'],
      [{ projectId: empty._id }, 'Project is not linked to a git repository'],
      [{ projectId: dangling._id }, 'Git Repository not found'],
    ];
    // The target is passed as the assertion's message, so a failing row can be told from the
    // others.
    for (const [target, text] of failures) await expect(getGitRepository(target), JSON.stringify(target)).rejects.toThrow(text);
  });
});

describe('repository folders', () => {
  it('names managed folders readably only with a safe slug, and never resolves to the root', async () => {
    const root = getManagedGitRoot();
    expect(root).toBe(path.join(main().dataPath, 'version-control', 'git'));
    // The slug goes between the prefix and the rest of the id: `git_X` with `payments-api` gives
    // `git_payments-api_X`.
    expect(await getRepoBaseDir('git_X', { directory: null, folderSlug: 'payments-api' })).toBe(path.join(root, 'git_payments-api_X'));
    // Capitals make a slug unfit, so the folder falls back to the plain id instead of a corrected
    // slug.
    expect(await getRepoBaseDir('git_X', { directory: null, folderSlug: 'Payments-API' })).toBe(path.join(root, 'git_X'));
    expect(await getRepoBaseDir('git_X', { directory: '/srv/chosen', folderSlug: 'payments-api' })).toBe('/srv/chosen');
    // The empty name and "." would give the root itself, "/etc" is absolute, and the others climb
    // out: "a/../.." goes one down and two up. Null matters because a folder removed at such a
    // path would take more than one repository with it.
    for (const name of ['', '.', '..', '../other', '/etc', 'a/../..']) expect(resolveWithinGitRoot(root, name), name).toBeNull();
    // Without a slug the id alone is the folder name, so an id of ".." must be refused with an
    // error, not resolved to the parent.
    await expect(getRepoBaseDir('..', { directory: null, folderSlug: null })).rejects.toThrow('Unable to resolve a safe on-disk path for git repository ".."');
    // The stored document is read when the caller gives no folder.
    const stored = await svc('gitRepository', 'create', { folderSlug: 'stored' });
    // `slice(4)` drops the `git_` prefix, as the slug is placed right after it.
    expect(await getRepoBaseDir(stored._id)).toBe(path.join(root, `git_stored_${stored._id.slice(4)}`));
  });

  it('gives existing managed folders their readable name once at start-up', async () => {
    const root = getManagedGitRoot();
    const renamed = await connectedProject('Payments API');
    // The inner `.git` folder serves as a marker: finding it under the new name shows that the
    // contents moved along.
    await fsp.mkdir(path.join(root, renamed.repo._id, '.git'), { recursive: true });
    const blocked = await connectedProject('Billing');
    await fsp.mkdir(path.join(root, blocked.repo._id), { recursive: true });
    // The readable name is already taken on disk, so renaming would collide.
    await fsp.mkdir(path.join(root, `git_billing_${blocked.repo._id.slice(4)}`), { recursive: true });
    const notYet = await connectedProject('Not Yet Cloned');
    const chosen = await connectedProject('Chosen', { directory: path.join(main().root, 'chosen') });
    // This name leaves no characters for a slug, so the repository must stay without one.
    const unnamed = await connectedProject('日本');
    const log = vi.mocked(console.log);
    // Forgets earlier log calls, so the expectation below can be met by this pass alone.
    log.mockClear();

    await backfillAllManagedGitFolderSlugs();

    expect(fs.existsSync(path.join(root, `git_payments-api_${renamed.repo._id.slice(4)}`, '.git'))).toBe(true);
    expect(fs.existsSync(path.join(root, renamed.repo._id))).toBe(false);
    expect((await svc('gitRepository', 'getById', renamed.repo._id)).folderSlug).toBe('payments-api');
    expect(fs.existsSync(path.join(root, blocked.repo._id))).toBe(true);
    // The slug must stay null when the rename is skipped: the folder path is derived from it, and
    // a stored slug would point at the other folder.
    expect((await svc('gitRepository', 'getById', blocked.repo._id)).folderSlug).toBeNull();
    expect(log).toHaveBeenCalledWith('[git] Skipping managed repo folder rename — target already exists:', path.join(root, `git_billing_${blocked.repo._id.slice(4)}`));
    // With nothing on disk to rename, the slug is still stored, so a folder made later gets the
    // readable name. The next check shows that none is made here.
    expect((await svc('gitRepository', 'getById', notYet.repo._id)).folderSlug).toBe('not-yet-cloned');
    expect(fs.existsSync(path.join(root, `git_not-yet-cloned_${notYet.repo._id.slice(4)}`))).toBe(false);
    expect((await svc('gitRepository', 'getById', chosen.repo._id)).folderSlug).toBeNull();
    expect((await svc('gitRepository', 'getById', unnamed.repo._id)).folderSlug).toBeNull();

    // A second pass leaves named folders alone.
    await backfillAllManagedGitFolderSlugs();
    expect(fs.existsSync(path.join(root, `git_payments-api_${renamed.repo._id.slice(4)}`, '.git'))).toBe(true);
  });

  it('tells which project has a folder, and where a repository lies', async () => {
    const folder = path.join(main().root, 'owned');
    await fsp.mkdir(folder, { recursive: true });
    const owned = await connectedProject('Owned', { directory: folder });
    await svc('gitRepository', 'create', { directory: path.join(main().root, 'orphan') });
    // The trailing slash is deliberate: the folder is stored without one and must still be found.
    expect(await call('git.checkGitRepoDirectory', { directory: `${folder}/` })).toEqual({
      project: { _id: owned.project._id, name: 'Owned', organizationId: 'org_git' },
    });
    // None of these has an owner to name: a relative path, an empty one, a repository that no
    // project links to, and a folder nobody knows. Each gives null, not an error.
    for (const directory of ['relative/owned', '', path.join(main().root, 'orphan'), path.join(main().root, 'nowhere')]) {
      expect(await call('git.checkGitRepoDirectory', { directory }), directory).toEqual({ project: null });
    }

    expect(await call('git.resolveGitRepoFolderPath', { gitRepositoryId: owned.repo._id })).toEqual({ path: folder });
    expect(await call('git.resolveGitRepoFolderPath', { gitRepositoryId: 'git_none' })).toEqual({ errors: ['Git repository not found.'] });
    // The document has a slug but no folder was made, so the answer must name the path where it
    // was expected.
    const managed = await connectedProject('Gone', { folderSlug: 'gone' });
    const managedFolder = path.join(getManagedGitRoot(), `git_gone_${managed.repo._id.slice(4)}`);
    expect(await call('git.resolveGitRepoFolderPath', { gitRepositoryId: managed.repo._id })).toEqual({
      errors: [
        `Repository folder not found at "${managedFolder}". It may have been moved, renamed, or deleted outside Quillfox. Use "Move to another folder" to reconnect it to its new location.`,
      ],
    });
  });

  it('cleans up a repository as the project actions ask: managed folders go, chosen folders stay', async () => {
    const managed = await connectedProject('Managed', { folderSlug: 'managed' });
    const managedFolder = await getRepoBaseDir(managed.repo._id);
    shell(main().root, 'init', '-q', managedFolder);
    // A running watcher and a suppression are set up first, so that the clean-up has state in
    // memory to end as well as a folder to remove.
    await repoFileWatcherRegistry.startWatcher(managed.repo._id, managedFolder, managed.project._id);
    suppressConflictProblems(managed.repo._id);
    const chosenFolder = path.join(main().root, 'kept');
    await fsp.mkdir(chosenFolder, { recursive: true });
    await fsp.writeFile(path.join(chosenFolder, 'quillfox.wrk_kept.yaml'), 'kept');
    const chosen = await connectedProject('Chosen folder', { directory: chosenFolder });

    expect(await call('git.cleanupGitRepoStorage', { gitRepositoryId: managed.repo._id })).toEqual({});
    expect(fs.existsSync(managedFolder)).toBe(false);
    // Removing one managed folder must leave the root that holds the others.
    expect(fs.existsSync(getManagedGitRoot())).toBe(true);
    expect(repoFileWatcherRegistry.getWatcher(managed.repo._id)).toBeUndefined();
    expect(suppressedConflictRepos.has(managed.repo._id)).toBe(false);
    expect(await call('git.cleanupGitRepoStorage', { gitRepositoryId: chosen.repo._id })).toEqual({});
    expect(await fsp.readFile(path.join(chosenFolder, 'quillfox.wrk_kept.yaml'), 'utf8')).toBe('kept');
    // Without a document there is no folder information, but state kept under the id must still be
    // cleared.
    suppressConflictProblems('git_without_document');
    expect(await call('git.cleanupGitRepoStorage', { gitRepositoryId: 'git_without_document' })).toEqual({});
    expect(suppressedConflictRepos.has('git_without_document')).toBe(false);
    await expect(call('git.cleanupGitRepoStorage', {})).rejects.toThrow('gitRepositoryId is required');
  });
});

describe('the engine and the file mirror', () => {
  async function clonedRepository(name: string, branch: string) {
    const { repo, project } = await connectedProject(name, { folderSlug: name.toLowerCase() });
    const folder = await getRepoBaseDir(repo._id);
    // The branch is named explicitly, so the result does not depend on git's configured default.
    // The empty commit that follows gives the branch a real ref to resolve.
    shell(main().root, 'init', '-q', '-b', branch, folder);
    shell(folder, 'commit', '-q', '--allow-empty', '-m', 'first');
    return { repo, project, folder };
  }

  it('keeps each operation on the repository it looked up, even when two interleave', async () => {
    const a = await clonedRepository('Alpha', 'alpha-main');
    const b = await clonedRepository('Beta', 'beta-main');
    // All four start together, alternating between the repositories. Each reads its branch,
    // pauses, and reads again; if another operation could switch the shared engine during the
    // pause, the two reads would differ.
    const seen = await Promise.all(
      [a, b, a, b].map(({ repo, project }) =>
        withRepository(repo, { projectId: project._id }, async vcs => {
          const before = await vcs.getCurrentBranch();
          await sleep(20);
          return [before, await vcs.getCurrentBranch()];
        }),
      ),
    );
    expect(seen).toEqual([
      ['alpha-main', 'alpha-main'],
      ['beta-main', 'beta-main'],
      ['alpha-main', 'alpha-main'],
      ['beta-main', 'beta-main'],
    ]);
    // The engine stays on the repository of the last operation, here Beta.
    expect(gitVCS.isInitializedForRepo(b.repo._id)).toBe(true);
  });

  it('keeps a removed repository folder removed: neither its operation under way nor one looked up before brings it back', async () => {
    const { repo, project, folder } = await clonedRepository('Removed', 'main');
    const target = { projectId: project._id };
    // Two hand-made promises fix the order: `started` tells that the operation is inside its body,
    // and `release` lets it go on. Both are assigned at once, because a promise runs its executor
    // synchronously.
    let started!: () => void;
    let release!: () => void;
    const running = new Promise<void>(resolve => (started = resolve));
    const held = new Promise<void>(resolve => (release = resolve));
    const underWay = withRepository(repo, target, async vcs => {
      started();
      await held;
      // As the library writes a ref: the folders it writes into are made when missing.
      await vcs.gitOptions().fs.promises.mkdir('.git/refs/heads', { recursive: true });
    });
    // Without this wait the clean-up could come before the operation has begun, and the test would
    // no longer cover one under way.
    await running;
    // The window's load of the repository, looked up while its document is still there.
    const load = call('git.loadGitRepository', target);

    // This finishes while the first operation is still held, so the clean-up cannot be waiting for
    // it; doing so would hang the test here.
    expect(await call('git.cleanupGitRepoStorage', { gitRepositoryId: repo._id })).toEqual({});
    expect(fs.existsSync(folder)).toBe(false);
    // The held operation now makes its folders after the removal. It must end without an error,
    // and the folder must still be gone.
    release();
    await underWay;
    expect(await load).toEqual({ errors: ['Git Repository not found'] });
    // An empty operation is awaited before the folder is checked again, leaving room for late work
    // to show itself.
    await runGitOperation(async () => undefined);
    expect(fs.existsSync(folder)).toBe(false);
    expect(gitVCS.isInitializedForRepo(repo._id)).toBe(false);
    // The clean-up leaves the document in place and the caller still holds it, so the refusal must
    // come from the repository having ended, not from a failed lookup.
    await expect(withRepository(repo, target, vcs => vcs.getCurrentBranch())).rejects.toThrow('Git Repository not found');
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('refuses remote work on a branch that tracks another remote than origin', async () => {
    const { repo, project, folder } = await clonedRepository('Forked', 'main');
    shell(folder, 'remote', 'add', 'upstream', 'https://git.example.test/team/api.git');
    // The branch tracks nothing yet, and that is allowed even though another remote exists.
    await withRepository(repo, { projectId: project._id }, vcs => assertBranchOnOrigin('pull', vcs));
    shell(folder, 'config', 'branch.main.remote', 'upstream');
    await expect(withRepository(repo, { projectId: project._id }, vcs => assertBranchOnOrigin('push', vcs))).rejects.toThrow(
      'Cannot push: branch "main" tracks remote "upstream" (https://git.example.test/team/api.git), but Quillfox only manages the "origin" remote. Use the git CLI to push this branch, or run: git branch --set-upstream-to=origin/main',
    );
    // The check goes by the tracked name: this passes although no remote called "origin" has been
    // added.
    shell(folder, 'config', 'branch.main.remote', 'origin');
    await withRepository(repo, { projectId: project._id }, vcs => assertBranchOnOrigin('fetch', vcs));
  });

  it('reports problems with the suppression of the moment, and outside writes to open windows', async () => {
    const { repo, project, folder } = await clonedRepository('Mirrored', 'main');
    const workspace = await svc('workspace', 'create', { name: 'Mirrored collection', parentId: project._id, scope: 'collection' });
    await svc('environment', 'getOrCreateForParentId', workspace._id);
    await svc('request', 'create', { parentId: workspace._id, name: 'Ping', url: 'https://api.example.test/ping' });
    const file = path.join(folder, `quillfox.${workspace._id}.yaml`);
    // The file starts as an export of the stored documents, so both sides agree and later changes
    // come from the edits below.
    const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id });
    await fsp.writeFile(file, text);
    // Collecting starts before the watcher does, so early events are not missed.
    const problems = collectEvents(main().client, 'git.file-problems-changed');
    await repoFileWatcherRegistry.startWatcher(repo._id, folder, project._id);
    try {

      const synced = collectEvents(main().client, 'git.db-synced');
      const edited = text.replace('name: Ping', 'name: Pong');
      await fsp.writeFile(file, edited);
      // The watcher picks up the write in its own time, so the documents are polled for up to five
      // seconds.
      await vi.waitFor(async () => expect((await svc('request', 'findByParentId', workspace._id)).map((r: any) => r.name)).toEqual(['Pong']), { timeout: 5000 });
      await vi.waitFor(() => expect(synced.length).toBeGreaterThan(0));

      // A pull is under way: its conflict lines are reported, but flagged as suppressed.
      suppressConflictProblems(repo._id);
      await fsp.writeFile(file, edited.replace('name: Pong', '<<<<<<< HEAD\n    name: Ours\n=======\n    name: Theirs\n>>>>>>> theirs'));
      await vi.waitFor(() => expect(problems.length).toBeGreaterThan(0), { timeout: 5000 });
      const relPath = path.basename(file);
      // The newest event is compared, and just these fields of it: how many events one write
      // causes is left open.
      expect(problems.at(-1)![0]).toMatchObject({
        repoId: repo._id,
        conflictsSuppressed: true,
        problems: [{ relPath, kind: 'conflict' }],
        workspaceIssues: [{ workspaceId: workspace._id, relPath, kind: 'conflict' }],
      });

      clearConflictSuppression(repo._id);
      // Counted before the write, so the wait below needs a new report and cannot be met by an old
      // one. The suppression is lifted first, so that report must carry `false`.
      const count = problems.length;
      await fsp.writeFile(file, edited);
      await vi.waitFor(() => expect(problems.length).toBeGreaterThan(count), { timeout: 5000 });
      expect(problems.at(-1)![0]).toMatchObject({ repoId: repo._id, conflictsSuppressed: false, problems: [] });
    } finally {
      // Runs when an expectation fails too, so no watcher is left on the folder.
      repoFileWatcherRegistry.stopWatcher(repo._id);
    }
  });
});
