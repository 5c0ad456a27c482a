/*
 * Describes the stored result of a sent request and the values a record has before anything is
 * filled in. The document refers to its body and timeline by path instead of holding them. Its
 * type test relies on the same type constant that names the document.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Response';
export const type = 'Response';
export const prefix = 'res';
export const canDuplicate = false;
export const canSync = false;

export interface ResponseHeader {
  name: string;
  value: string;
}

export interface RequestTestResult {
  testCase: string;
  status: 'passed' | 'failed' | string;
  executionTime: number;
  errorMessage?: string;
  category?: string;
}

export interface BaseResponse {
  statusCode: number;
  statusMessage: string;
  httpVersion: string;
  contentType: string;
  url: string;
  bytesRead: number;
  bytesContent: number;
  elapsedTime: number;
  headers: ResponseHeader[];
  timelinePath: string;
  bodyPath: string;
  bodyCompression: 'zip' | null | '__NEEDS_MIGRATION__';
  error: string;
  requestVersionId: string | null;
  settingStoreCookies: boolean | null;
  settingSendCookies: boolean | null;
  environmentId: string | null;
  requestTestResults: RequestTestResult[];
  globalEnvironmentId: string | null;
}

export type Response = BaseModel & BaseResponse;

export const isResponse = typeTest<Response>(type);

export function init(): BaseResponse {
  // Several defaults are markers and not real data. A bytesContent of -1 differs from a true size
  // of 0, and the starting texts of bodyCompression and environmentId differ from null, so a value
  // that was never supplied can be told from an explicit null.
  return {
    statusCode: 0,
    statusMessage: '',
    httpVersion: '',
    contentType: '',
    url: '',
    bytesRead: 0,
    bytesContent: -1,
    elapsedTime: 0,
    headers: [],
    timelinePath: '',
    bodyPath: '',
    bodyCompression: '__NEEDS_MIGRATION__',
    error: '',
    requestVersionId: null,
    settingStoreCookies: null,
    settingSendCookies: null,
    environmentId: '__LEGACY__',
    requestTestResults: [],
    globalEnvironmentId: null,
  };
}
