import { implementContract } from '../../../desktop/main/bridge';
import { urlFetchContract } from './url-fetch.contract';

/** A plain GET of an http or https address; the body whatever the status. */
export async function fetchUrlText(address: string): Promise<string> {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http and https addresses can be fetched');
  try {
    const response = await fetch(url, { method: 'GET' });
    return await response.text();
  } catch (error) {
    // undici says only "fetch failed"; the reason (refused, unknown host) is what the user can act on.
    const cause = (error as { cause?: { message?: string } })?.cause?.message;
    throw new Error(cause ? `${(error as Error).message}: ${cause}` : (error as Error).message);
  }
}

export function registerUrlFetchHandlers(): void {
  implementContract(urlFetchContract, {
    'importSource.fetchUrl': (_event, address) => fetchUrlText(String(address)),
  });
}
