/*
 * Describes a stored unit test, its code and the request it may be tied to, and re-points that
 * link through an id map.
 */
import { lookupId } from './references';
import { type BaseModel, type IdMap, typeTest } from './types';

export const name = 'Unit Test';
export const type = 'UnitTest';
export const prefix = 'ut';
export const canDuplicate = true;
export const canSync = true;

export interface BaseUnitTest {
  requestId: string | null;
  name: string;
  code: string;
  metaSortKey: number;
}

export type UnitTest = BaseModel & BaseUnitTest;

export const isUnitTest = typeTest<UnitTest>(type);

export function init(): BaseUnitTest {
  return {
    requestId: null,
    name: 'My Test',
    code: '',
    metaSortKey: -Date.now(),
  };
}

export function rewriteReferences(test: UnitTest, idMap: IdMap): UnitTest {
  // An id the lookup does not find is kept: with req_1 mapped to req_2, 'req_1' becomes 'req_2'
  // and 'req_9' stays. A null or empty id becomes null.
  const requestId = test.requestId ? (lookupId(idMap, test.requestId) ?? test.requestId) : null;
  return { ...test, requestId };
}
