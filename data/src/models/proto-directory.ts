/*
 * Describes a proto directory, whose own data is just a name. createId builds an id from the same
 * prefix the model declares, for callers that need the id before a record exists.
 */
import { generateId } from '../../common-src/misc';
import { type BaseModel, typeTest } from './types';

export const name = 'Proto Directory';
export const type = 'ProtoDirectory';
export const prefix = 'pd';
export const canDuplicate = true;
export const canSync = true;

export interface BaseProtoDirectory {
  name: string;
}

export type ProtoDirectory = BaseModel & BaseProtoDirectory;

export const isProtoDirectory = typeTest<ProtoDirectory>(type);

export function init(): BaseProtoDirectory {
  return {
    name: 'New Proto Directory',
  };
}

export const createId = () => generateId(prefix);
