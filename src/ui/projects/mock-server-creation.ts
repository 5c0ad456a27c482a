// The mock-server step of a new workspace: its checks before anything is written, and the
// creation of the server (with routes from the AI backend when asked), undone on any failure.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { isRemoteProject, type Project } from 'quillfox-data/src/models/project';
import { getProjectsHost } from './projects-host';
import { syncBridge } from './sync-bridge';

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

export function validateMockServerSpecSource(form: MockServerForm): { error: string } | null {
  if (form.apiSpecContents) return null;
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

export interface GeneratedMockRoute {
  name?: string;
  method?: string;
  body?: string;
  mimeType?: string;
  statusCode?: number;
  statusText?: string;
  headers?: { name: string; value: string }[];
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
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    const cloud = form.mockServerType === 'cloud';
    const mockServer = await services.mockServer.create({
      parentId: workspace._id,
      name,
      useQuillfoxCloud: cloud,
      url: cloud ? '' : (form.mockServerUrl ?? ''),
    });
    if (form.mockServerCreationType === 'ai') {
      const answer = await host.invoke('mock.generateRoutes', {
        specContents: form.apiSpecContents,
        specSource: form.apiSpecContents ? 'text' : form.mockServerSpecSource,
        filePath: form.mockServerOASFilePath,
        url: form.mockServerSpecURL,
        text: form.apiSpecContents ?? form.mockServerSpecText,
        additionalFiles: form.mockServerAdditionalFiles ?? [],
        useDynamicResponses: !!form.mockServerDynamicResponses,
      });
      if (answer?.error) throw new Error(String(answer.error));
      for (const route of (answer?.routes ?? []) as GeneratedMockRoute[]) {
        await services.mockRoute.create({ ...route, parentId: mockServer._id });
      }
    }
    await database.flushChanges(bufferId);
    const project: Project | null = await services.project.getById(projectId);
    const session = await services.userSession.get();
    if (session?.id && project && isRemoteProject(project) && !meta.gitRepositoryId) {
      await syncBridge.initializeWorkspaceBackendProject(workspace._id);
    }
    host.trackAnalyticsEvent({ event: 'Mock Created', properties: source ? { source } : undefined });
    host.showToast(
      {
        title: 'Mock server has been created',
        status: 'success',
        link: {
          label: 'Open mock server',
          url: `/organization/${organizationId}/project/${projectId}/workspace/${workspace._id}/mock-server`,
        },
      },
      { timeout: 10000 },
    );
    return undefined;
  } catch (error) {
    try {
      await services.workspace.remove(workspace);
      await database.flushChanges(bufferId);
    } catch (rollback) {
      host.log.error('Failed to rollback workspace creation:', rollback);
    }
    return error instanceof Error ? error.message : String(error);
  }
}
