/*
 * Carries references over when documents are copied, using a map from old ids to new ones. The map
 * may be a Map or a plain object, and both helpers accept either.
 */
import type { IdMap } from './types';

function entriesOf(idMap: IdMap): [string, string][] {
  return idMap instanceof Map ? [...idMap.entries()] : Object.entries(idMap);
}

export function lookupId(idMap: IdMap, id: string): string | undefined {
  if (idMap instanceof Map) return idMap.get(id);
  // The own-property test keeps an id such as 'constructor' from finding an inherited member of a
  // plain object.
  return Object.prototype.hasOwnProperty.call(idMap, id) ? idMap[id] : undefined;
}

// Plain text substitution over each field's JSON text, so ids inside URLs,
// scripts and template tags follow the copy too.
export function replaceIdsInFields(doc: Record<string, any>, fields: readonly string[], idMap: IdMap): Record<string, any> {
  const patch: Record<string, any> = {};
  const pairs = entriesOf(idMap);
  for (const field of fields) {
    const value = doc[field];
    if (value === undefined || value === null) continue;
    const original = JSON.stringify(value);
    if (original === undefined) continue;
    let text = original;
    for (const [oldId, newId] of pairs) {
      // An empty old id is skipped, because splitting on it would insert the new id between all
      // characters.
      if (oldId && text.includes(oldId)) text = text.split(oldId).join(newId);
    }
    // Only changed fields enter the patch, so spreading it over a document leaves the others
    // alone.
    if (text !== original) patch[field] = JSON.parse(text);
  }
  return patch;
}
