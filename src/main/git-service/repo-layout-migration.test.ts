import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { useTestMain } from '../runtime/test-main';

const main = useTestMain();
const call = (op: string, ...args: unknown[]): Promise<any> => main().client.invoke(op, ...args);
const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], { stdio: 'pipe' }).toString();
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(INFO|WARN|ERROR)\]( \["[^"]*"\])? /;

/** A project connected to a repository whose user-chosen folder holds the older layout. */
async function oldLayoutProject(name: string, { broken = false } = {}) {
  const folder = path.join(main().root, name.replace(/\W+/g, '-'));
  const gitDir = path.join(folder, 'git');
  const work = path.join(folder, 'other');
  await fsp.mkdir(work, { recursive: true });
  git('init', '-q', '--bare', gitDir);
  git('--git-dir', gitDir, 'config', 'core.bare', 'false');
  git('--git-dir', gitDir, 'config', 'core.worktree', work);
  await fsp.writeFile(path.join(work, 'README.md'), 'hello\n');
  git('--git-dir', gitDir, '--work-tree', work, 'add', '-A');
  git('--git-dir', gitDir, '--work-tree', work, 'commit', '-qm', 'old layout');
  // A file where the Git folder must go: the move cannot happen.
  if (broken) await fsp.writeFile(path.join(folder, '.git'), 'not a folder\n');
  const repository = (await services.gitRepository.create({ uri: 'https://git.example.test/x.git', directory: folder, repoMigrationVersion: 0 } as any)) as any;
  const project = (await services.project.create({ name, parentId: 'org_layout', gitRepositoryId: repository._id.replace(/^git_/, 'gr_') } as any)) as any;
  return { folder, repository, project };
}

beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

describe('the repository layout update run', () => {
  it('answers nothing and logs nothing without a connected Git project', async () => {
    expect(await call('git.runAllGitRepoMigrations')).toEqual({ logs: [], failedProjects: [], totalProjects: 0 });
  });

  it('updates the folders it can, turns the projects it cannot into local ones, and logs each step with its time', async () => {
    const good = await oldLayoutProject('Good one');
    const bad = await oldLayoutProject('Bad one', { broken: true });
    const orphan = (await services.project.create({ name: 'Orphan', parentId: 'org_layout', gitRepositoryId: 'gr_gone' } as any)) as any;

    const result = await call('git.runAllGitRepoMigrations');

    expect(result.totalProjects).toBe(1);
    expect(result.failedProjects).toEqual([{ id: bad.project._id, name: 'Bad one' }]);
    expect(result.logs[0]).toMatch(/\[INFO\] Starting migration v1 for 3 repo\(s\): /);
    for (const name of ['"Good one"', '"Bad one"', '"Orphan"']) expect(result.logs[0]).toContain(name);
    expect(result.logs.every((line: string) => LINE.test(line))).toBe(true);
    expect(result.logs).toContainEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] \["Bad one"\] Converting to local project$/));
    expect(result.logs).toContainEqual(expect.stringMatching(/\[INFO\] \["Bad one"\] Successfully converted to local$/));

    expect(((await services.gitRepository.getById(good.repository._id)) as any).repoMigrationVersion).toBe(1);
    expect(git('-C', good.folder, 'log', '-1', '--format=%s').trim()).toBe('old layout');
    expect(await fsp.readFile(path.join(good.folder, 'README.md'), 'utf8')).toBe('hello\n');
    expect(((await services.project.getById(bad.project._id)) as any).gitRepositoryId).toBeNull();
    expect(await services.gitRepository.getById(bad.repository._id)).toBeFalsy();
    // Its folder stays on disk; the orphan counts in neither list.
    expect(await fsp.stat(path.join(bad.folder, 'git'))).toBeTruthy();
    expect(((await services.project.getById(orphan._id)) as any).gitRepositoryId).toBe('gr_gone');

    const again = await call('git.runAllGitRepoMigrations');
    expect([again.totalProjects, again.failedProjects]).toEqual([1, []]);
  });
});
