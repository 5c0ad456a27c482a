/** Text and Base64 conversions shared by tag arguments and tags; portable to workers (no Node modules). */

const BASE64_CHUNK_SIZE = 32768;

// Both keep no state between calls that do not stream: one of each serves every tag.
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK_SIZE) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK_SIZE)));
  }
  return btoa(parts.join(''));
}

/** Forgiving Base64 decoding (white space ignored, padding optional); fails on text that is not Base64. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function utf8ToBase64(text: string): string {
  return bytesToBase64(utf8Encoder.encode(text));
}

export function base64ToUtf8(base64: string): string {
  return utf8Decoder.decode(base64ToBytes(base64));
}
