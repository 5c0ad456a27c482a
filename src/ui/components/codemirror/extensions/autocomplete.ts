// The `environmentAutocomplete` option: opens the completion list while typing, after a template
// opener and on the completion hot key, and inserts the chosen entry with the delimiters it needs.
import CodeMirror from 'codemirror';
import 'codemirror/addon/hint/show-hint';
import { defaultRegistry, selectPlatformKeyCombinations, type HotKeyRegistry, type KeyCombination } from '../../../common/hotkeys';
import type { TagDefinition } from '../../../../common/templating/types';
import {
  boldSegmentMatches,
  buildEnvironmentHintList,
  delimitersFor,
  HINT_SYMBOLS,
  LOOK_BACK,
  type HintEntry,
  type HintSources,
  type Snippet,
  type VariableEntry,
} from './hint-list';

type Source<T> = (() => T[] | Promise<T[]> | undefined | null) | undefined;

export interface EnvironmentAutocompleteOptions {
  getConstants?: Source<string>;
  getVariables?: Source<VariableEntry>;
  getSnippets?: Source<Snippet>;
  getTags?: Source<TagDefinition>;
  hotKeyRegistry?: HotKeyRegistry;
  /**
   * Milliseconds from the last typed character to the opening of the list; 1200 when unset, while
   * 0 or less turns opening by typing off.
   */
  autocompleteDelay?: number;
}

declare module 'codemirror' {
  interface Editor {
    isHintDropdownActive(): boolean;
    closeHintDropdown(): void;
  }
}

const KEYMAP_NAME = 'autocomplete-keymap';
const TYPING_CONDITION = /[A-Za-z0-9_.[\]-]/;

/** The editor's key name ("Ctrl-Space") of a combination of the hot-key table. */
export function keyNameOf(combination: KeyCombination): string | null {
  // The modifiers stand in the order CodeMirror uses for its own key names: shift and ctrl with
  // key code 32 give "Shift-Ctrl-Space". A code without a name yields null, and the option handler
  // then skips that combination.
  const base = (CodeMirror as any).keyNames[combination.keyCode];
  if (!base) return null;
  return `${combination.shift ? 'Shift-' : ''}${combination.meta ? 'Cmd-' : ''}${combination.ctrl ? 'Ctrl-' : ''}${combination.alt ? 'Alt-' : ''}${base}`;
}

/**
 * Only the cursor's line counts, so an opener on an earlier line goes unseen. With the cursor at
 * 130 and LOOK_BACK at 100, the text runs from 30 to 130.
 */
function lookBackText(cm: CodeMirror.Editor): string {
  const cursor = cm.getCursor();
  return cm.getLine(cursor.line).slice(Math.max(0, cursor.ch - LOOK_BACK), cursor.ch);
}

async function readSource<T>(source: Source<T>): Promise<T[]> {
  if (!source) return [];
  const result = await source();
  return Array.isArray(result) ? result : [];
}

function drawHintRow(element: HTMLElement, entry: HintEntry): void {
  element.classList.add('fancy-hint', `type--${entry.type}`);
  element.textContent = '';
  const label = document.createElement('label');
  label.className = 'label';
  label.textContent = HINT_SYMBOLS[entry.type].symbol;
  label.title = HINT_SYMBOLS[entry.type].title;
  const name = document.createElement('div');
  name.className = 'name';
  for (const piece of boldSegmentMatches(entry.displayText, entry.segment)) {
    if (piece.bold) {
      const strong = document.createElement('strong');
      strong.textContent = piece.text;
      name.append(strong);
    } else {
      name.append(document.createTextNode(piece.text));
    }
  }
  const value = document.createElement('div');
  value.className = 'value';
  value.textContent = entry.displayValue;
  value.title = entry.displayValue;
  element.append(label, name, value);
}

async function insertChosenHint(cm: CodeMirror.Editor, entry: HintEntry): Promise<void> {
  // A function runs only now that its entry is chosen. The cursor is read after the wait, so the
  // replaced range fits where it stands by then.
  const text = typeof entry.text === 'function' ? String((await entry.text()) ?? '') : entry.text;
  const cursor = cm.getCursor();
  // For the line "{{ _.to" and the entry "_.token" the cursor is at 7 and the segment is 4 long,
  // so the range starts at 3. The opener before it needs no prefix, the empty rest gets " }}", and
  // the line becomes "{{ _.token }}".
  const from = CodeMirror.Pos(cursor.line, Math.max(0, cursor.ch - entry.segment.length));
  const line = cm.getLine(cursor.line);
  const before = line.slice(Math.max(0, from.ch - 10), from.ch);
  const after = line.slice(cursor.ch, cursor.ch + 10);
  const { prefix, suffix } = delimitersFor(entry.type, before, after);
  cm.replaceRange(prefix + text + suffix, from, cursor);
}

async function openHints(cm: CodeMirror.Editor, options: EnvironmentAutocompleteOptions, showAllOnNoMatch: boolean): Promise<void> {
  if (!cm.hasFocus() || cm.isHintDropdownActive()) return;
  const container = document.getElementById('hints-container');
  if (!container) {
    console.warn('Hints container not found');
    throw new Error('Hints container not found');
  }
  const sources: HintSources = {
    constants: await readSource(options.getConstants),
    variables: await readSource(options.getVariables),
    snippets: await readSource(options.getSnippets),
    tags: await readSource(options.getTags),
  };
  // While the list is open, show-hint calls this again as the text changes: the sources stay as
  // read above, only the look-back is new.
  const hint = (editor: CodeMirror.Editor) => {
    const { list, replaceLength } = buildEnvironmentHintList(sources, lookBackText(editor), showAllOnNoMatch);
    const cursor = editor.getCursor();
    return {
      list: list.map(entry => ({
        text: typeof entry.text === 'string' ? entry.text : entry.displayText,
        displayText: entry.displayText,
        render: (element: HTMLElement) => drawHintRow(element, entry),
        // An entry with its own hint function is not inserted by show-hint, so the replaced range
        // comes from the entry's segment, not from the from and to below.
        hint: (target: CodeMirror.Editor) => void insertChosenHint(target, entry),
      })),
      from: CodeMirror.Pos(cursor.line, cursor.ch - replaceLength),
      to: cursor,
    };
  };
  // With completeSingle off, a lone match waits to be picked instead of being inserted in the
  // middle of typing.
  (cm as any).showHint({
    hint,
    container,
    closeCharacters: /[}|-]/,
    completeSingle: false,
    extraKeys: {
      // Tab closes the list without choosing, and Pass hands the key on to the editor's other Tab
      // bindings.
      Tab: (editor: CodeMirror.Editor, handle: { close(): void }) => {
        handle.close();
        return CodeMirror.Pass;
      },
    },
  });
}

CodeMirror.defineExtension('isHintDropdownActive', function (this: CodeMirror.Editor) {
  // The completion object can exist before any popup is drawn, so a widget and a non-empty list
  // are required too.
  const active = (this as any).state.completionActive;
  return Boolean(active?.widget && active.data?.list?.length > 0);
});

CodeMirror.defineExtension('closeHintDropdown', function (this: CodeMirror.Editor) {
  (this as any).state.completionActive?.close();
});

interface InstalledHandlers {
  keydown: (cm: CodeMirror.Editor, event: KeyboardEvent) => void;
  endCompletion: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

CodeMirror.defineOption('environmentAutocomplete', null, (cm: CodeMirror.Editor, options: EnvironmentAutocompleteOptions | null) => {
  const state = cm.state as any;
  const previous: InstalledHandlers | undefined = state.environmentAutocomplete;
  if (previous) {
    // Listeners can be detached only by the same function references, which is why they are kept
    // in the editor's state. Left attached, the old ones would go on opening lists with the old
    // options.
    clearTimeout(previous.timer);
    cm.off('keydown', previous.keydown as any);
    cm.off('endCompletion' as any, previous.endCompletion);
    state.environmentAutocomplete = undefined;
  }
  cm.removeKeyMap(KEYMAP_NAME);
  if (!options) return;

  const run = (condition: (text: string) => boolean, showAll: boolean) => {
    if (!condition(lookBackText(cm))) return;
    openHints(cm, options, showAll).catch(error => console.warn('[autocomplete]', error));
  };
  const handlers: InstalledHandlers = {
    keydown: (editor, event) => {
      // Marking the event makes CodeMirror leave it alone, and stopping it keeps elements around
      // the editor from also reacting to Escape.
      if (editor.isHintDropdownActive() && event.key === 'Escape') {
        editor.closeHintDropdown();
        event.preventDefault();
        (event as any).codemirrorIgnore = true;
        event.stopPropagation();
        return;
      }
      const plain = !event.metaKey && !event.ctrlKey && !event.altKey && event.key.length === 1;
      if (!plain) return;
      // Each plain character restarts the wait: with 1200 ms, keys at 0 and 1000 open the list at
      // 2200, by which time both are in the text.
      clearTimeout(handlers.timer);
      const delay = options.autocompleteDelay ?? 1200;
      if (delay > 0) handlers.timer = setTimeout(() => run(text => TYPING_CONDITION.test(text), false), delay);
    },
    // Closing the list also drops a pending timer, which would otherwise open it again.
    endCompletion: () => clearTimeout(handlers.timer),
  };
  state.environmentAutocomplete = handlers;
  cm.on('keydown', handlers.keydown as any);
  cm.on('endCompletion' as any, handlers.endCompletion);

  const keyMap: Record<string, any> = {
    name: KEYMAP_NAME,
    Space: () => {
      // After the space has been typed, so the look-back holds it.
      setTimeout(() => run(text => text.includes('{{') || text.includes('{%'), true));
      return CodeMirror.Pass;
    },
  };
  const registry = options.hotKeyRegistry ?? (defaultRegistry as HotKeyRegistry);
  // A registry that has no entry for this hot key falls back to the default combinations.
  const bindings = registry.showAutocomplete ?? (defaultRegistry as HotKeyRegistry).showAutocomplete;
  for (const combination of bindings ? selectPlatformKeyCombinations(bindings) : []) {
    const name = keyNameOf(combination);
    if (!name) continue;
    keyMap[name] = () => {
      run(() => true, true);
      return CodeMirror.Pass;
    };
  }
  cm.addKeyMap(CodeMirror.normalizeKeyMap(keyMap));
});
