// What every stored document carries, and the record that describes a type.
export interface BaseModel {
  _id: string;
  type: string;
  parentId: string | null;
  modified: number;
  created: number;
  isPrivate?: boolean;
}

/**
 * Code that reads an id map has to handle both forms, since a Map needs get and a record needs
 * indexing.
 */
export type IdMap = Map<string, string> | Record<string, string>;

export interface DocumentModel<T = Record<string, any>> {
  name: string;
  type: string;
  prefix: string;
  canDuplicate: boolean;
  canSync: boolean;
  init: () => T;
  optionalKeys?: readonly string[];
  rewriteReferences?: (doc: any, idMap: IdMap) => any;
}

/**
 * The underscore is part of the test, so 'ut' accepts 'ut_1' but not 'utr_1'. Null and undefined
 * give false.
 */
export function idTest(prefix: string) {
  return (id?: string | null): boolean => typeof id === 'string' && id.startsWith(`${prefix}_`);
}

/**
 * Compares the type field alone; T is the caller's promise, and the other fields go unchecked.
 */
export function typeTest<T>(type: string) {
  return (doc: any): doc is T => doc?.type === type;
}
