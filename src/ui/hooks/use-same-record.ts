// A route's reload reads its documents again as new objects: while one reads the same, a screen
// keeps the object it has, so what it renders from it is not rendered again.
import { useRef } from 'react';
import isEqual from 'lodash/isEqual';

const withoutFields = (record: unknown, fields: readonly string[]) =>
  record && typeof record === 'object' && fields.length ? Object.fromEntries(Object.entries(record).filter(([name]) => !fields.includes(name))) : record;

/** Whether two records read the same, but for the fields named. */
export const sameRecord = (a: unknown, b: unknown, ignoring: readonly string[] = []) => a === b || isEqual(withoutFields(a, ignoring), withoutFields(b, ignoring));

/** The record of the last render while the new one reads the same, but for the fields named. */
export function useSameRecord<T>(record: T, ignoring: readonly string[] = []): T {
  const last = useRef(record);
  if (!sameRecord(last.current, record, ignoring)) last.current = record;
  return last.current;
}

// Every load of the request route stamps the request's meta with the time it was opened, which no
// pane shows.
export const META_STAMPS = ['lastActive', 'modified'] as const;
