// The application menu: the main process builds its template, the page draws it as the window's
// menu bar and asks the main process to carry out an item. Items with a role are the system's own
// (cut, copy, full screen …) and the page carries them out itself; an answer with a page action
// asks the page for what only it can do (resize its window, show a message box).
import { request } from '../../../desktop/common/contract';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  /** The letter reached with Alt, on Windows and Linux only. */
  mnemonic?: string;
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: string;
  submenu?: MenuItemTemplate[];
}

export interface MessageBoxAction {
  type: 'message-box';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** The button that copies the detail text. */
  copyButton?: number;
  /** Menu item to activate for a button, by index. */
  buttonItems?: Record<number, string>;
}

export type PageAction = MessageBoxAction | { type: 'resize'; width: number; height: number } | { type: 'reload' } | { type: 'toggle-devtools' }
  | { type: 'choose-folder'; title: string; buttonLabel: string };

export const menuContract = {
  'menu.getApplicationMenu': request<[], MenuItemTemplate[]>(),
  'menu.activate': request<[id: string], PageAction | null>(),
};
