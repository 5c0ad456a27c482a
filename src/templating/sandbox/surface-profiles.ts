// Which capabilities and sandbox modules a run is granted, from what the plugin declares. Every
// sandboxed surface (tags, hooks, actions, export discovery) uses the template-tag profile, whose
// ceiling leaves out "credentials".
import { ALL_CAPABILITIES, type SandboxCapability } from './host-bridge';
import { ALL_SANDBOX_MODULES, canonicalizeModule, TEMPLATE_TAG_BASELINE_MODULES } from './module-registry';

export interface SandboxSurfaceProfile {
  name: string;
  moduleCeiling: readonly string[];
  capabilityCeiling: readonly SandboxCapability[];
  baselineModules: readonly string[];
  baselineCapabilities: readonly SandboxCapability[];
}

export const TEMPLATE_TAG_BASELINE_CAPABILITIES: readonly SandboxCapability[] = ['render', 'models.read', 'util', 'crypto'];

export const TEMPLATE_TAG_PROFILE: SandboxSurfaceProfile = Object.freeze<SandboxSurfaceProfile>({
  name: 'template-tag',
  moduleCeiling: ALL_SANDBOX_MODULES,
  capabilityCeiling: ['render', 'models.read', 'util', 'crypto', 'network', 'storage', 'fs-read', 'app'],
  baselineModules: TEMPLATE_TAG_BASELINE_MODULES,
  baselineCapabilities: TEMPLATE_TAG_BASELINE_CAPABILITIES,
});

export const SCRIPTING_PROFILE: SandboxSurfaceProfile = Object.freeze<SandboxSurfaceProfile>({
  name: 'scripting',
  moduleCeiling: ALL_SANDBOX_MODULES,
  capabilityCeiling: ALL_CAPABILITIES,
  baselineModules: ALL_SANDBOX_MODULES,
  baselineCapabilities: ALL_CAPABILITIES,
});

/** The floor, then each declared name (normalised) that the ceiling holds and the result lacks. */
export function effectiveGrant(
  floor: readonly string[],
  ceiling: readonly string[],
  declared: readonly unknown[] | null | undefined,
  normalize: (name: string) => string = name => name,
): string[] {
  const result = [...floor];
  for (const name of Array.isArray(declared) ? declared : []) {
    if (typeof name !== 'string') continue;
    const canonical = normalize(name);
    if (ceiling.includes(canonical) && !result.includes(canonical)) result.push(canonical);
  }
  return result;
}

export function resolveTemplateTagCapabilities(declared?: readonly unknown[] | null): string[] {
  return effectiveGrant(TEMPLATE_TAG_PROFILE.baselineCapabilities, TEMPLATE_TAG_PROFILE.capabilityCeiling, declared);
}

/**
 * No ceiling here: a declared module the sandbox lacks is granted and fails only when required, as
 * not available, which tells the author something different from "not permitted".
 */
export function resolveTemplateTagModules(declared?: readonly unknown[] | null): string[] {
  const result = [...TEMPLATE_TAG_PROFILE.baselineModules];
  for (const name of Array.isArray(declared) ? declared : []) {
    if (typeof name !== 'string') continue;
    const canonical = canonicalizeModule(name);
    if (!result.includes(canonical)) result.push(canonical);
  }
  return result;
}
