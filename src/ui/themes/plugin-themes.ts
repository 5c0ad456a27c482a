// Themes of the active plugins, from the plugin process's list. That list leads with the built-in
// themes, which the theme list already has from this window's own copy.
import { invoke } from '../bridge';
import { BUILT_IN_THEMES } from './built-in-themes';
import type { ThemeEntry } from './themes';

const BUILT_IN_NAMES = new Set(BUILT_IN_THEMES.map(theme => theme.name));

const isBuiltInEntry = (entry: ThemeEntry) => !entry.plugin?.directory && BUILT_IN_NAMES.has(entry.plugin?.name) && entry.plugin?.description === 'Built-in themes';

export async function listPluginThemes(): Promise<ThemeEntry[]> {
  const entries = await invoke<ThemeEntry[]>('plugins.getThemes');
  return (Array.isArray(entries) ? entries : []).filter(entry => entry?.theme && typeof entry.theme.name === 'string' && !isBuiltInEntry(entry));
}
