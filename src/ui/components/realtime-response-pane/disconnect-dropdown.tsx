// The danger split button of a connected request: disconnect it, or every connection of its kind.
import { Button as AriaButton } from 'react-aria-components';
import { invokeQuietly, send } from '../../bridge';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { protocolOfRequestId } from './event-logic';

/**
 * The protocol derived from the id forms the channel name, so a protocol of "webSocket" sends
 * "webSocket.close". An id without a protocol closes nothing and raises no error.
 */
export function closeConnection(requestId: string): void {
  const protocol = protocolOfRequestId(requestId);
  // The MCP close is a request of the main process, not a one-way message.
  if (protocol === 'mcp') invokeQuietly('mcp.close', { requestId });
  else if (protocol) send(`${protocol}.close`, { requestId });
}

/**
 * The id serves only to pick the protocol; the message carries no payload, since it concerns every
 * connection of that kind. MCP takes the one-way route here too, unlike in closeConnection.
 */
export function closeAllConnections(requestId: string): void {
  const protocol = protocolOfRequestId(requestId);
  if (protocol) send(`${protocol}.closeAll`);
}

/**
 * The main button and the first menu entry do the same thing through closeConnection. The
 * component keeps no state and does not wait for the connection to end; both helpers receive the
 * id that was passed in as a prop.
 */
export function DisconnectDropdown({ requestId }: { requestId: string }) {
  return (
    <div className="disconnect-dropdown" style={{ display: 'flex' }}>
      <button type="button" className="btn btn--compact urlbar__send-btn danger" onClick={() => closeConnection(requestId)}>
        Disconnect
      </button>
      <Dropdown
        aria-label="Disconnect Dropdown"
        triggerButton={
          <AriaButton aria-label="Disconnect options" className="btn btn--compact danger">
            <i className="fa fa-caret-down" />
          </AriaButton>
        }
      >
        <DropdownSection id="disconnect" aria-label="Disconnect">
          <DropdownItem id="disconnect-this" aria-label="Disconnect this request">
            <DropdownItemContent label="Disconnect this request" icon={<span className="disconnect-dots">•</span>} onClick={() => closeConnection(requestId)} />
          </DropdownItem>
          <DropdownItem id="disconnect-all" aria-label="Disconnect all requests">
            <DropdownItemContent label="Disconnect all requests" icon={<span className="disconnect-dots">⋯</span>} onClick={() => closeAllConnections(requestId)} />
          </DropdownItem>
        </DropdownSection>
      </Dropdown>
    </div>
  );
}
