// Bringing a remote repository in: the probe that lists what it holds, the clone into a new or an
// existing project, and the conversion of the older ".quillfox" folder layout into workspace files.
import fsp from 'node:fs/promises';
import path from 'node:path';
import YAML from 'yaml';
import { trackAnalyticsEvent } from '../../../analytics/track';
import { database, type StoredDocument } from 'quillfox-data/src/database';
import type { GitCredentials } from 'quillfox-data/src/models/git-credentials';
import { isGitCredentialsV2 } from 'quillfox-data/src/models/git-credentials';
import type { GitRepository } from 'quillfox-data/src/models/git-repository';
import { toProtectedRepoId, type Project } from 'quillfox-data/src/models/project';
import { services } from 'quillfox-data/src/services';
import { migrateToLatestYaml, QuillfoxFileSchema, QuillfoxFileTypeValues, quillfoxSchemaTypeToScope } from '../../common/quillfox-v5';
import type { PromiseFsClient } from '../../sync/git/fs-client';
import { GIT_CLONE_DIR, GIT_INTERNAL_DIR, GIT_QUILLFOX_DIR_NAME, runGitOperation, shallowClone } from '../../sync/git/git-vcs';
import { MemClient } from '../../sync/git/mem-client';
import { NeDBClient } from '../../sync/git/nedb-client';
import { gitRemoteProviderRegistry } from '../../sync/git/providers/registry';
import { CURRENT_MIGRATION_VERSION } from '../../sync/git/repo-structure-migration';
import { getGitFSClient } from './git-fs-client';
import { parseGitToHttpsURL, vcsEventProperties } from './git-helpers';
import { getGitRepository, gitServices, gitVCS, repoFileWatcherRegistry, withRepository } from './git-service';
import { getRepoBaseDir, slugOfProjectName } from './repo-folders';
import { containsLegacyQuillfoxDir } from './repository-load';
import { commitToGitRepoAction, httpFailureText } from './working-tree';

const TYPE_TAGS: readonly string[] = QuillfoxFileTypeValues;
const LEGACY_COMMIT_MESSAGE = 'Migrated legacy .quillfox folder to file';

export const USER_INFO_REFUSED = 'Addresses with a user name or password are not accepted. Use an access-token credential instead.';

/** Refuses, before any request, an address that carries a login or that the credential's provider rejects. */
export async function assertCloneAddress(uri: unknown, credentialsId?: string | null): Promise<string> {
  if (typeof uri !== 'string' || !uri.trim()) throw new Error('Repository URL is required');
  const https = parseGitToHttpsURL(uri.trim());
  let parsed: URL | null = null;
  try {
    parsed = new URL(https);
  } catch {
    parsed = null;
  }
  if (parsed && (parsed.username || parsed.password)) throw new Error(USER_INFO_REFUSED);
  if (credentialsId) {
    const credential = (await services.gitCredentials.getById(credentialsId)) as GitCredentials | null;
    if (credential && isGitCredentialsV2(credential)) {
      const check = await gitRemoteProviderRegistry.validateUrl(String(credential.provider), https);
      if (!check.valid) throw new Error(check.error ?? 'The address does not fit this credential');
    }
  }
  return https;
}

export async function isQuillfoxFile(filePath: string, fs: PromiseFsClient): Promise<boolean> {
  if (!filePath.endsWith('.yaml')) return false;
  const text = String(await fs.promises.readFile(filePath, 'utf8'));
  const newline = text.indexOf('\n');
  const first = (newline === -1 ? text : text.slice(0, newline)).trim();
  return TYPE_TAGS.some(tag => first.includes(tag));
}

export async function recursivelyFindQuillfoxFiles(fs: PromiseFsClient, folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await fs.promises.readdir(folder)) {
    const entry = folder === GIT_CLONE_DIR ? name : path.join(folder, name);
    if ((await fs.promises.stat(entry)).isDirectory()) found.push(...(await recursivelyFindQuillfoxFiles(fs, entry)));
    else if (await isQuillfoxFile(entry, fs)) found.push(entry);
  }
  return found;
}

async function probeClone(uri: string, credentialsId: string | undefined, ref?: string): Promise<PromiseFsClient> {
  const fsClient = MemClient.createClient();
  await shallowClone({ fsClient, gitRepository: { uri, credentialsId }, ref }, gitServices);
  return fsClient;
}

const failureText = (error: unknown) => httpFailureText(error) ?? ((error instanceof Error && error.message) || String(error));

export async function initGitRepoCloneAction({ uri, credentialsId, ref }: { uri?: string; credentialsId?: string; ref?: string }) {
  let fs: PromiseFsClient;
  try {
    const https = await assertCloneAddress(uri, credentialsId);
    fs = await probeClone(https, credentialsId ?? undefined, ref);
  } catch (error) {
    console.log('[git] Probe clone failed', error);
    return { errors: [failureText(error)] };
  }
  const files: { scope: string; name: string; path: string }[] = [];
  for (const file of await recursivelyFindQuillfoxFiles(fs, GIT_CLONE_DIR)) {
    const text = migrateToLatestYaml(String(await fs.promises.readFile(file, 'utf8')));
    const parsed = QuillfoxFileSchema.safeParse(YAML.parse(text));
    if (!parsed.success) continue;
    const doc = parsed.data as { type: string; name?: string };
    files.push({ scope: quillfoxSchemaTypeToScope(doc.type), name: doc.name || 'Untitled', path: file });
  }
  const legacy = await containsLegacyQuillfoxDir(fs);
  return { files: legacy ? [legacy, ...files] : files };
}

async function providerOfClone(credentialsId?: string | null): Promise<string> {
  if (!credentialsId) return 'custom';
  const credential = (await services.gitCredentials.getById(credentialsId)) as GitCredentials | null;
  if (!credential) throw new Error('Git Credentials not found');
  if (!isGitCredentialsV2(credential)) throw new Error('Invalid Git Credentials');
  return String(credential.provider);
}

export interface CloneArgs {
  organizationId?: string;
  projectId?: string;
  cloneIntoProjectId?: string;
  credentialsId?: string;
  name?: string;
  uri?: string;
  ref?: string;
  selectedAuthorEmail?: string | null;
  directory?: string;
}

export async function cloneGitRepoAction(args: CloneArgs) {
  try {
    const patch: Partial<GitRepository> = { credentialsId: args.credentialsId ?? null, needsFullClone: true, repoMigrationVersion: CURRENT_MIGRATION_VERSION };
    if ('selectedAuthorEmail' in args) patch.selectedAuthorEmail = args.selectedAuthorEmail ?? null;
    if (args.directory !== undefined && args.directory !== null && args.directory !== '') {
      if (!path.isAbsolute(args.directory)) return { errors: ['Clone location must be an absolute path.'] };
      const directory = path.resolve(args.directory);
      if (await services.gitRepository.getByDirectory(directory)) return { errors: [`A project is already connected to this folder: ${directory}`] };
      patch.directory = directory;
    }
    patch.uri = await assertCloneAddress(args.uri, args.credentialsId);
    const provider = await providerOfClone(args.credentialsId);
    if (args.projectId) return await cloneIntoWorkspace(args, patch, provider);
    return await cloneIntoProject(args, patch, provider);
  } catch (error) {
    return { errors: [(error instanceof Error && error.message) || String(error)] };
  }
}

async function cloneIntoProject(args: CloneArgs, patch: Partial<GitRepository>, provider: string) {
  void trackAnalyticsEvent('VCS Sync Started', { ...vcsEventProperties('git', 'clone'), provider });
  let probe: PromiseFsClient;
  try {
    probe = await probeClone(patch.uri!, patch.credentialsId ?? undefined, args.ref);
  } catch (error) {
    console.log('[git] Probe clone failed', error);
    return { errors: [failureText(error)], gitRepository: patch };
  }
  const ids = (await probe.promises.readdir(GIT_CLONE_DIR)).filter(name => name.startsWith('quillfox.')).map(name => name.split('.')[1]);
  for (const id of ids) {
    if (id && (await services.workspace.getById(id))) return { errors: ['The repository being cloned contains workspaces that already exist in Quillfox.'] };
  }
  const bufferId = await database.bufferChanges();
  let repository = (await services.gitRepository.create(patch)) as GitRepository;
  const project = await projectOfClone(args, repository, patch.uri!);
  if (!repository.directory) {
    const slug = slugOfProjectName(project.name);
    if (slug) repository = (await services.gitRepository.update(repository, { folderSlug: slug })) as GitRepository;
  }
  const fields = { directory: repository.directory ?? null, folderSlug: repository.folderSlug ?? null };
  await runGitOperation(async () => {
    const fs = await getGitFSClient({ projectId: project._id, gitRepositoryId: repository._id, ...fields });
    const repoPath = await getRepoBaseDir(repository._id, fields);
    const common = { repoId: repository._id, directory: GIT_CLONE_DIR, gitDirectory: GIT_INTERNAL_DIR, fs, repoPath, credentialsId: patch.credentialsId ?? undefined };
    await gitVCS.initFromClone({ ...common, url: patch.uri!, ref: args.ref });
    // The clone keeps the previous binding's layout flag; open it again in the project layout.
    await gitVCS.init({ ...common, uri: patch.uri!, legacyDiff: false, ref: args.ref });
    repository = (await services.gitRepository.update(repository, { needsFullClone: false })) as GitRepository;
    await gitVCS.setAuthor();
    await gitVCS.addRemote(patch.uri!);
  });
  if (await containsLegacyQuillfoxDir(probe)) await migrateLegacyQuillfoxFolderToFile({ projectId: project._id });
  const folder = await getRepoBaseDir(repository._id, fields);
  const ruleset = await services.projectLintRuleset.getByParentId(project._id);
  if (ruleset?.rulesetContent) await fsp.writeFile(path.join(folder, '.spectral.yaml'), String(ruleset.rulesetContent), 'utf8');
  await repoFileWatcherRegistry.startWatcher(repository._id, folder, project._id);
  const stored = (await services.gitRepository.getById(repository._id)) as GitRepository | null;
  if (!stored) throw new Error('Git Repository not found');
  const branch = await withRepository(stored, { projectId: project._id }, vcs => vcs.getCurrentBranch());
  await services.gitRepository.update(stored, { cachedGitLastCommitTime: Date.now(), cachedGitRepositoryBranch: branch });
  await database.flushChanges(bufferId);
  void trackAnalyticsEvent('VCS Sync Completed', { ...vcsEventProperties('git', 'clone'), providerName: provider, repoId: repository._id });
  return { organizationId: args.organizationId, projectId: project._id };
}

/** The older layout: one workspace of the project, whose documents the repository holds under ".quillfox". */
async function cloneIntoWorkspace(args: CloneArgs, patch: Partial<GitRepository>, provider: string) {
  const project = (await services.project.getById(args.projectId!)) as Project | null;
  if (!project) throw new Error('Project not found');
  if (!patch.directory) {
    const slug = slugOfProjectName(project.name);
    if (slug) patch.folderSlug = slug;
  }
  void trackAnalyticsEvent('VCS Sync Started', { ...vcsEventProperties('git', 'clone'), provider });
  let probe: PromiseFsClient;
  try {
    probe = await probeClone(patch.uri!, patch.credentialsId ?? undefined, args.ref);
  } catch (error) {
    console.log('[git] Probe clone failed', error);
    return { errors: [failureText(error)] };
  }
  const bufferId = await database.bufferChanges();
  const completed = (error?: string) => void trackAnalyticsEvent('VCS Sync Completed', { ...vcsEventProperties('git', 'clone', error), providerName: provider });
  const root = await probe.promises.readdir(GIT_CLONE_DIR);
  const hasWorkspaceFolder = root.includes(GIT_QUILLFOX_DIR_NAME) && (await probe.promises.readdir(GIT_QUILLFOX_DIR_NAME)).includes('Workspace');
  let workspaceId: string;
  let scope = 'design';
  if (!hasWorkspaceFolder) {
    const name = patch.uri!.split('/').filter(Boolean).at(-1) ?? 'Workspace';
    const workspace = await services.workspace.create({ name, scope, parentId: project._id, description: `Quillfox Workspace for ${patch.uri}` });
    await services.apiSpec.getOrCreateForParentId(workspace._id);
    completed('no directory found');
    const repository = (await services.gitRepository.create(patch)) as GitRepository;
    await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    await services.workspaceMeta.updateByParentId(workspace._id, { gitRepositoryId: repository._id });
    workspaceId = workspace._id;
    await database.flushChanges(bufferId);
    void trackAnalyticsEvent('VCS Sync Completed', { ...vcsEventProperties('git', 'clone'), providerName: provider, repoId: repository._id });
    return { workspaceId, scope };
  }
  const entries = await probe.promises.readdir(`${GIT_QUILLFOX_DIR_NAME}/Workspace`);
  if (entries.length === 0) {
    completed('no workspaces found');
    return { errors: ['No workspaces found in repository'] };
  }
  if (entries.length > 1) {
    completed('multiple workspaces found');
    return { errors: ['Multiple workspaces found in repository. Expected one.'] };
  }
  const doc = YAML.parse(String(await probe.promises.readFile(`${GIT_QUILLFOX_DIR_NAME}/Workspace/${entries[0]}`, 'utf8'))) as { _id?: string; scope?: string };
  if (!doc?._id) throw new Error('The workspace file of the repository holds no id');
  workspaceId = doc._id;
  scope = doc.scope === 'collection' ? 'collection' : 'design';
  const existing = await services.workspace.getById(workspaceId);
  if (existing) {
    const owner = existing.parentId ? ((await services.project.getById(existing.parentId)) as Project | null) : null;
    if (!owner) return { errors: ['It seems that the repository being cloned is connected to an orphaned workspace. Please move that workspace to a project and try again.'] };
    return { existingWorkspace: { organizationId: owner.parentId, workspaceId, projectId: owner._id } };
  }
  let repository = (await services.gitRepository.create(patch)) as GitRepository;
  await services.workspaceMeta.getOrCreateByParentId(workspaceId);
  await services.workspaceMeta.updateByParentId(workspaceId, { gitRepositoryId: repository._id });
  const fields = { directory: repository.directory ?? null, folderSlug: repository.folderSlug ?? null };
  await runGitOperation(async () => {
    // The ".quillfox" paths of this client are the workspace's documents in the database.
    const fs = await getGitFSClient({ projectId: project._id, workspaceId, gitRepositoryId: repository._id, ...fields });
    const repoPath = await getRepoBaseDir(repository._id, fields);
    const common = { repoId: repository._id, directory: GIT_CLONE_DIR, gitDirectory: GIT_INTERNAL_DIR, fs, repoPath, credentialsId: patch.credentialsId ?? undefined };
    await gitVCS.initFromClone({ ...common, url: patch.uri! });
    await gitVCS.init({ ...common, uri: patch.uri!, legacyDiff: true });
    repository = (await services.gitRepository.update(repository, { needsFullClone: false })) as GitRepository;
    await gitVCS.setAuthor();
    await gitVCS.addRemote(patch.uri!);
  });
  await database.flushChanges(bufferId);
  void trackAnalyticsEvent('VCS Sync Completed', { ...vcsEventProperties('git', 'clone'), providerName: provider, repoId: repository._id });
  return { workspaceId, scope };
}

async function projectOfClone(args: CloneArgs, repository: GitRepository, uri: string): Promise<Project> {
  const gitRepositoryId = toProtectedRepoId(repository._id);
  if (args.cloneIntoProjectId) {
    const existing = (await services.project.getById(args.cloneIntoProjectId)) as Project | null;
    if (!existing) throw new Error('Project not found');
    return (await services.project.update(existing, { remoteId: null, gitRepositoryId })) as Project;
  }
  const name = args.name || uri.split('/').filter(Boolean).at(-1) || 'New Git Project';
  return (await services.project.create({ name, parentId: args.organizationId, gitRepositoryId })) as Project;
}

type StagedChange = { path: string; status: [number, number, number] };

/** Moves the documents of an older ".quillfox" folder into the database, as the project's workspace. */
export async function importLegacyQuillfoxFolder({ fsClient, projectId }: { fsClient: PromiseFsClient; projectId: string }): Promise<{ changes?: StagedChange[]; errors?: string[] }> {
  try {
    if (!(await fsClient.promises.stat(GIT_QUILLFOX_DIR_NAME)).isDirectory()) return {};
    const files: { filePath: string; type: string }[] = [];
    for (const type of await fsClient.promises.readdir(GIT_QUILLFOX_DIR_NAME)) {
      const typeFolder = path.join(GIT_QUILLFOX_DIR_NAME, type);
      if (!(await fsClient.promises.stat(typeFolder)).isDirectory()) continue;
      for (const name of await fsClient.promises.readdir(typeFolder)) {
        const filePath = path.join(typeFolder, name);
        if ((await fsClient.promises.stat(filePath)).isFile()) files.push({ filePath, type });
      }
    }
    if (!files.length) return {};
    const docs: { filePath: string; doc: StoredDocument; text: string }[] = [];
    for (const { filePath, type } of files) {
      const text = String(await fsClient.promises.readFile(filePath, 'utf8'));
      if (text.split('\n').some(line => line === '=======')) return { errors: [`File ${filePath} contains a merge conflict`] };
      const doc = YAML.parse(text) as StoredDocument;
      if (!doc || !filePath.includes(String(doc._id))) throw new Error(`Doc _id does not match file path [${String(doc?._id)} - ${filePath}]`);
      if (doc.type !== type) throw new Error(`Doc type does not match file path [${String(doc.type)} != ${type || null}]`);
      docs.push({ filePath, doc, text });
    }
    const workspace = docs.find(entry => entry.doc.type === 'Workspace');
    if (!workspace) throw new Error('No workspace in the legacy folder');
    // The database view of that workspace writes only its own documents, and refuses ids of others.
    const view = NeDBClient.createClient(workspace.doc._id, projectId);
    const changes: StagedChange[] = [];
    for (const entry of [workspace, ...docs.filter(other => other !== workspace)]) {
      await view.promises.writeFile(`${GIT_QUILLFOX_DIR_NAME}/${entry.doc.type}/${entry.doc._id}.yml`, entry.text);
      if (entry === workspace) {
        const gitFilePath = `quillfox.${workspace.doc._id}.yaml`;
        await services.workspaceMeta.getOrCreateByParentId(workspace.doc._id);
        await services.workspaceMeta.updateByParentId(workspace.doc._id, { gitFilePath });
        changes.push({ path: gitFilePath, status: [0, 1, 0] });
      }
      changes.push({ path: entry.filePath, status: [1, 0, 1] });
    }
    await removeTree(fsClient, GIT_QUILLFOX_DIR_NAME);
    return { changes };
  } catch (error) {
    return { errors: [`Failed to import legacy Quillfox folder: ${(error as Error)?.message ?? String(error)}`] };
  }
}

async function removeTree(fs: PromiseFsClient, folder: string): Promise<void> {
  for (const name of await fs.promises.readdir(folder)) {
    const entry = path.join(folder, name);
    if ((await fs.promises.lstat(entry)).isDirectory()) await removeTree(fs, entry);
    else await fs.promises.unlink(entry);
  }
  await fs.promises.rmdir(folder);
}

export async function migrateLegacyQuillfoxFolderToFile({ projectId }: { projectId?: string }): Promise<void> {
  const repository = await getGitRepository({ projectId });
  const fsClient = await getGitFSClient({ projectId: projectId!, gitRepositoryId: repository._id, directory: repository.directory ?? null, folderSlug: repository.folderSlug ?? null });
  const result = await importLegacyQuillfoxFolder({ fsClient, projectId: projectId! });
  if (result.errors) {
    console.log('Failed to import legacy Quillfox folder', result.errors);
    return;
  }
  if (!result.changes) return;
  // The new workspace file is written from the database before it is staged.
  const workspaceFile = result.changes.find(change => change.status[0] === 0);
  const workspaceId = workspaceFile?.path.split('.')[1];
  if (workspaceId && workspaceFile) {
    const { getQuillfoxV5DataExport } = await import('../../common/quillfox-v5');
    // Older folders may hold no base environment; the file format needs one.
    await services.environment.getOrCreateForParentId(workspaceId);
    await fsClient.promises.writeFile(workspaceFile.path, await getQuillfoxV5DataExport({ workspaceId }));
  }
  await withRepository(repository, { projectId }, async vcs => {
    await vcs.setAuthor();
    await vcs.stageChanges(result.changes!.map(change => ({ path: change.path, status: change.status, type: '', symbol: '-', name: change.path }) as never));
  });
  await commitToGitRepoAction({ projectId: projectId!, message: LEGACY_COMMIT_MESSAGE });
}
