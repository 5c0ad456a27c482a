// The application menu's template and the items that act in the main process.
import os from 'node:os';
import { app } from '../../../desktop/main/app';
import { implementContract, type BridgeWindow } from '../../../desktop/main/bridge';
import { docsBase } from '../../common/documentation';
import { getAppBuildDate, getAppVersion, getProductName, isDevelopment } from '../../common/environment';
import { restartApplication } from '../instance';
import { getLogDirectory } from '../log';
import { toggleHiddenBrowserWindow } from '../script-window/hidden-window';
import { createWindow, DEFAULT_HEIGHT, DEFAULT_WIDTH, setZoom } from '../window-utils';
import { openFolderOrTell, openLinkOrTell } from '../open-outside';
import { dataFolder } from './dialogs';
import { menuContract, type MenuItemTemplate, type PageAction } from './menu.contract';

export const CHANGELOG_URL = 'https://quillfox.dev/changelog';
export const LICENSE_URL = 'https://quillfox.dev/license';
/**
 * A factor, not a percentage: 4 is the same zoom that the 400% item sets.
 */
export const FHD_SCREENSHOT_ZOOM = 4;
/**
 * Percentages. Each becomes an item id such as zoom-150, which activateMenuItem reads back by its
 * digits, so the values must be whole numbers: 12.5 would give an id that matches nothing and
 * throws.
 */
export const ZOOM_LEVELS = [25, 50, 75, 100, 125, 150, 175, 200, 225, 250, 275, 300, 350, 400, 500];

/**
 * For entries handled by activateMenuItem: the id is the key its switch looks for, so a new item
 * needs a case there as well.
 */
const item = (id: string, label: string, mnemonic?: string, accelerator?: string): MenuItemTemplate => ({ id, label, mnemonic, accelerator });
/**
 * For entries described by a role name instead of an id; activateMenuItem has no case for them.
 */
const role = (roleName: string, label: string, mnemonic?: string, accelerator?: string): MenuItemTemplate => ({ role: roleName, label, mnemonic, accelerator });
/**
 * One object used in many places of the template. That is fine because strip copies each entry
 * instead of changing it.
 */
const separator: MenuItemTemplate = { type: 'separator' };

/**
 * Any non-empty value of the variable turns the menu on, "0" included, because only the string's
 * presence is tested.
 */
export function showDeveloperMenu(env: NodeJS.ProcessEnv = process.env): boolean {
  return isDevelopment() || Boolean(env.QUILLFOX_FORCE_DEBUG);
}

/**
 * The default for developer is worked out on every call, so each request for the menu sees the
 * environment as it is then. Passing both arguments makes the result independent of the running
 * machine, apart from the product name.
 */
export function buildApplicationMenu(platform: string = process.platform, developer = showDeveloperMenu()): MenuItemTemplate[] {
  const mac = platform === 'darwin';
  const product = getProductName();
  // Copies the entries recursively and clears the mnemonics on macOS, so the lists below can state
  // them without checking the platform. Entries without a submenu keep undefined there, which ends
  // the recursion.
  const strip = (items: MenuItemTemplate[]): MenuItemTemplate[] =>
    items.map(entry => ({ ...entry, mnemonic: mac ? undefined : entry.mnemonic, submenu: entry.submenu && strip(entry.submenu) }));

  // About and the update check come first here on macOS; on other platforms the same two ids
  // appear at the end of Help, so each platform shows them once.
  const application: MenuItemTemplate[] = [
    ...(mac ? [item('about', `About ${product}`), item('check-for-updates', 'Check for updates'), separator] : []),
    item('preferences', 'Preferences', 'P'),
    item('changelog', 'Changelog', 'C'),
    separator,
    role('hide', 'Hide'),
    role('hideOthers', 'Hide Others'),
    separator,
    item('quit', 'Quit', 'Q', 'CmdOrCtrl+Q'),
  ];
  // Undo and Redo are items that send a message to the page, while the clipboard entries and
  // Select All are roles.
  const edit: MenuItemTemplate[] = [
    item('undo', 'Undo', 'U', 'CmdOrCtrl+Z'),
    item('redo', 'Redo', 'R', 'Shift+CmdOrCtrl+Z'),
    separator,
    role('cut', 'Cut', 't', 'CmdOrCtrl+X'),
    role('copy', 'Copy', 'C', 'CmdOrCtrl+C'),
    role('paste', 'Paste', 'P', 'CmdOrCtrl+V'),
    role('selectAll', 'Select All', 'A', 'CmdOrCtrl+A'),
  ];
  // The zoom level ids are generated from ZOOM_LEVELS, so adding a level there needs no new case
  // in activateMenuItem. The three resize entries each have a case of their own.
  const view: MenuItemTemplate[] = [
    role('togglefullscreen', 'Toggle Full Screen', 'F'),
    item('zoom-reset', 'Actual Size', 'A', 'CmdOrCtrl+0'),
    item('zoom-in', 'Zoom In', 'I', 'CmdOrCtrl+='),
    item('zoom-out', 'Zoom Out', 'O', 'CmdOrCtrl+-'),
    { label: 'Specific Zoom Level', type: 'submenu', submenu: ZOOM_LEVELS.map(level => item(`zoom-${level}`, `${level}%`)) },
    separator,
    item('resize-small', 'Resize to Small (qHD 540)', 'S'),
    item('resize-default', 'Resize to Default (HD 720)', 't'),
    item('resize-large', 'Resize to Large (FHD 1080)', 'L'),
    separator,
    item('toggle-sidebar', 'Toggle Sidebar'),
    item('toggle-devtools', 'Toggle DevTools', 'D', 'Alt+CmdOrCtrl+I'),
  ];
  const windowMenu: MenuItemTemplate[] = [item('new-window', 'New', 'N'), role('minimize', 'Minimize', 'M'), ...(mac ? [role('close', 'Close')] : [])];
  // F1 is bound to help only outside macOS, where the accelerator stays undefined.
  const help: MenuItemTemplate[] = [
    item('help', 'Help and Support', 'H', mac ? undefined : 'F1'),
    item('keyboard-shortcuts', 'Keyboard Shortcuts', 'K', 'CmdOrCtrl+Shift+?'),
    separator,
    item('show-data-folder', 'Show App Data Folder', 'D'),
    item('show-logs-folder', 'Show App Logs Folder', 'L'),
    separator,
    item('bill-of-materials', 'Show Software Bill of Materials'),
    item('license', 'Show Software License'),
    ...(mac ? [] : [separator, item('check-for-updates', 'Check for updates'), item('about', 'About', 'A')]),
  ];
  // Only what works here: a page cannot capture itself, and the hidden script window is a process
  // without a window to show or hide.
  const developerMenu: MenuItemTemplate[] = [
    item('reload', 'Reload', 'R', 'Shift+F5'),
    item('restart', 'Restart', 'e'),
    item('restart-hidden-window', 'Stop/start hidden browser window '),
    item('restart-plugin-window', 'Stop/start plugin browser window '),
    item('fhd-screenshot', 'Set window for FHD Screenshot', 'F'),
    item('open-folder', 'Open folder in Quillfox\u2026', 'O'),
  ];
  // The order of this array is the order of the menu bar. Developer is spread in just before Help,
  // and when it is not wanted the empty array leaves no gap.
  const menus: MenuItemTemplate[] = [
    { id: 'menu-application', label: 'Application', mnemonic: 'A', type: 'submenu', submenu: application },
    { id: 'menu-file', label: 'File', mnemonic: 'F', type: 'submenu', submenu: [item('new-window', 'New Window', 'N')] },
    { id: 'menu-edit', label: 'Edit', mnemonic: 'E', type: 'submenu', submenu: edit },
    { id: 'menu-view', label: 'View', mnemonic: 'V', type: 'submenu', submenu: view },
    { id: 'menu-window', label: 'Window', mnemonic: 'W', type: 'submenu', role: 'window', submenu: windowMenu },
    { id: 'menu-tools', label: 'Tools', mnemonic: 'T', type: 'submenu', submenu: [item('reload-plugins', 'Reload Plugins', 'R')] },
    ...(developer ? [{ id: 'menu-developer', label: 'Developer', mnemonic: 'D', type: 'submenu' as const, submenu: developerMenu }] : []),
    { id: 'help', label: 'Help', mnemonic: 'H', type: 'submenu', role: 'help', submenu: help },
  ];
  // Runs last and over the whole tree, so nested submenus such as the zoom levels are covered too.
  return strip(menus);
}

/**
 * Builds the text of the About box, one fact per line. The tests read lines by position, so a line
 * added or moved changes what they find.
 */
export function aboutDetail(): string {
  return [
    `Version: ${getProductName()} ${getAppVersion()}`,
    `Build date: ${getAppBuildDate()}`,
    `OS: ${os.type()} ${os.arch()} ${os.release()}`,
    `Desktop layer: ${getAppVersion()}`,
    `Node.js: ${process.versions.node}`,
    `Node modules ABI: ${process.versions.modules}`,
    `V8: ${process.versions.v8}`,
    `Architecture: ${process.arch}`,
  ].join('\n');
}

/**
 * Describes the About box as data for the page to show. The three ids are indexes into buttons and
 * must change together with its order: on Linux Copy is 0 and OK is 1, giving default 1, cancel 1
 * and copy 0; elsewhere OK comes first and the values are 0, 0 and 1.
 */
export function aboutBox(platform: string = process.platform): PageAction {
  const linux = platform === 'linux';
  return {
    type: 'message-box',
    title: getProductName(),
    message: getProductName(),
    detail: aboutDetail(),
    buttons: linux ? ['Copy', 'OK'] : ['OK', 'Copy'],
    defaultId: linux ? 1 : 0,
    cancelId: linux ? 1 : 0,
    copyButton: linux ? 0 : 1,
  };
}

/** The hooks of other areas that some items call; each is a no-op until its area provides it. */
export const menuHooks: {
  /**
   * activateMenuItem looks each hook up on this object at the moment an item is chosen, so
   * assigning a new function takes effect at once and the menu need not be built again.
   */
  manualUpdateCheck: () => void;
  trackEvent: (event: string) => void;
  quit: () => void;
  restart: () => void;
  restartHiddenWindow: () => void;
  restartPluginWindow: () => void;
} = {
  manualUpdateCheck: () => console.log('[menu] No updater to check with'),
  trackEvent: () => {},
  quit: () => void app.quit(),
  // Wrapped in a function, so nothing restarts until the item is chosen.
  restart: () => restartApplication(),
  restartHiddenWindow: () => toggleHiddenBrowserWindow(),
  restartPluginWindow: () => console.log('[menu] No plugin process to stop or start'),
};

/**
 * Carries out a chosen item. Work for the main process is done or started here and null comes
 * back; work that belongs to the page is returned as a PageAction. Messages and toasts go to
 * sender, the window the choice came from. The platform matters only for the button order of the
 * About box.
 */
export function activateMenuItem(sender: BridgeWindow, id: string, platform: string = process.platform): PageAction | null {
  const toWindow = (name: string, ...args: unknown[]) => sender.send(name, ...args);
  // The promise is dropped on purpose: the menu call returns at once, and a failure to open
  // reaches the user as a toast in the sender's window.
  const openHttp = (url: string) => void openLinkOrTell(sender, url);
  // Accepts digits only after the prefix, so zoom-reset, zoom-in and zoom-out fall through to
  // their own cases below.
  if (id.startsWith('zoom-') && /^zoom-\d+$/.test(id)) {
    // Turns the percentage into a factor: zoom-150 leaves "150" after the five characters of the
    // prefix, which gives 1.5.
    const level = Number(id.slice(5)) / 100;
    // setZoom takes a function from the current factor to the new one and returns the function
    // that applies it, hence the second pair of parentheses. A fixed level ignores the current
    // factor.
    setZoom(() => level)();
    return null;
  }
  switch (id) {
    case 'preferences':
      menuHooks.trackEvent('App Menu Preferences Clicked');
      toWindow('toggle-preferences');
      return null;
    case 'keyboard-shortcuts':
      toWindow('toggle-preferences-shortcuts');
      return null;
    case 'undo':
      toWindow('edit:undo');
      return null;
    case 'redo':
      toWindow('edit:redo');
      return null;
    case 'toggle-sidebar':
      toWindow('toggle-sidebar');
      return null;
    case 'reload-plugins':
      toWindow('reload-plugins');
      return null;
    case 'changelog':
    case 'bill-of-materials':
      openHttp(CHANGELOG_URL);
      return null;
    case 'license':
      openHttp(LICENSE_URL);
      return null;
    case 'help':
      openHttp(docsBase);
      return null;
    case 'about':
      return aboutBox(platform);
    case 'check-for-updates':
      menuHooks.manualUpdateCheck();
      return null;
    case 'quit':
      menuHooks.quit();
      return null;
    case 'new-window':
      createWindow();
      return null;
    case 'zoom-reset':
      setZoom(() => 1)();
      return null;
    case 'zoom-in':
      // Relative to the current factor: from 1 the first step asks for 1.2 and the second for
      // 1.44.
      setZoom(current => current * 1.2)();
      return null;
    case 'zoom-out':
      setZoom(current => current * 0.8)();
      return null;
    case 'resize-small':
      return { type: 'resize', width: 960, height: 540 };
    case 'resize-default':
      return { type: 'resize', width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
    case 'resize-large':
      return { type: 'resize', width: 1920, height: 1080 };
    case 'fhd-screenshot':
      // The zoom is set here in the main process, while the size goes back to the page as an
      // action, so the item takes effect in two places.
      setZoom(() => FHD_SCREENSHOT_ZOOM)();
      return { type: 'resize', width: 1920, height: 1080 };
    case 'toggle-devtools':
      return { type: 'toggle-devtools' };
    case 'reload':
      return { type: 'reload' };
    case 'restart':
      menuHooks.restart();
      return null;
    case 'restart-hidden-window':
      menuHooks.restartHiddenWindow();
      return null;
    case 'restart-plugin-window':
      menuHooks.restartPluginWindow();
      return null;
    case 'show-data-folder':
      void openFolderOrTell(sender, dataFolder());
      return null;
    case 'show-logs-folder':
      void openFolderOrTell(sender, getLogDirectory());
      return null;
    case 'open-folder':
      return { type: 'choose-folder', title: 'Open folder in Quillfox', buttonLabel: 'Open' };
    default:
      // An id without a case is an error rather than a null, which would look like an item that
      // had been carried out.
      throw new Error(`Unknown menu item: ${id}`);
  }
}

/**
 * Connects the menu to the page. The template is built anew for each request with the defaults of
 * the running platform. The id is turned into a string first, so a value of another type ends in
 * the unknown item error instead of failing inside startsWith.
 */
export function registerMenuHandlers(): void {
  implementContract(menuContract, {
    'menu.getApplicationMenu': () => buildApplicationMenu(),
    'menu.activate': (event, id) => activateMenuItem(event.sender, String(id)),
  });
}
