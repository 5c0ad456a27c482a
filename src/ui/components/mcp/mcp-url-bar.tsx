// The connection bar of an MCP client: transport, server URL or command line, and "Connect" or the
// disconnect control. Connecting renders the request, adds its authentication header, asks for
// this machine's STDIO grant when a local command would start, and posts to the connect action.
import { useEffect, useRef } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { services } from 'quillfox-data/src/services';
import { invoke } from '../../bridge';
import { commitPendingEdits } from '../../common/pending-edits';
import { isRenderError } from '../../../common/templating/render-error';
import { useRequestConnectFetcher } from '../../routes/workspace/request-connect';
import { hasMcpStdioAccess } from '../../routes/workspace/mcp-stdio-access';
import { useAppTabs } from '../../tabs/provider';
import { OneLineEditor, type OneLineEditorHandle } from '../codemirror/one-line-editor';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { useHotKeys } from '../keyboard-shortcuts';
import { showModal } from '../modals/registry';
import type { ReadyStateText } from '../realtime-response-pane/event-logic';
import { DisconnectDropdown } from '../realtime-response-pane/disconnect-dropdown';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { useTemplateRenderer } from '../templating/use-template-renderer';
import { SEND_PURPOSE } from '../websocket-request-pane/realtime-url-bar';
import { useMcpAuthConfirmation } from './mcp-auth-confirmation';
import { buildMcpConnectParams, TRANSPORT_LABELS, TRANSPORT_STDIO, transportLabel, USER_DENIED_STDIO } from './mcp-request-logic';
import { StdioAccessGrantModal, type StdioAccessGrantModalHandle } from './stdio-access-grant-modal';

export interface McpUrlBarProps {
  request: Record<string, any>;
  /** The request's project; its synced `mcpStdioAccess` is not read (see the STDIO check). */
  project: Record<string, any> | null | undefined;
  /** The active environment's id; empty text when none. */
  environmentId: string;
  /**
   * The editor's starting text. The pane remounts the bar through its key when the request or
   * ready state changes, which is how a new value gets in.
   */
  defaultValue: string;
  onChange(url: string): void;
  readyState: ReadyStateText;
}

export function McpUrlBar({ request, environmentId, defaultValue, onChange, readyState }: McpUrlBarProps) {
  const context = useRequestPaneContext();
  const tabs = useAppTabs();
  const connectFetcher = useRequestConnectFetcher();
  const requestId = String(request._id);
  const editor = useRef<OneLineEditorHandle>(null);
  const grantModal = useRef<StdioAccessGrantModalHandle>(null);
  // The ref keeps the options object of the first render, so the renderer hook sees the same
  // reference each time. The request id inside is therefore the one the bar was mounted with.
  const { handleRender } = useTemplateRenderer(useRef({ requestId, renderContext: SEND_PURPOSE }).current);
  useMcpAuthConfirmation();

  // Refreshed on each render, so that toggle starts from the current ready state and ids even when
  // called through an older closure.
  const latest = useRef({ readyState, environmentId, context });
  latest.current = { readyState, environmentId, context };

  // Turns the modal's two callbacks into one boolean. A promise settles only once, so a hide that
  // follows a grant cannot turn true into false.
  const askForStdioAccess = (commandLine: string) =>
    new Promise<boolean>(resolve => {
      // With no modal to ask in, access counts as denied.
      if (!grantModal.current) return resolve(false);
      grantModal.current.show({ commandLine, onGrant: () => resolve(true), onHide: () => resolve(false) });
    });

  // One entry point for button, Enter and hotkey: it closes an open connection and otherwise
  // starts one. The order for starting is fixed: write edits, read the request, build the
  // parameters, check the STDIO grant, connect.
  const toggle = async () => {
    // Taken once, before the awaits, so the connect action gets the ids that were current when the
    // user asked for it.
    const { readyState: state, context: ctx } = latest.current;
    // The disabled button alone is not enough, because the hotkey and Enter reach this function
    // without it.
    if (state === 'connecting') return;
    // Marks the request's tab as no longer temporary, both when connecting and when disconnecting.
    tabs.updateTabById?.(requestId, { temporary: false } as any);
    if (state === 'connected') {
      // A failed close is only logged; the bar keeps showing whatever readyState its parent
      // passes.
      await invoke('mcp.close', { requestId }).catch(error => console.error('[mcp] Closing the connection failed', error));
      return;
    }
    // Must finish before the read below, or the connection could be built from a URL or header
    // older than what is on screen. If the read fails or finds nothing, the request from the props
    // is used.
    await commitPendingEdits();
    // The stored request, with the edits just written.
    const stored = ((await Promise.resolve(services.mcpRequest.getById(requestId)).catch(() => null)) as Record<string, any> | null) ?? request;
    let connectParams;
    try {
      // The builder gets its template rendering and OAuth 2 token lookup as callbacks, so a
      // failure in either is caught here too.
      connectParams = await buildMcpConnectParams(stored, {
        render: value => handleRender(value),
        getToken: authentication => invoke('getOAuth2Token', requestId, authentication),
      });
    } catch (error) {
      // A template that cannot be rendered is something the user can correct, so it opens a modal;
      // other errors go to the log. Both end the attempt before any connection is made.
      if (isRenderError(error)) showModal('RequestRenderErrorModal', { request: stored, error });
      else console.error('[mcp] Building the connection failed', error);
      return;
    }
    // Only this machine's grant for this exact command line counts; synced flags never do.
    if (connectParams.transportType === TRANSPORT_STDIO) {
      // For STDIO the url field holds the command line. A lookup that fails counts as no grant, so
      // the user is asked rather than let through; the modal is skipped when a grant is found.
      const granted = (await hasMcpStdioAccess({ requestId, commandLine: connectParams.url }).catch(() => false)) || (await askForStdioAccess(connectParams.url));
      // Closing the modal without granting ends here, before the connect action is reached.
      if (!granted) {
        console.log(USER_DENIED_STDIO);
        return;
      }
    }
    await connectFetcher.submit({ organizationId: ctx.organizationId, projectId: ctx.projectId, workspaceId: ctx.workspaceId, requestId, connectParams });
  };
  const toggleRef = useRef(toggle);
  // Lets the hotkey, the form and the editor's key handler call the newest toggle, whichever
  // render they were registered in.
  toggleRef.current = toggle;

  useHotKeys(context.settings?.hotKeyRegistry, {
    request_send: () => void toggleRef.current(),
    request_focusUrl: () => {
      // Focus comes first, then the selection, so the whole URL ends up selected and typing
      // replaces it.
      editor.current?.focusEnd();
      editor.current?.selectAll();
    },
  });

  // A rebuilt bar (new ready state, environment or request) takes the focus again.
  useEffect(() => {
    editor.current?.focusEnd();
  }, []);

  const locked = readyState !== 'disconnected';
  // Affects only the placeholder: an example command for STDIO, an example URL otherwise.
  const stdio = request.transportType === TRANSPORT_STDIO;
  return (
    <>
    <form
      className="urlbar mcp-urlbar"
      aria-label="MCP server"
      data-ready-state={readyState}
      data-request-id={requestId}
      onSubmit={submit => {
        // Stops the browser's own submit, which would reload the page, and runs toggle instead.
        submit.preventDefault();
        void toggleRef.current();
      }}
    >
      <Dropdown
        aria-label="Transport"
        isDisabled={locked}
        placement="bottom start"
        triggerButton={
          <AriaButton aria-label="Transport" className={`btn btn--compact mcp-urlbar__transport${locked ? ' mcp-urlbar__transport--locked' : ''}`} isDisabled={locked}>
            {transportLabel(request.transportType)} <i className="fa fa-caret-down" />
          </AriaButton>
        }
      >
        <DropdownSection id="transport" aria-label="Transport">
          {TRANSPORT_LABELS.map(([transport, label]) => (
            <DropdownItem key={transport} id={transport} aria-label={label}>
              <DropdownItemContent
                icon={transportLabel(request.transportType) === label ? 'check' : 'empty'}
                label={label}
                onClick={() => context.patchRequest(requestId, { transportType: transport })}
              />
            </DropdownItem>
          ))}
        </DropdownSection>
      </Dropdown>
      <div className="mcp-urlbar__url">
        <OneLineEditor
          ref={editor}
          id="mcp-url-bar"
          historyKey={`mcp-url-bar::${requestId}`}
          placeholder={stdio ? 'npx -y @scope/server-name' : 'https://example.com/mcp'}
          defaultValue={defaultValue}
          readOnly={locked}
          autoFocus
          onChange={onChange}
          onKeyDown={event => {
            // Only a plain Enter connects. With Shift, Alt, Meta or Ctrl held, the key is left to
            // other handlers, such as the configurable send hotkey.
            if (event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey) {
              event.preventDefault();
              void toggleRef.current();
            }
          }}
        />
      </div>
      {readyState === 'connected' ? (
        <DisconnectDropdown requestId={requestId} />
      ) : (
        <button type="submit" className="btn urlbar__send-btn" disabled={readyState === 'connecting'}>
          Connect
        </button>
      )}
    </form>
    <StdioAccessGrantModal ref={grantModal} organizationId={context.organizationId} projectId={context.projectId} workspaceId={context.workspaceId} requestId={requestId} />
    </>
  );
}
