// The pure rules of the setting controls: number clamping, folder-path normalising and checking,
// and switching names in and out of a list of disabled rules.

/** A typed number as stored: a whole number within the given limits; text that is no number reads as 0. */
export function clampSettingNumber(text: string, min?: number, max?: number): number {
  let value = parseInt(text, 10);
  if (Number.isNaN(value)) value = 0;
  if (max !== undefined && value > max) return max;
  if (min !== undefined && value < min) return min;
  return value;
}

const DRIVE = /^[a-zA-Z]:[\\/]/;

export function normalizeFolderPath(input: string): string {
  const separator = DRIVE.test(input) ? '\\' : '/';
  const collapsed = input.replace(/[\\/]+/g, separator);
  let root = '';
  if (/^[a-zA-Z]:\\/.test(collapsed)) root = collapsed.slice(0, 3);
  else if (collapsed.startsWith('/')) root = '/';
  const kept: string[] = [];
  for (const piece of collapsed.slice(root.length).split(/[\\/]/)) {
    if (!piece || piece === '.') continue;
    if (piece === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
      else if (!root) kept.push('..');
      continue;
    }
    kept.push(piece);
  }
  return root + kept.join(separator);
}

/** The folder to store for a typed path, or the error to show. */
export function checkFolderToAdd(typed: string, stored: readonly string[]): { folder: string } | { error: string } {
  const trimmed = typed.trim();
  if (!trimmed) return { error: 'Enter a folder path to add.' };
  const normalized = normalizeFolderPath(trimmed);
  if (normalized !== trimmed) return { error: `Invalid folder path format. Did you mean "${normalized}"?` };
  if (stored.some(entry => normalizeFolderPath(entry) === normalized)) return { error: 'Duplicate folders are not allowed.' };
  return { folder: normalized };
}

/** The disabled list after switching some names on (out of the list) or off (into it). */
export function toggleDisabledNames(disabled: readonly string[], names: readonly string[], on: boolean): string[] {
  if (on) return disabled.filter(name => !names.includes(name));
  const next = [...disabled];
  for (const name of names) if (!next.includes(name)) next.push(name);
  return next;
}
