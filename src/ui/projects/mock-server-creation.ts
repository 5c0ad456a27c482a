// The mock-server step of a new workspace: its checks before anything is written, and the
// creation of the server (with routes from the AI backend when asked), undone on any failure.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { isRemoteProject, type Project } from 'quillfox-data/src/models/project';
import { getProjectsHost } from './projects-host';
import { hasDotSegment } from '../mock-server/mock-route-path';
import { publishMockRoute, mockServiceBaseURL, type MockServerDoc } from '../mock-server/mock-service-client';
import { syncBridge } from './sync-bridge';

/**
 * All fields are optional because two choices decide which of them count: mockServerCreationType
 * says whether routes are generated, and mockServerSpecSource picks the one path, URL or text
 * field that is read. A non-empty apiSpecContents overrides the source choice, both in the check
 * and in what the generator receives.
 */
export interface MockServerForm {
  mockServerType?: string;
  mockServerUrl?: string;
  mockServerCreationType?: string;
  mockServerSpecSource?: string;
  mockServerOASFilePath?: string;
  mockServerSpecURL?: string;
  mockServerSpecText?: string;
  mockServerAdditionalFiles?: string[];
  mockServerDynamicResponses?: boolean;
  apiSpecContents?: string;
}

/**
 * Looks only at the field belonging to the chosen source, so an empty URL does not matter while
 * the source is 'text'. Null means the form may proceed. That is also the answer for an unset or
 * unknown source, for which specificationOf later returns an empty object.
 */
export function validateMockServerSpecSource(form: MockServerForm): { error: string } | null {
  if (form.apiSpecContents) return null;
  // Whitespace counts as missing: '  ' trims to nothing and is refused just like undefined.
  const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  switch (form.mockServerSpecSource) {
    case 'file':
      return blank(form.mockServerOASFilePath) ? { error: 'OpenAPI specification file is required when file source is selected' } : null;
    case 'url':
      return blank(form.mockServerSpecURL) ? { error: 'URL is required when URL source is selected' } : null;
    case 'text':
      return blank(form.mockServerSpecText) ? { error: 'Text input is required when text source is selected' } : null;
    default:
      return null;
  }
}

/** One route as the AI backend generates it. */
export interface GeneratedMockRoute {
  path: string;
  method: string;
  statusCode: number;
  /**
   * The optional fields get their defaults when the route is stored: no headers, an empty body,
   * and no mimeType key at all.
   */
  headers?: { name: string; value: string }[];
  body?: string;
  mimeType?: string;
}

/**
 * Used for the generator call and for the analytics event. The host may answer null instead, and
 * the event then carries empty strings.
 */
interface ModelConfigSummary {
  backend?: string;
  model?: string;
}

/** The specification the generator gets: the design document's text, else the chosen source's. */
async function specificationOf(form: MockServerForm): Promise<{ openApiSpec?: string; specUrl?: string; specText?: string }> {
  if (form.apiSpecContents) return { openApiSpec: form.apiSpecContents };
  switch (form.mockServerSpecSource) {
    case 'file': {
      // The host can report a read failure inside its answer, so that field has to be checked
      // before the content is used.
      const read = await getProjectsHost().invoke<{ content: string; error?: unknown }>('insecureReadFileWithEncoding', { path: form.mockServerOASFilePath, encoding: 'utf8' });
      // Turns whatever came back into a real Error: an Error passes unchanged, { message: 'no such
      // file' } becomes Error('no such file'), and other values are stringified. Throwing here
      // lets the caller's catch undo the workspace.
      if (read?.error) throw read.error instanceof Error ? read.error : new Error(String((read.error as { message?: unknown })?.message ?? read.error));
      return { openApiSpec: read?.content ?? '' };
    }
    case 'url':
      return { specUrl: form.mockServerSpecURL };
    case 'text':
      return { specText: form.mockServerSpecText };
    default:
      return {};
  }
}

/**
 * Stores the generated routes under their generated paths and publishes each, one after the other;
 * without a session (nobody signed in) or a service address they are only stored.
 */
export async function registerGeneratedMockRoutes(routes: GeneratedMockRoute[], mockServer: MockServerDoc, sessionId: string, organizationId: string): Promise<void> {
  const host = getProjectsHost();
  // An answer that is not an array counts as no routes instead of breaking the loop.
  for (const route of Array.isArray(routes) ? routes : []) {
    const path = String(route?.path ?? '');
    // A dot segment would address another mock server's route at the service.
    if (hasDotSegment(path)) {
      host.log.warn(`Refused generated route ${route?.method} ${path}: its path has "." or ".." segments`);
      continue;
    }
    // Storing comes before publishing, so the route exists locally even if the service refuses it,
    // and the stored document supplies the name that is published.
    const stored = await services.mockRoute.create({
      parentId: mockServer._id,
      name: route.path,
      method: route.method,
      statusCode: route.statusCode,
      headers: route.headers ?? [],
      body: route.body ?? '',
      ...(route.mimeType ? { mimeType: route.mimeType } : {}),
    });
    if (!mockServiceBaseURL(mockServer) || !sessionId) continue;
    // The catch turns a rejection into text, so a thrown error and a returned failure reach the
    // same log line. One unpublished route therefore neither stops the remaining ones nor triggers
    // the rollback of the workspace.
    const failure = await publishMockRoute(mockServer, { ...stored, statusText: stored.statusText ?? '', mimeType: stored.mimeType ?? '', body: stored.body ?? '' }, stored.name, organizationId, sessionId).catch(error => String(error));
    if (failure) host.log.error(`Failed to register route ${route.method} ${path}:`, failure);
  }
}

/** Answers the mock server's error text, or nothing on success. */
export async function createMockServerForWorkspace(
  workspace: { _id: string; name: string },
  form: MockServerForm,
  bufferId: number,
  organizationId: string,
  projectId: string,
  name: string,
  source?: string,
): Promise<string | undefined> {
  const host = getProjectsHost();
  try {
    await services.environment.getOrCreateForParentId(workspace._id);
    // Kept for the sync decision further down, which depends on whether this workspace has a git
    // repository.
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    const cloud = form.mockServerType === 'cloud';
    // With cloud hosting a URL left in the form is dropped and '' is stored; otherwise the form's
    // URL is kept.
    const mockServer = await services.mockServer.create({
      parentId: workspace._id,
      name,
      useQuillfoxCloud: cloud,
      url: cloud ? '' : (form.mockServerUrl ?? ''),
    });
    // Read for every creation type, not just 'ai', because the analytics event reports backend and
    // model in each case.
    const modelConfig = await host.invoke<ModelConfigSummary | null>('llm.getCurrentConfig');
    // The measured time spans generation, storing and publishing the routes, and the flush.
    // Without AI generation it is little more than the flush.
    const started = performance.now();
    if (form.mockServerCreationType === 'ai') {
      const { openApiSpec, specUrl, specText } = await specificationOf(form);
      const answer = await host.invoke<{ routes?: GeneratedMockRoute[]; error?: string }>(
        'generateMockRouteDataFromSpec',
        openApiSpec,
        specUrl,
        specText,
        modelConfig,
        form.mockServerDynamicResponses ?? false,
        form.mockServerAdditionalFiles ?? [],
      );
      // An error reported in the answer is thrown before any route is stored, so it takes the same
      // rollback path as a failed call.
      if (answer?.error) throw new Error(String(answer.error));
      const session = await services.userSession.get();
      await registerGeneratedMockRoutes(answer?.routes ?? [], mockServer, session?.id ?? '', organizationId);
    }
    // Flushes the changes collected under the caller's buffer id before the cloud project is set
    // up for this workspace.
    await database.flushChanges(bufferId);
    const seconds = (performance.now() - started) / 1000;
    const project: Project | null = await services.project.getById(projectId);
    const session = await services.userSession.get();
    // Cloud setup needs a signed-in user and a remote project, and is skipped for a workspace tied
    // to a git repository. A rejection here still reaches the catch below, so the workspace is
    // removed although its changes were already flushed.
    if (session?.id && project && isRemoteProject(project) && !meta.gitRepositoryId) {
      await syncBridge.initializeWorkspaceBackendProject(workspace._id);
    }
    host.trackAnalyticsEvent({
      event: 'Mock Created',
      properties: {
        provider: modelConfig?.backend ?? '',
        model: modelConfig?.model ?? '',
        hosting: form.mockServerType ?? '',
        generation: form.mockServerCreationType ?? '',
        generation_from: form.apiSpecContents ? 'design_doc' : (form.mockServerSpecSource ?? ''),
        dynamic_responses: form.mockServerDynamicResponses === true ? 'yes' : 'no',
        generation_duration_seconds: seconds,
        ...(source ? { source } : {}),
      },
    });
    host.showToast(
      {
        icon: 'rocket',
        title: 'Mock server has been created',
        status: 'success',
        link: {
          label: `"${name}" has been created and is ready to use. Click to open.`,
          url: `/organization/${organizationId}/project/${projectId}/workspace/${workspace._id}/mock-server`,
        },
      },
      { timeout: 10000 },
    );
    return undefined;
  } catch (error) {
    // The rollback has its own try, so that a failing removal is only logged and the caller still
    // gets the text of the original error.
    try {
      await services.workspace.remove(workspace);
      await database.flushChanges(bufferId);
    } catch (rollback) {
      host.log.error('Failed to rollback workspace creation:', rollback);
    }
    // Failures are returned, not thrown, so a caller has to inspect the result to notice one.
    return error instanceof Error ? error.message : String(error);
  }
}
