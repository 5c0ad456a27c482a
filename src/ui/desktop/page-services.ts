// The desktop services a shell would draw natively and this page draws itself: context menus,
// the template-tag menu and the visibility of the menu bar. Windows send them as they would to
// the main process; the answers come back as the same events.
import { handleInPage } from '../bridge';
import { showContextMenu } from './context-menu';
import { showNunjucksContextMenu } from './nunjucks-menu';

type Listener = (visible: boolean) => void;
const menuBarListeners = new Set<Listener>();
let menuBarVisible: boolean | undefined;

export function onMenuBarVisibility(listener: Listener): () => void {
  menuBarListeners.add(listener);
  return () => void menuBarListeners.delete(listener);
}

export const menuBarVisibility = () => menuBarVisible;

export function installPageDrawnDesktopServices(): void {
  handleInPage('showContextMenu', showContextMenu);
  handleInPage('show-nunjucks-context-menu', showNunjucksContextMenu);
  handleInPage('showNunjucksContextMenu', showNunjucksContextMenu);
  handleInPage('setMenuBarVisibility', (visible: boolean) => {
    menuBarVisible = Boolean(visible);
    menuBarListeners.forEach(listener => listener(Boolean(visible)));
  });
}
