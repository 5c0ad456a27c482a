// Read-only views collapse very long lines behind a widget that brings the full line back.
import type CodeMirror from 'codemirror';
import { collapseLongLines, LONG_LINE_WIDGET_COLUMN, type CollapsedText } from './editor-options';

/**
 * The text is shortened before it enters the editor. Value and widgets go in as one operation, so
 * the screen is redrawn once, and the widgets come second because setValue drops the marks of the
 * old content.
 */
export function setValueWithLongLinesCollapsed(cm: CodeMirror.Editor, value: string): void {
  const { text, collapsed } = collapseLongLines(value);
  cm.operation(() => {
    cm.setValue(text);
    addCollapseWidgets(cm, collapsed);
  });
}

/** The widgets of the collapsed lines of the editor's document. */
export function addCollapseWidgets(cm: CodeMirror.Editor, collapsed: CollapsedText['collapsed']): void {
  for (const { line, full } of collapsed) {
    const widget = document.createElement('span');
    widget.className = 'line-collapse-widget';
    widget.textContent = '… Show full value …';
    widget.title = 'Expanding long values can affect performance';
    widget.setAttribute('role', 'button');
    widget.setAttribute('aria-label', 'Show full value');
    const bookmark = cm.getDoc().setBookmark({ line, ch: LONG_LINE_WIDGET_COLUMN }, { widget });
    widget.addEventListener('click', () => {
      // The bookmark moves along with edits above it, so its position is asked for at the click.
      // That must happen before clear, after which find has nothing to return; the line number
      // from loading is the fallback.
      const at = bookmark.find() as CodeMirror.Position | undefined;
      bookmark.clear();
      const lineNumber = at ? at.line : line;
      cm.replaceRange(full, { line: lineNumber, ch: 0 }, { line: lineNumber, ch: cm.getLine(lineNumber).length });
    });
  }
}
