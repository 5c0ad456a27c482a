/**
 * Reads JSON text that `JSON.parse` has already accepted into `Map`s, so that keys keep their
 * place: plain objects put "200" before "default". It trusts the text to be valid JSON.
 */
export const parseValidJsonAsMaps = (text: string): unknown => {
  let i = 0;
  // Sticky, so a match has to begin exactly at lastIndex, which value() sets to i before each use.
  const number = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

  const skipBlanks = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) {
        i++;
      } else {
        return;
      }
    }
  };

  const string = (): string => {
    // start stays on the opening quote, so the slice for an escaped string is a complete JSON
    // literal.
    const start = i++;
    let escaped = false;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 92) {
        escaped = true;
        // The backslash and the character after it go together, so the escaped quote in "a\"b"
        // does not end the string.
        i += 2;
      } else if (c === 34) {
        i++;
        break;
      } else {
        i++;
      }
    }
    // Only a string with escapes pays for JSON.parse; the others are sliced without their quotes.
    return escaped ? JSON.parse(text.slice(start, i)) : text.slice(start + 1, i - 1);
  };

  const value = (): unknown => {
    skipBlanks();
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, unknown>();
      skipBlanks();
      if (text[i] === '}') {
        i++;
        return map;
      }
      for (;;) {
        skipBlanks();
        const key = string();
        skipBlanks();
        i++; // ':'
        // A repeated key keeps its first place but takes the last value, because Map.set does not
        // move an entry.
        map.set(key, value());
        skipBlanks();
        // Consumes either the comma or the closing brace, so i stands after the object on return.
        if (text[i++] !== ',') {
          return map;
        }
      }
    }
    if (c === '[') {
      i++;
      const list: unknown[] = [];
      skipBlanks();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value());
        skipBlanks();
        if (text[i++] !== ',') {
          return list;
        }
      }
    }
    if (c === '"') {
      return string();
    }
    if (c === 't') {
      i += 4;
      return true;
    }
    if (c === 'f') {
      i += 5;
      return false;
    }
    if (c === 'n') {
      i += 4;
      return null;
    }
    number.lastIndex = i;
    const match = number.exec(text);
    if (!match) {
      throw new SyntaxError(`Unexpected character at ${i}`);
    }
    i += match[0].length;
    return Number(match[0]);
  };

  return value();
};
