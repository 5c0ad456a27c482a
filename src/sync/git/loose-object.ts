// A loose object read natively: one read through the client, inflated and checked against its id
// at once, where the Git library inflates in JavaScript and checks the id with an asynchronous
// digest. Anything else (a packed object, an unreadable one) answers null, for the library to read.
import { createHash } from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import type { PromiseFsClient } from './fs-client';

export interface LooseObject {
  type: string;
  data: Buffer;
}

export async function readLooseObject(fs: PromiseFsClient, gitdir: string, oid: string): Promise<LooseObject | null> {
  if (!/^[0-9a-f]{40}$/.test(oid)) return null;
  let stored: Uint8Array;
  try {
    stored = (await fs.promises.readFile(path.posix.join(gitdir, 'objects', oid.slice(0, 2), oid.slice(2)))) as Uint8Array;
  } catch {
    return null;
  }
  let wrapped: Buffer;
  try {
    wrapped = zlib.inflateSync(stored);
  } catch {
    return null;
  }
  const space = wrapped.indexOf(0x20);
  const nul = wrapped.indexOf(0, space);
  if (space < 0 || nul < 0) return null;
  const data = wrapped.subarray(nul + 1);
  if (Number(wrapped.toString('latin1', space + 1, nul)) !== data.length) return null;
  if (createHash('sha1').update(wrapped).digest('hex') !== oid) return null;
  return { type: wrapped.toString('latin1', 0, space), data };
}
