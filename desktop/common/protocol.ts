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

/** The text a failed request/reply call rejects with in the calling window. */
export function remoteErrorText(operation: string, error: unknown): string {
  let detail: string;
  if (error instanceof Error) detail = `${error.name || 'Error'}: ${error.message}`;
  else if (error && typeof error === 'object' && 'message' in error) detail = `Error: ${String((error as any).message)}`;
  else detail = String(error);
  return `Error invoking remote method '${operation}': ${detail}`;
}
