// The dialog that edits one long text in a code editor with a choice of syntax.
import { Button as AriaButton } from 'react-aria-components';
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { CopyButton } from '../../button';
import { CodeEditor, type CodeEditorHandle } from '../../codemirror/code-editor';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../../dropdown';
import { MarkdownEditor } from '../markdown/markdown-editor';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modal';

/**
 * Pairs of editor mode and menu label, listed in the order the syntax menu shows them.
 */
export const EDITOR_SYNTAX_LABELS: [string, string][] = [
  ['text/plain', 'Plain Text'],
  ['application/json', 'JSON'],
  ['application/xml', 'XML'],
  ['application/edn', 'EDN'],
  ['text/x-markdown', 'Markdown'],
  ['text/html', 'HTML'],
];

export interface CodePromptOptions {
  title?: string;
  defaultValue?: string;
  submitName?: string;
  placeholder?: string;
  hint?: string;
  /**
   * Anything but a string is treated as 'text/plain' when the dialog is shown.
   */
  mode?: unknown;
  hideMode?: boolean;
  showCopyButton?: boolean;
  /**
   * Runs on edits and, for every syntax but Markdown, once more on submit, so a caller can receive
   * the same text twice.
   */
  onChange?: (text: string) => void;
  /**
   * Runs only when a syntax is picked from the menu, not for the mode set by show.
   */
  onModeChange?: (mode: string) => void;
}

/**
 * The caller can check the text in onChange and answer through setError: a non-empty message
 * appears in the footer and disables the submit button, and an empty string enables it again.
 */
export interface CodePromptModalHandle {
  show(options: CodePromptOptions): void;
  hide(): void;
  setError(text: string): void;
}

/**
 * Seen only until the first show, which replaces the options as a whole. These values are not
 * merged in, so a later call without submitName gets 'Submit', not 'Not Set'.
 */
const INITIAL: CodePromptOptions = { title: 'Not Set', submitName: 'Not Set', defaultValue: '', placeholder: '', hint: '', mode: 'text/plain' };

export function CodePromptModal({ ref }: { ref?: Ref<CodePromptModalHandle> }) {
  const modal = useRef<ModalHandle>(null);
  const editor = useRef<CodeEditorHandle>(null);
  const [options, setOptions] = useState<CodePromptOptions>(INITIAL);
  const [mode, setMode] = useState('text/plain');
  const [error, setError] = useState('');
  // Counts the openings and serves as the key of the modal body. Each show changes it, say from 1
  // to 2, so React mounts a new editor that starts from the new defaultValue instead of keeping
  // the one from the previous opening.
  const [opening, setOpening] = useState(0);

  // Without a dependency list the handle is rebuilt after each render. That does no harm to a
  // caller holding an older one, since it uses only refs and state setters, which stay the same.
  useImperativeHandle(ref, () => ({
    show: next => {
      setOptions(next);
      setMode(typeof next.mode === 'string' ? next.mode : 'text/plain');
      // An error left from the last opening would otherwise keep the submit button disabled for
      // the new text.
      setError('');
      setOpening(count => count + 1);
      modal.current?.show();
    },
    hide: () => modal.current?.hide(),
    setError: text => setError(text),
  }));

  // A mode outside the list, such as 'text/css', has no label; the menu button then shows only its
  // caret, while the editor still receives that mode.
  const label = EDITOR_SYNTAX_LABELS.find(([candidate]) => candidate === mode)?.[1];
  const isMarkdown = mode === 'text/x-markdown';
  return (
    <Modal ref={modal} tall>
      <ModalHeader>{options.title}</ModalHeader>
      <ModalBody noScroll className="wide tall" key={opening}>
        {options.showCopyButton && (
          <div className="pad-top-sm pad-right-sm">
            <CopyButton content={options.defaultValue ?? ''} className="pull-right" />
          </div>
        )}
        {isMarkdown ? (
          <MarkdownEditor tall defaultValue={options.defaultValue ?? ''} placeholder={options.placeholder} onChange={text => options.onChange?.(text)} />
        ) : (
          <CodeEditor
            ref={editor}
            id="code-prompt-modal"
            hideLineNumbers
            showPrettifyButton
            enableNunjucks
            placeholder={options.placeholder}
            mode={mode}
            defaultValue={options.defaultValue}
            onChange={text => options.onChange?.(text)}
          />
        )}
      </ModalBody>
      <ModalFooter>
        {!options.hideMode && (
          <Dropdown
            aria-label="Editor Syntax"
            triggerButton={
              <AriaButton className="btn btn--clicky margin-left-sm" aria-label="Select a mode">
                {label ?? ''} <i className="fa fa-caret-down" />
              </AriaButton>
            }
          >
            <DropdownSection title="Editor Syntax" aria-label="Editor Syntax">
              {EDITOR_SYNTAX_LABELS.map(([syntax, syntaxLabel]) => (
                <DropdownItem key={syntax} aria-label={syntaxLabel}>
                  <DropdownItemContent
                    label={syntaxLabel}
                    isSelected={syntax === mode}
                    onClick={() => {
                      // The choice is kept in this component's state and leaves options.mode
                      // alone; the next show sets the mode afresh.
                      setMode(syntax);
                      options.onModeChange?.(syntax);
                    }}
                  />
                </DropdownItem>
              ))}
            </DropdownSection>
          </Dropdown>
        )}
        <div className="margin-left faint italic txt-sm">{options.hint ? `* ${options.hint}` : ''}</div>
        {error && <div className="notice error">{error}</div>}
        <button
          type="button"
          className="btn"
          aria-label="Modal Submit"
          disabled={Boolean(error)}
          onClick={() => {
            // Reads the editor directly before hiding, so the caller ends up with its current text
            // even if the last edit was not yet reported. The Markdown editor has no ref here, so
            // its own onChange calls are the only source of its text.
            if (!isMarkdown && editor.current) options.onChange?.(editor.current.getValue());
            modal.current?.hide();
          }}
        >
          {options.submitName || 'Submit'}
        </button>
      </ModalFooter>
    </Modal>
  );
}
CodePromptModal.displayName = 'CodePromptModal';
