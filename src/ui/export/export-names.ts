// Formats, storage keys and the names of export files and folders.
import { format } from 'date-fns';

export const EXPORT_FORMATS = [
  { name: 'Quillfox v5', value: 'yaml' },
  { name: 'HAR – HTTP Archive Format', value: 'har' },
] as const;

export type ExportFormat = (typeof EXPORT_FORMATS)[number]['value'];

export const LAST_EXPORT_FORMAT_KEY = 'quillfox.lastExportFormat';
export const LAST_EXPORT_PATH_KEY = 'quillfox.lastExportPath';

export const isExportFormat = (value: unknown): value is ExportFormat => EXPORT_FORMATS.some(option => option.value === value);

interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The format chosen last; a stored "json" (the old own format) reads, and is stored again, as "yaml". */
export function readLastExportFormat(storage: Storage): ExportFormat {
  let stored = storage.getItem(LAST_EXPORT_FORMAT_KEY);
  if (stored === 'json') {
    storage.setItem(LAST_EXPORT_FORMAT_KEY, 'yaml');
    stored = 'yaml';
  }
  return isExportFormat(stored) ? stored : 'yaml';
}

/** Local time as year-month-day-hour-minute-second, each part zero-padded. */
export const exportTimestamp = (date: Date) => format(date, 'yyyy-MM-dd-HH-mm-ss');

// Blanks and both slashes: a workspace named a/b must never become a subfolder.
const safePart = (name: string) => name.replace(/[\s/\\]/g, '-');

/** The name a save dialog proposes: My API → My-API_2024-05-01-09-30-15.yaml. */
export const exportFileName = (prefix: string, extension: string, date: Date) => `${safePart(prefix)}_${exportTimestamp(date)}.${extension}`;

export const projectExportFolderName = (projectName: string, millis: number) => `quillfox-export.${safePart(projectName)}.${millis}`;

export const allDataExportFolderName = (millis: number) => `quillfox-export.${millis}`;

export const workspaceExportFileName = (workspace: { name?: string; _id: string }) => `${safePart(String(workspace.name ?? ''))}-${workspace._id}.yaml`;

/** The folder part of a path of either separator; the path itself when it has none. */
export function folderOf(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (cut < 0) return filePath;
  return cut === 0 ? filePath.slice(0, 1) : filePath.slice(0, cut);
}

export function joinPath(folder: string, name: string, separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/'): string {
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}
