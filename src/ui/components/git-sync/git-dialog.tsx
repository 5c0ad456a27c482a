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
