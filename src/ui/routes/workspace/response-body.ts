// A response's body as the response pane loads it, shared by the request route's loader and the
// send (also the main process's, for a collection run: so nothing of the router here).
import { services } from 'quillfox-data/src/services';
import { getWorkspaceHost } from './workspace-host';

export const MAX_LOADED_BODY_BYTES = 5 * 1024 * 1024;

// The loader runs again after every action on the screen (a filter typed, a tab switched): the
// body of an unchanged response is read once, not on each of those runs. A send's answer reads
// the body of its response first, so the reload after it finds the same buffer.
let lastBody: { key: string; buffer: Uint8Array } | null = null;

async function readBodyOnce(response: Record<string, any>, reading?: Promise<Uint8Array>): Promise<Uint8Array> {
  const key = [response._id, response.bodyPath, response.modified, response.bytesRead, response.bytesContent].join('|');
  if (lastBody?.key === key) return lastBody.buffer;
  const buffer = await (reading ?? services.helpers.getResponseBodyBuffer(response));
  lastBody = { key, buffer };
  return buffer;
}

const loadsBody = (response: Record<string, any>) => !!response.bodyPath && Math.max(response.bytesContent ?? -1, response.bytesRead ?? -1) <= MAX_LOADED_BODY_BYTES;

/** Starts reading the body of a response about to be stored, when the pane would load it. */
export const readBodyAhead = (response: Record<string, any>): Promise<Uint8Array> | undefined =>
  loadsBody(response) ? Promise.resolve(services.helpers.getResponseBodyBuffer(response)) : undefined;

/**
 * The response with its body, as the response pane shows it; a body over the limit is read when
 * shown. `reading` is a read of the same body file started ahead.
 */
export async function withLoadedBody<T extends Record<string, any>>(response: T, reading?: Promise<Uint8Array>): Promise<T & { bodyBuffer?: Uint8Array }> {
  if (!loadsBody(response)) return response;
  let bodyBuffer: Uint8Array;
  try {
    bodyBuffer = await readBodyOnce(response, reading);
  } catch (error) {
    // A body that no longer unpacks reads as empty, like a missing file.
    getWorkspaceHost().log.warn('Failed to read response body', error);
    bodyBuffer = new Uint8Array(0);
  }
  return { ...response, bodyBuffer };
}
