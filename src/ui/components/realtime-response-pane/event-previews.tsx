// The detail of a selected message: its text with a preview mode, copy and export, or the
// arguments of a Socket.IO event.
import { useRef, useState } from 'react';
import { useParams } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { previewModeSection, previewModeTrigger } from '../response-pane/preview-mode-menu';
import { invoke, writeClipboardText } from '../../bridge';
import { showSaveDialog } from '../../desktop/dialogs';
import { useActiveMetaPatcher } from './use-active-meta-patcher';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { showError } from '../modals/registry';
import { nextFilterHistory } from '../response-pane/pane-logic';
import { SocketIOArgumentTabs } from '../socket-io-request-pane/argument-tabs';
import { argumentPreviewText, prettyMessageText, rawMessageText, type RealtimeEvent } from './event-logic';

/** Stores a changed filter expression and its history in the request's meta. */
export function useFilterUpdater(): (filter: string) => void {
  const data = useRequestLoaderData();
  const patchMeta = useActiveMetaPatcher();
  const requestId = data?.activeRequest?._id as string | undefined;
  const hasResponse = !!data?.activeResponse;
  return (filter: string) => {
    // Without a response or a request id the change is dropped and nothing is stored.
    if (!hasResponse || !requestId) return;
    // The caller gets no promise: the returned function ends at once, while the read and the write
    // go on behind it.
    void (async () => {
      // The history is read from the store at the time of the change, not from the loader data of
      // the last render, so the new entry builds on what is stored.
      const meta: Record<string, any> | null = await services.requestMeta.getByParentId(requestId);
      // With no meta record, or no history from `nextFilterHistory`, the patch carries the filter
      // alone and leaves the history field out.
      const history = meta ? nextFilterHistory(meta.responseFilterHistory, filter) : null;
      // One write with both fields, so the history never races the filter.
      await patchMeta(requestId, history ? { responseFilter: filter, responseFilterHistory: history } : { responseFilter: filter });
    })();
  };
}

/** Asks where to save an event's raw text and writes it there; a cancelled dialog writes nothing. */
export async function exportRawEventText(raw: string): Promise<void> {
  // The dialog's `saveToken` goes back with the path it was issued for, so the two must stay
  // together in the `writeFile` call.
  const { canceled, filePath, saveToken } = await showSaveDialog({ title: 'Save Response Body', buttonLabel: 'Save' });
  if (canceled || !filePath) return;
  // Awaited so that a failed write rejects this promise; the preview-mode menu hands that
  // rejection to `onExportFailed`.
  await invoke('writeFile', { path: filePath, saveToken, content: raw });
}

/** The preview-mode menu of an event's detail, with copying and exporting its raw text. */
export function EventPreviewModeMenu({ ariaLabel, mode, onChoose, raw, onExportFailed }: { ariaLabel: string; mode: string; onChoose: (mode: string) => void; raw: string; onExportFailed: (error: unknown) => void }) {
  // Both actions work on `raw` whatever the mode, so a user who sees the indented text still
  // copies and saves the message as received. Choosing a mode is left wholly to `onChoose`.
  return (
    <Dropdown
      aria-label={ariaLabel}
      triggerButton={previewModeTrigger(mode)}
    >
      {previewModeSection(mode, onChoose)}
      <DropdownSection id="actions" aria-label="Actions" title="Actions">
        <DropdownItem id="copy-raw" aria-label="Copy raw response">
          <DropdownItemContent icon="copy" label="Copy raw response" onClick={() => void writeClipboardText(raw)} />
        </DropdownItem>
        <DropdownItem id="export-raw" aria-label="Export raw response">
          <DropdownItemContent icon="save" label="Export raw response" onClick={() => void exportRawEventText(raw).catch(onExportFailed)} />
        </DropdownItem>
      </DropdownSection>
    </Dropdown>
  );
}

/**
 * The mode lives in this component while the editor is keyed by event id. Moving to another event
 * therefore mounts a fresh editor with that event's text, and the chosen mode carries over if the
 * preview itself stays mounted.
 */
export function WebSocketEventPreview({ event }: { event: RealtimeEvent }) {
  const data = useRequestLoaderData();
  const params = useParams();
  const patchMeta = useActiveMetaPatcher();
  const updateFilter = useFilterUpdater();
  const meta: Record<string, any> = data?.activeRequestMeta ?? {};
  // The stored mode only seeds the state on mount; later changes to the meta don't move it. An
  // empty stored value falls back to 'source' as well.
  const [mode, setMode] = useState<string>(meta.previewMode || 'source');
  const editor = useRef<CodeEditorHandle>(null);
  const raw = rawMessageText(event.data);
  const pretty = prettyMessageText(raw);
  // Only 'friendly' changes the text. 'source' and 'raw' show the same characters and differ in
  // the editor's language mode, JSON against plain text.
  const textFor = (chosen: string) => (chosen === 'friendly' ? pretty : raw);

  const choose = (chosen: string) => {
    setMode(chosen);
    // Without a request id in the route the choice still applies here, but is not remembered.
    if (params.requestId) void patchMeta(params.requestId, { previewMode: chosen });
    // A mode change leaves the editor's key as it was, so the mounted editor gets its new text
    // through the handle. The text is worked out from `chosen`, because `mode` in this closure
    // still holds the previous value.
    editor.current?.setValue(textFor(chosen));
  };

  return (
    <div className="realtime-preview" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="pane__toolbar">
        <EventPreviewModeMenu
          ariaLabel="Websocket Preview Mode"
          mode={mode}
          onChoose={choose}
          raw={raw}
          onExportFailed={error => showError({ title: 'Failed to save response body', error })}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <CodeEditor
          key={event._id}
          ref={editor}
          id="realtime-event-preview"
          hideLineNumbers
          readOnly
          mode={mode === 'raw' ? 'text/plain' : 'application/json'}
          defaultValue={textFor(mode)}
          filter={meta.responseFilter ?? ''}
          filterHistory={meta.responseFilterHistory ?? []}
          updateFilter={updateFilter}
        />
      </div>
    </div>
  );
}

export function SocketIOEventPreview({ event }: { event: RealtimeEvent }) {
  const data = useRequestLoaderData();
  const updateFilter = useFilterUpdater();
  const meta: Record<string, any> = data?.activeRequestMeta ?? {};
  // The same rule as in `rowParts`: data that isn't a list is one argument, so row and detail
  // agree on the count.
  const values = Array.isArray(event.data) ? event.data : [event.data];
  // The index keeps equal arguments apart: two arguments of event `e1` get the ids `e1:0` and
  // `e1:1`. Objects, and strings that hold JSON, arrive here already indented.
  const args = values.map((value, index) => ({ id: `${event._id}:${index}`, value: argumentPreviewText(value), mode: 'application/json' }));
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <div className="realtime-preview" style={{ height: '100%' }}>
      <SocketIOArgumentTabs
        key={event._id}
        args={args}
        readonly
        selectedArg={selected}
        setSelectedArg={setSelected}
        filter={meta.responseFilter ?? ''}
        filterHistory={meta.responseFilterHistory ?? []}
        updateFilter={updateFilter}
      />
    </div>
  );
}
