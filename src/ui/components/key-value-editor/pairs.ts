// The pure rules of the key-value editor: row ids, the blank row, row updates and reordering.
import { generateId } from 'quillfox-data/common-src/misc';

export interface KeyValuePair {
  id?: string;
  name: string;
  value: string;
  description?: string;
  disabled?: boolean;
  type?: 'text' | 'file';
  multiline?: boolean | string;
  fileName?: string;
  canDisable?: boolean;
}

export type PairWithId = KeyValuePair & { id: string };

export function withIds(pairs: KeyValuePair[]): PairWithId[] {
  return pairs.map(pair => (pair.id ? (pair as PairWithId) : { ...pair, id: generateId('pair') }));
}

export function blankPair(): PairWithId {
  return { id: generateId('pair-blank'), name: '', value: '', description: '', disabled: false };
}

export function isEmptyPair(pair: KeyValuePair): boolean {
  return !pair.name && !pair.value && !pair.description && !pair.fileName;
}

/** The edited row replaces its namesake or is appended; the blank row goes out while still empty. */
export function updateRow(displayed: PairWithId[], edited: PairWithId, blankId: string | undefined): PairWithId[] {
  const found = displayed.some(row => row.id === edited.id);
  const rows = found ? displayed.map(row => (row.id === edited.id ? edited : row)) : [...displayed, edited];
  return rows.filter(row => !(row.id === blankId && isEmptyPair(row)));
}

/** The dragged row goes to the place its target had; a target outside the pairs means the end. */
export function reorderPairs(pairs: PairWithId[], draggedId: string, targetId: string): PairWithId[] | null {
  const from = pairs.findIndex(pair => pair.id === draggedId);
  if (from === -1) return null;
  const to = pairs.findIndex(pair => pair.id === targetId);
  const rest = pairs.filter(pair => pair.id !== draggedId);
  const dragged = pairs[from];
  if (to === -1) return [...rest, dragged];
  return [...rest.slice(0, to), dragged, ...rest.slice(to)];
}

/** The size label of a multi-line value: its UTF-8 byte count in words, or a call to edit it. */
export function multilineLabel(value: string, describe: (bytes: number, long: boolean) => string): string {
  if (!value) return 'Click to Edit';
  return describe(new TextEncoder().encode(value).length, true);
}
