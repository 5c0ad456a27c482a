// The working screen of a collection: the editor of what the URL selects beside the response pane
// of the selected request, the request hot keys, the cURL paste import and the gRPC call states.
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { useLoaderData, useMatch, useParams, useRouteLoaderData } from 'react-router';
import { trackAnalyticsEvent, on } from '../../bridge';
import { showError, showModal } from '../../components/modals/registry';
import { ErrorBoundary } from '../../components/modals/error-boundary';
import { useHotKeys } from '../../components/keyboard-shortcuts';
import { CollectionTabs } from '../../components/collection-tabs';
import { OrganizationTabList } from '../../components/tabs/organization-tab-list';
import { RequestGroupPane } from '../../components/request-pane/request-group-pane';
import { RoutedRequestPaneProvider } from '../../components/request-pane/routed-pane-provider';
import { showSettingsModal } from '../../components/settings/show-settings';
import { ResponsePane } from '../../components/response-pane/response-pane';
import { WorkspacePaneHeader } from '../../components/workspace-pane-header/workspace-pane-header';
import { useOpenResource } from '../../tabs/provider';
import { services } from 'quillfox-data/src/services';
import { useRootLoaderData } from '../root';
import { useRequestDeleteFetcher, useRequestDuplicateFetcher, useRequestLoaderData, useRequestMetaUpdateFetcher } from '../workspace/request-routes';
import { useRequestNewFetcher } from '../workspace/request-new';
import { useRequestGroupLoaderData, useRequestGroupNewFetcher } from '../workspace/folder-routes';
import { TemplateRenderingProvider } from '../../components/templating/use-template-renderer';
import { debugRenderingServices } from './debug-rendering';
import { grpcErrorInfo, isGrpcConnectionError } from './grpc-error-info';
import { useDebugPanes } from './debug-panes';
import type { DebugRouteLoaderData } from './debug-loader';
import { freshGrpcState, isFolderId, metaTypeForRequest, newFolderParent, newRequestParent, panelDirection, receivedMessage, responsePaneKind, updateGrpcState, withGrpcStates, type GrpcRequestState } from './debug-logic';
import { useWindowWidth } from '../../hooks/use-window-width';

// Opened by a pasted cURL command only; its editor loads then.
const PasteCurlImportModal = lazy(() => import('../../components/sidebar/paste-curl-import-modal').then(module => ({ default: module.PasteCurlImportModal })));

const showGeneralSettings = () => showSettingsModal({ tab: 'general' });
/**
 * Has to equal the id under which the workspace route is registered: useRouteLoaderData looks data
 * up by this string and returns undefined when no matched route has it.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';
type Doc = { _id: string; type: string; [field: string]: any };

/**
 * Keeps the call states of the gRPC requests in one array, fed from two sides: the list of the
 * workspace loader and the events of the main process. The setter is returned with the array, so
 * the screen can change a state from a pane through the same path as the events.
 */
function useGrpcStates(grpcRequests: Doc[]): [GrpcRequestState[], (change: (states: GrpcRequestState[]) => GrpcRequestState[]) => void] {
  const [states, setStates] = useState<GrpcRequestState[]>(() => withGrpcStates([], grpcRequests.map(r => r._id)));
  // Runs again when the loader hands over a new list. The current states go in with the ids,
  // because a call may be running or hold messages while the list changes.
  useEffect(() => setStates(current => withGrpcStates(current, grpcRequests.map(r => r._id))), [grpcRequests]);
  useEffect(() => {
    // The listeners are set up once, at mount, so they would see the states of the first draw if
    // they read the variable. Each therefore passes a function to setStates and works from the
    // current array; two messages arriving before the next draw are both kept.
    const offs = [
      on('db.changes', (_event, changes: [string, Doc][] = []) => {
        // A change is a pair of event name and document. From an insert of a GrpcRequest with id
        // greq_1 and an update of greq_2, this takes just greq_1, so a request made while the
        // screen is open gets a state without waiting for a new loader list.
        const inserted = changes.filter(([event, doc]) => event === 'insert' && doc?.type === 'GrpcRequest').map(([, doc]) => doc._id);
        if (inserted.length) setStates(current => withGrpcStates(current, inserted));
      }),
      on('grpc.start', (_event, id: string) => setStates(s => updateGrpcState(s, id, state => ({ ...state, running: true })))),
      on('grpc.end', (_event, id: string) => setStates(s => updateGrpcState(s, id, state => ({ ...state, running: false })))),
      on('grpc.data', (_event, id: string, message: unknown) => setStates(s => updateGrpcState(s, id, state => ({ ...state, responseMessages: [...state.responseMessages, receivedMessage(message)] })))),
      on('grpc.status', (_event, id: string, status: any) => setStates(s => updateGrpcState(s, id, state => ({ ...state, status })))),
      on('grpc.error', (_event, id: string, error: any) => {
        // The dialog opens for the errors with a known explanation, while the next line stores any
        // error in the state. It is opened outside the updater, since React may run an updater
        // more than once and the dialog would then open twice.
        if (isGrpcConnectionError(error)) showError({ error, ...grpcErrorInfo(error) });
        setStates(s => updateGrpcState(s, id, state => ({ ...state, error })));
      }),
    ];
    // Each subscription returned its own undo function; without these calls a remounted screen
    // would handle the events twice and add each message to a state that is gone.
    return () => offs.forEach(off => off());
  }, []);
  return [states, setStates];
}

/**
 * Joins the ids of the URL with the data of the loaders, derives the active request and its gRPC
 * state, then picks the two panes and draws them. The hooks stand ahead of the early return for
 * MCP workspaces, because React needs the same hook calls on every draw. State kept here, such as
 * the gRPC states, outlives the panes, which are mounted anew when the selected request changes.
 */
export function DebugScreen() {
  const debugData = useLoaderData() as DebugRouteLoaderData;
  const debugPanes = useDebugPanes();
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeWorkspace: Doc; activeProject: Doc; activeEnvironment?: Doc; grpcRequests?: Doc[] } | undefined;
  const requestData = useRequestLoaderData();
  const { organizationId = '', projectId = '', workspaceId = '', requestId, requestGroupId } = useParams();
  // Matches the whole path and is null elsewhere. A match replaces both panes with the runner,
  // provided its page is registered; until then the ordinary panes are drawn.
  const runner = useMatch('/organization/:organizationId/project/:projectId/workspace/:workspaceId/debug/runner');
  const settings = useRootLoaderData()?.settings ?? {};
  const width = useWindowWidth();
  const [grpcStates, setGrpcStates] = useGrpcStates(workspaceData?.grpcRequests ?? []);
  // Null means no import dialog; any string, even an empty one, opens it. The text is also the
  // dialog's key, so pasting a different command mounts a new dialog with that text as its
  // starting value.
  const [pastedCurl, setPastedCurl] = useState<string | null>(null);
  const [showSettings, setShowSettings] = useState(false);
  const outerLayout = useDefaultLayout({ id: 'quillfox-sidebar', storage: globalThis.localStorage });
  // A separate id from the outer layout, so the split between editor and response is stored on its
  // own and the two groups do not overwrite each other's sizes.
  const innerLayout = useDefaultLayout({ id: 'quillfox-panels', storage: globalThis.localStorage });
  const deleteFetcher = useRequestDeleteFetcher();
  const duplicateFetcher = useRequestDuplicateFetcher();
  const newRequest = useRequestNewFetcher();
  const newFolder = useRequestGroupNewFetcher();
  const metaFetcher = useRequestMetaUpdateFetcher();
  const openResource = useOpenResource();

  const ids = { organizationId, projectId, workspaceId };
  // The loader data counts only when it belongs to the request in the URL. With req_2 in the URL
  // and req_1 still in the data this is null, so the hot keys below cannot delete or duplicate the
  // wrong request and no response pane is drawn.
  const activeRequest = requestData?.activeRequest && requestData.activeRequest._id === requestId ? requestData.activeRequest : null;
  const grpcState = requestId ? grpcStates.find(state => state.requestId === requestId) : undefined;
  const activeRequestGroup = useRequestGroupLoaderData()?.activeRequestGroup ?? null;
  const activeEnvironmentId = workspaceData?.activeEnvironment?._id ?? null;
  // Kept until one of the four inputs changes, so the provider below is not handed a new object on
  // every draw, for instance each time a gRPC message arrives.
  const rendering = useMemo(
    () => debugRenderingServices({ activeRequest, activeRequestGroup, activeWorkspace: workspaceData?.activeWorkspace ?? null, activeEnvironmentId }),
    [activeRequest, activeRequestGroup, workspaceData?.activeWorkspace, activeEnvironmentId],
  );

  useHotKeys(settings.hotKeyRegistry, {
    request_togglePin: async () => {
      if (!requestId) return;
      const type = metaTypeForRequest(requestId);
      // Maps the meta type to the name of its data service. The four keys must cover whatever
      // metaTypeForRequest returns: the exclamation mark hides a miss from the type checker, and
      // the lookup on the next line would then fail.
      const service = { GrpcRequestMeta: 'grpcRequestMeta', WebSocketRequestMeta: 'webSocketRequestMeta', SocketIORequestMeta: 'socketIORequestMeta', RequestMeta: 'requestMeta' }[type]!;
      // Read from the store at the key press, so the toggle starts from the saved value and not
      // from what was last drawn.
      const meta: Doc | null = await services[service].getByParentId(requestId);
      // A request without meta, or with meta that has no pinned field, counts as not pinned, so
      // the first press sends true and the next one, once that is saved, sends false.
      metaFetcher.submit({ ...ids, requestId, patch: { pinned: !(meta?.pinned ?? false) } });
    },
    request_showSettings: () => activeRequest && setShowSettings(true),
    request_showDelete: () => {
      // An active request already has the id in the URL; testing requestId as well narrows it to a
      // string for the submit inside the callback.
      if (!activeRequest || !requestId) return;
      showModal('AskModal', {
        title: 'Delete Request?',
        message: `Really delete ${activeRequest.name}?`,
        color: 'danger',
        // Any answer but yes submits nothing. The id was captured when the dialog opened, so
        // moving to another request meanwhile does not change what is deleted.
        onDone: (yes: boolean) => yes && deleteFetcher.submit({ ...ids, id: requestId }),
      });
    },
    request_showDuplicate: () => {
      if (!activeRequest || !requestId) return;
      showModal('PromptModal', {
        title: 'Duplicate Request',
        label: 'New Name',
        defaultValue: activeRequest.name,
        selectText: true,
        submitName: 'Create',
        onComplete: (name: string) => duplicateFetcher.submit({ ...ids, requestId, name }),
      });
    },
    request_createHTTP: () => {
      const parentId = newRequestParent(activeRequest, requestGroupId, workspaceId);
      // The source is told from the chosen parent: with workspace wrk_1, a parent of wrk_1 reports
      // the empty collection page, and a parent of fld_1 reports the request list.
      trackAnalyticsEvent({
        event: 'Keyboard Shortcut Used',
        properties: { source: parentId === workspaceId ? 'empty-collection-page' : 'collection-page-request-list', action: 'createHttpRequest' },
      });
      newRequest.submit({ ...ids, requestType: 'HTTP', parentId, metrics: { source: 'shortcut' } } as any);
    },
    request_showCreateFolder: () => {
      // Settled when the dialog opens, not when the name is entered, so the folder lands where the
      // user was at the key press.
      const parentId = newFolderParent(activeRequest, workspaceId);
      showModal('PromptModal', {
        title: 'New Folder',
        label: 'Name',
        defaultValue: 'My Folder',
        selectText: true,
        submitName: 'Create',
        onComplete: (name: string) => newFolder.submit({ ...ids, name, parentId }),
      });
    },
    // Only documents of type Request open the code generator; for a gRPC, WebSocket or Socket.IO
    // request the key does nothing.
    request_showGenerateCodeEditor: () => activeRequest?.type === 'Request' && showModal('GenerateCodeModal', { request: activeRequest }),
    request_openInNewTab: () => {
      // The tab is described by whole documents, not ids, so the key waits for the workspace data
      // as well as the request.
      if (!activeRequest || !requestId || !workspaceData) return;
      void openResource({ organization: organizationId, project: workspaceData.activeProject as any, workspace: workspaceData.activeWorkspace as any, item: activeRequest as any }, { shouldNavigate: true, withTab: true });
    },
  });

  // If the MCP view is not registered yet, the ordinary screen is drawn for the moment;
  // useDebugPanes draws this component again once it is, and the view then takes over.
  if (workspaceData?.activeWorkspace?.scope === 'mcp' && debugPanes.McpWorkspaceView) {
    const View = debugPanes.McpWorkspaceView;
    return <View />;
  }

  // Also the key of the inner group: when the direction flips, React builds the group and its
  // panes anew, and state held inside the panes is lost. What must survive a window resize has to
  // live in this component or above it.
  const direction = panelDirection(settings.forceVerticalLayout, width);
  const { RequestPane, GrpcRequestPane, GrpcResponseTabs, WebSocketRequestPane, SocketIORequestPane, RealtimeResponsePane, SpecPanel, RunnerPage, RequestSettingsModal } = debugPanes;

  // A folder wins over a request, and the design view needs both ids to be absent. It stays null
  // when the URL names a request whose data has not arrived, so the design view does not flash up
  // during a change of request.
  let paneOne: React.ReactNode = null;
  if (isFolderId(requestGroupId))
    paneOne = (
      <RoutedRequestPaneProvider showSettings={showGeneralSettings}>
        <RequestGroupPane />
      </RoutedRequestPaneProvider>
    );
  else if (requestId && activeRequest) {
    // The id prefix picks the editor, and an id with none of the three prefixes goes to the HTTP
    // editor. A new kind of request needs its branch before that last one.
    if (requestId.startsWith('greq_')) {
      // Needs both the registered pane and a state for this request. The pane's setter replaces
      // the whole state of this one request, while reloadRequests empties the method lists of the
      // ids it is given and leaves the other states as they are.
      paneOne = grpcState && GrpcRequestPane ? (
        <GrpcRequestPane
          key={requestId}
          grpcState={grpcState}
          setGrpcState={(next: GrpcRequestState) => setGrpcStates(states => updateGrpcState(states, requestId, () => next))}
          reloadRequests={(reload: string[]) => setGrpcStates(states => states.map(state => (reload.includes(state.requestId) ? { ...state, methods: [] } : state)))}
        />
      ) : null;
    } else if (requestId.startsWith('ws-req_')) paneOne = WebSocketRequestPane ? <WebSocketRequestPane environment={workspaceData?.activeEnvironment} /> : null;
    else if (requestId.startsWith('socketio-req_')) paneOne = SocketIORequestPane ? <SocketIORequestPane environment={workspaceData?.activeEnvironment} /> : null;
    else paneOne = RequestPane ? <RequestPane environmentId={workspaceData?.activeEnvironment?._id ?? ''} settings={settings} onPaste={setPastedCurl} /> : <div className="pad faint">The request editor is not available.</div>;
  } else if (!requestId && !requestGroupId) {
    // The unit test flag goes to the tabs and the rest of the loader data to the design panel.
    // That rest is spread after the three ids, so a field of the same name would override them.
    const { hasLegacyUnitTests, ...specData } = debugData ?? ({} as DebugRouteLoaderData);
    // A column, so the panel takes what the tab row leaves and its status bar stays in view.
    paneOne = (
      <div className="debug-screen__collection">
        <CollectionTabs organizationId={organizationId} projectId={projectId} workspaceId={workspaceId} activeItemId="spec" enableLegacyUnitTests={!!settings.enableLegacyUnitTests} hasLegacyUnitTests={!!hasLegacyUnitTests} />
        {SpecPanel ? (
          <SpecPanel organizationId={organizationId} projectId={projectId} workspaceId={workspaceId} {...specData} />
        ) : (
          <div className="pad faint">The collection&apos;s design view is not available yet. Choose a request in the sidebar, or make one with &quot;+Create&quot;.</div>
        )}
      </div>
    );
  }

  let paneTwo: React.ReactNode = null;
  if (activeRequest) {
    // Chosen by the request and by whether a gRPC state exists. A kind outside the three leaves
    // the pane empty, yet its panel is still drawn, because the layout below asks only for an
    // active request.
    const kind = responsePaneKind(activeRequest, !!grpcState);
    if (kind === 'grpc') paneTwo = GrpcResponseTabs ? <GrpcResponseTabs grpcState={grpcState} /> : null;
    else if (kind === 'realtime') paneTwo = RealtimeResponsePane ? <RealtimeResponsePane requestId={activeRequest._id} /> : null;
    else if (kind === 'http') paneTwo = <ResponsePane activeRequestId={activeRequest._id} />;
  }

  // Without an active request the separator and second panel are left out, so a folder or the
  // design view has the whole width.
  return (
    <TemplateRenderingProvider value={rendering}>
      <div className="debug-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <OrganizationTabList currentPage="debug" />
        <WorkspacePaneHeader hasSettings />
        <Group id="workspace-wrapper" orientation="horizontal" defaultLayout={outerLayout.defaultLayout} onLayoutChanged={outerLayout.onLayoutChanged} style={{ flex: 1, minHeight: 0 }}>
          <Panel id="workspace-content">
            <Group id="quillfox-panels" key={direction} orientation={direction} defaultLayout={innerLayout.defaultLayout} onLayoutChanged={innerLayout.onLayoutChanged} data-direction={direction}>
              {runner && RunnerPage ? (
                <Panel id="runner">
                  <RunnerPage />
                </Panel>
              ) : (
                <>
                  <Panel id="pane-one" minSize="10">
                    {/* A failure belongs to the item that failed: another item starts afresh. */}
                    <ErrorBoundary key={requestId ?? requestGroupId ?? ''} showAlert>
                      {paneOne}
                    </ErrorBoundary>
                  </Panel>
                  {activeRequest ? (
                    <>
                      <Separator className={direction === 'horizontal' ? 'debug-separator debug-separator--vertical' : 'debug-separator debug-separator--horizontal'} />
                      <Panel id="pane-two" minSize="10">
                        <ErrorBoundary key={activeRequest._id} showAlert>
                          {paneTwo}
                        </ErrorBoundary>
                      </Panel>
                    </>
                  ) : null}
                </>
              )}
            </Group>
          </Panel>
        </Group>
        {showSettings && activeRequest && RequestSettingsModal ? <RequestSettingsModal request={activeRequest} onHide={() => setShowSettings(false)} /> : null}
        {pastedCurl !== null ? (
          <Suspense fallback={null}>
            <PasteCurlImportModal
              key={pastedCurl}
              defaultValue={pastedCurl}
              onHide={() => setPastedCurl(null)}
              onImport={req => newRequest.submit({ ...ids, requestType: 'From Curl', parentId: workspaceId, req, metrics: { source: 'sidebar' } } as any)}
            />
          </Suspense>
        ) : null}
      </div>
    </TemplateRenderingProvider>
  );
}

export { freshGrpcState };
