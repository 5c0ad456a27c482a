/*
 * Describes a proto file as a name and its source text, which starts out empty. The model is
 * marked as both duplicable and syncable.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Proto File';
export const type = 'ProtoFile';
export const prefix = 'pf';
export const canDuplicate = true;
export const canSync = true;

export interface BaseProtoFile {
  name: string;
  protoText: string;
}

export type ProtoFile = BaseModel & BaseProtoFile;

export const isProtoFile = typeTest<ProtoFile>(type);

export function init(): BaseProtoFile {
  return {
    name: 'New Proto File',
    protoText: '',
  };
}
