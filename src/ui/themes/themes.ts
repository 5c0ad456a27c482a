// The theme engine of the main window: the theme list, the one adopted theme sheet, the colour
// scheme that picks between the light and dark themes, and the fonts of the settings.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { getAppDefaultTheme } from 'quillfox-data/common-src/misc';
import { services } from 'quillfox-data/src/services';
import { send, trackAnalyticsEvent } from '../bridge';
import { AnalyticsEvent } from '../common/analytics-events';
import { useRootLoaderData } from '../routes/root';
import { useSettingsPatcher } from '../routes/settings-update/settings-update-route';
import { BUILT_IN_THEMES } from './built-in-themes';
import { generateThemeCSS, type PluginTheme } from './theme-css';

export interface ThemePlugin {
  name: string;
  description: string;
  version: string;
  directory: string;
  config: { disabled: boolean };
  module: Record<string, unknown>;
}

export interface ThemeEntry {
  plugin: ThemePlugin;
  theme: PluginTheme;
}

export type ColorScheme = 'light' | 'dark' | 'default';

export interface ThemeSettings {
  theme: string;
  lightTheme: string;
  darkTheme: string;
  autoDetectColorScheme: boolean;
}

/**
 * Where plugin themes come from. The plugin area installs its own source; until then there are
 * only the built-in themes and those installed from a theme link.
 */
export const themeSources: { pluginThemes: () => Promise<ThemeEntry[]> | ThemeEntry[] } = {
  pluginThemes: () => [],
};

const builtInEntries = (): ThemeEntry[] =>
  BUILT_IN_THEMES.map(theme => ({
    plugin: { name: theme.name, description: 'Built-in themes', version: '0.0.0', directory: '', config: { disabled: false }, module: {} },
    theme,
  }));

export async function getThemes(): Promise<ThemeEntry[]> {
  const [linked, plugins] = await Promise.all([
    // Themes from links are checked against their schema as they are read; that code loads only
    // when a list is wanted (a built-in theme at start needs none).
    import('./link-themes')
      .then(linkThemes => linkThemes.listLinkThemes())
      .catch(error => (console.warn('[theme] Failed to read installed themes', error), [] as ThemeEntry[])),
    Promise.resolve()
      .then(() => themeSources.pluginThemes())
      .catch(error => (console.warn('[theme] Failed to read plugin themes', error), [] as ThemeEntry[])),
  ]);
  return [...builtInEntries(), ...linked, ...plugins];
}

const query = (media: string): boolean => typeof matchMedia === 'function' && matchMedia(media).matches;

export function getColorScheme({ autoDetectColorScheme }: { autoDetectColorScheme?: boolean }): ColorScheme {
  if (!autoDetectColorScheme) return 'default';
  if (query('(prefers-color-scheme: light)')) return 'light';
  if (query('(prefers-color-scheme: dark)')) return 'dark';
  return 'default';
}

export function themeNameForScheme(settings: Partial<ThemeSettings>, scheme: ColorScheme): string {
  const name = scheme === 'light' ? settings.lightTheme : scheme === 'dark' ? settings.darkTheme : settings.theme;
  return name ?? getAppDefaultTheme();
}

// Every sheet ever built, by theme name; only the newest adopted one is in the document.
const themeSheets = new Map<string, CSSStyleSheet>();
let latestApplication = 0;

const canAdoptSheets = () =>
  typeof document !== 'undefined' && Array.isArray(document.adoptedStyleSheets) && typeof CSSStyleSheet === 'function' && 'replace' in CSSStyleSheet.prototype;

export async function applyTheme(themeName: string): Promise<void> {
  if (!canAdoptSheets()) return;
  const ticket = ++latestApplication;
  // Built-in themes lead every theme list, so a built-in name needs no list to be found: its
  // sheet is parsed and adopted in this task, and the next frame already shows it.
  const builtIn = BUILT_IN_THEMES.find(candidate => candidate.name === themeName);
  if (builtIn) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(themeSheetText(builtIn));
    adoptThemeSheet(builtIn.name, sheet);
    return;
  }
  const themes = await getThemes();
  let name = themeName;
  let entry = themes.find(candidate => candidate.theme.name === name);
  if (!entry) {
    console.log('[theme] Theme not found', themeName);
    name = getAppDefaultTheme();
    entry = themes.find(candidate => candidate.theme.name === name);
    if (!entry) return;
  }
  const sheet = new CSSStyleSheet();
  await sheet.replace(themeSheetText(entry.theme));
  // A later choice wins even when its sheet parses first.
  if (ticket !== latestApplication) return;
  adoptThemeSheet(name, sheet);
}

function themeSheetText(theme: PluginTheme): string {
  let css = generateThemeCSS(theme);
  if (typeof theme.theme?.rawCss === 'string') css += `\n\n${theme.theme.rawCss}`;
  return css;
}

function adoptThemeSheet(name: string, sheet: CSSStyleSheet): void {
  const own = new Set(themeSheets.values());
  themeSheets.set(name, sheet);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets.filter(other => !own.has(other)), sheet];
}

export function applyColorScheme(settings: Partial<ThemeSettings>): void {
  void applyTheme(themeNameForScheme(settings, getColorScheme(settings)));
}

/** The theme sheets the document holds now (for the window's own checks). */
export const adoptedThemeSheetCount = () => (canAdoptSheets() ? document.adoptedStyleSheets.filter(sheet => [...themeSheets.values()].includes(sheet)).length : 0);

/** Fonts and the menu bar follow the settings; mounted once by the application frame. */
export function applyFontSettings(): void {
  // Named as the frame calls it; it is a hook.
  useFontSettings();
}

export function useFontSettings(): void {
  const settings = useRootLoaderData()?.settings;
  const fontInterface = settings?.fontInterface ?? null;
  const fontMonospace = settings?.fontMonospace ?? null;
  const ligatures = Boolean(settings?.fontVariantLigatures);
  const fontSize = settings?.fontSize;
  const autoHideMenuBar = settings?.autoHideMenuBar;
  useLayoutEffect(() => {
    const style = document.documentElement.style;
    const set = (property: string, value: string | null) => (value ? style.setProperty(property, value) : style.removeProperty(property));
    set('--font-default', fontInterface);
    set('--font-monospace', fontMonospace);
    style.setProperty('--font-ligatures', ligatures ? 'normal' : 'none');
    if (typeof fontSize === 'number') style.setProperty('font-size', `${fontSize}px`);
  }, [fontInterface, fontMonospace, ligatures, fontSize]);
  useEffect(() => {
    if (autoHideMenuBar === undefined) return;
    send('setMenuBarVisibility', !autoHideMenuBar);
  }, [autoHideMenuBar]);
}

// Of OS scheme changes still reading the settings, only the newest applies, so quick switches
// cannot land out of order (also across two listeners of one window).
let latestSchemeChange = 0;

/** Re-applies the scheme whenever the OS switches between light and dark. */
export function useColorSchemeListener(): void {
  const settings = useRootLoaderData()?.settings;
  const rootSettings = useRef(settings);
  rootSettings.current = settings;
  // Subscribed once per mount: a subscription renewed with every read of the root data could
  // miss a change that comes while it is renewed.
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const media = matchMedia('(prefers-color-scheme: dark)');
    // The stored settings are read at the change: a choice made a moment ago may not have
    // reached the root data yet.
    const onChange = () => {
      const change = ++latestSchemeChange;
      void Promise.resolve((services as any).settings.get())
        .catch(() => rootSettings.current)
        .then((fresh: Record<string, any> | undefined) => {
          const chosen = fresh ?? rootSettings.current;
          if (change !== latestSchemeChange || !chosen) return;
          console.log('Applying theme:', themeNameForScheme(chosen, getColorScheme(chosen)));
          applyColorScheme(chosen as ThemeSettings);
        });
    };
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, []);
}

export function useIsLightTheme(): boolean {
  const settings = useRootLoaderData()?.settings;
  const [darkQuery, setDarkQuery] = useState(() => query('(prefers-color-scheme: dark)'));
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const media = matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => setDarkQuery(media.matches);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, []);
  void darkQuery;
  if (!settings) return false;
  return themeNameForScheme(settings, getColorScheme(settings)).includes('light');
}

export function useThemes() {
  const settings = useRootLoaderData()?.settings ?? {};
  const patch = useSettingsPatcher();
  const [themes, setThemes] = useState<PluginTheme[]>([]);
  const pluginConfig = JSON.stringify(settings.pluginConfig ?? {});
  useEffect(() => {
    let live = true;
    void getThemes().then(list => live && setThemes(list.map(entry => entry.theme)));
    return () => {
      live = false;
    };
  }, [pluginConfig]);

  const stored: ThemeSettings = {
    theme: settings.theme,
    lightTheme: settings.lightTheme,
    darkTheme: settings.darkTheme,
    autoDetectColorScheme: Boolean(settings.autoDetectColorScheme),
  };
  // Choices made since the root data was last read: a second choice before the first is stored
  // and read back must not bring back the older value. Each is dropped once the store shows it.
  const pending = useRef<Partial<ThemeSettings>>({});
  for (const key of Object.keys(pending.current) as (keyof ThemeSettings)[]) {
    if (pending.current[key] === stored[key]) delete pending.current[key];
  }
  const current: ThemeSettings = { ...stored, ...pending.current };
  const latest = useRef(current);
  latest.current = current;
  const applyAndSave = useCallback(
    (change: Partial<ThemeSettings>) => {
      pending.current = { ...pending.current, ...change };
      applyColorScheme({ ...latest.current, ...change });
      latest.current = { ...latest.current, ...change };
      patch(change);
    },
    [patch],
  );
  const activate = useCallback(
    (themeName: string, colorScheme: ColorScheme) => {
      trackAnalyticsEvent({ event: AnalyticsEvent.themeChanged, properties: { themeName, colorScheme } });
      const field = colorScheme === 'light' ? 'lightTheme' : colorScheme === 'dark' ? 'darkTheme' : 'theme';
      applyAndSave({ [field]: themeName });
    },
    [applyAndSave],
  );
  const changeAutoDetect = useCallback((flag: boolean) => applyAndSave({ autoDetectColorScheme: flag }), [applyAndSave]);
  const { autoDetectColorScheme } = current;
  return {
    themes,
    isActive: (theme: PluginTheme) => (autoDetectColorScheme ? theme.name === current.lightTheme || theme.name === current.darkTheme : theme.name === current.theme),
    isActiveLight: (theme: PluginTheme) => theme.name === current.lightTheme,
    isActiveDark: (theme: PluginTheme) => theme.name === current.darkTheme,
    activate,
    changeAutoDetect,
    autoDetectColorScheme,
  };
}
