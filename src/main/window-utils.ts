// The main window: its registry, stored size, position and zoom, and the guard that keeps it on
// the application's own origin.
import { app } from '../../desktop/main/app';
import { sendEvent } from '../../desktop/main/bridge';
import { openExternal } from '../../desktop/main/shell';
import type { Bounds, DesktopWindow } from '../../desktop/main/window';
import { getAppVersion, getProductName } from '../common/environment';
import { mainEvents } from './ipc/main.contract';
import { redactUrlsForLog } from './deep-links';
import { getKeyValueStore } from './local-storage';

export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 720;
export const MINIMUM_WIDTH = 500;
export const MINIMUM_HEIGHT = 400;
export const ZOOM_MIN = 0.05;
export const ZOOM_DEFAULT = 1;
export const ZOOM_MAX = 6;

export const MAIN_WINDOW_KEY = 'Quillfox';

export const browserWindows = new Map<string, DesktopWindow>();

export interface StoredWindowState {
  bounds: Partial<Bounds>;
  fullscreen: boolean;
  maximize: boolean;
}

export function getMainWindow(): DesktopWindow | undefined {
  const win = browserWindows.get(MAIN_WINDOW_KEY);
  return win && !win.isDestroyed() ? win : undefined;
}

/**
 * Whether a bridge sender is one of the application's page windows. Every page window is a main
 * window, whichever opened first and however often it reloaded; only the newest is the one menus
 * and prompts address.
 */
export function isAppWindow(sender: unknown): boolean {
  return app.getAllWindows().some(win => win === sender && !win.isDestroyed());
}

/** True when the URL parses, is http or https, and has the app URL's origin. */
export function isTrustedAppOrigin(url: string, appUrl: string): boolean {
  try {
    const target = new URL(url);
    const own = new URL(appUrl);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
    return target.origin === own.origin;
  } catch {
    return false;
  }
}

export function getBounds(): StoredWindowState {
  try {
    const store = getKeyValueStore();
    return {
      bounds: store.getItem<Partial<Bounds>>('bounds', {}) ?? {},
      fullscreen: store.getItem<boolean>('fullscreen', false) ?? false,
      maximize: store.getItem<boolean>('maximize', false) ?? false,
    };
  } catch (error) {
    console.error('Failed to parse window bounds', error);
    return { bounds: {}, fullscreen: false, maximize: false };
  }
}

export function getZoomFactor(): number {
  try {
    return getKeyValueStore().getItem<number>('zoomFactor', ZOOM_DEFAULT) ?? ZOOM_DEFAULT;
  } catch (error) {
    console.error('Failed to parse zoomFactor', error);
    return ZOOM_DEFAULT;
  }
}

export function saveBounds(): void {
  const win = app.getFocusedWindow();
  if (!win) return;
  const store = getKeyValueStore();
  if (win.isFullScreen()) {
    store.setItem('fullscreen', true);
    return;
  }
  store.setItem('bounds', win.getBounds());
  store.setItem('maximize', win.isMaximized());
  store.setItem('fullscreen', false);
}

/** A menu action that changes the focused window's zoom from the stored factor. */
export function setZoom(transformer: (current: number) => number): () => void {
  return () => {
    const win = app.getFocusedWindow();
    if (!win) return;
    const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, transformer(getZoomFactor())));
    win.setZoomFactor(next);
    getKeyValueStore().setItem('zoomFactor', next);
  };
}

/** Whether a stored rectangle lies wholly inside every display. */
export function isInsideEveryDisplay(bounds: Partial<Bounds>, displays: Bounds[]): boolean {
  const { x, y, width, height } = bounds;
  if (x === undefined || y === undefined || !width || !height || displays.length === 0) return false;
  return displays.every(d => x >= d.x && y >= d.y && x + width <= d.x + d.width && y + height <= d.y + d.height);
}

export function appUrl(): string {
  return `${app.origin}/`;
}

export function createWindow(): DesktopWindow {
  const { bounds, fullscreen, maximize } = getBounds();
  const keepPosition = isInsideEveryDisplay(bounds, app.getDisplays());
  const width = bounds.width || DEFAULT_WIDTH;
  const height = bounds.height || DEFAULT_HEIGHT;
  console.log(`[main] Loading ${appUrl()}`);
  const win = app.createWindow({
    title: `${getProductName()} ${getAppVersion()}`,
    bounds: {
      width: Math.max(width, MINIMUM_WIDTH),
      height: Math.max(height, MINIMUM_HEIGHT),
      ...(keepPosition ? { x: bounds.x, y: bounds.y } : {}),
    },
    fullScreen: fullscreen,
    maximized: maximize,
    zoomFactor: getZoomFactor(),
  });
  adoptMainWindow(win);
  return win;
}

/** Registers a main window and installs what every main window needs. */
export function adoptMainWindow(win: DesktopWindow): void {
  browserWindows.set(MAIN_WINDOW_KEY, win);
  for (const name of ['resize', 'maximize', 'unmaximize', 'move']) win.on(name, saveBounds);
  win.on('will-navigate', ({ url }: { url: string }) => {
    if (isTrustedAppOrigin(url, appUrl())) return;
    console.log(`[app] Navigate to ${redactUrlsForLog(url)}`);
    try {
      const protocol = new URL(url).protocol;
      if (protocol === 'http:' || protocol === 'https:') void openExternal(url);
    } catch {}
  });
  win.once('closed', () => {
    if (browserWindows.get(MAIN_WINDOW_KEY) === win) browserWindows.delete(MAIN_WINDOW_KEY);
  });
  win.on('focus', () => sendEvent(win, mainEvents, 'mainWindowFocusChange', true));
  win.on('blur', () => sendEvent(win, mainEvents, 'mainWindowFocusChange', false));
}

export function createWindowsAndReturnMain(): DesktopWindow {
  return getMainWindow() ?? createWindow();
}
