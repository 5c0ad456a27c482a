/*
 * Feeds chunks to a FrameLineReader and records both the frames it delivers and the sizes it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { FrameLineReader } from './frame-lines';

/**
 * With the cap of 10, "012345" followed by "6789a" makes 6 + 5 = 11 characters, refused although
 * no line feed has arrived.
 */
function read(chunks: string[], max = 10) {
  const frames: string[] = [];
  const refused: number[] = [];
  const reader = new FrameLineReader(max, text => frames.push(text), size => refused.push(size));
  for (const chunk of chunks) reader.push(chunk);
  return { frames, refused };
}

describe('frame lines', () => {
  it.each([
    ['frames split anywhere', ['{"a"', ':1}\n{"b":2', '}\n'], ['{"a":1}', '{"b":2}'], []],
    ['several frames in one chunk, empty lines skipped', ['1\n\n2\n3'], ['1', '2'], []],
    ['a frame of exactly the cap', ['0123456789\n'], ['0123456789'], []],
    ['an unfinished frame over the cap, refused as it grows', ['012345', '6789a'], [], [11]],
    ['a finished frame over the cap, and nothing after it', ['01234567890\n1\n'], [], [11]],
  ])('%s', (_what, chunks, frames, refused) => {
    expect(read(chunks)).toEqual({ frames, refused });
  });
});
