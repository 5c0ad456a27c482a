// Syntax colouring of one line through CodeMirror's modes, without an editor instance.
import CodeMirror from 'codemirror';
import 'codemirror/addon/runmode/runmode';
import 'codemirror/mode/yaml/yaml';

/**
 * Fills the cell by appending, so a YAML cell must arrive empty; other languages and empty lines
 * go in as plain text.
 */
export function colourLine(cell: HTMLElement, line: string, language: string): void {
  if (language !== 'yaml' || !line) {
    cell.textContent = line;
    return;
  }
  (CodeMirror as any).runMode(line, 'yaml', (text: string, style?: string | null) => {
    if (!style) {
      cell.appendChild(document.createTextNode(text));
      return;
    }
    const span = document.createElement('span');
    // A style may hold several names, and each needs its own prefix: "atom meta" becomes "cm-atom
    // cm-meta".
    span.className = style
      .split(/\s+/)
      .map(name => `cm-${name}`)
      .join(' ');
    span.textContent = text;
    cell.appendChild(span);
  });
}
