// Template elements in an editor shown as labelled widgets with their rendered values, which open
// the template editing dialog on click and can be dragged to move their text.
import type CodeMirror from 'codemirror';
import { parseTagText } from '../../../common/templating/utils';
import type { TagDefinition } from '../../../common/templating/types';
import { showModal } from '../modals/registry';
import { getWindowTagDefinitions } from './tag-definitions';

/**
 * The cache key is shared by all the renders of one widget pass, as is the one given to
 * HandleGetRenderContext.
 */
export type HandleRender = (text: string, cacheKey?: string) => Promise<any>;
export type HandleGetRenderContext = (cacheKey?: string) => Promise<{ context: Record<string, any>; keys: { name: string; value: unknown }[] }>;

/**
 * Marks made here carry the flag, which tells them from other marks in the editor, and the source
 * text they replace.
 */
export interface TemplateMarker extends CodeMirror.TextMarker {
  __nunjucks?: boolean;
  __template?: string;
}

/**
 * Runs fn once, wait milliseconds after the last call. The returned function ignores its
 * arguments, so it can serve directly as a listener for several editor events.
 */
const debounce = (fn: () => void, wait: number) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(fn, wait);
  };
};

const randomKey = () => Math.random().toString(36).slice(2) + Date.now().toString(36);

/**
 * Columns within a single line, with end being the column after the last character.
 */
interface Segment {
  start: number;
  end: number;
  text: string;
  type: string;
}

/**
 * Collects the template pieces of one line from the editor's own tokens. As it works line by line,
 * a template that spans two lines yields a segment on each.
 */
function lineSegments(cm: CodeMirror.Editor, line: number): Segment[] {
  const segments: Segment[] = [];
  for (const token of cm.getLineTokens(line)) {
    const type = token.type ?? '';
    if (!type.includes('nunjucks')) continue;
    const last = segments[segments.length - 1];
    // Touching tokens of the same type belong together: 0 to 3 and 3 to 9 become one segment from
    // 0 to 9. A gap or another type starts a new one.
    if (last && last.type === type && last.end === token.start) {
      last.end = token.end;
      last.text += token.string;
    } else {
      segments.push({ start: token.start, end: token.end, text: token.string, type });
    }
  }
  return segments;
}

/** The location part of an engine message ("[Line 1, Column 3]" and what follows it on the line). */
export function cleanRenderMessage(message: string): string {
  return message
    .split('\n')
    .map(line => line.replace(/\[[^\n]*?,[^\n]*\][ \t]*/, ''))
    .join('\n');
}

export interface WidgetLabel {
  text: string;
  title: string;
  ignore: 'on' | '';
  error: 'on' | 'off';
  /**
   * Takes the place of text in the widget when error is "on".
   */
  innerText: string;
}

/** What a widget shows for its template text: its label, tooltip and flags. */
export async function describeTemplate(
  template: string,
  render: (text: string) => Promise<any>,
  getContext: () => ReturnType<HandleGetRenderContext>,
  showVariableSourceAndValue: boolean,
  definitions?: TagDefinition[],
): Promise<WidgetLabel> {
  const clean = template.replace(/\\/g, '');
  // The s flag lets a tag run over several lines. At least one character other than a space has to
  // follow the opening, otherwise the text is handled as a variable.
  const isTag = /^\{%\s*[^ ]+.*%\}$/s.test(clean);
  // For "{{ _.host }}" this leaves "_.host", which serves as the label and as the key for looking
  // up the variable's source.
  const innerText = clean.replace(/^\{%/, '').replace(/%\}$/, '').replace(/^\{\{/, '').replace(/\}\}$/, '').trim();
  const label: WidgetLabel = { text: template, title: '', ignore: '', error: 'off', innerText };
  // Anything that fails inside, from parsing to rendering, ends up as an error label, so callers
  // get a label and not a rejection.
  try {
    if (isTag) {
      const parsed = parseTagText(clean);
      const definition = (definitions ?? (await getWindowTagDefinitions())).find(d => d.name === parsed.name);
      if (definition) {
        const live = definition.liveDisplayName(parsed.args);
        const first = definition.args[0];
        // A live name wins, then the chosen option of a leading enum argument, then the plain
        // display name.
        if (live) label.text = live;
        else if (first?.type === 'enum') {
          const options = first.options ?? [];
          // A missing or unknown value falls back to the first option, so the label still names
          // one.
          const option = options.find(o => o.value === parsed.args[0]?.value) ?? options[0];
          const optionName = typeof option?.displayName === 'function' ? option.displayName(parsed.args as any) : option?.displayName;
          label.text = `${definition.displayName} ⇒ ${optionName ?? ''}`;
        } else label.text = definition.displayName || parsed.name;
        const preview = String(await render(template));
        // Replaces every character but line breaks, so the tooltip keeps the shape of the value
        // without its content.
        label.title = definition.disablePreview(parsed.args) ? preview.replace(/[^\n]/g, '*') : preview;
      } else {
        // An unknown tag is not rendered at all; it is marked as ignored and not as an error.
        label.text = innerText;
        label.title = 'Unrecognized tag';
        label.ignore = 'on';
      }
    } else {
      const value = await render(clean);
      const { context } = await getContext();
      const accessor = context?.getKeysContext;
      // The accessor is optional. Without it the source is unknown and the value is shown alone.
      const keyContext: Record<string, string> = (typeof accessor === 'function' ? accessor()?.keyContext : undefined) ?? {};
      const source = keyContext[innerText];
      // A value of example.org from Base Environment reads "example.org {Base Environment}".
      const withSource = source ? `${value} {${source}}` : String(value);
      if (showVariableSourceAndValue) {
        label.text = withSource;
        label.title = innerText;
      } else {
        label.text = innerText;
        label.title = withSource;
      }
    }
  } catch (error: any) {
    label.title = cleanRenderMessage(String(error?.message ?? error));
    label.error = 'on';
  }
  return label;
}

function writeLabel(element: HTMLElement, label: WidgetLabel): void {
  element.title = label.title;
  element.setAttribute('data-ignore', label.ignore);
  element.setAttribute('data-error', label.error);
  // Empties the element first, since it is reused for every relabelling. The text goes in as a
  // text node, so markup in a rendered value shows as plain characters.
  element.textContent = '';
  const tag = document.createElement('label');
  if (label.error === 'on') {
    const icon = document.createElement('i');
    icon.className = 'fa fa-exclamation-triangle';
    tag.append(icon);
  }
  element.append(tag, document.createTextNode(label.error === 'on' ? label.innerText : label.text));
}

export interface NunjucksTagsHandle {
  refresh(): void;
  dispose(): void;
}

/**
 * Attaches the widgets to an editor and keeps them up to date through its events. Without a render
 * function there is nothing to show, so no listener is added and undefined is returned.
 */
export function enableNunjucksTags(
  cm: CodeMirror.Editor,
  handleRender?: HandleRender,
  handleGetRenderContext?: HandleGetRenderContext,
  showVariableSourceAndValue = false,
  editorId = '',
): NunjucksTagsHandle | undefined {
  if (!handleRender) {
    console.warn("enableNunjucksTags wasn't passed a render function");
    return undefined;
  }
  const getContext: HandleGetRenderContext = handleGetRenderContext ?? (async () => ({ context: {}, keys: [] }));
  const pass = () => refreshTagWidgets(cm, handleRender, getContext, showVariableSourceAndValue, editorId);
  const later = debounce(pass, 100);
  const onChange = (_: unknown, change: CodeMirror.EditorChange) => {
    const origin = change.origin ?? 'unknown';
    // Origins starting with "+" or "*", such as "+input" from typing, come in quick series and
    // wait for a pause of 100 ms. Others, such as "setValue" or a change without an origin, get
    // their widgets at once.
    if (origin.startsWith('+') || origin.startsWith('*')) later();
    else pass();
  };
  cm.on('change', onChange);
  cm.on('cursorActivity', later);
  cm.on('viewportChange', later);
  // The first pass covers text that was in the editor before the listeners were added.
  pass();
  return {
    refresh: pass,
    dispose: () => {
      // Removal works by identity, so these have to be the same function objects that were
      // registered above.
      cm.off('change', onChange);
      cm.off('cursorActivity', later);
      cm.off('viewportChange', later);
    },
  };
}

export function refreshTagWidgets(
  cm: CodeMirror.Editor,
  handleRender: HandleRender,
  handleGetRenderContext: HandleGetRenderContext,
  showVariableSourceAndValue: boolean,
  editorId: string,
): void {
  // One key per pass, handed to the rendering and context functions alike.
  const key = randomKey();
  const render = (text: string) => handleRender(text, key);
  const getContext = () => handleGetRenderContext(key);
  const kept = new Set<CodeMirror.TextMarker>();
  const { from, to } = cm.getViewport();
  const cursor = cm.getCursor();
  const focused = cm.hasFocus();
  const doc = cm.getDoc();

  // Covers just the lines in the viewport, whose end is exclusive. Scrolling triggers another pass
  // for the lines that come into view.
  for (let line = from; line < to; line++) {
    for (const segment of lineSegments(cm, line)) {
      // The template under the cursor stays plain text so it can be edited. For a segment from 4
      // to 14 that means columns 5 to 13; at 4 or 14 it is still a widget. Skipping comes before
      // anything is added to kept, so a widget already there is cleared at the end of the pass.
      if (focused && cursor.line === line && segment.start < cursor.ch && cursor.ch < segment.end) continue;
      const start = { line, ch: segment.start };
      const end = { line, ch: segment.end };
      const present = doc.findMarks(start, end) as TemplateMarker[];
      // Noted before the check below, so that an existing widget survives the final clearing and
      // is not drawn a second time.
      present.forEach(mark => kept.add(mark));
      if (present.some(mark => mark.__nunjucks)) continue;

      const element = document.createElement('span');
      element.className = `nunjucks-tag ${segment.type}`;
      element.setAttribute('draggable', 'true');
      element.setAttribute('data-nunjucks-tag', 'true');
      element.setAttribute('data-template', segment.text);
      element.setAttribute('data-error', 'off');
      element.setAttribute('data-ignore', '');
      element.textContent = segment.text;
      // With handleMouseEvents false the editor leaves mouse and drag events on the widget to the
      // listeners added below.
      const mark = doc.markText(start, end, { replacedWith: element, handleMouseEvents: false, atomic: false } as any) as TemplateMarker;
      mark.__nunjucks = true;
      mark.__template = segment.text;
      kept.add(mark);

      const relabel = () =>
        describeTemplate(mark.__template ?? '', render, getContext, showVariableSourceAndValue).then(label => {
          // An unchanged label is left alone: redrawing the line under the pointer would swallow a click.
          const written = JSON.stringify(label);
          // The last label is kept on the element as JSON, which makes the comparison cover all of
          // its fields.
          if (element.dataset.label === written) return;
          element.dataset.label = written;
          writeLabel(element, label);
          // Tells the editor that the widget's size may have changed, so it measures the line
          // again.
          mark.changed();
        });
      void relabel();
      // Hovering renders again, so the tooltip reflects the values of that moment.
      element.addEventListener('mouseenter', () => void relabel());

      // A press and release on the widget is its click; the editor losing focus in between can
      // keep the browser from reporting a click event.
      let pressed = false;
      element.addEventListener('mousedown', event => {
        // Only the primary button arms the click; releasing another one does nothing.
        pressed = event.button === 0;
      });
      element.addEventListener('mouseup', () => {
        if (!pressed) return;
        pressed = false;
        if (cm.isReadOnly()) return;
        showModal('NunjucksModal', {
          template: mark.__template,
          editorId,
          onDone: (text: string) => {
            // The range is looked up when the dialog closes, as edits made meanwhile may have
            // shifted the mark or removed it.
            const position = mark.find() as CodeMirror.MarkerRange | undefined;
            if (!position) {
              console.warn('[nunjucks-tags] The template moved away before the dialog closed');
              return;
            }
            cm.replaceRange(text, position.from, position.to);
          },
        });
      });

      element.addEventListener('dragstart', event => {
        // A drag begins with a press as well; disarming it keeps the release from opening the
        // dialog.
        pressed = false;
        event.dataTransfer?.setData('text/plain', mark.__template ?? '');
        if (event.dataTransfer) {
          event.dataTransfer.effectAllowed = 'copyMove';
          event.dataTransfer.dropEffect = 'move';
        }
        let dropped = false;
        // The editor inserts dropped text as a change with origin "paste", which is how a drop
        // into this same editor is noticed. The new origin "+dnd" matches that of the removal
        // below, so the history can join the two into one undo step. It also makes the next widget
        // pass wait.
        const beforeChange = (_: unknown, change: CodeMirror.EditorChangeCancellable) => {
          if (change.origin !== 'paste') return;
          (change as any).origin = '+dnd';
          dropped = true;
        };
        const dragEnd = () => {
          cm.off('beforeChange', beforeChange);
          element.removeEventListener('dragend', dragEnd);
          // When the text was dropped elsewhere, this editor saw no insertion and the original
          // stays where it is.
          if (!dropped) return;
          // Asked for after the drop, because the inserted copy may have moved the original.
          const position = mark.find() as CodeMirror.MarkerRange | undefined;
          if (!position) {
            console.warn('[nunjucks-tags] The dragged template was gone at the end of the drag');
            return;
          }
          cm.replaceRange('', position.from, position.to, '+dnd');
        };
        cm.on('beforeChange', beforeChange);
        element.addEventListener('dragend', dragEnd);
      });
      // Keeps a drop onto a widget from inserting text into the middle of the template it stands
      // for.
      element.addEventListener('drop', event => {
        event.preventDefault();
        event.stopPropagation();
      });
    }
  }

  for (const mark of doc.findMarks({ line: from, ch: 0 }, { line: to, ch: 0 }) as TemplateMarker[]) {
    // Removes widgets whose template is gone or now holds the cursor, which turns them back into
    // text. Marks without the flag are left alone.
    if (mark.__nunjucks && !kept.has(mark)) mark.clear();
  }
}

/** The template widget under a window position, with its current range. */
export function findTagAtCoordinates(coordinates: { left: number; top: number }, cm?: CodeMirror.Editor | null) {
  if (!cm) return undefined;
  // The coordinates are taken relative to the window, which matches the client position of a mouse
  // event.
  const position = cm.coordsChar(coordinates, 'window');
  const mark = (cm.getDoc().findMarksAt(position) as TemplateMarker[])[0];
  if (!mark) return undefined;
  const range = mark.find() as CodeMirror.MarkerRange | undefined;
  // A mark can have lost its place in the text, and then there is no range to report.
  if (!range) return undefined;
  return { range: { from: range.from, to: range.to }, template: mark.__template ?? '' };
}
