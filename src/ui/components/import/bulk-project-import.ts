// The bulk project import without its screens: a chosen folder of folders becomes one project per
// sub-folder, each scanned and imported strictly one after another, since a scan replaces the
// import pipeline's cache that the import before it still reads.
import { showOpenDialog } from '../../desktop/dialogs';
import type { ScanResult } from '../../projects/import-scan';
import { isBulkImportablePath, listFolderOverBridge, type DroppedEntry, type ListFolder } from './import-sources';

/**
 * getFilePaths is a function so that a project's files are listed only when its turn comes, not
 * for all projects up front.
 */
export interface BulkImportProjectFolder {
  name: string;
  getFilePaths: () => Promise<string[]>;
}

export interface BulkImportRootFolder {
  name: string;
  getProjectFolders: () => Promise<BulkImportProjectFolder[]>;
}

export type BulkImportStatus = 'pending' | 'creating' | 'importing' | 'skipped' | 'success' | 'failed';

/**
 * The run changes its items in place as it goes, while listeners receive copies. The id is present
 * once the project has been created, even if its import fails later; error is set together with
 * the failed status.
 */
export interface BulkImportProjectItem {
  key: string;
  name: string;
  status: BulkImportStatus;
  scanResults: ScanResult[];
  folder: BulkImportProjectFolder;
  id?: string;
  error?: string;
}

export type BulkImportRunStatus = 'loading' | 'importing' | 'complete' | 'error';

export const NO_FILE_IMPORTED = 'None of the files of this folder could be imported';

/**
 * Walks depth first in the order the listing gives. The paths array is shared by the whole
 * recursion, each level pushing into it, so callers leave the third argument out to start with a
 * fresh one.
 */
async function importableFilesBelow(folder: string, list: ListFolder, paths: string[] = []): Promise<string[]> {
  for (const entry of await list(folder)) {
    if (entry.type === 'directory') await importableFilesBelow(entry.path, list, paths);
    else if (isBulkImportablePath(entry.path)) paths.push(entry.path);
  }
  return paths;
}

export function rootFolderAt(folderPath: string, list: ListFolder = listFolderOverBridge): BulkImportRootFolder {
  // Splits on both separators whatever the platform. '/data/exports/' gives 'data' and 'exports'
  // once the empty parts are filtered out, so a trailing slash does not produce an empty name.
  const name = folderPath.split(/[\\/]/).filter(Boolean).pop() || 'Selected Folder';
  return {
    name,
    getProjectFolders: async () =>
      (await list(folderPath))
        .filter(entry => entry.type === 'directory')
        .map(entry => ({ name: entry.name, getFilePaths: () => importableFilesBelow(entry.path, list) })),
  };
}

/**
 * Undefined means that nothing was chosen, either by cancelling or through an answer without a
 * path, and callers keep what they had.
 */
export async function chooseBulkImportFolder(): Promise<BulkImportRootFolder | undefined> {
  const answer = await showOpenDialog({ title: 'Choose Folder', buttonLabel: 'Choose', properties: ['openDirectory'] });
  if (answer.canceled) return undefined;
  const [chosen] = answer.filePaths;
  if (!chosen) {
    console.log('[Bulk Project Import] No file path in folder selection');
    return undefined;
  }
  return rootFolderAt(chosen);
}

/**
 * Finds the first directory wherever it stands among the items, so files dropped before it do not
 * matter. Only its path is used; the name is derived again by rootFolderAt.
 */
export function rootFolderOfDrop(items: DroppedEntry[], list: ListFolder = listFolderOverBridge): BulkImportRootFolder | undefined {
  if (items.length === 0) return undefined;
  if (items.length > 1) console.warn('[Bulk Project Import] Multiple items dropped, only the first folder will be processed');
  const folder = items.find(item => item.type === 'directory');
  if (!folder) {
    console.warn('[Bulk Project Import] Could not find a folder in the dropped items');
    return undefined;
  }
  return rootFolderAt(folder.path, list);
}

/**
 * The work done outside the run, passed in by the caller. A rejection from scan, createProject or
 * importInto fails that one project, while one from listProjectNames ends the run before any
 * project is created.
 */
export interface BulkImportSteps {
  listProjectNames: (organizationId: string) => Promise<string[]>;
  createProject: (organizationId: string, name: string) => Promise<string | undefined>;
  scan: (filePaths: string[], archiveFile?: string) => Promise<ScanResult[]>;
  importInto: (organizationId: string, projectId: string) => Promise<unknown>;
}

export interface BulkImportRun {
  organizationId: string;
  root: BulkImportRootFolder;
  skipExisting: boolean;
  steps: BulkImportSteps;
  /** Read at the start of each project: a cancelled run or a closed dialog skips the rest. */
  shouldStop: () => boolean;
  onChange: (state: { status: BulkImportRunStatus; items: BulkImportProjectItem[]; error?: string }) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Failures of the steps end up in the published state and not as a rejection. Setup errors give
 * status 'error' and an empty list; later ones mark their own item and the loop goes on.
 */
export async function runBulkImport({ organizationId, root, skipExisting, steps, shouldStop, onChange }: BulkImportRun): Promise<BulkImportProjectItem[]> {
  onChange({ status: 'loading', items: [] });
  let items: BulkImportProjectItem[];
  try {
    // The names are fetched only when skipping is asked for. They are compared exactly, so 'Shop'
    // does not match an existing 'shop'.
    const existing = new Set(skipExisting ? await steps.listProjectNames(organizationId) : []);
    const folders = await root.getProjectFolders();
    // Keys take the index from before the sort, which keeps them distinct and unchanged for the
    // length of the run.
    items = folders.map((folder, index) => ({
      key: [organizationId, index, folder.name].join('-'),
      name: folder.name,
      status: existing.has(folder.name) ? 'skipped' : 'pending',
      scanResults: [],
      folder,
    }));
    // Thrown inside the try on purpose, so that an empty folder is reported the same way as a
    // failed listing.
    if (items.length === 0) throw new Error('No projects found in the selected directory');
    items.sort((a, b) => a.name.localeCompare(b.name));
  } catch (error) {
    console.error('[Bulk Project Import] Import error:', error);
    onChange({ status: 'error', items: [], error: messageOf(error) });
    return [];
  }
  // Each item is copied because the loop keeps mutating the originals. A listener therefore gets
  // new objects to render, and a state published earlier does not change under it.
  const publish = (status: BulkImportRunStatus) => onChange({ status, items: items.map(item => ({ ...item })) });
  publish('importing');

  for (const item of items) {
    if (item.status !== 'pending') continue;
    // The loop goes on after a stop instead of breaking off, so each remaining pending item is
    // marked skipped and the progress still reaches 100.
    if (shouldStop()) {
      item.status = 'skipped';
      publish('importing');
      continue;
    }
    try {
      item.status = 'creating';
      publish('importing');
      const id = await steps.createProject(organizationId, item.name);
      if (!id) throw new Error('Project creation failed');
      console.debug('[Bulk Project Import] Created project ID:', id);
      // Stored before the scan, so a project whose import fails can still be opened.
      item.id = id;
      item.status = 'importing';
      publish('importing');

      const paths = await item.folder.getFilePaths();
      // Takes the first archive.json out of the list and hands it to the scan separately. The
      // separator is part of the match, so 'my-archive.json' stays an ordinary file. For a.json
      // and archive.json, scan gets one path plus the archive.
      const archiveIndex = paths.findIndex(filePath => filePath.endsWith('/archive.json') || filePath.endsWith('\\archive.json'));
      const archiveFile = archiveIndex >= 0 ? paths.splice(archiveIndex, 1)[0] : undefined;
      // Having nothing to scan is not an error: the project was created and simply stays empty.
      if (paths.length === 0) {
        item.status = 'success';
      } else {
        const results = await steps.scan(paths, archiveFile);
        if (results.length === 0) {
          console.warn('[Bulk Project Import] No scan results found, skipping import for this project');
          item.status = 'success';
        } else {
          item.scanResults = results;
          // One result without errors is enough to go on. With three files of which two failed,
          // the import still runs.
          if (!results.some(result => result.errors.length === 0)) {
            // Nothing of the folder came in: a failure, whose per-file reasons stay on show.
            console.warn('[Bulk Project Import] No valid scan results found, skipping import for this project');
            item.status = 'failed';
            item.error = NO_FILE_IMPORTED;
          } else {
            await steps.importInto(organizationId, id);
            console.debug('[Bulk Project Import] Import completed successfully for project:', item.name);
            item.status = 'success';
          }
        }
      }
    } catch (error) {
      console.error('[Bulk Project Import] Import error:', item.name, error);
      item.status = 'failed';
      item.error = messageOf(error);
    }
    publish('importing');
  }
  publish('complete');
  return items;
}

export function bulkImportProgress(items: BulkImportProjectItem[]): { total: number; completed: number; progress: number } {
  const total = items.length;
  const completed = items.filter(item => item.status === 'success' || item.status === 'failed' || item.status === 'skipped').length;
  // Rounding down keeps 100 for the moment all items are done: 199 of 200 gives 99. The check for
  // zero avoids dividing 0 by 0, which would yield NaN.
  return { total, completed, progress: total === 0 ? 0 : Math.floor((completed / total) * 100) };
}
