// The panes of the debug screen that have landed, each with what it reads from the routes.
import { RequestPane } from '../components/request-pane/request-pane';
import { RoutedRequestPaneProvider } from '../components/request-pane/routed-pane-provider';
import { GraphQLEditor, type GraphQLEditorProps } from '../components/graphql/graphql-editor';
import { ScriptEditor } from '../components/script-editor/script-editor';
import { showSettingsModal } from '../components/settings/settings-modal';
import { registerDebugPanes } from '../routes/debug/debug-panes';
import { RequestSettingsModal } from '../components/modals/request-settings-modal';
import { RealtimeResponsePaneEntry } from '../components/realtime-response-pane/realtime-response-pane';
import { WebSocketRequestPane } from '../components/websocket-request-pane/websocket-request-pane';
import { SocketIORequestPane } from '../components/socket-io-request-pane/socket-io-request-pane';
import { CollectionRunnerPage } from '../routes/runner/runner-page';
import { GrpcRequestPane } from '../components/grpc/grpc-request-pane';
import { GrpcResponseTabs } from '../components/grpc/grpc-response-tabs';
import type { GrpcCallState } from '../components/grpc/grpc-logic';
import { McpWorkspaceView } from '../components/mcp/mcp-workspace-view';
import { SpecPanel, type SpecPanelProps } from '../components/spec-panel/spec-panel';

/**
 * Kept at module level so each render passes the same object and the same component functions. The
 * GraphQL wrapper only bridges two types: the cast checks nothing at run time, so the caller must
 * pass a request of the right shape.
 */
const slots = {
  GraphQLEditor: (props: Omit<GraphQLEditorProps, 'request'> & { request: Record<string, any> }) => (
    <GraphQLEditor {...props} request={props.request as GraphQLEditorProps['request']} />
  ),
  ScriptEditor,
};
// One function for every render, so the pane's context stays the same while nothing changed.
const showGeneralSettings = () => showSettingsModal({ tab: 'general' });

/**
 * Components whose props already fit are registered as they are; the others get a small wrapper
 * that adds a provider or narrows a prop type. The wrappers are created once per call, so a second
 * call would produce new component types, which React remounts instead of updating.
 */
export function installDebugPanes(): void {
  registerDebugPanes({
    RequestPane: props => (
      <RoutedRequestPaneProvider slots={slots} showSettings={showGeneralSettings}>
        <RequestPane {...props} />
      </RoutedRequestPaneProvider>
    ),
    // Only request and onHide are passed on; a further prop given to this pane has to be added
    // here to reach the modal.
    RequestSettingsModal: ({ request, onHide }) => <RequestSettingsModal request={request as any} onHide={onHide} />,
    RealtimeResponsePane: RealtimeResponsePaneEntry,
    WebSocketRequestPane,
    SocketIORequestPane,
    RunnerPage: CollectionRunnerPage,
    // This provider gets neither the editor slots nor the settings opener that the HTTP request
    // pane receives.
    GrpcRequestPane: props => (
      <RoutedRequestPaneProvider>
        <GrpcRequestPane {...props} grpcState={props.grpcState as GrpcCallState} />
      </RoutedRequestPaneProvider>
    ),
    // The cast is for the compiler alone, and grpcState is the single prop handed through.
    GrpcResponseTabs: props => <GrpcResponseTabs grpcState={props.grpcState as GrpcCallState} />,
    McpWorkspaceView,
    SpecPanel: props => <SpecPanel {...(props as SpecPanelProps)} />,
  });
}
