/*
 * Checks how createPluginContributions gathers hooks, tags, actions and themes from a list of
 * plugin records. Five records (two plain, one disabled, one that failed to load, one bundled) go
 * in through getPlugins, and the first two cases query the same contributions object. They compare
 * order and object identity, not just names. The last case builds its own object around a
 * malformed plugin.
 */
import { describe, expect, it } from 'vitest';
import type { Plugin } from '../common/templating/types';
import { BUILT_IN_THEMES } from '../ui/themes/built-in-themes';
import { createPluginContributions } from './contributions';

/**
 * The extra fields are spread last, so a case can override any default, such as the config or the
 * directory.
 */
const record = (name: string, module: Record<string, unknown>, extra: Partial<Plugin> = {}): Plugin => ({
  name,
  description: '',
  version: '1',
  directory: `/plugins/${name}`,
  config: { disabled: false },
  permissions: { modules: [], capabilities: [] },
  permissionWarnings: [],
  permissionsDeclared: false,
  module,
  ...extra,
});

/**
 * The label is attached to the function so that results can be compared as readable text like
 * "first:a0".
 */
const hook = (label: string) => Object.assign(() => label, { label });

describe('plugin contributions', () => {
  const first = record('first', { requestHooks: [hook('a0'), hook('a1')], templateTags: [{ name: 't1' }], themes: [{ name: 'default', displayName: 'Mine' }] });
  const second = record('second', { requestHooks: [hook('b0'), hook('b1')], workspaceActions: [{ label: 'Go', icon: 'i', action: () => {} }] });
  const off = record('off', { requestHooks: [hook('x')], templateTags: [{ name: 'never' }] }, { config: { disabled: true } });
  const broken = record('broken', {}, { config: { disabled: true }, loadError: 'bad' });
  const own = record('@tarn/quillfox-plugin-ai', { templateTags: [{ name: 'own' }] }, { directory: '' });
  const contributions = createPluginContributions({
    // The disabled and broken records sit between the usable ones, so the expected order also
    // shows that leaving them out does not disturb the rest.
    getPlugins: async () => [first, off, second, broken, own],
    bundlePluginNames: () => ['@tarn/quillfox-plugin-ai'],
    builtInThemes: BUILT_IN_THEMES,
  });

  it('pairs every item with its plugin record, in list order, leaving out disabled and unusable plugins', async () => {
    const hooks = await contributions.getRequestHooks();
    expect(hooks.map(({ plugin, hook: item }) => `${plugin.name}:${(item as any).label}`)).toEqual(['first:a0', 'first:a1', 'second:b0', 'second:b1']);
    // Compares by identity: the entry must carry the same record, not a copy.
    expect(hooks[0].plugin).toBe(first);
    expect((await contributions.getTemplateTags()).map(entry => entry.templateTag.name)).toEqual(['t1', 'own']);
    // An action's own fields lie flat beside the plugin, whereas hooks, tags and themes are nested
    // under a key of their own.
    expect(await contributions.getWorkspaceActions()).toEqual([{ label: 'Go', icon: 'i', action: expect.any(Function), plugin: second }]);
    expect(await contributions.getResponseHooks()).toEqual([]);
    expect((await contributions.getActivePlugins()).map(plugin => plugin.name)).toEqual(['first', 'second', '@tarn/quillfox-plugin-ai']);
    expect(await contributions.getBundlePlugins()).toEqual([own]);
  });

  it('lists the built-in themes first under pseudo plugins, then plugin themes of the same name after them', async () => {
    const themes = await contributions.getThemes();
    // One more than the built-in themes, since only the first plugin brings a theme.
    expect(themes).toHaveLength(BUILT_IN_THEMES.length + 1);
    expect(themes[0]).toEqual({
      plugin: { name: 'default', description: 'Built-in themes', version: '0.0.0', directory: '', config: { disabled: false }, module: {} },
      theme: BUILT_IN_THEMES[0],
    });
    expect(themes.at(-1)).toEqual({ plugin: first, theme: { name: 'default', displayName: 'Mine' } });
    // Both themes named "default" stay in the list; find takes the earliest, so the built-in one
    // wins the lookup.
    expect(themes.find(entry => entry.theme.name === 'default')?.theme).toBe(BUILT_IN_THEMES[0]);
  });

  it('fails when a plugin exports a member that is not a list', async () => {
    // A string has a length and can be iterated, so without an explicit check "x" could pass as a
    // list with one hook.
    const odd = createPluginContributions({ getPlugins: async () => [record('odd', { requestHooks: 'x' })], bundlePluginNames: () => [], builtInThemes: [] });
    await expect(odd.getRequestHooks()).rejects.toThrow('Plugin "odd" exports requestHooks that is not a list');
  });
});
