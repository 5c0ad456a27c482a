// Open and save dialogs of the window: the in-page file browser asks the main process for folder
// listings and answers real paths; a save answers the token that the write of that file needs.
// What an open dialog chose is reported to the main process before the caller hears of it, so
// the operations that accept only picked files and folders know it when they are asked.
import { hasWindowBridge, invoke } from '../bridge';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  filePaths: string[];
  canceled: boolean;
}

export interface SaveDialogResult {
  filePath?: string;
  canceled: boolean;
  saveToken?: string;
}

export type DialogRequest =
  | { id: number; kind: 'open'; options: OpenDialogOptions; resolve: (result: OpenDialogResult) => void }
  | { id: number; kind: 'save'; options: SaveDialogOptions; resolve: (result: SaveDialogResult) => void };

let nextId = 1;

type Listener = (queue: readonly DialogRequest[]) => void;

let queue: DialogRequest[] = [];
const listeners = new Set<Listener>();
const publish = () => listeners.forEach(listener => listener(queue));

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => listeners.delete(listener);
}

/** Called by the file browser when the user has answered the first waiting dialog. */
export function settleDialog(request: DialogRequest): void {
  queue = queue.filter(item => item !== request);
  publish();
}

async function reportPicks(result: OpenDialogResult): Promise<void> {
  if (result.canceled || result.filePaths.length === 0 || !hasWindowBridge()) return;
  try {
    await invoke('dialogs.recordPicks', { paths: result.filePaths });
  } catch (error) {
    // The operation that needs the pick then refuses it with its own message.
    console.error('[dialogs] The choice could not be recorded', error);
  }
}

export function showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
  return new Promise(resolve => {
    const answer = (result: OpenDialogResult) => void reportPicks(result).then(() => resolve(result));
    queue = [...queue, { id: nextId++, kind: 'open', options, resolve: answer }];
    publish();
  });
}

export function showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
  return new Promise(resolve => {
    queue = [...queue, { id: nextId++, kind: 'save', options, resolve }];
    publish();
  });
}

/** Whether a file name passes the dialog's filters ("*" lets everything through). */
export function matchesFilters(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const lower = name.toLowerCase();
  return filters.some(filter => filter.extensions.some(extension => extension === '*' || lower.endsWith(`.${extension.toLowerCase()}`)));
}
