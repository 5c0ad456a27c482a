/*
 * Runs the real migration against temporary folders, the git command and the document store, then
 * compares folder contents, stored documents and log lines with what is expected. Before each test
 * a fresh store, project and repository folder are set up and the collected log lines are emptied;
 * afterwards the folder is deleted. Most tests build an old layout with real commits, so a clean
 * status after the run shows that the moved Git data and files still fit together. Repeated runs
 * are checked too, since a migrated folder must be left alone.
 */
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { captureLogs, makeProject, makeWorkspace, openStore } from './mirror.test-support';
import { hasMigrated, migrateRepoStructureIfNeeded, type MigrationLogLevel } from './repo-structure-migration';

/**
 * The repository folder sits one level below this one, so a file written to "../" would show up in
 * a listing here and is still removed after the test.
 */
let base: string;
let folder: string;
let project: any;
let logs: ReturnType<typeof captureLogs>;
let lines: [MigrationLogLevel, string][];
const logger = (level: MigrationLogLevel, message: string) => void lines.push([level, message]);

/**
 * The identity is passed on each call so that commits work on a machine without Git settings. A
 * failing command throws and thereby fails the test.
 */
const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], { stdio: 'pipe' }).toString();

/** The old layout: Git data in "git" bound to the files in "other" through core.worktree. */
async function oldLayout(files: Record<string, string>) {
  const gitDir = path.join(folder, 'git');
  const work = path.join(folder, 'other');
  await fsp.mkdir(work, { recursive: true });
  // A bare init puts HEAD, objects and refs directly into "git", and those three are what the
  // migration looks for before it treats the folder as old Git data.
  git('init', '-q', '--bare', gitDir);
  git('--git-dir', gitDir, 'config', 'core.bare', 'false');
  // The path is absolute, so it still names "other" after the move; the migration has to drop the
  // setting for Git to find the files at the root.
  git('--git-dir', gitDir, 'config', 'core.worktree', work);
  for (const [name, text] of Object.entries(files)) {
    await fsp.mkdir(path.dirname(path.join(work, name)), { recursive: true });
    await fsp.writeFile(path.join(work, name), text);
  }
  git('--git-dir', gitDir, '--work-tree', work, 'add', '-A');
  git('--git-dir', gitDir, '--work-tree', work, 'commit', '-qm', 'old layout');
}

/** Every entry under the folder with its content, for before/after comparisons. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    // A recursive listing gives bare entry names, so the parent path is needed to tell files in
    // sub-folders apart.
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(dir, full);
    const stat = await fsp.lstat(full);
    // The modification time is part of the value, so rewriting a file with identical text also
    // counts as a change.
    out[rel] = stat.isFile() ? `${await fsp.readFile(full, 'utf8')}@${stat.mtimeMs}` : stat.isSymbolicLink() ? `-> ${await fsp.readlink(full)}` : 'dir';
  }
  return out;
}

/**
 * Version 0 is below the current version 1, so the migration runs even in a folder with no trace
 * of the old layout.
 */
const makeRepository = () => database.docCreate('GitRepository', { uri: 'https://example.test/r.git', repoMigrationVersion: 0 });

beforeEach(async () => {
  await openStore();
  logs = captureLogs();
  lines = [];
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillfox-migration-'));
  folder = path.join(base, 'repo');
  await fsp.mkdir(folder);
  project = await makeProject();
});

afterEach(async () => {
  logs.restore();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('migrateRepoStructureIfNeeded', () => {
  it('moves the old layout to the current one with a file per workspace, once', async () => {
    await oldLayout({ 'README.md': 'hello\n', 'docs/guide.md': 'guide\n', '.env.example': 'X=1\n' });
    const repository = await makeRepository();
    const withMeta = await makeWorkspace(project._id, ['A']);
    await services.workspaceMeta.create({ parentId: withMeta.workspace._id });
    const withoutMeta = await makeWorkspace(project._id, ['B']);

    expect(await migrateRepoStructureIfNeeded(folder, project._id, repository._id, logger)).toBe(true);

    const names = [withMeta, withoutMeta].map(w => `quillfox.${w.workspace._id}.yaml`);
    // The exact listing also proves that "git", "other", the folder moved aside and temporary
    // files are gone.
    expect((await fsp.readdir(folder)).sort()).toEqual(['.env.example', '.git', 'README.md', 'docs', ...names].sort());
    expect(await fsp.readFile(path.join(folder, '.git', 'config'), 'utf8')).not.toMatch(/worktree/);
    // The moved Git data still knows the files: only the new workspace files are untracked.
    expect(git('-C', folder, 'status', '--porcelain').split('\n').filter(Boolean).sort()).toEqual(names.map(n => `?? ${n}`).sort());
    for (const [index, made] of [withMeta, withoutMeta].entries()) {
      expect((await services.workspaceMeta.getByParentId(made.workspace._id)).gitFilePath).toBe(names[index]);
      expect(await fsp.readFile(path.join(folder, names[index]), 'utf8')).toMatch(/^type: collection\.quillfox\.app\/5\.0\n/);
    }
    expect((await services.gitRepository.getById(repository._id)).repoMigrationVersion).toBe(1);
    expect(lines.map(([level, text]) => `${level} ${text}`)).toEqual(
      expect.arrayContaining([
        'info Starting structure migration',
        'info Renaming git/ → .git/',
        'info Removed stale core.worktree from .git/config',
        'info Moving other/ contents to repo root',
        'info Migration complete',
      ]),
    );

    const before = await snapshot(folder);
    lines = [];
    // The recorded version and the absence of old folders end this run before its first log line,
    // hence the empty list below.
    expect(await migrateRepoStructureIfNeeded(folder, project._id, repository._id, logger)).toBe(true);
    expect(await snapshot(folder)).toEqual(before);
    expect(lines).toEqual([]);
  });

  it('keeps an existing workspace file byte for byte and skips unsafe names and empty exports', async () => {
    const repository = await makeRepository();
    const kept = await makeWorkspace(project._id, ['Kept']);
    const keptName = `quillfox.${kept.workspace._id}.yaml`;
    // Any entry already at the target path stops the export; only the file's name is then recorded
    // in the meta.
    await fsp.writeFile(path.join(folder, keptName), 'mine, as I left it\n');
    const unsafe = await makeWorkspace(project._id, ['Unsafe']);
    await services.workspaceMeta.create({ parentId: unsafe.workspace._id, gitFilePath: '../escape.yaml' });
    // No base environment: the format cannot write this workspace.
    const empty = await database.docCreate('Workspace', { name: 'Empty', scope: 'collection', parentId: project._id });

    // A skipped workspace is only a warning, so the run as a whole still succeeds.
    expect(await migrateRepoStructureIfNeeded(folder, project._id, repository._id, logger)).toBe(true);
    expect(await fsp.readFile(path.join(folder, keptName), 'utf8')).toBe('mine, as I left it\n');
    expect((await services.workspaceMeta.getByParentId(kept.workspace._id)).gitFilePath).toBe(keptName);
    expect(await fsp.readdir(base)).toEqual(['repo']);
    expect((await services.workspaceMeta.getByParentId(unsafe.workspace._id)).gitFilePath).toBe('../escape.yaml');
    // An empty export returns before the metadata step, so no meta may name a file that was not
    // written.
    expect(await services.workspaceMeta.getByParentId(empty._id)).toBeUndefined();
    expect(await fsp.readdir(folder)).toEqual([keptName]);
    expect(lines).toEqual(
      expect.arrayContaining([
        ['warn', 'Skipping unsafe gitFilePath: ../escape.yaml'],
        ['warn', `Empty export for workspace ${empty._id} — skipping`],
      ]),
    );
  });

  it('refuses a relative folder and changes nothing', async () => {
    const repository = await makeRepository();
    await oldLayout({ 'a.txt': 'a' });
    const before = await snapshot(folder);
    expect(await migrateRepoStructureIfNeeded('repo', project._id, repository._id, logger)).toBe(false);
    // Comparing the whole list shows that the refusal comes before the start message and any other
    // step.
    expect(lines).toEqual([['error', 'Refusing migration for non-absolute baseDir: repo']]);
    expect(await snapshot(folder)).toEqual(before);
  });

  it('merges "git" into an existing ".git", its files replacing those of the same name', async () => {
    const repository = await makeRepository();
    await oldLayout({ 'a.txt': 'a' });
    // With ".git" present the old folder cannot simply be renamed, so its entries are moved one by
    // one.
    await fsp.mkdir(path.join(folder, '.git'));
    await fsp.writeFile(path.join(folder, '.git', 'HEAD'), 'ref: refs/heads/stale\n');
    await fsp.writeFile(path.join(folder, '.git', 'extra'), 'kept\n');
    // Read before the run, because the move removes the "git" folder.
    const head = await fsp.readFile(path.join(folder, 'git', 'HEAD'), 'utf8');

    expect(await migrateRepoStructureIfNeeded(folder, project._id, repository._id, logger)).toBe(true);
    expect(await fsp.readFile(path.join(folder, '.git', 'HEAD'), 'utf8')).toBe(head);
    expect(await fsp.readFile(path.join(folder, '.git', 'extra'), 'utf8')).toBe('kept\n');
    expect(lines).toContainEqual(['warn', `Overwriting existing file during move: ${path.join(folder, '.git', 'HEAD')}`]);
    expect(git('-C', folder, 'status', '--porcelain')).toBe('');
  });

  it('leaves a root entry in place of a same-named link and keeps folders of the user named git and other', async () => {
    const repository = await makeRepository();
    // These land at the root as "git/notes.md" and "other/notes.md". The Git data must therefore
    // be moved first, or the notes would mix with it, and "other" must be renamed before it is
    // emptied.
    await oldLayout({ 'git/notes.md': 'own git folder\n', 'other/notes.md': 'own other folder\n', 'target.txt': 't' });
    await fsp.symlink('target.txt', path.join(folder, 'other', 'link'));
    // Unlike a regular file, which replaces its namesake, a link that meets an existing entry is
    // dropped and the entry stays.
    await fsp.writeFile(path.join(folder, 'link'), 'already at the root\n');

    expect(await migrateRepoStructureIfNeeded(folder, project._id, repository._id, logger)).toBe(true);
    expect(await fsp.readFile(path.join(folder, 'link'), 'utf8')).toBe('already at the root\n');
    expect(await fsp.readFile(path.join(folder, 'git', 'notes.md'), 'utf8')).toBe('own git folder\n');
    expect(await fsp.readFile(path.join(folder, 'other', 'notes.md'), 'utf8')).toBe('own other folder\n');

    // The next run must take them for the user's folders, not for the old layout.
    const repositoryNow = await services.gitRepository.getById(repository._id);
    // "git" lacks HEAD, objects and refs. "other" passes only because the version is now 1, ".git"
    // exists and the folder has content; at version 0 it would count as old.
    expect(await hasMigrated(folder, repositoryNow)).toBe(true);
    expect(await migrateRepoStructureIfNeeded(folder, project._id, repository._id, logger)).toBe(true);
    expect(await fsp.readFile(path.join(folder, 'git', 'notes.md'), 'utf8')).toBe('own git folder\n');
    expect(await fsp.readdir(path.join(folder, '.git', 'refs'))).not.toContain('notes.md');
  });

  it('migrates without a repository document but records no version; a second call meanwhile answers at once', async () => {
    await oldLayout({ 'a.txt': 'a' });
    // The first call claims the repository id before its first wait, so the second finds it taken
    // and returns true without waiting for the move to finish.
    const [first, second] = await Promise.all([
      migrateRepoStructureIfNeeded(folder, project._id, 'git_missing', logger),
      migrateRepoStructureIfNeeded(folder, project._id, 'git_missing', logger),
    ]);
    expect([first, second]).toEqual([true, true]);
    expect(lines.filter(([, text]) => text === 'Starting structure migration')).toHaveLength(1);
    expect(await fsp.readFile(path.join(folder, 'a.txt'), 'utf8')).toBe('a');
    // Without a document the version counts as 0, so the folder is reported as not migrated
    // although the old layout is gone.
    expect(await hasMigrated(folder, undefined)).toBe(false);
  });
});
