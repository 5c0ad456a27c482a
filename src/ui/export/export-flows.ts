// The export flows of the main window: a format, whether private environments go along, a place
// to write, then the own-format writer's or the HAR exporter's text written through the bridge.
// Each flow reports its own failures and ends quietly at the first cancelled dialog.
import { createElement, type ReactNode } from 'react';
import { services } from 'quillfox-data/src/services';
import { AnalyticsEvent } from '../common/analytics-events';
import { getQuillfoxV5DataExport, type V5ExportOptions } from '../../common/quillfox-v5/writer';
import { invoke, trackAnalyticsEvent } from '../bridge';
import { showOpenDialog, showSaveDialog, type OpenDialogOptions, type OpenDialogResult, type SaveDialogOptions, type SaveDialogResult } from '../desktop/dialogs';
import type { AlertModalOptions } from '../components/modals/alert-modal';
import type { AskModalOptions } from '../components/modals/ask-modal';
import type { ErrorModalOptions } from '../components/modals/error-modal';
import type { SelectModalOptions } from '../components/modals/select-modal';
import { showError, showModal } from '../components/modals/registry';
import { showToast } from '../components/toast';
import {
  EXPORT_FORMATS,
  LAST_EXPORT_FORMAT_KEY,
  LAST_EXPORT_PATH_KEY,
  allDataExportFolderName,
  exportFileName,
  folderOf,
  joinPath,
  projectExportFolderName,
  readLastExportFormat,
  workspaceExportFileName,
} from './export-names';

type Doc = { _id: string; type?: string; name?: string; parentId?: string | null; scope?: string; isPrivate?: boolean; [field: string]: any };

/** What the flows reach of the window; tests put stand-ins for the dialogs in its place. */
export interface ExportHost {
  select(options: SelectModalOptions): void;
  ask(options: AskModalOptions): void;
  alert(options: AlertModalOptions): void;
  error(options: ErrorModalOptions): void;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  invoke<T = any>(operation: string, ...args: unknown[]): Promise<T>;
  track(event: string, properties?: Record<string, unknown>): void;
  writeV5(options: V5ExportOptions): Promise<string>;
  storage(): { getItem(key: string): string | null; setItem(key: string, value: string): void };
  now(): Date;
  log(message: string, error?: unknown): void;
  /** Tells the user where a finished export wrote. */
  exported(target: string): void;
}

const defaultHost: ExportHost = {
  select: options => void showModal('SelectModal', options),
  ask: options => void showModal('AskModal', options),
  alert: options => void showModal('AlertModal', options),
  error: options => showError(options),
  showSaveDialog,
  showOpenDialog,
  invoke,
  track: (event, properties) => trackAnalyticsEvent(properties ? { event, properties } : { event }),
  writeV5: options => getQuillfoxV5DataExport(options),
  storage: () => globalThis.localStorage,
  now: () => new Date(),
  log: (message, error) => console.error(message, error),
  exported: target => showToast({ title: 'Export complete', description: `Exported to ${target}`, status: 'success' }, { timeout: 8000 }),
};

let host: ExportHost = defaultHost;

/** Replaces parts of the host; answers the function that puts the previous host back. */
export function setExportHost(parts: Partial<ExportHost>): () => void {
  const previous = host;
  host = { ...host, ...parts };
  return () => {
    host = previous;
  };
}

const EXPORT_TITLE = 'Export Quillfox Data';
const UNEXPECTED = 'Export failed due to an unexpected error';

// Folder names carry milliseconds; two exports in the same millisecond still get two folders.
let lastFolderMillis = 0;
function folderMillis(): number {
  lastFolderMillis = Math.max(host.now().getTime(), lastFolderMillis + 1);
  return lastFolderMillis;
}

function showExportFailed(error: unknown): void {
  host.error({ title: 'Export Failed', message: UNEXPECTED, error: error instanceof Error ? error : new Error(String(error)) });
}

/** The writer's text, never empty: an empty answer means the writer failed on that workspace. */
async function ownFormatText(options: V5ExportOptions, workspaceName: string): Promise<string> {
  const text = await host.writeV5(options);
  if (!text) throw new Error(`The workspace "${workspaceName}" could not be written in the Quillfox v5 format`);
  return text;
}

// ---------------------------------------------------------------------------------------------
// The steps every flow is made of.

/** The format dialog; `onDone` hears the chosen format, and nothing at all when it is closed otherwise. */
export function chooseExportFormat({ onDone }: { onDone: (format: string) => void | Promise<void> }): void {
  const storage = host.storage();
  const value = readLastExportFormat(storage);
  host.select({
    title: 'Select Export Type',
    message: 'Which format would you like to export as?',
    options: EXPORT_FORMATS.map(option => ({ ...option })),
    value,
    onDone: chosen => {
      if (!chosen) return;
      storage.setItem(LAST_EXPORT_FORMAT_KEY, chosen);
      void onDone(chosen);
    },
  });
}

const chosenFormat = () => new Promise<string>(resolve => chooseExportFormat({ onDone: resolve }));

/** Yes or no; null when the dialog is closed without an answer, which ends the export. */
export function askIncludePrivateEnvironments(): Promise<boolean | null> {
  return new Promise(resolve => {
    host.ask({
      title: 'Export Private Environments?',
      message: 'Do you want to include private environments in your export?',
      yesText: 'Yes',
      noText: 'No',
      color: 'surprise',
      onDone: yes => resolve(yes),
      onHide: () => resolve(null),
    });
  });
}

async function desktopFolder(): Promise<string> {
  try {
    return await host.invoke<string>('getPath', 'desktop');
  } catch {
    return '';
  }
}

async function lastExportFolder(): Promise<string> {
  return host.storage().getItem(LAST_EXPORT_PATH_KEY) || (await desktopFolder());
}

/** The save dialog; the chosen file with the token its write needs, or null on a cancel. */
export async function chooseExportFile({
  exportedFileNamePrefix,
  selectedFormat,
}: {
  exportedFileNamePrefix: string;
  selectedFormat: string;
}): Promise<{ filePath: string; saveToken?: string } | null> {
  const folder = await lastExportFolder();
  const name = exportFileName(exportedFileNamePrefix, selectedFormat, host.now());
  const { canceled, filePath, saveToken } = await host.showSaveDialog({
    title: EXPORT_TITLE,
    buttonLabel: 'Export',
    defaultPath: folder ? joinPath(folder, name) : name,
  });
  if (canceled || !filePath) return null;
  return { filePath, saveToken };
}

/** The folder dialog; the first chosen folder, or null. */
export async function chooseExportFolder(): Promise<string | null> {
  const { canceled, filePaths } = await host.showOpenDialog({
    title: EXPORT_TITLE,
    buttonLabel: 'Export',
    defaultPath: (await lastExportFolder()) || undefined,
    properties: ['openDirectory'],
  });
  return canceled || !filePaths[0] ? null : filePaths[0];
}

/** Remembers the folder, even when the write then fails, and writes the file. */
export async function writeExportFile(filePath: string, content: string, saveToken?: string): Promise<void> {
  host.storage().setItem(LAST_EXPORT_PATH_KEY, folderOf(filePath));
  await host.invoke('writeFile', saveToken ? { saveToken, content } : { path: filePath, content });
}

/** Whether a sub-environment of the workspaces (a child of one of their base environments) is private. */
async function hasPrivateSubEnvironment(workspaceIds: string[]): Promise<boolean> {
  if (workspaceIds.length === 0) return false;
  const bases: Doc[] = await services.environment.list({ parentId: { $in: workspaceIds } });
  if (bases.length === 0) return false;
  const subs: Doc[] = await services.environment.list({ parentId: { $in: bases.map(base => base._id) } });
  return subs.some(environment => environment.isPrivate);
}

/** The answer to the private question when one is needed; null ends the flow. */
async function includePrivateFor(workspaceIds: string[]): Promise<boolean | null> {
  return (await hasPrivateSubEnvironment(workspaceIds)) ? askIncludePrivateEnvironments() : false;
}

const invalidFormat = (format: string) => new Error(`selected export format "${format}" is invalid`);

// ---------------------------------------------------------------------------------------------
// Flows.

/** The Export entry of a project: its workspaces in one HAR file or one own-format file each in a new folder. */
export async function exportProjectWorkspaces(projectName: string, workspaces: Doc[]): Promise<void> {
  if (workspaces.length === 0) {
    host.alert({
      title: 'Cannot export',
      message: createElement('span', null, 'There are no workspaces to export in the ', createElement('strong', null, projectName), ' project.'),
    });
    return;
  }
  const format = await chosenFormat();
  const includePrivateDocs = await includePrivateFor(workspaces.map(workspace => workspace._id));
  if (includePrivateDocs === null) return;
  try {
    if (format === 'har') {
      const file = await chooseExportFile({ exportedFileNamePrefix: projectName, selectedFormat: 'har' });
      if (!file) return;
      const text = await host.invoke<string>('exportWorkspacesHAR', { workspaces, includePrivateDocs });
      await writeExportFile(file.filePath, text, file.saveToken);
      host.exported(file.filePath);
    } else if (format === 'yaml') {
      const chosen = await chooseExportFolder();
      if (!chosen) return;
      const folder = joinPath(chosen, projectExportFolderName(projectName, folderMillis()));
      const notWritten: string[] = [];
      for (const workspace of workspaces) {
        const text = await host.writeV5({ workspaceId: workspace._id, includePrivateEnvironments: includePrivateDocs });
        // An empty text is the writer's failure: no empty file, and no success reported.
        if (!text) {
          notWritten.push(String(workspace.name ?? workspace._id));
          continue;
        }
        await writeExportFile(joinPath(folder, workspaceExportFileName(workspace)), text);
      }
      if (notWritten.length > 0) throw new Error(`These workspaces could not be exported: ${notWritten.join(', ')}`);
      host.exported(folder);
    } else {
      throw invalidFormat(format);
    }
    host.track(AnalyticsEvent.exportCompleted);
  } catch (error) {
    showExportFailed(error);
  }
}

/** The export of chosen requests of one workspace, in either format, to one file. */
export async function exportChosenRequests(workspaceId: string, requestIds: string[]): Promise<void> {
  const format = await chosenFormat();
  const found = await Promise.all(requestIds.map(id => services.helpers.getRequestById(id) as Promise<Doc | undefined>));
  const requests = found.filter((request): request is Doc => Boolean(request));
  const includePrivateDocs = await includePrivateFor([workspaceId]);
  if (includePrivateDocs === null) return;
  const file = await chooseExportFile({ exportedFileNamePrefix: 'Quillfox', selectedFormat: format });
  if (!file) return;
  try {
    let text: string;
    if (format === 'har') {
      text = await host.invoke<string>('exportRequestsHAR', { requests, includePrivateDocs });
    } else if (format === 'yaml') {
      const workspace: Doc | undefined = await services.workspace.getById(workspaceId);
      text = await ownFormatText({ workspaceId, includePrivateEnvironments: includePrivateDocs, requestIds }, String(workspace?.name ?? workspaceId));
    } else {
      throw invalidFormat(format);
    }
    await writeExportFile(file.filePath, text, file.saveToken);
    host.exported(file.filePath);
    host.track(AnalyticsEvent.dataExport, { type: format });
  } catch (error) {
    showExportFailed(error);
  }
}

async function exportWholeWorkspaceFile(workspace: Doc, scope: string, askFirst: boolean): Promise<void> {
  const file = await chooseExportFile({ exportedFileNamePrefix: String(workspace.name ?? ''), selectedFormat: 'yaml' });
  if (!file) return;
  const includePrivateEnvironments = askFirst ? await includePrivateFor([workspace._id]) : false;
  if (includePrivateEnvironments === null) return;
  try {
    const text = await ownFormatText({ workspaceId: workspace._id, includePrivateEnvironments }, String(workspace.name ?? workspace._id));
    await writeExportFile(file.filePath, text, file.saveToken);
    host.exported(file.filePath);
    host.track(AnalyticsEvent.dataExport, { type: 'yaml', scope });
  } catch (error) {
    showExportFailed(error);
  }
}

/** A mock server, in the own format, never with private environments. */
export const exportMockServer = (workspace: Doc) => exportWholeWorkspaceFile(workspace, 'mock-server', false);

/** An MCP client, in the own format, never with private environments. */
export const exportMcpClient = (workspace: Doc) => exportWholeWorkspaceFile(workspace, 'mcp', false);

/** An environment workspace: the file is chosen before the private question. */
export const exportEnvironmentWorkspace = (workspace: Doc) => exportWholeWorkspaceFile(workspace, 'environment', true);

/** The Export entry of a workspace: by scope to its own flow, else to the dialog that picks requests. */
export async function exportWorkspace(workspace: Doc, openExportRequests: (workspaceId: string) => void): Promise<void> {
  host.track(AnalyticsEvent.exportStarted, { source: `${workspace.scope}-list` });
  if (workspace.scope === 'mock-server') return exportMockServer(workspace);
  if (workspace.scope === 'environment') return exportEnvironmentWorkspace(workspace);
  if (workspace.scope === 'mcp') return exportMcpClient(workspace);
  openExportRequests(workspace._id);
}

/** The Export entry of a project's action menu. */
export async function exportProject(project: Doc, workspaces: Doc[]): Promise<void> {
  host.track(AnalyticsEvent.exportStarted, { source: 'project' });
  return exportProjectWorkspaces(String(project.name ?? ''), workspaces);
}

/**
 * Every workspace of the store, one own-format file each, in a new folder inside `dirPath`.
 * Answers the names of the workspaces that were not written; a write that fails is logged and the
 * next workspace follows.
 */
export async function exportAllData({ dirPath }: { dirPath: string }): Promise<string[]> {
  const workspaces: Doc[] = await services.workspace.list();
  const includePrivateEnvironments = await includePrivateFor(workspaces.map(workspace => workspace._id));
  if (includePrivateEnvironments === null) throw new ExportCancelled();
  const folder = joinPath(dirPath, allDataExportFolderName(folderMillis()));
  const notWritten: string[] = [];
  for (const workspace of workspaces) {
    const name = String(workspace.name ?? workspace._id);
    try {
      const text = await ownFormatText({ workspaceId: workspace._id, includePrivateEnvironments }, name);
      await writeExportFile(joinPath(folder, workspaceExportFileName(workspace)), text);
    } catch (error) {
      host.log(`Failed to export workspace ${workspace._id}`, error);
      notWritten.push(name);
    }
  }
  return notWritten;
}

class ExportCancelled extends Error {}

function namesList(names: string[]): ReactNode {
  return createElement(
    'ul',
    null,
    names.map((name, index) => createElement('li', { key: index }, createElement('strong', null, name))),
  );
}

/** The "Export all data" button: a folder, then every workspace into it. */
export async function exportAllDataWithDialog(): Promise<void> {
  const { canceled, filePaths } = await host.showOpenDialog({
    title: 'Export All Quillfox Data',
    buttonLabel: 'Select',
    properties: ['openDirectory', 'createDirectory'],
  });
  if (canceled || !filePaths[0]) return;
  try {
    const notWritten = await exportAllData({ dirPath: filePaths[0] });
    if (notWritten.length > 0) {
      host.alert({
        title: 'Export Failed',
        message: createElement('div', null, 'These workspaces could not be exported:', namesList(notWritten)),
      });
      return;
    }
    host.alert({ title: 'Export Complete', message: 'All your data have been successfully exported' });
    host.track(AnalyticsEvent.exportAllCollections);
  } catch (error) {
    if (error instanceof ExportCancelled) return;
    host.log('Failed to export all data', error);
    host.alert({ title: 'Export Failed', message: 'An error occurred while exporting data. Please try again.' });
  }
}
