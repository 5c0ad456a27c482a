/*
 * Describes a stored unit test suite: a name and a sort key, with its guard and defaults.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Unit Test Suite';
export const type = 'UnitTestSuite';
export const prefix = 'uts';
export const canDuplicate = true;
export const canSync = true;

export interface BaseUnitTestSuite {
  name: string;
  metaSortKey: number;
}

export type UnitTestSuite = BaseModel & BaseUnitTestSuite;

export const isUnitTestSuite = typeTest<UnitTestSuite>(type);

/**
 * The sort key shrinks as time passes, so ascending order lists the newest suite first.
 */
export function init(): BaseUnitTestSuite {
  return {
    name: 'My Test',
    metaSortKey: -Date.now(),
  };
}
