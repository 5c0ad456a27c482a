/*
 * Declares the gRPC operations and the shapes of their arguments, shared by the side that calls
 * and the side that handles them. Entries made with request have a result type; entries made with
 * message have none, so their callers get no value back.
 */
import { message, request } from '../../../../desktop/common/contract';
import type { GrpcMethodInfo, WrittenProto } from './proto-files';
import type { CertificateTexts, GrpcMetadataEntry } from './target';

export interface ReflectionApiSettings {
  enabled: boolean;
  url: string;
  apiKey: string;
  module: string;
}

/**
 * The handler still checks url at run time, since types do not hold across processes.
 */
export interface ReflectionOptions extends CertificateTexts {
  url: string;
  metadata?: GrpcMetadataEntry[];
  rejectUnauthorized: boolean;
  reflectionApi?: ReflectionApiSettings;
  disableUserAgentHeader?: boolean;
}

/** A gRPC request as the pane rendered it for sending. */
export interface GrpcRequestForCall {
  _id: string;
  url: string;
  protoFileId?: string | null;
  protoMethodName: string;
  metadata?: GrpcMetadataEntry[];
  body: { text?: string };
  reflectionApi?: ReflectionApiSettings;
  disableUserAgentHeader?: boolean;
}

export interface GrpcStartParams extends CertificateTexts {
  request: GrpcRequestForCall;
  rejectUnauthorized: boolean;
}

/**
 * It carries no target or certificates, so requestId alone has to identify the call.
 */
export interface GrpcMessageParams {
  requestId: string;
  body: { text?: string };
}

/** gRPC discovery and calls; every operation is the main window's only. Replies go to the sender. */
export const grpcContract = {
  'grpc.loadMethods': request<[protoFileId: string], GrpcMethodInfo[]>(),
  'grpc.loadMethodsFromReflection': request<[options: ReflectionOptions], GrpcMethodInfo[]>(),
  'grpc.writeProtoFile': request<[protoFileId: string], WrittenProto>(),
  'grpc.validateProtoFile': request<[filePath: string], void>(),
  'grpc.start': message<[params: GrpcStartParams]>(),
  'grpc.sendMessage': message<[params: GrpcMessageParams]>(),
  'grpc.commit': message<[requestId: string]>(),
  'grpc.cancel': message<[requestId: string]>(),
  'grpc.closeAll': message<[]>(),
};
