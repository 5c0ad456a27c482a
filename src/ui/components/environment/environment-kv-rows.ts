// The row arithmetic of the environment table: folding repeated ids, field changes with the
// blank row, duplicate names and drag reordering. Plain functions so the table stays thin.
import { generateId } from 'quillfox-data/common-src/misc';
import { EnvironmentKvPairDataType, prefixEnvPair, type EnvironmentKvPairData } from 'quillfox-data/src/models/environment';

export type RowField = 'name' | 'value' | 'type' | 'enabled';

export const blankRow = (): EnvironmentKvPairData => ({ id: generateId(`${prefixEnvPair}-blank`), name: '', value: '', type: EnvironmentKvPairDataType.STRING, enabled: true });
export const newRow = (): EnvironmentKvPairData => ({ id: generateId(prefixEnvPair), name: '', value: '', type: EnvironmentKvPairDataType.STRING, enabled: true });

/** A repeated id keeps the place of its first row and the content of its last. */
export function foldRows(rows: EnvironmentKvPairData[]): EnvironmentKvPairData[] {
  const byId = new Map<string, EnvironmentKvPairData>();
  for (const row of rows) byId.set(row.id, row);
  const seen = new Set<string>();
  const folded: EnvironmentKvPairData[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    folded.push(byId.get(row.id)!);
  }
  return folded;
}

/** Ids of enabled rows that a later enabled row of the same (trimmed) name overrides. */
export function duplicateRowIds(rows: EnvironmentKvPairData[]): Set<string> {
  const shadowed = new Set<string>();
  const later = new Set<string>();
  for (let index = rows.length - 1; index >= 0; index--) {
    const row = rows[index];
    if (row.enabled === false) continue;
    const name = row.name.trim();
    if (!name) continue;
    if (later.has(name)) shadowed.add(row.id);
    later.add(name);
  }
  return shadowed;
}

export function isJsonOrBlank(value: string): boolean {
  if (!value.trim()) return true;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The new list after one field of a row changed, or null when nothing is to be stored. A change
 * on the blank row appends it (with its id); any change but the toggle enables the row.
 */
export function changeRow(rows: EnvironmentKvPairData[], blank: EnvironmentKvPairData, id: string, field: RowField, value: string | boolean): EnvironmentKvPairData[] | null {
  const withJsonDefault = (row: EnvironmentKvPairData) => (row.type === EnvironmentKvPairDataType.JSON && !row.value.trim() ? { ...row, value: '{}' } : row);
  // The blank row counts as stored once a change appended it, even before the owner answers.
  if (id === blank.id && !rows.some(row => row.id === id)) {
    const row = withJsonDefault({ ...blank, enabled: true, [field]: value });
    if ((field === 'name' || field === 'value') && !row.name && !row.value) return null;
    return [...rows, row];
  }
  const index = rows.findIndex(row => row.id === id);
  if (index < 0) return null;
  const old = rows[index];
  if ((field === 'name' || field === 'value') && old[field] === value) return null;
  const next = withJsonDefault({ ...old, enabled: field === 'enabled' ? Boolean(value) : true, [field]: value });
  return rows.map((row, at) => (at === index ? next : row));
}

/** The dragged row moves to the target's index among the others; the blank row as target is the end. */
export function moveRow(rows: EnvironmentKvPairData[], draggedId: string, targetId: string, blankId: string): EnvironmentKvPairData[] | null {
  if (draggedId === blankId || draggedId === targetId) return null;
  const from = rows.findIndex(row => row.id === draggedId);
  if (from < 0) return null;
  const target = targetId === blankId ? rows.length : rows.findIndex(row => row.id === targetId);
  if (target < 0) return null;
  const rest = rows.filter(row => row.id !== draggedId);
  const at = Math.min(target, rest.length);
  return [...rest.slice(0, at), rows[from], ...rest.slice(at)];
}
