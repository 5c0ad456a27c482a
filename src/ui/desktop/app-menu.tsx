// The application menu, drawn by the page from the template the main process sends. Items with a
// role are the system's own and act here; the others act in the main process, which may answer
// with something only the page can do.
import { memo, useEffect, useRef, useState } from 'react';
import { emitLocal, hasWindowBridge, invoke, windowPlatform } from '../bridge';
import type { MenuItemTemplate, PageAction } from '../../main/ipc/menu.contract';
import { showError } from '../components/modals/registry';
import { acceleratorLabel, matchesAccelerator, parseAccelerator } from './accelerators';
import { showOpenDialog } from './dialogs';
import { showMessageBox } from './message-box';
import { menuBarVisibility, onMenuBarVisibility } from './page-services';

function runRole(role: string): void {
  switch (role) {
    case 'cut':
    case 'copy':
    case 'paste':
    case 'selectAll':
      document.execCommand(role);
      return;
    case 'togglefullscreen':
      // The browser's own state decides the direction, so leaving full screen by another way
      // cannot put the toggle out of step. A refused request is ignored.
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen?.().catch(() => {});
      return;
    case 'close':
      window.close();
      return;
    default:
      // Hiding and minimising are the window manager's; a page cannot ask for them.
      return;
  }
}

/**
 * Null means the main process left nothing for the page to do.
 */
async function runPageAction(action: PageAction | null): Promise<void> {
  if (!action) return;
  switch (action.type) {
    case 'message-box':
      showMessageBox(action);
      return;
    case 'resize':
      window.resizeTo(action.width, action.height);
      return;
    case 'reload':
      window.location.reload();
      return;
    case 'toggle-devtools':
      console.log('[menu] The developer tools open with the browser\'s own key (Ctrl+Shift+I)');
      return;
    // The chosen folder travels on as a local 'shell:open' event carrying an app URL. Encoding
    // keeps characters such as & and # inside the path parameter: "/a&b" becomes "%2Fa%26b". A
    // cancelled or empty choice sends nothing.
    case 'choose-folder': {
      const { filePaths, canceled } = await showOpenDialog({ title: action.title, buttonLabel: action.buttonLabel, properties: ['openDirectory'] });
      if (canceled || !filePaths[0]) return;
      emitLocal('shell:open', `quillfox://app/open-folder?path=${encodeURIComponent(filePaths[0])}`);
    }
  }
}

/**
 * A role wins over an id, and an item with neither does nothing. Failures of the call or of the
 * page action that follows end in an error dialog, which is why callers can drop the promise.
 */
export async function activateMenuItem(item: MenuItemTemplate): Promise<void> {
  if (item.role) return runRole(item.role);
  if (!item.id) return;
  try {
    await runPageAction(await invoke<PageAction | null>('menu.activate', item.id));
  } catch (error: any) {
    // Cuts the wrapper that the remote call puts before the message: "Error invoking remote method
    // 'menu.activate': Error: No project" is shown as "No project".
    showError({ title: item.label, message: String(error?.message ?? error).replace(/^Error invoking remote method '[^']+': \w+: /, ''), error });
  }
}

/**
 * Puts each parent before its children at every depth, so a search through the result meets items
 * in menu order.
 */
const flatten = (items: MenuItemTemplate[]): MenuItemTemplate[] => items.flatMap(item => [item, ...(item.submenu ? flatten(item.submenu) : [])]);

function Label({ item, mnemonics }: { item: MenuItemTemplate; mnemonics: boolean }) {
  const label = item.label ?? '';
  // Finds the first occurrence, with case respected. "Edit" with mnemonic "E" underlines position
  // 0; a mnemonic that is not in the label leaves it plain.
  const at = mnemonics && item.mnemonic ? label.indexOf(item.mnemonic) : -1;
  if (at < 0) return <>{label}</>;
  return (
    <>
      {label.slice(0, at)}
      <u>{label[at]}</u>
      {label.slice(at + 1)}
    </>
  );
}

function Submenu({ items, platform, onDone }: { items: MenuItemTemplate[]; platform: string; onDone: () => void }) {
  // One index per level, so opening a child closes its sibling. Entering an item without a submenu
  // sets null and closes whichever was open.
  const [openChild, setOpenChild] = useState<number | null>(null);
  return (
    <ul role="menu" className="app-menu__submenu theme--dropdown__menu">
      {items.map((item, index) =>
        item.type === 'separator' ? (
          <li key={index} role="separator" className="app-menu__separator" />
        ) : (
          <li
            key={index}
            role="menuitem"
            tabIndex={-1}
            aria-haspopup={item.submenu ? 'menu' : undefined}
            className="app-menu__item"
            onMouseEnter={() => setOpenChild(item.submenu ? index : null)}
            onClick={event => {
              // A nested submenu is rendered inside its parent's item. Without this, a click on a
              // child would also run the parent's handler.
              event.stopPropagation();
              if (item.submenu) return setOpenChild(index);
              // Closes the whole menu before the action starts, so it is not left open during a
              // slow call or behind a dialog.
              onDone();
              void activateMenuItem(item);
            }}
          >
            <span className="app-menu__label">
              <Label item={item} mnemonics={platform !== 'darwin'} />
            </span>
            {item.accelerator ? <span className="app-menu__accelerator">{acceleratorLabel(item.accelerator, platform)}</span> : null}
            {item.submenu ? <span className="app-menu__arrow">›</span> : null}
            {item.submenu && openChild === index ? <Submenu items={item.submenu} platform={platform} onDone={onDone} /> : null}
          </li>
        ),
      )}
    </ul>
  );
}

/**
 * Shown unless the setting hides it (`visible`) or a window asked to hide it; Alt shows it. Behind
 * a memo: the root route renders it again on each of the router's state changes.
 */
export const AppMenuBar = memo(function AppMenuBar({ visible: fromSettings = true }: { visible?: boolean }) {
  const [asked, setAsked] = useState(menuBarVisibility());
  useEffect(() => onMenuBarVisibility(setAsked), []);
  // A window's request, true or false, overrides the setting; until there is one, the setting
  // decides.
  const visible = asked ?? fromSettings;
  const [menus, setMenus] = useState<MenuItemTemplate[]>([]);
  const [open, setOpen] = useState<number | null>(null);
  const [altHeld, setAltHeld] = useState(false);
  const bar = useRef<HTMLElement>(null);
  const platform = windowPlatform();

  useEffect(() => {
    // Without the bridge the menu list stays empty and the bar renders nothing.
    if (!hasWindowBridge()) return;
    invoke<MenuItemTemplate[]>('menu.getApplicationMenu').then(list => setMenus(Array.isArray(list) ? list : []), error => console.warn('[menu] No application menu', error));
  }, []);

  // Accelerators and mnemonics work wherever the focus is.
  useEffect(() => {
    const withKeys = flatten(menus).filter(item => item.accelerator);
    // Parsed once per menu list, not on each key press.
    const parsed = withKeys.map(item => ({ item, accelerator: parseAccelerator(item.accelerator!, platform) }));
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Alt') setAltHeld(true);
      // If two items share an accelerator, the first in menu order is taken.
      const hit = parsed.find(({ accelerator }) => matchesAccelerator(event, accelerator));
      if (hit) {
        // Editing keys keep the browser's own behaviour, which is what their items do.
        if (hit.item.role) return;
        // Stops the browser's own shortcut for these keys, and keeps the event from the page's
        // other handlers.
        event.preventDefault();
        event.stopPropagation();
        void activateMenuItem(hit.item);
        return;
      }
      // Reached only when no accelerator matched, so accelerators win over mnemonics. Alt+F opens
      // the top-level menu whose mnemonic is "F" or "f". On darwin the Option key types
      // characters, so mnemonics are left out there.
      if (platform !== 'darwin' && event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
        const index = menus.findIndex(menu => menu.mnemonic?.toLowerCase() === event.key.toLowerCase());
        if (index >= 0) {
          event.preventDefault();
          setOpen(index);
        }
      }
      if (event.key === 'Escape') setOpen(null);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Alt') setAltHeld(false);
    };
    // Capturing on the window sees the key before the focused element can stop it. Removal must
    // pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [menus, platform]);

  useEffect(() => {
    if (open === null) return;
    const close = (event: PointerEvent) => {
      // Presses inside the bar are left to the click handlers; closing on them would remove the
      // item before its click arrived.
      if (!bar.current?.contains(event.target as Node)) setOpen(null);
    };
    document.addEventListener('pointerdown', close, true);
    return () => document.removeEventListener('pointerdown', close, true);
  }, [open]);

  // Stands after all the hooks, which must run on every render. A hidden bar appears while Alt is
  // held and, once a menu is open, stays after Alt is released until that menu closes.
  if (menus.length === 0 || (!visible && !altHeld && open === null)) return null;
  return (
    <nav ref={bar} className="app-menu" role="menubar" aria-label="Application menu">
      {menus.map((menu, index) => (
        <div key={menu.id ?? index} className="app-menu__menu">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === index}
            className="app-menu__title"
            onClick={() => setOpen(open === index ? null : index)}
            onMouseEnter={() => open !== null && setOpen(index)}
          >
            <Label item={menu} mnemonics={platform !== 'darwin'} />
          </button>
          {open === index && menu.submenu ? <Submenu items={menu.submenu} platform={platform} onDone={() => setOpen(null)} /> : null}
        </div>
      ))}
    </nav>
  );
});
