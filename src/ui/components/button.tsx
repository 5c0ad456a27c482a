// Buttons shared by every screen.
import { useEffect, useState, type ButtonHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from 'react-aria-components';
import { writeClipboardText } from '../bridge';
import { FontIcon } from './font-icon';

/**
 * Provides the buttons of the screens in two families plus a copy button. Button sits on the
 * react-aria button and gets its look from CSS classes, with buttonLook turning the flags and the
 * variant into a tone and a class. StyledButton is a plain HTML button whose look is computed as
 * inline styles from CSS variables. CopyButton builds on StyledButton and swaps its content for a
 * confirmation after a click.
 */
export type ButtonVariant = 'solid' | 'outlined' | 'link' | 'text';
export type ButtonTone = 'primary' | 'danger' | 'default';

export interface ButtonProps extends Omit<AriaButtonProps, 'className' | 'children'> {
  variant?: ButtonVariant;
  primary?: boolean;
  danger?: boolean;
  size?: 'sm' | 'md' | 'lg';
  isLoading?: boolean;
  icon?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/** Tone and variant as the properties decide them. */
export function buttonLook({ variant, primary, danger }: Pick<ButtonProps, 'variant' | 'primary' | 'danger'>): { tone: ButtonTone; variant: string } {
  // Danger is tested first, so a button marked both primary and danger comes out as danger. Either
  // flag makes solid the default variant, but an explicit variant still wins.
  if (danger) return { tone: 'danger', variant: variant ?? 'solid' };
  if (primary) return { tone: 'primary', variant: variant ?? 'solid' };
  // Without flags, a link takes the primary tone, and a button with no variant at all becomes
  // default and outlined.
  return { tone: variant === 'link' ? 'primary' : 'default', variant: variant ?? 'outlined' };
}

/**
 * The type defaults to button so that a click inside a form does not submit it. Loading disables
 * the button and hides its icon, and since the remaining properties are spread first, they cannot
 * undo this.
 */
export function Button({ variant, primary, danger, size = 'md', isLoading, isDisabled, icon, className, children, type = 'button', ...rest }: ButtonProps) {
  const look = buttonLook({ variant, primary, danger });
  const variantClass = ['solid', 'outlined', 'link', 'text'].includes(look.variant) ? `button--${look.variant}` : '';
  return (
    <AriaButton
      {...rest}
      type={type}
      isDisabled={isDisabled || isLoading}
      data-tone={look.tone}
      className={['button', variantClass, `button--tone-${look.tone}`, `button--${size}`, className].filter(Boolean).join(' ')}
    >
      {!isLoading && icon}
      {children}
    </AriaButton>
  );
}

export interface StyledButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  bg?: string;
  radius?: string;
  removeBorderRadius?: boolean;
  size?: 'xs' | 'small' | 'medium' | 'default';
  variant?: 'outlined' | 'contained';
  margin?: string | number;
  isDisabled?: boolean;
}

const STYLED_SIZES = {
  xs: { padding: '0 calc(var(--padding-md) * 0.5)', height: 'calc(var(--line-height-xs) * 0.5)', fontSize: 'var(--font-size-xs)' },
  small: { padding: '0 calc(var(--padding-md) * 0.8)', height: 'calc(var(--line-height-xs) * 0.8)', fontSize: 'var(--font-size-sm)' },
  medium: { padding: '0 var(--padding-md)', height: 'calc(var(--line-height-md) * 0.8)', fontSize: 'var(--font-size-md)' },
  default: { padding: '0 var(--padding-md)', height: 'var(--line-height-xs)', fontSize: 'var(--font-size-sm)' },
};

export function StyledButton({ bg = 'default', radius = '3px', removeBorderRadius, size = 'default', variant = 'outlined', margin = 0, isDisabled, style, ...rest }: StyledButtonProps) {
  const fontColor = bg === 'default' ? 'var(--color-font)' : `var(--color-${bg})`;
  const look: Record<string, string | number> = {
    ...STYLED_SIZES[size],
    color: fontColor,
    margin,
    borderRadius: removeBorderRadius ? 0 : radius,
    border: '1px solid transparent',
  };
  // Set after the border shorthand, which would otherwise reset the colour. A contained button
  // keeps the transparent 1px border, so both variants take up the same space.
  if (variant === 'outlined') look.borderColor = bg === 'default' ? 'var(--hl-lg)' : 'inherit';
  else if (bg === 'default') look.backgroundColor = 'var(--hl-xs)';
  else {
    // With bg "danger", a contained button gets --color-danger behind text in --color-font-danger,
    // replacing the font colour chosen above. An outlined one keeps --color-danger for its text.
    look.backgroundColor = `var(--color-${bg})`;
    look.color = `var(--color-font-${bg})`;
  }
  // The caller's style is merged last and wins over the computed look; type and disabled can be
  // overridden through the other attributes as well.
  return <button type="button" disabled={isDisabled} {...rest} style={{ ...look, ...style }} />;
}

export interface CopyButtonProps extends StyledButtonProps {
  content: string;
  confirmMessage?: string;
  showConfirmation?: boolean;
}

export function CopyButton({ content, confirmMessage, showConfirmation = false, onClick, title, children, ...rest }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // Ticks from mount until unmount, whether or not anything was copied; a confirmation goes at
    // the next tick, so within about two seconds of the click.
    const timer = setInterval(() => setCopied(false), 2000);
    return () => clearInterval(timer);
  }, []);
  // An empty string counts as a given message and leaves just the check icon.
  const confirmation = typeof confirmMessage === 'string' ? confirmMessage : 'Copied';
  return (
    <StyledButton
      {...rest}
      title={title}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        event.preventDefault();
        // Keeps the click from also reaching a clickable row or panel around the button.
        event.stopPropagation();
        if (content) void writeClipboardText(content);
        onClick?.(event);
        setCopied(true);
      }}
    >
      {copied || showConfirmation ? (
        <span>
          {confirmation} <FontIcon name="check-circle" />
        </span>
      ) : (
        (children ?? 'Copy to Clipboard')
      )}
    </StyledButton>
  );
}
