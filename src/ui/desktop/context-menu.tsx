// Context menus drawn in the page. A window asks with `showContextMenu` and hears the choice on
// "contextMenuCommand", as it would from a native menu.
import { useEffect, useRef, useState } from 'react';
import { emitLocal } from '../bridge';

export interface ContextMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  submenu?: ContextMenuItem[];
  /** Set by menus the page builds itself; others answer on "contextMenuCommand". */
  onSelect?: () => void;
  [field: string]: unknown;
}

interface Request {
  key: string;
  menuItems: ContextMenuItem[];
  extra?: unknown;
  x: number;
  y: number;
  answer: (item: ContextMenuItem) => void;
}

let lastPointer = { x: 0, y: 0 };
if (typeof document !== 'undefined') {
  document.addEventListener('contextmenu', event => (lastPointer = { x: event.clientX, y: event.clientY }), true);
  document.addEventListener('pointerdown', event => (lastPointer = { x: event.clientX, y: event.clientY }), true);
}

const listeners = new Set<(request: Request | null) => void>();

export function showContextMenu({ key, menuItems, extra }: { key: string; menuItems: ContextMenuItem[]; extra?: unknown }): void {
  const answer = (item: ContextMenuItem) => emitLocal('contextMenuCommand', { key, label: item.label, extra });
  listeners.forEach(listener => listener({ key, menuItems, extra, ...lastPointer, answer }));
}

/** A menu whose items act themselves (`onSelect`). */
export function popUpMenu(menuItems: ContextMenuItem[]): void {
  listeners.forEach(listener => listener({ key: '', menuItems, ...lastPointer, answer: item => item.onSelect?.() }));
}

function MenuList({ items, onChoose, label }: { items: ContextMenuItem[]; onChoose: (item: ContextMenuItem) => void; label?: string }) {
  const [open, setOpen] = useState<number | null>(null);
  return (
    <ul role="menu" aria-label={label} className="context-menu theme--dropdown__menu">
      {items.map((item, index) =>
        item.type === 'separator' ? (
          <li key={index} role="separator" className="context-menu__separator" />
        ) : (
          <li
            key={index}
            role="menuitem"
            tabIndex={-1}
            aria-disabled={item.enabled === false}
            aria-haspopup={item.submenu ? 'menu' : undefined}
            className="context-menu__item"
            onMouseEnter={() => setOpen(item.submenu ? index : null)}
            onClick={event => {
              event.stopPropagation();
              if (item.enabled === false) return;
              if (item.submenu) return setOpen(index);
              onChoose(item);
            }}
          >
            {item.label}
            {item.submenu && open === index ? <MenuList items={item.submenu} onChoose={onChoose} /> : null}
          </li>
        ),
      )}
    </ul>
  );
}

export function ContextMenuHost() {
  const [request, setRequest] = useState<Request | null>(null);
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    listeners.add(setRequest);
    return () => void listeners.delete(setRequest);
  }, []);
  useEffect(() => {
    if (!request) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')?.focus();
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Escape') return;
      if (event.type === 'pointerdown' && menu.current?.contains(event.target as Node)) return;
      setRequest(null);
    };
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('keydown', close, true);
    return () => {
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('keydown', close, true);
    };
  }, [request]);
  if (!request) return null;
  return (
    <div ref={menu} className="context-menu__root" style={{ position: 'fixed', left: request.x, top: request.y, zIndex: 2000 }}>
      <MenuList
        label="Context menu"
        items={request.menuItems}
        onChoose={item => {
          setRequest(null);
          request.answer(item);
        }}
      />
    </div>
  );
}
