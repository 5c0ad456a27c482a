// The import dialog as the sidebar's menus open it, with their project and collection as targets.
import { useEffect, useState } from 'react';
import { ImportModal, type ImportModalProps } from './import-modal';

export type ImportModalRequest = Omit<ImportModalProps, 'onHide'>;

let current: (ImportModalRequest & { openedAt: number }) | null = null;
const listeners = new Set<(request: typeof current) => void>();

export function openImportModal(request: ImportModalRequest): void {
  current = { ...request, openedAt: Date.now() };
  listeners.forEach(listener => listener(current));
}

/** Mounted once by the window; shows the dialog while one is open. */
export function ImportModalHost() {
  const [request, setRequest] = useState(current);
  useEffect(() => {
    listeners.add(setRequest);
    setRequest(current);
    return () => void listeners.delete(setRequest);
  }, []);
  if (!request) return null;
  const { openedAt, ...props } = request;
  return (
    <ImportModal
      key={openedAt}
      {...props}
      onHide={() => {
        current = null;
        listeners.forEach(listener => listener(null));
      }}
    />
  );
}
