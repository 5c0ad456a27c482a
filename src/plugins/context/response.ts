// The response branch of an in-process response hook's context, over the response patch the hook
// runner hands it; the body is read and replaced through the process's own operations.
export interface ResponseBodyAccess {
  read(response: { bodyPath?: string; bodyCompression?: string | null }): Promise<Uint8Array>;
  write(response: { bodyPath: string; parentId?: string }, bytes: Uint8Array): Promise<void>;
}

export function initResponseContext(response: Record<string, any> | null | undefined, body: ResponseBodyAccess) {
  if (!response) throw new Error('contexts.response initialized without response');
  // Finds every header of that name in any case. A response whose headers are not a list is
  // treated as having none.
  const matching = (name: string) =>
    (Array.isArray(response.headers) ? response.headers : []).filter(
      (entry: { name?: unknown }) => typeof entry?.name === 'string' && typeof name === 'string' && entry.name.toLowerCase() === name.toLowerCase(),
    );
  const getHeader = (name: string) => {
    const found = matching(name).map((entry: { value?: unknown }) => entry.value);
    // The shape depends on the count: two Set-Cookie headers give an array of both values, a
    // single one gives the bare value, and none gives null.
    return found.length > 1 ? found : found.length === 1 ? found[0] : null;
  };
  return {
    response: {
      getRequestId: () => response.parentId || '',
      getStatusCode: () => response.statusCode || 0,
      getStatusMessage: () => response.statusMessage || '',
      getBytesRead: () => response.bytesRead || 0,
      getTime: () => response.elapsedTime || 0,
      getBody: () => body.read(response),
      setBody: async (value: string | Uint8Array) => {
        // The new bytes are written to the path of the existing body, so a response without one
        // cannot take a body.
        if (!response.bodyPath) throw new Error('Could not set body without existing body path');
        // Text is encoded as UTF-8, so the size below counts bytes, not characters: "é" counts as
        // 2. A null or undefined value becomes an empty body.
        const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : new Uint8Array(value ?? []);
        response.bytesContent = bytes.length;
        await body.write(response as { bodyPath: string; parentId?: string }, bytes);
      },
      getHeader,
      // Without a header list the answer is undefined, not an empty array.
      getHeaders: () => (Array.isArray(response.headers) ? response.headers.map(({ name, value }: { name: unknown; value: unknown }) => ({ name, value })) : undefined),
      hasHeader: (name: string) => getHeader(name) !== null,
    },
  };
}
