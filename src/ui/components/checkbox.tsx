// A check box with its label; the whole control toggles on a click.
import type { InputHTMLAttributes, ReactNode } from 'react';

/**
 * Draws a controlled check box: a visually hidden but real input keeps focus, keyboard use and
 * state, while the aria-hidden span beside it shows the mark. The label around both passes clicks
 * on to the input, and the parent must return the new value through isSelected for the mark to
 * change.
 */
export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'type' | 'checked'> {
  isSelected?: boolean;
  isIndeterminate?: boolean;
  onChange?: (selected: boolean) => void;
  className?: string;
  children?: ReactNode;
}

export function Checkbox({ isSelected = false, isIndeterminate = false, onChange, className, children, ...rest }: CheckboxProps) {
  return (
    <label className={`inline-flex cursor-pointer items-center gap-2 ${className ?? ''}`}>
      <input
        type="checkbox"
        className="peer sr-only"
        checked={isSelected}
        ref={element => {
          // Indeterminate exists only as a DOM property, not as an HTML attribute, so it has to be
          // set on the element. The inline ref is a new function on each render, so React runs it
          // again and the property follows isIndeterminate.
          if (element) element.indeterminate = isIndeterminate;
        }}
        onChange={event => onChange?.(event.target.checked)}
        {...rest}
      />
      <span
        aria-hidden="true"
        className="flex h-4 w-4 shrink-0 items-center justify-center rounded-sm border border-solid border-[--hl-md] text-[--color-success] peer-focus-visible:ring-1 peer-focus-visible:ring-[--hl-md]"
      >
        {isIndeterminate ? '−' : isSelected ? '✓' : null}
      </span>
      {children}
    </label>
  );
}
