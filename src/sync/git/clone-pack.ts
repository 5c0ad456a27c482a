// The pack a clone receives is indexed here rather than by the Git library, which inflates every
// object twice in JavaScript. The upload-pack answer passes through unchanged except its pack data:
// that is taken off the side band, checked, indexed and stored, and the library is handed an empty
// pack in its place, which it neither writes nor indexes.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { GitHttpClient, GitHttpResponse } from './http-client';
import type { PromiseFsClient } from './fs-client';
import { indexPack, type PackIndex } from './pack-index';
import { pktLine } from './pkt-line';

const PACK_DATA = 1;
const FATAL = 3;

const EMPTY_PACK = (() => {
  const header = Buffer.from('5041434b0000000200000000', 'hex');
  return Buffer.concat([header, createHash('sha1').update(header).digest()]);
})();

/** Indexes a received pack and stores it with its index in `gitdir`; the index is written last, as readers look for it. */
export async function storePack(fs: PromiseFsClient, gitdir: string, pack: Buffer): Promise<PackIndex> {
  const index = await indexPack(pack);
  const { idx, packSha } = index;
  const folder = path.posix.join(gitdir, 'objects', 'pack');
  await fs.promises.mkdir(folder, { recursive: true });
  await fs.promises.writeFile(path.posix.join(folder, `pack-${packSha}.pack`), pack);
  await fs.promises.writeFile(path.posix.join(folder, `pack-${packSha}.idx`), idx);
  return index;
}

/**
 * The answer's pkt-lines with the side band's pack data taken out and given to `store` once the
 * answer ends; an empty pack goes on in its place. An answer that ends in a fatal side-band
 * message stores nothing.
 */
export async function* takePackData(body: AsyncIterable<Uint8Array>, store: (pack: Buffer) => Promise<void>): AsyncGenerator<Uint8Array> {
  const pack: Buffer[] = [];
  let fatal = false;
  let pending: Buffer = Buffer.alloc(0);
  for await (const chunk of body) {
    pending = pending.length ? Buffer.concat([pending, chunk]) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const passed: Buffer[] = [];
    let at = 0;
    while (at + 4 <= pending.length) {
      const length = Number.parseInt(pending.toString('latin1', at, at + 4), 16);
      // Not a pkt-line: leave the rest to the library, which reports it.
      if (Number.isNaN(length) || (length > 1 && length < 4)) break;
      const size = length < 4 ? 4 : length;
      if (at + size > pending.length) break;
      if (length > 4 && pending[at + 4] === PACK_DATA && !fatal) {
        pack.push(pending.subarray(at + 5, at + size));
      } else {
        if (length > 4 && pending[at + 4] === FATAL) fatal = true;
        passed.push(pending.subarray(at, at + size));
      }
      at += size;
    }
    pending = pending.subarray(at);
    if (passed.length) yield Buffer.concat(passed);
  }
  if (pending.length) yield pending;
  if (fatal || !pack.length) return;
  await store(Buffer.concat(pack));
  yield pktLine(Buffer.concat([Buffer.from([PACK_DATA]), EMPTY_PACK]));
}

function isUploadPack(url: string, method: string | undefined): boolean {
  return (method ?? 'GET').toUpperCase() === 'POST' && new URL(url).pathname.endsWith('/git-upload-pack');
}

/** The transport for one clone into `gitdir`: its pack is indexed and stored by `storePack`, then handed to `onStored`. */
export function packIndexingHttp(http: GitHttpClient, fs: PromiseFsClient, gitdir: string, onStored: (pack: PackIndex) => void = () => undefined): GitHttpClient {
  return {
    async request(request) {
      const response = await http.request(request);
      if (!isUploadPack(request.url, request.method) || response.statusCode !== 200) return response;
      const body = takePackData(response.body, async data => {
        onStored(await storePack(fs, gitdir, data));
      });
      return { ...response, body } satisfies GitHttpResponse;
    },
  };
}
