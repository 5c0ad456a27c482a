// The themes that ship with the application, listed before any plugin's themes.
import { contrastRatio, luminance, parseColor } from './color';
import { DEFAULT_THEME_PALETTE, type PluginTheme, type ThemeBlock } from './theme-css';

const ladder = (rgb: string) => ({
  default: `rgba(${rgb}, 1)`,
  xxs: `rgba(${rgb}, 0.05)`,
  xs: `rgba(${rgb}, 0.1)`,
  sm: `rgba(${rgb}, 0.25)`,
  md: `rgba(${rgb}, 0.35)`,
  lg: `rgba(${rgb}, 0.5)`,
  xl: `rgba(${rgb}, 0.8)`,
});

interface Tones {
  bg: string;
  font: string;
  hl: string;
  surprise: string;
  info?: string;
  success?: string;
  warning?: string;
  danger?: string;
  notice?: string;
  sidebar?: string;
  pane?: string;
}

const TONES = ['success', 'notice', 'warning', 'danger', 'surprise', 'info'] as const;
const WHITE = { r: 255, g: 255, b: 255, a: 1 };

/**
 * Text on a tone's colour: white where it reads, else the theme's darker base colour, else black.
 * Every colour reads at 4.5:1 against white or black.
 */
function toneFont(tone: string, t: Tones): string {
  const colour = parseColor(tone)!;
  const [dark] = [t.bg, t.font].map(text => parseColor(text)!).sort((x, y) => luminance(x) - luminance(y));
  if (contrastRatio(WHITE, colour) >= 4.5) return '#ffffff';
  if (contrastRatio(dark, colour) >= 4.5) return `rgb(${dark.r}, ${dark.g}, ${dark.b})`;
  return '#000000';
}

function tones(t: Tones, extra: Partial<ThemeBlock> = {}): ThemeBlock {
  const background: Record<string, string> = { default: t.bg, surprise: t.surprise };
  for (const key of ['info', 'success', 'warning', 'danger', 'notice'] as const) if (t[key]) background[key] = t[key]!;
  const foreground: Record<string, string> = { default: t.font };
  for (const key of TONES) foreground[key] = toneFont(background[key] ?? DEFAULT_THEME_PALETTE.background[key], t);
  const styles: ThemeBlock['styles'] = {};
  if (t.sidebar) styles.sidebar = { background: { default: t.sidebar } };
  if (t.pane) styles.paneHeader = { background: { default: t.pane } };
  return { background, foreground, highlight: ladder(t.hl), ...(Object.keys(styles).length ? { styles } : {}), ...extra };
}

const DARK_DIALOG = (bg: string) => ({ dialog: { background: { default: bg } } });

export const BUILT_IN_THEMES: readonly PluginTheme[] = [
  { name: 'default', displayName: 'Quillfox', theme: tones({ bg: '#2c2c2c', font: '#e4e4e4', hl: '160, 160, 160', surprise: '#7b4bd6', info: '#3ab7e6', sidebar: '#252525', pane: '#303030' }) },
  { name: 'legacy', displayName: 'Legacy', theme: tones({ bg: '#ffffff', font: '#333333', hl: '110, 110, 110', surprise: '#6030BF', sidebar: '#2e2f2b', pane: '#f4f4f4' }, { styles: { sidebar: { background: { default: '#2e2f2b' }, foreground: { default: '#e0e0e0' }, highlight: ladder('160, 160, 160') } } }) },
  { name: 'studio-light', displayName: 'Studio Light', theme: tones({ bg: '#ffffff', font: '#333333', hl: '112, 112, 112', surprise: '#7b4bd6', info: '#1c8fd6', sidebar: '#f7f7f7' }) },
  { name: 'studio-colorful', displayName: 'Studio Colorful', theme: tones({ bg: '#fdfdfd', font: '#2d2d2d', hl: '100, 100, 120', surprise: '#d6336c', info: '#1098ad', success: '#37b24d', warning: '#f08c00', sidebar: '#f3f0ff' }) },
  { name: 'material', displayName: 'Material', theme: tones({ bg: '#263238', font: '#eeffff', hl: '176, 190, 197', surprise: '#c792ea', info: '#82aaff', success: '#c3e88d', warning: '#ffcb6b', danger: '#f07178', sidebar: '#1e272c' }, { styles: DARK_DIALOG('#2e3c43') }) },
  { name: 'light', displayName: 'Simple Light', theme: tones({ bg: '#ffffff', font: '#444444', hl: '110, 110, 110', surprise: '#8a5cf5' }) },
  { name: 'dark', displayName: 'Simple Dark', theme: tones({ bg: '#1f1f1f', font: '#d6d6d6', hl: '150, 150, 150', surprise: '#8a5cf5' }) },
  { name: 'one-light', displayName: 'One Light', theme: tones({ bg: '#fafafa', font: '#383a42', hl: '102, 103, 110', surprise: '#a626a4', info: '#4078f2', success: '#50a14f', warning: '#c18401', danger: '#e45649', sidebar: '#eaeaeb' }) },
  { name: 'one-dark', displayName: 'One Dark', theme: tones({ bg: '#282c34', font: '#abb2bf', hl: '143, 150, 163', surprise: '#c678dd', info: '#61afef', success: '#98c379', warning: '#d19a66', danger: '#e06c75', sidebar: '#21252b' }) },
  { name: 'purple', displayName: 'Purple', theme: tones({ bg: '#2a2139', font: '#e0d8f0', hl: '160, 140, 200', surprise: '#b98bff', info: '#72c3f5', sidebar: '#211a2e' }) },
  { name: 'gruvbox-dark', displayName: 'Gruvbox Dark', theme: tones({ bg: '#282828', font: '#ebdbb2', hl: '168, 153, 132', surprise: '#d3869b', info: '#83a598', success: '#b8bb26', warning: '#fe8019', danger: '#fb4934', notice: '#fabd2f', sidebar: '#1d2021' }) },
  { name: 'hyper', displayName: 'Hyper', theme: tones({ bg: '#000000', font: '#ffffff', hl: '200, 200, 200', surprise: '#ff2e88', info: '#00d0ff', success: '#50fa7b', sidebar: '#0a0a0a' }) },
  { name: 'railscasts', displayName: 'Railscasts', theme: tones({ bg: '#2b2b2b', font: '#e6e1dc', hl: '165, 160, 150', surprise: '#b6b3eb', info: '#6d9cbe', success: '#a5c261', warning: '#cc7833', danger: '#da4939', sidebar: '#232323' }) },
  { name: 'solarized-light', displayName: 'Solarized Light', theme: tones({ bg: '#fdf6e3', font: '#4f6269', hl: '88, 104, 110', surprise: '#6c71c4', info: '#268bd2', success: '#859900', warning: '#cb4b16', danger: '#dc322f', notice: '#b58900', sidebar: '#eee8d5' }) },
  { name: 'solarized', displayName: 'Solarized', theme: tones({ bg: '#073642', font: '#93a1a1', hl: '142, 157, 157', surprise: '#6c71c4', info: '#268bd2', success: '#859900', warning: '#cb4b16', danger: '#dc322f', sidebar: '#fdf6e3', pane: '#0a4050' }, { styles: { sidebar: { background: { default: '#fdf6e3' }, foreground: { default: '#4f6269' }, highlight: ladder('88, 104, 110') } } }) },
  { name: 'solarized-dark', displayName: 'Solarized Dark', theme: tones({ bg: '#002b36', font: '#93a1a1', hl: '129, 146, 148', surprise: '#6c71c4', info: '#268bd2', success: '#859900', warning: '#cb4b16', danger: '#dc322f', notice: '#b58900', sidebar: '#00212b' }) },
  { name: 'high-contrast-light', displayName: 'High Contrast Light', theme: tones({ bg: '#ffffff', font: '#000000', hl: '0, 0, 0', surprise: '#5a00d6', info: '#0050b3', success: '#1a7f00', warning: '#a14a00', danger: '#c00000' }) },
  { name: 'colorblind-dark', displayName: 'Colorblind Dark', theme: tones({ bg: '#1b1b1b', font: '#f0f0f0', hl: '170, 170, 170', surprise: '#cc79a7', info: '#56b4e9', success: '#009e73', warning: '#e69f00', danger: '#d55e00', notice: '#f0e442' }) },
];
