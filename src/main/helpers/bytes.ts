// Texts, bytes and Base64 (RFC 4648, standard alphabet, padded); usable in every process.
import { bytesToBase64 } from '../../common/utils/utf8-bytes';

export { bytesToBase64 };

export function utf8BytesFromString(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function utf8StringFromBytes(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** One byte per UTF-16 code unit: its low 8 bits. */
export function latin1BytesFromString(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function utf8ToBase64(text: string): string {
  return bytesToBase64(utf8BytesFromString(text));
}

export function base64ToUtf8(base64: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) throw new Error('Invalid Base64 text');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return utf8StringFromBytes(bytes);
}
