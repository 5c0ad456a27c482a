export interface AuthorizationHeader {
  name: 'Authorization';
  value: string;
}

export type BasicAuthEncoding = 'utf8' | 'latin1';

/** "Basic" header; latin1 keeps only the low byte of each UTF-16 unit, as old servers expect. */
export function getBasicAuthHeader(username?: string | null, password?: string | null, encoding: BasicAuthEncoding = 'utf8'): AuthorizationHeader {
  const text = `${username ?? ''}:${password ?? ''}`;
  const bytes = encoding === 'latin1' ? Array.from({ length: text.length }, (_, i) => text.charCodeAt(i) & 0xff) : new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  // btoa and TextEncoder exist in windows and in Node alike.
  return { name: 'Authorization', value: `Basic ${btoa(binary)}` };
}
