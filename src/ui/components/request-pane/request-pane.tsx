// The HTTP request side of the debug screen: URL bar, and tabs for parameters, body,
// authentication, headers, scripts and docs. Every edit goes straight to the request.
import { memo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { getCombinedPathParametersFromUrl } from 'quillfox-data/src/models/request';
import { getContentTypeFromHeaders } from 'quillfox-data/common-src/misc';
import { newDefaultRegistry } from 'quillfox-data/common-src/hotkeys';
import { trackAnalyticsEvent } from '../../bridge';
import { OneLineEditor } from '../codemirror/one-line-editor';
import { AuthWrapper } from '../editors/auth/auth-wrapper';
import { Hotkey } from '../hotkey';
import { ErrorBoundary } from '../modals/error-boundary';
import { MarkdownEditor } from '../modals/markdown/markdown-editor';
import { Pane, PaneBody, PaneHeader } from '../pane';
import { useRequestPaneContext, type RequestPaneContextValue } from './pane-context';
import {
  headersBadge, hasAuthentication, importQueryFromUrl, isBodyEmpty, paramsBadge, withPathParameterValue,
} from './pane-logic';
import { RenderedUrlPreview } from './rendered-url-preview';
import { RequestBodyEditor } from './request-body-editor';
import { RequestHeadersEditor } from './request-headers-editor';
import { PathParameterTip } from './path-parameter-tip';
import { RequestParametersEditor } from './request-parameters-editor';
import { RequestUrlBar, type RequestUrlBarHandle } from './request-url-bar';
import { ScriptEditorSlot } from './script-editor-slot';
import { Count, Dot } from './tab-badges';

/**
 * Gives each editor its own error boundary, so a throw while one of them renders leaves the tabs
 * and the other editors standing.
 */
const Guard = ({ children }: { children: ReactNode }) => <ErrorBoundary>{children}</ErrorBoundary>;

/**
 * Joins the things whose change must re-create the editors into one string that is used as a React
 * key. A different string makes React drop the old editor with its local state and mount a new one
 * from the current request.
 */
export function requestRefreshKey(input: { activeEnvironment?: any; activeGlobalEnvironment?: any; requestId: string; gitVersionKey?: string; vcsVersion?: string | null; activeResponseId?: string | null }): string {
  const { activeEnvironment: env, activeGlobalEnvironment: global } = input;
  // Missing values become empty slots, so a value keeps its place and cannot be taken for its
  // neighbour. With environment `env_1` modified at 5, request `req_1` and nothing else, the key
  // is `env_1::5::::::req_1::::::`.
  return [env?._id, env?.modified, global?._id, global?.modified, input.requestId, input.gitVersionKey, input.vcsVersion, input.activeResponseId].map(v => v ?? '').join('::');
}

/** The refresh key of the pane's own request, from what the pane context holds. */
export function paneRefreshKey(context: RequestPaneContextValue, requestId: string, activeResponseId = context.requestMeta?.activeResponseId): string {
  // Leaving out the third argument takes the active response from the request's meta, whereas a
  // null is passed on and ends up as an empty slot.
  return requestRefreshKey({
    activeEnvironment: context.activeEnvironment,
    activeGlobalEnvironment: context.activeGlobalEnvironment,
    requestId,
    gitVersionKey: context.gitVersionKey,
    vcsVersion: context.vcsVersion,
    activeResponseId,
  });
}

/**
 * The active response id the editors' refresh key takes. A send without scripts changed nothing
 * the editors show, so the response it made active leaves them as they are (with their cursor and
 * undo history); any other change of the active response (a scripted send, a response picked from
 * the history, which restores the request's version) re-creates them.
 */
export function useEditorsResponseId(activeResponseId: string | null | undefined, lastSendAnswer: RequestPaneContextValue['lastSendAnswer']): string | null | undefined {
  // Holds two ids: the active response seen at the last render, and the one the key was last built
  // with. A ref serves here because the answer is needed during this same render and must not
  // cause another one.
  const last = useRef({ activeResponseId, keyed: activeResponseId });
  // The decision is made once per change of the active response; later renders with the same id
  // return the stored answer, even if `lastSendAnswer` has moved on by then.
  if (last.current.activeResponseId !== activeResponseId) {
    const sendAnswer = lastSendAnswer?.();
    // All three conditions must hold to keep the old key. `ranScript` has to be exactly false, so
    // an unknown value counts as a scripted send, and the answer must belong to the response that
    // just became active, so an older answer cannot hold back the change.
    const unscriptedSend = !!activeResponseId && sendAnswer?.ranScript === false && sendAnswer.response?._id === activeResponseId;
    // The seen id moves on in both cases, the keyed one just when the editors must be re-created.
    // From `res_1`, an unscripted send that activates `res_2` still returns `res_1`; a scripted
    // send that then activates `res_3` returns `res_3`.
    last.current = { activeResponseId, keyed: unscriptedSend ? last.current.keyed : activeResponseId };
  }
  return last.current.keyed;
}

/** Two stacked sections with a divider that can be dragged; each keeps at least 20 % of the height. */
function VerticalSplit({ top, bottom }: { top: ReactNode; bottom: ReactNode }) {
  // The top section's part of the height, from 0.2 to 0.8; the bottom one gets the rest. It is
  // local state, so a remount starts again at one half.
  const [share, setShare] = useState(0.5);
  const box = useRef<HTMLDivElement>(null);
  const drag = (start: ReactPointerEvent) => {
    start.preventDefault();
    // The box is measured again on each move, so a scroll or a resize during the drag does not
    // shift the result.
    const move = (event: PointerEvent) => {
      const rect = box.current?.getBoundingClientRect();
      // The box is gone if the split was unmounted in mid-drag, and a height of 0 would make the
      // division below yield NaN or infinity.
      if (!rect || rect.height === 0) return;
      // With the box starting at 100 and 400 high, a pointer at 220 gives 120 / 400 = 0.3, while a
      // pointer at 120 gives 0.05 and is raised to 0.2.
      setShare(Math.min(0.8, Math.max(0.2, (event.clientY - rect.top) / rect.height)));
    };
    // Removal works because these are the same function objects that were registered for this
    // press; a new press creates its own pair.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    // The listeners sit on the window and not on the divider, which is 4 pixels high and would
    // lose the pointer at the first quick movement.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  // Both sections have a flex basis of 0, so their growth numbers alone divide the height: a share
  // of 0.3 gives 0.3 to the top and 0.7 to the bottom. The minimum heights repeat the limits of
  // the drag.
  return (
    <div ref={box} className="vertical-split" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: `${share} 1 0`, overflow: 'auto', minHeight: '20%' }}>{top}</div>
      <div role="separator" aria-orientation="horizontal" className="vertical-split__divider" style={{ cursor: 'row-resize', height: 4 }} onPointerDown={drag} />
      <div style={{ flex: `${1 - share} 1 0`, overflow: 'auto', minHeight: '20%' }}>{bottom}</div>
    </div>
  );
}

// The route renders again on each change of the router's state (a send's fetcher submitting, then
// loading); the pane renders only when its props or its context changed.
export const RequestPane = memo(function RequestPane({ environmentId, settings, onPaste }: { environmentId: string; settings: Record<string, any>; onPaste?: (text: string) => void }) {
  // A context change renders the pane despite `memo`, which compares props alone; edits written
  // through `patch` come back to the pane this way.
  const context = useRequestPaneContext();
  const request = context.request;
  const urlBar = useRef<RequestUrlBarHandle>(null);
  // Must stay above the early return below: React needs the same hooks in the same order on each
  // render, whether or not a request is open.
  const editorsResponseId = useEditorsResponseId(context.requestMeta?.activeResponseId, context.lastSendAnswer);
  if (!request?._id) return <RequestPanePlaceholder />;
  const requestId = request._id as string;
  // The one way this component writes to the request. Callers pass just the fields they change,
  // and the id is bound here, so an editor's late callback still names the request it was created
  // for.
  const patch = (fields: Record<string, unknown>) => context.patchRequest(requestId, fields);
  // Serves as the key of the preview, the body, auth, header, script and docs editors, and as the
  // first part of the parameter keys. An edit to the request is not part of it, so typing does not
  // re-create the editor being typed in.
  const refreshKey = paneRefreshKey(context, requestId, editorsResponseId);
  // The Content-Type header wins over the body's own type. The result is part of the query
  // parameter editor's key, so a change of content type re-creates that editor.
  const contentType = getContentTypeFromHeaders(request.headers) ?? request.body?.mimeType ?? '';
  // Derived from the current URL at each render, so the rows below follow the URL as it is edited
  // and the tip takes their place when the list is empty.
  const pathParameters = getCombinedPathParametersFromUrl(request.url ?? '', request.pathParameters);
  const url: string = request.url ?? '';

  // Moves the query string of the URL into the parameter table. The click is counted first, even
  // if there turns out to be nothing to import.
  const importFromUrl = () => {
    trackAnalyticsEvent({ event: 'request-params-import-from-URL-clicked' });
    const next = importQueryFromUrl(url, request.parameters);
    if (!next) return;
    // The stored request and the visible URL are updated separately. The URL editor's key does not
    // contain the URL, so the patch alone would not re-create it, and the new text has to be
    // handed over through the bar's handle.
    patch(next);
    urlBar.current?.setUrl(next.url);
  };

  // Each row holds a tab id, a label, the request field and the analytics event. The tab list and
  // the panels are both built from these rows, so they cannot drift apart; the id also goes into
  // the editor's history key, so renaming it changes that key.
  const scripts = [
    ['pre-request', 'Pre-request', 'preRequestScript', 'request-scripts-prescript-snippet-added'],
    ['after-response', 'After-response', 'afterResponseScript', 'request-scripts-postscript-snippet-added'],
  ] as const;

  // The URL bar is keyed by the request id alone. With the refresh key, a change of environment
  // would remount it and end a running delay or repeat; with the id, switching to another request
  // still ends them.
  return (
    <Pane type="request">
      <PaneHeader>
        <Guard>
          <RequestUrlBar
            key={requestId}
            ref={urlBar}
            historyKey={`request-url-bar::${requestId}`}
            handleAutocompleteUrls={context.workspaceUrls}
            onPaste={onPaste}
            showSettings={context.showSettings}
            shouldFocusUrlOnOpen={context.shouldFocusUrlOnOpen}
            clearFocusUrlOnOpen={context.clearFocusUrlOnOpen}
          />
        </Guard>
      </PaneHeader>
      <Tabs aria-label="Request pane tabs" className="request-pane__tabs" defaultSelectedKey="params">
        <TabList aria-label="Request pane tabs">
          <Tab id="params">
            Params <Count n={paramsBadge(request)} />
          </Tab>
          <Tab id="content-type">Body {isBodyEmpty(request.body) ? null : <Dot />}</Tab>
          <Tab id="auth">Auth {hasAuthentication(request.authentication) ? <Dot /> : null}</Tab>
          <Tab id="headers">
            Headers <Count n={headersBadge(request.headers)} />
          </Tab>
          <Tab id="scripts">Scripts {request.preRequestScript || request.afterResponseScript ? <Dot /> : null}</Tab>
          <Tab id="docs">Docs {request.description ? <Dot /> : null}</Tab>
        </TabList>
        <TabPanel id="params" className="request-pane__params">
          <div className="url-preview-box">
            <label className="txt-sm">Url Preview</label>
            <Guard>
              <RenderedUrlPreview key={refreshKey} request={request} />
            </Guard>
          </div>
          <VerticalSplit
            top={
              <section>
                <div className="row-spaced">
                  <h3>Query parameters</h3>
                  <div>
                    <button type="button" className="btn btn--compact" disabled={!url.includes('?')} onClick={importFromUrl}>
                      Import from URL
                    </button>
                    <label className="space-left">
                      <input
                        type="checkbox"
                        role="switch"
                        checked={Boolean(settings.useBulkParametersEditor)}
                        onChange={() => {
                          trackAnalyticsEvent({ event: 'request-params-bulk-edit-toggled' });
                          // The mode lives in the settings and not in the request, so it holds for
                          // whichever request is open. Flipping it makes the parameter editor swap
                          // between its table and its text form.
                          context.patchSettings({ useBulkParametersEditor: !settings.useBulkParametersEditor });
                        }}
                      />{' '}
                      {settings.useBulkParametersEditor ? 'Regular Edit' : 'Bulk Edit'}
                    </label>
                  </div>
                </div>
                <Guard>
                  <RequestParametersEditor
                    key={`${refreshKey}::${contentType}`}
                    bulk={Boolean(settings.useBulkParametersEditor)}
                    onDescriptionToggle={() => trackAnalyticsEvent({ event: 'request-params-description-toggled' })}
                  />
                </Guard>
              </section>
            }
            bottom={
              <section>
                <h3>Path parameters</h3>
                {pathParameters.length > 0 ? (
                  <div className="path-parameters" style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 4 }}>
                    {pathParameters.map(parameter => (
                      <PathParameterRow
                        key={`${refreshKey}::${parameter.name}`}
                        requestId={requestId}
                        name={parameter.name}
                        value={parameter.value}
                        onChange={value => patch({ pathParameters: withPathParameterValue(url, request.pathParameters, parameter.name, value) })}
                      />
                    ))}
                  </div>
                ) : (
                  <PathParameterTip />
                )}
              </section>
            }
          />
        </TabPanel>
        <TabPanel id="content-type">
          <Guard>
            <RequestBodyEditor key={refreshKey} request={request} environmentId={environmentId} />
          </Guard>
        </TabPanel>
        <TabPanel id="auth">
          <Guard>
            <AuthWrapper key={refreshKey} authentication={request.authentication} />
          </Guard>
        </TabPanel>
        <TabPanel id="headers">
          <Guard>
            <RequestHeadersEditor
              key={refreshKey}
              bulk={Boolean(settings.useBulkHeaderEditor)}
              headers={request.headers}
              requestType="Request"
              disableUserAgentHeader={request.disableUserAgentHeader}
              onDescriptionToggle={() => trackAnalyticsEvent({ event: 'request-headers-description-toggled' })}
            />
          </Guard>
          <button
            type="button"
            className="btn btn--compact"
            onClick={() => {
              trackAnalyticsEvent({ event: 'request-headers-bulk-edit-toggled' });
              // Headers have a flag of their own, so bulk editing can be on here while the
              // parameters stay a table.
              context.patchSettings({ useBulkHeaderEditor: !settings.useBulkHeaderEditor });
            }}
          >
            {settings.useBulkHeaderEditor ? 'Regular Edit' : 'Bulk Edit'}
          </button>
        </TabPanel>
        <TabPanel id="scripts">
          <Tabs aria-label="Request scripts tabs">
            <TabList aria-label="Request scripts tabs">
              {scripts.map(([id, label, field]) => (
                <Tab key={id} id={id}>
                  {label} {request[field] ? <Dot /> : null}
                </Tab>
              ))}
            </TabList>
            {scripts.map(([id, , field, event]) => (
              <TabPanel key={id} id={id}>
                <Guard>
                  <ScriptEditorSlot
                    key={refreshKey}
                    defaultValue={request[field] ?? ''}
                    historyKey={`${requestId}:${id}-script`}
                    onChange={text => patch({ [field]: text })}
                    onSnippetAdded={snippetName => trackAnalyticsEvent({ event, properties: { snippetName } })}
                  />
                </Guard>
              </TabPanel>
            ))}
          </Tabs>
        </TabPanel>
        <TabPanel id="docs">
          <Guard>
            <MarkdownEditor
              key={refreshKey}
              placeholder="Write a description"
              historyKey={`request-description::${requestId}`}
              defaultValue={request.description ?? ''}
              onChange={description => patch({ description })}
            />
          </Guard>
        </TabPanel>
      </Tabs>
    </Pane>
  );
});

/**
 * Returns two siblings without a wrapper because the parent is a two-column grid: the label fills
 * the first cell and the editor the second. The history key combines request id and name, so equal
 * names in two requests keep separate histories.
 */
function PathParameterRow({ requestId, name, value, onChange }: { requestId: string; name: string; value: string; onChange(value: string): void }) {
  return (
    <>
      <label className="text-right" htmlFor={`path-param-${name}`}>
        {name}
      </label>
      <OneLineEditor id={`path-param-${name}`} placeholder="Parameter value" historyKey={`path-param::${requestId}::${name}`} defaultValue={value} onChange={onChange} />
    </>
  );
}

/**
 * Stands in for the pane while no request is open, so it may rely on the context but not on
 * `context.request`.
 */
export function RequestPanePlaceholder() {
  const context = useRequestPaneContext();
  // Settings may be absent; an empty registry then sends each lookup below to the defaults.
  const registry = context.settings?.hotKeyRegistry ?? {};
  const defaults = newDefaultRegistry() as Record<string, any>;
  // The second entry is the hotkey id looked up in both registries. The user's binding comes
  // first, then the default, then an empty one. `??` falls through just for a missing entry, so a
  // binding the user has emptied stays empty.
  const rows: [string, string][] = [
    ['New Request', 'request_createHTTP'],
    ['Switch Requests', 'request_quickSwitch'],
    ['Edit Environments', 'environment_showEditor'],
  ];
  return (
    <Pane type="request">
      <PaneHeader />
      <PaneBody placeholder>
        <table className="table--fancy">
          <tbody>
            {rows.map(([label, id]) => (
              <tr key={id}>
                <td>{label}</td>
                <td className="text-right">
                  <code>
                    <Hotkey keyBindings={registry[id] ?? defaults[id] ?? { macKeys: [], winLinuxKeys: [] }} useFallbackMessage />
                  </code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="text-center pane__body--placeholder__cta">
          <button
            type="button"
            className="btn inline-block btn--clicky"
            onClick={() => context.createRequest?.({ requestType: 'HTTP', parentId: context.workspaceId, metrics: { source: 'placeholder-request-pane' } })}
          >
            New HTTP Request
          </button>
        </div>
      </PaneBody>
    </Pane>
  );
}
