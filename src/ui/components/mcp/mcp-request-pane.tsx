// The request side of an MCP client: the connection bar, then Params (the parameter builder of the
// chosen primitive once connected), Auth and Headers for HTTP servers, Environment for local
// commands, and Roots. Connection settings lock from "connecting" on.
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { openInBrowser, trackAnalyticsEvent } from '../../bridge';
import { docsMcpClient } from '../../common/documentation';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { AuthWrapper } from '../editors/auth/auth-wrapper';
import { EnvironmentKeyValueEditor } from '../environment/environment-key-value-editor';
import { ErrorBoundary } from '../modals/error-boundary';
import { Pane, PaneHeader } from '../pane';
import type { ReadyStateText } from '../realtime-response-pane/event-logic';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { hasAuthentication, headersBadge, HTTP_DEFAULT_HEADER_COUNT } from '../request-pane/pane-logic';
import { requestRefreshKey } from '../request-pane/request-pane';
import { HostHeaderNotice, RequestHeadersEditor } from '../request-pane/request-headers-editor';
import { RoutedRequestPaneProvider } from '../request-pane/routed-pane-provider';
import { LockNotice } from '../websocket-request-pane/realtime-request-sections';
import type { McpPrimitive } from './mcp-primitive';
import { hasHostHeader, mcpTabs } from './mcp-request-logic';
import { McpRootsEditor } from './mcp-roots-editor';
import { McpUrlBar } from './mcp-url-bar';
import './mcp-request-pane.css';

export type McpRequestPaneTab = 'params' | 'auth' | 'headers' | 'env' | 'roots';

export interface McpRequestPaneProps {
  /** The active collection environment, or null when none is chosen. */
  environment: { _id: string; modified: number } | null;
  readyState: ReadyStateText;
  selectedPrimitive: McpPrimitive | null;
  activeTab: McpRequestPaneTab;
  onTabChange: (tab: McpRequestPaneTab) => void;
}

export const MCP_AUTH_TYPES = ['basic', 'oauth2', 'bearer', 'apikey'];

const GreenDot = () => (
  <span className="tab-dot mcp-tab-dot" aria-label="set">
    ●
  </span>
);

const TAB_LABELS: Record<McpRequestPaneTab, string> = { params: 'Params', auth: 'Auth', headers: 'Headers', env: 'Environment', roots: 'Roots' };

function McpParamsNotice() {
  return (
    <div className="mcp-params-notice">
      <p>Connect to an MCP server URL to reveal capabilities.</p>
      <a
        href={docsMcpClient}
        onClick={event => {
          event.preventDefault();
          openInBrowser(docsMcpClient);
        }}
      >
        Learn More
      </a>
    </div>
  );
}

function McpRequestPaneBody({ environment, readyState, selectedPrimitive: _selectedPrimitive, activeTab, onTabChange }: McpRequestPaneProps) {
  const context = useRequestPaneContext();
  const loaded = useRequestLoaderData();
  const workspace = useWorkspaceLoaderData();
  const request = (loaded?.activeRequest ?? context.request) as Record<string, any> | null | undefined;
  if (!request) return null;
  const requestId = String(request._id);
  const locked = readyState !== 'disconnected';
  const tabs = mcpTabs(request.transportType);
  const selectedTab = tabs.includes(activeTab) ? activeTab : 'params';
  const refreshKey = [
    requestRefreshKey({
      activeEnvironment: context.activeEnvironment,
      activeGlobalEnvironment: context.activeGlobalEnvironment,
      requestId,
      gitVersionKey: context.gitVersionKey,
      vcsVersion: context.vcsVersion,
      activeResponseId: (loaded?.activeRequestMeta ?? context.requestMeta)?.activeResponseId,
    }),
    readyState,
  ].join('::');
  const patch = (fields: Record<string, unknown>) => context.patchRequest(requestId, fields);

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
          {readyState === 'connected' ? <div className="mcp-parameter-builder">Select an MCP server primitive from the list to start.</div> : <McpParamsNotice />}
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

export function McpRequestPane(props: McpRequestPaneProps) {
  return (
    <RoutedRequestPaneProvider>
      <McpRequestPaneBody {...props} />
    </RoutedRequestPaneProvider>
  );
}
