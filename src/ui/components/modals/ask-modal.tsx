/*
 * Asks a yes or no question and reports the answer as a boolean. Options pass through fill, which
 * supplies the default texts and colour, and either button sends its answer to onDone and then
 * hides the dialog.
 */
import type { ReactNode, Ref } from 'react';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalFooter, ModalHeader } from './modal';
import { useDialog } from './use-dialog';

export interface AskModalOptions {
  title: string;
  message: ReactNode;
  yesText: string;
  noText: string;
  color: string;
  onDone?: (yes: boolean) => void | Promise<void>;
  onHide?: () => void;
}

/**
 * The spread comes first so that the defaults also replace empty strings and explicit undefined.
 * For example, title '' with yesText 'Delete' gives 'Confirm', 'Delete' and 'No'.
 */
const fill = (o: Partial<AskModalOptions> = {}): AskModalOptions => ({
  ...o,
  title: o.title || 'Confirm',
  message: o.message || 'No message provided',
  yesText: o.yesText || 'Yes',
  noText: o.noText || 'No',
  color: o.color || 'surprise',
});

export function AskModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const { modal, options, hide } = useDialog<AskModalOptions>(ref, fill, fill());
  // Only the two buttons come through here. A promise from onDone is not awaited, so the dialog
  // closes while that work goes on.
  const answer = (yes: boolean) => {
    options.onDone?.(yes);
    hide();
  };
  return (
    <Modal ref={modal} onHide={options.onHide}>
      <ModalHeader>{options.title}</ModalHeader>
      <ModalBody className="wide pad">{options.message}</ModalBody>
      <ModalFooter>
        <div className="modal__footer__actions">
          <button type="button" className="btn" onClick={() => answer(false)}>
            {options.noText}
          </button>
          <button
            type="button"
            autoFocus
            className="btn"
            style={{ color: `var(--color-font-${options.color})`, backgroundColor: `var(--color-${options.color})` }}
            onClick={() => answer(true)}
          >
            {options.yesText}
          </button>
        </div>
      </ModalFooter>
    </Modal>
  );
}
AskModal.displayName = 'AskModal';
