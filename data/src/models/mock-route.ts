/*
 * Describes a mocked HTTP endpoint: the method and path-like name it goes by, and the status,
 * headers, MIME type and body it holds.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Mock Route';
export const type = 'MockRoute';
export const prefix = 'mock-route';
export const canDuplicate = true;
export const canSync = true;

export interface BaseMockRoute {
  body: string;
  headers: { name: string; value: string }[];
  parentId: string;
  statusCode: number;
  statusText: string;
  name: string;
  mimeType: string;
  method: string;
}

export type MockRoute = BaseModel & BaseMockRoute;

export const isMockRoute = typeTest<MockRoute>(type);

/**
 * A fresh route is a GET on '/' with status 200, an empty body and a JSON MIME type.
 */
export function init(): BaseMockRoute {
  return {
    body: '',
    headers: [],
    parentId: '',
    statusCode: 200,
    statusText: '',
    name: '/',
    mimeType: 'application/json',
    method: 'GET',
  };
}
