// The form state of the new-workspace dialog and the rules that do not need the screen.
import type { OrganizationStorageRule, Project } from 'quillfox-data/src/models/project';
import { sanitizeWorkspaceFileStem, toWorkspaceFileName } from '../../../projects/workspace-file-path';

export type DialogScope = 'collection' | 'design' | 'mock-server' | 'environment' | 'mcp';

export const WORKSPACE_SCOPE_DIALOG_LABELS: Record<DialogScope, string> = {
  collection: 'API Collection',
  design: 'API Collection',
  environment: 'Environment',
  'mock-server': 'Mock Server',
  mcp: 'MCP Client',
};

/**
 * Each name fills the name field and, through sanitizeWorkspaceFileStem, the file name as well, so
 * changing one moves both starting values: 'My Environment' also yields my_environment.
 */
export const DEFAULT_WORKSPACE_NAMES: Record<DialogScope, string> = {
  collection: 'My API Collection',
  design: 'My API Collection',
  environment: 'My Environment',
  'mock-server': 'My Mock Server',
  mcp: 'My MCP Client',
};

/**
 * The modal moves on one entry every 5 seconds and wraps around, so with five texts the first one
 * returns after 25 seconds of waiting.
 */
export const MOCK_CREATION_PROGRESS_TEXTS = ['Creating...', 'Working...', 'Building...', 'Still going...', 'Almost there...'];

export interface NewWorkspaceForm {
  name: string;
  scope: DialogScope;
  folderPath: string;
  fileName: string;
  mockServerType: 'cloud' | 'self-hosted';
  mockServerUrl: string;
  mockServerCreationType: 'manual' | 'ai';
  mockServerSpecSource: 'file' | 'url' | 'text';
  mockServerSpecText: string;
  mockServerAdditionalFiles: string[];
  mockServerDynamicResponses: boolean;
  /**
   * Absent at the start, like the file path below, which is why hasUnsavedChanges tests both for
   * truthiness instead of comparing them with the initial form.
   */
  mockServerSpecURL?: string;
  mockServerOASFilePath?: string;
}

/**
 * Cloud hosting needs a remoteId and enableCloudSync together; lacking either one makes it
 * unavailable.
 */
export const isCloudHostingUnavailable = (project: Pick<Project, 'remoteId'>, rules: OrganizationStorageRule) => !project.remoteId || !rules.enableCloudSync;
/**
 * Either flag is enough to keep self-hosting available; only both being off rules it out.
 */
export const isSelfHostingUnavailable = (rules: OrganizationStorageRule) => !rules.enableLocalVault && !rules.enableGitSync;

/**
 * Non-empty specification contents start the form on 'ai'. A field added here is not watched for
 * unsaved changes until hasUnsavedChanges gets an entry for it too.
 */
export function initialForm(scope: DialogScope, project: Pick<Project, 'remoteId'>, rules: OrganizationStorageRule, sourceSpecContents?: string): NewWorkspaceForm {
  return {
    name: DEFAULT_WORKSPACE_NAMES[scope],
    scope,
    folderPath: '',
    fileName: sanitizeWorkspaceFileStem(DEFAULT_WORKSPACE_NAMES[scope]),
    mockServerType: isCloudHostingUnavailable(project, rules) ? 'self-hosted' : 'cloud',
    mockServerUrl: '',
    mockServerCreationType: sourceSpecContents ? 'ai' : 'manual',
    mockServerSpecSource: 'file',
    mockServerSpecText: '',
    mockServerAdditionalFiles: [],
    mockServerDynamicResponses: false,
  };
}

/** Whether closing should ask first: at least two of the watched fields differ from their start. */
export function hasUnsavedChanges(form: NewWorkspaceForm, initial: NewWorkspaceForm, fileNameEdited: boolean): boolean {
  // One boolean per watched field. The file name counts only once it was edited by hand, because
  // the dialog copies the typed name into it; without that condition a single rename would count
  // as 2. Comparisons with literals rely on initialForm starting those fields at the same values.
  const changed = [
    form.name !== initial.name,
    fileNameEdited && form.fileName !== initial.fileName,
    form.folderPath !== initial.folderPath,
    form.mockServerType !== initial.mockServerType,
    form.mockServerUrl !== '',
    form.mockServerCreationType !== initial.mockServerCreationType,
    form.mockServerSpecSource !== 'file',
    form.mockServerSpecText !== '',
    !!form.mockServerSpecURL,
    !!form.mockServerOASFilePath,
    form.mockServerDynamicResponses,
    form.mockServerAdditionalFiles.length > 0,
  ];
  // A new name alone gives 1 and closes at once; a new name plus a chosen folder gives 2 and asks.
  return changed.filter(Boolean).length >= 2;
}

/** The message of a file name that the selected folder already holds, or nothing. */
export function duplicateFileNameError(fileName: string, folderEntries: string[] | undefined): string | undefined {
  // Folder entries are full file names, so the input is normalised before the exact comparison:
  // 'My API Collection' is looked up as my_api_collection.yaml. Without a listing there is nothing
  // to compare, so undefined does not prove that the name is free.
  return folderEntries?.includes(toWorkspaceFileName(fileName)) ? 'A file with the same name already exists in the selected folder' : undefined;
}

/** The last "/"-separated segment of a path. */
export const lastSegment = (path: string) => path.split('/').pop() ?? path;
