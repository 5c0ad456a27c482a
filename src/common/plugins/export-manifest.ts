// What export discovery reports of a sandboxed plugin: data only, never a function.

export interface PluginExportManifest {
  templateTags: { name: string; displayName?: string; description?: string; args: unknown[] }[];
  requestHooks: number;
  responseHooks: number;
  requestActions: { label?: string; icon?: string }[];
  requestGroupActions: { label?: string; icon?: string }[];
  workspaceActions: { label?: string; icon?: string }[];
  documentActions: { label?: string; icon?: string }[];
  themes: { name: string; displayName?: string; theme?: unknown }[];
}

export const MAX_PLUGIN_HOOKS = 1000;

/** A hook count as a whole number from 0 to the bound, whatever was reported. */
export function clampHookCount(count: unknown): number {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 0;
  return Math.min(Math.max(n, 0), MAX_PLUGIN_HOOKS);
}
