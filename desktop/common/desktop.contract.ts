// The desktop layer's own traffic between a page and the main process: window state that a real
// shell would know by itself, navigations the page may not make, and log lines of the windows.
import { ALL_ROLES, event, message } from './contract';

export interface WindowStateReport {
  bounds: { x: number; y: number; width: number; height: number };
  maximized: boolean;
  fullScreen: boolean;
  /** The display the window is on, as the page sees it. */
  screen?: { x: number; y: number; width: number; height: number };
}

export const desktopContract = {
  'desktop.windowState': message<[state: WindowStateReport]>(),
  'desktop.focusChange': message<[focused: boolean]>(),
  'desktop.navigate': message<[url: string]>(),
  'desktop.log': message<[level: string, text: string]>({ roles: ALL_ROLES }),
};

export const desktopEvents = {
  'desktop:zoom': event<[factor: number]>(),
  'desktop:close': event<[]>(),
  'desktop:focus': event<[]>(),
};
