// Text that turns into an input on double-click; Enter or leaving submits, Escape cancels.
import { useEffect, useRef, useState } from 'react';

export interface EditableInputProps {
  value?: string;
  ariaLabel?: string;
  editable?: boolean;
  name?: string;
  className?: string;
  onSubmit?: (value: string) => void;
  onEditableChange?: (editing: boolean) => void;
}

export function EditableInput({ value = 'Untitled', ariaLabel, editable = false, name, className, onSubmit, onEditableChange }: EditableInputProps) {
  const [editing, setEditing] = useState(editable);
  const [submitted, setSubmitted] = useState<string | null>(null);
  // One submit or cancel per editing session: the blur after Enter or Escape does nothing.
  const settled = useRef(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    setEditing(editable);
    if (editable) settled.current = false;
  }, [editable]);
  useEffect(() => setSubmitted(null), [value]);
  useEffect(() => {
    if (editing) {
      input.current?.focus();
      input.current?.select();
    }
  }, [editing]);

  const finish = (submit: boolean) => {
    if (settled.current) return;
    settled.current = true;
    if (submit) {
      const text = input.current?.value ?? '';
      setSubmitted(text);
      onSubmit?.(text);
    }
    setEditing(false);
    onEditableChange?.(false);
  };

  if (!editing) {
    return (
      <span
        className={className ?? 'px-2'}
        aria-label={ariaLabel}
        style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        onDoubleClick={event => {
          event.preventDefault();
          event.stopPropagation();
          settled.current = false;
          setEditing(true);
          onEditableChange?.(true);
        }}
      >
        {submitted ?? value}
      </span>
    );
  }
  return (
    <input
      ref={input}
      name={name}
      aria-label={ariaLabel}
      className={className ?? 'px-2'}
      defaultValue={value}
      onKeyDown={event => {
        if (event.key === 'Enter') {
          event.stopPropagation();
          finish(true);
        } else if (event.key === 'Escape') {
          event.stopPropagation();
          finish(false);
        } else {
          // Keys typed into the field are not hot keys of the window.
          event.nativeEvent.stopImmediatePropagation();
          event.stopPropagation();
        }
      }}
      onBlur={() => finish(true)}
    />
  );
}
