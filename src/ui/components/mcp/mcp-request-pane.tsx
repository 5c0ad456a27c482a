// The request side of an MCP client: the connection bar, then Params (the parameter builder of the
// chosen primitive once connected), Auth and Headers for HTTP servers, Environment for local
// commands, and Roots. Connection settings lock from "connecting" on.
import { useEffect, useMemo, useRef } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { invoke, openInBrowser, trackAnalyticsEvent } from '../../bridge';
import { docsMcpClient } from '../../common/documentation';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { AuthWrapper } from '../editors/auth/auth-wrapper';
import { EnvironmentKeyValueEditor } from '../environment/environment-key-value-editor';
import { ErrorBoundary } from '../modals/error-boundary';
import { Pane, PaneHeader } from '../pane';
import type { ReadyStateText } from '../realtime-response-pane/event-logic';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { hasAuthentication, headersBadge, HTTP_DEFAULT_HEADER_COUNT } from '../request-pane/pane-logic';
import { paneRefreshKey } from '../request-pane/request-pane';
import { HostHeaderNotice, RequestHeadersEditor } from '../request-pane/request-headers-editor';
import { RoutedRequestPaneProvider } from '../request-pane/routed-pane-provider';
import { LockNotice } from '../websocket-request-pane/realtime-request-sections';
import { useMcpParameterMap, type McpParameterMapState } from './mcp-parameter-map';
import { primitiveKey, type McpPrimitive } from './mcp-primitive';
import { CALL_LABELS, expandResourceTemplate, hasHostHeader, historyKeyOfOverview, mcpTabs, overviewText, parseOverviewText, primitiveCall, primitiveSchema } from './mcp-request-logic';
import { McpRootsEditor } from './mcp-roots-editor';
import { McpUrlBar } from './mcp-url-bar';
import { SchemaForm, type SchemaFormHandle } from './schema-form';
import './mcp-request-pane.css';
import { GreenDot } from '../request-pane/tab-badges';

/**
 * The ids double as the keys of TAB_LABELS and as the TabPanel ids below, so a new tab needs an
 * entry in both places as well as in the list that mcpTabs returns.
 */
export type McpRequestPaneTab = 'params' | 'auth' | 'headers' | 'env' | 'roots';

export interface McpRequestPaneProps {
  /** The active collection environment, or null when none is chosen. */
  environment: { _id: string; modified: number } | null;
  /**
   * Only "disconnected" leaves the connection settings editable, and only "connected" shows the
   * parameter builder. Other states show the notice on Params and lock the rest, apart from Roots.
   */
  readyState: ReadyStateText;
  selectedPrimitive: McpPrimitive | null;
  /**
   * A wish rather than a guarantee: when the request's transport does not offer this tab, the pane
   * shows Params and leaves the caller's value as it is.
   */
  activeTab: McpRequestPaneTab;
  onTabChange: (tab: McpRequestPaneTab) => void;
}

/**
 * Passed to AuthWrapper as the authentication types it may offer for an MCP request.
 */
export const MCP_AUTH_TYPES = ['basic', 'oauth2', 'bearer', 'apikey'];

const TAB_LABELS: Record<McpRequestPaneTab, string> = { params: 'Params', auth: 'Auth', headers: 'Headers', env: 'Environment', roots: 'Roots' };

function McpParamsNotice() {
  return (
    <div className="mcp-params-notice">
      <p>Connect to an MCP server URL to reveal capabilities.</p>
      <a
        href={docsMcpClient}
        onClick={event => {
          // The default is stopped so that the link does not navigate the app's own window; the
          // href remains for the link's role and hover text.
          event.preventDefault();
          openInBrowser(docsMcpClient);
        }}
      >
        Learn More
      </a>
    </div>
  );
}


/**
 * Logged in front of the error when calling a primitive fails.
 */
export const MCP_PRIMITIVE_CALL_ERROR = 'MCP primitive call error';

/** The form of the chosen primitive, its values as JSON, and the button that calls it. */
function McpParameterBuilder({ requestId, primitive, parameters }: { requestId: string; primitive: McpPrimitive | null; parameters: McpParameterMapState }) {
  // Used by call() to run the form's validation from outside; null while no form is mounted.
  const form = useRef<SchemaFormHandle>(null);
  const overview = useRef<CodeEditorHandle | null>(null);
  // The primitive the mounted overview editor belongs to: a late change of an editor being
  // replaced must not land on the next primitive.
  const overviewFor = useRef('');
  // Text the pane put into the overview itself, which is not read back as an edit.
  const ownText = useRef<string | null>(null);
  // Set when the form changed the values; the overview then shows them once it is in place.
  const formChanged = useRef('');
  // Identifies the chosen primitive in the parameter map, as the React key of form and editor, and
  // in the stale-change checks. The empty string means nothing is chosen, and nothing is stored
  // under it.
  const key = primitive ? primitiveKey(primitive) : '';
  const currentKey = useRef(key);
  // Written on each render, so a callback that closed over an older key can tell that another
  // primitive has been chosen since.
  currentKey.current = key;
  // The overview's change handler compares against this ref, because the map in its own closure
  // may predate the latest edit.
  const latestMap = useRef(parameters.map);
  latestMap.current = parameters.map;
  // Worked out again only when the choice changes, not when the list is read again.
  const shape = primitive ? JSON.stringify([primitive.inputSchema, primitive.uriTemplate, primitive.arguments]) : '';
  // The schema object keeps its identity while key and shape are equal. A list read again yields
  // new primitive objects, but the same JSON in shape, so the form is not handed a new schema.
  const schema = useMemo(() => primitiveSchema(primitive), [key, shape]);
  // Undefined until values exist for this primitive; the form then gets an empty object.
  const values = key ? parameters.map[key] : undefined;
  // Tools and prompts get the editable JSON view below the form. For the other types the form is
  // the only editor, and resource templates show their expanded URI instead.
  const showOverview = primitive?.type === 'tools' || primitive?.type === 'prompts';

  // Form and overview edit the same entry of the parameter map. A form edit is stored here and
  // reaches the overview through the effect below; an overview edit is stored by the editor's
  // handler and reaches the form through formData.
  const onFormChange = (data: unknown) => {
    // A change reported by the form of an earlier primitive is dropped, since its closure still
    // holds the old key.
    if (!key || key !== currentKey.current) return;
    // Only a real difference marks the overview for rewriting. If the user types {"a":1} in the
    // overview, it is stored first; a form that then reports the same {"a":1} compares equal, so
    // the text under the cursor is left alone.
    if (JSON.stringify(data ?? {}) !== JSON.stringify(parameters.map[key] ?? {})) formChanged.current = key;
    parameters.setValues(key, data);
  };

  // After the render that carries the form's values, when the overview editor of this primitive is mounted.
  useEffect(() => {
    // The mark must belong to this primitive and the mounted editor must too. If either fails, the
    // mark stays set and a later run can still use it.
    if (!showOverview || formChanged.current !== key || overviewFor.current !== key || !overview.current) return;
    // Cleared before the text is compared, so one form change leads to at most one rewrite.
    formChanged.current = '';
    const text = overviewText(values);
    // Setting identical text would gain nothing and could disturb the cursor or the undo history.
    if (overview.current.getValue() === text) return;
    ownText.current = text;
    overview.current.setValue(text);
  }, [key, values, showOverview]);

  // Sends the stored values rather than reading the form again. Failures end in the log, which is
  // why the button can discard the promise.
  const call = async () => {
    if (!primitive) return;
    // Errors are shown at their fields; the call goes out as entered all the same.
    form.current?.validate();
    // The type of the primitive decides both the bridge operation and the shape of its input. The
    // values may be undefined when nothing has been entered.
    const [operation, input] = primitiveCall(requestId, primitive, parameters.map[key]);
    try {
      await invoke(operation, input);
    } catch (error) {
      console.error(MCP_PRIMITIVE_CALL_ERROR, error);
    }
  };

  const upper = (
    <div className="mcp-parameter-builder__section">
      <div className="mcp-parameter-builder__heading">
        <h3>Parameter Builder</h3>
        {primitive ? (
          <button type="button" className="btn btn--compact btn--clicky urlbar__send-btn" onClick={() => void call()}>
            {CALL_LABELS[primitive.type]}
          </button>
        ) : null}
      </div>
      {primitive ? (
        <>
          <div className="mcp-parameter-builder__name">{primitive.title || primitive.name}</div>
          {primitive.description ? <p className="mcp-parameter-builder__description">{primitive.description}</p> : null}
          {primitive.type === 'resourceTemplates' ? <p className="mcp-parameter-builder__uri selectable">uri: {expandResourceTemplate(primitive.uriTemplate ?? '', values)}</p> : null}
          {schema && parameters.loaded ? (
            <ErrorBoundary>
              <SchemaForm key={key} ref={form} schema={schema} formData={values ?? {}} onChange={onFormChange} showErrorList={false} focusOnFirstError />
            </ErrorBoundary>
          ) : null}
        </>
      ) : (
        <p className="mcp-parameter-builder__empty">Select an MCP server primitive from the list to start.</p>
      )}
    </div>
  );

  // Without an overview the form takes the whole panel, with no split and no editor mounted, so
  // the effect above returns at its first check.
  if (!showOverview) return <div className="mcp-parameter-builder">{upper}</div>;
  return (
    <Group id="mcp-parameter-builder-split" orientation="vertical" className="mcp-parameter-builder">
      <Panel id="mcp-parameter-builder-form" defaultSize="60" minSize="20">
        {upper}
      </Panel>
      <Separator className="debug-separator debug-separator--horizontal" />
      <Panel id="mcp-parameter-overview" defaultSize="40" minSize="20">
        <div className="mcp-parameter-builder__section mcp-parameter-builder__overview">
          <div className="mcp-parameter-builder__heading">
            <h3>Parameter Overview</h3>
          </div>
          {parameters.loaded ? (
            <CodeEditor
              key={key}
              ref={handle => {
                // Handle and key are recorded together. React calls this with null when the editor
                // goes away, which empties the key too, and it attaches refs before running
                // effects, so the effect above sees the current pair.
                overview.current = handle;
                overviewFor.current = handle ? key : '';
              }}
              id="mcp-parameter-overview-editor"
              mode="application/json"
              historyKey={historyKeyOfOverview(requestId, primitive!)}
              defaultValue={overviewText(values)}
              dynamicHeight
              showPrettifyButton
              onPrettify={() => trackAnalyticsEvent({ event: 'mcp-request-params-beautify-clicked' })}
              onChange={text => {
                // Ignores a late change from a replaced editor as well as the text the effect put
                // in itself.
                if (key !== currentKey.current || text === ownText.current) return;
                // Text that cannot be used gives a falsy result, so half-typed JSON leaves the
                // stored values and the form untouched.
                const parsed = parseOverviewText(text);
                // Skips the write when the parsed values serialize the same as the stored ones, as
                // after a change of indentation only.
                if (parsed && JSON.stringify(parsed) !== JSON.stringify(latestMap.current[key] ?? {})) parameters.setValues(key, parsed);
              }}
            />
          ) : null}
        </div>
      </Panel>
    </Group>
  );
}

/**
 * Must be rendered below RoutedRequestPaneProvider, since it reads the pane context for the ids,
 * the fallback request and patchRequest.
 */
function McpRequestPaneBody({ environment, readyState, selectedPrimitive, activeTab, onTabChange }: McpRequestPaneProps) {
  const context = useRequestPaneContext();
  const loaded = useRequestLoaderData();
  const workspace = useWorkspaceLoaderData();
  // The route's loaded request wins; the context's copy fills in when the route has none.
  const request = (loaded?.activeRequest ?? context.request) as Record<string, any> | null | undefined;
  const requestId = String(request?._id ?? '');
  // Runs before the null return below because hooks must be called in the same order on each
  // render. That is why id and URL fall back to empty strings here.
  const parameters = useMcpParameterMap({
    ids: { organizationId: context.organizationId, projectId: context.projectId, workspaceId: context.workspaceId },
    requestId,
    url: String(request?.url ?? ''),
    connected: readyState === 'connected',
  });
  if (!request) return null;
  // "connecting" locks too, so settings cannot change while a connection is being built from them.
  const locked = readyState !== 'disconnected';
  const tabs = mcpTabs(request.transportType);
  // If "headers" was active and the transport changes to one without that tab, Params is selected.
  // Without this, Tabs would hold a key that has no tab.
  const selectedTab = tabs.includes(activeTab) ? activeTab : 'params';
  // Used as the React key of the URL bar and the auth, header and environment editors. A new
  // request, response or ready state therefore remounts them, and they start again from the
  // request's current data. Roots is keyed by the request id alone, so a draft there survives
  // connecting.
  const refreshKey = `${paneRefreshKey(context, requestId, (loaded?.activeRequestMeta ?? context.requestMeta)?.activeResponseId ?? null)}::${readyState}`;
  const patch = (fields: Record<string, unknown>) => context.patchRequest(requestId, fields);

  // Auth and Roots show a dot when something is set, Headers always shows its bubble, and Params
  // and Environment have no badge.
  const badge = (tab: McpRequestPaneTab) => {
    if (tab === 'auth') return hasAuthentication(request.authentication) ? <GreenDot /> : null;
    if (tab === 'headers') return <span className="bubble">{headersBadge(request.headers, HTTP_DEFAULT_HEADER_COUNT)}</span>;
    if (tab === 'roots') return (request.roots ?? []).length > 0 ? <GreenDot /> : null;
    return null;
  };

  return (
    <Pane type="request" className="mcp-request-pane">
      <PaneHeader>
        <ErrorBoundary>
          <McpUrlBar
            key={refreshKey}
            request={request}
            project={workspace?.activeProject}
            environmentId={String(environment?._id ?? '')}
            defaultValue={String(request.url ?? '')}
            onChange={url => patch({ url })}
            readyState={readyState}
          />
        </ErrorBoundary>
      </PaneHeader>
      <Tabs aria-label="MCP request pane tabs" className="request-pane__tabs mcp-request-pane__tabs" selectedKey={selectedTab} onSelectionChange={key => onTabChange(key as McpRequestPaneTab)}>
        <TabList aria-label="Request pane tabs">
          {tabs.map(tab => (
            <Tab key={tab} id={tab}>
              {TAB_LABELS[tab]} {badge(tab)}
            </Tab>
          ))}
        </TabList>
        <TabPanel id="params" className="mcp-request-pane__panel">
          {readyState === 'connected' ? (
            <ErrorBoundary>
              <McpParameterBuilder requestId={requestId} primitive={selectedPrimitive} parameters={parameters} />
            </ErrorBoundary>
          ) : (
            <McpParamsNotice />
          )}
        </TabPanel>
        <TabPanel id="auth" className="mcp-request-pane__panel">
          <LockNotice connected={locked} />
          <ErrorBoundary>
            <AuthWrapper key={refreshKey} authentication={request.authentication} authTypes={MCP_AUTH_TYPES} hideOthers hideInherit showMcpAuthFlow addToHeaderOnly disabled={locked} />
          </ErrorBoundary>
        </TabPanel>
        <TabPanel id="headers" className="mcp-request-pane__panel">
          <LockNotice connected={locked} />
          {!locked && hasHostHeader(request.headers) ? <HostHeaderNotice /> : null}
          <ErrorBoundary>
            <RequestHeadersEditor
              key={refreshKey}
              bulk={false}
              headers={request.headers}
              requestType="McpRequest"
              disableUserAgentHeader={request.disableUserAgentHeader}
              isDisabled={locked}
              onDescriptionToggle={() => trackAnalyticsEvent({ event: 'mcp-request-headers-description-toggled' })}
            />
          </ErrorBoundary>
        </TabPanel>
        <TabPanel id="env" className="mcp-request-pane__panel">
          <LockNotice connected={locked} />
          <ErrorBoundary>
            <EnvironmentKeyValueEditor key={refreshKey} data={request.env ?? []} textOnly disabled={locked} onChange={rows => patch({ env: rows })} />
          </ErrorBoundary>
        </TabPanel>
        <TabPanel id="roots" className="mcp-request-pane__panel">
          <ErrorBoundary>
            <McpRootsEditor key={requestId} request={request} readyState={readyState} />
          </ErrorBoundary>
        </TabPanel>
      </Tabs>
    </Pane>
  );
}

/**
 * The provider has to sit above the body: a component cannot read a context that it renders
 * itself.
 */
export function McpRequestPane(props: McpRequestPaneProps) {
  return (
    <RoutedRequestPaneProvider>
      <McpRequestPaneBody {...props} />
    </RoutedRequestPaneProvider>
  );
}
