// Asks before an MCP client starts its server as a local process. The grant it posts is this
// machine's own and bound to the command line shown; each showing answers exactly once.
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useGrantAccessFetcher } from '../../routes/workspace/request-connect';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modals/modal';

/**
 * Sent as `accessLevel` with the grant: 'request' covers this one client, 'project' all MCP
 * clients of the project.
 */
export type StdioAccessLevel = 'request' | 'project';

export interface StdioAccessShowOptions {
  /** The rendered command line the grant is for. */
  commandLine: string;
  /**
   * One showing leads to either onGrant or onHide, not both. onHide also covers a failed post and
   * a showing replaced by a newer one, not just a press on Deny.
   */
  onGrant(): void;
  onHide(): void;
}

/**
 * Opening is imperative because the callbacks and command line belong to a single showing and not
 * to the component's props.
 */
export interface StdioAccessGrantModalHandle {
  show(options: StdioAccessShowOptions): void;
}

export interface StdioAccessGrantModalProps {
  ref?: Ref<StdioAccessGrantModalHandle>;
  organizationId: string;
  projectId: string;
  workspaceId: string;
  requestId: string;
}

/**
 * `show` stores the callbacks in `pending` and opens the modal. Denying, dismissing and granting
 * all end by hiding it, and the modal's onHide runs `finish`, which gives the answer. A grant
 * differs only in that `granted` was set before hiding.
 */
export function StdioAccessGrantModal({ ref, organizationId, projectId, workspaceId, requestId }: StdioAccessGrantModalProps) {
  const modal = useRef<ModalHandle>(null);
  const grant = useGrantAccessFetcher();
  const [level, setLevel] = useState<StdioAccessLevel>('request');
  const [posting, setPosting] = useState(false);
  const [commandLine, setCommandLine] = useState('');
  // The callbacks of the current showing; cleared once it has answered.
  const pending = useRef<{ options: StdioAccessShowOptions; granted: boolean } | null>(null);

  // Without a dependency list the handle is rebuilt after each render. `finish` is declared
  // further down, which works because `show` runs only once the render is over.
  useImperativeHandle(ref, () => ({
    show: options => {
      // A showing still open answers "not granted" before the next one takes its place.
      if (pending.current) finish();
      // Has to follow the call to `finish`, which would otherwise clear the new showing and answer
      // it at once.
      pending.current = { options, granted: false };
      // The narrower level is restored each time, so a project-wide choice does not carry over to
      // another command line.
      setLevel('request');
      setPosting(false);
      setCommandLine(options.commandLine);
      modal.current?.show();
    },
  }));

  const finish = () => {
    const current = pending.current;
    // Cleared before the callbacks run, so a callback may call `show` again, and a repeated hide
    // finds nothing left to answer.
    pending.current = null;
    if (!current) return;
    if (current.granted) current.options.onGrant();
    else current.options.onHide();
  };

  const grantAccess = async () => {
    const current = pending.current;
    // A second click during a post, or one after the answer, does nothing.
    if (!current || posting) return;
    setPosting(true);
    try {
      // `granted` is set only after this resolves. A rejection is logged and leaves it false, so
      // the showing ends through onHide.
      await grant.submit({ organizationId, projectId, workspaceId, requestId, accessLevel: level, commandLine: current.options.commandLine });
      current.granted = true;
    } catch (error) {
      console.error('[mcp] Granting STDIO access failed', error);
    } finally {
      setPosting(false);
      // Runs after success and failure alike, and is what leads to `finish`; without it the caller
      // would wait until the user closed the dialog.
      modal.current?.hide();
    }
  };

  return (
    <Modal ref={modal} onHide={finish} maskClosable={!posting} keyboardClosable={!posting} className="mcp-stdio-access-modal">
      <ModalHeader hideCloseButton={posting}>Grant STDIO access for this MCP Client?</ModalHeader>
      <ModalBody className="wide pad">
        <p>You should be sure you understand and trust this STDIO server before using it.</p>
        <pre className="mcp-stdio-access-modal__command selectable">{commandLine}</pre>
        <fieldset className="mcp-stdio-access-modal__levels" disabled={posting}>
          <legend>Trust and give access to:</legend>
          <label>
            <input type="radio" name="mcp-stdio-access-level" value="request" checked={level === 'request'} onChange={() => setLevel('request')} /> This MCP client only
          </label>
          <label>
            <input type="radio" name="mcp-stdio-access-level" value="project" checked={level === 'project'} onChange={() => setLevel('project')} /> All MCP clients in this project
          </label>
        </fieldset>
      </ModalBody>
      <ModalFooter>
        <div className="modal__footer__actions">
          <button type="button" className="btn" disabled={posting} onClick={() => modal.current?.hide()}>
            Deny Access
          </button>
          <button type="button" className="btn btn--clicky" disabled={posting} onClick={() => void grantAccess()}>
            Grant Access
          </button>
        </div>
      </ModalFooter>
    </Modal>
  );
}
