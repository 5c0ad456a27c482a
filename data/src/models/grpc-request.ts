import { lookupId, replaceIdsInFields } from './references';
import type { RequestHeader } from './request';
import { idTest, type BaseModel, type IdMap, typeTest } from './types';

export const name = 'gRPC Request';
export const type = 'GrpcRequest';
export const prefix = 'greq';
export const canDuplicate = true;
export const canSync = true;

export const optionalKeys = ['meridexRouteKey', 'meridexManagedHeaderNames', 'disableUserAgentHeader'] as const;

// Public reflection endpoint of the schema registry and its example module.
export const DEFAULT_REFLECTION_URL = 'https://buf.build';
export const DEFAULT_REFLECTION_MODULE = 'buf.build/connectrpc/eliza';

export interface GrpcRequestBody {
  text?: string;
}

export interface ReflectionApi {
  enabled: boolean;
  url: string;
  apiKey: string;
  module: string;
}

export interface BaseGrpcRequest {
  url: string;
  name: string;
  description: string;
  protoFileId: string;
  protoMethodName: string;
  metadata: RequestHeader[];
  body: GrpcRequestBody;
  metaSortKey: number;
  isPrivate: boolean;
  reflectionApi: ReflectionApi;
  meridexRouteKey?: string | null;
  meridexManagedHeaderNames?: string[];
  disableUserAgentHeader?: boolean;
}

export type GrpcRequest = BaseModel & BaseGrpcRequest;

export const isGrpcRequest = typeTest<GrpcRequest>(type);
export const isGrpcRequestId = idTest(prefix);

export function init(): BaseGrpcRequest {
  return {
    url: '',
    name: 'New gRPC Request',
    description: '',
    protoFileId: '',
    protoMethodName: '',
    metadata: [],
    body: { text: '{}' },
    metaSortKey: -Date.now(),
    isPrivate: false,
    reflectionApi: {
      enabled: false,
      url: DEFAULT_REFLECTION_URL,
      apiKey: '',
      module: DEFAULT_REFLECTION_MODULE,
    },
  };
}

export function rewriteReferences(request: GrpcRequest, idMap: IdMap): GrpcRequest {
  // A proto file outside the map (a request copied on its own) is still a valid
  // document, so the copy keeps pointing at it.
  const protoFileId = request.protoFileId ? (lookupId(idMap, request.protoFileId) ?? request.protoFileId) : request.protoFileId;
  return {
    ...request,
    ...replaceIdsInFields(request, ['url', 'body', 'metadata'], idMap),
    protoFileId,
    meridexRouteKey: null,
  };
}
