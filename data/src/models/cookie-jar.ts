/*
 * Defines the cookie jar document and finds or creates the jar of a parent. Creation uses an id
 * derived from the parent, so that callers racing each other end up with one jar.
 */
import { database } from '../database';
import { sha1Hex } from './sha1';
import { type BaseModel, typeTest } from './types';

export const name = 'Cookie Jar';
export const type = 'CookieJar';
export const prefix = 'jar';
export const canDuplicate = true;
export const canSync = false;

export interface Cookie {
  id: string;
  key: string;
  value: string;
  expires?: Date | string | number | null;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  extensions?: any[];
  creation?: Date | string;
  creationIndex?: number;
  hostOnly?: boolean;
  pathIsDefault?: boolean;
  lastAccessed?: Date | string;
  sameSite?: string;
  source?: 'manual' | 'response' | string;
  [attribute: string]: any;
}

export interface BaseCookieJar {
  name: string;
  cookies: Cookie[];
}

export type CookieJar = BaseModel & BaseCookieJar;

export const isCookieJar = typeTest<CookieJar>(type);

export function init(): BaseCookieJar {
  return {
    name: 'Default Jar',
    cookies: [],
  };
}

/**
 * A jar already under the parent is answered whatever its id; the derived id matters only when one
 * has to be made.
 */
export async function getOrCreateForParentId(parentId: string): Promise<CookieJar> {
  const existing = await database.findOne<CookieJar>(type, { parentId });
  if (existing) return existing;
  // The same parent gives the same id, so a second creation collides instead of leaving two jars.
  const _id = `${prefix}_${await sha1Hex(parentId)}`;
  try {
    return await database.docCreate<CookieJar>(type, { parentId, _id });
  } catch (error) {
    // Another caller may have made the jar with the same derived id meanwhile.
    const raced = await database.findOne<CookieJar>(type, { _id });
    // With no jar under that id, the creation failed for some other reason, and the caller gets
    // that error.
    if (raced) return raced;
    throw error;
  }
}
