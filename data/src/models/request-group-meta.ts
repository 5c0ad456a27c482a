/*
 * Describes the state kept beside a folder, namely whether it is collapsed. It points to its owner
 * through parentId, and a new record starts expanded and without a parent.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Folder Meta';
export const type = 'RequestGroupMeta';
export const prefix = 'fldm';
export const canDuplicate = false;
export const canSync = false;

export interface BaseRequestGroupMeta {
  parentId: string | null;
  collapsed: boolean;
}

export type RequestGroupMeta = BaseModel & BaseRequestGroupMeta;

export const isRequestGroupMeta = typeTest<RequestGroupMeta>(type);

export function init(): BaseRequestGroupMeta {
  return {
    parentId: null,
    collapsed: false,
  };
}
