// Links and folders handed to the system's browser or file manager. Where none starts (a machine
// without a desktop), the window that asked is told what to open by hand: an item that does
// nothing visible reads as broken.
import type { BridgeWindow } from '../../desktop/main/bridge';
import { openExternal } from '../../desktop/main/shell';
import { openInFileManager } from './ipc/dialogs';
import type { ToastMessage } from './ipc/main.contract';

function tell(win: BridgeWindow, title: string, description: string): void {
  const toast: ToastMessage = { content: { title, description, status: 'warning' }, options: { timeout: 20000 } };
  win.send('show-toast', toast);
}

/** Opens an http(s) address in the system browser; answers whether one took it. */
export async function openLinkOrTell(win: BridgeWindow, url: string): Promise<boolean> {
  if (!/^https?:/i.test(url)) return false;
  const opened = await openExternal(url);
  if (!opened) tell(win, 'No browser could be opened', `Open this address in a browser by hand: ${url}`);
  return opened;
}

/** Shows a folder in the system file manager; answers whether one took it. */
export async function openFolderOrTell(win: BridgeWindow, folder: string): Promise<boolean> {
  const failure = await openInFileManager(folder);
  if (failure) tell(win, 'No file manager could be opened', `The folder is ${folder}`);
  return !failure;
}
