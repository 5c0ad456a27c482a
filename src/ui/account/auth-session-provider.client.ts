// The browser sign-in of the main window: a box key pair made at every load (its public key stored
// for the login URL, its secret key only in memory), the login URL that carries the public key to
// the website, and the opening of the login box that comes back.
import { getAppWebsiteBaseURL, getPresetPublicKey, getPresetSecretKey } from '../../common/environment';
import { invoke } from '../bridge';
import { establishSession } from './session';

export const PUBLIC_KEY_STORAGE_KEY = 'quillfox.publicKey';

let secretKey: Promise<Uint8Array> | null = null;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard Base64 with padding; blanks and line breaks inside are ignored. */
export function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text.replace(/\s+/g, ''));
  } catch (error) {
    console.error('[auth] Failed to decode base64', error);
    throw new Error('Failed to decode base64');
  }
  return Uint8Array.from(binary, char => char.charCodeAt(0));
}

/** Makes this load's key pair; a new pair replaces the previous one, so older boxes no longer open. */
export function startLoginKeyPair(): Promise<Uint8Array> {
  const pair = invoke<{ publicKey: Uint8Array; secretKey: Uint8Array }>('sealedbox.keyPair').then(
    made => {
      try {
        localStorage.setItem(PUBLIC_KEY_STORAGE_KEY, getPresetPublicKey() ?? encodeBase64(made.publicKey));
      } catch (error) {
        console.error('[auth] Failed to store the public key', error);
      }
      const preset = getPresetSecretKey();
      return preset ? decodeBase64(preset) : made.secretKey;
    },
    error => {
      console.error('[auth] Failed to make a key pair', error);
      throw error;
    },
  );
  pair.catch(() => {});
  secretKey = pair;
  return pair;
}

/** The website's sign-in page for this load's key, or the empty text while none is stored. */
export function buildLoginUrl(): string {
  const publicKey = localStorage.getItem(PUBLIC_KEY_STORAGE_KEY);
  if (!publicKey) {
    console.log('[auth] No public key found');
    return '';
  }
  const url = new URL(getAppWebsiteBaseURL());
  url.pathname = '/app/auth-app/';
  url.search = '';
  // Encoded twice on purpose: the website decodes the query, then the component.
  url.searchParams.set('loginKey', encodeURIComponent(publicKey));
  url.searchParams.set('source_origin', 'desktop_app');
  return url.toString();
}

/** Opens a pasted or deep-linked code and starts the session; answers the failure, never raises it. */
export async function openLoginBox(code: string): Promise<Error | undefined> {
  try {
    const box = decodeBase64(code.trim());
    const publicKey = decodeBase64(localStorage.getItem(PUBLIC_KEY_STORAGE_KEY) ?? '');
    const secret = await (secretKey ?? startLoginKeyPair());
    const message = await invoke<Uint8Array | null>('sealedbox.open', box, publicKey, secret);
    if (!message) throw new Error('Invalid authentication code.');
    const { token, key } = JSON.parse(new TextDecoder().decode(message));
    await establishSession(token, key);
    return undefined;
  } catch (error) {
    console.error('[auth] Failed to open the login box', error);
    return error instanceof Error ? error : (error as any);
  }
}
