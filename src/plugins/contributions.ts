// What the active plugins of a process's list add: template tags, hooks, menu actions and themes,
// each beside the record of the plugin it came from, in list order and then in the plugin's own
// order, so that callers can attribute failures and find an item again by plugin name.
import type { Plugin, TemplateTag } from '../common/templating/types';
import type { PluginTheme } from '../ui/themes/theme-css';

export interface ContributionHost {
  getPlugins(): Promise<Plugin[]>;
  bundlePluginNames(): readonly string[];
  builtInThemes: readonly PluginTheme[];
}

type Hook = (context: any) => unknown;
type Action = { label: string; icon?: string; hideAfterClick?: boolean; action: (context: any, data: any) => unknown };

function membersOf<T>(plugin: Plugin, member: string): T[] {
  const value = plugin.module?.[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Plugin "${plugin.name}" exports ${member} that is not a list`);
  return value as T[];
}

export function createPluginContributions(host: ContributionHost) {
  /** The plugins whose config is not disabled; unusable rows are always disabled. */
  const getActivePlugins = async () => (await host.getPlugins()).filter(plugin => plugin.config?.disabled !== true);

  const pairs = async <T, P>(member: string, pair: (plugin: Plugin, item: T) => P): Promise<P[]> =>
    (await getActivePlugins()).flatMap(plugin => membersOf<T>(plugin, member).map(item => pair(plugin, item)));
  const actions = (member: string) => () => pairs<Action, Action & { plugin: Plugin }>(member, (plugin, action) => ({ ...action, plugin }));

  return {
    getActivePlugins,
    getBundlePlugins: async () => (await getActivePlugins()).filter(plugin => !plugin.directory && host.bundlePluginNames().includes(plugin.name)),
    getTemplateTags: () => pairs<TemplateTag, { plugin: Plugin; templateTag: TemplateTag }>('templateTags', (plugin, templateTag) => ({ plugin, templateTag })),
    getRequestHooks: () => pairs<Hook, { plugin: Plugin; hook: Hook }>('requestHooks', (plugin, hook) => ({ plugin, hook })),
    getResponseHooks: () => pairs<Hook, { plugin: Plugin; hook: Hook }>('responseHooks', (plugin, hook) => ({ plugin, hook })),
    getRequestActions: actions('requestActions'),
    getRequestGroupActions: actions('requestGroupActions'),
    getWorkspaceActions: actions('workspaceActions'),
    getDocumentActions: actions('documentActions'),
    /** The built-in themes under pseudo plugins first, then the active plugins' themes. */
    getThemes: async () => [
      ...host.builtInThemes.map(theme => ({
        plugin: { name: theme.name, description: 'Built-in themes', version: '0.0.0', directory: '', config: { disabled: false }, module: {} },
        theme,
      })),
      ...(await pairs<PluginTheme, { plugin: Plugin; theme: PluginTheme }>('themes', (plugin, theme) => ({ plugin, theme }))),
    ],
  };
}

export type PluginContributions = ReturnType<typeof createPluginContributions>;
