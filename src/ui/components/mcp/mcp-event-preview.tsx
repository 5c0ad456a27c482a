// The detail of one MCP event: its JSON with a preview mode, copy and export, and, for a server
// request still waiting, the form that answers it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { hasWindowBridge, invoke } from '../../bridge';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import type { RealtimeEvent } from '../realtime-response-pane/event-logic';
import { EventPreviewModeMenu, useFilterUpdater } from '../realtime-response-pane/event-previews';
import { useActiveMetaPatcher } from '../realtime-response-pane/use-active-meta-patcher';
import { McpElicitationForm } from './mcp-elicitation-form';
import { McpSamplingForm } from './mcp-sampling-form';
import { elicitationSchema, friendlyEventText, mcpEventData, rawEventText, serverRequestIdOf, serverRequestKind, type SamplingRequestData } from './mcp-event-text';
import './mcp-forms.css';

/**
 * What the body shows. 'form' is a wish rather than a guarantee: showForm below also demands that
 * the request is still waiting.
 */
type View = 'raw' | 'form';

/** Whether the server request is still waiting: null until the main process answers. */
function useWaiting(requestId: string, serverRequestId: string | number | null, kind: string | null, eventId: string): boolean | null {
  const [waiting, setWaiting] = useState<boolean | null>(null);
  useEffect(() => {
    // Drops the previous event's answer, so that its form is not offered while the new question is
    // under way.
    setWaiting(null);
    // An event that is not a server request, or has no id to ask about, stays at null: no call is
    // made and no form button appears.
    if (!kind || serverRequestId === null || !requestId || !hasWindowBridge()) return;
    // The cleanup clears this flag, so a slow reply about an earlier event cannot set the state of
    // the one now shown.
    let current = true;
    // The reply says whether the request was answered, so it is negated: true becomes waiting =
    // false. A failed call also gives false, which leaves the JSON view without a form.
    invoke<boolean>('mcp.client.hasRequestResponded', { requestId, serverRequestId })
      .then(responded => current && setWaiting(!responded))
      .catch(() => current && setWaiting(false));
    return () => {
      current = false;
    };
  }, [requestId, serverRequestId, kind, eventId]);
  return waiting;
}

export function McpEventPreview({ event }: { event: RealtimeEvent }) {
  const loader = useRequestLoaderData();
  const params = useParams();
  const patchMeta = useActiveMetaPatcher();
  const updateFilter = useFilterUpdater();
  const meta: Record<string, any> = loader?.activeRequestMeta ?? {};
  // Falls back from the route to the loaded request to the event itself. If all are absent it is
  // the empty text, and then neither the waiting check nor the saving of the preview mode runs.
  const requestId = String(params.requestId ?? loader?.activeRequest?._id ?? event.requestId ?? '');
  const editor = useRef<CodeEditorHandle>(null);
  // The stored mode is taken at the first render; after that the local state leads, and choose
  // writes it back to the meta.
  const [mode, setMode] = useState<string>(meta.previewMode || 'source');

  const data = mcpEventData(event as RealtimeEvent & { error?: unknown });
  const raw = useMemo(() => rawEventText(data), [data]);
  const friendly = useMemo(() => friendlyEventText(event, raw), [event, raw]);
  const kind = useMemo(() => serverRequestKind(data), [data]);
  const serverRequestId = serverRequestIdOf(data);
  const waiting = useWaiting(requestId, serverRequestId, kind, event._id);
  const [view, setView] = useState<View>('raw');
  // A request found waiting opens its form at once, and one that is answered or unknown returns to
  // the JSON. Depending on the event id too resets the user's choice of view when another event is
  // selected.
  useEffect(() => setView(waiting ? 'form' : 'raw'), [waiting, event._id]);

  // Friendly is the one mode with a text of its own; 'source' and 'raw' share the raw text and
  // differ in the editor's language mode.
  const textFor = (chosen: string) => (chosen === 'friendly' ? friendly : raw);
  const choose = (chosen: string) => {
    setMode(chosen);
    setView('raw');
    if (requestId) void patchMeta(requestId, { previewMode: chosen });
    // The editor is keyed by event and mode, so a new mode mounts a fresh one with its own default
    // text. Choosing the current mode again keeps the key, and this call then puts the text back.
    // While a form is shown there is no editor and the call is skipped.
    editor.current?.setValue(textFor(chosen));
  };

  // view follows waiting in an effect, one render late. Testing waiting here as well keeps the
  // form from being drawn in that render, for example when another event has just set waiting back
  // to null. The null test also narrows the id for the forms' props.
  const showForm = view === 'form' && waiting === true && serverRequestId !== null;
  return (
    <div className="mcp-event-preview realtime-preview">
      <div className="pane__toolbar mcp-event-preview__toolbar">
        {/* A failed write is not reported here. */}
        <EventPreviewModeMenu ariaLabel="MCP Preview Mode" mode={mode} onChoose={choose} raw={raw} onExportFailed={() => {}} />
        {waiting ? (
          <button type="button" className={`btn btn--clicky-small ${view === 'form' ? 'btn--active mcp-event-preview__form-button--active' : ''}`} aria-pressed={view === 'form'} onClick={() => setView('form')}>
            {kind === 'elicitation' ? 'Elicitation Form' : 'Sampling Form'}
          </button>
        ) : null}
      </div>
      <div className="mcp-event-preview__body">
        {showForm && kind === 'elicitation' ? (
          <McpElicitationForm key={event._id} requestId={requestId} serverRequestId={serverRequestId} schema={elicitationSchema(data)} />
        ) : showForm && kind === 'sampling' ? (
          <McpSamplingForm key={event._id} requestId={requestId} serverRequestId={serverRequestId} samplingData={data as SamplingRequestData} />
        ) : (
          <CodeEditor
            key={`${event._id}:${mode}`}
            ref={editor}
            id="mcp-event-preview"
            hideLineNumbers
            readOnly
            truncateLongLines
            autoPrettify
            mode={mode === 'raw' ? 'text/plain' : 'application/json'}
            defaultValue={textFor(mode)}
            filter={meta.responseFilter ?? ''}
            filterHistory={meta.responseFilterHistory ?? []}
            updateFilter={updateFilter}
          />
        )}
      </div>
    </div>
  );
}
