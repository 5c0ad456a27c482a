// Icons named like the glyphs of an icon font ("plus-circle", "trash-o"), drawn from our own set.
import type { CSSProperties } from 'react';
import { drawings } from './icon-paths';

export function FontIcon({ name, spin, className, style }: { name: string; spin?: boolean; className?: string; style?: CSSProperties }) {
  // Names with or without the prefix meet in one key: "fa-plus" and "plus" both look up "plus" and
  // both yield the class "fa-plus".
  const key = name.replace(/^fa-/, '');
  const drawing = drawings[key];
  const classes = ['fa', `fa-${key}`, spin && 'fa-spin', className].filter(Boolean).join(' ');
  // A name that has no drawing gives an empty element with the same classes and style, since
  // reading drawing.viewBox below would throw on undefined.
  if (!drawing) return <i className={classes} style={style} aria-hidden="true" />;
  return (
    <svg className={classes} style={style} viewBox={drawing.viewBox ?? '0 0 14 14'} width="1em" height="1em" aria-hidden="true" focusable="false">
      <path
        d={drawing.d}
        fill={drawing.fill ? 'currentColor' : 'none'}
        stroke={drawing.fill ? 'none' : 'currentColor'}
        strokeWidth={1.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
