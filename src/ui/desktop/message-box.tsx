// Message boxes the main process asks for (the About box), drawn in the page.
import { useEffect, useRef, useState } from 'react';
import { writeClipboardText } from '../bridge';
import type { MessageBoxAction } from '../../main/ipc/menu.contract';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../components/modals/modal';

type Listener = (box: MessageBoxAction | null) => void;
const listeners = new Set<Listener>();

export function showMessageBox(box: MessageBoxAction): void {
  listeners.forEach(listener => listener(box));
}

export function MessageBoxHost() {
  const [box, setBox] = useState<MessageBoxAction | null>(null);
  const modal = useRef<ModalHandle>(null);
  useEffect(() => {
    const listener: Listener = next => setBox(next);
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, []);
  useEffect(() => {
    if (box) modal.current?.show();
  }, [box]);
  const choose = (index: number) => {
    if (box && index === box.copyButton) void writeClipboardText(box.detail);
    modal.current?.hide();
  };
  return (
    <Modal ref={modal} skinny onHide={() => setBox(null)}>
      {box ? (
        <>
          <ModalHeader>{box.title}</ModalHeader>
          <ModalBody className="pad" data-testid="message-box">
            <p className="message-box__message">{box.message}</p>
            <pre className="message-box__detail selectable">{box.detail}</pre>
          </ModalBody>
          <ModalFooter>
            {box.buttons.map((label, index) => (
              <button key={label} type="button" className="btn" autoFocus={index === box.defaultId} onClick={() => choose(index)}>
                {label}
              </button>
            ))}
          </ModalFooter>
        </>
      ) : null}
    </Modal>
  );
}
