// The frame of the credential dialogs. They open over Preferences, so they stand in the app's
// own dialog layer and take its themed colours.
import type { ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { FontIcon } from '../font-icon';

export function CredentialDialogFrame({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onClose()} className="modal__overlay">
      <Modal className="modal__frame">
        <Dialog aria-label={title} className="modal theme--dialog">
          <div className="modal__backdrop overlay theme--transparent-overlay" onClick={onClose} />
          <div className="modal__content__wrapper">
            <div className="modal__content">
              <div className="modal__header theme--dialog__header">
                <Heading slot="title" className="modal__header__children">
                  {title}
                </Heading>
                <button type="button" className="modal__close-btn" aria-label="Close" onClick={onClose}>
                  <FontIcon name="times" />
                </button>
              </div>
              <div className="modal__body pad flex flex-col gap-3 overflow-auto">{children}</div>
            </div>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
