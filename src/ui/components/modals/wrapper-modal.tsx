/*
 * Shows any content in a modal opened through its ref: `useDialog` stores what `show` receives,
 * and the render takes title, body and size from there.
 */
import type { ReactNode, Ref } from 'react';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalHeader } from './modal';
import { useDialog } from './use-dialog';

export interface WrapperModalOptions {
  /**
   * An empty string falls back to "Uh Oh!" just like a missing title.
   */
  title?: string;
  body?: ReactNode;
  tall?: boolean;
  skinny?: boolean;
  wide?: boolean;
}

export function WrapperModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const { modal, options } = useDialog<WrapperModalOptions>(ref, o => o ?? {}, {});
  return (
    <Modal ref={modal} tall={options.tall} skinny={options.skinny} wide={options.wide}>
      <ModalHeader>{options.title || 'Uh Oh!'}</ModalHeader>
      <ModalBody>{options.body}</ModalBody>
    </Modal>
  );
}
WrapperModal.displayName = 'WrapperModal';
