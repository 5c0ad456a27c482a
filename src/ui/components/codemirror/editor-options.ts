// Plain rules of the code editor: modes by content type, indentation, fold labels, long lines,
// pasted text and the saved view state of each field.

export function editorModeFromContentType(mode?: string | null): string {
  const text = (mode ?? 'text/plain').split(';')[0];
  if (text.includes('graphql-variables')) return 'application/json';
  if (text.includes('graphql')) return 'graphql';
  if (text.includes('json')) return 'application/json';
  if (text.includes('clojure')) return 'application/edn';
  if (text.includes('xml')) return 'application/xml';
  if (text.includes('kotlin')) return 'text/x-kotlin';
  if (text.includes('yaml')) return 'yaml';
  return text;
}

export function indentSize(editorIndentSize?: number): number {
  return editorIndentSize || 4;
}

export function usesTabIndent(mode: string | undefined, editorIndentWithTabs?: boolean): boolean {
  return Boolean(editorIndentWithTabs) && !(mode ?? '').includes('yaml') && mode !== 'openapi';
}

export function indentText(mode: string | undefined, settings: { editorIndentWithTabs?: boolean; editorIndentSize?: number }): string {
  return usesTabIndent(mode, settings.editorIndentWithTabs) ? '\t' : ' '.repeat(indentSize(settings.editorIndentSize));
}

/** The label of a folded block: its number of keys or elements when the block reads as JSON. */
export function foldRangeLabel(startLineText: string | undefined, foldedText: string | undefined): string {
  if (startLineText === undefined || foldedText === undefined || startLineText === '') return '↔';
  const isArray = startLineText.lastIndexOf('[') > startLineText.lastIndexOf('{');
  const wrapped = isArray ? `[${foldedText}]` : `{${foldedText}}`;
  try {
    const parsed = JSON.parse(wrapped);
    const count = Array.isArray(parsed) ? parsed.length : Object.keys(parsed).length;
    return count > 0 ? `↤ ${count} ↦` : '↔';
  } catch {
    return '↔';
  }
}

export const LONG_LINE = 10000;
const KEPT = 20;

export interface CollapsedText {
  text: string;
  /** Shortened lines: their index and full text. */
  collapsed: { line: number; full: string }[];
}

/** Whether a line (between CR and LF characters) is longer than the limit, without splitting the text. */
function hasLongLine(value: string): boolean {
  let start = 0;
  let lf = value.indexOf('\n');
  let cr = value.indexOf('\r');
  for (;;) {
    if (lf >= 0 && lf < start) lf = value.indexOf('\n', start);
    if (cr >= 0 && cr < start) cr = value.indexOf('\r', start);
    const end = Math.min(lf < 0 ? value.length : lf, cr < 0 ? value.length : cr);
    if (end - start > LONG_LINE) return true;
    if (end >= value.length) return false;
    start = end + 1;
  }
}

export function collapseLongLines(value: string): CollapsedText {
  // Splitting a large text into lines costs more than looking for one long line first.
  if (value.length <= LONG_LINE || !hasLongLine(value)) return { text: value, collapsed: [] };
  const lines = value.split(/\r\n|\r|\n/);
  const collapsed: CollapsedText['collapsed'] = [];
  const shown = lines.map((line, index) => {
    if (line.length <= LONG_LINE) return line;
    collapsed.push({ line: index, full: line });
    return line.slice(0, KEPT) + line.slice(-KEPT);
  });
  if (collapsed.length === 0) return { text: value, collapsed };
  return { text: shown.join('\n'), collapsed };
}

export const LONG_LINE_WIDGET_COLUMN = KEPT;

/** Rich-text sources paste non-breaking spaces that would break JSON and header values. */
export function isConvertiblePastedText(text: string): boolean {
  return text.includes('\u00a0');
}

export function convertPastedText(text: string): string {
  return text.replace(/\u00a0/g, ' ');
}

export const CURL_COMMAND = /^\s*\$?\s*curl(\s|$)/i;

export function isCurlCommand(text: string): boolean {
  return CURL_COMMAND.test(text.trim());
}

export interface EditorViewState {
  scroll?: { left: number; top: number; [field: string]: unknown };
  value?: string;
  valueSeed?: string;
  selections?: { anchor: { line: number; ch: number }; head: { line: number; ch: number } }[];
  cursor?: { line: number; ch: number };
  history?: unknown;
  marks?: { from?: { line: number; ch: number }; to?: { line: number; ch: number } }[];
}

// Kept for the life of the window: editors taken down and built again pick their state up here.
const viewStates = new Map<string, EditorViewState>();

export function saveEditorViewState(key: string, state: EditorViewState): void {
  viewStates.set(key, state);
}

export function readEditorViewState(key: string): EditorViewState | undefined {
  return viewStates.get(key);
}

/** Forgets the states of every field whose key holds the text (the fields of a deleted row). */
export function forgetEditorViewStates(containing: string): void {
  for (const key of [...viewStates.keys()]) if (key.includes(containing)) viewStates.delete(key);
}

/** The stored text is trusted when the owner still starts from the text it was saved from. */
export function trustedStoredValue(state: EditorViewState | undefined, defaultValue: string | undefined): string | undefined {
  if (!state || typeof state.value !== 'string') return undefined;
  const seed = defaultValue ?? '';
  return seed === state.value || seed === state.valueSeed ? state.value : undefined;
}

/** Multi-line insertions fold into one line; a cURL command or blank text is refused. */
export function filterSingleLineChange(lines: string[], isPaste: boolean): string | null | undefined {
  if (lines.length <= 1 && !isPaste) return undefined;
  const raw = lines.join('\n');
  if (isCurlCommand(raw) || raw.trim() === '') return null;
  let line = lines.join('');
  if (isConvertiblePastedText(line)) line = convertPastedText(line);
  return line;
}
