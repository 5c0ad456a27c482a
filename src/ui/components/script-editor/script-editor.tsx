// The pre-request and after-response script editor: a JavaScript code editor with lint, completion of
// the script object and conversion of pasted legacy scripts, above a bar of snippet menus.
import { useRef } from 'react';
import { translateHandlersInScript } from '../../../common/translate-postman-script';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { FontIcon } from '../font-icon';
import { insertSnippet } from './insert-snippet';
import { scriptAutocompleteSnippets } from './script-autocomplete-snippets';
import { scriptEditorLintOptions } from './script-lint';
import { scriptSnippetMenus, type ScriptSnippet, type ScriptSnippetMenu } from './script-snippet-menus';
import './script-editor.css';

export interface ScriptEditorProps {
  className?: string;
  defaultValue: string;
  onChange(text: string): void;
  /**
   * Also serves as the React key of the code editor, so a new value mounts a fresh editor that
   * starts from the current defaultValue.
   */
  historyKey: string;
  /**
   * Called after the text has been set, with the snippet alone rather than the whole new text.
   */
  onSnippetAdded?(snippet: string): void;
}

/**
 * Defined outside the component so that the editor gets the same function at each render. It hands
 * out a copy because the shared list is frozen.
 */
const getSnippets = () => [...scriptAutocompleteSnippets];

export function ScriptEditor({ className, defaultValue, onChange, historyKey, onSnippetAdded }: ScriptEditorProps) {
  const editor = useRef<CodeEditorHandle>(null);

  // Replaces the whole text with one that holds the snippet below the cursor's line, then puts the
  // cursor at the start of the snippet's last line.
  const addSnippet = (snippet: string) => {
    const handle = editor.current;
    // Text and cursor are read at the click, not at render, so what was typed since then is kept.
    const { text, cursorLine } = insertSnippet(handle?.getValue() ?? '', handle?.getCursor()?.line ?? 0, snippet);
    handle?.setValue(text);
    const place = () => {
      handle?.focus();
      handle?.setCursorLine({ line: cursorLine, ch: 0 });
    };
    place();
    // The closing menu hands the focus back to its button; take it again once it has.
    setTimeout(place, 0);
    onSnippetAdded?.(snippet);
  };

  return (
    <div className="script-editor">
      <div className="script-editor__code">
        <CodeEditor
          key={historyKey}
          ref={editor}
          id={`script-editor-${historyKey}`}
          showPrettifyButton
          historyKey={historyKey}
          defaultValue={defaultValue}
          className={className}
          onChange={text => onChange(text)}
          mode="text/javascript"
          placeholder="..."
          lintOptions={scriptEditorLintOptions}
          getAutocompleteSnippets={getSnippets}
          onPaste={translateHandlersInScript}
        />
      </div>
      <div className="script-editor__snippets" role="toolbar" aria-label="Script snippets">
        {scriptSnippetMenus.map(menu => (
          <SnippetMenu key={menu.id} menu={menu} onChoose={addSnippet} />
        ))}
      </div>
    </div>
  );
}

/**
 * Draws one menu of the bar. A menu may mix plain entries and titled sections; both go through the
 * same item function, so an entry acts alike in either place.
 */
function SnippetMenu({ menu, onChoose }: { menu: ScriptSnippetMenu; onChoose(snippet: string): void }) {
  // Choosing an entry passes on its text only, not its id or name.
  const item = (entry: ScriptSnippet) => (
    <DropdownItem key={entry.id} id={entry.id} aria-label={entry.name}>
      <DropdownItemContent label={entry.name} onClick={() => onChoose(entry.snippet)} />
    </DropdownItem>
  );
  return (
    <Dropdown
      aria-label={menu.name}
      closeOnSelect
      placement="bottom start"
      label={
        <>
          <FontIcon name="code" /> {menu.name}
        </>
      }
    >
      {menu.items.map(entry =>
        'items' in entry ? (
          <DropdownSection key={entry.id} id={entry.id} title={entry.name.toUpperCase()} aria-label={entry.name}>
            {entry.items.map(item)}
          </DropdownSection>
        ) : (
          item(entry)
        ),
      )}
    </Dropdown>
  );
}
