// Opening links in the system: http, https and mailto only, through an argument array.
import { spawnSystemOpener } from './browser-launch';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

export async function openExternal(link: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (!ALLOWED.has(url.protocol)) return false;
  return spawnSystemOpener(url.href);
}
