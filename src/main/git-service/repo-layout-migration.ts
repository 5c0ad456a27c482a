// Brings the folder of every connected Git project's repository to the current layout in one run,
// turns the projects whose update failed into local ones, and keeps a time-stamped log for the user.
import { getGitRepoFolderName, type GitRepository } from 'quillfox-data/src/models/git-repository';
import { getEffectiveRepoId, isConnectedGitProject, type Project } from 'quillfox-data/src/models/project';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { CURRENT_MIGRATION_VERSION, migrateRepoStructureIfNeeded, type MigrationLogLevel } from '../../sync/git/repo-structure-migration';
import { getManagedGitRoot, resolveWithinGitRoot } from './repo-folders';

export interface RepoMigrationResult {
  logs: string[];
  failedProjects: { id: string; name: string }[];
  totalProjects: number;
}

export async function runAllGitRepoMigrations(): Promise<RepoMigrationResult> {
  const projects = ((await services.project.list()) as Project[]).filter(isConnectedGitProject);
  if (projects.length === 0) return { logs: [], failedProjects: [], totalProjects: 0 };
  const logs: string[] = [];
  const log = (level: MigrationLogLevel, message: string, project?: { name: string }) =>
    logs.push(`${new Date().toISOString()} [${level.toUpperCase()}]${project ? ` [${JSON.stringify(project.name)}]` : ''} ${message}`);

  const ids = projects.map(project => getEffectiveRepoId(project)!);
  const repositories = (await database.find('GitRepository', { _id: { $in: ids } })) as GitRepository[];
  const byId = new Map(repositories.map(repository => [repository._id, repository]));
  log('info', `Starting migration v${CURRENT_MIGRATION_VERSION} for ${projects.length} repo(s): ${projects.map(project => JSON.stringify(project.name)).join(', ')}`);

  const failed: { id: string; name: string }[] = [];
  let migrated = 0;
  await Promise.all(
    projects.map(async project => {
      const repository = byId.get(getEffectiveRepoId(project)!);
      if (!repository) return;
      let folder: string | null = repository.directory || null;
      if (!folder) {
        folder = resolveWithinGitRoot(getManagedGitRoot(), getGitRepoFolderName(repository));
        if (!folder) {
          log('warn', `Skipping repo with unsafe path — repoId may contain path traversal: ${repository._id}`);
          return;
        }
      }
      const ok = await migrateRepoStructureIfNeeded(folder, project._id, repository._id, (level, message) => log(level, message, project));
      if (ok) migrated++;
      else failed.push({ id: project._id, name: project.name });
    }),
  );

  await Promise.all(
    failed.map(async ({ id, name }) => {
      const named = { name };
      log('info', 'Converting to local project', named);
      try {
        const project = (await services.project.getById(id)) as Project | null;
        if (!project || !isConnectedGitProject(project)) {
          log('warn', 'Project not found or already local — skipping', named);
          return;
        }
        const repoId = getEffectiveRepoId(project)!;
        const repository = await services.gitRepository.getById(repoId);
        if (repository) {
          await services.gitRepository.remove(repository as any);
          log('info', `Removed git repository ${repoId}`, named);
        }
        await services.project.update(project as any, { name: project.name, gitRepositoryId: null } as any);
        log('info', 'Successfully converted to local', named);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        log('error', `Failed to convert to local: ${failure.message}${failure.stack ? `\n${failure.stack}` : ''}`, named);
      }
    }),
  );
  return { logs, failedProjects: failed, totalProjects: migrated };
}
