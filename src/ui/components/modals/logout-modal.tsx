/*
 * Asks for confirmation before logging out, and whether stored credentials should go too. The
 * checkbox is local state; the opener's onConfirm receives its value, and the dialog closes once
 * the returned promise has resolved.
 */
import { useState, type Ref } from 'react';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalFooter, ModalHeader } from './modal';
import { useDialog } from './use-dialog';

export interface LogoutModalOptions {
  /**
   * Receives the state of the checkbox. When it is left out, Log Out just closes the dialog.
   */
  onConfirm?: (clearCredentials: boolean) => Promise<void>;
}

export function LogoutModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const [clearCredentials, setClearCredentials] = useState(true);
  // The checkbox state lives outside the frame's content, so closing the frame alone does not
  // reset it; the callback passed last ticks the box again.
  const { modal, options, hide } = useDialog<LogoutModalOptions>(ref, o => o ?? {}, {}, () => setClearCredentials(true));
  return (
    <Modal ref={modal}>
      <ModalHeader>Log Out</ModalHeader>
      <ModalBody className="wide pad">
        <label className="flex items-center gap-2">
          <input type="checkbox" checked={clearCredentials} onChange={event => setClearCredentials(event.target.checked)} />
          Delete stored credentials
        </label>
        <p>
          This will remove all sensitive data, including <strong>cloud provider credentials (AWS, GCP, Azure, HashiCorp)</strong>,{' '}
          <strong>GitHub and GitLab provider tokens</strong>, <strong>authenticated proxies</strong>, and <strong>AI Provider API keys</strong> from
          your local storage. This will also disconnect authenticated Git repositories from your workspaces.
        </p>
      </ModalBody>
      <ModalFooter>
        <button type="button" className="btn" onClick={hide}>
          Cancel
        </button>
        <button
          type="button"
          className="btn"
          style={{ color: 'var(--color-font-danger)', backgroundColor: 'var(--color-danger)' }}
          onClick={async () => {
            // If this rejects, hide is not reached, so a failed logout does not close the dialog
            // as though it had worked.
            await options.onConfirm?.(clearCredentials);
            hide();
          }}
        >
          Log Out
        </button>
      </ModalFooter>
    </Modal>
  );
}
LogoutModal.displayName = 'LogoutModal';
