// Context menus drawn in the page. A window asks with `showContextMenu` and hears the choice on
// "contextMenuCommand", as it would from a native menu.
import { useEffect, useRef, useState } from 'react';
import { emitLocal } from '../bridge';

export interface ContextMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  [field: string]: unknown;
}

interface Request {
  key: string;
  menuItems: ContextMenuItem[];
  extra?: unknown;
  x: number;
  y: number;
}

let lastPointer = { x: 0, y: 0 };
if (typeof document !== 'undefined') {
  document.addEventListener('contextmenu', event => (lastPointer = { x: event.clientX, y: event.clientY }), true);
  document.addEventListener('pointerdown', event => (lastPointer = { x: event.clientX, y: event.clientY }), true);
}

const listeners = new Set<(request: Request | null) => void>();

export function showContextMenu({ key, menuItems, extra }: { key: string; menuItems: ContextMenuItem[]; extra?: unknown }): void {
  const request = { key, menuItems, extra, ...lastPointer };
  listeners.forEach(listener => listener(request));
}

export function ContextMenuHost() {
  const [request, setRequest] = useState<Request | null>(null);
  const menu = useRef<HTMLUListElement>(null);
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
    <ul ref={menu} role="menu" aria-label="Context menu" className="context-menu theme--dropdown__menu" style={{ position: 'fixed', left: request.x, top: request.y, zIndex: 2000 }}>
      {request.menuItems.map((item, index) =>
        item.type === 'separator' ? (
          <li key={index} role="separator" className="context-menu__separator" />
        ) : (
          <li
            key={index}
            role="menuitem"
            tabIndex={-1}
            aria-disabled={item.enabled === false}
            className="context-menu__item"
            onClick={() => {
              if (item.enabled === false) return;
              setRequest(null);
              emitLocal('contextMenuCommand', { key: request.key, label: item.label, extra: request.extra });
            }}
          >
            {item.label}
          </li>
        ),
      )}
    </ul>
  );
}
