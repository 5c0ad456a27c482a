// A labelled text field; a password field has a toggle that shows what was typed.
import { useState, type ReactNode } from 'react';
import { FontIcon } from '../font-icon';

export interface RevealableTextFieldProps {
  label?: ReactNode;
  description?: ReactNode;
  prefix?: ReactNode;
  errorMessage?: string;
  type?: string;
  /**
   * The key under which the surrounding form finds the text in its FormData.
   */
  name: string;
  required?: boolean;
  placeholder?: string;
  /**
   * Used only while value is undefined, since React expects an input to be either controlled or
   * uncontrolled, not both.
   */
  defaultValue?: string;
  disabled?: boolean;
  /** A controlled value, for fields whose text the form rewrites as it is typed. */
  value?: string;
  /**
   * Receives the text itself, not the event.
   */
  onChange?: (text: string) => void;
  /**
   * Passed straight to the input.
   */
  autoFocus?: boolean;
}

/**
 * The whole field is one label, so a click on its text focuses the input. An errorMessage does
 * three things at once: it colours the border, sets aria-invalid and appears below the field.
 */
export function RevealableTextField({ label, description, prefix, errorMessage, type = 'text', name, required, placeholder, defaultValue, disabled, value, onChange, autoFocus }: RevealableTextFieldProps) {
  const [revealed, setRevealed] = useState(false);
  // Revealing changes just the type of the same input, so the typed text stays in place. Other
  // types, such as "email", are never altered and get no toggle.
  const inputType = type === 'password' && revealed ? 'text' : type;
  return (
    <label className="flex flex-col gap-1" style={{ opacity: disabled ? 0.6 : 1 }}>
      {label ? <span className="font-semibold">{label}</span> : null}
      {description ? <span className="faint text-sm">{description}</span> : null}
      <span className={`flex items-center rounded border border-solid ${errorMessage ? 'border-[--color-danger]' : 'border-[--hl-sm]'}`}>
        {prefix ? <span className="px-2 text-[--hl]">{prefix}</span> : null}
        <input
          className="min-w-0 flex-1 bg-transparent px-2 py-1 text-[--color-font] outline-none"
          name={name}
          type={inputType}
          required={required}
          placeholder={placeholder}
          defaultValue={value === undefined ? defaultValue : undefined}
          value={value}
          onChange={onChange ? event => onChange(event.target.value) : undefined}
          disabled={disabled}
          autoFocus={autoFocus}
          aria-invalid={errorMessage ? true : undefined}
        />
        {type === 'password' ? (
          <button type="button" className="px-2" aria-label={revealed ? 'Hide' : 'Show'} onClick={() => setRevealed(value => !value)}>
            <FontIcon name={revealed ? 'eye-slash' : 'eye'} />
          </button>
        ) : null}
      </span>
      {errorMessage ? <span className="text-sm text-[--color-danger]">{errorMessage}</span> : null}
    </label>
  );
}
