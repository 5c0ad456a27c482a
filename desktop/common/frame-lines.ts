// Newline-delimited frames over a byte stream (the channel of hidden processes). Encoded frames
// are JSON, so a frame never holds a raw line feed. The reader keeps at most `maxChars` of an
// unfinished frame: a longer one is refused before it can grow the process's memory.
export class FrameLineReader {
  private pending = '';
  private failed = false;

  constructor(
    private readonly maxChars: number,
    private readonly onFrame: (text: string) => void,
    private readonly onTooLarge: (size: number) => void,
  ) {}

  push(chunk: string): void {
    if (this.failed) return;
    let start = 0;
    for (let newline = chunk.indexOf('\n'); newline !== -1; newline = chunk.indexOf('\n', start)) {
      const piece = chunk.slice(start, newline);
      start = newline + 1;
      if (this.pending.length + piece.length > this.maxChars) return this.fail(this.pending.length + piece.length);
      const text = this.pending + piece;
      this.pending = '';
      if (text !== '') this.onFrame(text);
      if (this.failed) return;
    }
    const rest = chunk.length - start;
    if (this.pending.length + rest > this.maxChars) return this.fail(this.pending.length + rest);
    this.pending += chunk.slice(start);
  }

  private fail(size: number): void {
    this.failed = true;
    this.pending = '';
    this.onTooLarge(size);
  }
}
