/*
 * Defines the ApiSpec document with its defaults and type test, and reads and updates it through
 * the shared database handle.
 */
import { database } from '../database';
import { strings } from '../../common-src/strings';
import { type BaseModel, typeTest } from './types';

export const name = 'ApiSpec';
export const type = 'ApiSpec';
export const prefix = 'spc';
export const canDuplicate = true;
export const canSync = true;

export interface BaseApiSpec {
  fileName: string;
  contents: string;
  contentType: string;
}

export type ApiSpec = BaseModel & BaseApiSpec;

export const isApiSpec = typeTest<ApiSpec>(type);

export function init(): BaseApiSpec {
  return {
    fileName: `New ${strings.document.singular}`,
    contents: '',
    contentType: 'yaml',
  };
}

/**
 * Searches by parent alone. A workspace without a spec gives `undefined`; none is created here,
 * unlike the `getOrCreateForParentId` of cookie jars.
 */
export function getByParentId(workspaceId: string): Promise<ApiSpec | undefined> {
  return database.findOne<ApiSpec>(type, { parentId: workspaceId });
}

export function update(apiSpec: ApiSpec, patch: Partial<ApiSpec> = {}): Promise<ApiSpec> {
  return database.docUpdate<ApiSpec>(apiSpec, patch);
}
