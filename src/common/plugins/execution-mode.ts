// How a plugin's code runs. Every caller that chooses between the sandbox and running a plugin in
// the process asks `shouldSandboxPlugin` with the settings it has just read.

export type PluginExecutionMode = 'internal' | 'unsandboxed' | 'elevated' | 'sandboxed';

export interface PluginConfig {
  disabled: boolean;
  /** The user grants this plugin full host access although the sandbox is on. */
  elevated?: boolean;
}

type SandboxSettings = { pluginSandboxEnabled?: unknown } | null | undefined;
type ModeSubject = { directory?: string | null; config?: Partial<PluginConfig> | null };

export function isSandboxEnabled(settings: SandboxSettings): boolean {
  return settings?.pluginSandboxEnabled === true;
}

export function resolvePluginExecutionMode(settings: SandboxSettings, plugin: ModeSubject): PluginExecutionMode {
  if (!plugin.directory) return 'internal';
  if (!isSandboxEnabled(settings)) return 'unsandboxed';
  if (plugin.config?.elevated === true) return 'elevated';
  return 'sandboxed';
}

export function shouldSandboxPlugin(settings: SandboxSettings, plugin: ModeSubject): boolean {
  return resolvePluginExecutionMode(settings, plugin) === 'sandboxed';
}
