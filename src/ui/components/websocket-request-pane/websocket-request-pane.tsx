// The request side of a WebSocket request: URL bar, then Params, Body (the message and "Send"),
// Auth, Headers and Docs. Connection settings lock while connected; composing stays open.
import { useEffect, useRef, useState } from 'react';
import { Button as AriaButton, Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { useRevalidator } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { getWorkspaceHost } from '../../routes/workspace/workspace-host';
import { invoke } from '../../bridge';
import { hasTemplateDelimiters } from '../../../common/templating/constants';
import { isRenderError } from '../../../common/templating/render-error';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { ErrorBoundary } from '../modals/error-boundary';
import { showModal } from '../modals/registry';
import { Pane, PaneHeader } from '../pane';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { hasAuthentication, headersBadge, paramsBadge, WEBSOCKET_DEFAULT_HEADER_COUNT } from '../request-pane/pane-logic';
import { RoutedRequestPaneProvider } from '../request-pane/routed-pane-provider';
import { useReadyState } from '../sidebar/tree-rows';
import { useTemplateRenderer } from '../templating/use-template-renderer';
import { webSocketUrl } from './connect-logic';
import { RealtimeAuthHeadersAndDocsTabs, RealtimeParamsTab } from './realtime-request-sections';
import { RealtimeUrlBar, SEND_PURPOSE, useConnectionRenderer, type RealtimeUrlBarHandle } from './realtime-url-bar';
import { useRealtimeRefreshKey } from './use-realtime-refresh-key';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { Count, Dot, GreenDot } from '../request-pane/tab-badges';

/**
 * The mode is both what is stored with the message and what the code editor is given as its
 * language; the label is only for the menu.
 */
export const WEBSOCKET_BODY_TYPES: [label: string, mode: string][] = [
  ['JSON', 'application/json'],
  ['Raw', 'text/plain'],
];


/** Writes the message text or mode; the main process creates the payload once, whatever comes first. */
const savePayload = (requestId: string, patch: { value?: string; mode: string }) =>
  Promise.resolve(services.webSocketPayload.updateOrCreateByParentId(requestId, patch)).catch(error => console.error('[websocket] saving the message failed', error));

/**
 * Anything can be thrown, so a value that is not an Error is shown as its string form.
 */
export function showUnexpectedFailure(error: unknown): void {
  showModal('AlertModal', {
    title: 'Unexpected Request Failure',
    message: (
      <div>
        <p>The request failed due to an unhandled error:</p>
        <code className="wide selectable">
          <pre>{error instanceof Error ? error.message : String(error)}</pre>
        </code>
      </div>
    ),
  });
}

/**
 * Reloads the route once the main process has made the new connection's response the active one:
 * an open that bypasses the connect action has no action whose end would reload it.
 */
function reloadOnNewResponse(requestId: string, reload: () => void): void {
  const host = getWorkspaceHost();
  let off: () => void = () => {};
  // Stops listening when no update arrives in time, so a failed open leaves no listener behind.
  // The callback reads "off" when it fires, by which time it holds the real unsubscribe function
  // and not the empty placeholder.
  const timer = setTimeout(() => off(), host.connectTimeoutMs);
  off = host.onDatabaseChanges(changes => {
    // Changes arrive in batches; one without an update to this request's meta document is passed
    // over and the listening goes on.
    if (!changes.some(([event, doc]) => event === 'update' && doc?.type === 'RequestMeta' && doc.parentId === requestId)) return;
    clearTimeout(timer);
    // Unsubscribing before the reload keeps it to one reload per open, even if the meta document
    // is updated again.
    off();
    reload();
  });
}

/**
 * Holds the message text, saves it on every change and sends it on submit. If no connection is
 * open, sending opens one and passes the message along as its first payload. The Send button sits
 * outside this form in the pane's toolbar and submits it by the form's id, so the two ids must
 * stay equal.
 */
export function WebSocketMessageEditor({
  request,
  mode,
  environmentId,
  workspaceId,
  connected = false,
}: {
  request: Record<string, any>;
  mode: string;
  environmentId: string;
  workspaceId: string;
  /** The ready state the pane was last told. */
  connected?: boolean;
}) {
  const requestId = request._id as string;
  // Null means the stored message is still loading. The editor is not rendered until then, because
  // it takes its text as a default value and would otherwise start out blank; an empty string
  // means loaded with no text.
  const [initial, setInitial] = useState<string | null>(null);
  // The change handler reads the mode from here, so text typed after a switch from JSON to Raw is
  // saved with text/plain.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  // The last known text, used for sending when the editor is not mounted yet.
  const textRef = useRef('');
  const editor = useRef<CodeEditorHandle>(null);
  const { handleRender } = useTemplateRenderer(useRef({ requestId, renderContext: SEND_PURPOSE }).current);
  const renderForConnect = useConnectionRenderer(requestId);
  const revalidator = useRevalidator();

  useEffect(() => {
    // Cleared by the cleanup, so a slow answer for an earlier request can't overwrite the text of
    // the one now shown.
    let current = true;
    // A failed read is treated like a request without a message: the editor opens empty instead of
    // staying hidden.
    void Promise.resolve(services.webSocketPayload.getByParentId(requestId))
      .catch(() => null)
      .then((payload: any) => {
        if (!current) return;
        textRef.current = payload?.value ?? '';
        setInitial(textRef.current);
      });
    return () => {
      current = false;
    };
  }, [requestId]);

  const sendMessage = async () => {
    // The editor's text as it stands, not the last reported change.
    const text = editor.current?.getValue() ?? textRef.current;
    // The message is rendered before the socket is asked about, so a template that fails neither
    // sends anything nor opens a connection.
    let payload: string;
    try {
      // A text without a template renders as itself: the render context (the request, its folders,
      // environment and settings, read one after another) is not needed to send it.
      payload = hasTemplateDelimiters(text) ? await handleRender(text) : text;
    } catch (error) {
      // Template errors get their own dialog and end the send here. Any other error goes on to the
      // form's submit handler, which shows the general failure dialog.
      if (isRenderError(error)) {
        showModal('RequestRenderErrorModal', { request, error });
        return;
      }
      throw error;
    }
    // While the pane is told the socket is open, the message goes out right behind the ready-state
    // ask on the same ordered channel instead of waiting for its answer. An answer of "closed"
    // means the send found no open connection (and the main process only warned), so the message
    // opens one, as it would have without the early send.
    const asked = invoke<boolean>('webSocket.readyState', { requestId });
    const sent = connected ? invoke('webSocket.event.send', { requestId, payload }) : null;
    // Three outcomes follow. Told connected and the answer is open: the early send is awaited at
    // the end. Told disconnected but the answer is open: the message is sent now. The answer is
    // closed: a connection is opened with the message as its initial payload, whatever the pane
    // had been told.
    const open = await asked;
    if (!open) {
      // The early send may reject, and nobody awaits it on this path; the empty handler keeps that
      // from surfacing as an unhandled rejection. The message itself is not lost, as it travels
      // with the open below.
      sent?.catch(() => {});
      const result = await renderForConnect(environmentId, workspaceId);
      // The renderer found no request or a template failed, so no connection is tried and the text
      // stays in the editor.
      if (!result) return;
      const { rendered } = result;
      // Subscribed before the open is invoked, since the new response can become active before
      // that call resolves.
      reloadOnNewResponse(requestId, () => void revalidator.revalidate());
      await invoke('webSocket.open', {
        requestId,
        workspaceId,
        url: webSocketUrl(rendered),
        headers: rendered.headers,
        authentication: rendered.authentication,
        cookieJar: rendered.workspaceCookieJar,
        initialPayload: payload,
        suppressUserAgent: rendered.suppressUserAgent,
      });
      return;
    }
    // Awaiting the early send, where there is one, avoids sending twice and lets its failure reach
    // the submit handler.
    await (sent ?? invoke('webSocket.event.send', { requestId, payload }));
  };

  return (
    <form
      id="websocketMessageForm"
      aria-label="WebSocket message"
      style={{ height: '100%' }}
      onSubmit={submit => {
        submit.preventDefault();
        // The one place where failures of the whole send end up, including a rejected open.
        void sendMessage().catch(showUnexpectedFailure);
      }}
    >
      {initial === null ? null : (
        <CodeEditor
          ref={editor}
          id="websocket-message-editor"
          historyKey={requestId}
          mode={mode}
          enableNunjucks
          showPrettifyButton
          defaultValue={initial}
          onChange={value => {
            // The ref is set at once while the save runs on its own. Text and mode are stored
            // together, so a message document created by the first keystroke already has its mode.
            textRef.current = value;
            void savePayload(requestId, { value, mode: modeRef.current });
          }}
        />
      )}
    </form>
  );
}

function WebSocketBodyTypeMenu({ mode, onChange }: { mode: string; onChange(mode: string): void }) {
  // A mode that is not in the list is labelled JSON, the same as the pane's starting mode.
  const label = WEBSOCKET_BODY_TYPES.find(([, value]) => value === mode)?.[0] ?? 'JSON';
  return (
    <Dropdown
      aria-label="Change Body Type"
      triggerButton={
        <AriaButton aria-label="Change Body Type" className="btn btn--compact">
          {label} <i className="fa fa-caret-down" />
        </AriaButton>
      }
    >
      <DropdownSection id="body-type" aria-label="Body type">
        {WEBSOCKET_BODY_TYPES.map(([name, value]) => (
          <DropdownItem key={value} id={value} aria-label={name}>
            <DropdownItemContent icon={value === mode ? 'check' : 'empty'} label={name} onClick={() => onChange(value)} />
          </DropdownItem>
        ))}
      </DropdownSection>
    </Dropdown>
  );
}

/**
 * Owns what the tabs share: the ready state that locks the settings, the message mode, the refresh
 * key and the handle to the URL bar. Edits to the URL and the description go through the small
 * patch helper to the stored request, and come back as props.
 */
function WebSocketRequestPaneBody({ environment }: { environment: Record<string, any> | null | undefined }) {
  const context = useRequestPaneContext();
  const data = useRequestLoaderData();
  // The context must already hold a request here, since its id is read right away.
  const request = context.request!;
  const requestId = request._id as string;
  const connected = useReadyState(requestId, 'webSocket');
  const urlBar = useRef<RealtimeUrlBarHandle>(null);
  // Kept in the pane and not in the editor, because the menu in the toolbar and the editor below
  // it both need it.
  const [mode, setMode] = useState('application/json');
  const environmentId = String(environment?._id ?? '');

  useEffect(() => {
    let current = true;
    // Reset before the load, so the mode of the previous request is not shown while waiting, nor
    // kept when the new request has no stored message.
    setMode('application/json');
    void Promise.resolve(services.webSocketPayload.getByParentId(requestId))
      .catch(() => null)
      .then((payload: any) => current && payload?.mode && setMode(payload.mode));
    // Without this flag a late answer for the previous request could set its mode on the current
    // one.
    return () => {
      current = false;
    };
  }, [requestId]);

  // One key for the bar and the tabs' editors: when it changes they are all re-created from stored
  // values, so they never mix two versions of the request. It stays the same when a connection
  // makes its new response active, which keeps the text being typed and the cursor in place.
  const refreshKey = useRealtimeRefreshKey(context, requestId, data?.activeResponse);
  const patch = (fields: Record<string, unknown>) => context.patchRequest(requestId, fields);

  return (
    <Pane type="request">
      <PaneHeader>
        <ErrorBoundary>
          <RealtimeUrlBar key={refreshKey} ref={urlBar} request={request} environmentId={environmentId} defaultValue={request.url ?? ''} readyState={connected} onChange={url => patch({ url })} />
        </ErrorBoundary>
      </PaneHeader>
      <Tabs aria-label="Websocket request pane tabs" className="request-pane__tabs" defaultSelectedKey="params">
        <TabList aria-label="Request pane tabs">
          <Tab id="params">
            Params <Count n={paramsBadge(request)} />
          </Tab>
          <Tab id="body">
            Body <GreenDot />
          </Tab>
          <Tab id="auth">Auth {hasAuthentication(request.authentication) ? <Dot /> : null}</Tab>
          <Tab id="headers">
            Headers <Count n={headersBadge(request.headers, WEBSOCKET_DEFAULT_HEADER_COUNT)} />
          </Tab>
          <Tab id="docs">Docs</Tab>
        </TabList>
        <TabPanel id="params" style={{ height: '100%' }}>
          <RealtimeParamsTab request={request} connected={connected} refreshKey={refreshKey} setUrl={url => urlBar.current?.setUrl(url)} />
        </TabPanel>
        <TabPanel id="body" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div className="pane__toolbar row-spaced" style={{ padding: '4px 8px' }}>
            <WebSocketBodyTypeMenu
              mode={mode}
              onChange={next => {
                // The menu and the editor change at once; the save follows and names just the
                // mode, so it carries no text that could be out of date.
                setMode(next);
                void savePayload(requestId, { mode: next });
              }}
            />
            <button type="submit" form="websocketMessageForm" className={`btn btn--compact${connected ? ' btn--clicky urlbar__send-btn' : ''}`}>
              Send
            </button>
          </div>
          <div style={{ flex: 1, minHeight: 0 }}>
            <ErrorBoundary>
              <WebSocketMessageEditor key={refreshKey} request={request} mode={mode} environmentId={environmentId} workspaceId={context.workspaceId} connected={connected} />
            </ErrorBoundary>
          </div>
        </TabPanel>
        <RealtimeAuthHeadersAndDocsTabs
          request={request}
          connected={connected}
          refreshKey={refreshKey}
          auth={{ authTypes: ['apikey', 'basic', 'bearer'] }}
          historyKey={`websocket-description::${requestId}`}
          onDescriptionChange={description => patch({ description })}
        />
      </Tabs>
    </Pane>
  );
}

/**
 * Split from the body because a component can only read a context provided above it: the body uses
 * the pane context, so the provider has to be rendered by a parent.
 */
export function WebSocketRequestPane({ environment }: { environment: unknown }) {
  return (
    <RoutedRequestPaneProvider>
      <WebSocketRequestPaneBody environment={environment as Record<string, any> | null | undefined} />
    </RoutedRequestPaneProvider>
  );
}
