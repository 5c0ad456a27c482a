// A one-line field for a secret value: masked until its eye is pressed, read-only when not enabled.
import { useState } from 'react';

export interface SecretValueInputProps {
  value: string;
  itemId: string;
  placeholder?: string;
  enabled?: boolean;
  onChange(plain: string): void;
  onShowPassword?(value: string): void;
  onHidePassword?(value: string): void;
}

export function SecretValueInput({ value, itemId, placeholder, enabled = true, onChange, onShowPassword, onHidePassword }: SecretValueInputProps) {
  const [shown, setShown] = useState(false);
  // A local copy, so typing shows at once without waiting for the parent to pass the new value
  // back.
  const [text, setText] = useState(value);
  const [last, setLast] = useState(value);
  // A newly decrypted value replaces what the field shows.
  if (value !== last) {
    // Setting state during render makes React render again at once with the new text. The last
    // value must be stored too, or the condition would stay true and the render would repeat
    // without end.
    setLast(value);
    setText(value);
  }
  // Stops copying, cutting and dragging while the value is masked, and allows them once it is
  // shown.
  const block = (event: { preventDefault(): void }) => {
    if (!shown) event.preventDefault();
  };
  return (
    <span className="secret-value-input" style={{ display: 'flex', alignItems: 'center', gap: 'var(--padding-xs)' }}>
      <input
        id={`environment-kv-secret-${itemId}`}
        className="secret-value-input__field"
        type={shown ? 'text' : 'password'}
        aria-label="Secret value"
        placeholder={placeholder}
        value={text}
        readOnly={!enabled}
        onCopy={block}
        onCut={block}
        onDragStart={block}
        onChange={event => {
          setText(event.target.value);
          onChange(event.target.value);
        }}
        style={{ flex: 1, minWidth: 0 }}
      />
      <button
        type="button"
        className="btn btn--compact secret-value-input__eye"
        tabIndex={-1}
        aria-label={shown ? 'Hide value' : 'Show value'}
        onClick={() => {
          setShown(!shown);
          // Here shown still holds the state from before the click, so true means the value is
          // being hidden.
          if (shown) onHidePassword?.(text);
          else onShowPassword?.(text);
        }}
      >
        {shown ? 'Hide' : 'Show'}
      </button>
    </span>
  );
}
