/*
 * Describes a folder of requests, which can carry its own environment, headers, authentication and
 * scripts. When folders are copied, rewriteReferences uses the id map to point those settings at
 * the copied documents.
 */
import type { EnvironmentKvPairData, EnvironmentType } from './environment';
import { replaceIdsInFields } from './references';
import type { RequestAuthentication, RequestHeader } from './request';
import { idTest, type BaseModel, type IdMap, typeTest } from './types';

export const name = 'Folder';
export const type = 'RequestGroup';
export const prefix = 'fld';
export const canDuplicate = true;
export const canSync = true;

export const optionalKeys = ['kvPairData', 'environmentType', 'meridexRouteId', 'environmentPropertyOrder'] as const;

export interface BaseRequestGroup {
  name: string;
  description: string;
  environment: Record<string, any>;
  metaSortKey: number;
  preRequestScript?: string;
  afterResponseScript?: string;
  authentication?: RequestAuthentication;
  headers?: RequestHeader[];
  kvPairData?: EnvironmentKvPairData[];
  environmentType?: EnvironmentType;
  environmentPropertyOrder?: Record<string, any> | null;
  meridexRouteId?: string | null;
}

export type RequestGroup = BaseModel & BaseRequestGroup;

export const isRequestGroup = typeTest<RequestGroup>(type);
export const isRequestGroupId = idTest(prefix);

/**
 * metaSortKey is the negated current time, so a folder created later gets a lower key and comes
 * first in ascending order.
 */
export function init(): BaseRequestGroup {
  return {
    name: 'New Folder',
    description: '',
    environment: {},
    metaSortKey: -Date.now(),
    preRequestScript: undefined,
    afterResponseScript: undefined,
    authentication: undefined,
    headers: undefined,
  };
}

/**
 * Only these fields are searched for old ids. _id and parentId are not among them, so
 * rewriteReferences leaves both as they were.
 */
const REFERENCE_FIELDS = [
  'authentication',
  'headers',
  'preRequestScript',
  'afterResponseScript',
  'environment',
  'kvPairData',
] as const;

/**
 * Returns a shallow copy and does not modify the group. The order of the spreads matters:
 * rewritten fields must replace the originals, and meridexRouteId is cleared last so the copy does
 * not keep the route of its source.
 */
export function rewriteReferences(group: RequestGroup, idMap: IdMap): RequestGroup {
  return {
    ...group,
    ...replaceIdsInFields(group, REFERENCE_FIELDS, idMap),
    meridexRouteId: null,
  };
}
