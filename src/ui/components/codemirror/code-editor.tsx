// The multi-line editor of bodies, scripts, descriptions and responses, over the platform's code
// editor component, with template support, formatting, filtering and remembered view state.
import { memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type Ref } from 'react';
import type CodeMirrorType from 'codemirror';
import CodeMirror from './base-imports';
import { keyMapNow } from './key-maps';
import { defaultRegistry, matchHotKey, selectPlatformKeyCombinations, matchesKeyCombination, type HotKeyRegistry } from '../../common/hotkeys';
import { enableNunjucksTags, type NunjucksTagsHandle } from '../templating/nunjucks-tags';
import { expandEnumTags } from '../templating/tag-text';
import { getWindowTagDefinitions } from '../templating/tag-definitions';
import { useLatestEditorInputs } from './latest-editor-inputs';
import {
  convertPastedText,
  editorModeFromContentType,
  foldRangeLabel,
  indentSize,
  indentText,
  isConvertiblePastedText,
  readEditorViewState,
  saveEditorViewState,
  trustedStoredValue,
  usesTabIndent,
  type EditorViewState,
} from './editor-options';
import type { Snippet } from './extensions/hint-list';
import { jsonEditorFoldRange } from './extensions/json-fold';
import { installQuoteStepOver } from './extensions/step-over-quotes';
import { formatEditorValue, type FormatResult } from './format-value';
import { formatEditorValueOffThread, OFF_THREAD_LENGTH } from './format-value-off-thread';
import { hideValue, loadValueInSlices, revealValue, SLICED_LENGTH } from './large-value';
import { setValueWithLongLinesCollapsed } from './long-lines';
import { ResponseFilterBar } from './response-filter';
import { installTemplateContextMenu } from './template-context-menu';
import { holdEdit } from '../../common/pending-edits';

export type { EditorViewState };

/**
 * What an owner can do with the running editor. Before it is built and after it is taken down, the
 * calls do nothing and the getters answer '', 0, false or undefined.
 */
export interface CodeEditorHandle {
  /**
   * Sets the text as it is, without formatting or filter. It counts as a change like typing does,
   * so onChange follows after the quiet time.
   */
  setValue(value: string): void;
  getValue(): string;
  selectAll(): void;
  focus(): void;
  scrollToSelection(chStart: number, chEnd: number, lineStart: number, lineEnd: number): void;
  focusEnd(): void;
  getCursor(): CodeMirrorType.Position | undefined;
  setCursorLine(position: CodeMirrorType.Position): void;
  tryToSetOption(key: string, value: unknown): void;
  hasFocus(): boolean;
  indexFromPos(position?: CodeMirrorType.Position): number;
  getDoc(): CodeMirrorType.Doc | undefined;
}

/**
 * Handlers read these through a ref when an event happens, so a new callback needs no rebuilding.
 * Options such as placeholder, gutters and bracket matching are taken when the editor is built and
 * keep that value afterwards.
 */
export interface CodeEditorProps {
  ref?: Ref<CodeEditorHandle>;
  id?: string;
  /**
   * Read when the editor is built, and again when a read-only one gets another historyKey. A new
   * value on its own does not change the text shown.
   */
  defaultValue?: string;
  mode?: string;
  readOnly?: boolean;
  placeholder?: string;
  className?: string;
  style?: CSSProperties;
  dynamicHeight?: boolean;
  hideGutters?: boolean;
  hideLineNumbers?: boolean;
  noLint?: boolean;
  noMatchBrackets?: boolean;
  noStyleActiveLine?: boolean;
  enableNunjucks?: boolean;
  autoPrettify?: boolean;
  showPrettifyButton?: boolean;
  filter?: string;
  filterHistory?: string[];
  /**
   * Besides reporting the filter, its presence is what allows filtering: without it the formatter
   * is told that it cannot filter.
   */
  updateFilter?: (filter: string) => void;
  truncateLongLines?: boolean;
  pinToBottom?: boolean;
  /**
   * The name under which scroll, cursor, folds and the rest are remembered. Without one, nothing
   * is saved or restored.
   */
  historyKey?: string;
  getAutocompleteConstants?: () => string[] | Promise<string[]>;
  getAutocompleteSnippets?: () => Snippet[] | Promise<Snippet[]>;
  hintOptions?: Record<string, any>;
  infoOptions?: Record<string, any>;
  jumpOptions?: Record<string, any>;
  lintOptions?: Record<string, any>;
  /**
   * Called once typing has paused, with the whole text and the changes gathered since the last
   * call.
   */
  onChange?: (value: string, changes?: CodeMirrorType.EditorChange[]) => void;
  onFocus?: (event: FocusEvent, editor: CodeMirrorType.Editor) => void;
  onBlur?: (event: FocusEvent) => void;
  onCursorActivity?: (editor: CodeMirrorType.Editor) => void;
  /**
   * Gets the pasted text with its lines joined by \n and returns what to insert instead.
   */
  onPaste?: (text: string) => string;
  onPrettify?: () => void;
  onClickLink?: (url: string) => void;
}

// Characters that GraphQL text must not start an inserted line with (invisible ones that paste brings).
const GRAPHQL_REPLACED = new Set(['\u00a0', '\u200b', '\u2028', '\u2029', '\ufeff']);
/**
 * Texts of this many characters or more are not linted.
 */
const MAX_LINT_LENGTH = 1_000_000;
/**
 * The editor library has already picked its default key map for the platform, so comparing it with
 * the Mac one tells which modifier the bindings below should use.
 */
const IS_MAC = (CodeMirror as any).keyMap.default === (CodeMirror as any).keyMap.macDefault;

/** The combinations of every hot key except completion, which the editor leaves to the window. */
function isWindowHotKey(event: KeyboardEvent, registry: HotKeyRegistry): boolean {
  // Escape counts as a window key even if no hot key is bound to it.
  if (event.key === 'Escape') return true;
  // The default ids are merged in so that a hot key absent from the given registry is still asked
  // about.
  const ids = Object.keys({ ...defaultRegistry, ...registry }).filter(id => id !== 'showAutocomplete');
  return matchHotKey(event, registry, ids) !== null;
}

function isCompletionKey(event: KeyboardEvent, registry: HotKeyRegistry): boolean {
  // A registry without an entry for completion falls back to the default binding. One matching
  // combination is enough.
  const bindings = registry.showAutocomplete ?? (defaultRegistry as HotKeyRegistry).showAutocomplete;
  return bindings ? selectPlatformKeyCombinations(bindings).some(c => matchesKeyCombination(event, c)) : false;
}

function editorMode(mode: string | undefined, enableNunjucks: boolean | undefined) {
  // With templates the mode becomes an object wrapping the mapped one, so a comparison with a
  // plain mode name holds only for editors without them.
  const mapped = editorModeFromContentType(mode);
  return enableNunjucks ? { name: 'nunjucks', baseMode: mapped } : mapped;
}

// Read-only views set a large document aside while a filter shows its results, and go back to it
// at once when the filter is emptied, rather than building it again from the text.
const KEPT_DOCUMENT_LENGTH = 200_000;

/** The folds of a document, followed by the fold events: listing every mark of a large document on each scroll would walk all its lines. */
function docFolds(cm: CodeMirrorType.Editor): Set<CodeMirrorType.TextMarker> {
  // Kept on the document and not on the editor, so that swapping documents brings along the folds
  // belonging to the one shown.
  const doc = cm.getDoc() as CodeMirrorType.Doc & { folds?: Set<CodeMirrorType.TextMarker> };
  return (doc.folds ??= new Set());
}

function foldMarks(marks: Iterable<CodeMirrorType.TextMarker>): EditorViewState['marks'] {
  return [...marks].map(mark => {
    // A mark that was cleared has no range; both ends are then undefined, and restoring skips such
    // an entry.
    const range = mark.find() as CodeMirrorType.MarkerRange | undefined;
    return { from: range?.from, to: range?.to };
  });
}

export const CodeEditor = memo(function CodeEditor(props: CodeEditorProps) {
  const { id, className, style, readOnly, mode = '', showPrettifyButton, historyKey, filter, filterHistory, updateFilter } = props;
  const { settings, propsRef, settingsRef, rendererRef } = useLatestEditorInputs(props);
  const textAreaRef = useRef<HTMLTextAreaElement>(null);
  const cmRef = useRef<CodeMirrorType.Editor | null>(null);
  // The full text before any filter. The filter bar works from this, because the editor itself may
  // show only the matches.
  const lastUnfiltered = useRef('');
  // Read-only views: the text last set into the shown document (null once anything else changed
  // it), the large document set aside, and the last formatting results.
  const shown = useRef<string | null>(null);
  // At most one document is set aside. Its text is stored beside it so that a match can be found
  // without reading the document.
  const kept = useRef<{ text: string; doc: CodeMirrorType.Doc } | null>(null);
  const formatted = useRef<{ value: string; key: string; result: FormatResult }[]>([]);
  const [matchCount, setMatchCount] = useState<number | null>(null);
  // Counts values set: a large one still formatting or loading gives way to any set after it.
  const generation = useRef(0);
  // The generation of the large value on its way; until it is shown, the empty view is not remembered.
  const loadingGeneration = useRef(-1);

  const indent = indentText(mode, settings);
  const indentRef = useRef(indent);
  // Lets setCodeValue use the current indent without depending on it; as a dependency it would
  // rebuild the whole editor whenever the indent changed.
  indentRef.current = indent;

  const setRaw = useCallback((cm: CodeMirrorType.Editor, text: string) => {
    // Makes a load or a worker's result still on its way give way to this text.
    generation.current++;
    // An earlier large value may have hidden the view while it was being prepared.
    revealValue(cm);
    if (propsRef.current.readOnly && propsRef.current.truncateLongLines) setValueWithLongLinesCollapsed(cm, text);
    else cm.setValue(text);
    // Recorded last, because the change handler resets it for changes that do not come from
    // setValue. Editable views keep null, as their text can change at any time.
    shown.current = propsRef.current.readOnly ? text : null;
  }, []);

  /** Shows a text in a read-only view, swapping to or from a large document set aside; a large text loads in slices. */
  const showReadOnly = useCallback(
    (cm: CodeMirrorType.Editor, text: string): Promise<void> | undefined => {
      const aside = kept.current;
      // The wanted text is the one set aside, so its document returns whole, with its folds and
      // highlighting. The check against the current document rules out swapping it with itself.
      if (aside && aside.doc !== cm.getDoc() && aside.text === text) {
        generation.current++;
        revealValue(cm);
        const leaving = shown.current;
        const leavingDoc = cm.swapDoc(aside.doc);
        shown.current = aside.text;
        // The document left behind is kept in turn if it is large and still holds its text. Say a
        // body of 300,000 characters was filtered to 500: emptying the filter brings the body
        // back, and the small result is dropped.
        kept.current = leaving !== null && leaving.length >= KEPT_DOCUMENT_LENGTH ? { text: leaving, doc: leavingDoc } : null;
        return;
      }
      if (shown.current === text) return;
      if (shown.current !== null && shown.current.length >= KEPT_DOCUMENT_LENGTH) {
        kept.current = { text: shown.current, doc: cm.getDoc() };
        // The new empty document must come first; setting the text straight away would overwrite
        // the one just set aside.
        cm.swapDoc(new CodeMirror.Doc('', cm.getOption('mode') ?? undefined));
      }
      if (text.length < SLICED_LENGTH) {
        setRaw(cm, text);
        return;
      }
      // The number is this load's ticket: any later value raises the counter, and the load can
      // tell that it is out of date.
      const mine = ++generation.current;
      loadingGeneration.current = mine;
      // While slices arrive the document holds only part of the text, so it must be neither
      // matched against a text nor set aside as complete.
      shown.current = null;
      return loadValueInSlices(cm, text, Boolean(propsRef.current.truncateLongLines), () => generation.current === mine && cmRef.current === cm).then(done => {
        // A load that gave way leaves the state alone, since it now belongs to the later value.
        if (!done) return;
        shown.current = text;
        // No generation is negative, so -1 means nothing is loading and the view state may be
        // saved again.
        loadingGeneration.current = -1;
      });
    },
    [setRaw],
  );

  /**
   * The value-setting path: formats by mode and applies the filter where the owner allows it. A
   * large read-only value is formatted in a worker and loaded in slices: the promise then tells
   * when it is shown (or gave way to a later value).
   */
  const setCodeValue = useCallback(
    (value: unknown, forced: boolean, filterText?: string): Promise<void> | undefined => {
      const cm = cmRef.current;
      if (!cm) return;
      // The text already shown stays when an owner passes something else.
      if (typeof value !== 'string') {
        console.warn('Code editor was passed non-string value');
        return;
      }
      const current = propsRef.current;
      let text = value;
      // Without autoPrettify or a forced call the value goes in unchanged, and the filter is not
      // applied either.
      if (forced || current.autoPrettify) {
        // Stored before formatting, so a later filter starts from the whole value.
        lastUnfiltered.current = value;
        const options = {
          mode: current.mode,
          indent: indentRef.current,
          autoPrettify: current.autoPrettify,
          forced,
          canFilter: Boolean(current.updateFilter),
          // No filter and an empty one read alike.
          filter: filterText || '',
        };
        // Emptying a filter formats the same large body again: the last two results are kept.
        const key = JSON.stringify(options);
        // Both the value and the options must match: another filter or another indent is formatted
        // anew.
        const found = formatted.current.find(e => e.value === value && e.key === key);
        // Puts the newest result first and drops the third. Showing a body and then filtering it
        // leaves both results, so emptying the filter finds the first; after a second filter the
        // unfiltered result has been pushed out.
        const keep = (result: FormatResult) => {
          formatted.current = [{ value, key, result }, ...formatted.current].slice(0, 2);
          setMatchCount(result.matchCount);
          return result.text;
        };
        // Only read-only views take the worker. An editable text is formatted on the spot, so
        // nobody can type between reading it and setting the result.
        if (!found && current.readOnly && value.length >= OFF_THREAD_LENGTH) {
          const mine = ++generation.current;
          // Marks the view as loading, so saveState does not store the hidden one over what was
          // remembered.
          loadingGeneration.current = mine;
          hideValue(cm);
          return formatEditorValueOffThread(value, options).then(result => {
            // A late result is dropped without being cached or changing the match count.
            if (generation.current !== mine || cmRef.current !== cm) return;
            // Returning the inner promise makes the outer one wait for the slices as well, so the
            // view state is restored onto the complete text.
            return showReadOnly(cm, keep(result));
          });
        }
        if (found) {
          text = found.result.text;
          // The count belongs to the result, so it comes back together with a cached one.
          setMatchCount(found.result.matchCount);
        } else text = keep(formatEditorValue(value, options));
      }
      if (current.readOnly) return showReadOnly(cm, text);
      // Setting an equal text would still move the cursor and add a step to the undo history.
      if (cm.getValue() !== text) setRaw(cm, text);
    },
    [setRaw, showReadOnly],
  );

  // The key whose view state the editor shows: a read-only editor shown for the next document
  // keeps the last one's under its own key.
  const shownKey = useRef<string | undefined>(undefined);

  const saveState = useCallback(() => {
    const cm = cmRef.current;
    const key = shownKey.current;
    // While the two numbers are equal, a large value is still on its way and the view does not
    // show it yet.
    if (!cm || !key || loadingGeneration.current === generation.current) return;
    const info = cm.getScrollInfo();
    // An editor that is not displayed measures zero, and its scroll position says nothing; the
    // scroll is then stored as undefined.
    const sized = info.clientHeight > 0 && info.clientWidth > 0;
    const editable = !propsRef.current.readOnly;
    // The text is stored for editable editors only, together with the default value it started
    // from, by which restoring judges whether the stored text still applies.
    saveEditorViewState(key, {
      scroll: sized ? { ...info } : undefined,
      value: editable ? cm.getValue() : undefined,
      valueSeed: editable ? (propsRef.current.defaultValue ?? '') : undefined,
      selections: cm.listSelections() as EditorViewState['selections'],
      cursor: cm.getCursor(),
      history: cm.getHistory(),
      marks: foldMarks(docFolds(cm)),
    });
  }, []);

  const restoreState = useCallback((cm: CodeMirrorType.Editor, key: string | undefined, defaultValue: string | undefined) => {
    // Restoring may happen long after it was asked for, once a large value has loaded. By then the
    // editor may be gone or showing another document.
    if (!key || cmRef.current !== cm || shownKey.current !== key) return;
    const stored = readEditorViewState(key);
    if (!stored) return;
    const trusted = trustedStoredValue(stored, defaultValue);
    // The text goes first: setting it resets the cursor and adds to the history, which the steps
    // below then put right.
    if (trusted !== undefined && trusted !== cm.getValue()) cm.setValue(trusted);
    if (stored.scroll) cm.scrollTo(stored.scroll.left, stored.scroll.top);
    // The undo steps refer to positions in the stored text, so they are taken over only along with
    // it.
    if (trusted !== undefined && stored.history) cm.setHistory(stored.history as any);
    // scroll: false here and below keeps the editor from scrolling to the cursor and undoing the
    // restored position.
    if (stored.cursor) cm.setCursor(stored.cursor, undefined, { scroll: false });
    if (stored.selections?.length) cm.setSelections(stored.selections, undefined, { scroll: false });
    // The stored range is handed back as the finder's answer, so nothing is searched again, and
    // 'fold' makes the call fold rather than toggle. Entries lacking an end are skipped.
    for (const mark of stored.marks ?? []) if (mark.from && mark.to) (cm as any).foldCode(mark.from, { rangeFinder: () => mark }, 'fold');
  }, []);

  // Built at mount, and again when the template settings change.
  useEffect(() => {
    const textArea = textAreaRef.current;
    if (!textArea) return;
    const current = propsRef.current;
    const s = settingsRef.current;
    // Hiding the line numbers takes the fold and lint gutters away as well.
    const hidden = current.hideGutters || current.hideLineNumbers;
    const registry = s.hotKeyRegistry ?? (defaultRegistry as HotKeyRegistry);
    const tabIndent = usesTabIndent(current.mode, s.editorIndentWithTabs);
    const size = indentSize(s.editorIndentSize);

    // The chosen key map is for editing; read-only views use the default one.
    const wantedKeyMap = current.readOnly ? 'default' : s.editorKeyMap || 'default';
    // keyMapNow gives a key map to start with and the callback sets the wanted one later. It reads
    // cm, declared just below, so it must not run before the editor exists. It also checks that
    // this editor is still the current one and that the setting has not changed since.
    const keyMap = keyMapNow(wantedKeyMap, name => {
      if (cmRef.current === cm && (settingsRef.current.editorKeyMap || 'default') === name) cm.setOption('keyMap', name);
    });
    const cm = CodeMirror.fromTextArea(textArea, {
      lineNumbers: !hidden,
      foldGutter: !hidden,
      gutters: hidden ? [] : ['CodeMirror-lint-markers', 'CodeMirror-linenumbers', 'CodeMirror-foldgutter'],
      placeholder: current.placeholder ?? '',
      lineWrapping: s.editorLineWrapping ?? true,
      scrollbarStyle: 'native',
      autoRefresh: { delay: 2000 },
      lint: !current.noLint && !current.readOnly,
      matchBrackets: !current.noMatchBrackets,
      autoCloseBrackets: true,
      tabSize: size,
      indentUnit: size,
      indentWithTabs: tabIndent,
      // A jump into a large read-only body builds, styles and lays out every line drawn beyond
      // the view too: those draw 10 lines on each side, not 30.
      viewportMargin: current.dynamicHeight ? Infinity : current.readOnly ? 10 : 30,
      // Highlighting that catches up after a jump into a large document runs in short slices,
      // so scrolling and typing are never held up for long.
      workTime: 25,
      workDelay: 25,
      styleActiveLine: !current.noStyleActiveLine,
      showCursorWhenSelecting: false,
      cursorScrollMargin: 12,
      readOnly: Boolean(current.readOnly),
      keyMap,
      foldOptions: {
        // Only undefined from the JSON finder passes the question on to the general one; any other
        // answer, null included, is taken as it is.
        rangeFinder: (editor: CodeMirrorType.Editor, start: CodeMirrorType.Position) => {
          const json = jsonEditorFoldRange(editor, start);
          return json === undefined ? (CodeMirror as any).fold.auto(editor, start) : json;
        },
        // The text shown in place of a fold, made from its first line and the folded text. The
        // arrow stands in when there is no document or range to read.
        widget: (from: CodeMirrorType.Position, to: CodeMirrorType.Position) => {
          const doc = cmRef.current?.getDoc();
          if (!doc || !from || !to) return '↔';
          return foldRangeLabel(doc.getLine(from.line), doc.getRange(from, to));
        },
      },
      extraKeys: CodeMirror.normalizeKeyMap({
        'Ctrl-Q': (editor: CodeMirrorType.Editor) => (editor as any).foldCode(editor.getCursor()),
        [IS_MAC ? 'Cmd-/' : 'Ctrl-/']: 'toggleComment',
        'Ctrl-Space': 'autocomplete',
        [IS_MAC ? 'Cmd-F' : 'Ctrl-F']: 'findPersistent',
        [IS_MAC ? 'Shift-Cmd--' : 'Shift-Ctrl--']: 'foldAll',
        [IS_MAC ? 'Shift-Cmd-=' : 'Shift-Ctrl-=']: 'unfoldAll',
        'Shift-Tab': 'indentLess',
        // With a selection, Tab indents its lines; otherwise it inserts one indent and leaves the
        // cursor behind it. The settings are read at the key press, so a changed indent applies
        // without a rebuild.
        Tab: (editor: CodeMirrorType.Editor) => {
          if (editor.somethingSelected()) editor.indentSelection('add');
          else editor.replaceSelection(indentText(propsRef.current.mode, settingsRef.current), 'end');
        },
      }),
      mode: editorMode(current.mode, current.enableNunjucks),
      environmentAutocomplete: {
        // Asked for when completion needs it, so the variables are those of the current context
        // and not of the moment the editor was built.
        getVariables: async () => (await rendererRef.current.handleGetRenderContext()).keys ?? [],
        getTags: async () => expandEnumTags(await getWindowTagDefinitions()),
        getConstants: () => propsRef.current.getAutocompleteConstants?.() ?? [],
        getSnippets: () => propsRef.current.getAutocompleteSnippets?.() ?? [],
        hotKeyRegistry: registry,
        autocompleteDelay: s.autocompleteDelay,
      },
      hintOptions: current.hintOptions,
      info: current.infoOptions,
      jump: current.jumpOptions,
    } as any);
    // Has to come before the first value below, as setCodeValue returns at once without it.
    cmRef.current = cm;
    installQuoteStepOver(cm);

    // Divides the keys between window and editor: hot keys travel on to the window, everything
    // else stops here.
    cm.on('keydown', (editor, event: KeyboardEvent) => {
      const reg = settingsRef.current.hotKeyRegistry ?? (defaultRegistry as HotKeyRegistry);
      if (isWindowHotKey(event, reg)) {
        // The flag makes the editor library skip the key, while the event still reaches the
        // window. Vim is exempt because it needs Escape to leave its insert mode.
        if (editor.getOption('keyMap') !== 'vim') (event as any).codemirrorIgnore = true;
        return;
      }
      event.stopPropagation();
      if (editor.getOption('mode') === 'graphql' && !editor.isHintDropdownActive()) {
        // A key name of one character means a printable key: 'a' qualifies, 'Enter' does not.
        const plain = !event.ctrlKey && !event.altKey && !event.metaKey && event.key.length === 1;
        // keydown comes before the character is in the text; the timeout lets completion see it.
        if (plain || isCompletionKey(event, reg)) setTimeout(() => editor.execCommand('autocomplete'));
      }
    });

    let pending: CodeMirrorType.EditorChange[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let release: (() => void) | undefined;
    // The held-back change, written now: by the quiet time, a send, or the editor going away.
    const commit = () => {
      // The timer and the hold are cleared first, so a commit made early by a send or the teardown
      // is not repeated when the time runs out.
      clearTimeout(timer);
      timer = undefined;
      release?.();
      release = undefined;
      const text = cm.getValue();
      // Linting follows the text: it goes off when the text is blank or has reached the limit, and
      // comes back once neither is true.
      const lint = Boolean(text.trim()) && text.length < MAX_LINT_LENGTH && !propsRef.current.noLint;
      const wanted = lint ? (propsRef.current.lintOptions ?? true) : false;
      const had = cm.getOption('lint' as any);
      // Compared as on or off, so the linter is not set up again on each commit.
      if (Boolean(had) !== Boolean(wanted)) {
        try {
          cm.setOption('lint' as any, wanted);
        } catch (error) {
          console.log('[codemirror] Failed to set lint', error);
        }
      }
      // The list is replaced before the owner is called, so changes the owner makes in reply
      // belong to the next batch.
      const batch = pending;
      pending = [];
      propsRef.current.onChange?.(text, batch);
      lastUnfiltered.current = text;
    };
    cm.on('changes', (_editor, changes) => {
      // With no one listening there is nothing to hold back.
      if (!propsRef.current.onChange) return;
      pending.push(...changes);
      clearTimeout(timer);
      // Taken once per batch. It lets whoever needs the latest text, a send for instance, run
      // commit without waiting for the timer.
      release ??= holdEdit(commit);
      // Each change restarts the wait: edits at 0, 60 and 120 ms lead to one commit at 220 ms.
      timer = setTimeout(commit, 100);
    });

    // The last chance to alter a change before it enters the text. The library gives no update
    // function for undo and redo, which is why both parts test for it.
    cm.on('beforeChange', (editor, change) => {
      const current = propsRef.current;
      if (editor.getOption('mode') === 'graphql' && change.text && change.update) {
        const lines = change.text.map(line => {
          // A space takes the character's place, so the line keeps its length and columns do not
          // shift.
          for (let i = 0; i < line.length; i++) if (GRAPHQL_REPLACED.has(line[i])) return line.slice(0, i) + ' ' + line.slice(i + 1);
          return line;
        });
        if (lines.some((line, index) => line !== change.text[index])) change.update(change.from, change.to, lines);
      }
      if (current.pinToBottom) editor.scrollTo(null, editor.getScrollInfo().height);
      if (change.origin === 'paste' && change.update) {
        // update above has already replaced change.text, so a paste into GraphQL is processed with
        // its lines corrected.
        const pasted = change.text.join('\n');
        // The owner's conversion goes first and the built-in one then works on its answer. The
        // change is touched only if the text came out different.
        let text = current.onPaste ? current.onPaste(pasted) : pasted;
        if (isConvertiblePastedText(text)) text = convertPastedText(text);
        if (text !== pasted) change.update(change.from, change.to, text.split('\n'));
      }
    });
    cm.on('change', editor => {
      // Scrolled again after the change, when the height includes the new lines.
      if (propsRef.current.pinToBottom) editor.scrollTo(null, editor.getScrollInfo().height);
    });
    cm.on('focus', (editor, event) => propsRef.current.onFocus?.(event as FocusEvent, editor));
    cm.on('blur', (_editor, event) => propsRef.current.onBlur?.(event as FocusEvent));
    cm.on('cursorActivity', editor => propsRef.current.onCursorActivity?.(editor));
    // These refs outlive a rebuild, but the texts and documents they name belonged to the previous
    // editor.
    shown.current = null;
    kept.current = null;
    cm.on('scroll', saveState);
    cm.on('fold' as any, (editor: CodeMirrorType.Editor, from: CodeMirrorType.Position) => {
      const folds = docFolds(editor);
      // Other marks may lie at the same place, such as those of template tags, so only fold marks
      // are added.
      for (const mark of editor.findMarksAt(from)) if ((mark as any).__isFold) folds.add(mark);
      saveState();
    });
    cm.on('unfold' as any, (editor: CodeMirrorType.Editor) => {
      const folds = docFolds(editor);
      // The event does not name the mark that was cleared, so the set drops every one that no
      // longer has a range.
      for (const mark of folds) if (!mark.find()) folds.delete(mark);
      saveState();
    });
    // A full value shown in place of a collapsed line: the document no longer holds the text set.
    cm.on('change', (_editor, change) => {
      if (change.origin !== 'setValue') shown.current = null;
    });

    cm.setCursor({ line: 0, ch: 0 });
    // Must be set before the value and the restore, which save and check against this key.
    shownKey.current = current.historyKey;
    // A promise here means a large value on its way; otherwise the text is already in place.
    const loading = setCodeValue(current.defaultValue ?? '', false, current.filter);
    // Otherwise the first undo would take the editor back to its empty start.
    cm.clearHistory();

    let tags: NunjucksTagsHandle | undefined;
    // Tags are drawn only where templates can be edited, and not in power user mode, which shows
    // their source.
    if (!current.readOnly && current.enableNunjucks && !s.nunjucksPowerUserMode) {
      tags = enableNunjucksTags(
        cm,
        (text, key) => rendererRef.current.handleRender(text, key),
        key => rendererRef.current.handleGetRenderContext(key),
        s.showVariableSourceAndValue,
        current.id,
      );
    }
    if (current.onClickLink) cm.makeLinksClickable(url => propsRef.current.onClickLink?.(url));

    // The remembered view state goes onto the value once it is shown.
    const restore = () => restoreState(cm, current.historyKey, current.defaultValue);
    if (loading) void loading.then(restore);
    else restore();

    // The template menu of the main process, for editable editors with templates.
    const removeMenu = installTemplateContextMenu(cm, () => ({ id: propsRef.current.id, active: !propsRef.current.readOnly && Boolean(propsRef.current.enableNunjucks) }));

    // Measures again in the next frame, when the surrounding layout has settled.
    const frame = requestAnimationFrame(() => cm.refresh());
    return () => {
      cancelAnimationFrame(frame);
      generation.current++;
      // release is set only while a change is held back. It is written here, while the editor
      // still exists; waiting for the timer would lose it.
      if (release) commit();
      saveState();
      cm.closeHintDropdown();
      tags?.dispose();
      removeMenu();
      // Taken down without writing the text back into the hidden text area and showing it, as the
      // editor's own teardown does: for a large text that alone costs a layout of all of it.
      cm.getWrapperElement().remove();
      // Cleared last, because saving the state reads the editor through it. Late callbacks compare
      // it with their own editor and then stop.
      cmRef.current = null;
    };
  }, [settings.showVariableSourceAndValue, settings.nunjucksPowerUserMode, saveState, setCodeValue, restoreState]);

  // A read-only editor given the next document (the next response of a viewer) shows it in place
  // instead of being built again.
  useEffect(() => {
    const cm = cmRef.current;
    // At mount the build above has already set the key, so this does nothing. Editable editors are
    // left out: their owners have to mount a new one.
    if (!cm || !readOnly || shownKey.current === historyKey) return;
    // Runs before the key changes, so the state goes under the document being left.
    saveState();
    shownKey.current = historyKey;
    const current = propsRef.current;
    // The next document starts at its top unless a remembered state moves it below.
    cm.setCursor({ line: 0, ch: 0 });
    cm.scrollTo(0, 0);
    const loading = setCodeValue(current.defaultValue ?? '', false, current.filter);
    cm.clearHistory();
    const restore = () => restoreState(cm, historyKey, current.defaultValue);
    if (loading) void loading.then(restore);
    else restore();
  }, [historyKey, readOnly, saveState, setCodeValue, restoreState]);

  // Properties followed by the running editor.
  const tryToSetOption = useCallback((key: string, value: unknown) => {
    try {
      cmRef.current?.setOption(key as any, value);
    } catch (error) {
      // An option handler may throw; logging it keeps the error from breaking the effect or the
      // owner that set the option.
      console.log('[codemirror] Failed to set CodeMirror option', key, value, error);
    }
  }, []);
  useEffect(() => tryToSetOption('hintOptions', props.hintOptions), [props.hintOptions, tryToSetOption]);
  useEffect(() => tryToSetOption('info', props.infoOptions), [props.infoOptions, tryToSetOption]);
  useEffect(() => tryToSetOption('jump', props.jumpOptions), [props.jumpOptions, tryToSetOption]);
  useEffect(() => tryToSetOption('lint', props.lintOptions ?? false), [props.lintOptions, tryToSetOption]);
  useEffect(() => tryToSetOption('mode', editorMode(mode, props.enableNunjucks)), [mode, props.enableNunjucks, tryToSetOption]);

  // The window-wide beautify hot key formats editors that format their values themselves.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const registry = settingsRef.current.hotKeyRegistry ?? (defaultRegistry as HotKeyRegistry);
      if (matchHotKey(event, registry, ['beautifyRequestBody']) === null) return;
      const current = propsRef.current.mode ?? '';
      const cm = cmRef.current;
      if (!cm || !(current.includes('json') || current.includes('xml'))) return;
      // Not forced, so only editors with autoPrettify format their text. For the others the value
      // comes back unchanged and nothing is set.
      setCodeValue(cm.getValue(), false, propsRef.current.filter);
    };
    // Listens in the capture phase, so it hears the key before an editor can stop it. Each mounted
    // editor reacts, focused or not.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [setCodeValue]);

  useImperativeHandle(
    props.ref,
    () => ({
      setValue: value => {
        const cm = cmRef.current;
        if (cm) setRaw(cm, value);
      },
      getValue: () => cmRef.current?.getValue() ?? '',
      selectAll: () => {
        const cm = cmRef.current;
        if (cm) cm.setSelection({ line: 0, ch: 0 }, { line: cm.lineCount(), ch: 0 });
      },
      focus: () => cmRef.current?.focus(),
      scrollToSelection: (chStart, chEnd, lineStart, lineEnd) => {
        const cm = cmRef.current;
        if (!cm) return;
        cm.setSelection({ line: lineStart, ch: chStart }, { line: lineEnd, ch: chEnd });
        // The margin brings the line towards the middle: in a window 900 pixels high it is 350.
        cm.scrollIntoView({ line: lineStart, ch: chStart }, window.innerHeight / 2 - 100);
      },
      focusEnd: () => {
        const cm = cmRef.current;
        if (!cm) return;
        if (!cm.hasFocus()) cm.focus();
        // As in selectAll, a line beyond the last one is clipped to the end of the text.
        cm.setCursor(cm.lineCount(), 0);
      },
      getCursor: () => cmRef.current?.getCursor(),
      setCursorLine: position => cmRef.current?.setCursor(position),
      tryToSetOption,
      hasFocus: () => cmRef.current?.hasFocus() ?? false,
      // Answers 0 without a position as well as without an editor.
      indexFromPos: position => (position && cmRef.current ? cmRef.current.indexFromPos(position) : 0),
      getDoc: () => cmRef.current?.getDoc(),
    }),
    [setRaw, tryToSetOption],
  );

  // Tested by substring, so types such as application/vnd.api+json count as JSON.
  const filterAvailable = Boolean(readOnly) && (mode.includes('json') || mode.includes('xml'));
  const showBar = filterAvailable || (Boolean(showPrettifyButton) && (mode.includes('json') || mode.includes('xml')));
  return (
    <div
      className={['editor', className, readOnly ? 'editor--readonly' : '', props.dynamicHeight ? 'editor--dynamic-height' : ''].filter(Boolean).join(' ')}
      style={style}
      data-editor-type="text"
    >
      <div className={['editor__container', 'input', className].filter(Boolean).join(' ')} style={{ fontSize: `${settings.editorFontSize}px` }}>
        <textarea id={id} ref={textAreaRef} style={{ display: 'none' }} readOnly={readOnly} defaultValue="" autoComplete="off" />
      </div>
      {showBar && (
        <ResponseFilterBar
          key={historyKey}
          mode={mode}
          filterAvailable={filterAvailable}
          showPrettifyButton={Boolean(showPrettifyButton)}
          initialFilter={filter}
          filterHistory={filterHistory}
          matchCount={matchCount}
          onApply={text => {
            updateFilter?.(text);
            // Applies the new filter to the full value; taking the shown text would search only
            // the matches of the previous filter.
            setCodeValue(lastUnfiltered.current, false, text);
          }}
          onClear={() => {
            updateFilter?.('');
            setMatchCount(null);
            setCodeValue(lastUnfiltered.current, false);
          }}
          onPrettify={() => {
            const cm = cmRef.current;
            // Forced, so the button formats even where autoPrettify is off.
            if (cm) setCodeValue(cm.getValue(), true, filter);
            propsRef.current.onPrettify?.();
          }}
        />
      )}
    </div>
  );
});
