/*
 * Describes a stored unit test result, whose results start as null, distinct from an empty record,
 * and otherwise hold values of unchecked shape.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Unit Test Result';
export const type = 'UnitTestResult';
export const prefix = 'utr';
export const canDuplicate = false;
export const canSync = false;

export interface BaseUnitTestResult {
  results: Record<string, any> | null;
}

export type UnitTestResult = BaseModel & BaseUnitTestResult;

export const isUnitTestResult = typeTest<UnitTestResult>(type);

export function init(): BaseUnitTestResult {
  return {
    results: null,
  };
}
