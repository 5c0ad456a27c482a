// The panes of the debug screen that have landed, each with what it reads from the routes.
import { RequestPane } from '../components/request-pane/request-pane';
import { RoutedRequestPaneProvider } from '../components/request-pane/routed-pane-provider';
import { GraphQLEditor, type GraphQLEditorProps } from '../components/graphql/graphql-editor';
import { ScriptEditor } from '../components/script-editor/script-editor';
import { showSettingsModal } from '../components/settings/settings-modal';
import { registerDebugPanes } from '../routes/debug/debug-panes';
import { GrpcRequestPane } from '../components/grpc/grpc-request-pane';
import { GrpcResponseTabs } from '../components/grpc/grpc-response-tabs';
import type { GrpcCallState } from '../components/grpc/grpc-logic';

const slots = {
  GraphQLEditor: (props: Omit<GraphQLEditorProps, 'request'> & { request: Record<string, any> }) => (
    <GraphQLEditor {...props} request={props.request as GraphQLEditorProps['request']} />
  ),
  ScriptEditor,
};

export function installDebugPanes(): void {
  registerDebugPanes({
    RequestPane: props => (
      <RoutedRequestPaneProvider slots={slots} showSettings={() => showSettingsModal({ tab: 'general' })}>
        <RequestPane {...props} />
      </RoutedRequestPaneProvider>
    ),
    GrpcRequestPane: props => (
      <RoutedRequestPaneProvider>
        <GrpcRequestPane {...props} grpcState={props.grpcState as GrpcCallState} />
      </RoutedRequestPaneProvider>
    ),
    GrpcResponseTabs: props => <GrpcResponseTabs grpcState={props.grpcState as GrpcCallState} />,
  });
}
