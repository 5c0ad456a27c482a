// The URL bar of WebSocket and Socket.IO requests: the protocol label or the connected mark, the
// URL, and "Connect" or the disconnect control. Enter and the send hot key toggle the connection.
import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import { services } from 'quillfox-data/src/services';
import { send } from '../../bridge';
import { commitPendingEdits } from '../../common/pending-edits';
import { useAppTabs } from '../../tabs/provider';
import { OneLineEditor, type OneLineEditorHandle } from '../codemirror/one-line-editor';
import { useHotKeys } from '../keyboard-shortcuts';
import { DisconnectDropdown } from '../realtime-response-pane/disconnect-dropdown';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { renderConnectionRequest } from '../request-pane/render-connection-request';
import { addRecentRequest } from '../request-pane/url-bar-logic';
import { useTemplateRenderer } from '../templating/use-template-renderer';
import { connectParamsFor } from './connect-logic';
import { useSidebarSendKey } from '../request-pane/use-sidebar-send-key';

/**
 * Lets the pane write into the URL field from outside, as the Params tab does after an import.
 */
export interface RealtimeUrlBarHandle {
  setUrl(url: string): void;
}

export interface RealtimeUrlBarProps {
  ref?: Ref<RealtimeUrlBarHandle>;
  request: Record<string, any>;
  environmentId: string;
  defaultValue: string;
  onChange(url: string): void;
  /**
   * True while the connection is open: it locks the URL field, swaps the label and the button, and
   * makes the toggle close instead of open.
   */
  readyState: boolean;
}

export const SEND_PURPOSE = { purpose: 'send' as const };

/** Renders the stored request for opening; undefined when a template failed (its dialog is shown). */
export function useConnectionRenderer(requestId: string) {
  // The ref keeps one options object across renders. It holds the request id of the first render,
  // so a component using this hook has to be re-created to show another request.
  const { handleRender } = useTemplateRenderer(useRef({ requestId, renderContext: SEND_PURPOSE }).current);
  return async (environmentId: string, workspaceId: string) => {
    await commitPendingEdits();
    // Rendered from the document, so the stored one, with the edits just written.
    const request = await findRealtimeRequest(requestId);
    // A request that is gone or can't be read ends like a failed template: callers get undefined
    // and must stop without connecting.
    if (!request) return undefined;
    const rendered = await renderConnectionRequest({ request, environmentId, workspaceId }, { render: handleRender });
    return rendered ? { request, rendered } : undefined;
  };
}

/**
 * Picks the service by the id's prefix. A lookup that rejects is turned into null, so callers have
 * a single "not found" case to handle.
 */
async function findRealtimeRequest(requestId: string): Promise<Record<string, any> | null> {
  const service = requestId.startsWith('socketio-req_') ? services.socketIORequest : services.webSocketRequest;
  return ((await Promise.resolve(service.getById(requestId)).catch(() => null)) as Record<string, any> | null) ?? null;
}

/**
 * The form's submit, a plain Enter in the field, the send hot key and the sidebar's send key all
 * end in the same toggle, reached through toggleRef. The bar keeps no connection state of its own;
 * it goes by the readyState it is given.
 */
export function RealtimeUrlBar({ ref, request, environmentId, defaultValue, onChange, readyState }: RealtimeUrlBarProps) {
  const context = useRequestPaneContext();
  const tabs = useAppTabs();
  const requestId = request._id as string;
  const isSocketIO = requestId.startsWith('socketio-req_');
  const editor = useRef<OneLineEditorHandle>(null);
  const renderForConnect = useConnectionRenderer(requestId);
  // The editor is looked up when setUrl is called, so a call before the field exists does nothing.
  useImperativeHandle(ref, () => ({ setUrl: url => editor.current?.setValue(url) }));

  // Refreshed on every render, so a toggle started from an older handler still sees the present
  // ready state, environment and context.
  const latest = useRef({ readyState, environmentId, context });
  latest.current = { readyState, environmentId, context };

  const toggle = async () => {
    // Read once at the start: the render below is awaited, and the environment and workspace of
    // this attempt stay the same even if the user switches meanwhile.
    const { readyState: connected, environmentId: envId, context: ctx } = latest.current;
    // Done before either branch, so connecting and disconnecting both turn a temporary tab into a
    // lasting one.
    tabs.updateTabById?.(requestId, { temporary: false } as any);
    if (connected) {
      send(isSocketIO ? 'socketIO.close' : 'webSocket.close', { requestId });
      return;
    }
    const result = await renderForConnect(envId, ctx.workspaceId);
    // Without a rendered request nothing is opened and the request is not listed as recent.
    if (!result) return;
    addRecentRequest({ projectId: ctx.projectId, requestId, workspaceId: ctx.workspaceId });
    // Takes the request just read from the store and not the prop, so a Socket.IO path edited a
    // moment ago is the one used.
    ctx.connect?.(connectParamsFor(result.request as { _id: string; settingPath?: string }, result.rendered) as unknown as Record<string, unknown>);
  };
  // Handlers registered once can hold this ref and still run the toggle of the latest render.
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;

  // A bar made while connected takes the focus as well, when no other control holds it: the
  // field's own autofocus passes over a read-only field, and an Enter meant to disconnect would
  // then reach nothing.
  useLayoutEffect(() => {
    // A null or body active element means no control holds the focus, so this takes it from
    // nobody. The effect runs once per mount; connecting later does not move the focus.
    const active = document.activeElement;
    if (latest.current.readyState && (!active || active === document.body)) editor.current?.focusEnd();
  }, []);

  useSidebarSendKey(toggleRef);

  useHotKeys(context.settings?.hotKeyRegistry, {
    request_send: () => void toggleRef.current(),
    request_focusUrl: () => {
      editor.current?.focusEnd();
      editor.current?.selectAll();
    },
  });

  return (
    <form
      className="urlbar realtime-urlbar"
      aria-label="Connection URL"
      style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%' }}
      onSubmit={submit => {
        // Without this the browser would submit the form itself and load a page.
        submit.preventDefault();
        void toggleRef.current();
      }}
    >
      {readyState ? (
        <span className="realtime-urlbar__connected" style={{ display: 'flex', alignItems: 'center', gap: 4, color: 'var(--color-success)', paddingLeft: 8 }}>
          <span style={{ width: 8, height: 8, borderRadius: 4, background: 'var(--color-success)' }} />
          CONNECTED
        </span>
      ) : (
        <span className="realtime-urlbar__label" style={{ paddingLeft: 8, fontWeight: 600 }}>
          {isSocketIO ? 'Socket.IO' : 'WS'}
        </span>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <OneLineEditor
          ref={editor}
          id="websocket-url-bar"
          historyKey={`websocket-url-bar::${requestId}`}
          placeholder="wss://example.com/chat"
          defaultValue={defaultValue}
          readOnly={readyState}
          autoFocus
          onChange={onChange}
          onKeyDown={event => {
            // Enter with a modifier is left alone, so a hot key made of such a combination does
            // not toggle the connection a second time from here.
            if (event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey) {
              event.preventDefault();
              void toggleRef.current();
            }
          }}
        />
      </div>
      {readyState ? (
        <DisconnectDropdown requestId={requestId} />
      ) : (
        <button type="submit" className="btn urlbar__send-btn">
          Connect
        </button>
      )}
    </form>
  );
}
