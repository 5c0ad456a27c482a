// The Summary tab of an event-stream response: the JSONPath field, the "no match" warning, the
// render mode and the joined text.
import { useEffect, useMemo, useState } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { useRequestMetaPatcher } from '../../hooks/request-patcher';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { MarkdownPreview } from '../modals/markdown/markdown-preview';
import { Tooltip } from '../tooltip';
import { buildStreamSummary, collectIncomingStreamText, inferStreamSummaryPath, resultPathOf, splitEventStreamText, type StreamEventLike, type StreamSummary } from './stream-summary';

/**
 * What the hook hands to the view. The derived values and the two setters travel together, so the
 * view needs no access to the request's metadata.
 */
export interface StreamSummaryState {
  inferredPath: string | null;
  /**
   * Null means the summary is off, either because the stored path is blank or because nothing is
   * stored and the URL gave no path. The view then shows no warning, even though `fragmentCount`
   * is 0.
   */
  resultPath: string | null;
  summary: StreamSummary;
  setResultPath(path: string): void;
  renderMarkdown: boolean;
  setRenderMarkdown(on: boolean): void;
}

/**
 * Keeps no state of its own: both settings are read from the active request's metadata, and the
 * setters patch the metadata of `requestId`. The caller must therefore pass the active request's
 * id, or a change would be written to a different request than the one read.
 */
export function useStreamSummary(requestId: string, url: string, events: readonly StreamEventLike[]): StreamSummaryState {
  const data = useRequestLoaderData();
  const patchMeta = useRequestMetaPatcher();
  // With no metadata loaded, the empty object leaves the inferred path in use and Markdown off.
  const meta: Record<string, any> = data?.activeRequestMeta ?? {};
  const inferredPath = useMemo(() => inferStreamSummaryPath(url), [url]);
  const resultPath = resultPathOf(meta.streamSummaryPath ?? null, inferredPath);
  // The whole log is joined and cut again whenever `events` is a new array, because an object may
  // be split between two messages. An array changed in place would keep the old summary.
  const summary = useMemo(() => buildStreamSummary(splitEventStreamText(collectIncomingStreamText(events)), resultPath), [events, resultPath]);
  return {
    inferredPath,
    resultPath,
    summary,
    setResultPath: path => patchMeta(requestId, { streamSummaryPath: path }),
    renderMarkdown: !!meta.streamSummaryRenderMarkdown,
    setRenderMarkdown: on => patchMeta(requestId, { streamSummaryRenderMarkdown: on }),
  };
}

export function StreamSummaryView({ requestId, state }: { requestId: string; state: StreamSummaryState }) {
  // The draft in the field, kept apart from the path in use so that a half-typed path is not
  // evaluated.
  const [text, setText] = useState(state.resultPath ?? '');
  // Only a switch to another request resets the draft. The saved path is left out of the
  // dependencies, so a change to it does not overwrite what is being typed.
  useEffect(() => setText(state.resultPath ?? ''), [requestId]);
  const mode = state.renderMarkdown ? 'Markdown' : 'Plain text';
  return (
    <div className="stream-summary" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="pane__toolbar" style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '4px 8px' }}>
        <input
          type="text"
          aria-label="Stream summary JSONPath"
          className="form-control"
          style={{ flex: 1, fontFamily: 'var(--font-monospace)' }}
          placeholder={state.inferredPath ?? 'JSONPath, e.g. $.choices[0].delta.content'}
          value={text}
          onChange={change => {
            setText(change.target.value);
            // Clearing the field is saved at once and switches the summary off. It does not bring
            // back the inferred path, which then shows only as the placeholder. Other edits wait
            // for Enter.
            if (change.target.value === '') state.setResultPath('');
          }}
          onKeyDown={key => {
            if (key.key === 'Enter') state.setResultPath(text);
          }}
        />
        {state.resultPath && state.summary.fragmentCount === 0 ? (
          <Tooltip message="This JSONPath did not match any incoming message.">
            <button type="button" className="btn btn--super-compact warning" aria-label="JSONPath matched no messages">
              <i className="fa fa-exclamation-triangle" style={{ color: 'var(--color-warning)' }} />
            </button>
          </Tooltip>
        ) : null}
        <Dropdown
          aria-label="Stream summary render mode"
          triggerButton={
            <AriaButton className="btn btn--clicky-small">
              {mode} <i className="fa fa-caret-down" />
            </AriaButton>
          }
        >
          <DropdownSection id="render-as" aria-label="Render as" title="Render as">
            <DropdownItem id="plain" aria-label="Plain text">
              <DropdownItemContent icon={state.renderMarkdown ? 'empty' : 'check'} label="Plain text" onClick={() => state.setRenderMarkdown(false)} />
            </DropdownItem>
            <DropdownItem id="markdown" aria-label="Markdown">
              <DropdownItemContent icon={state.renderMarkdown ? 'check' : 'empty'} label="Markdown" onClick={() => state.setRenderMarkdown(true)} />
            </DropdownItem>
          </DropdownSection>
        </Dropdown>
      </div>
      <div className="stream-summary__body" data-fragments={state.summary.fragmentCount} style={{ flex: 1, overflow: 'auto', padding: '4px 8px' }}>
        {state.renderMarkdown ? (
          <MarkdownPreview markdown={state.summary.summary} />
        ) : (
          <pre className="selectable" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: 'var(--font-monospace)', margin: 0 }}>
            {state.summary.summary}
          </pre>
        )}
      </div>
    </div>
  );
}
