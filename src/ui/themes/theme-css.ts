// Turns a theme into the text of one style sheet of CSS variables: the root block over the
// default palette, then one block per screen area that the theme styles.
import { channelList, normalizedColor, parseColor } from './color';

export type ColorGroup = Partial<Record<string, string>>;

export interface ThemeColors {
  background?: ColorGroup;
  foreground?: ColorGroup;
  highlight?: ColorGroup;
}

export interface ThemeBlock extends ThemeColors {
  /**
   * Not written by generateThemeCSS, which only searches it for template marks; the theme engine
   * appends it after the generated blocks when it is a string.
   */
  rawCss?: unknown;
  styles?: Partial<Record<string, ThemeColors>>;
}

export interface PluginTheme {
  name: string;
  displayName: string;
  theme: ThemeBlock;
}

const SEVEN = ['default', 'success', 'notice', 'warning', 'danger', 'surprise', 'info'] as const;
const LADDER = ['default', 'xxs', 'xs', 'sm', 'md', 'lg', 'xl'] as const;

/**
 * Drives the palette merge, the writing order and the value checks. Only the listed keys become
 * variables, so an unknown key in a theme is ignored. The same key gives different names by group:
 * success is --color-success as a background and --color-font-success as a foreground.
 */
const GROUPS: { key: keyof ThemeColors; title: string; keys: readonly string[]; variable: (key: string) => string }[] = [
  { key: 'background', title: 'Background', keys: SEVEN, variable: key => (key === 'default' ? '--color-bg' : `--color-${key}`) },
  { key: 'foreground', title: 'Foreground', keys: SEVEN, variable: key => (key === 'default' ? '--color-font' : `--color-font-${key}`) },
  { key: 'highlight', title: 'Highlight', keys: LADDER, variable: key => (key === 'default' ? '--hl' : `--hl-${key}`) },
];

/**
 * Needs a value for each key in GROUPS, as the root block takes from here whatever a theme leaves
 * unset.
 */
export const DEFAULT_THEME_PALETTE: Required<{ [K in keyof ThemeColors]: Record<string, string> }> = {
  background: { default: '#fff', success: '#75ba24', notice: '#d8c84d', warning: '#ec8702', danger: '#e15251', surprise: '#6030BF', info: '#20aed9' },
  foreground: { default: '#666', success: '#fff', notice: '#fff', warning: '#fff', danger: '#fff', surprise: '#fff', info: '#fff' },
  highlight: {
    default: 'rgba(130, 130, 130, 1)',
    xxs: 'rgba(130, 130, 130, 0.05)',
    xs: 'rgba(130, 130, 130, 0.1)',
    sm: 'rgba(130, 130, 130, 0.25)',
    md: 'rgba(130, 130, 130, 0.35)',
    lg: 'rgba(130, 130, 130, 0.5)',
    xl: 'rgba(130, 130, 130, 0.8)',
  },
};

// The class CodeMirror gives its completion pop-ups, which sit outside every themed area.
export const EDITOR_INFO_POPUP_SELECTOR = '.CodeMirror-hints';

/** Screen areas in writing order: the key under `styles` (with its fallback) and the block's selector. */
export const THEME_AREAS: readonly { keys: readonly string[]; selector: string }[] = [
  { keys: ['dropdown', 'dialog'], selector: '.theme--dropdown__menu' },
  { keys: ['tooltip', 'dialog'], selector: '.theme--tooltip' },
  { keys: ['transparentOverlay'], selector: '.theme--transparent-overlay' },
  { keys: ['dialog'], selector: '.theme--dialog' },
  { keys: ['dialogHeader'], selector: '.theme--dialog__header' },
  { keys: ['dialogFooter'], selector: '.theme--dialog__footer' },
  { keys: ['pane'], selector: '.theme--pane' },
  { keys: ['paneHeader'], selector: '.theme--pane__header' },
  { keys: ['appHeader'], selector: '.theme--app-header' },
  { keys: ['sidebar'], selector: '.theme--sidebar' },
  { keys: ['sidebarList'], selector: '.theme--sidebar__list' },
  { keys: ['sidebarHeader'], selector: '.theme--sidebar__header' },
  { keys: ['link'], selector: '.theme--link' },
  { keys: ['editor'], selector: '.theme--editor' },
  { keys: ['dialog'], selector: EDITOR_INFO_POPUP_SELECTOR },
];

/**
 * Gives an empty string when there are no colours, which generateThemeCSS uses to skip an area's
 * block.
 */
export function generateThemeVariables(colors: ThemeColors | null | undefined): string {
  if (!colors || typeof colors !== 'object') return '';
  let text = '';
  for (const group of GROUPS) {
    const values = colors[group.key];
    if (!values || typeof values !== 'object') continue;
    // The heading is written before any value is read, so a group that is present but yields no
    // colour still leaves its heading in the text.
    text += `\t/* ${group.title} */\n`;
    for (const key of group.keys) {
      const value = values[key];
      // Unset and empty values are skipped without a log line; only a value that is present but
      // unreadable is reported.
      if (value === undefined || value === null || value === '') continue;
      const color = parseColor(value);
      if (!color) {
        console.log('[theme] Failed to parse theme color', value);
        continue;
      }
      const variable = group.variable(key);
      // The -rgb twin holds the bare numbers for use inside a colour function. A colour with alpha
      // puts four numbers there, such as 130, 130, 130, 0.1.
      text += `\t${variable}: ${normalizedColor(color)};\n\t${variable}-rgb: ${channelList(color)};\n`;
    }
    text += '\n';
  }
  return text.trimEnd();
}

const block = (selector: string, declarations: string) => `${selector} {\n${declarations}\n}\n\n`;

export function generateThemeCSS(theme: PluginTheme): string {
  // This check and the name check only write to the console; the sheet is built whatever they
  // find.
  validateThemeValues(theme);
  checkThemeName(theme.name);
  const body = theme.theme ?? {};
  const merged: ThemeColors = {};
  // The theme's values are spread last, so they win key by key: a theme that sets only the default
  // background keeps the palette's other six. An unreadable colour also replaces the palette's,
  // and its variable is then left out.
  for (const group of GROUPS) merged[group.key] = { ...DEFAULT_THEME_PALETTE[group.key], ...(body[group.key] ?? {}) };
  let text = block(':root', generateThemeVariables(merged));
  if (body.styles && typeof body.styles === 'object') {
    for (const area of THEME_AREAS) {
      // The first key present supplies the whole area. With both dropdown and dialog set, the menu
      // takes dropdown alone and nothing is merged in from dialog.
      const key = area.keys.find(name => body.styles![name] !== undefined);
      if (!key) continue;
      // No palette here: a variable the area does not set is inherited from the elements around
      // it.
      const declarations = generateThemeVariables(body.styles[key]);
      if (declarations) text += block(area.selector, declarations);
    }
  }
  return `${text}\n`;
}

/**
 * Goes depth first and extends the path with each key, or with the index inside an array. Numbers,
 * booleans and null are passed over.
 */
function walkTexts(value: unknown, path: string[], visit: (text: string, path: string[]) => void): void {
  if (typeof value === 'string') visit(value, path);
  else if (value && typeof value === 'object') for (const [key, inner] of Object.entries(value)) walkTexts(inner, [...path, key], visit);
}

export function validateThemeValues(theme: PluginTheme): void {
  const body = theme?.theme;
  if (!body || typeof body !== 'object') return;
  const report = (text: string, path: string[]) => {
    if (text.includes('{{') && text.includes('}}')) {
      console.error(
        `[plugin] Nunjucks values in plugin themes are no longer valid. The plugin ${theme.displayName} (${theme.name}) has an invalid value, "${text}" at the path $.theme.${path.join('.')}`,
      );
    }
  };
  walkTexts(body.rawCss, ['rawCss'], report);
  for (const group of GROUPS) walkTexts(body[group.key], [group.key], report);
  if (body.styles && typeof body.styles === 'object') {
    for (const [area, colors] of Object.entries(body.styles)) {
      // Only the three colour groups of an area are searched, and the path starts at styles so
      // that the message points to the exact value.
      for (const group of GROUPS) walkTexts((colors as ThemeColors | undefined)?.[group.key], ['styles', area, group.key], report);
    }
  }
}

export function checkThemeName(name: string): void {
  // Replaces each whitespace character with a dash and lower-cases the rest, so "My Theme"
  // suggests "my-theme". String() lets a missing name be reported rather than throw.
  const suggestion = String(name).replace(/\s/g, '-').toLowerCase();
  if (suggestion !== name) console.error(`[theme] found an invalid theme name "${name}".  Try using ${suggestion}`);
}
