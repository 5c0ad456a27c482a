// The response side of WebSocket, Socket.IO, event-stream and MCP requests: the header with the
// status or ready state and the history menu, and the tabs Events, Summary, Notifications,
// Headers, Cookies and Console.
import { Component, memo, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { hasWindowBridge, invoke, on, trackAnalyticsEvent } from '../../bridge';
import { getSetCookieHeaders } from '../../common/misc';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { ResponseTimelineViewer } from '../modals/response-timeline';
import { Pane, PaneHeader } from '../pane';
import { ResponseCookiesViewer, ResponsePlaceholder } from '../response-pane/response-pane';
import { ResponseErrorViewer, ResponseHeadersViewer, useRootSettings } from '../response-pane/response-viewer';
import { RealtimeResponseHistoryDropdown } from '../response-pane/response-history-dropdown';
import { SizeTag, StatusTag } from '../response-pane/tags';
import { useReadyState } from '../sidebar/tree-rows';
import { StreamSummaryView, useStreamSummary } from '../stream-summary/stream-summary-view';
import { inferStreamSummaryPath } from '../stream-summary/stream-summary';
import { SvgIcon } from '../svg-icon';
import { TimeTag } from '../time';
import { filterEvents, protocolOfResponse, readyStateText, visibleTabs, type EventTypeFilter, type ReadyStateText, type RealtimeEvent, type RealtimeProtocol } from './event-logic';
import { SocketIOEventPreview, WebSocketEventPreview } from './event-previews';
import { McpEventPreview } from '../mcp/mcp-event-preview';
import { LiveTabPanel } from './live-tab-panel';
import { RealtimeEventsTable } from './realtime-events-table';
import { useRealtimeEventStore, useTimelineEntries, type RealtimeEventStore } from './use-realtime-events';

/**
 * Only _id and type are fixed; each other field reads as any, so the type checker catches no
 * misspelled or absent field. That is why the code below wraps what it reads in String() or gives
 * it a default, as with statusCode ?? 0.
 */
type Doc = { _id: string; type: string; [field: string]: any };

/**
 * Handed to the error viewer that stands under the events list when an MCP response failed with an
 * auth error.
 */
export const MCP_AUTH_DOCS_URL = 'https://quillfox.dev/docs/mcp-authentication';

/**
 * Catches an error thrown while its children render and shows the message in their place, so one
 * broken tab body does not take the whole pane down. Nothing here resets the error: the tabs below
 * give the boundary the response id as key, and a new key mounts a fresh boundary. Errors thrown
 * in event handlers or promises do not reach it, as React boundaries see only rendering and
 * lifecycle errors.
 */
class TabBoundary extends Component<{ children?: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    if (this.state.error) return <div className="pad danger selectable">Failed to render: {this.state.error.message}</div>;
    return this.props.children;
  }
}

/**
 * Follows the connection state of one MCP request from two sources: a single question for the
 * state as it is now, and a subscription for the changes after that. Without the window bridge or
 * a request id it does neither and stays 'disconnected'. A failed or empty answer also leaves the
 * state as it is until a change is announced.
 */
export function useMcpReadyState(requestId: string): ReadyStateText {
  const [state, setState] = useState<ReadyStateText>('disconnected');
  useEffect(() => {
    // The hook outlives a change of request id, so the previous request's state must go first;
    // otherwise it would show until the new answer arrives.
    setState('disconnected');
    if (!hasWindowBridge() || !requestId) return;
    // A call already sent over the bridge is not cancelled by the cleanup. This flag makes an
    // answer that arrives after a switch of request or an unmount fall away instead of setting the
    // state of the wrong request.
    let current = true;
    invoke<ReadyStateText>('mcp.readyState', { requestId })
      .then(answer => current && answer && setState(answer))
      .catch(() => {});
    const stop = on(`mcp.${requestId}.readyState`, (_event, next: ReadyStateText) => current && setState(next));
    return () => {
      current = false;
      stop();
    };
  }, [requestId]);
  return state;
}

/**
 * Gives the notifications of one MCP response and an empty list for other protocols. An
 * announcement serves only as a signal: its payload is ignored and the whole list is loaded again,
 * so nothing has to be merged here. A failed load keeps the list that was there, while a null
 * answer empties it.
 */
export function useMcpNotifications(responseId: string, protocol: RealtimeProtocol): RealtimeEvent[] {
  const [notifications, setNotifications] = useState<RealtimeEvent[]>([]);
  useEffect(() => {
    setNotifications([]);
    if (protocol !== 'mcp' || !hasWindowBridge() || !responseId) return;
    let current = true;
    const load = () =>
      invoke<RealtimeEvent[]>('mcp.event.findNotifications', { responseId })
        .then(list => current && setNotifications(list ?? []))
        .catch(() => {});
    void load();
    const stop = on(`${protocol}.${responseId}.mcpNotification`, () => void load());
    return () => {
      current = false;
      stop();
    };
  }, [responseId, protocol]);
  return notifications;
}

/** The pane of the open request; an empty response pane while it has no response. */
export function RealtimeResponsePaneEntry(_props: { requestId?: string }) {
  const data = useRequestLoaderData();
  const settings = useRootSettings() ?? {};
  const response = (data?.activeResponse ?? null) as Doc | null;
  const requestId = String(data?.activeRequest?._id ?? '');
  const protocol = protocolOfResponse(response);
  // Both state hooks run on every render whatever the protocol is, because React requires the same
  // hooks in the same order. This one has work to do only for MCP, since it does nothing without a
  // request id.
  const mcpState = useMcpReadyState(protocol === 'mcp' ? requestId : '');
  // MCP has its state from the hook above, so for that protocol the 'webSocket' argument only
  // fills the parameter and the result goes unused.
  const open = useReadyState(requestId, protocol === 'mcp' ? 'webSocket' : protocol);
  // This return has to stay below the hooks: leaving earlier would change the number of hooks
  // between a render with a response and one without.
  if (!response) return <ResponsePlaceholder hotKeyRegistry={settings.hotKeyRegistry} />;
  // The key makes React mount a new pane for each response. Selection, search, type filter and
  // clear mark therefore start afresh when another response is chosen, and the first tab is worked
  // out again.
  return (
    <RealtimeResponsePane
      key={response._id}
      response={response}
      responses={(data?.responses ?? []) as Doc[]}
      requestVersions={(data?.requestVersions ?? []) as Doc[]}
      autoSelectLatestEvent={response.type === 'McpResponse'}
      readyState={protocol === 'mcp' ? mcpState : readyStateText(open)}
    />
  );
}

/**
 * Pairs of filter value and label, in menu order. The select below casts its value to
 * EventTypeFilter without a check, which holds because its options come from this typed list
 * alone.
 */
const TYPE_OPTIONS: [EventTypeFilter, string][] = [
  ['', 'All'],
  ['message', 'Message'],
  ['open', 'Open'],
  ['close', 'Close'],
  ['error', 'Error'],
];

/**
 * The Record type demands a tone for each ready state, so a state added to ReadyStateText fails to
 * compile until it has one here.
 */
const READY_TONE: Record<ReadyStateText, string> = { connected: 'bg-success', connecting: 'bg-info', disconnected: 'bg-danger' };

export interface RealtimeResponsePaneProps {
  response: Doc;
  responses: Doc[];
  requestVersions: Doc[];
  /**
   * When true, the first event of the filtered list is selected whenever that list changes,
   * replacing what the user had selected. The entry component sets it for MCP responses only.
   */
  autoSelectLatestEvent: boolean;
  readyState: ReadyStateText;
}

/**
 * Owns the state of the events tab and hands it down with its setters. The tab body is unmounted
 * when an error takes its place, so a selection or search kept inside it would be lost. The
 * console, summary and events tabs share one event store, while notifications come through a hook
 * of their own.
 */
export function RealtimeResponsePane({ response, responses, requestVersions, autoSelectLatestEvent, readyState }: RealtimeResponsePaneProps) {
  const protocol = protocolOfResponse(response);
  const requestId = String(response.parentId);
  // The log is followed here but read by the tab bodies: a new event renders the list, not the pane
  // and its tab panels.
  const eventStore = useRealtimeEventStore(response._id, protocol);
  const notifications = useMcpNotifications(response._id, protocol);
  // Holds the event itself and not its id, so the detail panel can go on showing an event whose
  // row a search or a clear has taken out of the list.
  const [selected, setSelected] = useState<RealtimeEvent | null>(null);
  const [search, setSearch] = useState('');
  const [typeFilter, setTypeFilter] = useState<EventTypeFilter>('');
  // The timestamp of the newest event listed when the user pressed Clear, or null before that.
  // Clearing sets only this mark for the filter; the store keeps its events, so the summary and
  // the console are not affected.
  const [cutOff, setCutOff] = useState<number | null>(null);

  const tabs = visibleTabs(protocol, response.transportType);
  const headers: { name: string; value: string }[] = response.headers ?? [];
  // Feeds both the count on the Cookies tab and the viewer. On the way to the viewer each value
  // loses its template delimiters, so a value of a{{b}}c is shown as abc. The two cookie settings
  // count as on unless they are exactly false, so a response that lacks them is treated as having
  // sent and stored cookies.
  const cookieHeaders = getSetCookieHeaders<{ name: string; value: string }>(headers);
  // Read once, when the tabs mount, because it is passed as the default key: a later change does
  // not pull the user off the tab they are on. The summary tab is rendered only if visibleTabs
  // offers it, so the two conditions have to agree for an event stream whose URL is recognized.
  const firstTab = protocol === 'curl' && inferStreamSummaryPath(String(response.url ?? '')) ? 'summary' : 'events';
  // An MCP auth error leaves the events list in place and adds a help block below it. Any other
  // error replaces the list: an MCP response with an error and errorType 'auth' gives showError
  // false, and the same response with another errorType gives true.
  const isAuthError = protocol === 'mcp' && response.errorType === 'auth';
  const showError = !!response.error && !isAuthError;

  // Socket.IO and MCP show the connection state in the header, with its first letter raised, so
  // 'connected' reads Connected; the other protocols show status, time and size instead.
  return (
    <Pane type="response">
      <PaneHeader className="row-spaced">
        <div aria-atomic="true" aria-live="polite" className="no-wrap scrollable scrollable--no-bars pad-left">
          {protocol === 'socketIO' || protocol === 'mcp' ? (
            <span className={`tag ${READY_TONE[readyState]}`} aria-label="Connection state">
              {readyState.charAt(0).toUpperCase() + readyState.slice(1)}
            </span>
          ) : (
            <>
              <StatusTag statusCode={response.statusCode ?? 0} statusMessage={response.statusMessage} />
              <TimeTag milliseconds={response.elapsedTime ?? 0} />
              <SizeTag bytesRead={0} bytesContent={0} />
            </>
          )}
        </div>
        <RealtimeResponseHistoryDropdown activeResponse={response} responses={responses} requestVersions={requestVersions} />
      </PaneHeader>
      <Tabs aria-label="Realtime response pane tabs" className="response-pane-tabs" defaultSelectedKey={firstTab}>
        <TabList aria-label="Realtime response pane tabs">
          <Tab id="events">Events</Tab>
          {tabs.summary ? <Tab id="summary">Summary</Tab> : null}
          {tabs.notifications ? (
            <Tab id="notifications">Notifications {notifications.length > 0 ? <span className="bubble">{notifications.length}</span> : null}</Tab>
          ) : null}
          {tabs.headers ? <Tab id="headers">Headers {headers.length > 0 ? <span className="bubble">{headers.length}</span> : null}</Tab> : null}
          {tabs.cookies ? <Tab id="cookies">Cookies {cookieHeaders.length > 0 ? <span className="bubble">{cookieHeaders.length}</span> : null}</Tab> : null}
          <Tab id="console">Console</Tab>
        </TabList>
        <LiveTabPanel id="events" focusable={showError} style={{ height: '100%', minHeight: 0 }}>
          {showError ? (
            <ResponseErrorViewer error={String(response.error)} isMcpResponse={protocol === 'mcp'} />
          ) : (
            <EventsTabBody
              store={eventStore}
              protocol={protocol}
              selected={selected}
              onSelect={setSelected}
              search={search}
              onSearch={setSearch}
              typeFilter={typeFilter}
              onTypeFilter={setTypeFilter}
              cutOff={cutOff}
              onCutOff={setCutOff}
              autoSelectLatestEvent={autoSelectLatestEvent}
              connected={readyState === 'connected'}
              isAuthError={isAuthError}
            />
          )}
        </LiveTabPanel>
        {tabs.summary ? (
          <TabPanel id="summary" style={{ height: '100%' }}>
            <SummaryTabBody store={eventStore} requestId={requestId} url={String(response.url ?? '')} protocol={protocol} />
          </TabPanel>
        ) : null}
        {tabs.notifications ? (
          <TabPanel id="notifications" style={{ height: '100%' }}>
            <McpNotificationsList allEvents={notifications} />
          </TabPanel>
        ) : null}
        {tabs.headers ? (
          <TabPanel id="headers" className="scrollable-container">
            <TabBoundary key={response._id}>
              <ResponseHeadersViewer headers={headers} onCopyAll={() => trackAnalyticsEvent({ event: 'mcpResponseHeadersCopyAllClicked' })} />
            </TabBoundary>
          </TabPanel>
        ) : null}
        {tabs.cookies ? (
          <TabPanel id="cookies" className="scrollable-container">
            <TabBoundary key={response._id}>
              <ResponseCookiesViewer
                headers={cookieHeaders.map(header => ({ ...header, value: String(header.value ?? '').replace(/\{\{|\}\}|\{%|%\}/g, '') }))}
                cookiesSent={response.settingSendCookies !== false}
                cookiesStored={response.settingStoreCookies !== false}
              />
            </TabBoundary>
          </TabPanel>
        ) : null}
        <TabPanel id="console" className="scrollable-container">
          <ConsoleTabBody store={eventStore} timelinePath={response.timelinePath} />
        </TabPanel>
      </Tabs>
    </Pane>
  );
}

/**
 * One shared array, so that for protocols other than curl the summary hook receives the same
 * reference on each render and not a new empty list.
 */
const EMPTY: RealtimeEvent[] = [];

/**
 * React compares snapshots by identity, so the store must return the same array until its list
 * changes; a fresh copy per call would render without end. Both functions are passed detached from
 * the store and so must not depend on this.
 */
const useStoredEvents = (store: RealtimeEventStore): RealtimeEvent[] => useSyncExternalStore(store.subscribe, store.getSnapshot);

function SummaryTabBody({ store, requestId, url, protocol }: { store: RealtimeEventStore; requestId: string; url: string; protocol: RealtimeProtocol }) {
  const allEvents = useStoredEvents(store);
  const state = useStreamSummary(requestId, url, protocol === 'curl' ? allEvents : EMPTY);
  return <StreamSummaryView requestId={requestId} state={state} />;
}

/** The timeline, read again as events are listed while the tab is open. */
function ConsoleTabBody({ store, timelinePath }: { store: RealtimeEventStore; timelinePath: string | undefined }) {
  // The snapshot is a number, so this body renders again only when the count of events changes;
  // replacing the list by another of the same length has no effect here. The number then goes to
  // the timeline hook as its cue to read again.
  const count = useSyncExternalStore(store.subscribe, () => store.getSnapshot().length);
  const timeline = useTimelineEntries(timelinePath, count);
  return <ResponseTimelineViewer timeline={timeline} pinToBottom />;
}

interface EventsTabBodyProps {
  store: RealtimeEventStore;
  protocol: RealtimeProtocol;
  selected: RealtimeEvent | null;
  /**
   * Must keep its identity between renders: it is a dependency of the effect that selects the
   * newest event, and a changed prop defeats the memo on the tab body. The pane passes a React
   * state setter, which is stable.
   */
  onSelect: (event: RealtimeEvent | null) => void;
  search: string;
  onSearch: (search: string) => void;
  typeFilter: EventTypeFilter;
  onTypeFilter: (filter: EventTypeFilter) => void;
  cutOff: number | null;
  onCutOff: (cutOff: number | null) => void;
  autoSelectLatestEvent: boolean;
  connected: boolean;
  isAuthError: boolean;
}

// The list alone follows the store: a new event renders the table, not the split, its panels and the
// filters around it.
const EventsTabBody = memo(function EventsTabBody(props: EventsTabBodyProps) {
  // The memo compares props one by one. A render of the pane for another reason, such as a new
  // notification, stops here as long as the store, the state values and the setters are the same.
  const { store, protocol, selected, onSelect, search, onSearch, typeFilter, onTypeFilter, cutOff, onCutOff, autoSelectLatestEvent, connected, isAuthError } = props;

  // Gives null for event types without a preview. Selecting an 'open' event, for example, still
  // opens the detail panel, but with nothing in it. MCP also previews notifications and errors,
  // where the other protocols preview messages only.
  const preview = (() => {
    if (!selected) return null;
    if (protocol === 'socketIO') return selected.type === 'message' ? <SocketIOEventPreview event={selected} /> : null;
    if (protocol === 'mcp') return ['message', 'notification', 'error'].includes(selected.type) ? <McpEventPreview event={selected} /> : null;
    return selected.type === 'message' ? <WebSocketEventPreview event={selected} /> : null;
  })();
  // Reads the store at the moment of the click and does not subscribe, which spares this component
  // a render per event. The list runs newest first, so with listed timestamps 50, 40 and 10 the
  // mark becomes 50. Search and type filter count too: the mark is the newest event that matches
  // them, and if none does the old mark stays.
  const onClear = () => {
    const shown = filterEvents(store.getSnapshot(), { search, type: typeFilter, cutOff }, protocol);
    if (shown.length > 0) onCutOff(shown[0].timestamp);
  };

  return (
    <Group id="realtime-events-split" orientation="vertical" style={{ height: '100%' }}>
      <Panel id="realtime-events-list" defaultSize={selected ? '36' : '100'} minSize="10">
        <div className="realtime-list" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
          <EventFilters protocol={protocol} search={search} onSearch={onSearch} typeFilter={typeFilter} onTypeFilter={onTypeFilter} onClear={onClear} />
          <div style={{ flex: 1, minHeight: 0 }}>
            <StoredEventsTable
              store={store}
              protocol={protocol}
              search={search}
              typeFilter={typeFilter}
              cutOff={cutOff}
              selectionId={selected?._id}
              onSelect={onSelect}
              autoSelectLatestEvent={autoSelectLatestEvent}
              connected={connected}
            />
          </div>
          {isAuthError ? <ResponseErrorViewer error="" docsLink={MCP_AUTH_DOCS_URL} isMcpResponse showErrorDetails={false} /> : null}
        </div>
      </Panel>
      {selected ? (
        <>
          <Separator className="debug-separator debug-separator--horizontal" />
          <Panel id="realtime-event-detail" defaultSize={protocol === 'mcp' ? '85' : '60'} minSize="10">
            {preview}
          </Panel>
        </>
      ) : null}
    </Group>
  );
});

interface StoredEventsTableProps {
  store: RealtimeEventStore;
  protocol: RealtimeProtocol;
  search: string;
  typeFilter: EventTypeFilter;
  cutOff: number | null;
  selectionId: string | undefined;
  onSelect: (event: RealtimeEvent | null) => void;
  autoSelectLatestEvent: boolean;
  connected: boolean;
}

/**
 * Subscribes to the store, filters its list and draws the table, so the cost of a new event stays
 * within this component.
 */
function StoredEventsTable({ store, protocol, search, typeFilter, cutOff, selectionId, onSelect, autoSelectLatestEvent, connected }: StoredEventsTableProps) {
  const allEvents = useStoredEvents(store);
  // The memo is needed for more than speed. With automatic selection this array is what the effect
  // below depends on; a new array per render would run the effect after each click and put the
  // selection back on the newest row.
  const events = useMemo(() => filterEvents(allEvents, { search, type: typeFilter, cutOff }, protocol), [allEvents, search, typeFilter, cutOff, protocol]);

  // Without automatic selection no effect follows the list: one due on every new row would have
  // React schedule a task of its own after each of them.
  const followed = autoSelectLatestEvent ? events : null;
  // Runs on mount and whenever the filtered list changes, so typing in the search moves the
  // selection as well as a new event does. A click on an older row holds until the next such
  // change. An empty list leaves the selection alone.
  useEffect(() => {
    if (followed && followed.length > 0) onSelect(followed[0]);
  }, [followed, onSelect]);

  if (events.length === 0) return null;
  return <RealtimeEventsTable events={events} selectionId={selectionId} onSelect={onSelect} autoSelectLatestEvent protocol={protocol} readyState={connected} />;
}

interface EventFiltersProps {
  protocol: RealtimeProtocol;
  search: string;
  onSearch: (search: string) => void;
  typeFilter: EventTypeFilter;
  onTypeFilter: (filter: EventTypeFilter) => void;
  onClear: () => void;
}

/**
 * Keeps no state: each value comes from the pane and each change goes back to it. The type menu is
 * disabled for curl event streams, while search and clear work for all protocols. The button that
 * empties the search is there only while there is text to remove.
 */
function EventFilters({ protocol, search, onSearch, typeFilter, onTypeFilter, onClear }: EventFiltersProps) {
  return (
    <div className="realtime-filters" style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '4px 8px' }}>
      <select aria-label="Event type" value={typeFilter} disabled={protocol === 'curl'} onChange={change => onTypeFilter(change.target.value as EventTypeFilter)}>
        {TYPE_OPTIONS.map(([value, label]) => (
          <option key={label} value={value}>
            {label}
          </option>
        ))}
      </select>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center' }}>
        <input type="search" aria-label="Search events" className="form-control" placeholder="Search" value={search} onChange={change => onSearch(change.target.value)} style={{ flex: 1 }} />
        {search ? (
          <button type="button" className="btn btn--super-compact" aria-label="Clear search" onClick={() => onSearch('')}>
            <i className="fa fa-times-circle" />
          </button>
        ) : null}
      </div>
      <button type="button" className="btn btn--super-compact" aria-label="Clear events" title="Clear events" onClick={onClear}>
        <SvgIcon icon="prohibited" />
      </button>
    </div>
  );
}

/**
 * Lists the notifications with a search and selection of its own, apart from those of the events
 * tab. The selected event stays in the detail panel even when the search hides its row.
 */
export function McpNotificationsList({ allEvents }: { allEvents: RealtimeEvent[] }) {
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<RealtimeEvent | null>(null);
  const needle = search.toLowerCase();
  // Searches the JSON text of the data, so key names match as well as values: { method: 'Ping' }
  // is found by both "METHOD" and "ping". The fallback to null matters because JSON.stringify
  // gives undefined for undefined, and toLowerCase would then throw; an event without data is
  // searched as the text "null".
  const shown = needle ? allEvents.filter(event => JSON.stringify(event.data ?? null).toLowerCase().includes(needle)) : allEvents;
  return (
    <Group id="mcp-notifications-split" orientation="vertical" style={{ height: '100%' }}>
      <Panel id="mcp-notifications-list" defaultSize="50" minSize="10">
        <div style={{ display: 'flex', padding: '4px 8px' }}>
          <input type="search" aria-label="Search notifications" className="form-control" placeholder="Search" value={search} onChange={change => setSearch(change.target.value)} style={{ flex: 1 }} />
          {search ? (
            <button type="button" className="btn btn--super-compact" aria-label="Clear search" onClick={() => setSearch('')}>
              <i className="fa fa-times-circle" />
            </button>
          ) : null}
        </div>
        {shown.length > 0 ? <RealtimeEventsTable events={shown} selectionId={selected?._id} onSelect={setSelected} /> : <p className="pad faint">No notifications found</p>}
      </Panel>
      {selected ? (
        <>
          <Separator className="debug-separator debug-separator--horizontal" />
          <Panel id="mcp-notification-detail" defaultSize="50" minSize="10">
            <McpEventPreview event={selected} />
          </Panel>
        </>
      ) : null}
    </Group>
  );
}
