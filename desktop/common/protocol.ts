// Frames of the bridge, after the value encoding of codec.ts.
export type ClientFrame =
  | { t: 'invoke'; id: number; op: string; args: unknown[] }
  | { t: 'send'; op: string; args: unknown[] };

export type ServerFrame =
  | { t: 'ready'; windowId: number; role: string; start: Record<string, unknown> }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; args: unknown[] };

/** Close codes of the page's WebSocket that mean "do not reconnect". */
export const CLOSE_REPLACED = 4001;
export const CLOSE_QUIT = 4002;
/** Policy violation: the connection kept sending frames that are not bridge frames. */
export const CLOSE_BAD_FRAMES = 1008;

/** The text a failed request/reply call rejects with in the calling window. */
export function remoteErrorText(operation: string, error: unknown): string {
  let detail: string;
  if (error instanceof Error) detail = `${error.name || 'Error'}: ${error.message}`;
  else if (error && typeof error === 'object' && 'message' in error) detail = `Error: ${String((error as any).message)}`;
  else detail = String(error);
  return `Error invoking remote method '${operation}': ${detail}`;
}

/**
 * Largest bridge frame either side accepts, in bytes of its encoded text. Well under V8's string
 * limit, so a frame can always be decoded, yet room for a pasted or imported text of some 50 MB
 * and its converted result; response bodies travel as files or HTTP streams instead.
 */
export const MAX_FRAME_BYTES = 128 * 1024 * 1024;

/**
 * Most the main process holds unsent for one connection. A window that stops reading while it
 * keeps calling would otherwise grow the main process's memory without end.
 */
export const MAX_UNSENT_BYTES = 2 * MAX_FRAME_BYTES;

/** A decoded frame from a window, or null when its shape is not one of ours. */
export function asClientFrame(value: unknown): ClientFrame | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const frame = value as Record<string, unknown>;
  if (typeof frame.op !== 'string' || !Array.isArray(frame.args)) return null;
  if (frame.t === 'invoke') return Number.isSafeInteger(frame.id) ? (frame as ClientFrame) : null;
  if (frame.t === 'send') return frame as ClientFrame;
  return null;
}
