/*
 * Describes a mock server as a named URL under a parent, with a flag for cloud use. init starts it
 * with the cloud flag on and a localhost URL filled in.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Mock Server';
export const type = 'MockServer';
export const prefix = 'mock';
export const canDuplicate = true;
export const canSync = true;

export interface BaseMockServer {
  parentId: string;
  name: string;
  url: string;
  useQuillfoxCloud: boolean;
}

export type MockServer = BaseModel & BaseMockServer;

export const isMockServer = typeTest<MockServer>(type);

export function init(): BaseMockServer {
  return {
    parentId: '',
    name: 'New Mock',
    url: 'http://localhost:8080',
    useQuillfoxCloud: true,
  };
}
