// Builds the version-2 index of a received pack in one pass: each object is inflated once, natively,
// its SHA-1 and CRC32 taken as it is read, and a delta resolved against its base from a cache of
// resolved objects (a base that was evicted is rebuilt from the pack).
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

const COMMIT = 1;
const TREE = 2;
const BLOB = 3;
const TAG = 4;
const OFS_DELTA = 6;
const REF_DELTA = 7;
const TYPE_NAMES: Record<number, string> = { [COMMIT]: 'commit', [TREE]: 'tree', [BLOB]: 'blob', [TAG]: 'tag' };

/** Resolved objects kept for deltas that follow; one larger than a quarter of it is not kept. */
const DEFAULT_CACHE_BYTES = 24 * 1024 * 1024;
/** Work done between two turns of the event loop. */
const SLICE_MS = 25;

export class PackError extends Error {
  constructor(message: string) {
    super(`Invalid pack: ${message}`);
    this.name = 'PackError';
  }
}

interface Entry {
  offset: number;
  /** Where the deflated data starts, after the header and any base reference. */
  dataStart: number;
  end: number;
  /** Type in the pack: a base type, or a delta. */
  packType: number;
  /** Type once resolved; 0 while unknown. */
  type: number;
  baseOffset: number;
  baseOid: Buffer | null;
  oid: Buffer | null;
  crc: number;
}

interface Resolved {
  type: number;
  data: Buffer;
}

/** Least recently used first; holds at most `maxBytes` of object data. */
class ResolvedCache {
  private readonly map = new Map<number, Resolved>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(offset: number): Resolved | undefined {
    const hit = this.map.get(offset);
    if (hit) {
      this.map.delete(offset);
      this.map.set(offset, hit);
    }
    return hit;
  }

  set(offset: number, value: Resolved): void {
    if (value.data.length > this.maxBytes / 4 || this.map.has(offset)) return;
    this.map.set(offset, value);
    this.bytes += value.data.length;
    for (const [key, old] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.map.delete(key);
      this.bytes -= old.data.length;
    }
  }
}

function readDeltaSize(delta: Buffer, at: { pos: number }): number {
  let size = 0;
  let shift = 0;
  let byte: number;
  do {
    if (at.pos >= delta.length) throw new PackError('truncated delta');
    byte = delta[at.pos++];
    size += (byte & 0x7f) * 2 ** shift;
    shift += 7;
  } while (byte & 0x80);
  return size;
}

/** Applies a Git delta to its base. */
export function applyDelta(delta: Buffer, base: Buffer): Buffer {
  const at = { pos: 0 };
  if (readDeltaSize(delta, at) !== base.length) throw new PackError('delta base size mismatch');
  const size = readDeltaSize(delta, at);
  const out = Buffer.allocUnsafe(size);
  let written = 0;
  let pos = at.pos;
  while (pos < delta.length) {
    const op = delta[pos++];
    if (op & 0x80) {
      let offset = 0;
      let length = 0;
      if (op & 0x01) offset = delta[pos++];
      if (op & 0x02) offset |= delta[pos++] << 8;
      if (op & 0x04) offset |= delta[pos++] << 16;
      if (op & 0x08) offset = (offset | (delta[pos++] << 24)) >>> 0;
      if (op & 0x10) length = delta[pos++];
      if (op & 0x20) length |= delta[pos++] << 8;
      if (op & 0x40) length |= delta[pos++] << 16;
      if (length === 0) length = 0x10000;
      if (pos > delta.length || offset + length > base.length || written + length > size) throw new PackError('delta copy out of range');
      base.copy(out, written, offset, offset + length);
      written += length;
    } else if (op) {
      if (pos + op > delta.length || written + op > size) throw new PackError('delta insert out of range');
      delta.copy(out, written, pos, pos + op);
      written += op;
      pos += op;
    } else {
      throw new PackError('delta opcode 0');
    }
  }
  if (written !== size) throw new PackError('delta result size mismatch');
  return out;
}

function objectId(type: number, data: Buffer): Buffer {
  return createHash('sha1').update(`${TYPE_NAMES[type]} ${data.length}\0`).update(data).digest();
}

export interface PackObject {
  type: 'commit' | 'tree' | 'blob' | 'tag';
  data: Buffer;
}

export interface PackIndex {
  /** The .idx (version 2) bytes. */
  idx: Buffer;
  /** The pack's own checksum, in hex: the name of its files. */
  packSha: string;
  /** An object of the pack by its id, null where the pack has none; holds the pack while kept. */
  read(oid: string): PackObject | null;
}

/**
 * Indexes a whole pack. Every delta must find its base in the pack: a thin pack (bases left out) is
 * refused, as is a pack whose checksum or any object does not hold.
 */
export async function indexPack(pack: Buffer, { cacheBytes = DEFAULT_CACHE_BYTES }: { cacheBytes?: number } = {}): Promise<PackIndex> {
  if (pack.length < 32 || pack.toString('latin1', 0, 4) !== 'PACK') throw new PackError('no PACK header');
  const version = pack.readUInt32BE(4);
  if (version !== 2 && version !== 3) throw new PackError(`version ${version}`);
  const count = pack.readUInt32BE(8);
  const bodyEnd = pack.length - 20;
  const trailer = pack.subarray(bodyEnd);
  if (!createHash('sha1').update(pack.subarray(0, bodyEnd)).digest().equals(trailer)) throw new PackError('checksum mismatch');

  const entries: Entry[] = new Array(count);
  const byOffset = new Map<number, Entry>();
  const byOid = new Map<string, Entry>();
  const cache = new ResolvedCache(cacheBytes);
  const waiting: Entry[] = [];

  const inflateAt = (entry: Entry): Buffer => {
    try {
      return zlib.inflateSync(pack.subarray(entry.dataStart, entry.end));
    } catch {
      throw new PackError(`object at ${entry.offset} does not inflate`);
    }
  };
  // The resolved content of an object already read, rebuilt from the pack when the cache let it go.
  const resolvedAt = (entry: Entry, depth = 0): Resolved => {
    const hit = cache.get(entry.offset);
    if (hit) return hit;
    if (depth > 10_000) throw new PackError('delta chain too deep');
    const data = inflateAt(entry);
    let resolved: Resolved = { type: entry.packType, data };
    if (entry.packType === OFS_DELTA || entry.packType === REF_DELTA) {
      const base = entry.packType === OFS_DELTA ? byOffset.get(entry.baseOffset) : byOid.get(entry.baseOid!.toString('hex'));
      if (!base) throw new PackError(`delta at ${entry.offset} has no base`);
      const baseData = resolvedAt(base, depth + 1);
      resolved = { type: baseData.type, data: applyDelta(data, baseData.data) };
    }
    cache.set(entry.offset, resolved);
    return resolved;
  };
  const finish = (entry: Entry, resolved: Resolved) => {
    entry.type = resolved.type;
    entry.oid = objectId(resolved.type, resolved.data);
    byOid.set(entry.oid.toString('hex'), entry);
    cache.set(entry.offset, resolved);
  };

  let pos = 12;
  let sliceStart = performance.now();
  for (let i = 0; i < count; i++) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise(resolve => setImmediate(resolve));
      sliceStart = performance.now();
    }
    const offset = pos;
    if (pos >= bodyEnd) throw new PackError(`ends before object ${i + 1} of ${count}`);
    let byte = pack[pos++];
    const packType = (byte >> 4) & 7;
    let size = byte & 0x0f;
    let shift = 4;
    while (byte & 0x80) {
      if (pos >= bodyEnd) throw new PackError(`truncated header at ${offset}`);
      byte = pack[pos++];
      size += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    }
    let baseOffset = 0;
    let baseOid: Buffer | null = null;
    if (packType === OFS_DELTA) {
      byte = pack[pos++];
      let distance = byte & 0x7f;
      while (byte & 0x80) {
        if (pos >= bodyEnd) throw new PackError(`truncated base offset at ${offset}`);
        byte = pack[pos++];
        distance = (distance + 1) * 128 + (byte & 0x7f);
      }
      baseOffset = offset - distance;
      if (distance <= 0 || baseOffset < 12) throw new PackError(`base offset out of range at ${offset}`);
    } else if (packType === REF_DELTA) {
      baseOid = Buffer.from(pack.subarray(pos, pos + 20));
      pos += 20;
    } else if (!TYPE_NAMES[packType]) {
      throw new PackError(`object type ${packType} at ${offset}`);
    }
    let data: Buffer;
    let consumed: number;
    try {
      const { buffer, engine } = zlib.inflateSync(pack.subarray(pos, bodyEnd), { info: true, chunkSize: Math.max(64, Math.min(size + 1, 1024 * 1024)) }) as unknown as {
        buffer: Buffer;
        engine: { bytesWritten: number };
      };
      data = buffer;
      consumed = engine.bytesWritten;
    } catch {
      throw new PackError(`object at ${offset} does not inflate`);
    }
    if (data.length !== size) throw new PackError(`object at ${offset} inflates to ${data.length} bytes, not ${size}`);
    const entry: Entry = { offset, dataStart: pos, end: pos + consumed, packType, type: 0, baseOffset, baseOid, oid: null, crc: 0 };
    pos = entry.end;
    entry.crc = zlib.crc32(pack.subarray(offset, entry.end));
    entries[i] = entry;
    byOffset.set(offset, entry);

    if (packType === OFS_DELTA || packType === REF_DELTA) {
      const base = packType === OFS_DELTA ? byOffset.get(baseOffset) : byOid.get(baseOid!.toString('hex'));
      if (packType === OFS_DELTA && !base) throw new PackError(`delta at ${offset} has no object at its base offset`);
      if (!base || !base.type) {
        // A base named by id further on in the pack: resolved once it is read.
        waiting.push(entry);
        continue;
      }
      const baseData = resolvedAt(base);
      finish(entry, { type: baseData.type, data: applyDelta(data, baseData.data) });
    } else {
      finish(entry, { type: packType, data });
    }
  }
  if (pos !== bodyEnd) throw new PackError('data after the last object');

  // Deltas whose base came later (or after another waiting delta): resolve until none moves.
  for (let pending = waiting; pending.length; ) {
    const next: Entry[] = [];
    for (const entry of pending) {
      const base = entry.packType === OFS_DELTA ? byOffset.get(entry.baseOffset) : byOid.get(entry.baseOid!.toString('hex'));
      if (!base || !base.type) {
        next.push(entry);
        continue;
      }
      const baseData = resolvedAt(base);
      finish(entry, { type: baseData.type, data: applyDelta(inflateAt(entry), baseData.data) });
    }
    if (next.length === pending.length) throw new PackError(`${next.length} deltas have no base in the pack`);
    pending = next;
  }

  const read = (oid: string): PackObject | null => {
    const entry = byOid.get(oid);
    if (!entry) return null;
    const { type, data } = resolvedAt(entry);
    return { type: TYPE_NAMES[type] as PackObject['type'], data };
  };
  return { idx: writeIndex(entries, trailer), packSha: trailer.toString('hex'), read };
}

/** The .idx version 2 of the entries: fan-out, ids, CRC32s, offsets (large ones apart), checksums. */
function writeIndex(entries: Entry[], packSha: Buffer): Buffer {
  // An object the pack holds twice is listed once, at its first copy.
  const sorted = [...entries].sort((a, b) => Buffer.compare(a.oid!, b.oid!) || a.offset - b.offset).filter((entry, i, all) => !i || !all[i - 1].oid!.equals(entry.oid!));
  const n = sorted.length;
  const large = sorted.filter(entry => entry.offset >= 0x80000000);
  const idx = Buffer.alloc(8 + 256 * 4 + n * 28 + large.length * 8 + 40);
  idx.writeUInt32BE(0xff744f63, 0);
  idx.writeUInt32BE(2, 4);
  const fanout = new Uint32Array(256);
  for (const entry of sorted) fanout[entry.oid![0]]++;
  let total = 0;
  for (let b = 0; b < 256; b++) {
    total += fanout[b];
    idx.writeUInt32BE(total, 8 + b * 4);
  }
  let at = 8 + 256 * 4;
  for (let i = 0; i < n; i++) {
    sorted[i].oid!.copy(idx, at + i * 20);
  }
  at += n * 20;
  for (let i = 0; i < n; i++) idx.writeUInt32BE(sorted[i].crc, at + i * 4);
  at += n * 4;
  const largeAt = at + n * 4;
  let largeIndex = 0;
  for (let i = 0; i < n; i++) {
    const { offset } = sorted[i];
    if (offset < 0x80000000) {
      idx.writeUInt32BE(offset, at + i * 4);
    } else {
      idx.writeUInt32BE((0x80000000 | largeIndex) >>> 0, at + i * 4);
      idx.writeBigUInt64BE(BigInt(offset), largeAt + largeIndex * 8);
      largeIndex++;
    }
  }
  at = largeAt + large.length * 8;
  packSha.copy(idx, at);
  createHash('sha1').update(idx.subarray(0, at + 20)).digest().copy(idx, at + 20);
  return idx;
}
