// The frame of a dialog in the app's own dialog layer, themed: a titled header with its close
// button over the body. It stands over Preferences too. A dialog that must not close by itself (it
// asks about unsaved changes first) takes Escape as a request to close instead.
import type { ReactNode, Ref } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { FontIcon } from '../font-icon';

export function DialogFrame({
  title,
  label = title,
  onClose,
  dismissable = true,
  contentRef,
  bodyClassName = 'modal__body pad overflow-auto',
  children,
}: {
  title: string;
  /** The dialog's accessible name; its title by default. */
  label?: string;
  onClose: () => void;
  /** Whether a click outside and Escape close it; otherwise Escape only calls `onClose`. */
  dismissable?: boolean;
  contentRef?: Ref<HTMLDivElement>;
  bodyClassName?: string;
  children: ReactNode;
}) {
  return (
    <ModalOverlay isOpen isDismissable={dismissable} isKeyboardDismissDisabled={!dismissable} onOpenChange={open => !open && onClose()} className="modal__overlay">
      <Modal className="modal__frame">
        <Dialog aria-label={label} className="modal theme--dialog">
          <div className="modal__backdrop overlay theme--transparent-overlay" onClick={dismissable ? onClose : undefined} />
          <div className="modal__content__wrapper">
            <div
              ref={contentRef}
              className="modal__content relative"
              onKeyDown={event => {
                if (!dismissable && event.key === 'Escape' && !event.defaultPrevented) {
                  event.preventDefault();
                  onClose();
                }
              }}
            >
              <div className="modal__header theme--dialog__header">
                <Heading slot="title" className="modal__header__children">
                  {title}
                </Heading>
                <button type="button" className="modal__close-btn" aria-label="Close" onClick={onClose}>
                  <FontIcon name="times" />
                </button>
              </div>
              <div className={bodyClassName}>{children}</div>
            </div>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
