// The single-line template field of the URL bar, tables and dialogs: never more than one line,
// completion and tag widgets, and a tooltip with the rendered value of a field too long to see.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import type CodeMirrorType from 'codemirror';
import CodeMirror from './base-imports';
import { keyMapNow } from './key-maps';
import { defaultRegistry, matchHotKey, type HotKeyRegistry } from '../../common/hotkeys';
import { enableNunjucksTags, type NunjucksTagsHandle } from '../templating/nunjucks-tags';
import { getWindowTagDefinitions } from '../templating/tag-definitions';
import { expandEnumTags } from '../templating/tag-text';
import { filterSingleLineChange, isCurlCommand, readEditorViewState, saveEditorViewState } from './editor-options';
import { useLatestEditorInputs } from './latest-editor-inputs';
import { installTemplateContextMenu } from './template-context-menu';
import { holdEdit } from '../../common/pending-edits';

export interface OneLineEditorHandle {
  selectAll(): void;
  focusEnd(): void;
  setValue(value: string): void;
  /** The text on screen, written or not. */
  getValue(): string;
}

/**
 * A historyKey does two things: the undo history is saved under it when the editor goes away, and
 * a defaultValue that changes later is taken over. Without one, defaultValue is read just when the
 * editor is built.
 */
export interface OneLineEditorProps {
  ref?: Ref<OneLineEditorHandle>;
  id?: string;
  defaultValue?: string;
  placeholder?: string;
  readOnly?: boolean;
  type?: string;
  onChange?: (value: string) => void;
  /**
   * Not called for Tab, nor while the completion dropdown is open, where keys such as Enter belong
   * to the list.
   */
  onKeyDown?: (event: KeyboardEvent, value: string) => void;
  onBlur?: (event: FocusEvent) => void;
  onPaste?: (text: string) => void;
  getAutocompleteConstants?: () => string[] | Promise<string[]>;
  eventListeners?: { eventName: string; handler: (...args: any[]) => void }[];
  historyKey?: string;
  autoFocus?: boolean;
  onAutoFocus?: () => void;
}

const INTERACTIVE_ROLES = new Set(['button', 'link', 'menuitem', 'menuitemradio', 'checkbox', 'tab']);

/**
 * Tells the autofocus loop whether the user is already working in some other control. The body has
 * the focus when nothing else does, so it counts as free.
 */
function isInteractiveControl(element: Element | null): boolean {
  if (!element || element === document.body) return false;
  const tag = element.tagName.toLowerCase();
  if (['input', 'textarea', 'select', 'button', 'a'].includes(tag)) return true;
  if ((element as HTMLElement).isContentEditable) return true;
  return INTERACTIVE_ROLES.has(element.getAttribute('role') ?? '');
}

/**
 * React draws an empty container and the CodeMirror instance is made by hand inside it, held in
 * cmRef. Callbacks given to the editor live longer than one render, so they read propsRef,
 * settingsRef and rendererRef instead of the values of the render that built them.
 */
export function OneLineEditor(props: OneLineEditorProps) {
  const { id, readOnly, type, historyKey, defaultValue } = props;
  const { settings, propsRef, settingsRef, rendererRef } = useLatestEditorInputs(props);
  const containerRef = useRef<HTMLDivElement>(null);
  const cmRef = useRef<CodeMirrorType.Editor | null>(null);
  // Goes up with each build, so that the effect applying read-only and the key map runs again for
  // the new editor.
  const [buildCount, setBuildCount] = useState(0);
  // The preview feeds the tooltip, so a password field starts with an empty one and its text
  // doesn't show on hover.
  const [preview, setPreview] = useState(type?.toLowerCase() === 'password' ? '' : (defaultValue ?? ''));
  const [tooltip, setTooltip] = useState<{ x: number; y: number } | null>(null);
  const isPassword = type?.toLowerCase() === 'password';

  // Text without '{{' or '{%' is its own preview and skips the renderer. A template that fails to
  // render is previewed as typed. The empty dependency list works because everything that changes
  // is read through refs.
  const refreshPreview = useCallback(async () => {
    const cm = cmRef.current;
    if (!cm || propsRef.current.type?.toLowerCase() === 'password') {
      setPreview('');
      return;
    }
    const text = cm.getValue();
    if (!text.includes('{{') && !text.includes('{%')) {
      setPreview(text);
      return;
    }
    try {
      setPreview(String(await rendererRef.current.handleRender(text)));
    } catch {
      setPreview(text);
    }
  }, []);

  // Teardown of the current build. It is a closure over that build's editor, timer and listeners,
  // so it has to be replaced whenever a new editor is made.
  const destroyRef = useRef<(() => void) | null>(null);

  // The key map the setting asks for in this field, taken once its module has loaded.
  const wantedKeyMap = useCallback(() => {
    // Read-only fields stay with the default map whatever the setting says, as do all fields while
    // the inline setting is off.
    const s = settingsRef.current;
    return s.enableKeyMapForInlineTextEditors && !propsRef.current.readOnly ? s.editorKeyMap || 'default' : 'default';
  }, [propsRef, settingsRef]);
  const applyKeyMap = useCallback(
    (cm: CodeMirrorType.Editor) =>
      cm.setOption(
        'keyMap',
        keyMapNow(wantedKeyMap(), name => {
          // The module can arrive late: by then the editor may have been rebuilt or the setting
          // changed, so both are checked before the map is set.
          if (cmRef.current === cm && wantedKeyMap() === name) cm.setOption('keyMap', name);
        }),
      ),
    [wantedKeyMap],
  );

  // May be called as often as wanted: it does nothing while an editor exists or the container has
  // no width. The steps inside are ordered: listeners first, then the initial text under the
  // building flag, then the stored history, and last the teardown that undoes it all.
  const build = useCallback(() => {
    const container = containerRef.current;
    if (!container || cmRef.current || container.clientWidth === 0) return;
    const current = propsRef.current;
    const s = settingsRef.current;
    const registry = s.hotKeyRegistry ?? (defaultRegistry as HotKeyRegistry);
    // CodeMirror points its default map at the Mac one on Apple systems, so comparing the two
    // tells the platform.
    const isMac = (CodeMirror as any).keyMap.default === (CodeMirror as any).keyMap.macDefault;
    const cm = CodeMirror(container, {
      lineNumbers: false,
      foldGutter: false,
      gutters: [],
      lineWrapping: false,
      scrollbarStyle: null,
      lint: false,
      matchBrackets: false,
      autoCloseBrackets: false,
      styleActiveLine: false,
      indentWithTabs: false,
      showCursorWhenSelecting: false,
      cursorScrollMargin: 12,
      viewportMargin: 30,
      autoRefresh: { delay: 2000 },
      tabindex: 0,
      readOnly: Boolean(current.readOnly),
      placeholder: current.placeholder ?? '',
      keyMap: 'default',
      extraKeys: CodeMirror.normalizeKeyMap({ [isMac ? 'Cmd-F' : 'Ctrl-F']: () => undefined }),
      mode: { name: 'nunjucks', baseMode: 'text/plain' },
      environmentAutocomplete: {
        // Variables are fetched when completion asks for them, through the ref, so they come from
        // the latest render context and not the one at build time.
        getVariables: async () => (await rendererRef.current.handleGetRenderContext()).keys ?? [],
        getTags: async () => expandEnumTags(await getWindowTagDefinitions()),
        getConstants: current.getAutocompleteConstants,
        hotKeyRegistry: registry,
        autocompleteDelay: s.autocompleteDelay,
      },
    } as any);
    cmRef.current = cm;
    applyKeyMap(cm);
    for (const { eventName, handler } of current.eventListeners ?? []) cm.on(eventName as any, handler);

    cm.on('beforeChange', (_editor, change) => {
      // CodeMirror gives no update method on changes replayed by undo or redo. Those pass
      // unfiltered, their text having gone through here when it was first entered.
      if (!change.update) return;
      // Three answers are possible: undefined lets the change through, null cancels it, and a
      // string replaces the inserted text as a single line.
      const line = filterSingleLineChange(change.text, change.origin === 'paste');
      if (line === undefined) return;
      if (line === null) change.cancel();
      else change.update(change.from, change.to, [line]);
    });
    const wrapper = cm.getWrapperElement();
    const onPaste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (current.onPaste && isCurlCommand(text)) current.onPaste(text);
    };
    // Listening in the capture phase on the wrapper runs this before the handlers on the elements
    // inside it, so the clipboard text is seen before the editor inserts it.
    wrapper.addEventListener('paste', onPaste, true);
    const blockSecret = (event: Event) => {
      // The type is read at the event, so a field switched between password and text blocks or
      // allows copying without a rebuild.
      if (propsRef.current.type?.toLowerCase() === 'password') event.preventDefault();
    };
    for (const name of ['copy', 'cut', 'dragstart']) wrapper.addEventListener(name, blockSecret, true);

    cm.on('keydown', (editor, event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        // With codemirrorIgnore set the editor leaves the key alone and inserts no tab, so the
        // browser moves the focus to the next field.
        (event as any).codemirrorIgnore = true;
        return;
      }
      const reg = settingsRef.current.hotKeyRegistry ?? (defaultRegistry as HotKeyRegistry);
      // The autocomplete shortcut is left out of the list so that it is not passed over below and
      // still reaches the editor.
      const ids = Object.keys({ ...defaultRegistry, ...reg }).filter(action => action !== 'showAutocomplete');
      // Escape and the application's shortcuts are skipped by the editor and go on bubbling to
      // outer listeners. Other keys are the editor's own and stop here, so plain typing sets off
      // nothing outside the field.
      if (event.key === 'Escape' || matchHotKey(event, reg, ids) !== null) {
        (event as any).codemirrorIgnore = true;
      } else {
        event.stopPropagation();
      }
      if (propsRef.current.onKeyDown && !editor.isHintDropdownActive()) propsRef.current.onKeyDown(event, editor.getValue());
    });

    let timer: ReturnType<typeof setTimeout> | undefined;
    let release: (() => void) | undefined;
    // The first setValue also fires 'changes'. This flag keeps it from being reported to the owner
    // as an edit.
    let building = true;
    // The held-back change, written now: by the quiet time, a send, or the editor going away.
    const commit = () => {
      // Timer and release are cleared before onChange runs. A set release means a change is still
      // unwritten, so the blur and teardown checks that look at it don't write the same change
      // twice.
      clearTimeout(timer);
      timer = undefined;
      release?.();
      release = undefined;
      propsRef.current.onChange?.(cm.getValue());
    };
    cm.on('changes', () => {
      if (building) return;
      clearTimeout(timer);
      // One hold covers a burst of changes, while each change restarts the timer: edits at 0, 60
      // and 120 ms give a single onChange at about 220 ms.
      release ??= holdEdit(commit);
      timer = setTimeout(() => {
        commit();
        void refreshPreview();
      }, 100);
    });
    cm.on('blur', (_editor, event) => {
      propsRef.current.onBlur?.(event as FocusEvent);
      // Only a held-back change: writing the unchanged text would race the next editor's write.
      if (!propsRef.current.readOnly && release) commit();
    });

    // The flag is lowered after the text is in, and the history is cleared so that undo can't take
    // the field back to empty. Stored history is put back after that, or it would be cleared too.
    cm.setValue(current.defaultValue ?? '');
    building = false;
    void refreshPreview();
    cm.clearHistory();
    const stored = current.historyKey ? readEditorViewState(current.historyKey) : undefined;
    if (stored?.history) cm.setHistory(stored.history as any);

    let tags: NunjucksTagsHandle | undefined;
    // In power user mode the templates stay plain text, without tag widgets.
    if (!s.nunjucksPowerUserMode) {
      tags = enableNunjucksTags(
        cm,
        (text, key) => rendererRef.current.handleRender(text, key),
        key => rendererRef.current.handleGetRenderContext(key),
        s.showVariableSourceAndValue,
        current.id,
      );
    }
    const removeMenu = installTemplateContextMenu(cm, () => ({ id: propsRef.current.id, active: !propsRef.current.readOnly }));

    // A held-back change is written first, while the editor still has its text. The history is
    // merged into the saved view state so its other entries survive, and cmRef is emptied last,
    // which lets build run again.
    destroyRef.current = () => {
      if (release) commit();
      const key = propsRef.current.historyKey;
      if (key) saveEditorViewState(key, { ...readEditorViewState(key), history: cm.getHistory() });
      cm.closeHintDropdown();
      tags?.dispose();
      removeMenu();
      wrapper.removeEventListener('paste', onPaste, true);
      wrapper.remove();
      cmRef.current = null;
    };
    setBuildCount(count => count + 1);
  }, [refreshPreview, applyKeyMap]);

  // Built once the field has a width: at layout, or when a hidden tab is shown.
  useLayoutEffect(() => {
    // The direct call builds before the first paint when the width is already there; the observer
    // covers containers that get one later.
    build();
    const container = containerRef.current;
    if (!container || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => build());
    observer.observe(container);
    return () => observer.disconnect();
  }, [build]);

  // Rebuilt when the template settings change.
  const first = useRef(true);
  useEffect(() => {
    // The layout effect has built the editor by the first run, so rebuilding here would throw that
    // one away.
    if (first.current) {
      first.current = false;
      return;
    }
    destroyRef.current?.();
    destroyRef.current = null;
    build();
  }, [settings.showVariableSourceAndValue, settings.nunjucksPowerUserMode, build]);

  useEffect(() => () => destroyRef.current?.(), []);

  useEffect(() => {
    const cm = cmRef.current;
    if (!cm) return;
    cm.setOption('readOnly', Boolean(readOnly));
    applyKeyMap(cm);
  }, [readOnly, settings.enableKeyMapForInlineTextEditors, settings.editorKeyMap, buildCount, applyKeyMap]);

  useEffect(() => {
    // Waits for the next frame so the editor measures itself after the new type has been laid out.
    const frame = requestAnimationFrame(() => cmRef.current?.refresh());
    return () => cancelAnimationFrame(frame);
  }, [type]);

  // A later text of the owner is taken only by fields with a history key that the user is not in.
  useEffect(() => {
    const cm = cmRef.current;
    if (!cm || !historyKey || cm.hasFocus()) return;
    const next = defaultValue ?? '';
    // An equal text is left alone, which keeps the undo history and cursor as they are.
    if (cm.getValue() === next) return;
    const cursor = cm.getCursor();
    cm.setValue(next);
    cm.setCursor(cursor);
    cm.clearHistory();
    void refreshPreview();
  }, [defaultValue, historyKey, refreshPreview]);

  useEffect(() => {
    if (!props.autoFocus || readOnly) return;
    propsRef.current.onAutoFocus?.();
    // Focus is tried again on each frame for half a second, since the editor may not be built yet
    // or may lose focus while a dialog opens. If the user has moved to another control, the loop
    // ends for good.
    const until = performance.now() + 500;
    let frame = 0;
    const step = () => {
      const cm = cmRef.current;
      if (cm && containerRef.current?.isConnected && !cm.hasFocus()) {
        if (isInteractiveControl(document.activeElement)) return;
        cm.focus();
        // lineCount is one past the last line index; CodeMirror clips such a position to the end
        // of the text.
        cm.setCursor(cm.lineCount(), 0);
      }
      if (performance.now() < until) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // Once after mounting.
  }, []);

  useImperativeHandle(
    props.ref,
    () => ({
      selectAll: () => cmRef.current?.execCommand('selectAll'),
      getValue: () => cmRef.current?.getValue() ?? '',
      focusEnd: () => {
        const cm = cmRef.current;
        if (!cm) return;
        if (!cm.hasFocus()) cm.focus();
        cm.setCursor(cm.lineCount(), 0);
      },
      setValue: value => {
        const cm = cmRef.current;
        // An equal text is skipped, so it starts no held-back write through 'changes'.
        if (!cm || cm.getValue() === value) return;
        const cursor = cm.getCursor();
        cm.setValue(value);
        cm.setCursor(cursor);
      },
    }),
    [],
  );

  const hoverTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onMouseMove = (event: React.MouseEvent) => {
    const x = event.clientX;
    const y = event.clientY;
    const overWidget = (event.target as HTMLElement).closest?.('.nunjucks-tag');
    const cm = cmRef.current;
    // The text must overflow by more than 30 pixels: in a field 300 wide, content of 320 gets no
    // tooltip and content of 340 does.
    const tooWide = cm ? cm.getScrollInfo().width > cm.getScrollInfo().clientWidth + 30 : false;
    if (!preview || isPassword || overWidget || !tooWide) {
      clearTimeout(hoverTimer.current);
      setTooltip(null);
      return;
    }
    // A visible tooltip follows the mouse at once. A hidden one needs a second without movement,
    // as each move restarts the timer.
    if (tooltip) setTooltip({ x, y });
    else {
      clearTimeout(hoverTimer.current);
      hoverTimer.current = setTimeout(() => setTooltip({ x, y }), 1000);
    }
  };

  return (
    <div
      className="editor editor--single-line"
      data-editor-type={isPassword ? 'password' : type || 'text'}
      onMouseMove={onMouseMove}
      onMouseLeave={() => {
        // The pending timer goes too, or the tooltip would open after the mouse has left.
        clearTimeout(hoverTimer.current);
        setTooltip(null);
      }}
    >
      <div className="editor__container input editor--single-line" ref={containerRef} id={id} style={{ fontSize: `${settings.editorFontSize}px` }} />
      {tooltip && preview && (
        <div className="editor__preview-tooltip" role="tooltip" style={{ left: tooltip.x + 10, top: tooltip.y + 14 }}>
          {preview}
        </div>
      )}
    </div>
  );
}
