/*
 * Shows a short message with a confirm button and, when asked for, a Cancel button; the options
 * that useDialog hands back fill the texts and callbacks at each render.
 */
import type { ReactNode, Ref } from 'react';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalFooter, ModalHeader } from './modal';
import { useDialog } from './use-dialog';

export interface AlertModalOptions {
  title?: string;
  message?: ReactNode;
  addCancel?: boolean;
  okLabel?: string;
  onConfirm?: () => void;
  onHide?: () => void;
}

export function AlertModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  // Missing options become an empty object, so the destructuring below works and an empty or
  // absent title falls back to 'Uh Oh!'.
  const { modal, options, hide } = useDialog<AlertModalOptions>(ref, o => o ?? {}, {});
  const { title, message, addCancel, okLabel, onConfirm, onHide } = options;
  return (
    <Modal ref={modal} skinny onHide={onHide}>
      <ModalHeader>{title || 'Uh Oh!'}</ModalHeader>
      <ModalBody className="wide pad">{message}</ModalBody>
      <ModalFooter>
        {addCancel ? (
          <button type="button" className="btn" data-close-modal="true">
            Cancel
          </button>
        ) : null}
        <button
          type="button"
          className="btn"
          autoFocus
          onClick={() => {
            // Only this button runs onConfirm; the Cancel button has no handler of its own and
            // leaves closing to its data attribute.
            onConfirm?.();
            hide();
          }}
        >
          {okLabel || 'Ok'}
        </button>
      </ModalFooter>
    </Modal>
  );
}
AlertModal.displayName = 'AlertModal';
