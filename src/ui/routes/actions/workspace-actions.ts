// Route actions that create, change, delete, duplicate and re-parent workspaces.
import { redirect, type ActionFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { isGitProject, isLocalProject, isRemoteProject, type Project } from 'quillfox-data/src/models/project';
import { scopeToActivity } from 'quillfox-data/src/models/workspace';
import { getQuillfoxV5DataExport, tryImportV5Data } from '../../../common/quillfox-v5';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { importResourcesToNewWorkspace } from '../../projects/import-to-new-workspace';
import { createMockServerForWorkspace, validateMockServerSpecSource, type MockServerForm } from '../../projects/mock-server-creation';
import { getProjectsHost } from '../../projects/projects-host';
import { syncBridge } from '../../projects/sync-bridge';
import { splitRepositoryPath, workspaceGitFilePath } from '../../projects/workspace-file-path';

/**
 * Creation and update read a JSON body, while delete, duplicate and move read form data; the
 * submit hooks at the end send the matching shape. Ids from the request are looked up through the
 * services before anything is written, so an unknown id stops the action early. Creation checks
 * the body against the scopes listed here, writes the workspace and its companion documents inside
 * a database buffer, flushes it, and then turns to sync, analytics and the answer. Creation and
 * duplication answer failures as an object with an error text. Update and move let errors go to
 * the router, and delete catches only those of its sync step.
 */
export const WORKSPACE_SCOPES = ['design', 'collection', 'mock-server', 'environment', 'mcp'] as const;

/**
 * Every field is optional because the body is parsed JSON that is merely cast to this type.
 * workspaceNewAction checks name, scope and the mock server fields at run time before it relies on
 * them.
 */
export interface NewWorkspaceBody extends MockServerForm {
  name?: string;
  scope?: string;
  fileName?: string;
  folderPath?: string;
  withRequest?: boolean;
  source?: string;
  mcpServerUrl?: string;
}

/**
 * Any scope other than collection falls back to the file-like name, so an empty name with scope
 * design gives my-spec.yaml.
 */
const defaultName = (scope: string) => (scope === 'collection' ? 'My API Collection' : 'my-spec.yaml');
/**
 * Something thrown that is not an Error is shown as JSON, so a thrown string appears with its
 * quotes.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : JSON.stringify(error));
/**
 * An absent or empty source leaves the key out of the event altogether instead of sending it as
 * undefined.
 */
const withSource = (source: string | undefined, properties: Record<string, unknown> = {}) => (source ? { ...properties, source } : properties);

/**
 * Works in a fixed order: validate, create inside the buffer, flush, start sync, report, answer.
 * Mock servers leave this path early through their own helper. The answer is a redirect, an object
 * with the new ids, or an object with an error.
 */
export async function workspaceNewAction({ request, params }: ActionFunctionArgs) {
  const host = getProjectsHost();
  const { organizationId = '', projectId = '' } = params;
  // Only the exact text false turns the redirect off; a missing parameter or any other value keeps
  // it on.
  const shouldRedirect = new URL(request.url).searchParams.get('redirectAfterCreate') !== 'false';
  try {
    const body = ((await request.json()) ?? {}) as NewWorkspaceBody;
    const project: Project | null = await services.project.getById(projectId);
    if (!project) throw new Error('Project not found');
    const { scope, source } = body;
    // An empty string passes this check on purpose of the default below: only a missing or
    // non-text name is refused.
    if (typeof body.name !== 'string') throw new Error('Name is required');
    // The same message covers a missing scope and one that is not in WORKSPACE_SCOPES.
    if (typeof scope !== 'string' || !(WORKSPACE_SCOPES as readonly string[]).includes(scope)) throw new Error('Scope is required');

    if (scope === 'mock-server') {
      if (body.mockServerType !== 'cloud' && body.mockServerType !== 'self-hosted') throw new Error('Mock Server type is required');
      // The configuration is needed only by the URL and text check further down, which treats a
      // missing one like an unsupported backend.
      const aiConfig = await host.invoke('llm.getCurrentConfig');
      if (body.mockServerCreationType === 'ai') {
        if (!(await host.invoke('llm.getAIFeatureEnabled', 'aiMockServers'))) {
          throw new Error('Enable generating mock servers with AI in Quillfox Preferences → AI Settings to use this feature.');
        }
        // The validator's result is itself the action's answer, so it is returned as it stands and
        // does not get the prefix that the catch block adds.
        const invalid = validateMockServerSpecSource(body);
        if (invalid) return invalid;
        // The refusal applies only while the specification's contents are absent from the body.
        // With source url, a gguf backend and no apiSpecContents this throws; the same request
        // with apiSpecContents filled in goes on.
        if ((body.mockServerSpecSource === 'url' || body.mockServerSpecSource === 'text') && !body.apiSpecContents && (!aiConfig || aiConfig.backend === 'gguf')) {
          throw new Error('The URL and Text options are not supported with GGUF models.');
        }
      }
      // A URL made of blanks counts as missing. This check applies to self-hosted servers however
      // they are created, with AI or without.
      if (body.mockServerType === 'self-hosted' && (typeof body.mockServerUrl !== 'string' || body.mockServerUrl.trim() === '')) {
        throw new Error('Mock Server URL is required');
      }
    }

    // Opened after all the validation above, so a refused body ends the action before any buffer
    // exists or any document is written.
    const bufferId = await database.bufferChanges();
    const name = body.name || defaultName(scope);
    // A design is stored with scope collection, so from here on the local scope and
    // workspace.scope can differ. Steps that must recognise a design have to test the local one.
    const workspace = await services.workspace.create({ name, scope: scope === 'design' ? 'collection' : scope, parentId: projectId });

    if (isGitProject(project)) {
      const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
      // The submitted file name is listed ahead of the workspace name, and the workspace id is
      // passed along with both candidates.
      await services.workspaceMeta.update(meta, { gitFilePath: workspaceGitFilePath(body.folderPath, [body.fileName, workspace.name], workspace._id) });
    }

    // Design documents and mock servers are documents of their own; judged by the scope submitted,
    // since a design document is stored as a collection.
    const reportDocument = () => void host.recordUserAction('document_created').catch(error => host.log.warn('[workspace] Failed to record the user action', error));
    // This branch returns before the flush below, which is why the buffer id is handed to the
    // helper. It also skips the environment, cookie jar and sync steps of this action. The answer
    // has an error key even on success, so callers must test its value, not its presence.
    if (scope === 'mock-server') {
      const error = await createMockServerForWorkspace(workspace, body, bufferId, organizationId, projectId, name, source);
      if (!error) reportDocument();
      return { error };
    }
    if (scope === 'design') await services.apiSpec.getOrCreateForParentId(workspace._id);
    if (scope === 'mcp') {
      // The client document is created even without a server URL; a value that is not text becomes
      // an empty string, and surrounding blanks are trimmed.
      await services.mcpRequest.create({
        parentId: workspace._id,
        transportType: 'streamable-http',
        url: typeof body.mcpServerUrl === 'string' ? body.mcpServerUrl.trim() : '',
        name: 'MCP Client',
        headers: [],
        description: '',
      });
      host.trackAnalyticsEvent({ event: 'MCP Client Added' });
    }
    // The result is kept because an environment workspace's analytics event reads isPrivate from
    // it.
    const baseEnvironment = await services.environment.getOrCreateForParentId(workspace._id);
    await services.cookieJar.getOrCreateForParentId(workspace._id);
    // For a Git project the metadata already exists from the step above, so this returns that
    // record; for other projects it is created here.
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    // Closes the buffer opened before the workspace was created. The sync step follows it, so the
    // workspace and its companion documents are flushed before a backend project is set up for
    // them.
    await database.flushChanges(bufferId);

    const session = await services.userSession.get();
    // Sync needs a signed-in session and a project that is neither Git nor local. A workspace
    // whose metadata names a Git repository is left out as well.
    if (session?.id && !meta.gitRepositoryId && !isGitProject(project) && !isLocalProject(project)) {
      await syncBridge.initializeWorkspaceBackendProject(workspace._id);
    }

    if (scope === 'design') reportDocument();

    const createdEvent =
      scope === 'collection' || scope === 'design'
        ? 'Collection Created'
        : scope === 'environment'
          ? 'Environment Created'
          : scope === 'mcp'
            ? 'MCP Client Workspace Created'
            : null;
    // The scopes accepted at this point map to an event name; the null case keeps an unmatched
    // scope from sending an event without one.
    if (createdEvent) {
      // An environment workspace's kind follows its base environment.
      const extra = scope === 'environment' ? { type: baseEnvironment?.isPrivate ? 'private' : 'global' } : {};
      host.trackAnalyticsEvent({ event: createdEvent, properties: withSource(source, extra) });
    }

    if (body.withRequest) {
      // The request is created after the flush, so it is not part of the buffered batch.
      const created = await services.request.create({ parentId: workspace._id, method: 'GET', name: 'My first request', headers: [] });
      // Not awaited, so counting does not delay the answer, and a failure ends as a logged
      // warning. The steps are chained because the threshold must see the total after the
      // increment; missing stats count as 0.
      void Promise.resolve(services.stats.incrementCreatedRequests())
        .then(() => services.stats.get())
        .then(stats => host.latchFirstRequestThreshold(stats?.createdRequests ?? 0))
        .catch(error => host.log.warn('[workspace] Failed to count the first request', error));
      const properties = withSource(source, { requestType: 'HTTP', request_url_length: 0 });
      // The window's usage events go through the same analytics client: reporting it twice would count it twice.
      host.trackAnalyticsEvent({ event: 'Request Created', properties });
      void host.recordUserAction('request_created').catch(error => host.log.warn('[workspace] Failed to record the user action', error));
      if (shouldRedirect) {
        return redirect(`/organization/${organizationId}/project/${projectId}/workspace/${workspace._id}/debug/request/${created._id}`);
      }
      // Without a redirect the caller gets both ids and can open the request itself.
      return { workspaceId: workspace._id, requestId: created._id, workspace };
    }
    if (shouldRedirect) {
      // The activity follows the stored scope, so a new design opens where a collection does.
      return redirect(`/organization/${organizationId}/project/${projectId}/workspace/${workspace._id}/${scopeToActivity(workspace.scope)}`);
    }
    return { workspaceId: workspace._id, workspace };
  } catch (error) {
    // Redirects are returned, not thrown, so they do not end up here. A missing name, for example,
    // becomes "Failed to create workspace: Name is required".
    host.log.error('Error creating workspace:', error);
    return { error: `Failed to create workspace: ${failureText(error)}` };
  }
}

/**
 * Accepts a partial body: a field that is absent keeps its stored value. Besides the workspace it
 * updates the documents that carry their own copy of the name, and for Git projects the file path.
 * Errors are thrown, not returned as an error object.
 */
export async function workspaceUpdateAction({ request }: ActionFunctionArgs) {
  const host = getProjectsHost();
  const body = ((await request.json()) ?? {}) as Record<string, any>;
  const { workspaceId } = body;
  if (typeof workspaceId !== 'string') throw new Error('Workspace ID is required');
  const workspace = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  // An empty name or one that is not text counts as not submitted, which lets the fallbacks below
  // use the stored name.
  const submittedName = typeof body.name === 'string' && body.name ? body.name : '';

  if (workspace.scope === 'design') {
    const apiSpec = await services.apiSpec.getByParentId(workspaceId);
    if (!apiSpec) throw new Error('No Api Spec found for this workspace');
    await services.apiSpec.update(apiSpec, { fileName: submittedName || workspace.name });
  }
  if (workspace.scope === 'mock-server') {
    const mockServer = await services.mockServer.getByParentId(workspaceId);
    if (!mockServer) throw new Error('No MockServer found for this workspace');
    const hasType = typeof body.mockServerType === 'string' && body.mockServerType !== '';
    const hasUrl = typeof body.mockServerUrl === 'string' && body.mockServerUrl !== '';
    // Type and URL are decided separately. A body with only mockServerType self-hosted sets
    // useQuillfoxCloud to false and keeps the stored URL.
    await services.mockServer.update(mockServer, {
      name: submittedName || workspace.name,
      useQuillfoxCloud: hasType ? body.mockServerType === 'cloud' : mockServer.useQuillfoxCloud,
      url: hasUrl ? body.mockServerUrl : mockServer.url,
    });
    host.trackAnalyticsEvent({ event: 'Mock Server Edited' });
  }
  // The scope's default is reached only when neither the body nor the stored workspace has a name.
  const name = submittedName || workspace.name || defaultName(workspace.scope);
  // Only the workspace's own fields: an id or parent in the body never reaches the store.
  await services.workspace.update(workspace, typeof body.description === 'string' ? { name, description: body.description } : { name });

  // The project comes from the workspace's stored parent, not from the route, so the Git check
  // fits the project that really holds it.
  const project: Project | null = await services.project.getById(workspace.parentId);
  if (!project) throw new Error('Project not found');
  if (isGitProject(project)) {
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspaceId);
    // The current path is split so that the folder can be kept: an update changes the file part
    // and ignores any folder in the body.
    const current = splitRepositoryPath(meta.gitFilePath);
    const submittedFile = typeof body.fileName === 'string' && body.fileName !== '' ? body.fileName : '';
    // A workspace without a file path keeps the mirror's default name unless a file name is given.
    if (meta.gitFilePath || submittedFile) {
      await services.workspaceMeta.update(meta, { gitFilePath: workspaceGitFilePath(current.folder, [submittedFile || current.fileName, name], workspaceId) });
    }
  }
  return { success: true };
}

/**
 * For a remote project the backend copy is dealt with first, and the local workspace is removed
 * only if that succeeds. Ends with a redirect to the project, since the workspace's own page no
 * longer has anything to show.
 */
export async function workspaceDeleteAction({ request, params }: ActionFunctionArgs) {
  const host = getProjectsHost();
  const { organizationId = '', projectId = '' } = params;
  const project: Project | null = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');
  const form = await request.formData();
  const workspaceId = form.get('workspaceId');
  if (typeof workspaceId !== 'string') throw new Error('Workspace ID is required');
  const workspace = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  // A missing field means false and leads to archiving the backend project, whereas the delete
  // hook below sends true unless told otherwise.
  const localOnly = form.get('localOnly') === 'true';

  if (isRemoteProject(project)) {
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspaceId);
    // A workspace tied to a Git repository skips the backend steps, even inside a remote project.
    if (!meta.gitRepositoryId) {
      try {
        // Makes sure there is a backend project to act on before it is removed locally or
        // archived.
        await syncBridge.engine(workspaceId, 'switchAndCreateBackendProjectIfNotExist', workspaceId, workspace.name);
        if (localOnly) await syncBridge.global('removeBackendProjectsForRoot', workspaceId);
        else await syncBridge.engine(workspaceId, 'archiveProject');
        host.emit('remoteProjectsChanged');
      } catch (error) {
        // Returning here leaves the local workspace in place, because its removal comes after this
        // block.
        if (error instanceof Error) return { error: error.message };
        return { error: `An unexpected error occurred while deleting the workspace. Please try again. ${String(error)}` };
      }
    }
  }
  // Runs while the workspace is still stored, since the descendants are found from it.
  await services.stats.incrementDeletedRequestsForDescendents(workspace);
  await services.workspace.remove(workspace);
  if (workspace.scope === 'mock-server') host.trackAnalyticsEvent({ event: 'Mock Server Deleted' });
  return redirect(`/organization/${organizationId}/project/${projectId}`);
}

/** Duplicates a workspace, possibly into another organization's project, through the own file format. */
export async function workspaceDuplicateAction({ request }: ActionFunctionArgs) {
  try {
    const form = await request.formData();
    const workspaceId = form.get('workspaceId');
    const orgId = form.get('orgId');
    const projectId = form.get('projectId');
    const name = form.get('name');
    // The three ids are checked for empty text too, because a blank form field arrives as an empty
    // string, not as null.
    if (typeof workspaceId !== 'string' || !workspaceId) throw new Error('Workspace ID is required');
    if (typeof orgId !== 'string' || !orgId) throw new Error('Org ID is required');
    if (typeof projectId !== 'string' || !projectId) throw new Error('Project ID is required');
    const workspace = await services.workspace.getById(workspaceId);
    if (!workspace) throw new Error('Workspace not found');
    const project = await services.project.getById(projectId);
    if (!project) throw new Error('Project not found');

    // Private environments are included, so the copy is made from the whole workspace.
    const text = await getQuillfoxV5DataExport({ workspaceId, includePrivateEnvironments: true });
    const resources = tryImportV5Data(text).data;
    // The exported text is parsed back into resources and imported under the target project. The
    // spread keeps the source workspace's fields, and only a name given in the form replaces the
    // old one.
    const copy = await importResourcesToNewWorkspace({
      projectId,
      workspaceToImport: { ...workspace, name: typeof name === 'string' && name ? name : workspace.name },
      resourceCacheItem: {
        resources: resources as any[],
        content: JSON.stringify(resources, null, 2),
        importer: { id: 'quillfox-v5', name: 'Quillfox v5 Importer', description: 'Import Quillfox v5 data' },
      },
      // Only a cloud project has a sync to start; local and Git projects have none to call.
      syncNewWorkspaceIfNeeded: isRemoteProject(project) ? newWorkspace => syncBridge.syncNewWorkspaceIfNeeded(newWorkspace._id) : undefined,
    });
    return { organizationId: orgId, projectId, workspaceId: copy._id, workspaceScope: copy.scope };
  } catch (error) {
    return { error: `Failed to duplicate workspace: ${failureText(error)}` };
  }
}

/** Re-parents a workspace to another project; nothing is exported or synced. */
export async function moveWorkspaceAction({ request }: ActionFunctionArgs) {
  const form = await request.formData();
  const projectId = form.get('projectId');
  if (typeof projectId !== 'string') throw new Error('Project ID is required');
  // The target project must exist before the parent is changed, or the workspace would point at a
  // project that cannot be found.
  const project = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');
  const workspaceId = form.get('workspaceId');
  if (typeof workspaceId !== 'string') throw new Error('Workspace ID is required');
  const workspace = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  // Only the parent changes; child documents refer to the workspace by its id, which stays the
  // same.
  await services.workspace.update(workspace, { parentId: projectId });
  return null;
}

// ---- submit hooks ----

export const useWorkspaceNewFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, projectId, redirectAfterCreate, ...body }: NewWorkspaceBody & { organizationId: string; projectId: string; redirectAfterCreate?: boolean }) => {
      // With the option left undefined no query is sent, and the action then redirects by default.
      const query = redirectAfterCreate === undefined ? '' : `?redirectAfterCreate=${redirectAfterCreate ? 'true' : 'false'}`;
      return jsonAction(submit, `/organization/${organizationId}/project/${projectId}/workspace/new${query}`, body);
    },
);

/**
 * The patch must carry workspaceId, because the action takes it from the JSON body and not from
 * the route.
 */
export const useWorkspaceUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, projectId, patch }: { organizationId: string; projectId: string; patch: Record<string, unknown> }) =>
      jsonAction(submit, `/organization/${organizationId}/project/${projectId}/workspace/update`, patch),
);

/**
 * localOnly is text because the action compares the form value with the string true.
 */
export const useWorkspaceDeleteFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, projectId, workspaceId, localOnly = 'true' }: { organizationId: string; projectId: string; workspaceId: string; localOnly?: string }) =>
      submit({ workspaceId, localOnly }, { method: 'POST', action: `/organization/${organizationId}/project/${projectId}/workspace/delete` }),
);

/**
 * Sends the four fields that workspaceDuplicateAction reads. An empty name is left out, so the
 * copy keeps the source's name.
 */
export const useWorkspaceMoveFetcher = createFetcherSubmitHook(
  submit =>
    ({ workspaceId, orgId, projectId, name }: { workspaceId: string; orgId: string; projectId: string; name?: string }) =>
      submit(
        { workspaceId, orgId, projectId, ...(name ? { name } : {}) },
        { method: 'POST', action: `/organization/${orgId}/project/${projectId}/workspace/move` },
      ),
);

/**
 * Here projectId is the destination: it is both part of the path and the new parent in the form.
 */
export const useMoveWorkspaceFetcher = createFetcherSubmitHook(
  submit => (organizationId: string, projectId: string, workspaceId: string) =>
    submit({ projectId, workspaceId }, { method: 'POST', action: `/organization/${organizationId}/project/${projectId}/move-workspace` }),
);
