// JSON linting that lets template text stand where a value would.
import CodeMirror from 'codemirror';

const TEMPLATE = /\{\{[^}]*\}\}|\{%[^%]*%\}|\{#[^#]*#\}/g;

export function lintJsonText(text: string): { message: string; offset: number }[] {
  // Template pieces become a number of the same length, so offsets stay where they were.
  const masked = text.replace(TEMPLATE, piece => '0'.padEnd(piece.length, ' '));
  try {
    JSON.parse(masked);
    return [];
  } catch (error: any) {
    const message = String(error?.message ?? error);
    const position = /position (\d+)/.exec(message);
    return [{ message, offset: position ? Number(position[1]) : Math.max(0, masked.length - 1) }];
  }
}

CodeMirror.registerHelper('lint', 'json', (text: string) => {
  if (!text.trim()) return [];
  return lintJsonText(text).map(({ message, offset }) => {
    let line = 0;
    let lastBreak = -1;
    for (let i = 0; i < offset && i < text.length; i++) {
      if (text[i] === '\n') {
        line++;
        lastBreak = i;
      }
    }
    const from = CodeMirror.Pos(line, offset - lastBreak - 1);
    return { from, to: CodeMirror.Pos(line, offset - lastBreak), message, severity: 'error' };
  });
});
