// The "nunjucks" mode: template variables, tags and comments marked over any base mode.
import CodeMirror from 'codemirror';
import 'codemirror/addon/mode/overlay';

const TAG = /^\{%\s*([^ }]+)\s*[^%]*\s*%\}/;
const VARIABLE = /^\{\{\s*([^ }]+)[^}]*\}\}/;
const COMMENT = /^\{#\s*[^#]+\s*#\}/;

interface OverlayState {
  inRaw: boolean;
}

/**
 * The overlay tokenizer. Neighbouring template pieces get alternating markers, so that two
 * variables written back to back stay two tokens when the tag widgets join pieces by style.
 */
export function createNunjucksOverlay(): CodeMirror.Mode<OverlayState> {
  let marker = 1;
  const atTemplate = (stream: CodeMirror.StringStream) =>
    stream.match(TAG, false) || stream.match(VARIABLE, false) || stream.match(COMMENT, false);
  return {
    startState: () => ({ inRaw: false }),
    copyState: state => ({ inRaw: state.inRaw }),
    token(stream, state) {
      marker = -marker;
      const tag = stream.match(TAG) as RegExpMatchArray | null;
      if (tag) {
        const name = tag[1];
        if (state.inRaw) {
          if (name !== 'endraw') return null;
          state.inRaw = false;
        } else if (name === 'raw') {
          state.inRaw = true;
        }
        return `nunjucks-tag ${marker}`;
      }
      if (!state.inRaw && stream.match(VARIABLE)) return `nunjucks-variable ${marker}`;
      if (!state.inRaw && stream.match(COMMENT)) return `nunjucks-comment ${marker}`;
      do {
        stream.next();
      } while (!stream.eol() && !atTemplate(stream));
      return null;
    },
  };
}

CodeMirror.defineMode('nunjucks', (config, parserConfig: any) => {
  const baseMode = CodeMirror.getMode(config, parserConfig?.baseMode || 'text/plain');
  return CodeMirror.overlayMode(baseMode, createNunjucksOverlay(), false);
});
