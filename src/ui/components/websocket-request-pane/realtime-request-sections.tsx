// Parts the WebSocket and Socket.IO request panes share: the lock notice, the Params tab with the
// URL preview, query parameters (with "Import from URL") and path parameters, and the Auth,
// Headers and Docs tabs.
import type { ComponentProps } from 'react';
import { TabPanel } from 'react-aria-components';
import { trackAnalyticsEvent } from '../../bridge';
import { OneLineEditor } from '../codemirror/one-line-editor';
import { AuthWrapper } from '../editors/auth/auth-wrapper';
import { ErrorBoundary } from '../modals/error-boundary';
import { MarkdownEditor } from '../modals/markdown/markdown-editor';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { getCombinedPathParametersFromUrl, importQueryFromUrl, withPathParameterValue } from '../request-pane/pane-logic';
import { PathParameterTip } from '../request-pane/path-parameter-tip';
import { RenderedUrlPreview } from '../request-pane/rendered-url-preview';
import { RequestHeadersEditor } from '../request-pane/request-headers-editor';
import { RequestParametersEditor } from '../request-pane/request-parameters-editor';
import { LOCK_NOTICE } from './connect-logic';

/**
 * Only tells the user about the lock; each section passes its own disabled or read-only flag to
 * its editor, so a new section needs both.
 */
export const LockNotice = ({ connected }: { connected: boolean }) => (connected ? <p className="notice info realtime-lock-notice">{LOCK_NOTICE}</p> : null);

/** The Auth, Headers and Docs tabs; the description's editor history is kept per kind and request. */
export function RealtimeAuthHeadersAndDocsTabs({
  request,
  connected,
  refreshKey,
  auth,
  historyKey,
  onDescriptionChange,
}: {
  request: Record<string, any>;
  connected: boolean;
  refreshKey: string;
  auth: Pick<ComponentProps<typeof AuthWrapper>, 'authTypes' | 'hideOthers' | 'hideInherit'>;
  /**
   * Comes from the caller so that each kind of request can use its own prefix; the WebSocket pane
   * passes "websocket-description::" and the request id.
   */
  historyKey: string;
  onDescriptionChange(description: string): void;
}) {
  // The Auth and Headers keys include the connected flag, so both editors are re-created from the
  // request's stored values whenever the connection opens or closes. The Docs key leaves the flag
  // out: the description stays editable while connected, and an edit in progress is not
  // interrupted by a connect or disconnect.
  return (
    <>
      <TabPanel id="auth">
        <LockNotice connected={connected} />
        <ErrorBoundary>
          <AuthWrapper key={`${refreshKey}::${connected}`} authentication={request.authentication} {...auth} disabled={connected} />
        </ErrorBoundary>
      </TabPanel>
      <TabPanel id="headers">
        <LockNotice connected={connected} />
        <ErrorBoundary>
          <RequestHeadersEditor key={`${refreshKey}::${connected}`} bulk={false} headers={request.headers} requestType="WebSocketRequest" disableUserAgentHeader={request.disableUserAgentHeader} isDisabled={connected} />
        </ErrorBoundary>
      </TabPanel>
      <TabPanel id="docs">
        <ErrorBoundary>
          <MarkdownEditor key={refreshKey} placeholder="Write a description" historyKey={historyKey} defaultValue={request.description ?? ''} onChange={onDescriptionChange} />
        </ErrorBoundary>
      </TabPanel>
    </>
  );
}


/**
 * Edits leave this tab by three routes: request fields through the context's patchRequest, the
 * bulk switch through patchSettings, and the text of the URL bar through setUrl. While connected,
 * the import button, the switch and the parameter fields are all locked, but the URL preview still
 * renders.
 */
export function RealtimeParamsTab({ request, connected, refreshKey, setUrl }: { request: Record<string, any>; connected: boolean; refreshKey: string; setUrl(url: string): void }) {
  const context = useRequestPaneContext();
  const requestId = request._id as string;
  const url: string = request.url ?? '';
  // Settings that are not there yet count as the regular, row by row editor.
  const bulk = Boolean(context.settings?.useBulkParametersEditor);
  // Worked out on every render from the URL and the stored values together, so the rows follow a
  // change of either one.
  const pathParameters = getCombinedPathParametersFromUrl(url, request.pathParameters);

  // Both the stored request and the visible URL field have to change here. An early return leaves
  // the two as they were, so a URL that can't be parsed costs the user nothing.
  const importFromUrl = () => {
    let next: ReturnType<typeof importQueryFromUrl>;
    try {
      // The try covers just the parsing; an error thrown while the request is patched is not
      // reported as a parse failure.
      next = importQueryFromUrl(url, request.parameters);
    } catch (error) {
      console.warn('Failed to parse url to import querystring', error);
      return;
    }
    // No result means there is nothing to import, so neither the request nor the bar is touched.
    if (!next) return;
    // The whole result is stored in one patch, so the shortened URL and the parameters taken from
    // it can't be saved one without the other.
    context.patchRequest(requestId, next);
    // The URL field takes its text as a default value and does not follow the request by itself;
    // without this call it could go on showing the URL with its query.
    setUrl(next.url);
  };

  return (
    <div className="realtime-params" style={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'auto' }}>
      <LockNotice connected={connected} />
      <div className="url-preview-box">
        <label className="txt-sm">Url Preview</label>
        <ErrorBoundary>
          <RenderedUrlPreview key={refreshKey} request={request} />
        </ErrorBoundary>
      </div>
      <section style={{ minHeight: '20%' }}>
        <div className="row-spaced">
          <h3>Query parameters</h3>
          <div>
            <button type="button" className="btn btn--compact" disabled={connected || !url.includes('?')} onClick={importFromUrl}>
              Import from URL
            </button>
            <label className="space-left">
              <input
                type="checkbox"
                role="switch"
                checked={bulk}
                disabled={connected}
                onChange={() => {
                  trackAnalyticsEvent({ event: 'request-params-bulk-edit-toggled' });
                  // Kept in the settings and not on the request, so the choice carries over to
                  // other requests. The label names the mode a click leads to: with bulk on it
                  // reads "Regular Edit".
                  context.patchSettings({ useBulkParametersEditor: !bulk });
                }}
              />{' '}
              {bulk ? 'Regular Edit' : 'Bulk Edit'}
            </label>
          </div>
        </div>
        <ErrorBoundary>
          <RequestParametersEditor key={`${refreshKey}::${connected}`} bulk={bulk} disabled={connected} />
        </ErrorBoundary>
      </section>
      <section style={{ minHeight: '20%' }}>
        <h3>Path parameters</h3>
        {pathParameters.length > 0 ? (
          <div className="path-parameters" style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 4 }}>
            {pathParameters.map(parameter => (
              <PathParameterRow
                key={`${refreshKey}::${parameter.name}::${connected}`}
                requestId={requestId}
                name={parameter.name}
                value={parameter.value}
                readOnly={connected}
                onChange={value => context.patchRequest(requestId, { pathParameters: withPathParameterValue(url, request.pathParameters, parameter.name, value) })}
              />
            ))}
          </div>
        ) : (
          <PathParameterTip />
        )}
      </section>
    </div>
  );
}

/**
 * One label and one field, returned as a fragment because the parent is a two-column grid: each
 * child takes a cell of its own, and a wrapping element would push both into the first column. The
 * id built from the name ties the label to its field, and the history key holds the request id as
 * well, so equal names in two requests keep separate undo histories.
 */
function PathParameterRow({ requestId, name, value, readOnly, onChange }: { requestId: string; name: string; value: string; readOnly: boolean; onChange(value: string): void }) {
  return (
    <>
      <label className="text-right" htmlFor={`key-value-editor__name${name}`}>
        {name}
      </label>
      <OneLineEditor
        id={`key-value-editor__name${name}`}
        placeholder="Parameter value"
        historyKey={`path-param::${requestId}::${name}`}
        defaultValue={value}
        readOnly={readOnly}
        onChange={onChange}
      />
    </>
  );
}
