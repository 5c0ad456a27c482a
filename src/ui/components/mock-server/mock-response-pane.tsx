// The second pane of a mock route: the latest test response (body, headers and console, with the
// live execution steps while a test runs) and the request log that the mock service keeps.
import { useEffect, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { useFetcher } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { useRootLoaderData } from '../../routes/root';
import type { MockRouteLoaderData } from '../../routes/mock-server/mock-server-routes';
import { readMockRouteLog, type MockRouteLog } from '../../mock-server/mock-service-client';
import { cancelRequestById } from '../../cancellation';
import { CodeEditor } from '../codemirror/code-editor';
import { Dropdown } from '../dropdown';
import { ResponseTimelineViewer } from '../modals/response-timeline';
import { Pane, PaneHeader } from '../pane';
import { getTimeFromNow, TimeTag } from '../time';
import { previewModeSection, previewModeTrigger } from '../response-pane/preview-mode-menu';
import { ResponsePlaceholder, useResponseTimeline } from '../response-pane/response-pane';
import { ResponseHeadersViewer, ResponseViewer, useRootSettings } from '../response-pane/response-viewer';
import { exportSizeOf } from '../response-pane/pane-logic';
import { ExecutionStepsOverlay, SizeTag, StatusTag } from '../response-pane/tags';
import { useExecutionSteps } from '../response-pane/use-execution-steps';

/**
 * Shows what a mock route does in practice, from two sources: the route's loader data with its
 * latest test response, and a log polled from the mock service. The test itself is sent from
 * elsewhere through a fetcher with the key below; sharing the key lets this pane see that a send
 * is under way and swap its tabs for the live steps. Once the fetcher is idle again, the tabs are
 * drawn from the response in the loader data. The history tab polls on its own and turns the log
 * into rows with the pure helpers.
 */
export const MOCK_REQUEST_FETCHER = 'mock-request-fetcher';
/**
 * The wait between two reads of the log, counted from the start of one read to the start of the
 * next, whether or not the first has been answered.
 */
export const LOG_INTERVAL_MS = 10_000;

type Doc = { _id: string; [field: string]: any };

export function MockResponsePane({ data }: { data: MockRouteLoaderData }) {
  // The settings may not be there yet, so each use below has to cope with a missing value; the
  // editor font size, for example, falls back to 12.
  const settings = useRootSettings() ?? {};
  const { mockServer, mockRoute } = data;
  const response = data.activeResponse as (Doc & { bodyBuffer?: Uint8Array }) | null;
  // A response belongs to the request that produced it, so its parent id names the request whose
  // steps are followed and which Cancel stops. Before the first response there is no id: no steps
  // are drawn and Cancel does nothing.
  const requestId: string | undefined = response?.parentId;
  const timeline = useResponseTimeline(response, true);
  // Held here rather than inside the preview tab, so the chosen mode survives the swap to the
  // placeholder during a test.
  const [previewMode, setPreviewMode] = useState('friendly');
  const sender = useFetcher({ key: MOCK_REQUEST_FETCHER });
  const { steps } = useExecutionSteps({ requestId });

  // This return has to stay below all the hooks above, since React needs them called in the same
  // order on each render. While a test runs the tabs are unmounted, so the history stops polling
  // and loses its selected row, and both start afresh when the tabs come back.
  if (sender.state !== 'idle') {
    return (
      <div className="mock-activity" style={{ position: 'relative', height: '100%' }}>
        <ResponsePlaceholder hotKeyRegistry={settings.hotKeyRegistry}>
          <ExecutionStepsOverlay steps={response ? steps : []} onCancel={() => requestId && cancelRequestById(requestId)} />
        </ResponsePlaceholder>
      </div>
    );
  }

  // The response viewer and the console are keyed by the response id, so a new response mounts
  // them anew instead of reusing state from the one before. Without a response the preview shows a
  // hint, and the headers tab gets an empty list.
  return (
    <div className="mock-activity" style={{ height: '100%', minHeight: 0, minWidth: 0, overflowWrap: 'anywhere' }}>
      <Pane type="response">
        <PaneHeader className="row-spaced">
          {response ? (
            <div aria-atomic="true" aria-live="polite" aria-label="Test response status" className="no-wrap scrollable scrollable--no-bars pad-left">
              <StatusTag statusCode={response.statusCode} statusMessage={response.statusMessage} />
              <TimeTag milliseconds={response.elapsedTime ?? 0} />
              <SizeTag bytesRead={response.bytesRead ?? 0} bytesContent={response.bytesContent ?? -1} />
            </div>
          ) : null}
        </PaneHeader>
        <Tabs aria-label="Mock response" className="response-pane-tabs">
          <TabList aria-label="Mock response">
            <Tab id="preview">Preview</Tab>
            <Tab id="headers">Headers</Tab>
            <Tab id="console">Console</Tab>
            <Tab id="history">History</Tab>
          </TabList>
          <TabPanel id="preview" className="response-pane__preview">
            {response ? (
              <div className="pane__toolbar">
                <Dropdown aria-label="Preview Mode Dropdown" triggerButton={previewModeTrigger(previewMode)}>
                  {previewModeSection(previewMode, setPreviewMode)}
                </Dropdown>
              </div>
            ) : null}
            {response ? (
              <ResponseViewer
                key={response._id}
                bytes={exportSizeOf(response)}
                contentType={response.contentType || ''}
                disableHtmlPreviewJs={!!settings.disableHtmlPreviewJs}
                disablePreviewLinks={!!settings.disableResponsePreviewLinks}
                editorFontSize={settings.editorFontSize ?? 12}
                error={response.error}
                filter=""
                filterHistory={[]}
                bodyBuffer={response.bodyBuffer}
                getBody={async () => (await services.helpers.getResponseBodyBuffer(response)) as Uint8Array | null}
                previewMode={previewMode}
                responseId={response._id}
                url={response.url ?? ''}
                hotKeyRegistry={settings.hotKeyRegistry}
              />
            ) : (
              <p className="pad faint txt-sm">Press &quot;Test&quot; to send a request to this route.</p>
            )}
          </TabPanel>
          <TabPanel id="headers" className="scrollable-container">
            <ResponseHeadersViewer headers={response?.headers ?? []} />
          </TabPanel>
          {/* The console scrolls itself, so that it can keep to its end. */}
          <TabPanel id="console" className="mock-response-console" style={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
            <ResponseTimelineViewer key={response?._id ?? 'none'} timeline={timeline} pinToBottom />
          </TabPanel>
          <TabPanel id="history" className="scrollable-container">
            <MockRouteActivityLog mockServer={mockServer} mockRoute={mockRoute} />
          </TabPanel>
        </Tabs>
      </Pane>
    </div>
  );
}

/** The row of one log entry; rows are drawn newest first, and shaded by their place in the answer. */
export function logRows(log: MockRouteLog | null): { index: number; entry: Record<string, any> }[] {
  // A log that has not been read yet, or one without entries, gives no rows.
  const entries = log?.log?.entries ?? [];
  // The index is attached before the reversal, so it still points into the original entries. The
  // map has already made a new array, so reversing in place leaves the log in state untouched.
  return entries.map((entry, index) => ({ index, entry })).reverse();
}

// HAR gives -1 for a size it does not know: that part counts as nothing.
const knownSize = (value: unknown) => Math.max(0, Number(value) || 0);
/**
 * A body of 12 and headers of 30 give 42; with headers of -1 the result is 12, and an entry
 * without a request gives 0.
 */
export const logEntrySize = (entry: Record<string, any>): number => knownSize(entry.request?.bodySize) + knownSize(entry.request?.headersSize);

export function MockRouteActivityLog({ mockServer, mockRoute }: { mockServer: Doc; mockRoute: Doc }) {
  // Without a user session the log is asked for with an empty session id.
  const sessionId: string = useRootLoaderData()?.userSession?.id ?? '';
  const [log, setLog] = useState<MockRouteLog | null>(null);
  // The position in the log's entries, not the row number on screen: with three entries the top
  // row has position 2.
  const [selected, setSelected] = useState<number | null>(null);
  // Read at once and every 10 s while shown; an answer without a log keeps the last table.
  useEffect(() => {
    // Belongs to one run of the effect. An answer that arrives after the cleanup finds it false
    // and is dropped, so a slow read for an earlier path or server cannot replace the current log.
    let live = true;
    const read = () => void readMockRouteLog(mockServer as any, mockRoute as any, sessionId).then(next => live && next?.log && setLog(next));
    read();
    // The effect depends on single fields and not on the two documents, so a reload that brings
    // new objects with the same method, path and server neither restarts the timer nor causes an
    // extra read.
    const timer = setInterval(read, LOG_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [mockRoute.method, mockRoute.name, mockRoute.parentId, mockServer.url, mockServer.useQuillfoxCloud, sessionId]);
  const rows = logRows(log);
  // Looked up again in the latest log on each render. A position that the log no longer has gives
  // undefined, which hides the preview.
  const chosen = selected === null ? undefined : log?.log?.entries?.[selected];
  // Shading goes by the index in the log, so a row keeps its shade when a newer entry arrives
  // above it: of the indexes 2, 1, 0 only 1 is shaded, and a fourth entry comes in on top as 3,
  // shaded. The preview editor takes its text as a starting value, so its key holds the position
  // and start time to remount it when another entry is chosen.
  return (
    <div className="mock-route-activity-log">
      <table className="table--fancy table--compact" style={{ width: '100%' }} aria-label="Mock route history">
        <thead>
          <tr>
            <th>Method</th>
            <th>Size</th>
            <th>Date</th>
            <th>IP</th>
            <th>Path</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(({ index, entry }) => (
            <tr
              key={index}
              aria-selected={selected === index}
              onClick={() => setSelected(index)}
              style={{ cursor: 'pointer', background: index % 2 === 1 ? 'var(--hl-xs, rgba(127,127,127,0.08))' : undefined }}
            >
              <td>{entry.request?.method}</td>
              <td>{logEntrySize(entry)}</td>
              <td>{getTimeFromNow(entry.startedDateTime)}</td>
              <td>{entry.clientIPAddress}</td>
              <td className="selectable">{entry.request?.url}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {chosen ? (
        <div style={{ height: '20rem' }}>
          <CodeEditor key={`${selected}:${chosen.startedDateTime}`} id="log-body-preview" hideLineNumbers readOnly mode="text/json" defaultValue={JSON.stringify(chosen, null, '\t')} />
        </div>
      ) : null}
    </div>
  );
}
