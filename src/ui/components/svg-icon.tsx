// The application's named vector icons, each in the colour its meaning calls for.
import type { CSSProperties } from 'react';
import { drawings } from './icon-paths';

export type IconColor = 'default' | 'highlight' | 'danger' | 'info' | 'notice' | 'success' | 'surprise' | 'warning';

/**
 * The `as const` keeps the literal names, so `IconName` is derived from this list, while `SvgIcon`
 * uses the same array for its membership check at run time. `SvgIcon` reads `fill` from the
 * drawing without checking that there is one, so a name added here also needs an entry in
 * `drawings`.
 */
export const ICON_NAMES = [
  'arrow-right', 'bitbucket', 'brackets', 'bug', 'burger-menu', 'checkmark', 'chevron-down', 'chevron-up', 'clock', 'cookie',
  'drafting-compass', 'drag-grip', 'elevator', 'ellipses-circle', 'ellipsis', 'error', 'file', 'folder', 'folder-open', 'gear',
  'git-branch', 'github', 'gitlab-logo', 'globe', 'gui', 'indentation', 'info', 'jump', 'heart', 'home', 'key', 'laptop',
  'minus-circle', 'minus-circle-fill', 'placeholder', 'play', 'plus', 'prohibited', 'question', 'question-fill', 'search',
  'sec-cert', 'sparkles', 'success', 'sync', 'trashcan', 'triangle', 'user', 'vial', 'warning', 'warning-circle', 'x',
  'disconnected', 'checkmark-circle', 'receive', 'sent', 'system-event', 'gcp-logo', 'azure-logo', 'hashicorp', 'graphql', 'empty',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/**
 * Only names that differ from the default colour have a row; `iconColor` answers 'default' for the
 * rest, such as 'gear'.
 */
const COLORS: Partial<Record<IconName, IconColor>> = {
  'arrow-right': 'highlight',
  info: 'highlight',
  error: 'danger',
  warning: 'notice',
  success: 'success',
  heart: 'surprise',
  sparkles: 'surprise',
};

/**
 * Each hyphen followed by a lower-case letter is dropped and the letter raised:
 * 'minus-circle-fill' becomes 'minusCircleFill', and 'x' stays 'x'.
 */
const camel = (name: string) => name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());

/** Names by their camel-case keys (`arrowRight`, `hashiCorp`). */
export const IconEnum: Record<string, IconName> = Object.fromEntries(ICON_NAMES.map(name => [camel(name), name]));
// 'hashicorp' has no hyphen, so `camel` leaves it in lower case; this adds a second key with the
// same value.
IconEnum.hashiCorp = 'hashicorp';

export const iconColor = (name: IconName): IconColor => COLORS[name] ?? 'default';

export function colorClasses(color: IconColor): string {
  if (color === 'highlight') return 'fill-hl text-danger';
  if (color === 'default') return 'fill-current text-current';
  // The class names are put together at run time: 'notice' gives 'fill-notice text-notice', so
  // searching for a whole class name won't lead here.
  return `fill-${color} text-${color}`;
}

export function SvgIcon({ icon, label, className, style }: { icon: IconName | string; label?: string; className?: string; style?: CSSProperties }) {
  // Callers may pass any string. An unlisted one draws nothing, label included, and this test must
  // precede the drawing lookup and the cast to `IconName`.
  if (!(ICON_NAMES as readonly string[]).includes(icon)) return null;
  const drawing = drawings[icon];
  const name = icon as IconName;
  // A drawing is painted either as a solid shape or as an outline: one of fill and stroke takes
  // `currentColor`, the other is 'none'.
  const filled = drawing.fill;
  return (
    <span className="svg-icon" style={{ display: 'inline-flex', alignItems: 'center', whiteSpace: 'nowrap', marginRight: label ? 'var(--padding-xs, 0.25rem)' : undefined }}>
      <svg
        role="img"
        viewBox={drawing.viewBox ?? '0 0 14 14'}
        width="1em"
        height="1em"
        className={[colorClasses(iconColor(name)), className].filter(Boolean).join(' ')}
        style={style}
        data-icon={name}
      >
        <path d={drawing.d} fill={filled ? 'currentColor' : 'none'} stroke={filled ? 'none' : 'currentColor'} strokeWidth={1.3} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      {label ? <span className="svg-icon__label">{label}</span> : null}
    </span>
  );
}
