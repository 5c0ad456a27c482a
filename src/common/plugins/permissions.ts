// What a plugin's manifest asks of the sandbox: the modules and host capabilities of its
// "quillfox.permissions" block. A malformed block never fails a plugin: it gives warnings and
// baseline access.

export interface PluginPermissions {
  modules: string[];
  capabilities: string[];
}

export interface PluginPermissionParse {
  permissions: PluginPermissions;
  warnings: string[];
  /** True exactly when the block holds a `permissions` member that is an object. */
  declared: boolean;
}

/** Names that never become a plugin name or a key of the plugin list. */
export const DANGEROUS_PLUGIN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function emptyPermissions(): PluginPermissions {
  return { modules: [], capabilities: [] };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function entryText(entry: unknown): string {
  const json = JSON.stringify(entry);
  return json === undefined ? String(entry) : json;
}

function parseAxis(block: Record<string, unknown>, axis: 'modules' | 'capabilities', warnings: string[]): string[] {
  if (!Object.hasOwn(block, axis) || block[axis] === undefined) return [];
  const given = block[axis];
  if (!Array.isArray(given)) {
    warnings.push(`quillfox.permissions.${axis} must be an array of strings; ignoring it (baseline access).`);
    return [];
  }
  const result: string[] = [];
  for (const entry of given) {
    if (typeof entry === 'string' && entry !== '') {
      if (!result.includes(entry)) result.push(entry);
    } else {
      warnings.push(`quillfox.permissions.${axis} entries must be non-empty strings; ignoring ${entryText(entry)}.`);
    }
  }
  return result;
}

/** Parses the manifest's `quillfox` member, whatever its type. Never fails. */
export function parsePluginPermissions(block: unknown): PluginPermissionParse {
  if (!isObject(block) || !Object.hasOwn(block, 'permissions')) {
    return { permissions: emptyPermissions(), warnings: [], declared: false };
  }
  const given = block.permissions;
  if (!isObject(given)) {
    return { permissions: emptyPermissions(), warnings: ['quillfox.permissions must be an object; ignoring it (baseline access).'], declared: false };
  }
  const warnings: string[] = [];
  const modules = parseAxis(given, 'modules', warnings);
  const capabilities = parseAxis(given, 'capabilities', warnings);
  return { permissions: { modules, capabilities }, warnings, declared: true };
}
