// V8 keeps a program's source for as long as its functions may still be compiled, and a single
// character past Latin-1 makes that whole string two bytes a character. esbuild escapes such
// characters in strings and names but leaves them in comments and regular expressions: the
// hidden script window's 8.9 MB program was held as 17 MB for a few dozen quotation marks.
import fs from 'node:fs';

const WIDE = /(\\*)([^\0-\xff])/g;

/**
 * The same program with each character past Latin-1 written as its \u escape, which means the
 * same in a string, a template, a regular expression and a comment. One escaped by a backslash
 * of its own is left as it is.
 */
export function oneByteSource(text: string): string {
  return text.replace(WIDE, (match, slashes: string, char: string) =>
    slashes.length % 2 === 1 ? match : `${slashes}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Rewrites a built file so that its source is one byte a character. */
export function rewriteOneByte(file: string): void {
  const text = fs.readFileSync(file, 'utf8');
  const escaped = oneByteSource(text);
  if (escaped !== text) fs.writeFileSync(file, escaped);
}
