/*
 * Lets the user pick one entry from a list and reports its value. Opening sets the selection from
 * the options, the select element changes it, and done passes it on. The form, the Enter key and
 * the footer button all end in done; closing the dialog otherwise calls nothing.
 */
import { useState, type ReactNode, type Ref } from 'react';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalFooter, ModalHeader } from './modal';
import { useDialog } from './use-dialog';

export interface SelectModalOptions {
  title?: string;
  message?: ReactNode;
  options: { name: string; value: string }[];
  /**
   * Selected at opening; should equal the value of one of the options.
   */
  value?: string;
  onDone?: (value: string | undefined) => void;
}

export function SelectModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const [value, setValue] = useState<string | undefined>(undefined);
  // Both the mapping and the initial options supply an empty list, so the rendering below can map
  // over it even when none was given.
  const { modal, options, hide } = useDialog<SelectModalOptions>(
    ref,
    o => ({ options: [], ...o }),
    { options: [] },
    o => setValue(o.value),
  );
  // Hides first, so a callback that opens this dialog again is not followed by a hide.
  const done = () => {
    hide();
    options.onDone?.(value);
  };
  return (
    <Modal ref={modal}>
      <ModalHeader>{options.title || 'Confirm?'}</ModalHeader>
      <ModalBody className="wide pad" data-testid="global-select-modal">
        <form
          onSubmit={event => {
            event.preventDefault();
            done();
          }}
        >
          <p>{options.message}</p>
          <div className="form-control form-control--outlined">
            <select
              autoFocus
              value={value}
              onChange={event => setValue(event.target.value)}
              onKeyDown={event => {
                if (event.key === 'Enter') {
                  // Keeps the browser's own reaction to Enter from following the call to done.
                  event.preventDefault();
                  done();
                }
              }}
            >
              {options.options.map(option => (
                <option key={option.value} value={option.value}>
                  {option.name}
                </option>
              ))}
            </select>
          </div>
        </form>
      </ModalBody>
      <ModalFooter>
        <button type="button" className="btn" onClick={done}>
          Done
        </button>
      </ModalFooter>
    </Modal>
  );
}
SelectModal.displayName = 'SelectModal';
