// The detail of one MCP event: its JSON with a preview mode, copy and export, and, for a server
// request still waiting, the form that answers it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { useParams } from 'react-router';
import { PREVIEW_MODES, previewModeLabel } from 'quillfox-data/common-src/preview-modes';
import { hasWindowBridge, invoke, writeClipboardText } from '../../bridge';
import { showSaveDialog } from '../../desktop/dialogs';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import type { RealtimeEvent } from '../realtime-response-pane/event-logic';
import { useFilterUpdater } from '../realtime-response-pane/event-previews';
import { useActiveMetaPatcher } from '../realtime-response-pane/use-active-meta-patcher';
import { McpElicitationForm } from './mcp-elicitation-form';
import { McpSamplingForm } from './mcp-sampling-form';
import { elicitationSchema, friendlyEventText, mcpEventData, rawEventText, serverRequestIdOf, serverRequestKind, type SamplingRequestData } from './mcp-event-text';
import './mcp-forms.css';

type View = 'raw' | 'form';

/** Whether the server request is still waiting: null until the main process answers. */
function useWaiting(requestId: string, serverRequestId: string | number | null, kind: string | null, eventId: string): boolean | null {
  const [waiting, setWaiting] = useState<boolean | null>(null);
  useEffect(() => {
    setWaiting(null);
    if (!kind || serverRequestId === null || !requestId || !hasWindowBridge()) return;
    let current = true;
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
  const requestId = String(params.requestId ?? loader?.activeRequest?._id ?? event.requestId ?? '');
  const editor = useRef<CodeEditorHandle>(null);
  const [mode, setMode] = useState<string>(meta.previewMode || 'source');

  const data = mcpEventData(event as RealtimeEvent & { error?: unknown });
  const raw = useMemo(() => rawEventText(data), [data]);
  const friendly = useMemo(() => friendlyEventText(event, raw), [event, raw]);
  const kind = useMemo(() => serverRequestKind(data), [data]);
  const serverRequestId = serverRequestIdOf(data);
  const waiting = useWaiting(requestId, serverRequestId, kind, event._id);
  const [view, setView] = useState<View>('raw');
  useEffect(() => setView(waiting ? 'form' : 'raw'), [waiting, event._id]);

  const textFor = (chosen: string) => (chosen === 'friendly' ? friendly : raw);
  const choose = (chosen: string) => {
    setMode(chosen);
    setView('raw');
    if (requestId) void patchMeta(requestId, { previewMode: chosen });
    editor.current?.setValue(textFor(chosen));
  };
  const exportRaw = async () => {
    const { canceled, filePath, saveToken } = await showSaveDialog({ title: 'Save Response Body', buttonLabel: 'Save' });
    if (canceled || !filePath) return;
    await invoke('writeFile', { path: filePath, saveToken, content: raw });
  };

  const showForm = view === 'form' && waiting === true && serverRequestId !== null;
  return (
    <div className="mcp-event-preview realtime-preview">
      <div className="pane__toolbar mcp-event-preview__toolbar">
        <Dropdown
          aria-label="MCP Preview Mode"
          triggerButton={
            <AriaButton className="tall btn btn--clicky-small">
              {previewModeLabel(mode)} <i className="fa fa-caret-down" />
            </AriaButton>
          }
        >
          <DropdownSection id="preview-mode" aria-label="Preview Mode" title="Preview Mode">
            {PREVIEW_MODES.map(option => (
              <DropdownItem key={option} id={option} aria-label={previewModeLabel(option, true)}>
                <DropdownItemContent icon={option === mode ? 'check' : 'empty'} label={previewModeLabel(option, true)} onClick={() => choose(option)} />
              </DropdownItem>
            ))}
          </DropdownSection>
          <DropdownSection id="actions" aria-label="Actions" title="Actions">
            <DropdownItem id="copy-raw" aria-label="Copy raw response">
              <DropdownItemContent icon="copy" label="Copy raw response" onClick={() => void writeClipboardText(raw)} />
            </DropdownItem>
            <DropdownItem id="export-raw" aria-label="Export raw response">
              {/* A failed write is not reported here. */}
              <DropdownItemContent icon="save" label="Export raw response" onClick={() => void exportRaw().catch(() => {})} />
            </DropdownItem>
          </DropdownSection>
        </Dropdown>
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
