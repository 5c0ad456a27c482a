export interface AuthorizationHeader {
  name: 'Authorization';
  value: string;
}

export type BasicAuthEncoding = 'utf8' | 'latin1';

/** "Basic" header; latin1 keeps only the low byte of each UTF-16 unit, as old servers expect. */
export function getBasicAuthHeader(username?: string | null, password?: string | null, encoding: BasicAuthEncoding = 'utf8'): AuthorizationHeader {
  const text = `${username ?? ''}:${password ?? ''}`;
  const bytes = encoding === 'latin1' ? Buffer.from(Array.from({ length: text.length }, (_, i) => text.charCodeAt(i) & 0xff)) : Buffer.from(text, 'utf8');
  return { name: 'Authorization', value: `Basic ${bytes.toString('base64')}` };
}
