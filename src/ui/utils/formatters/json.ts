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
  let inString = false;
  let region: (typeof PASS_THROUGH)[number] | null = null;
  const newline = () => `\n${indentChars.repeat(level)}`;

  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const pair = c + (text[i + 1] ?? '');
    if (inString) {
      if (c === '"') inString = false;
      else if (c === '\\') {
        out += c + (text[i + 1] ?? '');
        i++;
        continue;
      }
      out += c;
      continue;
    }
    if (region) {
      if (pair === region.close) {
        out += pair + (region.endsLine ? newline() : '');
        region = null;
        i++;
      } else {
        out += c;
      }
      continue;
    }
    const opener = PASS_THROUGH.find(r => r.open === pair);
    if (opener) {
      region = opener;
      out += pair;
      i++;
      continue;
    }
    switch (c) {
      case ',':
        out += `,${newline()}`;
        break;
      case '{':
      case '[': {
        const closer = c === '{' ? '}' : ']';
        if (text[i + 1] === closer) {
          out += c + closer;
          i++;
        } else {
          level++;
          out += c + newline();
        }
        break;
      }
      case '}':
      case ']':
        // More closers than openers stay at the left margin.
        level = Math.max(level - 1, 0);
        out += newline() + c;
        break;
      case ':':
        out += ': ';
        break;
      case '"':
        out += c;
        inString = true;
        break;
      case ' ':
      case '\n':
      case '\t':
      case '\r':
        break;
      default:
        out += c;
    }
  }
  return out
    .split('\n')
    .filter(line => line.trim() !== '')
    .join('\n');
}
