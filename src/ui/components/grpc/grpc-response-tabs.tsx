// The response pane of a gRPC request: whether the call runs, its status, and each message received.
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { CodeEditor } from '../codemirror/code-editor';
import { Pane, PaneHeader } from '../pane';
import { GrpcStatusTag } from './grpc-status-tag';
import { prettyJson, type GrpcCallState } from './grpc-logic';

/**
 * The spinner and the tag are decided separately, so a call that is still running can show both.
 * Tabs are matched to panels by message id, while labels count positions: the first message reads
 * "Response 1".
 */
export function GrpcResponseTabs({ grpcState }: { grpcState: GrpcCallState }) {
  const { running, status, error, responseMessages } = grpcState;
  let tag = null;
  // A status wins over an error. The test is on the status object, not its code, so code 0 still
  // produces a tag.
  if (status) tag = <GrpcStatusTag statusCode={status.code} statusMessage={status.details} />;
  else if (error) tag = <GrpcStatusTag statusMessage={error?.message ?? String(error)} />;
  // The default key is read only when the tabs mount: later messages add tabs without moving the
  // selection. An empty list unmounts them, so the next call starts on its first message again.
  return (
    <Pane type="response" className="grpc-response-pane">
      <PaneHeader className="grpc-response-pane__header">
        <div className="grpc-response-pane__status">
          {running ? <i className="fa fa-refresh fa-spin" aria-label="Running" /> : null}
          {tag}
        </div>
      </PaneHeader>
      {responseMessages.length ? (
        <Tabs aria-label="Grpc tabbed messages tabs" defaultSelectedKey={responseMessages[0].id} className="grpc-messages">
          <TabList aria-label="Grpc tabbed messages tabs">
            {responseMessages.map((message, index) => (
              <Tab key={message.id} id={message.id}>{`Response ${index + 1}`}</Tab>
            ))}
          </TabList>
          {responseMessages.map(message => (
            <TabPanel key={message.id} id={message.id} className="grpc-messages__panel">
              <CodeEditor id={`grpc-response-${message.id}`} mode="application/json" readOnly autoPrettify defaultValue={prettyJson(message.text)} />
            </TabPanel>
          ))}
        </Tabs>
      ) : (
        <div className="grpc-response-pane__empty" />
      )}
    </Pane>
  );
}
