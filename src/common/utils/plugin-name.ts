// The rule a plugin's name must pass before it names a folder under plugins/ or reaches the
// package manager's command line. The main process and the main window run this same module.
export const PLUGIN_PREFIX = 'quillfox-plugin-';
/**
 * Counted after the prefix has been removed.
 */
export const MAX_PLUGIN_NAME_LENGTH = 214;
export const safePattern = /^[A-Za-z0-9_.-]+$/;
/**
 * Allows exactly one slash, between the scope and the package.
 */
export const scopedSafePattern = /^@[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
export const unsafeShellPattern = /[|;&$`\\]/;
/**
 * Windows device names, compared with the whole remaining name in lower case: "NUL" is refused,
 * "con-x" is not.
 */
const RESERVED_NAMES = ['con', 'prn', 'aux', 'nul'];

/**
 * Returns null for a valid name, otherwise the message of the first check that fails, so
 * reordering the checks changes what users read. All but the last check look at the name without
 * its prefix.
 */
export function validatePluginName(name: string, allowScopedPackageNames = false): string | null {
  // A value that is not a string becomes empty and is refused by the length check.
  const text = typeof name === 'string' ? name : '';
  const n = text.startsWith(PLUGIN_PREFIX) ? text.slice(PLUGIN_PREFIX.length) : text;
  if (n.trim() === '' || n.length > MAX_PLUGIN_NAME_LENGTH) return 'Plugin name must not be empty or too long';
  if (n.startsWith('@') && !allowScopedPackageNames) {
    return 'Scoped packages are not permitted in this context. To install scoped packages, please use the Quillfox plugin command line tool instead.';
  }
  const traversal = allowScopedPackageNames
    ? (n.startsWith('@') && n.split('/').length > 2) || n.includes('..') || n.includes('\\')
    : n.includes('..') || n.includes('/') || n.includes('\\');
  if (traversal) return 'Plugin name must not contain path traversal characters';
  if (unsafeShellPattern.test(n)) return 'Plugin name must not contain shell metacharacters';
  // Must come before the two dash checks, which would otherwise claim this case with their own
  // message.
  if (n.trim() === '-') return 'Plugin name must not be a single dash';
  if (n.startsWith('-')) return 'Plugin name must not start with a dash';
  if (n.endsWith('-')) return 'Plugin name must not end with a dash';
  if (n.includes('--')) return 'Plugin name must not contain consecutive dashes';
  if (n.startsWith('.')) return 'Plugin name cannot start with a period';
  if (n.startsWith('_')) return 'Plugin name cannot start with an underscore';
  if (n !== n.trim()) return 'Plugin name cannot contain leading or trailing spaces';
  if (!allowScopedPackageNames && encodeURIComponent(n) !== n) return 'Plugin name must be lowercase, alphanumeric, and dash-separated';
  if (allowScopedPackageNames) {
    if (!scopedSafePattern.test(n) && !safePattern.test(n)) {
      return 'Plugin name must be lowercase, alphanumeric, and dash-separated. Scoped names must follow the @scope/package format.';
    }
  } else if (!safePattern.test(n)) {
    return 'Plugin name must be lowercase, alphanumeric, and dash-separated.';
  }
  if (RESERVED_NAMES.includes(n.toLowerCase())) return 'Plugin name is not allowed';
  if (!allowScopedPackageNames && !text.startsWith(PLUGIN_PREFIX)) return `Plugin name must start with "${PLUGIN_PREFIX}"`;
  return null;
}
