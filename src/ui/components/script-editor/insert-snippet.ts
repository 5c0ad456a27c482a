// Where a chosen snippet goes: new lines below the cursor's line, then an empty line.

export interface SnippetInsertion {
  text: string;
  /** The line, from 0, whose start takes the cursor: the snippet's last line. */
  cursorLine: number;
}

export function insertSnippet(text: string, cursorLine: number, snippet: string): SnippetInsertion {
  const lines = text.split('\n');
  const line = Math.max(0, Math.min(cursorLine, lines.length - 1));
  const next = [...lines.slice(0, line + 1), snippet, '\n', ...lines.slice(line + 1)].join('\n');
  return { text: next, cursorLine: line + snippet.split('\n').length };
}
