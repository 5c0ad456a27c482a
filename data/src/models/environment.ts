/*
 * Defines the environment document with its value types and defaults, and finds or creates the
 * base environment of a parent. As with cookie jars, a new one gets an id derived from the parent,
 * so that concurrent callers settle on the same document.
 */
import { database } from '../database';
import { sha1Hex } from './sha1';
import { idTest, type BaseModel, typeTest } from './types';

export const name = 'Environment';
export const type = 'Environment';
export const prefix = 'env';
export const canDuplicate = true;
export const canSync = true;

/**
 * `init` sets none of these three, so a reader must expect them to be absent. `as const` keeps the
 * exact names in the type.
 */
export const optionalKeys = ['kvPairData', 'environmentType', 'dataPropertyOrder'] as const;

export enum EnvironmentType {
  JSON = 'json',
  KVPAIR = 'kv',
}

export enum EnvironmentKvPairDataType {
  JSON = 'json',
  STRING = 'str',
  SECRET = 'secret',
}

export const prefixEnvPair = 'envPair';
export const vaultEnvironmentPath = '__quillfox_vault';
export const vaultEnvironmentRuntimePath = 'vault';
export const vaultEnvironmentMaskValue = '••••••';

export interface EnvironmentKvPairData {
  id: string;
  name: string;
  value: string;
  type: EnvironmentKvPairDataType;
  enabled?: boolean;
}

export type EnvironmentData = Record<string, any>;

export interface BaseEnvironment {
  name: string;
  data: EnvironmentData;
  color: string | null;
  isPrivate: boolean;
  metaSortKey: number;
  kvPairData?: EnvironmentKvPairData[];
  environmentType?: EnvironmentType;
  dataPropertyOrder?: Record<string, any> | null;
}

export type Environment = BaseModel & BaseEnvironment;

export const isEnvironment = typeTest<Environment>(type);
export const isEnvironmentId = idTest(prefix);

export function init(): BaseEnvironment {
  return {
    name: 'New Environment',
    data: {},
    color: null,
    isPrivate: false,
    // Newer environments sort last, unlike most types.
    metaSortKey: Date.now(),
  };
}

export async function getOrCreateForParentId(parentId: string): Promise<Environment> {
  // A parent can have several environments; the sort picks the one created last.
  const existing = await database.findOne<Environment>(type, { parentId }, { created: -1 });
  if (existing) return existing;
  const _id = `${prefix}_${await sha1Hex(parentId)}`;
  try {
    // The type is set here because `init` gives none.
    return await database.docCreate<Environment>(type, {
      _id,
      parentId,
      name: 'Base Environment',
      environmentType: EnvironmentType.KVPAIR,
    });
  } catch (error) {
    // Searched by the derived id, not by parent, so only the document that this creation could
    // have collided with counts.
    const raced = await database.findOne<Environment>(type, { _id });
    if (raced) return raced;
    throw error;
  }
}
