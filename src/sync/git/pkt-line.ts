// Git's pkt-line framing: each line carries its length, with the four length digits, in hex.
import { Errors } from 'isomorphic-git';

export function pktLine(payload: Buffer | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  return Buffer.concat([Buffer.from((body.length + 4).toString(16).padStart(4, '0'), 'latin1'), body]);
}

/** The pkt-lines of a whole body; null stands for a flush. */
export function pktLines(data: Buffer): (Buffer | null)[] {
  const lines: (Buffer | null)[] = [];
  let at = 0;
  while (at + 4 <= data.length) {
    const length = Number.parseInt(data.toString('latin1', at, at + 4), 16);
    if (Number.isNaN(length)) throw new Errors.ParseError('a pkt-line length', data.toString('latin1', at, at + 4));
    if (length < 4) {
      lines.push(null);
      at += 4;
      continue;
    }
    lines.push(data.subarray(at + 4, at + length));
    at += length;
  }
  return lines;
}
