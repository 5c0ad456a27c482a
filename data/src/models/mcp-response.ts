/*
 * Describes the record of one MCP response: the URL and transport, the elapsed time, headers,
 * status or error, and the paths of its timeline and event log. init supplies the starting values,
 * and McpResponse joins these fields with BaseModel.
 */
import type { ResponseHeader } from './response';
import type { TransportType } from './mcp-request';
import { type BaseModel, typeTest } from './types';

export const name = 'Mcp Response';
export const type = 'McpResponse';
export const prefix = 'mcp-response';
export const canDuplicate = false;
export const canSync = false;

export interface BaseMcpResponse {
  url: string;
  elapsedTime: number;
  headers: ResponseHeader[];
  timelinePath: string;
  eventLogPath: string;
  error: string;
  errorType: string;
  status: string;
  statusCode: number;
  statusMessage: string;
  requestVersionId: string | null;
  environmentId: string | null;
  transportType: TransportType;
}

export type McpResponse = BaseModel & BaseMcpResponse;

export const isMcpResponse = typeTest<McpResponse>(type);

/**
 * Each call makes a new headers array, so records do not share one. statusCode starts at 0, which
 * is not a valid HTTP status.
 */
export function init(): BaseMcpResponse {
  return {
    url: '',
    elapsedTime: 0,
    headers: [],
    timelinePath: '',
    eventLogPath: '',
    error: '',
    errorType: '',
    status: '',
    statusCode: 0,
    statusMessage: '',
    requestVersionId: null,
    environmentId: null,
    transportType: 'streamable-http',
  };
}
