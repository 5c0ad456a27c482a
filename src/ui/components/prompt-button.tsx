// A button that asks for a second click before it acts.
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { FontIcon } from './font-icon';

/**
 * Normal order is default, ask, then done, with loading in between only when the button follows a
 * promise. A timer leads back to default from each of the others.
 */
type State = 'default' | 'ask' | 'loading' | 'done';

export interface PromptButtonProps {
  onClick?: (event: MouseEvent<HTMLButtonElement>) => unknown;
  disabled?: boolean;
  confirmMessage?: string;
  doneMessage?: string;
  loadingMessage?: string;
  tabIndex?: number;
  title?: string;
  className?: string;
  fullWidth?: boolean;
  ariaLabel?: string;
  children?: ReactNode;
  /**
   * When true, onClick must return a promise, and the button shows loading until it settles. When
   * false, the return value is ignored.
   */
  referToOnClickReturnValue?: boolean;
}

export function PromptButton({
  onClick,
  disabled,
  confirmMessage = 'Click to confirm',
  doneMessage = 'Done',
  loadingMessage = 'Loading',
  tabIndex,
  title,
  className,
  fullWidth = false,
  ariaLabel,
  children,
  referToOnClickReturnValue = false,
}: PromptButtonProps) {
  const [state, setState] = useState<State>('default');
  // Holds the pending timer that returns the button to default; the done ref holds the short delay
  // before the done text. Refs keep the ids across renders without causing one.
  const reset = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const done = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(reset.current);
      clearTimeout(done.current);
    },
    [],
  );

  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (state === 'default') {
      // The asking click is swallowed, so a clickable parent does not react to it. The confirming
      // click is left to bubble unless onClick stops it.
      event.preventDefault();
      event.stopPropagation();
      setState('ask');
      reset.current = setTimeout(() => setState('default'), 2000);
      return;
    }
    if (state !== 'ask') return;
    // Without this, a confirm 1500 ms after the first click would be followed 500 ms later by a
    // jump back to default.
    clearTimeout(reset.current);
    const result = onClick?.(event);
    if (!referToOnClickReturnValue) {
      done.current = setTimeout(() => setState('done'), 100);
      reset.current = setTimeout(() => setState('default'), 2000);
      return;
    }
    if (!result || typeof (result as Promise<unknown>).then !== 'function') {
      throw new TypeError('onClick must return a Promise when referToOnClickReturnValue is true');
    }
    setState('loading');
    (result as Promise<unknown>)
      .then(() => setState('done'))
      .catch(() => {})
      .finally(() => {
        // Runs after success and failure alike. A rejection skips done, so loading stays for this
        // last second.
        reset.current = setTimeout(() => setState('default'), 1000);
      });
  };

  let content: ReactNode = children;
  let tooltip: string | undefined = title;
  let stateClass = '';
  if (state === 'ask') {
    stateClass = 'warning';
    tooltip = 'Click again to confirm';
    content = (
      <span className="prompt-button__ask">
        <FontIcon name="exclamation-circle" />
        {confirmMessage ? <> {confirmMessage}</> : null}
      </span>
    );
  } else if (state === 'loading') {
    stateClass = 'warning';
    tooltip = 'loading';
    content = (
      <span>
        <FontIcon name="spinner" spin /> {loadingMessage}
      </span>
    );
  } else if (state === 'done') {
    content = doneMessage || children;
  }

  return (
    <button
      type="button"
      className={[className, stateClass].filter(Boolean).join(' ')}
      style={{ width: fullWidth ? '100%' : 'auto' }}
      disabled={disabled}
      tabIndex={tabIndex}
      title={tooltip}
      aria-label={ariaLabel}
      onClick={handleClick}
    >
      {content}
    </button>
  );
}
