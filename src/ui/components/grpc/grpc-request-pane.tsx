// The request pane of a gRPC request: address, method, message and metadata, and the controls that
// load methods and run unary and streaming calls in the main process.
import { useEffect, useRef, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { useRouteLoaderData } from 'react-router';
import { invoke, send, trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { isRenderError } from '../../../common/templating/render-error';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { OneLineEditor } from '../codemirror/one-line-editor';
import { useHotKeys } from '../keyboard-shortcuts';
import { KeyValueEditor, type KeyValuePair } from '../key-value-editor/key-value-editor';
import { showError, showModal } from '../modals/registry';
import { Pane, PaneHeader } from '../pane';
import { COMMON_HEADER_NAMES, headerValueSuggestions } from '../request-pane/header-suggestions';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { addRecentRequest } from '../request-pane/url-bar-logic';
import { Tooltip } from '../tooltip';
import { showUnexpectedFailure } from '../websocket-request-pane/websocket-request-pane';
import { grpcErrorInfo } from '../../routes/debug/grpc-error-info';
import { GrpcMethodDropdown } from './grpc-method-dropdown';
import { GrpcStartButton } from './grpc-start-button';
import {
  byCreation, canClientStream, clearedCall, METHOD_TYPE_LABEL, methodAfterReload, newMessageId, otherUrls, prettyJson, selectedMethod, type GrpcCallState, type GrpcMethod,
} from './grpc-logic';
import { certificateTexts, renderForReflection, renderForStart, renderMessageBody, workspaceCertificates } from './grpc-send';
import { ProtoFilesModal } from './proto-files-modal';
import './grpc.css';

/**
 * Must equal the id the router gives the workspace route. With no data under this id the pane
 * falls back to an empty object, and the URL suggestions are empty.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';

export interface GrpcRequestPaneProps {
  grpcState: GrpcCallState;
  /**
   * Takes a whole new state, not an updater function, which is why the pane keeps the latest state
   * in a ref and derives changes from that.
   */
  setGrpcState: (state: GrpcCallState) => void;
  reloadRequests: (ids: string[]) => void;
}

type WorkspaceData = { grpcRequests?: { _id: string; url?: string }[] };


/**
 * Two sources of data meet here: the stored request, changed through patch, and the call state
 * held by the parent, changed through update. Starting, cancelling, streaming and committing are
 * one-way messages to the main process, while loading methods waits for an answer. The pane never
 * sets running itself; it reads it from grpcState.
 */
export function GrpcRequestPane({ grpcState, setGrpcState }: GrpcRequestPaneProps) {
  const context = useRequestPaneContext();
  const workspace = (useRouteLoaderData(WORKSPACE_ROUTE_ID) ?? {}) as WorkspaceData;
  const request = context.request as Record<string, any>;
  const requestId: string = request._id;
  const environmentId = context.activeEnvironment?._id ?? null;
  const settings = context.settings;
  const [showProtoFiles, setShowProtoFiles] = useState(false);
  const [tab, setTab] = useState<'method-type' | 'headers'>('method-type');
  const bodyEditor = useRef<CodeEditorHandle>(null);
  // Answers of the main process arrive after the state has moved on: change the latest one.
  const latestState = useRef(grpcState);
  // Written on each render, so a callback that was created earlier and has been waiting on a
  // promise still reads the newest state.
  latestState.current = grpcState;
  // The route's copy of the request trails the edits posted from here: the calls use both.
  const latestRequest = useRef(request);
  latestRequest.current = request;
  const edits = useRef<{ id: string; fields: Record<string, unknown> }>({ id: requestId, fields: {} });
  // Reset during render, before anything below reads it, so that unsaved fields of one request
  // can't be merged into the next one opened.
  if (edits.current.id !== requestId) edits.current = { id: requestId, fields: {} };
  // An edit is dropped once the route's copy has caught up. If the URL was changed from h:1 to
  // h:2, the edit stays while request.url is h:1 and goes when it reads h:2; from then on later
  // changes from the route show through.
  for (const [field, value] of Object.entries(edits.current.fields)) if (JSON.stringify(request[field]) === JSON.stringify(value)) delete edits.current.fields[field];
  // The body editor stores its text a moment after each change; a call sends what it shows.
  const storedRequest = (): Record<string, any> => ({ ...latestRequest.current, ...edits.current.fields });
  const currentRequest = (): Record<string, any> => {
    const merged = storedRequest();
    // The body editor is mounted only while the method's tab is shown. Otherwise the ref is null
    // and the stored body, with pending edits, is used.
    return bodyEditor.current ? { ...merged, body: { ...merged.body, text: bodyEditor.current.getValue() } } : merged;
  };
  // Starts from the last rendered state, so put everything one step changes into a single call: a
  // second call before the next render would start from the same old state and overwrite the
  // first.
  const update = (change: (state: GrpcCallState) => GrpcCallState) => setGrpcState(change(latestState.current));
  // Editors report their text again when they mount; a write that changes nothing is left out,
  // since each write stores the whole request and two at once can undo each other.
  const patch = (fields: Record<string, unknown>) => {
    // Compares against storedRequest, not currentRequest. The latter already contains the editor's
    // text, so a body edit would look unchanged and never be stored.
    const stored = storedRequest();
    const changed = Object.fromEntries(Object.entries(fields).filter(([field, value]) => JSON.stringify(stored[field]) !== JSON.stringify(value)));
    if (Object.keys(changed).length === 0) return;
    // Recorded before the write is posted, so code that reads the request right after patch
    // already sees the new values.
    Object.assign(edits.current.fields, changed);
    context.patchRequest(requestId, changed);
  };

  const methods = (grpcState.methods ?? []) as GrpcMethod[];
  // Looked up through currentRequest so that a method just picked shows before the route's copy
  // has it. Undefined when the stored name isn't among the loaded methods, which also hides the
  // message tab.
  const method = selectedMethod(methods, currentRequest().protoMethodName as string | undefined);
  const methodType = method?.type;
  const running = grpcState.running;
  // Used as a React key: when the environment, request or version changes, the URL bar, message
  // tabs and header editor are rebuilt with fresh starting values. With just the request id known
  // it reads ::req_1::::.
  const remountKey = [context.activeEnvironment?.modified ?? '', requestId, context.gitVersionKey ?? '', context.vcsVersion ?? ''].join('::');

  // Runs in two stages, rendering the templates and then asking the server, each with its own
  // error handling. The flag is true for the button and false for the load on opening, where
  // connection failures are only logged so that opening a request doesn't raise a dialog.
  const loadByReflection = async (withDialog: boolean) => {
    const current = currentRequest();
    let rendered: { url: string; metadata: any[]; reflectionApi: any };
    try {
      rendered = await renderForReflection(current, environmentId);
    } catch (error) {
      // Template errors open their modal even for a load nobody clicked for.
      if (isRenderError(error)) showModal('RequestRenderErrorModal', { request: current, error });
      else if (withDialog) showError({ error, ...grpcErrorInfo(error) });
      else console.log('[gRPC] reflection load failed', error);
      return;
    }
    try {
      // The certificates follow the rendered URL, as those of a call do.
      const texts = await certificateTexts(rendered.url, await workspaceCertificates(context.workspaceId));
      const loaded = await invoke<GrpcMethod[]>('grpc.loadMethodsFromReflection', {
        url: rendered.url,
        metadata: rendered.metadata,
        reflectionApi: rendered.reflectionApi,
        rejectUnauthorized: settings.validateSSL ?? true,
        disableUserAgentHeader: !!current.disableUserAgentHeader,
        ...texts,
      });
      // Only what changes is written: a redundant write racing a method pick could undo it.
      const now = currentRequest();
      const fields: Record<string, unknown> = {};
      // The methods now come from the server, so a stored proto file no longer describes them.
      // Clearing it also makes the next opening of this request use reflection, if that is still
      // enabled.
      if (now.protoFileId) fields.protoFileId = '';
      const kept = methodAfterReload(loaded, now.protoMethodName);
      // Missing and empty names count as equal here. If /a.S/Gone was stored and the server no
      // longer offers it, kept is empty and the name is cleared; if it is still offered, nothing
      // is written.
      if (kept !== (now.protoMethodName ?? '')) fields.protoMethodName = kept;
      if (Object.keys(fields).length) patch(fields);
      update(state => ({ ...state, methods: loaded }));
    } catch (error) {
      if (withDialog) showError({ error, ...grpcErrorInfo(error) });
      else console.log('[gRPC] reflection load failed', error);
    }
  };

  // Methods are loaded once each time the pane opens a request.
  useEffect(() => {
    const current = currentRequest();
    if (current.protoFileId) {
      console.log(`[gRPC] loading proto file methods pf=${current.protoFileId}`);
      invoke<GrpcMethod[]>('grpc.loadMethods', current.protoFileId)
        .then(loaded => update(state => ({ ...state, methods: loaded })))
        .catch(error => console.log('[gRPC] loading proto file methods failed', error));
    } else if (current.url && current.reflectionApi) {
      void loadByReflection(false);
    }
  }, [requestId]);

  const start = async () => {
    // The hot key reaches this function without going through the start button, so both conditions
    // are checked here, with running taken from the latest state.
    if (!method || latestState.current.running) return;
    const current = currentRequest();
    let rendered: Record<string, any>;
    try {
      // For client and bidirectional streaming the flag leaves the body as it is, since stream
      // renders each message when it is sent.
      rendered = await renderForStart(current, environmentId, canClientStream(method.type));
    } catch (error) {
      if (isRenderError(error)) showModal('RequestRenderErrorModal', { request: current, error });
      else showUnexpectedFailure(error);
      return;
    }
    try {
      // Certificates are matched against the rendered URL, because the host may come from a
      // template.
      const texts = await certificateTexts(rendered.url, await workspaceCertificates(context.workspaceId));
      (context.onRequestSent ?? (() => {}))(requestId);
      addRecentRequest({ projectId: context.projectId, requestId, workspaceId: context.workspaceId });
      send('grpc.start', { request: rendered, rejectUnauthorized: settings.validateSSL ?? true, ...texts });
      trackAnalyticsEvent({ event: AnalyticsEvent.requestExecuted, properties: { request_type: 'gRPC' } });
      // Nothing is awaited between the send and this line, so no answer can be handled before the
      // old messages, status and error are cleared. Adding an await in between could wipe out the
      // first responses of the new call.
      update(clearedCall);
    } catch (error) {
      showUnexpectedFailure(error);
    }
  };

  const cancel = () => send('grpc.cancel', requestId);

  // Renders the body afresh for each message, so edits made between two clicks go out with the
  // second one. A failed render sends nothing and adds no tab.
  const stream = async () => {
    const current = currentRequest();
    let body: { text?: string };
    try {
      body = (await renderMessageBody(current, environmentId)) as { text?: string };
    } catch (error) {
      if (isRenderError(error)) showModal('RequestRenderErrorModal', { request: current, error });
      else showUnexpectedFailure(error);
      return;
    }
    send('grpc.sendMessage', { body, requestId });
    // Keeps the rendered text, so the Stream tab shows what was sent rather than the template. The
    // new array leaves the previous state untouched.
    update(state => ({ ...state, requestMessages: [...state.requestMessages, { id: newMessageId(), text: body?.text ?? '', created: Date.now() }] }));
  };

  useHotKeys(settings.hotKeyRegistry, { request_send: () => void start() });

  const pickMethod = (fullPath: string) => {
    // patch only changes a ref and posts the write; the state change after it brings the render in
    // which the new method appears.
    patch({ protoMethodName: fullPath });
    update(clearedCall);
  };

  const saveProtoFile = async (protoFileId: string) => {
    // An empty id means no proto file. The method name goes with it, since it named a method of
    // that file, and the method list is emptied.
    if (!protoFileId) {
      patch({ protoFileId: '', protoMethodName: '' });
      update(state => ({ ...state, methods: [] }));
      setShowProtoFiles(false);
      return;
    }
    try {
      // Loads before storing anything: if the file can't be parsed, the request keeps its old
      // proto file and method, and the modal stays open for another choice.
      const loaded = await invoke<GrpcMethod[]>('grpc.loadMethods', protoFileId);
      patch({ protoFileId, protoMethodName: '' });
      update(state => ({ ...state, methods: loaded }));
      setShowProtoFiles(false);
    } catch (error) {
      showError({ title: 'Invalid Proto File', message: 'The proto file could not be parsed', error });
    }
  };

  // Sorted by creation time, and the index gives the tab's title, so the oldest message is Stream
  // 1. Messages with equal times keep the order they were added in.
  const streamed = byCreation(grpcState.requestMessages as any);
  const urls = () => otherUrls(workspace.grpcRequests ?? [], requestId);

  // Without a known method type the Headers tab is the only one, so the selection is forced to it.
  // The tab state keeps the user's choice, which returns as soon as a method is found again.
  return (
    <Pane type="request" className="grpc-request-pane">
      <PaneHeader className="grpc-request-pane__header">
        <div className="urlbar grpc-urlbar" key={remountKey}>
          <span className="grpc-urlbar__label">gRPC</span>
          <Tooltip message={request.url || undefined} position="bottom" className="grpc-urlbar__url">
            <OneLineEditor
              id="grpc-url"
              historyKey={`grpc-url::${requestId}`}
              placeholder="localhost:50051"
              defaultValue={request.url ?? ''}
              onChange={url => patch({ url })}
              getAutocompleteConstants={urls}
            />
          </Tooltip>
          <GrpcMethodDropdown disabled={running} methods={methods} selectedMethod={method} handleChange={pickMethod} />
          <Tooltip message="Click to replace body with an example" position="bottom" delay={500}>
            <button
              type="button"
              className="btn btn--compact grpc-urlbar__icon"
              aria-label="Click to replace body with an example"
              disabled={!method?.example}
              onClick={() => bodyEditor.current?.setValue(JSON.stringify(method?.example, null, 2))}
            >
              <i className="fa fa-code" />
            </button>
          </Tooltip>
          <Tooltip message="Click to use server reflection" position="bottom" delay={500}>
            <button type="button" className="btn btn--compact grpc-urlbar__icon" aria-label="Click to use server reflection" disabled={!currentRequest().url} onClick={() => void loadByReflection(true)}>
              <i className="fa fa-refresh" />
            </button>
          </Tooltip>
          <Tooltip message="Click to change proto file" position="bottom" delay={500}>
            <button type="button" className="btn btn--compact grpc-urlbar__icon" aria-label="Click to change proto file" onClick={() => setShowProtoFiles(true)}>
              <i className="fa fa-file-code-o" />
            </button>
          </Tooltip>
          <GrpcStartButton running={running} methodType={methodType} handleStart={() => void start()} handleCancel={cancel} />
        </div>
      </PaneHeader>
      <Tabs
        aria-label="Grpc request pane tabs"
        className="grpc-request-pane__tabs"
        selectedKey={methodType ? tab : 'headers'}
        onSelectionChange={key => setTab(String(key) as 'method-type' | 'headers')}
      >
        <TabList aria-label="Grpc request pane tabs">
          {methodType ? <Tab id="method-type">{METHOD_TYPE_LABEL[methodType]}</Tab> : null}
          <Tab id="headers">Headers</Tab>
        </TabList>
        {methodType ? (
          <TabPanel id="method-type" className="grpc-request-pane__messages">
            {running && canClientStream(methodType) ? (
              <div className="grpc-request-pane__stream-actions">
                <button type="button" className="btn btn--compact btn--clicky" onClick={() => void stream()}>
                  Stream <i className="fa fa-plus" />
                </button>
                <button type="button" className="btn btn--compact btn--clicky" onClick={() => send('grpc.commit', requestId)}>
                  Commit <i className="fa fa-arrow-right" />
                </button>
              </div>
            ) : null}
            <Tabs aria-label="Grpc tabbed messages tabs" defaultSelectedKey="body" className="grpc-messages" key={remountKey}>
              <TabList aria-label="Grpc tabbed messages tabs">
                <Tab id="body">Body</Tab>
                {streamed.map((message, index) => (
                  <Tab key={message.id} id={message.id}>{`Stream ${index + 1}`}</Tab>
                ))}
              </TabList>
              <TabPanel id="body" className="grpc-messages__panel">
                <CodeEditor
                  ref={bodyEditor}
                  id="grpc-request-editor"
                  historyKey={`grpc-request-editor::${requestId}`}
                  mode="application/json"
                  enableNunjucks
                  showPrettifyButton
                  defaultValue={request.body?.text ?? ''}
                  onChange={text => patch({ body: { text } })}
                />
              </TabPanel>
              {streamed.map(message => (
                <TabPanel key={message.id} id={message.id} className="grpc-messages__panel">
                  <CodeEditor id={`grpc-stream-${message.id}`} mode="application/json" readOnly autoPrettify defaultValue={prettyJson(message.text)} />
                </TabPanel>
              ))}
            </Tabs>
          </TabPanel>
        ) : null}
        <TabPanel id="headers" className="grpc-request-pane__headers">
          <KeyValueEditor
            key={remountKey}
            pairs={(request.metadata ?? []) as KeyValuePair[]}
            onChange={metadata => patch({ metadata })}
            namePlaceholder="header"
            valuePlaceholder="value"
            descriptionPlaceholder="description"
            alwaysShowBlankRow
            isDisabled={running}
            handleGetAutocompleteNameConstants={() => COMMON_HEADER_NAMES}
            handleGetAutocompleteValueConstants={pair => headerValueSuggestions(pair.name)}
          />
        </TabPanel>
      </Tabs>
      {showProtoFiles ? (
        <ProtoFilesModal
          defaultId={request.protoFileId ?? ''}
          onHide={() => setShowProtoFiles(false)}
          onSave={id => void saveProtoFile(id)}
        />
      ) : null}
    </Pane>
  );
}
