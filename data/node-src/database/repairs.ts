// Mends stored states written by older versions; runs at every start and writes only where
// something is to be mended. Each merge writes its survivor before it removes the others, so
// a crash in between loses nothing and the next start finishes the job.
import { database } from '../../src/database';
import * as apiSpec from '../../src/models/api-spec';

type Doc = Record<string, any>;

export async function repairDatabase(): Promise<void> {
  console.log('[fix] Running database repairs');
  const workspaces = await database.find<Doc>('Workspace');
  for (const workspace of workspaces) {
    await _repairBaseEnvironments(workspace);
    await _fixMultipleCookieJars(workspace);
    await _applyApiSpecName(workspace);
  }
  const repositories = await database.find<Doc>('GitRepository');
  for (const repository of repositories) {
    await _fixOldGitURIs(repository);
  }
}

/** Merges several base environments of one workspace into the oldest one. */
export async function _repairBaseEnvironments(workspace: Doc): Promise<void> {
  const baseEnvironments = await database.find<Doc>('Environment', { parentId: workspace._id });
  if (baseEnvironments.length <= 1) {
    return;
  }
  const [chosen, ...others] = baseEnvironments;
  let data: Doc = { ...chosen.data };
  // Repeated in age order, an older base environment's value wins over a newer one's.
  for (const other of others) {
    data = { ...other.data, ...data };
  }
  await database.update({ ...chosen, data });

  for (const other of others) {
    const subEnvironments = await database.find<Doc>('Environment', { parentId: other._id });
    for (const subEnvironment of subEnvironments) {
      await database.docUpdate(subEnvironment, { parentId: chosen._id });
    }
    await database.remove(other as any);
  }
  console.log(`[fix] Merged ${baseEnvironments.length} base environments under ${workspace.name}`);
}

/** Merges several cookie jars of one workspace into the oldest one. */
export async function _fixMultipleCookieJars(workspace: Doc): Promise<void> {
  const cookieJars = await database.find<Doc>('CookieJar', { parentId: workspace._id });
  if (cookieJars.length <= 1) {
    return;
  }
  const [chosen, ...others] = cookieJars;
  const cookies: Doc[] = [...chosen.cookies];
  const ids = new Set(cookies.map(cookie => cookie.id));
  for (const other of others) {
    for (const cookie of other.cookies) {
      if (!ids.has(cookie.id)) {
        ids.add(cookie.id);
        cookies.push(cookie);
      }
    }
  }
  await database.update({ ...chosen, cookies });
  for (const other of others) {
    await database.remove(other as any);
  }
  console.log(`[fix] Merged ${cookieJars.length} cookie jars under ${workspace.name}`);
}

const DEFAULT_API_SPEC_FILE_NAME = apiSpec.init().fileName;

/** Names a workspace's API spec after the workspace while it still has the default name. */
export async function _applyApiSpecName(workspace: Doc): Promise<void> {
  const spec = await apiSpec.getByParentId(workspace._id);
  if (!spec) {
    return;
  }
  const needsName = !spec.fileName || spec.fileName === DEFAULT_API_SPEC_FILE_NAME;
  // A workspace that itself still has the default name would be rewritten at every start.
  if (needsName && workspace.name !== spec.fileName) {
    await apiSpec.update(spec, { fileName: workspace.name });
  }
}

/** Makes sure an old repository address ends with ".git", once. */
export async function _fixOldGitURIs(repository: Doc): Promise<void> {
  if (!repository.uriNeedsMigration) {
    return;
  }
  const uri = repository.uri;
  // An empty address stays empty: ".git" alone would be no address either.
  const fixed = typeof uri !== 'string' || uri === '' || uri.endsWith('.git') ? uri : `${uri}.git`;
  await database.update({ ...repository, uri: fixed, uriNeedsMigration: false });
  console.log(`[fix] Fixed git URI for ${repository._id}`);
}
