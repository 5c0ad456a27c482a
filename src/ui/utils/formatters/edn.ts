// Lays EDN out one element per line (two per line in maps), aligned after the opening bracket.

const OPENERS = new Set(['(', '[', '{', '#{']);
const CLOSERS = new Set([')', ']', '}']);

/** Strings, characters, brackets and atoms; commas and comments are dropped as white space. */
export function tokenizeEdn(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c) || c === ',') {
      i++;
    } else if (c === ';') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '"') {
      let j = i + 1;
      // A backslash steps over two characters, so `\"` does not end the string. That step can
      // carry `j` past the end of the text, which the check below treats as unterminated.
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (j >= text.length) throw new Error('Unterminated string in EDN');
      tokens.push(text.slice(i, j + 1));
      i = j + 1;
    } else if (c === '#' && text[i + 1] === '{') {
      // Has to be tested before the atom branch, which would stop at the brace and split a set
      // into `#` and `{`, giving it the two-per-line layout of a map.
      tokens.push('#{');
      i += 2;
    } else if (OPENERS.has(c) || CLOSERS.has(c)) {
      tokens.push(c);
      i++;
    } else if (c === '\\') {
      // A character literal: the backslash and at least one character, then a name such as \newline.
      let j = i + 2;
      // Starting at `i + 2` takes the first character whatever it is, so `\(` is not read as a
      // bracket. Only a letter there lets the token grow: `\newline` is one token, `\(a` is two.
      while (j < text.length && /[A-Za-z0-9]/.test(text[j]) && /[A-Za-z]/.test(text[i + 1] ?? '')) j++;
      if (i + 1 >= text.length) throw new Error('Unterminated character in EDN');
      tokens.push(text.slice(i, j));
      i = j;
    } else {
      let j = i;
      // The branches above have taken every character this pattern stops at, so the atom has at
      // least one character and the outer loop moves on.
      while (j < text.length && !/[\s,;"()[\]{}]/.test(text[j])) j++;
      tokens.push(text.slice(i, j));
      i = j;
    }
  }
  return tokens;
}

export function formatEdnText(edn: string): string {
  const tokens = tokenizeEdn(edn);
  const lines: string[][] = [];
  // Each frame holds the columns its bracket adds, and the sum is the indent of a new line. In
  // `{:a [1 2]}` the brace adds 1; the line `{:a [` is 5 long, so the bracket adds 4 and the `2`
  // lands at column 5.
  const frames: { spaces: number; perLine: number }[] = [];
  const frameSpaces = () => frames.reduce((sum, frame) => sum + frame.spaces, 0);
  let current: string[] = [' '.repeat(frameSpaces())];
  let count = 0;
  let skip = false;
  const lineLength = () => current.join('').length;
  const finish = () => lines.push(current);
  const startLine = () => {
    current = [' '.repeat(frameSpaces())];
  };
  const hasContent = () => current.slice(1).join('').trim() !== '';

  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const next = tokens[i + 1];
    const nextCloses = next !== undefined && CLOSERS.has(next);
    // The previous step already wrote this closer. After an empty pair such as `{}` the line is
    // still open and is ended here, unless another closer has to join it.
    if (skip) {
      skip = false;
      if (!nextCloses && hasContent()) {
        finish();
        startLine();
      }
      continue;
    }
    if (OPENERS.has(token)) {
      count = 0;
      current.push(token);
      if (nextCloses) {
        current.push(next);
        skip = true;
      } else {
        frames.push({ spaces: lineLength() - frameSpaces(), perLine: token === '{' ? 2 : 1 });
      }
      continue;
    }
    if (CLOSERS.has(token)) {
      count = 0;
      // A closer joins the open line if that holds anything, else the last finished line, so
      // `[[1]]` stays on one line. Only when there is neither does it start a line itself.
      if (current.length > 1) {
        current.push(token);
        finish();
      } else if (lines.length > 0) {
        lines[lines.length - 1].push(token);
      } else {
        current.push(token);
        finish();
      }
      frames.pop();
      startLine();
      continue;
    }
    current.push(token);
    // A tag such as `#inst` is not counted, so it shares a line with the value after it.
    if (!token.startsWith('#')) count++;
    let ended = false;
    if (count >= (frames[frames.length - 1]?.perLine ?? 1)) {
      count = 0;
      ended = true;
    }
    if (!ended && !nextCloses) {
      current.push(' ');
      continue;
    }
    if (nextCloses) {
      current.push(next);
      skip = true;
      frames.pop();
    }
    finish();
    startLine();
  }
  finish();
  // The last `finish` may add a line of indentation only; the filter removes it.
  return lines
    .map(pieces => pieces.join('').replace(/\s+$/, ''))
    .filter(line => line.trim() !== '')
    .join('\n');
}
