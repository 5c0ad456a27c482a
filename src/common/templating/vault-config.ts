// The configuration argument of an external vault tag: the base64 of the UTF-8 bytes of the
// record's compact JSON. Readers also take plain JSON and the editors' "b64::…::46b" wrapping.
import { base64ToUtf8, utf8ToBase64 } from './base64';
import { decodeEncoding } from './utils';

export type VaultConfig = Record<string, unknown>;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const asRecord = (value: unknown): VaultConfig | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as VaultConfig) : null);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The record an argument holds, or null when it holds none. */
export function decodeVaultConfig(value: unknown): VaultConfig | null {
  if (typeof value !== 'string') return asRecord(value);
  const text = String(decodeEncoding(value)).trim();
  if (text === '') return null;
  const plain = asRecord(parse(text));
  if (plain) return plain;
  if (!BASE64.test(text)) return null;
  try {
    return asRecord(parse(base64ToUtf8(text)));
  } catch {
    return null;
  }
}

export const encodeVaultConfig = (record: VaultConfig): string => utf8ToBase64(JSON.stringify(record));
