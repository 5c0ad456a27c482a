// Splits a multipart response body into its parts for the response viewer.
export interface MultipartPart {
  id: number;
  title: string;
  value: Uint8Array;
  name: string;
  /**
   * Null when the disposition has no such parameter; an empty string when it is there but empty.
   */
  filename: string | null;
  bytes?: number;
  headers: { name: string; value: string }[];
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * A quoted boundary may hold spaces and semicolons, an unquoted one ends at the first of either.
 * Throws for a type that is not multipart, even if it names a boundary.
 */
export function boundaryOf(contentType: string): string {
  const match = /(?:^|;)\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary || !/^multipart\//i.test(String(contentType).trim())) throw new Error('Multipart: Boundary not found');
  return boundary;
}

function dispositionParam(value: string, param: string): string | null {
  // The parameter must follow the start or a semicolon, so looking for "name" does not match
  // inside "filename".
  const match = new RegExp(`(?:^|;)\\s*${param}\\*?=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, 'i').exec(value);
  if (!match) return null;
  return (match[1] ?? match[2] ?? '').replace(/\\(.)/g, '$1').trim();
}

function parseHeaders(block: Buffer): { name: string; value: string }[] {
  const headers: { name: string; value: string }[] = [];
  // Latin-1 turns each byte into one character, so no byte sequence can fail to decode.
  for (const line of block.toString('latin1').split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    // Refuses a line with no colon and one with an empty name. Only the first colon splits, so
    // values may hold more.
    if (colon <= 0) throw new Error('Failed to parse part: Malformed part header');
    headers.push({ name: line.slice(0, colon).trim().toLowerCase(), value: line.slice(colon + 1).trim() });
  }
  return headers;
}

export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const parts: MultipartPart[] = [];
  // Whatever stands before the first delimiter is skipped.
  let position = body.indexOf(delimiter);
  if (position < 0) throw new Error('Unexpected end of form');
  for (;;) {
    // Position is at the start of a delimiter on each turn. With boundary "XyZ" at 0 it moves to
    // 5, the CRLF is found there and the part starts at 7.
    position += delimiter.length;
    // A closing delimiter ends the body.
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    const lineEnd = body.indexOf(CRLF, position);
    if (lineEnd < 0) throw new Error('Unexpected end of form');
    const partStart = lineEnd + CRLF.length;
    // The CRLF before a delimiter belongs to the delimiter, so it is searched for together with it
    // and stays out of the part's data.
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), partStart);
    if (next < 0) throw new Error('Unexpected end of form');
    const raw = body.subarray(partStart, next);
    let headerBlock: Buffer = raw;
    let data: Buffer = Buffer.alloc(0);
    if (raw.subarray(0, 2).equals(CRLF)) {
      // A part without headers.
      headerBlock = Buffer.alloc(0);
      data = raw.subarray(2);
    } else {
      const headerEnd = raw.indexOf(HEADER_END);
      // Without a blank line the whole part is read as headers and its data stays empty.
      if (headerEnd >= 0) {
        headerBlock = raw.subarray(0, headerEnd);
        data = raw.subarray(headerEnd + HEADER_END.length);
      }
    }
    const headers = parseHeaders(headerBlock);
    const disposition = headers.find(h => h.name === 'content-disposition')?.value ?? '';
    const name = dispositionParam(disposition, 'name') ?? '';
    const filename = dispositionParam(disposition, 'filename');
    // The value is a copy, so a part does not share memory with the body.
    parts.push({
      id: parts.length,
      title: filename ? `${name} (${filename})` : name,
      value: new Uint8Array(data),
      name,
      filename,
      bytes: data.length,
      headers,
    });
    // Steps over the CRLF only, to leave the delimiter for the top of the loop.
    position = next + CRLF.length;
  }
}

export async function multipartBufferToArray({
  bodyBuffer,
  contentType,
}: {
  bodyBuffer?: Uint8Array | null;
  contentType: string;
}): Promise<MultipartPart[]> {
  if (!bodyBuffer) return [];
  // Wraps the same memory without copying; offset and length matter because the array may be a
  // view into a larger buffer.
  return parseMultipart(Buffer.from(bodyBuffer.buffer, bodyBuffer.byteOffset, bodyBuffer.byteLength), contentType);
}
