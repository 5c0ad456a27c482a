import { metaService } from './meta-service';
import { type BaseModel, typeTest } from './types';

export const name = 'gRPC Request Meta';
export const type = 'GrpcRequestMeta';
export const prefix = 'greqm';
export const canDuplicate = false;
export const canSync = false;

export interface BaseGrpcRequestMeta {
  pinned: boolean;
  lastActive: number;
}

export type GrpcRequestMeta = BaseModel & BaseGrpcRequestMeta;

export const isGrpcRequestMeta = typeTest<GrpcRequestMeta>(type);

export function init(): BaseGrpcRequestMeta {
  return {
    pinned: false,
    lastActive: 0,
  };
}

export const { create, update, getByParentId, updateOrCreateByParentId } = metaService<GrpcRequestMeta>({
  type,
  parentPrefix: 'greq',
  parentType: 'GrpcRequest',
});
