// The response pane of an HTTP request: status, time and size, then tabs for the body, headers,
// cookies, tests, the mock route conversion and the timeline, with the live execution overlay.
import { Component, createContext, memo, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Tab, TabList, TabPanel, Tabs, type Key } from 'react-aria-components';
import { useParams } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { previewModeSection, previewModeTrigger } from './preview-mode-menu';
import { keyboardShortcutDescriptions, newDefaultRegistry, type HotKeyRegistry } from 'quillfox-data/common-src/hotkeys';
import { trackAnalyticsEvent } from '../../bridge';
import { cancelRequestById } from '../../cancellation';
import { getSetCookieHeaders } from '../../common/misc';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { Hotkey } from '../hotkey';
import { Pane, PaneBody, PaneHeader } from '../pane';
import { showError, showModal } from '../modals/registry';
import { ResponseTimelineViewer, type ResponseTimelineEntry } from '../modals/response-timeline';
import { TimeTag } from '../time';
import { useRequestLoaderData, useRequestMetaUpdateFetcher, type RequestLoaderData } from '../../routes/workspace/request-routes';
import { isSending, lastSentResponse, sendsVersion, sentSince, subscribeSends, subscribeSentResponses, type SentRecord } from '../../routes/send/after-send';
import { META_STAMPS, useSameRecord } from '../../hooks/use-same-record';
import { ResponseHeadersViewer, ResponseViewer, useRootSettings } from './response-viewer';
import { exportHar, exportHttpDebug, exportResponseBody } from './export-response';
import { DEFAULT_PREVIEW_MODE, EXPORT_LIMIT_BYTES, EXPORT_LIMIT_MB, cookieNotice, exportSizeOf, nextFilterHistory, parseSetCookie, testBadge } from './pane-logic';
import { ExecutionStepsOverlay, RequestTestResultPane, SizeTag, StatusTag } from './tags';
import { useExecutionSteps } from './use-execution-steps';
import { MockResponseExtractor } from './mock-response-extractor';
import { ResponseHistoryDropdown } from './response-history-dropdown';

/**
 * Only `_id` and `type` are checked by the compiler. Other fields read as `any`, so a misspelled
 * field name compiles and gives undefined at run time.
 */
type Doc = { _id: string; type: string; [field: string]: any };

/**
 * Catches an error thrown while its children render and shows the message in their place, so one
 * broken tab does not take down the pane. The error is never cleared from the state: callers give
 * the boundary the response id as its key, and the next response mounts a fresh one. Errors in
 * event handlers or promises do not reach it.
 */
class TabBoundary extends Component<{ children?: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  /**
   * React merges the returned object into the state and renders again, and that second render
   * takes the error branch.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    if (this.state.error) return <div className="pad danger selectable">Failed to render: {this.state.error.message}</div>;
    return this.props.children;
  }
}

/**
 * Binds the response now and reads the body when the returned function is called, so making the
 * reader during a render costs nothing. The body may come back null, and callers must allow for
 * that.
 */
const readBody = (response: Doc) => async () => {
  const body = await services.helpers.getResponseBodyBuffer(response);
  return body as Uint8Array | null;
};

/**
 * Connects the menu to the route: the request, the response and the stored mode come from the
 * loader data, while copying and saving the body are left to the functions the parent passes in.
 */
export function PreviewModeDropdown({ download, copyToClipboard }: { download: (pretty: boolean) => unknown; copyToClipboard: () => unknown }) {
  const data = useRequestLoaderData();
  const params = useParams();
  const metaFetcher = useRequestMetaUpdateFetcher();
  const request = data?.activeRequest;
  const response = data?.activeResponse ?? null;
  // With `||` an empty stored mode falls back to the default too, not just a missing one.
  const previewMode = data?.activeRequestMeta?.previewMode || DEFAULT_PREVIEW_MODE;
  // The mode is saved in the request's meta, so it holds for the request's later responses as
  // well. With no active request nothing is submitted.
  const setPreviewMode = (mode: string) =>
    request && metaFetcher.submit({ organizationId: params.organizationId!, projectId: params.projectId!, workspaceId: params.workspaceId!, requestId: request._id, patch: { previewMode: mode } });
  // Takes the title first and returns the handler for `catch`, so each export can report its
  // failure under its own heading.
  const failed = (title: string) => (error: unknown) => showError({ title, error });
  return (
    <PreviewModeMenu
      previewMode={previewMode}
      setPreviewMode={setPreviewMode}
      isJson={String(response?.contentType ?? '').includes('json')}
      overLimit={!!response && exportSizeOf(response) > EXPORT_LIMIT_BYTES}
      limitLabels
      onCopy={copyToClipboard}
      onExportRaw={() => download(false)}
      onExportPretty={() => download(true)}
      onExportDebug={() => void exportHttpDebug(request, response).catch(failed('Failed to export HTTP debug'))}
      onExportHar={() => void exportHar(request, response).catch(failed('Failed to export as HAR'))}
    />
  );
}

/**
 * Draws the menu from its props alone and reads no route data, so it can serve any caller that
 * supplies the mode, the flags and the actions.
 */
export function PreviewModeMenu(props: {
  previewMode: string;
  setPreviewMode: (mode: string) => unknown;
  isJson: boolean;
  overLimit: boolean;
  limitLabels: boolean;
  onCopy: () => unknown;
  onExportRaw: () => unknown;
  onExportPretty: () => unknown;
  onExportDebug: () => unknown;
  onExportHar: () => unknown;
}) {
  const { previewMode, setPreviewMode, isJson, overLimit, limitLabels } = props;
  // Both flags are needed: with `limitLabels` false the items stay enabled whatever the size. The
  // result applies to the prettified and HTTP debug exports; copy, raw export and HAR stay
  // available for a large body.
  const disabled = limitLabels && overLimit;
  // Empty while the items are enabled, so the labels can append it without a condition of their
  // own.
  const suffix = disabled ? ` (must be <${EXPORT_LIMIT_MB}MB)` : '';
  return (
    <Dropdown
      aria-label="Preview Mode Dropdown"
      triggerButton={previewModeTrigger(previewMode)}
    >
      {previewModeSection(previewMode, setPreviewMode)}
      <DropdownSection id="action" aria-label="Action" title="Action">
        <DropdownItem id="copy-raw-response" aria-label="Copy raw response">
          <DropdownItemContent icon="copy" label="Copy raw response" onClick={props.onCopy} />
        </DropdownItem>
        <DropdownItem id="export-raw-response" aria-label="Export raw response">
          <DropdownItemContent icon="save" label="Export raw response" onClick={props.onExportRaw} />
        </DropdownItem>
        {isJson ? (
          <DropdownItem id="export-prettified-response" aria-label="Export prettified response">
            <DropdownItemContent icon="save" label={`Export prettified response${suffix}`} isDisabled={disabled} onClick={props.onExportPretty} />
          </DropdownItem>
        ) : null}
        <DropdownItem id="export-http-debug" aria-label="Export HTTP debug">
          <DropdownItemContent icon="bug" label={`Export HTTP debug${suffix}`} isDisabled={disabled} onClick={props.onExportDebug} />
        </DropdownItem>
        <DropdownItem id="export-as-har" aria-label="Export as HAR">
          <DropdownItemContent icon="file-export" label="Export as HAR" onClick={props.onExportHar} />
        </DropdownItem>
      </DropdownSection>
    </Dropdown>
  );
}

/**
 * Expects headers already narrowed to Set-Cookie ones, as the cookies tab does before passing
 * them. It parses each value it is given and does not look at the header names.
 */
export function ResponseCookiesViewer({ headers, cookiesSent, cookiesStored }: { headers: { name: string; value: string }[]; cookiesSent: boolean; cookiesStored: boolean }) {
  // The number of headers goes in along with the two settings, so the notice can depend on all
  // three. An empty result leaves the paragraph out.
  const notice = cookieNotice(cookiesSent, cookiesStored, headers.length);
  // A header that cannot be parsed still yields a row, with dashes, so three headers give three
  // rows even if one is malformed. An empty list gets a single row of dashes further down, so the
  // table body is never blank.
  const rows = headers.map(header => {
    const cookie = parseSetCookie(header.value);
    if (!cookie) console.warn('Failed to parse set-cookie header', header.value);
    return cookie ?? { name: '--', value: '--' };
  });
  return (
    <div className="pad">
      {notice ? <p className="notice info">{notice}</p> : null}
      <table className="table--fancy table--striped table--compact">
        <thead>
          <tr>
            <th>Name</th>
            <th>Value</th>
          </tr>
        </thead>
        <tbody>
          {(rows.length ? rows : [{ name: '--', value: '--' }]).map((row, index) => (
            <tr className="selectable" key={index}>
              <td>{row.name}</td>
              <td className="force-wrap">{row.value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="pad-top">
        <button
          type="button"
          className="pull-right btn btn--clicky"
          onClick={() => {
            showModal('CookiesModal');
            trackAnalyticsEvent({ event: 'responseCookiesManageCookiesClicked' });
          }}
        >
          Manage Cookies
        </button>
      </p>
    </div>
  );
}

/**
 * The order here is the order of the rows. Each id looks up both the description and the key
 * binding, and `as const` keeps the literal names so that the compiler can check those lookups.
 */
const PLACEHOLDER_HOTKEYS = ['request_send', 'request_focusUrl', 'showCookiesEditor', 'environment_showEditor', 'preferences_showKeyboardShortcuts'] as const;

/**
 * Shown while a request has no response yet. The children go after the pane body, which is where
 * the caller puts the execution overlay, so the progress of a first send is visible here too.
 */
export function ResponsePlaceholder({ children, hotKeyRegistry }: { children?: ReactNode; hotKeyRegistry?: HotKeyRegistry }) {
  // Without a registry from the settings the default bindings are shown. An id missing from the
  // registry gets empty key lists below, and `Hotkey` is asked for its fallback message.
  const registry = hotKeyRegistry ?? newDefaultRegistry();
  return (
    <Pane type="response">
      <PaneHeader />
      <PaneBody placeholder>
        <table className="table--fancy response-placeholder">
          <tbody>
            {PLACEHOLDER_HOTKEYS.map(id => (
              <tr key={id}>
                <td>{keyboardShortcutDescriptions[id]}</td>
                <td className="text-right">
                  <code>
                    <Hotkey keyBindings={registry[id] ?? { macKeys: [], winLinuxKeys: [] }} useFallbackMessage />
                  </code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </PaneBody>
      {children}
    </Pane>
  );
}

// The timeline is read when its tab is shown, so a send paints its response without waiting for it
// and without a second render of the whole pane when it arrives.
function ResponseTimelineTab({ response }: { response: Doc }) {
  return <ResponseTimelineViewer timeline={useResponseTimeline(response)} />;
}

/** The response's timeline; with `withBody`, its body and, when it failed, its error at the end. */
export function useResponseTimeline(response: { _id: string; [field: string]: any } | null, withBody = false): ResponseTimelineEntry[] {
  // Starts empty and is not reset when the id changes: the earlier entries stay until the new read
  // ends. A caller that must not show them has to remount by key, as the timeline tab does.
  const [timeline, setTimeline] = useState<ResponseTimelineEntry[]>([]);
  // Runs again when the response id or `withBody` changes. A new object with the same id does not
  // cause another read.
  useEffect(() => {
    // Each run has its own flag, and the cleanup turns it off on a change of response or an
    // unmount. If the read for response A ends after the pane moved to B, A's flag is already
    // false and its entries are dropped.
    let live = true;
    if (!response) {
      setTimeline([]);
      return;
    }
    // The body the loader read stays here: the timeline needs only the response's record.
    const { bodyBuffer: _body, ...record } = response;
    // `Promise.resolve` accepts a plain value as well as a promise. A missing result and a
    // rejected read both end as an empty list, so the viewer gets an array in either case.
    Promise.resolve(services.helpers.getResponseTimeline(record, withBody))
      .then(entries => live && setTimeline(entries ?? []))
      .catch(() => live && setTimeline([]));
    return () => {
      live = false;
    };
  }, [response?._id, withBody]);
  return timeline;
}

// The steps of a send under way change many times a send: only the overlay and the time tag follow
// them, not the pane with its tabs and viewer.
function ExecutionOverlay({ requestId }: { requestId: string }) {
  // The steps are passed on to the overlay, while `isExecuting` alone is enough to keep it open,
  // even after the response has been stored.
  const { steps, isExecuting } = useExecutionSteps({ requestId });
  const sent = useSyncExternalStore(subscribeSentResponses, lastSentResponse);
  // The returned version is not used. The subscription is there to render again when the sends
  // change, because `isSending` below is a plain read that would not trigger a render itself.
  useSyncExternalStore(subscribeSends, sendsVersion);
  const underWay = isSending(requestId);
  // The send is over for the pane once its response is stored and shown, though the routes are
  // still reloaded after it.
  const since = useRef<number | null>(null);
  // Marks where the sent records stood when this send began. If the last record had sequence 4,
  // the mark becomes 4 and `??=` keeps it through later renders, so a record that follows can be
  // told from the old one. With no record yet the mark is 0, which `??=` also keeps. Once the send
  // ends the mark is cleared, and the next send takes a new one.
  if (!underWay) since.current = null;
  else since.current ??= sent?.sequence ?? 0;
  // The null test comes first because there is no mark to compare with when nothing is under way.
  const answered = since.current !== null && sentSince(sent, since.current, requestId);
  const sending = underWay && !answered;
  // Cancelling goes by the request's id, not by that of a particular response or step.
  return isExecuting || sending ? <ExecutionStepsOverlay steps={steps} onCancel={() => cancelRequestById(requestId)} /> : null;
}

function ExecutionTimeTag({ requestId, milliseconds }: { requestId: string; milliseconds: number }) {
  const { steps } = useExecutionSteps({ requestId });
  return <TimeTag milliseconds={milliseconds} steps={steps} />;
}

/**
 * One shared object instead of a new `{}` in each render: a new one would differ by identity and
 * make the memoized view render again. Do not write to it.
 */
const NO_SETTINGS: Record<string, any> = {};
/**
 * Changes in these fields alone do not produce a new meta object, so their values in the meta
 * handed to the view can be out of date. Do not read the active response id from it there.
 */
const VIEW_STATE_IGNORES = [...META_STAMPS, 'activeResponseId'];
/**
 * Stands in for both missing lists, with the same need for a stable identity as the empty
 * settings.
 */
const NO_DOCS: Doc[] = [];

type ShownResponse = (Doc & { bodyBuffer?: Uint8Array }) | null;

/**
 * The response to show: the one a send stored, from the moment the send has it, until the route's
 * reload delivers; then the reload's, kept as the same object while it is the same record so that
 * the viewer does not start again for it. Only a send that stored its response while the pane shows
 * the request counts: an older one may have been followed by another window's.
 */
export function useShownResponse(activeRequestId: string, loaded: RequestLoaderData | undefined, sent: SentRecord | null): ShownResponse {
  // Kept in a ref and changed during render, so updating it causes no further render. `since` is
  // the sequence when the pane began to show this request, and `loaded` is the loader data present
  // when the latest sent record was first noticed.
  const seen = useRef({ requestId: activeRequestId, since: sent?.sequence ?? 0, sent, loaded, shown: null as ShownResponse });
  const view = seen.current;
  // A change of request takes new marks, so records stored before the switch do not count for it.
  // `shown` is left as it was, which does no harm: a response with another id fails the comparison
  // below. The other branch notes the loader data at the moment a new record arrives.
  if (view.requestId !== activeRequestId) Object.assign(view, { requestId: activeRequestId, since: sent?.sequence ?? 0, sent, loaded });
  else if (sent !== view.sent) Object.assign(view, { sent, loaded });
  let shown = (loaded?.activeResponse ?? null) as ShownResponse;
  // The stored response wins only while the loader data is still the object noted with it. Say the
  // pane opened at sequence 7 with data L1: record 8 arrives, L1 is noted and the sent response is
  // shown. When the reload delivers L2, the two differ and the loader's response takes over, until
  // another record comes.
  if (sentSince(sent, view.since, activeRequestId) && view.loaded === loaded) shown = sent.response;
  // Returning the earlier object for an unchanged record keeps its identity, and the memoized tabs
  // below depend on that to skip a render.
  if (shown && view.shown && shown !== view.shown && sameStoredResponse(shown, view.shown)) shown = view.shown;
  // Stored after the swap, so the next comparison is with the object that was really handed out.
  view.shown = shown;
  return shown;
}

/**
 * The body is compared by reference: two buffers with equal bytes count as different, while two
 * missing ones count as equal.
 */
const sameStoredResponse = (a: Doc & { bodyBuffer?: Uint8Array }, b: Doc & { bodyBuffer?: Uint8Array }) =>
  a._id === b._id && a.modified === b.modified && a.bodyBuffer === b.bodyBuffer;

/**
 * Gathers the sources that change often and turns them into props with stable identities for the
 * memoized view. A value created afresh here and passed down would make that view render each
 * time.
 */
export function ResponsePane({ activeRequestId }: { activeRequestId: string }) {
  const data = useRequestLoaderData();
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  const settings = useRootSettings() ?? NO_SETTINGS;
  // Just the submit function goes down, so the view's props do not carry the rest of the fetcher.
  const submitMeta = useRequestMetaUpdateFetcher().submit;
  const sent = useSyncExternalStore(subscribeSentResponses, lastSentResponse);
  const response = useShownResponse(activeRequestId, data, sent);
  // The tabs read the meta's view state only, not the active response id a send changes.
  const request = useSameRecord(data?.activeRequest ?? null);
  const meta = useSameRecord(data?.activeRequestMeta ?? null, VIEW_STATE_IGNORES);
  // The view compares props by identity, so this object is rebuilt only when one of the three ids
  // changes.
  const ids = useMemo(() => ({ organizationId, projectId, workspaceId }), [organizationId, projectId, workspaceId]);
  return (
    <ResponsePaneView
      activeRequestId={activeRequestId}
      request={request}
      response={response}
      meta={meta}
      responses={data?.responses ?? NO_DOCS}
      requestVersions={data?.requestVersions ?? NO_DOCS}
      settings={settings}
      ids={ids}
      submitMeta={submitMeta}
    />
  );
}

/**
 * `memo` compares these one by one by identity. A prop added here needs a stable reference from
 * `ResponsePane`, or the view loses the benefit of being memoized.
 */
interface ResponsePaneViewProps {
  activeRequestId: string;
  request: Doc | null;
  response: (Doc & { bodyBuffer?: Uint8Array }) | null;
  meta: Doc | null;
  responses: Doc[];
  requestVersions: Doc[];
  settings: Record<string, any>;
  ids: { organizationId: string; projectId: string; workspaceId: string };
  submitMeta: ReturnType<typeof useRequestMetaUpdateFetcher>['submit'];
}

// Each change of the router's state (a send's fetcher submitting, then loading) renders the route
// again; the pane with its tabs and viewer renders only when what it shows changed.
const ResponsePaneView = memo(function ResponsePaneView({
  activeRequestId,
  request,
  response,
  meta: activeMeta,
  responses,
  requestVersions,
  settings,
  ids,
  submitMeta,
}: ResponsePaneViewProps) {
  // Built before the branches because both the placeholder and the full pane place it. With no
  // request there is nothing to follow, and it is left out.
  const overlay = <ExecutionOverlay requestId={activeRequestId} />;

  if (!request) {
    return (
      <Pane type="response">
        <PaneHeader />
        <PaneBody />
      </Pane>
    );
  }
  if (!response) return <ResponsePlaceholder hotKeyRegistry={settings.hotKeyRegistry}>{overlay}</ResponsePlaceholder>;

  // A missing time or read size is shown as 0, but a missing content size is passed as -1, which
  // keeps it distinct from a body that really has 0 bytes. The live region lets screen readers
  // announce the new status, and being atomic it is read as a whole.
  return (
    <Pane type="response">
      <PaneHeader className="row-spaced">
        <div aria-atomic="true" aria-live="polite" className="no-wrap scrollable scrollable--no-bars pad-left">
          <StatusTag statusCode={response.statusCode} statusMessage={response.statusMessage} />
          <ExecutionTimeTag requestId={activeRequestId} milliseconds={response.elapsedTime ?? 0} />
          <SizeTag bytesRead={response.bytesRead ?? 0} bytesContent={response.bytesContent ?? -1} />
        </div>
        <ResponseHistoryDropdown activeResponse={response} responses={responses} requestVersions={requestVersions} />
      </PaneHeader>
      <ResponseTabs response={response} request={request} meta={activeMeta} settings={settings} ids={ids} submitMeta={submitMeta} />
      {overlay}
    </Pane>
  );
});

// A next response with as many headers, cookies and tests leaves the tab bar as it is: a new bar
// would make the tabs build their collection again, in a second render before the frame.
const ResponseTabList = memo(function ResponseTabList({
  headerCount,
  cookieCount,
  badgeTone,
  badgeText,
}: {
  /**
   * All four props are plain numbers and strings, so `memo` compares them by value. Going from one
   * response with 12 headers and 2 cookies to another with the same counts and badge skips the
   * render.
   */
  headerCount: number;
  cookieCount: number;
  badgeTone: string;
  badgeText: string;
}) {
  // The tab ids must match the panel ids in `RESPONSE_TABS`, and `mock-response` is also tested in
  // `trackTabChoice`. Counts of 0 show no bubble, while the test badge is drawn in any case.
  return (
    <TabList aria-label="Response pane tabs">
      <Tab id="preview">Preview</Tab>
      <Tab id="headers">Headers {headerCount > 0 ? <span className="bubble">{headerCount}</span> : null}</Tab>
      <Tab id="cookies">Cookies {cookieCount > 0 ? <span className="bubble">{cookieCount}</span> : null}</Tab>
      <Tab id="test-results">
        Tests <span className={`bubble test-badge test-badge--${badgeTone}`}>{badgeText}</span>
      </Tab>
      <Tab id="mock-response">→ Mock</Tab>
      <Tab id="timeline">Console</Tab>
    </TabList>
  );
});

// The reload after a send brings the history with the new response: only the header follows it,
// the tabs render again only when the response or the view state they show changed.
const ResponseTabs = memo(function ResponseTabs({ response, request, meta, settings, ids, submitMeta }: ResponseTabsData) {
  // Consumers of the context render again whenever this object's identity changes, so it is
  // rebuilt only when one of its six parts does.
  const shown = useMemo(() => ({ response, request, meta, settings, ids, submitMeta }), [response, request, meta, settings, ids, submitMeta]);
  // The child is the same element in each render, so React does not go through it again. The new
  // context value reaches the components that read it directly.
  return <ResponseTabsContext.Provider value={shown}>{RESPONSE_TABS}</ResponseTabsContext.Provider>;
});

/**
 * Stands between the context and the memoized list: it runs for each new response, but reduces it
 * to counts and badge text that often stay equal.
 */
function ResponseTabBar() {
  const { response } = useResponseTabsData();
  const headers: { name: string; value: string }[] = response.headers ?? [];
  const badge = testBadge(response.requestTestResults);
  return <ResponseTabList headerCount={headers.length} cookieCount={getSetCookieHeaders(headers).length} badgeTone={badge.tone} badgeText={badge.text} />;
}

/**
 * Choices of other tabs are ignored. The selection itself is held by `Tabs`, since no selected key
 * is passed in, and so it survives the arrival of a new response.
 */
const trackTabChoice = (key: Key) => {
  if (key === 'mock-response') trackAnalyticsEvent({ event: 'responseToMockClicked', properties: { source: 'Response Pane Tab' } });
};

/**
 * The request cannot be null here because the view returns earlier without one. The meta still can
 * be, and each reader must handle that.
 */
type ResponseTabsData = Pick<ResponsePaneViewProps, 'meta' | 'settings' | 'ids' | 'submitMeta'> & { response: Doc & { bodyBuffer?: Uint8Array }; request: Doc };
const ResponseTabsContext = createContext<ResponseTabsData | null>(null);
/**
 * The `!` merely silences the compiler. Outside the provider the context is null, and
 * destructuring the result would throw.
 */
const useResponseTabsData = () => useContext(ResponseTabsContext)!;

function PreviewTab() {
  const { response, request, meta: activeMeta, settings, ids, submitMeta } = useResponseTabsData();
  // With no meta stored yet, an empty object lets each field below fall to its own default.
  const meta = activeMeta ?? ({} as Doc);
  const getBody = readBody(response);
  // The failure is caught and shown here, so callers can ignore the returned promise.
  const download = (pretty: boolean) =>
    exportResponseBody(request, response, pretty, getBody).catch(error => showError({ title: 'Failed to save response body', error }));
  // Bytes that are not valid UTF-8 turn into replacement characters, so a binary body is not
  // copied exactly. A null body copies an empty string.
  const copyToClipboard = async () => {
    const body = await getBody();
    await navigator.clipboard.writeText(new TextDecoder('utf-8').decode(body ?? new Uint8Array()));
  };
  // The history is built on the meta read from storage at this moment, not on the one from the
  // last render, which may lack a recent entry. When there is no new history to write, the patch
  // leaves that field out and the stored history stays.
  const updateFilter = async (filter: string) => {
    const requestId = response.parentId as string;
    // One write with both fields, so the history never races the filter.
    const latest: Doc | null = await services.requestMeta.getByParentId(requestId);
    const history = nextFilterHistory(latest?.responseFilterHistory, filter);
    submitMeta({ ...ids, requestId, patch: history ? { responseFilter: filter, responseFilterHistory: history } : { responseFilter: filter } });
  };
  // A failed response is shown as source whatever mode is stored. The stored mode is not changed,
  // so the next response without an error uses it again.
  const previewMode = response.error ? 'source' : meta.previewMode || DEFAULT_PREVIEW_MODE;
  // The viewer has no key and gets the response id as a prop, so the same instance can stay in
  // place between responses. For a failed response it receives no `updateFilter`, which leaves it
  // no way to save a filter.
  return (
    <>
      <div className="pane__toolbar">
        <PreviewModeDropdown download={download} copyToClipboard={() => void copyToClipboard()} />
      </div>
      <ResponseViewer
        bytes={exportSizeOf(response)}
        contentType={response.contentType || ''}
        disableHtmlPreviewJs={!!settings.disableHtmlPreviewJs}
        disablePreviewLinks={!!settings.disableResponsePreviewLinks}
        download={download}
        editorFontSize={settings.editorFontSize ?? 12}
        error={response.error}
        filter={meta.responseFilter ?? ''}
        filterHistory={meta.responseFilterHistory ?? []}
        bodyBuffer={response.bodyBuffer}
        getBody={getBody}
        previewMode={previewMode}
        responseId={response._id}
        updateFilter={response.error ? undefined : filter => void updateFilter(filter)}
        url={response.url ?? ''}
        hotKeyRegistry={settings.hotKeyRegistry}
      />
    </>
  );
}

function HeadersTab() {
  const { response } = useResponseTabsData();
  return (
    <TabBoundary key={response._id}>
      <ResponseHeadersViewer headers={response.headers ?? []} onCopyAll={() => trackAnalyticsEvent({ event: 'responseHeadersCopyAllClicked' })} />
    </TabBoundary>
  );
}

/**
 * Only an explicit false counts as off: a response without these settings gives `undefined !==
 * false`, which is true, and is treated as having sent and stored cookies.
 */
function CookiesTab() {
  const { response } = useResponseTabsData();
  return (
    <TabBoundary key={response._id}>
      <ResponseCookiesViewer
        headers={getSetCookieHeaders<{ name: string; value: string }>(response.headers ?? [])}
        cookiesSent={response.settingSendCookies !== false}
        cookiesStored={response.settingStoreCookies !== false}
      />
    </TabBoundary>
  );
}

/**
 * The key gives each response a new instance, so local state in the result pane does not carry
 * over.
 */
function TestResultsTab() {
  const { response } = useResponseTabsData();
  return <RequestTestResultPane key={response._id} requestTestResults={response.requestTestResults} />;
}

/**
 * The extractor receives no response as a prop. The key alone makes it start again when the
 * response changes.
 */
function MockTab() {
  const { response } = useResponseTabsData();
  return <MockResponseExtractor key={response._id} />;
}

/**
 * The key also remounts the timeline hook, so its list starts empty and the previous response's
 * entries are not shown while the new ones are read.
 */
function TimelineTab() {
  const { response } = useResponseTabsData();
  return (
    <TabBoundary key={response._id}>
      <ResponseTimelineTab response={response} />
    </TabBoundary>
  );
}

// Made once: a next response renders what the tabs show, not the tabs and their panels. Each
// panel looks through its content for a tabbable element (a style pass) whenever it renders.
const RESPONSE_TABS = (
  <Tabs aria-label="Response pane tabs" className="response-pane-tabs" onSelectionChange={trackTabChoice}>
    <ResponseTabBar />
    <TabPanel id="preview" className="response-pane__preview">
      <PreviewTab />
    </TabPanel>
    <TabPanel id="headers" className="scrollable-container">
      <HeadersTab />
    </TabPanel>
    <TabPanel id="cookies" className="scrollable-container">
      <CookiesTab />
    </TabPanel>
    <TabPanel id="test-results" className="scrollable-container">
      <TestResultsTab />
    </TabPanel>
    <TabPanel id="mock-response" className="scrollable-container">
      <MockTab />
    </TabPanel>
    <TabPanel id="timeline" className="scrollable-container">
      <TimelineTab />
    </TabPanel>
  </Tabs>
);
