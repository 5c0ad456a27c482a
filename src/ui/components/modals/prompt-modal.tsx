/*
 * Asks for one value and hands it as a string to the callback given at opening. useDialog supplies
 * the options of the current opening and copies the hints into local state. Enter in the form and
 * the footer button both go through submit, while a click on a hint goes straight to complete.
 * Either way the dialog hides afterwards, even when no value was reported.
 */
import { useRef, useState, type ReactNode, type Ref } from 'react';
import { PromptButton } from '../prompt-button';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalFooter, ModalHeader } from './modal';
import { useDialog } from './use-dialog';

export interface PromptModalOptions {
  title?: string;
  defaultValue?: string;
  submitName?: string;
  label?: ReactNode;
  placeholder?: string;
  hint?: string;
  /**
   * Any HTML input type, plus 'decimal', which becomes a number input with step 0.1 and minimum
   * 0.5. For 'checkbox' the default and the result are the strings 'true' and 'false'.
   */
  inputType?: string;
  upperCase?: boolean;
  /**
   * Returns the message for the browser's custom validity; an empty string marks the value as
   * valid.
   */
  validate?: (value: string) => string;
  hints?: string[];
  onDeleteHint?: (hint: string) => void;
  onComplete?: (value: string) => void;
  onHide?: () => void;
}

export function PromptModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const input = useRef<HTMLInputElement>(null);
  // Kept apart from the options so that a deleted hint vanishes while the dialog stays open. At
  // most 15 are drawn, so with 16 hints a deletion brings the last one into view.
  const [hints, setHints] = useState<string[]>([]);
  const { modal, options, hide } = useDialog<PromptModalOptions>(ref, o => o ?? {}, {}, o => setHints(o.hints ?? []));
  const { title, defaultValue, submitName, label, placeholder, hint, inputType = 'text', upperCase, validate, onComplete, onDeleteHint, onHide } = options;

  // The uppercase style changes only what is seen: typing "abc" shows ABC but leaves "abc" in the
  // element, so the conversion happens here, for hints too.
  const complete = (value: string) => {
    onComplete?.(upperCase ? value.toUpperCase() : value);
  };
  const submit = () => {
    const element = input.current;
    if (!element) return;
    const value = inputType === 'checkbox' ? String(element.checked) : element.value;
    // An empty text input is a valid answer and is reported as ''. For other types, such as an
    // empty 'decimal', the dialog closes without calling onComplete.
    if (value !== '' || inputType === 'text') complete(value);
    hide();
  };
  const field =
    inputType === 'decimal' ? (
      <input ref={input} id="prompt-input" type="number" step="0.1" min="0.5" defaultValue={defaultValue} placeholder={placeholder} autoFocus />
    ) : (
      <input
        ref={input}
        id="prompt-input"
        type={inputType}
        defaultValue={inputType === 'checkbox' ? undefined : defaultValue}
        defaultChecked={inputType === 'checkbox' ? defaultValue === 'true' : undefined}
        placeholder={placeholder}
        autoFocus
        style={upperCase ? { textTransform: 'uppercase' } : undefined}
        onChange={event => {
          if (validate) event.currentTarget.setCustomValidity(validate(event.currentTarget.value));
        }}
      />
    );

  return (
    <Modal ref={modal} maskClosable={false} onHide={onHide}>
      <ModalHeader>{title}</ModalHeader>
      <ModalBody className="wide">
        <form
          className="wide pad"
          onSubmit={event => {
            // Without this the browser would submit the form itself and load a page.
            event.preventDefault();
            submit();
          }}
        >
          <div className={inputType === 'checkbox' ? 'form-control form-control--inline' : 'form-control form-control--outlined form-control--wide'}>
            {label ? (
              <label>
                {label}
                {field}
              </label>
            ) : (
              field
            )}
          </div>
          {hints.length > 0 ? (
            <div className="prompt-hints">
              {hints.slice(0, 15).map(value => (
                <div key={value} className="prompt-hint">
                  <button
                    type="button"
                    className="btn btn--outlined btn--super-duper-compact"
                    onClick={() => {
                      // Uses the hint as the answer, whatever the input holds.
                      if (value !== '') complete(value);
                      hide();
                    }}
                  >
                    {value}
                  </button>
                  <PromptButton
                    className="btn btn--super-duper-compact"
                    confirmMessage=""
                    ariaLabel={`Delete ${value}`}
                    onClick={() => {
                      onDeleteHint?.(value);
                      setHints(list => list.filter(item => item !== value));
                    }}
                  >
                    ×
                  </PromptButton>
                </div>
              ))}
            </div>
          ) : null}
        </form>
      </ModalBody>
      <ModalFooter>
        <div className="margin-left faint italic txt-sm">{hint ? `* ${hint}` : ''}</div>
        <button type="button" className="btn" onClick={submit}>
          {submitName || 'Submit'}
        </button>
      </ModalFooter>
    </Modal>
  );
}
PromptModal.displayName = 'PromptModal';
