// Re-flows JSON text (that may hold template text) for reading; it never validates or reorders.

// Template text inside a body is copied as it stands: a tag closes its own line, a variable or a
// comment stays inline.
const PASS_THROUGH: { open: string; close: string; endsLine: boolean }[] = [
  { open: '{{', close: '}}', endsLine: false },
  { open: '{%', close: '%}', endsLine: true },
  { open: '{#', close: '#}', endsLine: false },
];

const UNICODE_ESCAPE = /\\u([0-9a-fA-F]{4})/g;

/** A stray byte-order mark at the start is no part of the body. */
function normalise(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Turns \uXXXX escapes back into their characters, except where the character would change what
 * the string means (quotes, backslashes, control characters) or is half of a surrogate pair.
 */
function unescapeUnicode(text: string): string {
  return text.replace(UNICODE_ESCAPE, (whole, hex: string, offset: number) => {
    // An escaped backslash before the u means the sequence is literal text.
    let backslashes = 0;
    for (let i = offset - 1; i >= 0 && text[i] === '\\'; i--) backslashes++;
    if (backslashes % 2 === 1) return whole;
    const code = parseInt(hex, 16);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCharCode(code);
  });
}

// What each character means outside strings and template text; runs of ordinary characters are
// copied in one piece, which keeps a 5 MB body to a small part of a second.
const ORDINARY = 0;
const DROPPED = 1;
const STRUCTURE = 2;
const KIND = new Uint8Array(128);
for (const c of ' \n\t\r') KIND[c.charCodeAt(0)] = DROPPED;
for (const c of ',{}[]:"') KIND[c.charCodeAt(0)] = STRUCTURE;
const QUOTE = 34;
const BACKSLASH = 92;
const kindOf = (code: number) => (code < 128 ? KIND[code] : ORDINARY);
// A line of white space only, anywhere in the output.
const BLANK_LINE = /(?:^|\n)[^\S\n]*(?:\n|$)/;

export function formatJsonText(json: string, indentChars = '\t', replaceUnicode = true): string {
  let text = normalise(json);
  if (!text.includes('{') && !text.includes('[') && !text.includes('"')) return text;
  if (replaceUnicode) {
    try {
      text = unescapeUnicode(text);
    } catch (error) {
      console.warn('Prettify failed to handle unicode', error);
    }
  }

  let out = '';
  let level = 0;
  const indents: string[] = [''];
  const newline = () => {
    while (indents.length <= level) indents.push(indents[indents.length - 1] + indentChars);
    return `\n${indents[level]}`;
  };

  const length = text.length;
  let i = 0;
  while (i < length) {
    let at = i;
    let kind = ORDINARY;
    while (at < length && (kind = kindOf(text.charCodeAt(at))) === ORDINARY) at++;
    if (at > i) out += text.slice(i, at);
    if (at >= length) break;
    i = at + 1;
    if (kind === DROPPED) continue;
    const c = text[at];
    switch (c) {
      case '"': {
        // The string runs to the next quote that no backslash escapes.
        while (i < length) {
          const code = text.charCodeAt(i);
          if (code === BACKSLASH) i += 2;
          else if (code === QUOTE) {
            i++;
            break;
          } else i++;
        }
        out += text.slice(at, Math.min(i, length));
        break;
      }
      case '{': {
        const next = text[i];
        const region = next === '{' || next === '%' || next === '#' ? PASS_THROUGH.find(r => r.open === c + next) : undefined;
        if (region) {
          // Template text is copied up to its closer (or to the end when it never closes).
          const close = text.indexOf(region.close, i + 1);
          if (close < 0) {
            out += text.slice(at);
            i = length;
          } else {
            out += text.slice(at, close + 2);
            if (region.endsLine) out += newline();
            i = close + 2;
          }
        } else if (next === '}') {
          out += '{}';
          i++;
        } else {
          level++;
          out += `{${newline()}`;
        }
        break;
      }
      case '[':
        if (text[i] === ']') {
          out += '[]';
          i++;
        } else {
          level++;
          out += `[${newline()}`;
        }
        break;
      case ',':
        out += `,${newline()}`;
        break;
      case '}':
      case ']':
        // More closers than openers stay at the left margin.
        level = Math.max(level - 1, 0);
        out += newline() + c;
        break;
      default:
        // The colon.
        out += ': ';
    }
  }
  if (!BLANK_LINE.test(out)) return out;
  return out
    .split('\n')
    .filter(line => line.trim() !== '')
    .join('\n');
}
