// Unlinks a repository from everything that names it: its projects stay Git projects without a
// repository, workspace metas of the older layout lose it, and the repository document goes.
// Stopping its watcher and removing its folder are the caller's business.
import { EMPTY_GIT_PROJECT_ID, getQueryableGitRepositoryIds } from 'quillfox-data/src/models/project';
import { services } from 'quillfox-data/src/services';

type Doc = { _id: string; [field: string]: unknown };

export async function disconnectGitRepository(gitRepository: Doc): Promise<void> {
  const projects = (await services.project.listByGitRepositoryIds(gitRepository._id)) as Doc[];
  for (const project of projects) await services.project.update(project, { gitRepositoryId: EMPTY_GIT_PROJECT_ID });
  const metas = (await services.workspaceMeta.list({ gitRepositoryId: { $in: getQueryableGitRepositoryIds(gitRepository._id) } })) as Doc[];
  for (const meta of metas) await services.workspaceMeta.update(meta, { gitRepositoryId: null });
  await services.gitRepository.remove(gitRepository);
}
