/*
 * Shows an error in a dialog that is opened through a ref. Calling show stores the options in
 * state and opens the frame, and the render takes the title, text, stack trace and buttons from
 * those options. The footer buttons close through data-close-modal, so no answer goes back to the
 * opener.
 */
import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from './modal';

export interface ErrorModalOptions {
  title?: string;
  error?: { message?: string; stack?: string } | null;
  message?: ReactNode;
  addCancel?: boolean;
}

export function ErrorModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const modal = useRef<ModalHandle>(null);
  const [options, setOptions] = useState<ErrorModalOptions>({});
  useImperativeHandle(ref, () => ({
    show: (next: ErrorModalOptions = {}) => {
      // Replaces the earlier options whole, so nothing of a previous error lingers; show() without
      // options gives the default title and no text.
      setOptions(next);
      modal.current?.show();
    },
    hide: () => modal.current?.hide(),
  }));
  const { title, error, message, addCancel } = options;
  // With message 'Failed' and error.message 'x is undefined', only 'Failed' shows here.
  const text = message || error?.message;
  return (
    <Modal ref={modal}>
      <ModalHeader>{title || 'Uh Oh!'}</ModalHeader>
      <ModalBody className="wide pad">
        {text ? <div className="notice error pre">{text}</div> : null}
        {error ? (
          <details>
            <summary>Stack trace</summary>
            <pre className="selectable force-pre-wrap">
              <code className="wide">{error.stack}</code>
            </pre>
          </details>
        ) : null}
      </ModalBody>
      <ModalFooter>
        {addCancel ? (
          <button type="button" className="btn" data-close-modal="true">
            Cancel
          </button>
        ) : null}
        <button type="button" className="btn" data-close-modal="true">
          Ok
        </button>
      </ModalFooter>
    </Modal>
  );
}
ErrorModal.displayName = 'ErrorModal';
