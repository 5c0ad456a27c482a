// Fold ranges of JSON text found from the text alone. The editor's bracket folding asks the mode
// for the token type of every bracket on its way, which makes the editor highlight everything up
// to a far closing bracket: for the opening line of a 5 MB body, the whole document, again on
// every redraw of the fold gutter. JSON strings never span lines, so a bracket inside a string
// is told apart by the quotes of its own line.
import type CodeMirror from 'codemirror';

export interface TextLines {
  getLine(line: number): string;
  lastLine(): number;
  /** The editor's walk over lines, which a visitor stops by returning true (faster than a lookup per line). */
  eachLine?(start: number, end: number, visit: (line: { text: string }) => unknown): void;
}

/** Visits the texts of the lines from `start` on until the visitor returns true. */
function visitLines(doc: TextLines, start: number, visit: (text: string, line: number) => boolean): void {
  const last = doc.lastLine();
  if (doc.eachLine) {
    let line = start;
    doc.eachLine(start, last + 1, handle => visit(handle.text, line++));
    return;
  }
  for (let line = start; line <= last; line++) if (visit(doc.getLine(line), line)) return;
}

type Position = { line: number; ch: number };
const PAIRS: [string, string][] = [
  ['{', '}'],
  ['[', ']'],
];

/** Start and end offsets of the strings on a line, quotes included. */
function stringSpans(text: string): number[] {
  const spans: number[] = [];
  for (let i = text.indexOf('"'); i >= 0; ) {
    let end = i + 1;
    while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    spans.push(i, end);
    i = end + 1 < text.length ? text.indexOf('"', end + 1) : -1;
  }
  return spans;
}

function insideString(spans: number[], at: number): boolean {
  for (let i = 0; i < spans.length; i += 2) {
    if (at < spans[i]) return false;
    if (at <= spans[i + 1]) return true;
  }
  return false;
}

/** The same ranges as bracket folding for JSON, without tokenising the text. */
export function jsonBracketRange(doc: TextLines, start: Position): { from: Position; to: Position } | null {
  const text = doc.getLine(start.line);
  if (text === undefined) return null;
  const spans = stringSpans(text);
  const openings: { ch: number; pair: [string, string] }[] = [];
  for (const pair of PAIRS) {
    // The last opener before the start, else the last one after it, outside strings.
    let found: number | undefined;
    for (let at = start.ch - 1; at >= 0 && found === undefined; at--) {
      at = text.lastIndexOf(pair[0], at);
      if (at < 0) break;
      if (!insideString(spans, at)) found = at;
    }
    for (let at = text.length - 1; found === undefined && at >= start.ch; at--) {
      at = text.lastIndexOf(pair[0], at);
      if (at < start.ch) break;
      if (!insideString(spans, at)) found = at;
    }
    if (found !== undefined) openings.push({ ch: found + 1, pair });
  }
  openings.sort((a, b) => a.ch - b.ch);
  for (const { ch, pair } of openings) {
    let depth = 1;
    let found: { from: Position; to: Position } | null | undefined;
    visitLines(doc, start.line, (lineText, line) => {
      let lineSpans: number[] | undefined = line === start.line ? spans : undefined;
      for (let pos = line === start.line ? ch : 0; ; pos++) {
        let open = lineText.indexOf(pair[0], pos);
        let close = lineText.indexOf(pair[1], pos);
        if (open < 0) open = lineText.length;
        if (close < 0) close = lineText.length;
        pos = Math.min(open, close);
        if (pos === lineText.length) return false;
        lineSpans ??= stringSpans(lineText);
        if (insideString(lineSpans, pos)) continue;
        if (pos === open) depth++;
        else if (--depth === 0) {
          found = line === start.line ? null : { from: { line: start.line, ch }, to: { line, ch: pos } };
          return true;
        }
      }
    });
    // An opener that closes on its own line, or never, leaves the choice to the next one.
    if (found) return found;
  }
  return null;
}

const isJsonMode = (cm: CodeMirror.Editor) => {
  const mode = cm.getMode() as { name?: string; helperType?: string; jsonMode?: boolean };
  return mode.name === 'javascript' && (mode.helperType === 'json' || mode.jsonMode === true);
};

/** The fold range at a position of a JSON editor (cached until the text changes); undefined in other modes. */
export function jsonEditorFoldRange(cm: CodeMirror.Editor, start: Position): { from: Position; to: Position } | null | undefined {
  if (!isJsonMode(cm)) return undefined;
  const state = ((cm.state as any).jsonFolds ??= { generation: -1, ranges: new Map() });
  const generation = cm.changeGeneration();
  if (state.generation !== generation) state.ranges = new Map();
  state.generation = generation;
  const key = `${start.line}:${start.ch}`;
  if (!state.ranges.has(key)) state.ranges.set(key, jsonBracketRange(cm, start));
  return state.ranges.get(key);
}
