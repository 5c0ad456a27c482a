import { database } from '../database';
import type { EnvironmentKvPairData } from './environment';
import type { RequestAuthentication, RequestHeader } from './request';
import { idTest, type BaseModel, typeTest } from './types';

export const name = 'MCP Request';
export const type = 'McpRequest';
export const prefix = 'mcp-req';
export const canDuplicate = true;
export const canSync = true;

export const optionalKeys = ['disableUserAgentHeader'] as const;

export const TRANSPORT_TYPES = {
  STDIO: 'stdio',
  HTTP: 'streamable-http',
} as const;

export type TransportType = (typeof TRANSPORT_TYPES)[keyof typeof TRANSPORT_TYPES];

export const MCP_TRANSPORT_TYPES: TransportType[] = [TRANSPORT_TYPES.HTTP, TRANSPORT_TYPES.STDIO];

export interface McpServerRoot {
  name?: string;
  uri: string;
}

export interface BaseMcpRequest {
  url: string;
  transportType: TransportType;
  description: string;
  headers: RequestHeader[];
  authentication: RequestAuthentication;
  env: EnvironmentKvPairData[];
  mcpStdioAccess: boolean;
  roots: McpServerRoot[];
  subscribeResources: string[];
  connected: boolean;
  sslValidation: boolean;
  disableUserAgentHeader?: boolean;
}

export type McpRequest = BaseModel & BaseMcpRequest;

export const isMcpRequest = typeTest<McpRequest>(type);
export const isMcpRequestId = idTest(prefix);

export function init(): BaseMcpRequest {
  return {
    url: '',
    transportType: TRANSPORT_TYPES.HTTP,
    description: '',
    headers: [],
    authentication: {},
    env: [],
    mcpStdioAccess: false,
    roots: [],
    subscribeResources: [],
    connected: false,
    sslValidation: true,
  };
}

export async function clearResourceSubscriptions(requestId: string): Promise<McpRequest> {
  const request = await database.findOne<McpRequest>(type, { _id: requestId });
  if (!request) throw new Error('McpRequest not found');
  return database.docUpdate<McpRequest>(request, { subscribeResources: [] });
}
