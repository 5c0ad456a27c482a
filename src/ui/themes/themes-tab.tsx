// The Themes tab: every theme as a card with a miniature preview; with the OS colour scheme in
// use, each card also picks the light (sun) or dark (moon) theme.
import { useState } from 'react';
import { FontIcon } from '../components/font-icon';
import { HelpTooltip } from '../components/tooltip';
import type { PluginTheme } from './theme-css';
import { useThemes } from './themes';

/**
 * A colour the theme does not set falls back to the live CSS variable, so that part of the preview
 * shows the colour of the theme now applied. The key default maps to --color-bg, the others to
 * --color- and the key.
 */
const bg = (theme: PluginTheme, key: string) => theme.theme?.background?.[key] ?? `var(--color-${key === 'default' ? 'bg' : key})`;

/**
 * Uses the theme's colour texts directly as SVG fills, without parseColor or a generated sheet, so
 * many themes can be drawn side by side while one is applied. Coordinates lie in a 500 by 300 box
 * that stretches to fill the card.
 */
export function ThemePreview({ theme }: { theme: PluginTheme }) {
  // The area's own background comes first, then the theme's window background, then the live
  // variable through bg. The pane header and the app header follow the same order.
  const sidebar = theme.theme?.styles?.sidebar?.background?.default ?? bg(theme, 'default');
  const paneHeader = theme.theme?.styles?.paneHeader?.background?.default ?? bg(theme, 'default');
  const header = theme.theme?.styles?.appHeader?.background?.default ?? bg(theme, 'default');
  // Taken from the live variables and not from the previewed theme, so the dividing lines look
  // alike on all cards.
  const line = 'var(--hl-md)';
  // Drawn in this order as circles 40 units apart, with centres from x 160 to x 360.
  const swatches = ['success', 'info', 'warning', 'danger', 'surprise', 'info'];
  return (
    <svg viewBox="0 0 500 300" width="100%" height="100%" preserveAspectRatio="none" aria-hidden="true" className="theme-preview">
      <rect x="0" y="0" width="500" height="300" fill={bg(theme, 'default')} />
      <rect x="0" y="0" width="500" height="30" fill={header} />
      <rect x="0" y="30" width="125" height="270" fill={sidebar} />
      <rect x="125" y="30" width="375" height="30" fill={paneHeader} />
      <rect x="265" y="36" width="45" height="18" rx="3" fill={bg(theme, 'surprise')} />
      <line x1="0" y1="30" x2="500" y2="30" stroke={line} strokeWidth="2" />
      <line x1="125" y1="60" x2="500" y2="60" stroke={line} strokeWidth="2" />
      <line x1="125" y1="30" x2="125" y2="300" stroke={line} strokeWidth="2" />
      <line x1="310" y1="60" x2="310" y2="300" stroke={line} strokeWidth="2" />
      {swatches.map((key, index) => (
        <circle key={index} cx={160 + index * 40} cy={255} r={10} fill={bg(theme, key)} />
      ))}
    </svg>
  );
}

/**
 * Holds no choice of its own: the active flags come from useThemes through ThemesTab, and a click
 * goes back up through onActivate. The only local state is whether the card is pointed at or
 * focused.
 */
function ThemeCard({ theme, active, activeLight, activeDark, autoDetect, onActivate }: {
  theme: PluginTheme;
  active: boolean;
  activeLight: boolean;
  activeDark: boolean;
  autoDetect: boolean;
  /**
   * The preview button sends default, which sets the single theme; the two halves send light or
   * dark.
   */
  onActivate: (scheme: 'light' | 'dark' | 'default') => void;
}) {
  // Keyboard focus sets this as well as the pointer, so the light and dark buttons can appear
  // without a mouse.
  const [hover, setHover] = useState(false);
  // The halves cover the whole preview, so while they show, a pointer click picks light or dark
  // and does not reach the preview button beneath. An active card keeps them in view to show which
  // scheme it serves.
  const halves = autoDetect && (hover || active);
  const surprise = theme.theme?.background?.surprise ?? 'var(--color-surprise)';
  // Builds one of the two overlay buttons. The on flag sets both the pressed state for assistive
  // technology and the stronger background with the theme's surprise colour.
  const half = (scheme: 'light' | 'dark', on: boolean) => (
    <button
      type="button"
      aria-label={`Use ${theme.displayName} for the ${scheme} color scheme`}
      aria-pressed={on}
      onClick={() => onActivate(scheme)}
      style={{ flex: 1, border: 0, background: on ? 'var(--hl-md)' : 'var(--hl-xs)', color: on ? surprise : 'var(--color-font)', cursor: 'pointer' }}
    >
      <FontIcon name={scheme === 'light' ? 'sun-o' : 'moon-o'} />
    </button>
  );
  return (
    <div
      className={`themes__theme${active ? ' themes__theme--active' : ''}`}
      data-theme={theme.name}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onFocus={() => setHover(true)}
      onBlur={() => setHover(false)}
      style={{ minWidth: 0 }}
    >
      <h3 style={{ textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: '0.25rem 0' }}>{theme.displayName}</h3>
      <div style={{ position: 'relative', aspectRatio: '5 / 3', borderRadius: '4px', overflow: 'hidden', boxShadow: active ? '0 0 0 3px var(--color-surprise)' : '0 0 0 1px var(--hl-sm)' }}>
        <button type="button" aria-label={`Use theme ${theme.displayName}`} onClick={() => onActivate('default')} style={{ display: 'block', width: '100%', height: '100%', padding: 0, border: 0, background: 'none', cursor: 'pointer' }}>
          <ThemePreview theme={theme} />
        </button>
        {halves ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', opacity: 0.9 }}>
            {half('light', activeLight)}
            {half('dark', activeDark)}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function ThemesTab() {
  // The hook keeps the list and the choices. Activating a card stores its name in the field for
  // the scheme, and the flags are then worked out again from the new settings. With the OS scheme
  // in use, a card counts as active when it is the light or the dark choice, so two different
  // cards can be marked at once. Names also serve as React keys, so they need to be unique in the
  // list.
  const { themes, isActive, isActiveLight, isActiveDark, activate, changeAutoDetect, autoDetectColorScheme } = useThemes();
  return (
    <div className="themes">
      <div className="form-control form-control--thin" style={{ marginBottom: '0.75rem' }}>
        <label>
          <input type="checkbox" checked={autoDetectColorScheme} onChange={event => changeAutoDetect(event.currentTarget.checked)} /> Use OS color scheme{' '}
          <HelpTooltip>
            Select different themes for when you’re using light versus dark color schemes on your OS. Check this box, then hover over a theme and select either light (sun) or dark (moon).
          </HelpTooltip>
        </label>
      </div>
      <div className="themes__grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(max(18%, 9rem), 1fr))', gap: '1rem' }}>
        {themes.map(theme => (
          <ThemeCard
            key={theme.name}
            theme={theme}
            active={isActive(theme)}
            activeLight={isActiveLight(theme)}
            activeDark={isActiveDark(theme)}
            autoDetect={autoDetectColorScheme}
            onActivate={scheme => activate(theme.name, scheme)}
          />
        ))}
      </div>
    </div>
  );
}
