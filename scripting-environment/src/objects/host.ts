// What the object model needs of the process it runs in: the transfer engine and the reader of
// response body files. The main process hands its own; a script process hands bridge calls.
import type { CurlRequestOptions, CurlRequestOutput } from '../../../src/network/types';

export interface ScriptHost {
  curlRequest(options: CurlRequestOptions): Promise<CurlRequestOutput>;
  readCurlResponse(options: { bodyPath?: string; bodyCompression?: string | null }): Promise<{ body: string; error: string }>;
}

let host: ScriptHost | null = null;

export function setScriptHost(next: ScriptHost | null): void {
  host = next;
}

export function getScriptHost(): ScriptHost {
  if (!host) throw new Error('Scripts cannot send requests or read response bodies in this process');
  return host;
}
