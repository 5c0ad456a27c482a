// Themes installed from a theme link. A link carries outside input, so its theme is checked
// against a strict shape and kept as data (a JSON text in the plugin data store), never written
// out as module code; its name must be a plain folder name, so nothing built from it can leave
// the plugins folder.
import { z } from 'zod';
import { services } from 'quillfox-data/src/services';
import type { PluginTheme } from './theme-css';
import type { ThemeEntry } from './themes';

/** The plugin-data owner under which link themes are kept, one entry per theme name. */
export const LINK_THEMES_PLUGIN = 'quillfox-link-themes';

const MAX_LINK_THEME_LENGTH = 200_000;
// Lower case, digits and single inner dashes, dots or underscores: one path segment at most 64 long.
const THEME_NAME = /^[a-z0-9](?:[a-z0-9._-]{0,62}[a-z0-9])?$/;

const colorText = z.string().max(200);
const group = z.record(z.string().max(40), colorText);
const colors = z.object({ background: group.optional(), foreground: group.optional(), highlight: group.optional() }).strict();

export const linkThemeSchema = z
  .object({
    name: z
      .string()
      .regex(THEME_NAME, 'A theme name may hold only lower-case letters, digits, ".", "_" and "-"')
      .refine(name => !name.includes('..'), 'A theme name may not hold ".."'),
    displayName: z.string().min(1).max(120),
    theme: z
      .object({
        background: group.optional(),
        foreground: group.optional(),
        highlight: group.optional(),
        styles: z.record(z.string().max(40), colors).optional(),
        rawCss: z.string().max(100_000).optional(),
      })
      .strict(),
  })
  .strict();

/** The folder a link theme's plugin would live in, inside the plugins folder; refuses any other name. */
export function themeFolderName(name: string): string {
  if (!THEME_NAME.test(name) || name.includes('..')) throw new Error(`Invalid theme name "${name}"`);
  return `theme-${name}`;
}

/** Reads the theme of a link's parameter (its JSON text, already percent-decoded); throws a readable error. */
export function parseLinkTheme(text: string): PluginTheme {
  if (typeof text !== 'string' || text.length === 0) throw new Error('The theme link carries no theme');
  if (text.length > MAX_LINK_THEME_LENGTH) throw new Error('The theme is too large');
  let value: unknown;
  try {
    value = JSON.parse(text, (key, inner) => (key === '__proto__' || key === 'constructor' || key === 'prototype' ? undefined : inner));
  } catch {
    throw new Error('The theme is not valid JSON');
  }
  const parsed = linkThemeSchema.safeParse(value);
  if (!parsed.success) {
    const problem = parsed.error.issues[0];
    throw new Error(`Invalid theme: ${problem.path.length ? `${problem.path.join('.')}: ` : ''}${problem.message}`);
  }
  return parsed.data as PluginTheme;
}

/** Stores a checked theme; a theme of the same name is replaced. */
export async function installLinkTheme(theme: PluginTheme): Promise<void> {
  const checked = linkThemeSchema.parse(theme) as PluginTheme;
  themeFolderName(checked.name);
  await (services as any).pluginData.upsertByKey(LINK_THEMES_PLUGIN, checked.name, JSON.stringify(checked));
}

export async function listLinkThemes(): Promise<ThemeEntry[]> {
  const stored: { key: string; value: string }[] = (await (services as any).pluginData.all(LINK_THEMES_PLUGIN)) ?? [];
  const entries: ThemeEntry[] = [];
  for (const item of stored) {
    try {
      const theme = parseLinkTheme(item.value);
      entries.push({
        plugin: { name: themeFolderName(theme.name), description: 'Installed from a theme link', version: '0.0.1', directory: '', config: { disabled: false }, module: {} },
        theme,
      });
    } catch (error) {
      console.warn('[theme] Skipping a stored theme that no longer validates', item.key, error);
    }
  }
  return entries;
}
