/*
 * Keeps the view state of a request, such as its preview mode, response filter, active response
 * and pinned flag, in a record found by the request's id as parentId. The two functions that may
 * create a record look for an existing one first and go through create, which insists on a parent.
 */
import { PREVIEW_MODE_FRIENDLY } from '../../common-src/preview-modes';
import { database } from '../database';
import { type BaseModel, typeTest } from './types';

export const name = 'Request Meta';
export const type = 'RequestMeta';
export const prefix = 'reqm';
export const canDuplicate = false;
export const canSync = false;

export interface BaseRequestMeta {
  previewMode: string;
  responseFilter: string;
  responseFilterHistory: string[];
  activeResponseId: string | null;
  savedRequestBody: Record<string, any>;
  pinned: boolean;
  lastActive: number;
  downloadPath: string | null;
  expandedAccordionKeys: Record<string, boolean>;
  activeMcpPrimitive: string | null;
  streamSummaryPath: string | null;
  streamSummaryRenderMarkdown: boolean;
}

export type RequestMeta = BaseModel & BaseRequestMeta;

export const isRequestMeta = typeTest<RequestMeta>(type);

/**
 * The array and objects are made anew on each call, so changing one record's history or accordion
 * state does not affect another's defaults.
 */
export function init(): BaseRequestMeta {
  return {
    previewMode: PREVIEW_MODE_FRIENDLY,
    responseFilter: '',
    responseFilterHistory: [],
    activeResponseId: null,
    savedRequestBody: {},
    pinned: false,
    lastActive: 0,
    downloadPath: null,
    expandedAccordionKeys: {},
    activeMcpPrimitive: null,
    streamSummaryPath: null,
    streamSummaryRenderMarkdown: false,
  };
}

export function create(patch: Partial<RequestMeta> = {}): Promise<RequestMeta> {
  // An empty string or null is refused as well as an absent parentId. The patch is printed in the
  // message to help find the caller.
  if (!patch.parentId) throw new Error(`New RequestMeta missing \`parentId\` ${JSON.stringify(patch)}`);
  return database.docCreate<RequestMeta>(type, patch);
}

export function getByParentId(parentId: string): Promise<RequestMeta | undefined> {
  return database.findOne<RequestMeta>(type, { parentId });
}

export async function getOrCreateByParentId(parentId: string): Promise<RequestMeta> {
  // create runs only if the lookup gives null or undefined; an existing record is returned
  // untouched.
  return (await getByParentId(parentId)) ?? create({ parentId });
}

export async function updateOrCreateByParentId(parentId: string, patch: Partial<RequestMeta> = {}): Promise<RequestMeta> {
  const existing = await getByParentId(parentId);
  if (existing) return database.docUpdate<RequestMeta>(existing, patch);
  // parentId comes after the patch so that the new record belongs to the parent that was looked
  // up, even if the patch names another.
  return create({ ...patch, parentId });
}
