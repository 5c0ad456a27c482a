// The screen of an MCP client workspace: the primitives the connected server offers in a sidebar
// beside the request pane and the realtime response pane.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { Navigate, useParams } from 'react-router';
import { useVirtualizer } from '@tanstack/react-virtual';
import { hasWindowBridge, invoke, on, trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { panelDirection } from '../../routes/debug/debug-logic';
import { debugRenderingServices } from '../../routes/debug/debug-rendering';
import { useRootLoaderData } from '../../routes/root';
import { useRequestLoaderData, useRequestMetaUpdateFetcher } from '../../routes/workspace/request-routes';
import { useRequestUpdateFetcher } from '../../routes/workspace/request-update';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { FontIcon } from '../font-icon';
import { ErrorBoundary } from '../modals/error-boundary';
import { RealtimeResponsePaneEntry, useMcpReadyState } from '../realtime-response-pane/realtime-response-pane';
import type { RealtimeEvent } from '../realtime-response-pane/event-logic';
import { OrganizationTabList } from '../tabs/organization-tab-list';
import { TemplateRenderingProvider } from '../templating/use-template-renderer';
import { Tooltip } from '../tooltip';
import { WorkspacePaneHeader } from '../workspace-pane-header/workspace-pane-header';
import type { McpListCallbacks } from './mcp-actions-menu';
import type { McpPrimitive } from './mcp-primitive';
import { McpPrimitiveItem } from './mcp-primitive-item';
import {
  buildPrimitiveList,
  canSubscribe,
  capabilityFlags,
  emptyPrimitivesState,
  filterStorageKey,
  findSelection,
  followPrimitives,
  isGroupEntry,
  LIST_KINDS,
  parseStoredFilter,
  rowKey,
  toggleCollapsed,
  toggledSubscriptions,
  withCursor,
  withList,
  type McpListKind,
  type McpNextCursors,
  type McpPrimitiveEntry,
  type McpPrimitivesState,
} from './mcp-primitives';
import { McpRequestPane, type McpRequestPaneTab } from './mcp-request-pane';
import './mcp-workspace-view.css';
import { useWindowWidth } from '../../hooks/use-window-width';

/**
 * The virtualizer gets this as its size estimate and nothing here measures a drawn row, so it is
 * also the real height: 100 rows make a 3200px list, and taller row content would not fit.
 */
const ROW_HEIGHT_PX = 32;
/**
 * Rows kept mounted beyond the visible part, on either side; at 32px that is up to 640px of list
 * ready before a fast scroll shows a gap.
 */
const OVERSCAN_ROWS = 20;

/**
 * Looks the storage up at the time of the call and gives null where there is none, so callers use
 * `?.` and the filter then lives in memory only.
 */
const storage = () => (typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage);

/** The sidebar filter of a workspace, kept in the window's storage across visits. */
function useStoredFilter(workspaceId: string): [string, (text: string) => void] {
  // The initialiser runs once per mount. A different request mounts the screen afresh through its
  // key, and that is when the stored text is read again.
  const [text, setText] = useState(() => parseStoredFilter(storage()?.getItem(filterStorageKey(workspaceId)) ?? null));
  const change = useCallback(
    (next: string) => {
      setText(next);
      // Stored as JSON to match the parsing on the first render; a cleared filter is written as an
      // empty JSON string, the entry is not removed.
      storage()?.setItem(filterStorageKey(workspaceId), JSON.stringify(next));
      // Counts non-empty changes only: typing "git" letter by letter sends three events, clearing
      // it sends none.
      if (next) trackAnalyticsEvent({ event: AnalyticsEvent.mcpListFiltered });
    },
    [workspaceId],
  );
  return [text, change];
}

/**
 * Lists and their paging cursors share one state object, so a fresh read replaces both in a single
 * update and a cursor cannot outlive the list it belongs to.
 */
interface Lists {
  state: McpPrimitivesState;
  cursors: McpNextCursors;
}

/**
 * The primitives of the active response, read from its event log on the first show and whenever
 * the response or the ready state changes; lists loaded by hand live here until the next read.
 */
function usePrimitives(responseId: string | null, readyState: string): [Lists, (change: (lists: Lists) => Lists) => void] {
  const [lists, setLists] = useState<Lists>(() => ({ state: emptyPrimitivesState(), cursors: {} }));
  // A ref, not state: setting it must not render, and the running follower has to see the current
  // value through its callback instead of the one from when the effect started.
  const listedByHand = useRef(false);
  useEffect(() => {
    // Empties the lists only when there is neither a response nor a connection. With no response
    // in another ready state, the lists shown before stay in place.
    if (!responseId && readyState === 'disconnected') {
      setLists({ state: emptyPrimitivesState(), cursors: {} });
      return;
    }
    if (!responseId || !hasWindowBridge()) return;
    // Reset before following starts, so a list loaded by hand counts as such only until the
    // response or the ready state changes.
    listedByHand.current = false;
    // The channel name carries the response id, so events of other responses do not wake this
    // listener. It is called without the event; the content has to come from `read`.
    const reader = {
      read: () => invoke<RealtimeEvent[]>('mcp.event.findMany', { responseId }),
      subscribe: (listener: () => void) => on(`mcp.${responseId}.newEventReceived`, () => listener()),
    };
    // What followPrimitives returns becomes the effect's cleanup, run before the next response is
    // followed and on unmount. It gets the plain setLists, because going through `change` would
    // mark its own reads as loaded by hand.
    return followPrimitives(
      reader,
      { connected: readyState === 'connected', listedByHand: () => listedByHand.current, onError: error => console.warn('[mcp] Failed to read the primitives of the event log', error) },
      setLists,
    );
  }, [responseId, readyState]);
  // The way in for lists loaded by hand: the flag is raised before the update, so the follower
  // already sees it when it next asks. The empty dependency list keeps the function stable, which
  // the memo of listCallbacks relies on.
  const change = useCallback((next: (lists: Lists) => Lists) => {
    listedByHand.current = true;
    setLists(next);
  }, []);
  return [lists, change];
}

export function McpWorkspaceView() {
  const { organizationId = '', projectId = '', workspaceId = '', requestId: routeRequestId } = useParams();
  const requestData = useRequestLoaderData();
  // Without a request in the address the workspace's own route finds its MCP request.
  if (!routeRequestId) return <Navigate to={`/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/mcp`} replace />;
  // During a navigation the loader data may still belong to the previous request. Comparing ids
  // makes such data count as absent, so nothing is drawn for a moment instead of another client's
  // screen.
  const request = requestData?.activeRequest && requestData.activeRequest._id === routeRequestId ? requestData.activeRequest : null;
  // Another client starts with its own folds, lists and tab.
  return request ? <McpWorkspaceScreen key={request._id} request={request} /> : null;
}

/**
 * Data runs one way here: the lists, folds and filter give the rows, the rows and the chosen id
 * give the selection, and the selection gives the primitive for the request pane. Clicks come back
 * through `activate`, which changes the folds or the chosen id and never the rows themselves.
 */
function McpWorkspaceScreen({ request }: { request: Record<string, any> & { _id: string } }) {
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  const requestData = useRequestLoaderData();
  const workspaceData = useWorkspaceLoaderData();
  const settings = (useRootLoaderData()?.settings ?? {}) as Record<string, any>;
  const width = useWindowWidth();
  const requestId = request._id;
  const readyState = useMcpReadyState(requestId);
  const responseId = (requestData?.activeResponse?._id as string | undefined) ?? null;
  const [lists, changeLists] = usePrimitives(responseId, readyState);
  const [collapsed, setCollapsed] = useState<McpListKind[]>([]);
  // Remembers what the toggle-all button did last and is not derived from `collapsed`, so folding
  // a single group leaves the button's label unchanged.
  const [allExpanded, setAllExpanded] = useState(true);
  const [filter, setFilter] = useStoredFilter(workspaceId);
  const [activeTab, setActiveTab] = useState<McpRequestPaneTab>('params');
  const storedPrimitive = (requestData?.activeRequestMeta?.activeMcpPrimitive as string | null | undefined) ?? null;
  // A local copy of the stored choice, so a click shows at once without waiting for the save. The
  // effect below takes over whenever the stored value changes.
  const [chosenId, setChosenId] = useState<string | null>(storedPrimitive);
  useEffect(() => setChosenId(storedPrimitive), [storedPrimitive]);
  const metaFetcher = useRequestMetaUpdateFetcher();
  const requestFetcher = useRequestUpdateFetcher();
  const ids = { organizationId, projectId, workspaceId };

  const rows = useMemo(() => buildPrimitiveList({ state: lists.state, cursors: lists.cursors, collapsed, filter }), [lists, collapsed, filter]);
  // Searched in the very array that is drawn, because a row is marked as selected by object
  // identity (`selection === entry`). An entry from an earlier build of the rows would match
  // nothing.
  const selection = useMemo(() => findSelection(rows, chosenId), [rows, chosenId]);
  const flags = useMemo(() => capabilityFlags(lists.state.serverCapabilities), [lists.state.serverCapabilities]);
  const subscribing = canSubscribe(flags, readyState);
  // The request may have no such field yet; anything that is not an array counts as no
  // subscriptions.
  const subscribed: string[] = Array.isArray(request?.subscribeResources) ? request.subscribeResources : [];

  // The panel ids must equal the `id` props of the panels in the markup below, since sizes are
  // stored and restored by them. The same holds for the inner layout.
  const outerLayout = useDefaultLayout({ id: 'quillfox-sidebar', panelIds: ['mcp-sidebar', 'mcp-main'], storage: globalThis.localStorage });
  const innerLayout = useDefaultLayout({ id: 'quillfox-panels', panelIds: ['mcp-request-pane', 'mcp-response-pane'], storage: globalThis.localStorage });
  const direction = panelDirection(settings.forceVerticalLayout, width);
  const activeEnvironment = (workspaceData?.activeEnvironment ?? null) as { _id: string; modified: number } | null;
  const activeEnvironmentId = activeEnvironment?._id ?? null;
  // Memoised because it is the value of a context: a new object on every filter keystroke would
  // render its consumers again.
  const rendering = useMemo(
    () => debugRenderingServices({ activeRequest: request, activeRequestGroup: null, activeWorkspace: workspaceData?.activeWorkspace ?? null, activeEnvironmentId }),
    [request, workspaceData?.activeWorkspace, activeEnvironmentId],
  );

  // The callbacks work on the current state, not on a captured one, so replacing a list and
  // setting its cursor right after each other keeps both changes. They go through changeLists and
  // therefore mark the lists as loaded by hand.
  const listCallbacks: McpListCallbacks = useMemo(
    () => ({
      onReplaceList: (kind, entries) => changeLists(current => ({ ...current, state: withList(current.state, kind, entries, 'replace') })),
      onAppendList: (kind, entries) => changeLists(current => ({ ...current, state: withList(current.state, kind, entries, 'append') })),
      onSetNextCursor: (kind, cursor) => changeLists(current => ({ ...current, cursors: withCursor(current.cursors, kind, cursor) })),
    }),
    [changeLists],
  );

  // Handles clicks on both sorts of row. An id made of `root_` and the kind of a top-level row
  // only folds or unfolds that group; the selection, the stored choice and the tab stay as they
  // are.
  const activate = (id: string) => {
    const row = rows.find(candidate => candidate.itemLevel === 0 && `root_${candidate.type}` === id);
    if (row) {
      setCollapsed(current => toggleCollapsed(current, row.type as McpListKind));
      return;
    }
    // Looked up before anything is saved, so an id that is not among the current rows changes
    // nothing.
    const entry = findSelection(rows, id);
    if (!entry) return;
    setChosenId(id);
    metaFetcher.submit({ ...ids, requestId: request._id, patch: { activeMcpPrimitive: id } });
    setActiveTab('params');
  };

  // The server is asked first and the request is saved only after it has answered, so a failed
  // call leaves the stored list as it was. That list holds resource names, while the server is
  // addressed by uri.
  const toggleSubscription = async (resource: McpPrimitiveEntry) => {
    const isSubscribed = subscribed.includes(resource.name);
    // Logs and returns nothing, so a failure ends the function normally. The caller discards the
    // promise, and a rejection would go unhandled.
    const failed = (reason: unknown) =>
      console.error(`Failed to ${isSubscribed ? 'unsubscribe' : 'subscribe'} resource ${resource.name}: ${reason instanceof Error ? reason.message : String(reason)}`);
    try {
      const answer = await invoke(isSubscribed ? 'mcp.primitive.unsubscribeResource' : 'mcp.primitive.subscribeResource', { requestId: request._id, uri: resource.uri });
      // Without a connection nothing reached the server.
      if (answer === null || answer === undefined) return failed('not connected');
    } catch (error) {
      return failed(error);
    }
    requestFetcher.submit({ ...ids, requestId: request._id, patch: { subscribeResources: toggledSubscriptions(subscribed, resource.name) } });
  };

  const toggleAll = () => {
    // Copies LIST_KINDS so that the shared constant itself never becomes component state. With
    // allExpanded true every kind is folded and the flag turns false; the next click empties the
    // list again.
    setCollapsed(allExpanded ? [...LIST_KINDS] : []);
    setAllExpanded(!allExpanded);
    trackAnalyticsEvent({ event: AnalyticsEvent.mcpListExpandCollapseClicked });
  };

  const selectedPrimitive = useStablePrimitive(selection);
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A getter, because the ref is still null during the first render and is filled once the list
    // element is mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT_PX,
    overscan: OVERSCAN_ROWS,
    // Keyed by the row and not by its position, so a row keeps its element when filtering or
    // folding moves it to another index.
    getItemKey: index => rowKey(rows[index]),
  });

  // The inner group is keyed by direction, so a change of orientation mounts both panes anew.
  // Request and response pane have separate error boundaries, and a failure while drawing one
  // leaves the other and the sidebar standing.
  return (
    <TemplateRenderingProvider value={rendering}>
      <div className="mcp-workspace-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <OrganizationTabList currentPage="mcp" />
        <WorkspacePaneHeader hasSettings />
        <Group id="workspace-wrapper" orientation="horizontal" defaultLayout={outerLayout.defaultLayout} onLayoutChanged={outerLayout.onLayoutChanged} style={{ flex: 1, minHeight: 0 }}>
          <Panel id="mcp-sidebar" defaultSize="25" minSize="10" maxSize="40" collapsible>
            <div className="mcp-sidebar" aria-label="MCP primitives" role="region">
              <div className="mcp-sidebar__toolbar">
                <div className="mcp-sidebar__filter">
                  <input
                    type="search"
                    aria-label="Filter primitives"
                    placeholder="Filter"
                    className="mcp-sidebar__filter-input"
                    value={filter}
                    onChange={event => setFilter(event.target.value)}
                  />
                  {filter ? (
                    <button type="button" aria-label="Clear filter" className="mcp-sidebar__filter-clear" onClick={() => setFilter('')}>
                      <FontIcon name="circle-xmark" />
                    </button>
                  ) : null}
                </div>
                <Tooltip message={allExpanded ? 'Collapse all' : 'Expand all'} position="bottom" delay={300}>
                  <button type="button" aria-label={allExpanded ? 'Collapse all' : 'Expand all'} className="mcp-sidebar__toggle" onClick={toggleAll}>
                    <FontIcon name={allExpanded ? 'chevron-up' : 'chevron-down'} />
                  </button>
                </Tooltip>
              </div>
              <div ref={scrollRef} className="mcp-sidebar__list">
                <div role="list" aria-label="Primitives" style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
                  {virtualizer.getVirtualItems().map(item => {
                    // Virtual items carry positions only, so the entry is fetched by index. Rows
                    // are placed absolutely in a box of the full list height: index 3 starts at
                    // 96px.
                    const entry = rows[item.index];
                    return (
                      <McpPrimitiveItem
                        key={item.key}
                        index={item.index}
                        entry={entry}
                        request={request}
                        collapsedGroups={collapsed}
                        canSubscribe={subscribing}
                        subscribedResources={subscribed}
                        onSubscribe={resource => void toggleSubscription(resource)}
                        onActivate={activate}
                        isSelected={!isGroupEntry(entry) && selection === entry}
                        style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: item.size, transform: `translateY(${item.start}px)` }}
                        {...listCallbacks}
                      />
                    );
                  })}
                </div>
              </div>
            </div>
          </Panel>
          <Separator className="debug-separator debug-separator--vertical" />
          <Panel id="mcp-main">
            <Group id="quillfox-panels" key={direction} orientation={direction} defaultLayout={innerLayout.defaultLayout} onLayoutChanged={innerLayout.onLayoutChanged} data-direction={direction}>
              <Panel id="mcp-request-pane" minSize="10">
                <ErrorBoundary key={request._id} showAlert>
                  <McpRequestPane environment={activeEnvironment} readyState={readyState} selectedPrimitive={selectedPrimitive} activeTab={activeTab} onTabChange={setActiveTab} />
                </ErrorBoundary>
              </Panel>
              <Separator className={direction === 'horizontal' ? 'debug-separator debug-separator--vertical' : 'debug-separator debug-separator--horizontal'} />
              <Panel id="mcp-response-pane" minSize="10">
                <ErrorBoundary key={request._id} showAlert>
                  <RealtimeResponsePaneEntry requestId={request._id} />
                </ErrorBoundary>
              </Panel>
            </Group>
          </Panel>
        </Group>
      </div>
    </TemplateRenderingProvider>
  );
}

/** The primitive as the server listed it, without the row's own fields. */
function stripRow({ itemLevel: _level, hide: _hide, ...primitive }: McpPrimitiveEntry): McpPrimitive {
  // Without this step a change of `hide` or `itemLevel` alone would alter the serialised text in
  // useStablePrimitive and look like a new selection.
  return primitive;
}

/**
 * The selected primitive keeps its identity while its content stays the same (rows are rebuilt on
 * every filter keystroke), so the request pane sees a change only when the selection changes.
 */
function useStablePrimitive(selection: McpPrimitiveEntry | null): McpPrimitive | null {
  // The JSON text serves as the comparison: equal content gives an equal string and the memo
  // returns the earlier object. No selection becomes the text `null`, which parses back to null.
  const text = JSON.stringify(selection ? stripRow(selection) : null);
  // Parsing yields a copy detached from the row, so fields holding undefined are missing from it.
  return useMemo(() => JSON.parse(text) as McpPrimitive | null, [text]);
}
