// Two versions of a YAML text side by side, read-only; with highlighting on, the changed lines that
// lie in a `meta` block are marked as the system's own changes.
import { useEffect, useRef } from 'react';
import { useIsLightTheme } from '../../themes/themes';
import { createDiffEditor, createTextModel, type DiffEditor, type SideEditor, type TextModel } from '../diff-editor/diff-editor';
import { findSystemChangeLines } from './system-change-lines';

export const SYSTEM_CHANGE_HOVER_MESSAGE = 'This is a required change to Quillfox metadata\n\nand can not be manually edited or discarded.';

const DIFF_EDITOR_OPTIONS = {
  ariaLabel: 'Diff Editor',
  // Below this width the two sides do not fit: one column with removed lines above added ones.
  inlineBelowWidth: 700,
  automaticLayout: true,
  hideUnchangedRegions: { enabled: true, contextLineCount: 3, minimumLineCount: 3, revealLineCount: 200 },
};

export function decorateSystemChangeLines(editor: SideEditor, start: number, end: number): string[] {
  const hover = { value: SYSTEM_CHANGE_HOVER_MESSAGE };
  const decorations = [
    {
      range: { startLineNumber: start, endLineNumber: start },
      options: { isWholeLine: true, className: 'system-change-line-bg', glyphMarginClassName: 'info-decoration', hoverMessage: hover, glyphMarginHoverMessage: hover },
    },
  ];
  // A range of one line is already covered, and a second decoration would start below its end.
  if (end > start) {
    decorations.push({
      range: { startLineNumber: start + 1, endLineNumber: end },
      options: { isWholeLine: true, className: 'system-change-line-bg', hoverMessage: hover } as (typeof decorations)[number]['options'],
    });
  }
  // The empty list of old ids means that nothing is replaced, so repeated calls add up.
  return editor.deltaDecorations([], decorations);
}

/** Marks the system-change lines of the editor's current pair once its diff is known. */
function highlightWhenDiffed(editor: DiffEditor, after: string): () => void {
  // Remembered so that a late diff event for another pair is not matched against this `after`
  // text.
  const pair = editor.getModel();
  let done = false;
  const apply = () => {
    if (done || editor.getModel() !== pair) return;
    const changes = editor.getLineChanges();
    // No result yet. `done` stays false, so the next update event tries again.
    if (!changes) return;
    done = true;
    // A removal-only hunk has no lines in the newer text to mark.
    const kept = changes.filter(change => change.modifiedEndLineNumber >= change.modifiedStartLineNumber);
    if (!kept.length) return;
    for (const range of findSystemChangeLines(after, kept)) decorateSystemChangeLines(editor.getModifiedEditor(), range.start, range.end);
  };
  const listener = editor.onDidUpdateDiff(apply);
  // Covers a diff that is already there. Subscribing first leaves no gap between the two, and
  // `done` stops a second marking.
  apply();
  return () => listener.dispose();
}

function disposeLater(pair: { original: TextModel; modified: TextModel } | null) {
  if (!pair) return;
  // The editor lets go of the models first.
  setTimeout(() => {
    pair.original.dispose();
    pair.modified.dispose();
  }, 0);
}

/**
 * The first effect builds the editor and the second fills it, so their order matters. New texts
 * swap the models and keep the editor; a change of `highlightSystemChange` reruns both effects,
 * because the glyph margin is set on creation.
 */
export function YamlDiffView({ before, after, highlightSystemChange = false }: { before: string; after: string; highlightSystemChange?: boolean }) {
  const container = useRef<HTMLDivElement>(null);
  const editor = useRef<DiffEditor | null>(null);
  const models = useRef<{ original: TextModel; modified: TextModel } | null>(null);
  const isLightTheme = useIsLightTheme();
  // Keeps the theme of the first render, so a theme switch does not rerun the creating effect.
  const themeAtStart = useRef(isLightTheme);

  useEffect(() => {
    const created = createDiffEditor(container.current!, { ...DIFF_EDITOR_OPTIONS, theme: themeAtStart.current ? 'vs' : 'vs-dark', glyphMargin: highlightSystemChange });
    editor.current = created;
    const frame = requestAnimationFrame(() => created.layout());
    return () => {
      // A layout left pending would otherwise run on a disposed editor.
      cancelAnimationFrame(frame);
      created.setModel(null);
      created.dispose();
      editor.current = null;
      disposeLater(models.current);
      models.current = null;
    };
  }, [highlightSystemChange]);

  useEffect(() => {
    const current = editor.current;
    if (!current) return;
    const previous = models.current;
    // Cleared before the old pair is scheduled for disposal, so the unmount cleanup cannot dispose
    // it a second time.
    models.current = null;
    current.setModel(null);
    disposeLater(previous);
    const pair = { original: createTextModel(before, 'yaml'), modified: createTextModel(after, 'yaml') };
    models.current = pair;
    current.setModel(pair);
    const stop = highlightSystemChange ? highlightWhenDiffed(current, after) : undefined;
    current.layout();
    // Drops the diff listener before the next pair is set, or on unmount.
    return () => stop?.();
  }, [before, after, highlightSystemChange]);

  return <div ref={container} className="h-full w-full" data-testid="yaml-diff-view" />;
}
