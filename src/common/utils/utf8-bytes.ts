// Bytes turn into characters in pieces of this many, so that no single call gets too many arguments.
export const BASE64_CHUNK_SIZE = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK_SIZE) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK_SIZE)));
  }
  return btoa(pieces.join(''));
}
