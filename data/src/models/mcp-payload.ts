import { idTest, type BaseModel, typeTest } from './types';

export const name = 'MCP Payload';
export const type = 'McpPayload';
export const prefix = 'mcp-payload';
export const canDuplicate = true;
export const canSync = false;

export interface BaseMcpPayload {
  url: string;
  params: Record<string, any> | string;
}

export type McpPayload = BaseModel & BaseMcpPayload;

export const isMcpPayload = typeTest<McpPayload>(type);
export const isMcpPayloadId = idTest(prefix);

export function init(): BaseMcpPayload {
  return {
    url: '',
    params: {},
  };
}
