/*
 * Checks the theme code from colour text to finished style sheet, together with the built-in
 * themes and the reading of link themes. Most sheet tests compare exact text, so a change of
 * order, spacing or headings in the generator shows up here. The built-in themes are run through
 * the real generator and the contrast functions, which ties their data to the parser and the
 * default palette. Link themes go in as JSON text, the form in which a link delivers them. Console
 * spies stand in for the log where a message is part of the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILT_IN_THEMES } from './built-in-themes';
import { contrastRatio, parseColor } from './color';
import { parseLinkTheme, themeFolderName } from './link-themes';
import { DEFAULT_THEME_PALETTE, generateThemeCSS, generateThemeVariables, type PluginTheme } from './theme-css';

/**
 * Wraps a body in a valid name and display name, so a test that uses it sets off no name warning
 * by accident.
 */
const theme = (body: PluginTheme['theme'], name = 'sample'): PluginTheme => ({ name, displayName: 'Sample', theme: body });
/**
 * Keeps only lines that start with a tab and two dashes, which leaves out selectors, headings and
 * braces.
 */
const declarations = (css: string) => css.split('\n').filter(line => line.startsWith('\t--'));

// Console spies must not outlive their test, or a later one would run with the console still
// silenced.
afterEach(() => vi.restoreAllMocks());

describe('theme style sheets', () => {
  it('writes the whole default palette, 21 variables with their twins, for a theme without colours', () => {
    const css = generateThemeCSS(theme({}));
    expect(css.startsWith(':root {\n\t/* Background */\n\t--color-bg: rgb(255, 255, 255);\n\t--color-bg-rgb: 255, 255, 255;\n')).toBe(true);
    // Three groups of seven keys make 21 variables, and each has an -rgb twin.
    expect(declarations(css)).toHaveLength(42);
    expect(css).toContain('\t--hl-xs: rgba(130, 130, 130, 0.1);\n\t--hl-xs-rgb: 130, 130, 130, 0.1;');
    // The block ends with a brace and two line breaks, and generateThemeCSS adds one more.
    expect(css.endsWith('}\n\n\n')).toBe(true);
    // A single opening brace shows that no area block follows the root block.
    expect(css.match(/\{/g)).toHaveLength(1);
  });

  it('lets a dialog style stand for dropdowns, tooltips and the editor pop-ups, and never fills areas from the palette', () => {
    const css = generateThemeCSS(theme({ styles: { dialog: { foreground: { default: '#000' } } } }));
    // Collects selectors from lines that start without whitespace and end in an opening brace.
    // Their order is that of THEME_AREAS, which is why the pop-ups come last although they share
    // the dialog's colours.
    const selectors = [...css.matchAll(/^(\S.*) \{$/gm)].map(match => match[1]);
    expect(selectors).toEqual([':root', '.theme--dropdown__menu', '.theme--tooltip', '.theme--dialog', '.CodeMirror-hints']);
    expect(css).toContain('.theme--dialog {\n\t/* Foreground */\n\t--color-font: rgb(0, 0, 0);\n\t--color-font-rgb: 0, 0, 0;\n}\n\n');
  });

  it('leaves out an unreadable colour and its twin, without putting the palette value in its place', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Calls the variable writer directly, so no palette is merged in and the expected text holds
    // just the one readable colour.
    const text = generateThemeVariables({ background: { default: 'not-a-colour', info: '#20aed9' } });
    expect(text).toBe('\t/* Background */\n\t--color-info: rgb(32, 174, 217);\n\t--color-info-rgb: 32, 174, 217;');
    expect(log).toHaveBeenCalledWith('[theme] Failed to parse theme color', 'not-a-colour');
    expect(generateThemeVariables(undefined)).toBe('');
  });

  it('warns about template values and badly formed names but keeps the theme as it is', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const css = generateThemeCSS({ name: 'My Theme', displayName: 'Mine', theme: { styles: { sidebar: { background: { default: '{{ x }}' } } } } });
    // The order matters: values are checked before the name. The template text also fails to parse
    // as a colour, but that goes to console.log, which this spy does not catch.
    expect(error.mock.calls.map(call => call[0])).toEqual([
      '[plugin] Nunjucks values in plugin themes are no longer valid. The plugin Mine (My Theme) has an invalid value, "{{ x }}" at the path $.theme.styles.sidebar.background.default',
      '[theme] found an invalid theme name "My Theme".  Try using my-theme',
    ]);
    expect(css).toContain(':root {');
  });

  // The rows cover each notation and its edges. The last byte of #00000080 is 128, hence 128 /
  // 255; the slash form takes its alpha from a percentage; #ggg fails on its digits and rgb(1, 2)
  // on having too few parts.
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#6030BF', { r: 96, g: 48, b: 191, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['rgba(130, 130, 130, 0.05)', { r: 130, g: 130, b: 130, a: 0.05 }],
    ['rgb(10 20 30 / 50%)', { r: 10, g: 20, b: 30, a: 0.5 }],
    ['hsl(0, 100%, 50%)', { r: 255, g: 0, b: 0, a: 1 }],
    ['teal', { r: 0, g: 128, b: 128, a: 1 }],
    ['#ggg', null],
    ['rgb(1, 2)', null],
  ])('reads the colour %s', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });

  it('ships eighteen built-in themes in their order, all of whose colours parse', () => {
    expect(BUILT_IN_THEMES.map(entry => entry.name)).toEqual([
      'default', 'legacy', 'studio-light', 'studio-colorful', 'material', 'light', 'dark', 'one-light', 'one-dark', 'purple',
      'gruvbox-dark', 'hyper', 'railscasts', 'solarized-light', 'solarized', 'solarized-dark', 'high-contrast-light', 'colorblind-dark',
    ]);
    expect(BUILT_IN_THEMES.map(entry => entry.displayName)).toEqual([
      'Default', 'Legacy', 'Designer Light', 'Designer Dark', 'Material', 'Simple Light', 'Simple Dark', 'One Light', 'One Dark', 'Purple',
      'Gruvbox Dark', 'Hyper', 'Railscasts', 'Solarized Light', 'Solarized', 'Solarized Dark', 'High Contrast', 'Dark Colorblind',
    ]);
    // The light themes leave the window's own background; "light" styles the overlay only.
    const byName = Object.fromEntries(BUILT_IN_THEMES.map(entry => [entry.name, entry.theme]));
    expect([byName['studio-light'].background?.default, byName.light.background?.default]).toEqual([undefined, undefined]);
    expect(Object.keys(byName.light.styles ?? {})).toEqual(['transparentOverlay']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const entry of BUILT_IN_THEMES) generateThemeCSS(entry);
    // The generator logs only when a colour fails to parse, so silence means that each colour it
    // tried was readable. Keys and areas it does not know are not tried.
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the built-in themes', () => {
  // Text pairs each theme draws: the font and the secondary (highlight) text on the window, on the
  // areas it recolours, and the tones' fonts on their tones.
  function weakPairs(entry: PluginTheme): string[] {
    const body = entry.theme;
    // An unreadable colour gives null here, and luminance then throws, so the test fails instead
    // of passing over the pair.
    const colour = (text: string) => parseColor(text)!;
    // These fallbacks mirror the merge in generateThemeCSS, so the pairs use the colours the root
    // block would write.
    const bg = body.background?.default ?? DEFAULT_THEME_PALETTE.background.default;
    const font = body.foreground?.default ?? DEFAULT_THEME_PALETTE.foreground.default;
    const hl = body.highlight?.default ?? DEFAULT_THEME_PALETTE.highlight.default;
    const pairs: [string, string, string][] = [
      ['font', font, bg],
      ['highlight', hl, bg],
    ];
    for (const [area, colours] of Object.entries(body.styles ?? {})) {
      // An area without its own background is measured against the window's, which shows through
      // it.
      const areaBg = colours?.background?.default ?? bg;
      pairs.push([`${area} font`, colours?.foreground?.default ?? font, areaBg], [`${area} highlight`, colours?.highlight?.default ?? hl, areaBg]);
    }
    // The default key is left out because the first pair already covers it. Font and tone fall
    // back separately, so a theme's own tone may be measured with the palette's font.
    for (const tone of ['success', 'notice', 'warning', 'danger', 'surprise', 'info']) {
      pairs.push([`${tone} font`, body.foreground?.[tone] ?? DEFAULT_THEME_PALETTE.foreground[tone], body.background?.[tone] ?? DEFAULT_THEME_PALETTE.background[tone]]);
    }
    // The filter uses the unrounded ratio, so a pair at 4.496 is listed although it prints as
    // 4.50:1. Alpha plays no part, as luminance reads only the three channels.
    return pairs
      .map(([what, text, under]) => [what, contrastRatio(colour(text), colour(under))] as const)
      .filter(([, ratio]) => ratio < 4.5)
      .map(([what, ratio]) => `${entry.name} ${what} ${ratio.toFixed(2)}:1`);
  }

  it('draw every text they colour at 4.5:1 or better against what it lies on', () => {
    // Comparing with an empty list makes a failure print all weak pairs of all themes at once,
    // with their ratios.
    expect(BUILT_IN_THEMES.flatMap(weakPairs)).toEqual([]);
  });
});

describe('themes from a link', () => {
  // The valid base: each refused case below changes or adds a single member, so the refusal can be
  // traced to it.
  const good = { name: 'night-owl', displayName: 'Night Owl', theme: { background: { default: '#011627' }, rawCss: '.x { color: red }' } };

  it('accepts a theme of plain data and gives the plugins-folder name it would live under', () => {
    expect(parseLinkTheme(JSON.stringify(good))).toEqual(good);
    expect(themeFolderName('night-owl')).toBe('theme-night-owl');
  });

  // Different rules do the refusing. The pattern stops the climbing name, the separator and the
  // capitals; "a..b" fits the pattern and falls to the separate check for two dots; an object is
  // not a colour text; strict mode rejects the extra member; and the display name needs at least
  // one character.
  it.each([
    ['a name that climbs out of the plugins folder', { ...good, name: '../../evil' }],
    ['a name with a separator', { ...good, name: 'a/b' }],
    ['a name with "..".', { ...good, name: 'a..b' }],
    ['a name in capitals', { ...good, name: 'Night' }],
    ['code in place of colours', { ...good, theme: { background: { default: { toString: 'x' } } } }],
    ['unknown members', { ...good, main: 'require("child_process")' }],
    ['no display name', { ...good, displayName: '' }],
  ])('refuses %s', (_what, value) => {
    // Bad JSON has a different message, so this match shows that the schema did the refusing.
    expect(() => parseLinkTheme(JSON.stringify(value))).toThrow(/Invalid theme/);
  });

  it('refuses text that is not JSON and names that could escape as folders', () => {
    expect(() => parseLinkTheme('module.exports = {}')).toThrow('The theme is not valid JSON');
    expect(() => themeFolderName('..')).toThrow('Invalid theme name');
    expect(() => themeFolderName('x/../../y')).toThrow('Invalid theme name');
  });

  it('drops prototype keys while reading', () => {
    // Written as literal text because an object literal would take __proto__ as its prototype and
    // JSON.stringify would then omit it. The key is dropped during parsing, before the strict
    // schema could reject it as unknown, so the theme is still accepted.
    const parsed = parseLinkTheme('{"name":"a","displayName":"A","theme":{},"__proto__":{"polluted":true}}');
    expect(({} as any).polluted).toBeUndefined();
    expect(parsed.name).toBe('a');
  });
});
