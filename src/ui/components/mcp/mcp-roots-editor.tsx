// The roots an MCP client offers its server: file URIs kept on the request, editable in every
// state; "Notify Roots" tells a connected server that the list changed, and it asks for it again.
import { useState } from 'react';
import { invoke, trackAnalyticsEvent } from '../../bridge';
import { PromptButton } from '../prompt-button';
import type { ReadyStateText } from '../realtime-response-pane/event-logic';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { INVALID_ROOT, ROOT_PREFIX, validRoot } from './mcp-request-logic';

/**
 * Roots added here carry only a URI; a name already on the request is kept when the list is saved
 * again.
 */
type Root = { uri: string; name?: string };

export function McpRootsEditor({ request, readyState }: { request: Record<string, any>; readyState: ReadyStateText }) {
  const context = useRequestPaneContext();
  const requestId = String(request._id);
  // Read from the request once, at mount. Later changes to request.roots do not reach this list,
  // so the parent keys the editor by request id to get a fresh copy for another request. Anything
  // but an array counts as an empty list.
  const [roots, setRoots] = useState<Root[]>(() => (Array.isArray(request.roots) ? request.roots : []));
  const [draft, setDraft] = useState(ROOT_PREFIX);
  const [invalid, setInvalid] = useState(false);

  // Shows the new list at once and patches the request with the whole list, not a difference.
  // Deleting filters by position, so of two equal URIs only the clicked one goes.
  const save = (next: Root[]) => {
    setRoots(next);
    context.patchRequest(requestId, { roots: next });
  };

  const addRoot = () => {
    // Yields the URI to store, or a falsy value when the draft is not acceptable.
    const uri = validRoot(draft);
    if (!uri) {
      // The draft is left in the field so that it can be corrected; the message stays until a root
      // is added successfully.
      setInvalid(true);
      return;
    }
    save([...roots, { uri }]);
    setDraft(ROOT_PREFIX);
    setInvalid(false);
  };

  // Sends only the request id, not the list. The button is enabled only while connected, and a
  // failure is logged without changing the roots.
  const notify = () => {
    trackAnalyticsEvent({ event: 'mcp-request-roots-notify-clicked' });
    invoke('mcp.notification.rootListChange', { requestId }).catch(error => console.error('[mcp] Notifying the roots failed', error));
  };

  return (
    <div className="mcp-roots">
      <div className="mcp-roots__header row-spaced">
        <h3>Configure Roots</h3>
        <button type="button" className="btn btn--compact btn--outlined" disabled={readyState !== 'connected'} onClick={notify}>
          Notify Roots
        </button>
      </div>
      <ul className="mcp-roots__list" aria-label="Roots">
        {roots.map((root, index) => (
          <li key={`${index}::${root.uri}`} className="mcp-roots__row">
            <span className="mcp-roots__uri selectable">{root.uri}</span>
            <PromptButton className="btn btn--compact" ariaLabel={`Delete root ${root.uri}`} title="Delete root" onClick={() => save(roots.filter((_, at) => at !== index))}>
              <i className="fa fa-trash-o" />
            </PromptButton>
          </li>
        ))}
      </ul>
      <form
        className="mcp-roots__add"
        aria-label="Add root"
        onSubmit={event => {
          // Keeps the browser from submitting the form and reloading the page; Enter in the field
          // and the button both arrive here.
          event.preventDefault();
          addRoot();
        }}
      >
        <input aria-label="New root" className="mcp-roots__input" value={draft} spellCheck={false} onChange={event => setDraft(event.target.value)} />
        <button type="submit" className="btn btn--compact btn--outlined">
          Add Root
        </button>
      </form>
      {invalid ? <p className="notice error mcp-roots__error">{INVALID_ROOT}</p> : null}
    </div>
  );
}
