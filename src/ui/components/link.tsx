/*
 * Renders an anchor or a button that runs the caller's onClick first and then passes the address
 * to the bridge, never letting the page itself navigate.
 */
import type { MouseEvent, ReactNode } from 'react';
import { openInBrowser } from '../bridge';

export interface LinkProps {
  href: string;
  onClick?: (event: MouseEvent) => void;
  button?: boolean;
  noTheme?: boolean;
  className?: string;
  children?: ReactNode;
  [attribute: string]: unknown;
}

/** Opens its address in the system browser; the main process opens only http and https. */
export function Link({ href, onClick, button, noTheme, className, children, ...rest }: LinkProps) {
  const press = (event: MouseEvent) => {
    event.preventDefault();
    onClick?.(event);
    openInBrowser(href);
  };
  // The other attributes are spread first, so they cannot replace the press handler.
  if (button) {
    return (
      <button type="button" {...rest} className={className} onClick={press}>
        {children}
      </button>
    );
  }
  return (
    <a {...rest} href={href} className={[noTheme ? '' : 'theme--link', className].filter(Boolean).join(' ')} onClick={press}>
      {children}
    </a>
  );
}
