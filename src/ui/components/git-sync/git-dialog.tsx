// The frame of the Git menus' own dialogs: over the whole window, closed by its button, a click
// outside or the Escape key, every way through `onClose`.
import type { ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { FontIcon } from '../font-icon';

export function GitDialog({ title, label, onClose, wide, className, children }: { title: ReactNode; label: string; onClose: () => void; wide?: boolean; className?: string; children?: ReactNode }) {
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onClose()} className="fixed inset-0 z-20 flex items-center justify-center bg-black/30">
      <Modal
        className={`theme--dialog flex max-h-[85vh] ${wide ? 'w-[900px]' : 'w-[640px]'} max-w-[95vw] flex-col rounded border border-solid border-[--hl-sm] bg-[--color-bg] p-4 text-[--color-font]`}
      >
        <Dialog aria-label={label} className={`flex min-h-0 flex-1 flex-col gap-3 outline-none ${className ?? ''}`}>
          <div className="flex items-center justify-between gap-2">
            <Heading slot="title" className="flex items-center gap-2 text-lg font-semibold">
              {title}
            </Heading>
            <button type="button" aria-label="Close" className="btn btn--compact" onClick={onClose}>
              <FontIcon name="times" />
            </button>
          </div>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** The history dialogs of Git and cloud sync: a table of past commits under "History". */
export function HistoryDialog({
  tableLabel,
  columns,
  onClose,
  children,
}: {
  tableLabel: string;
  /** Column titles, each with the width class it takes, if any. */
  columns: [title: string, width?: string][];
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <GitDialog title="History" label="History" onClose={onClose} wide>
      <div className="min-h-0 overflow-auto">
        <table aria-label={tableLabel} className="w-full table-fixed border-collapse text-sm">
          <thead>
            <tr className="text-left">
              {columns.map(([title, width]) => (
                <th key={title} className={width ? `${width} p-1` : 'p-1'}>
                  {title}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>{children}</tbody>
        </table>
      </div>
    </GitDialog>
  );
}
