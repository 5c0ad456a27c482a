// Route actions that create, change, delete and move projects. Create, update and delete run
// under the project lock, so that they never overlap each other or the cloud project sync.
import { redirect, type ActionFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { isLocalOrganizationId } from 'quillfox-data/src/models/organization';
import {
  EMPTY_GIT_PROJECT_ID,
  getEffectiveRepoId,
  isConnectedGitProject,
  isGitProject,
  type Project,
  type StorageType,
} from 'quillfox-data/src/models/project';
import { ResponseFailError } from '../../../common/quillfox-fetch';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { projectLock } from '../../projects/project-lock';
import { getProjectsHost, hasErrors } from '../../projects/projects-host';

/**
 * The submitted form for both create and update. Which fields matter depends on storageType, and
 * since the value comes from parsed JSON, the types here are not checked at run time.
 */
export interface ProjectData {
  name?: string;
  storageType?: StorageType | string;
  /**
   * Git only. It takes precedence over both opening a folder and cloning, and then no credentials
   * are needed.
   */
  connectRepositoryLater?: boolean;
  /**
   * Git only, read on create. It takes precedence over cloning, and credentials are optional with
   * it.
   */
  openExistingDirectory?: string;
  credentialsId?: string;
  uri?: string;
  ref?: string;
  selectedAuthorEmail?: string | null;
  directory?: string;
  [field: string]: unknown;
}

/**
 * The run-time check for update, needed because ProjectData lets storageType be any string.
 */
const STORAGE_TYPES = ['local', 'remote', 'git'];

/**
 * A failure answered by the cloud carries the server's code in name and its text in message. Other
 * errors, such as a lost connection, have no such code and must not be mapped by it.
 */
const isCloudFailure = (error: unknown): error is ResponseFailError => error instanceof ResponseFailError;


/**
 * Answers an empty object when there is no session, so callers need to test nothing but id.
 */
async function getSession(): Promise<{ id?: string; accountId?: string }> {
  return ((await services.userSession.get()) ?? {}) as { id?: string; accountId?: string };
}

/** Reports the organization's number of Git projects; retries, logs a final failure, never raises. */
export async function reportGitProjectsCount(organizationId: string, sessionId: string, attempts = 3): Promise<void> {
  const host = getProjectsHost();
  try {
    if (isLocalOrganizationId(organizationId)) return;
    const projects: Project[] = await services.project.listByOrganizationIds(organizationId);
    // Null and undefined both mean no Git. The marker for a repository to be connected later is a
    // string, so such projects count: 'empty', 'git_x' and undefined give 2.
    const gitProjectsCount = projects.filter(project => project.gitRepositoryId !== null && project.gitRepositoryId !== undefined).length;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        // The count is taken once before the loop, so a retry sends the same number again.
        await host.cloud.updateGitProjectsCount({ organizationId, sessionId, gitProjectsCount });
        return;
      } catch {
        // The wait grows with the attempt: 1000 ms after the first, 2000 ms after the second, and
        // none after the last because nothing follows it.
        if (attempt < attempts) await new Promise(resolve => setTimeout(resolve, attempt * 1000));
      }
    }
    // A successful attempt has returned by now, so this point means that the attempts are used up.
    host.log.warn('Report git project count failed');
  } catch (error) {
    // Reached when something before the attempts fails, such as reading the projects.
    host.log.warn('Report git project count failed', error);
  }
}

/**
 * Not awaited, because the retries would otherwise hold up the answer, and the lock with it, for
 * seconds. Start it after the project has been written, since the count is read from the stored
 * projects.
 */
const startGitCountReport = (organizationId: string, sessionId: string) => void reportGitProjectsCount(organizationId, sessionId);

function cloudCreateError(error: ResponseFailError): Error {
  if (error.name === 'FORBIDDEN') return new Error('You do not have permission to create a cloud project in this organization.');
  if (error.name === 'PROJECT_STORAGE_RESTRICTION') {
    // Uses || so that an empty server message also falls back to the fixed text.
    return new Error(error.message || 'The owner of the organization allows only Local Vault project creation.');
  }
  return new Error('An unexpected error occurred while creating the project. Please try again.');
}

/**
 * Call it only once hasErrors has confirmed the answer. ['bad url', 'no access'] becomes 'bad url,
 * no access'.
 */
const joinGitErrors = (answer: { errors: string[] }) => answer.errors.join(', ');

/**
 * Answers the new project's id. The session is read inside the lock, so a create that had to wait
 * uses the session of its own turn.
 */
const createProjectLocked = projectLock.wrapWithLock(async (organizationId: string, projectData: ProjectData): Promise<string> => {
  const host = getProjectsHost();
  const session = await getSession();
  if (!session.id) throw new Error('User must be logged in to create a project');
  const sessionId = session.id;
  const { name = '', storageType } = projectData;
  // Local organizations have no cloud side and accept neither cloud nor Git projects.
  if (storageType !== 'local' && isLocalOrganizationId(organizationId)) {
    throw new Error('Only local projects can be created in this organization');
  }

  if (storageType === 'local') {
    const project: Project = await services.project.create({ name, parentId: organizationId });
    return project._id;
  }

  if (storageType === 'git') {
    if (projectData.connectRepositoryLater) {
      // Stored as a Git project without a repository; a later update with credentials connects it.
      const project: Project = await services.project.create({ name, parentId: organizationId, gitRepositoryId: EMPTY_GIT_PROJECT_ID });
      startGitCountReport(organizationId, sessionId);
      return project._id;
    }
    if (projectData.openExistingDirectory) {
      const answer = await host.invoke('git.openGitRepo', {
        organizationId,
        name,
        directory: projectData.openExistingDirectory,
        credentialsId: projectData.credentialsId,
      });
      // A failed operation still answers normally, so the errors must be looked at before
      // projectId is read.
      if (hasErrors(answer)) throw new Error(joinGitErrors(answer));
      startGitCountReport(organizationId, sessionId);
      return answer.projectId;
    }
    // Cloning is the only Git path that demands credentials; opening a folder merely passes them
    // along.
    if (!projectData.credentialsId) throw new Error('Credentials ID is required for Git project creation');
    // No project document is written here. The operation provides it and its id comes back in the
    // answer.
    const answer = await host.invoke('git.cloneGitRepo', {
      organizationId,
      uri: projectData.uri ?? '',
      credentialsId: projectData.credentialsId,
      name,
      ref: projectData.ref ?? '',
      selectedAuthorEmail: projectData.selectedAuthorEmail,
      directory: projectData.directory,
    });
    if (hasErrors(answer)) throw new Error(joinGitErrors(answer));
    startGitCountReport(organizationId, sessionId);
    return answer.projectId;
  }

  let team: { id: string; name: string };
  try {
    // The cloud goes first: it decides the id, and if it refuses, nothing has been stored locally
    // that would need undoing.
    team = await host.cloud.createTeamProject({ sessionId, organizationId, name });
  } catch (error) {
    if (isCloudFailure(error)) throw cloudCreateError(error);
    // Errors that did not come from a cloud answer keep their own message.
    throw error;
  }
  // The same id locally and in the cloud.
  const project: Project = await services.project.create({ _id: team.id, name: team.name, remoteId: team.id, parentId: organizationId });
  return project._id;
});

/** Creates a project of the asked storage type and answers its id; raises on failure. */
export async function createProject(organizationId: string, projectData: ProjectData): Promise<string> {
  const host = getProjectsHost();
  // The lock is free again once this resolves. Tracking and the toast happen outside it, and are
  // skipped when the create raises.
  const projectId = await createProjectLocked(organizationId, projectData);
  let gitProvider = 'none';
  if (projectData.credentialsId) {
    // Read just for the analytics event. Missing credentials, or ones without a provider, leave it
    // at 'none'.
    const credentials = await services.gitCredentials.getById(projectData.credentialsId);
    if (credentials?.provider) gitProvider = credentials.provider;
  }
  host.trackAnalyticsEvent({ event: 'Project Created', properties: { storage: projectData.storageType, git_provider: gitProvider, project_id: projectId } });
  host.showToast({ title: 'Project created', status: 'success' });
  return projectId;
}

/**
 * A missing organization raises, while a failure in the create itself is logged and answered as {
 * error }, so the form can show it.
 */
export async function projectNewAction({ request, params }: ActionFunctionArgs) {
  const { organizationId } = params;
  if (!organizationId) throw new Error('Organization ID is required');
  try {
    const projectData = (await request.json()) as ProjectData;
    // A JSON body of null is treated as an empty form.
    const projectId = await createProject(organizationId, projectData ?? {});
    return redirect(`/organization/${organizationId}/project/${projectId}`);
  } catch (error) {
    getProjectsHost().log.error('[project] Failed to create project', error);
    if (error instanceof Error) return { error: error.message };
    return { error: `An unexpected error occurred while creating the project. Please try again. ${String(error)}` };
  }
}

// ---- update ----

class ProjectUpdateError extends Error {}

/**
 * Translates a refusal for the user. The rule is the number of the update case that made the call:
 * 1 rename, 2 cloud to local, 3 to the cloud, 4 to Git. FORBIDDEN, for example, gives a fixed text
 * under 1 and the server's message under 3.
 */
function updateCloudError(rule: 1 | 2 | 3 | 4, error: unknown): Error {
  // Errors that are no cloud answer pass through unchanged. As they are not ProjectUpdateError,
  // the action answers them without a toast.
  if (!isCloudFailure(error)) return error instanceof Error ? error : new Error(String(error));
  const code = error.name;
  if (code === 'FORBIDDEN') {
    if (rule === 1) return new ProjectUpdateError('You do not have permission to create a cloud project in this organization.');
    if (rule === 3) return new ProjectUpdateError(error.message);
    return new ProjectUpdateError('You do not have permission to change this project.');
  }
  if (code === 'PROJECT_STORAGE_RESTRICTION') {
    // Rules 2 and 4 take a project out of the cloud, which is refused where only cloud projects
    // are allowed. The other two rules put or keep one there, so they get the opposite text.
    if (rule === 2 || rule === 4) return new ProjectUpdateError('The owner of the organization allows only Cloud Sync project creation, please try again.');
    return new ProjectUpdateError('The owner of the organization allows only Local Vault project creation, please try again.');
  }
  return new ProjectUpdateError('An unexpected error occurred while updating your project. Please try again.');
}

/**
 * Wraps the cloud call alone, so that an error from the local database is not mistaken for a
 * refusal.
 */
async function cloudStep<T>(rule: 1 | 2 | 3 | 4, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw updateCloudError(rule, error);
  }
}

/**
 * Checks the input, loads the project and its repository, then takes the lock and runs the first
 * matching case of the numbered ones below. Each case returns, so their order matters: a later
 * case may rely on the earlier ones not having matched.
 */
export async function projectUpdateAction({ request, params }: ActionFunctionArgs) {
  const host = getProjectsHost();
  const organizationId = params.organizationId ?? '';
  const projectId = params.projectId ?? '';
  const body = ((await request.json()) ?? {}) as ProjectData;
  const name = body.name;
  const storageType = body.storageType;
  const selectedAuthorEmail = body.selectedAuthorEmail ?? null;
  // These checks stand before the try, so they raise to the route instead of answering { error }.
  if (typeof name !== 'string') throw new Error('Name is required');
  if (typeof storageType !== 'string' || !STORAGE_TYPES.includes(storageType)) throw new Error('Project type is required');
  if (storageType !== 'local' && isLocalOrganizationId(organizationId)) throw new Error('Projects in this organization can only be stored locally');

  const project: Project | null = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');
  // Null for a project that is not a Git project. A Git project can also end up without a
  // repository document, which is why the cases test gitRepository separately.
  const repoId = isGitProject(project) ? getEffectiveRepoId(project) : null;
  const gitRepository = repoId ? await services.gitRepository.getById(repoId) : null;
  // A signed-out user may still update: the empty string is falsy, so the cloud rename is skipped
  // and the name changes locally.
  const sessionId = (await getSession()).id ?? '';

  const errorToast = (text: string) => host.showToast({ title: 'Error updating project', description: text, icon: 'warning', status: 'error' });
  const success = () => {
    host.showToast({ title: 'Project updated', status: 'success' });
    return { success: true };
  };
  const track = (storage: string) => host.trackAnalyticsEvent({ event: 'Project Updated', properties: { storage, project_id: project._id } });

  // Taken before the try, so the finally below releases only a lock that was obtained.
  await projectLock.lock();
  try {
    // 1: rename a cloud project.
    if (sessionId && project.remoteId && storageType === 'remote' && name !== project.name) {
      await cloudStep(1, () => host.cloud.renameTeamProject({ organizationId: project.parentId!, projectRemoteId: project.remoteId!, sessionId, name }));
      await services.project.update(project, { name });
      return success();
    }
    // 2: cloud to local.
    if (storageType === 'local' && project.remoteId) {
      // Must succeed before remoteId is cleared. If the order were turned round, a refusal would
      // leave a local project whose team project still exists.
      await cloudStep(2, () => host.cloud.deleteTeamProject({ organizationId, projectRemoteId: project.remoteId!, sessionId }));
      track('local');
      await services.project.update(project, { name, remoteId: null });
      return success();
    }
    // 3: to the cloud.
    if (storageType === 'remote' && !project.remoteId) {
      // The new team id is stored as remoteId only. The local _id stays, because the workspaces
      // point to it through their parentId.
      const team = await cloudStep(3, () => host.cloud.createTeamProject({ sessionId, organizationId, name }));
      track('remote');
      // As for Local Vault: the repository's watcher and managed folder go before its document.
      if (isConnectedGitProject(project) && gitRepository) {
        await host.invoke('git.cleanupGitRepoStorage', { gitRepositoryId: gitRepository._id });
        await services.gitRepository.remove(gitRepository);
      }
      // Decided on the state before gitRepositoryId is cleared.
      const hadGit = isGitProject(project);
      await services.project.update(project, { name, remoteId: team.id, gitRepositoryId: null });
      // The number of Git projects changes only if this was one.
      if (hadGit) startGitCountReport(organizationId, sessionId);
      return success();
    }
    // 4: to Git.
    if (storageType === 'git' && !isGitProject(project)) {
      if (project.remoteId) {
        await cloudStep(4, () => host.cloud.deleteTeamProject({ organizationId, projectRemoteId: project.remoteId!, sessionId }));
        track('git');
      }
      if (body.connectRepositoryLater) {
        // Turns the project into a Git project without a repository; case 5 can connect it later.
        await services.project.update(project, { name, gitRepositoryId: EMPTY_GIT_PROJECT_ID, remoteId: null });
      } else {
        if (!body.credentialsId) throw new ProjectUpdateError('Credentials ID is required to clone git repository');
        // cloneIntoProjectId names the existing project, where a plain create sends none.
        const answer = await host.invoke('git.cloneGitRepo', {
          organizationId,
          cloneIntoProjectId: project._id,
          uri: body.uri ?? '',
          credentialsId: body.credentialsId,
          ref: body.ref,
          name,
          selectedAuthorEmail,
        });
        const workspaces: { _id: string }[] = await services.workspace.listByParentId(project._id);
        // The metadata updates of all the workspaces are buffered and then released together by
        // flushChanges with the same id.
        const bufferId = await database.bufferChanges();
        for (const workspace of workspaces) {
          const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
          // Gives a workspace its file name in the repository, for example quillfox.<workspace
          // id>.yaml. A name that is already set is kept.
          if (!meta.gitFilePath) await services.workspaceMeta.update(meta, { gitFilePath: `quillfox.${workspace._id}.yaml` });
        }
        await database.flushChanges(bufferId);
        if (hasErrors(answer)) {
          const text = joinGitErrors(answer);
          errorToast(text);
          startGitCountReport(organizationId, sessionId);
          return { error: text };
        }
      }
      startGitCountReport(organizationId, sessionId);
      return success();
    }
    // 5: connect a Git project that has no repository yet, or none with credentials.
    if (
      storageType === 'git' &&
      (project.gitRepositoryId === EMPTY_GIT_PROJECT_ID || !gitRepository?.credentialsId) &&
      !body.connectRepositoryLater
    ) {
      // A form that asks to connect later does not get here. It matches none of the cases and ends
      // at the last step, which changes the name.
      if (!body.credentialsId) throw new ProjectUpdateError('Credentials ID is required to clone git repository');
      const answer = await host.invoke('git.updateGitRepo', {
        projectId: project._id,
        uri: body.uri ?? '',
        credentialsId: body.credentialsId,
        ref: body.ref,
        selectedAuthorEmail,
      });
      if (hasErrors(answer)) {
        const text = joinGitErrors(answer);
        errorToast(text);
        return { error: text };
      }
      return success();
    }
    // 6: Git to local.
    if (storageType === 'local' && isGitProject(project)) {
      // A Git project that was never connected has no repository document, so there is nothing to
      // clean up.
      if (gitRepository) {
        // The operation is given just the id, so the document has to exist until it has finished.
        await host.invoke('git.cleanupGitRepoStorage', { gitRepositoryId: gitRepository._id });
        await services.gitRepository.remove(gitRepository);
      }
      await services.project.update(project, { name, gitRepositoryId: null });
      // The project no longer counts: an organization that had two Git projects now reports 1.
      startGitCountReport(organizationId, sessionId);
      return success();
    }
    // 7: a connected Git project stays one.
    if (storageType === 'git' && gitRepository?.credentialsId) {
      // Not awaited: the answer does not depend on it, and a failure is only logged. The catch is
      // needed, as a rejection would otherwise go unhandled.
      void Promise.resolve(services.gitRepository.update(gitRepository, { selectedAuthorEmail })).catch(error =>
        host.log.warn('[project] Failed to store the author e-mail', error),
      );
      // Avoids a write when nothing about the project itself has changed.
      if (name !== project.name) await services.project.update(project, { name });
      return success();
    }
    // 8
    await services.project.update(project, { name });
    // The last step takes what no case matched, such as renaming a local project, a cloud project
    // with the same name or a signed-out rename. It is tracked as 'local' whichever storage type
    // was asked for.
    track('local');
    return success();
  } catch (error) {
    // Messages written for the user get a toast as well as the answer; other errors are answered
    // without one.
    if (error instanceof ProjectUpdateError) {
      errorToast(error.message);
      return { error: error.message };
    }
    if (error instanceof Error) return { error: error.message };
    return { error: `An unexpected error occurred while renaming the project. Please try again. ${String(error)}` };
  } finally {
    // Also runs for the returns inside the cases, so no path through the try keeps the lock.
    projectLock.unlock();
  }
}

// ---- delete ----

export async function projectDeleteAction({ params }: ActionFunctionArgs) {
  const host = getProjectsHost();
  const { organizationId, projectId } = params;
  if (!organizationId) throw new Error('Organization ID is required');
  if (!projectId) throw new Error('Project ID is required');
  const project: Project | null = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');
  const sessionId = (await getSession()).id;
  // Unlike an update, a delete needs a session even for a purely local project.
  if (!sessionId) throw new Error('User must be logged in to delete a project');

  await projectLock.lock();
  try {
    const bufferId = await database.bufferChanges();
    if (project.remoteId) {
      try {
        // Comes before any local removal, so that a refusal leaves the project usable on this
        // computer.
        await host.cloud.deleteTeamProject({ organizationId, projectRemoteId: project.remoteId, sessionId });
      } catch (error) {
        // Errors that are no cloud answer go to the outer catch, which answers their own message.
        if (!isCloudFailure(error)) throw error;
        if (error.name === 'FORBIDDEN') return { error: 'You do not have permission to delete this project.' };
        return { error: 'An unexpected error occurred while deleting the project. Please try again.' };
      }
    }
    if (isConnectedGitProject(project)) {
      const gitRepository = await services.gitRepository.getById(getEffectiveRepoId(project)!);
      if (gitRepository) {
        // As in an update, the storage is cleaned up while the repository document still exists.
        await host.invoke('git.cleanupGitRepoStorage', { gitRepositoryId: gitRepository._id });
        await services.gitRepository.remove(gitRepository);
      }
    }
    // Counts what lies below the project, so it has to run before the project and its workspaces
    // are removed.
    await services.stats.incrementDeletedRequestsForDescendents(project);
    await services.projectLintRuleset.remove(project._id);
    await services.project.remove(project);
    await database.flushChanges(bufferId);
    // The project is already gone by now, so a failure is logged and does not turn a completed
    // delete into an error answer.
    await host.invoke('deleteCompiledRuleset', { projectId: project._id }).catch(error => host.log.warn('[project] Failed to delete the compiled ruleset', error));
    // Started after the removal, so that the deleted project is no longer counted.
    if (isGitProject(project)) startGitCountReport(organizationId, sessionId);

    // A project with a control plane id leads to another such project of the same organization, if
    // there is one.
    if (project.meridexControlPlaneId) {
      const others: Project[] = await services.project.listByOrganizationIds(organizationId);
      const next = others.find(other => other._id !== project._id && other.meridexControlPlaneId !== null && other.meridexControlPlaneId !== undefined);
      if (next) return redirect(`/organization/${organizationId}/project/${next._id}`);
    }
    // Used for all other projects, and when no sibling with a control plane id is left.
    return redirect(await host.getOrganizationLandingPath({ organizationId }));
  } catch (error) {
    if (error instanceof Error) return { error: error.message };
    return { error: `An unexpected error occurred while deleting the project. Please try again. ${String(error)}` };
  } finally {
    projectLock.unlock();
  }
}

// ---- move ----

export async function projectMoveAction({ request, params }: ActionFunctionArgs) {
  // Reads form fields, where create and update read JSON. The field can be missing (null) or a
  // file, and the string check below turns both away.
  const form = await request.formData();
  const organizationId = form.get('organizationId');
  if (typeof organizationId !== 'string') throw new Error('Organization ID is required');
  const project: Project | null = await services.project.getById(params.projectId ?? '');
  if (!project) throw new Error('Project not found');
  // The remoteId named a team project of the previous organization, so it does not go along to the
  // new one.
  await services.project.update(project, { parentId: organizationId, remoteId: null });
  return null;
}

// ---- submit hooks ----

export const useProjectNewFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, projectData }: { organizationId: string; projectData: ProjectData }) =>
      jsonAction(submit, `/organization/${organizationId}/project/new`, projectData),
);

/**
 * JSON leaves out undefined fields, so a missing author e-mail is sent as an explicit null.
 */
export const useProjectUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, projectId, projectData }: { organizationId: string; projectId: string; projectData: ProjectData }) =>
      jsonAction(submit, `/organization/${organizationId}/project/${projectId}/update`, {
        ...projectData,
        selectedAuthorEmail: projectData.selectedAuthorEmail ?? null,
      }),
);

/**
 * The body is empty because the action takes both ids from the path.
 */
export const useProjectDeleteFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, projectId }: { organizationId: string; projectId: string }) =>
      submit({}, { method: 'POST', action: `/organization/${organizationId}/project/${projectId}/delete` }),
);

/**
 * The current organization serves only to build the path; the new one goes into the form field
 * that projectMoveAction reads.
 */
export const useProjectMoveFetcher = createFetcherSubmitHook(
  submit =>
    ({ currentOrganizationId, projectId, newOrganizationId }: { currentOrganizationId: string; projectId: string; newOrganizationId: string }) =>
      submit({ organizationId: newOrganizationId }, { method: 'POST', action: `/organization/${currentOrganizationId}/project/${projectId}/move` }),
);
