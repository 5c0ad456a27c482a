// The themes that ship with the application, listed before any plugin's themes. Each keeps its
// own main colours and styled areas; text on an accent is white where that reads, else dark.
import { contrastRatio, parseColor } from './color';
import { DEFAULT_THEME_PALETTE, type ColorGroup, type PluginTheme, type ThemeBlock, type ThemeColors } from './theme-css';

/**
 * Builds a highlight group from one colour at seven strengths, opaque for default and otherwise
 * rising from 0.05 at xxs to 0.8 at xl. The argument is the bare "r, g, b" list without a wrapper,
 * since it is pasted into rgba(): ladder('160, 160, 160').xs is 'rgba(160, 160, 160, 0.1)'.
 */
const ladder = (rgb: string) => ({
  default: `rgba(${rgb}, 1)`,
  xxs: `rgba(${rgb}, 0.05)`,
  xs: `rgba(${rgb}, 0.1)`,
  sm: `rgba(${rgb}, 0.25)`,
  md: `rgba(${rgb}, 0.35)`,
  lg: `rgba(${rgb}, 0.5)`,
  xl: `rgba(${rgb}, 0.8)`,
});

/**
 * The palette keys that get a computed text colour. 'default' is left out on purpose of the
 * helpers below: ordinary text comes from the theme's own foreground and is not derived from
 * contrast.
 */
const ACCENTS = ['success', 'notice', 'warning', 'danger', 'surprise', 'info'] as const;

/** The text colour on each accent of a background palette: white where it reads at 4.5:1, else near-black. */
function accentFonts(background: ColorGroup): ColorGroup {
  // Filled with all six accents even if the palette names just some or none of them, because each
  // missing one is judged by the default palette's colour.
  const fonts: ColorGroup = {};
  for (const key of ACCENTS) {
    // The non-null assertion relies on parseColor being able to read each accent, so a new accent
    // has to be written in a notation it accepts. The themes are built while the module loads, so
    // a mistake here shows at import and not when a theme is chosen.
    const colour = parseColor(background[key] ?? DEFAULT_THEME_PALETTE.background[key])!;
    // On '#000' white has a contrast of 21, so the text is '#fff'. On the green '#7ecf2b' white
    // reaches only about 1.9, so the text is '#111'. A ratio of exactly 4.5 still counts as
    // readable.
    fonts[key] = contrastRatio(parseColor('#fff')!, colour) >= 4.5 ? '#fff' : '#111';
  }
  return fonts;
}

/** A theme whose top-level accents carry their text colours. */
function themed(name: string, displayName: string, block: ThemeBlock): PluginTheme {
  // The theme's own foreground is spread last and wins over the computed colours. Dark Colorblind
  // states '#fff' for all six accents, and those stay whatever the contrast says. A block without
  // a background, as in Simple Light, gets text colours that suit the default palette's accents.
  const foreground = { ...accentFonts(block.background ?? {}), ...(block.foreground ?? {}) };
  // The block is copied with its foreground replaced, so the object passed in stays unchanged. Its
  // styles are taken over untouched, which is why areas with accents of their own have to go
  // through area().
  return { name, displayName, theme: { ...block, foreground } };
}

/** An area palette whose accents carry their text colours too. */
function area(colours: ThemeColors): ThemeColors {
  // An area without accents is returned as it is. Otherwise it would be given text colours
  // computed from the default palette, which need not suit the accents of the surrounding theme. A
  // dialog with just default: '#2a2a2a' takes this way out.
  if (!colours.background || !ACCENTS.some(key => colours.background![key])) return colours;
  // As in themed, colours the area states itself win: a sidebar with foreground default '#e0e0e0'
  // keeps it and gains the six accent entries beside it.
  return { ...colours, foreground: { ...accentFonts(colours.background), ...(colours.foreground ?? {}) } };
}

// Menus and tooltips a little see-through.
const TRANSLUCENT_POPUPS = '.theme--dropdown__menu, .theme--tooltip { opacity: 0.95; }';

/**
 * One object serves as the window and sidebar background of both Default and Legacy, and pane
 * spreads it with a different default. Changing an accent here therefore changes all three places
 * in both themes, while paneHeader has its own list. Since the object is shared and not copied, it
 * must not be modified in place.
 */
const DEFAULT_SHARED = { default: '#2C2C2C', success: '#7ecf2b', notice: '#f0e137', warning: '#ff9a1f', danger: '#ff5631', surprise: '#a896ff', info: '#46c1e6' };

/**
 * Default and Legacy differ just in their names, window text colour and dialog palette; the rest
 * is common. The text argument does not reach the sidebar, pane or pane header, which fix their
 * own. The dialog is used as passed, so a caller that gives it accents has to wrap it in area()
 * first.
 */
function defaultLike(name: string, displayName: string, text: string, dialog: ThemeColors): PluginTheme {
  // Text colours are worked out separately for each palette, so one accent can carry different
  // text in different areas. The surprise accent is '#a896ff' in the sidebar, where white reaches
  // about 2.5 and the text becomes '#111'; in the pane header it is '#6a58c0', where white reaches
  // about 5.6 and the text is '#fff'.
  return themed(name, displayName, {
    background: DEFAULT_SHARED,
    foreground: { default: text },
    // Secondary text at 4.5:1 on the dark window.
    highlight: ladder('160, 160, 160'),
    styles: {
      transparentOverlay: { background: { default: 'rgba(30, 30, 30, 0.8)' }, foreground: { default: '#ddd' } },
      dialog,
      appHeader: { background: { default: '#2C2C2C' } },
      sidebar: area({ background: DEFAULT_SHARED, foreground: { default: '#e0e0e0' }, highlight: { default: '#999' } }),
      sidebarHeader: { background: { default: '#695eb8' }, foreground: { default: '#fff' }, highlight: ladder('245, 243, 255') },
      paneHeader: area({
        // The send button draws its accent a shade darker, under white text.
        background: { default: '#212121', success: '#75ba24', notice: '#d8c84d', warning: '#ec8702', danger: '#e15251', surprise: '#6a58c0', info: '#20aed9' },
        foreground: { default: '#ccc' },
        highlight: { default: '#999' },
      }),
      pane: area({ background: { ...DEFAULT_SHARED, default: '#292929' }, foreground: { default: '#e0e0e0' }, highlight: { default: '#999' } }),
    },
  });
}

/**
 * The array order is the order in which the themes are offered to whatever reads the list. An area
 * written here as a bare object sets no accents; once one is added, wrap the area in area() so
 * that its text colours are computed as well. The window's own accents need no such step, since
 * themed handles them. When an accent changes, its text colour may flip between '#fff' and '#111',
 * unless the theme states that foreground itself. The readonly type guards the list, not the theme
 * objects in it.
 */
export const BUILT_IN_THEMES: readonly PluginTheme[] = [
  defaultLike('default', 'Default', '#ddd', { background: { default: '#2a2a2a' } }),
  defaultLike('legacy', 'Legacy', '#eee', { background: { default: '#fff' }, foreground: { default: '#333' }, highlight: { default: '#666' } }),
  themed('studio-light', 'Designer Light', {
    background: { success: '#3d9c62', notice: '#bb9700', warning: '#d6803e', danger: '#da5b56', info: '#003052', surprise: '#6030BF' },
    // Darker than #555: faint and tab text is drawn from it at reduced strength.
    foreground: { default: '#333' },
    highlight: ladder('100, 100, 100'),
    styles: {
      appHeader: { background: { default: '#f7fafc' } },
      link: { foreground: { default: '#3f7d76' } },
      editor: area({ background: { surprise: '#003052', info: '#6030BF' } }),
      dialog: area({ background: { info: '#005B9E' } }),
      sidebar: area({
        background: { default: '#f7fafc', success: '#50a14f', notice: '#c18401', warning: '#c18401', danger: '#e45649', surprise: '#6030BF', info: '#0184bc' },
        foreground: { default: '#333' },
        highlight: {},
      }),
      transparentOverlay: { background: { default: 'rgba(230,240,250,0.8)' }, foreground: { default: '#333' } },
    },
  }),
  themed('studio-colorful', 'Designer Dark', {
    background: { default: '#003052', success: '#25744a', notice: '#b58900', warning: '#c8641e', danger: '#d0413b', surprise: '#7a4fd0', info: '#1f78b4' },
    foreground: { default: '#e6eff5' },
    highlight: ladder('160, 190, 210'),
    styles: {
      appHeader: { background: { default: '#002440' } },
      link: { foreground: { default: '#7fd1ff' } },
      sidebar: { background: { default: '#002440' }, foreground: { default: '#e6eff5' } },
      dialog: { background: { default: '#003a63' }, foreground: { default: '#e6eff5' } },
      transparentOverlay: { background: { default: 'rgba(0, 30, 50, 0.8)' }, foreground: { default: '#e6eff5' } },
    },
  }),
  themed('material', 'Material', {
    background: { default: '#263238', success: '#4b7f2a', notice: '#8a6d00', warning: '#b35c00', danger: '#c2413f', surprise: '#8e4fb8', info: '#3a6fd8' },
    foreground: { default: '#dde1e1' },
    highlight: ladder('150, 170, 178'),
    rawCss: TRANSLUCENT_POPUPS,
    styles: {
      link: { foreground: { default: '#82aaff' } },
      dialog: { background: { default: '#2e3c43' } },
      paneHeader: { background: { default: '#222d32' } },
      sidebarHeader: { background: { default: '#1e272c' } },
      transparentOverlay: { background: { default: 'rgba(20, 28, 32, 0.8)' }, foreground: { default: '#dde1e1' } },
    },
  }),
  themed('light', 'Simple Light', {
    highlight: ladder('110, 110, 110'),
    styles: { transparentOverlay: { background: { default: 'rgba(255, 255, 255, 0.8)' }, foreground: { default: '#555' } } },
  }),
  themed('dark', 'Simple Dark', {
    background: { default: '#222' },
    foreground: { default: '#ddd' },
    highlight: ladder('150, 150, 150'),
    styles: { paneHeader: { background: { default: '#1b1b1b' } }, dialog: { background: { default: '#2a2a2a' } } },
  }),
  themed('one-light', 'One Light', {
    background: { default: '#fafafa', success: '#50a14f', notice: '#c18401', warning: '#c18401', danger: '#e45649', surprise: '#a626a4', info: '#4078f2' },
    foreground: { default: '#666' },
    highlight: ladder('96, 97, 104'),
    styles: {
      appHeader: { background: { default: '#eaeaeb' } },
      sidebar: { background: { default: '#eaeaeb' }, foreground: { default: '#383a42' } },
      paneHeader: { background: { default: '#f0f0f0' } },
      transparentOverlay: { background: { default: 'rgba(250, 250, 250, 0.8)' }, foreground: { default: '#383a42' } },
    },
  }),
  themed('one-dark', 'One Dark', {
    background: { default: '#272c35', success: '#5c8a3a', notice: '#9a7a1f', warning: '#a8652e', danger: '#c0474f', surprise: '#9d4fb5', info: '#3d7fc4' },
    foreground: { default: '#bbb' },
    highlight: ladder('152, 159, 172'),
    styles: {
      appHeader: { background: { default: '#21252b' } },
      sidebar: { background: { default: '#21252b' } },
      dialog: { background: { default: '#2c313a' } },
      paneHeader: { background: { default: '#2c313a' } },
      transparentOverlay: { background: { default: 'rgba(33, 37, 43, 0.8)' }, foreground: { default: '#bbb' } },
    },
  }),
  themed('purple', 'Purple', {
    foreground: { default: '#555' },
    highlight: ladder('110, 110, 110'),
    styles: {
      appHeader: { background: { default: '#4b4193' }, foreground: { default: '#fff' }, highlight: ladder('230, 225, 255') },
      link: { foreground: { default: '#5a4fb0' } },
      sidebar: area({
        background: { default: '#695eb8', success: '#2f7a3a', notice: '#7a6300', warning: '#a04f00', danger: '#b5302c', surprise: '#3a2f8a', info: '#1f5f9e' },
        foreground: { default: '#fff' },
        highlight: ladder('245, 243, 255'),
      }),
      sidebarHeader: { background: { default: '#5a4fa8' }, foreground: { default: '#fff' }, highlight: ladder('235, 232, 255') },
      transparentOverlay: { background: { default: 'rgba(105, 94, 184, 0.8)' }, foreground: { default: '#fff' }, highlight: ladder('245, 243, 255') },
    },
  }),
  themed('gruvbox-dark', 'Gruvbox Dark', {
    background: { default: '#282828', success: '#79740e', notice: '#b57614', warning: '#af3a03', danger: '#9d0006', surprise: '#8f3f71', info: '#076678' },
    foreground: { default: '#d9d1ce' },
    highlight: ladder('168, 153, 132'),
    styles: {
      dialog: { background: { default: '#32302f' } },
      transparentOverlay: { background: { default: 'rgba(29, 32, 33, 0.8)' }, foreground: { default: '#d9d1ce' } },
    },
  }),
  themed('hyper', 'Hyper', {
    background: { default: '#000' },
    foreground: { default: '#ddd' },
    highlight: ladder('160, 160, 160'),
    rawCss: TRANSLUCENT_POPUPS,
    styles: {
      dialog: { background: { default: '#111' } },
      transparentOverlay: { background: { default: 'rgba(0, 0, 0, 0.8)' }, foreground: { default: '#ddd' } },
      sidebar: { background: { default: '#0a0a0a' } },
      paneHeader: { background: { default: '#0a0a0a' } },
    },
  }),
  themed('railscasts', 'Railscasts', {
    background: { default: '#2b2b2b' },
    foreground: { default: '#ddd' },
    highlight: ladder('165, 160, 150'),
    styles: {
      paneHeader: { background: { default: '#232323' } },
      dialog: { background: { default: '#323232' } },
      transparentOverlay: { background: { default: 'rgba(35, 35, 35, 0.8)' }, foreground: { default: '#ddd' } },
    },
  }),
  themed('solarized-light', 'Solarized Light', {
    background: { default: '#fdf6e3', success: '#5f6e00', notice: '#7a5c00', warning: '#a33c12', danger: '#b52826', surprise: '#5257a8', info: '#1d6fa8' },
    foreground: { default: '#586b73' },
    highlight: ladder('88, 104, 110'),
  }),
  themed('solarized', 'Solarized', {
    background: { default: '#fdf6e3', success: '#5f6e00', notice: '#7a5c00', warning: '#a33c12', danger: '#b52826', surprise: '#5257a8', info: '#1d6fa8' },
    foreground: { default: '#556970' },
    highlight: ladder('88, 104, 110'),
    styles: {
      appHeader: { background: { default: '#eee8d5' } },
      sidebar: { background: { default: '#002b36' }, foreground: { default: '#93a1a1' }, highlight: ladder('131, 148, 150') },
    },
  }),
  themed('solarized-dark', 'Solarized Dark', {
    background: { default: '#002b36', success: '#5f6e00', notice: '#7a5c00', warning: '#a33c12', danger: '#b52826', surprise: '#5257a8', info: '#1d6fa8' },
    foreground: { default: '#839496' },
    highlight: ladder('131, 148, 150'),
    styles: { sidebar: { background: { default: '#00212b' }, foreground: { default: '#93a1a1' } } },
  }),
  themed('high-contrast-light', 'High Contrast', {
    background: { default: '#ffffff', success: '#000', notice: '#000', warning: '#000', danger: '#000', surprise: '#000', info: '#000' },
    foreground: { default: '#000' },
    highlight: ladder('0, 0, 0'),
    styles: {
      link: { foreground: { default: '#0033aa' } },
      paneHeader: { background: { default: '#f0f0f0' }, foreground: { default: '#000' } },
    },
  }),
  themed('colorblind-dark', 'Dark Colorblind', {
    background: { default: '#21262D', success: '#0072b2', notice: '#8a6d00', warning: '#a65e00', danger: '#b34700', surprise: '#9e4f7f', info: '#2e6f9e' },
    foreground: { default: '#fff', success: '#fff', notice: '#fff', warning: '#fff', danger: '#fff', surprise: '#fff', info: '#fff' },
    highlight: ladder('170, 178, 189'),
    styles: {
      appHeader: { background: { default: '#161b22' } },
      paneHeader: { background: { default: '#1b2027' } },
      editor: { background: { default: '#1b2027' } },
      dialog: { background: { default: '#2a313a' } },
    },
  }),
];
