/*
 * Draws a short label as a fixed-width inline badge, with its class and its inline colours both
 * looked up from one colour key that is separate from the text shown.
 */
import type { CSSProperties } from 'react';
import { getMethodColorClass, getMethodColorStyle } from './index';

/** A small fixed-width badge; `colorKey` picks the colour (the full method for HTTP requests). */
export function RequestKindBadge({ label, colorKey, colored = true, style }: { label: string; colorKey: string; colored?: boolean; style?: CSSProperties }) {
  // The empty string is no key of the colour table, so an uncoloured badge gets the neutral
  // background and the plain font colour.
  const look = colored ? getMethodColorStyle(colorKey) : getMethodColorStyle('');
  // The caller's style is spread last, so it wins over both the base look and the looked-up
  // colours.
  return (
    <span
      className={colored ? getMethodColorClass(colorKey) : 'method-badge method-badge--neutral'}
      data-badge-color={colored ? colorKey : ''}
      style={{ display: 'inline-block', minWidth: '2.6em', textAlign: 'center', fontSize: '0.7em', padding: '0 0.25em', border: '1px solid var(--hl-sm, transparent)', borderRadius: '3px', ...look, ...style }}
    >
      {label}
    </span>
  );
}
