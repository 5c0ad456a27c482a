// What the Plugins tab shows and writes, apart from its screen.
import type { PluginConfig } from '../../../../common/plugins/execution-mode';
import { resolvePluginExecutionMode, type PluginExecutionMode } from '../../../../common/plugins/execution-mode';

export interface ListedPlugin {
  name: string;
  displayName?: string;
  description?: string;
  version?: string;
  directory: string;
  config: PluginConfig;
  permissions?: { modules?: string[]; capabilities?: string[] };
  permissionWarnings?: string[];
  permissionsDeclared?: boolean;
  loadError?: string;
}

/**
 * Stored entries are partial: a plugin may have no entry at all, or one without elevated.
 */
export type PluginConfigMap = Record<string, Partial<PluginConfig>>;

// Copies of what the sandbox grants every plugin; a test holds them equal to the sandbox's own.
export const BASELINE_MODULES = ['path', 'crypto'];
export const BASELINE_CAPABILITIES = ['render', 'models.read', 'util', 'crypto'];
export const CERT_FILE_TYPES = ['.pem', '.crt', '.cer', '.p12'];

export const MODE_BADGES: Record<PluginExecutionMode, { label: string; tooltip: string }> = {
  sandboxed: { label: 'Sandboxed', tooltip: 'Runs in the QuickJS sandbox (default-deny host access).' },
  elevated: { label: 'Elevated', tooltip: 'Runs in the main process with full host access (you granted this).' },
  unsandboxed: { label: 'In-process', tooltip: 'Sandbox is off — runs in the main process with full host access.' },
  internal: { label: 'In-process', tooltip: 'Sandbox is off — runs in the main process with full host access.' },
};

/**
 * Looks up the stored entry by name and ignores plugin.config, so a plugin without a stored entry
 * is resolved with a null config.
 */
export function modeOf(settings: { pluginSandboxEnabled?: unknown; pluginConfig?: PluginConfigMap }, plugin: ListedPlugin): PluginExecutionMode {
  return resolvePluginExecutionMode(settings, { directory: plugin.directory, config: settings.pluginConfig?.[plugin.name] ?? null });
}

/**
 * A Set keeps first-insertion order, so baseline names lead and repeats vanish: ['path', 'crypto']
 * with ['fs', 'path'] gives path, crypto, fs.
 */
export const merged = (baseline: readonly string[], declared: readonly string[] = []) => [...new Set([...baseline, ...declared])];

/**
 * Returns a new map and leaves stored untouched. The plugin's entry is rebuilt from its listed
 * config, so fields found only in the stored entry are not carried over.
 */
export function withEnabled(stored: PluginConfigMap, plugin: ListedPlugin, enabled: boolean): PluginConfigMap {
  return { ...stored, [plugin.name]: { ...plugin.config, disabled: !enabled } };
}

export function withElevated(stored: PluginConfigMap, plugin: ListedPlugin, elevated: boolean): PluginConfigMap {
  // Spread order matters: stored fields win over listed ones, and the new elevated value wins over
  // both, so a stored disabled flag survives.
  return { ...stored, [plugin.name]: { ...plugin.config, ...stored[plugin.name], elevated } };
}

/**
 * Entries of plugins that are not in the list stay as stored; listed ones are replaced as in
 * withEnabled.
 */
export function withAllEnabled(stored: PluginConfigMap, plugins: readonly ListedPlugin[], enabled: boolean): PluginConfigMap {
  return { ...stored, ...Object.fromEntries(plugins.map(plugin => [plugin.name, { ...plugin.config, disabled: !enabled }])) };
}

/** The switch for all: on when every plugin is enabled, mixed when some are. */
export function allSwitchState(plugins: readonly ListedPlugin[]): 'on' | 'mixed' | 'off' {
  const enabled = plugins.filter(plugin => plugin.config?.disabled === false).length;
  // Without the length check an empty list would give 0 === 0 and read as 'on'.
  if (plugins.length > 0 && enabled === plugins.length) return 'on';
  return enabled > 0 ? 'mixed' : 'off';
}

export function registryError(text: string): string | null {
  const value = text.trim();
  // Blank text is accepted, since an empty setting means the default registry.
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? null : 'Enter a valid HTTP or HTTPS URL.';
  } catch {
    return 'Enter a valid HTTP or HTTPS URL.';
  }
}
