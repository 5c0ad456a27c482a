// A JSON reader that keeps long numbers exact: a number whose written form is longer than 15
// characters stays its written text, since a double would round it (ids of twenty digits).
const LONG_NUMBER = 15;

/**
 * Recursive descent over `text`, with `i` as the one cursor the inner functions share: each reader
 * leaves `i` just past what it consumed, and the next one carries on from there. Malformed input
 * ends in a SyntaxError that gives the cursor's position.
 */
export function parseJsonKeepingLongNumbers(text: string): unknown {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i}`);
  };
  const ws = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i++;
  };
  const value = (): unknown => {
    ws();
    const c = text[i];
    if (c === '{') return object();
    if (c === '[') return array();
    if (c === '"') return string();
    if (c === '-' || (c >= '0' && c <= '9')) return number();
    for (const [word, result] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return result;
      }
    }
    return fail(i >= text.length ? 'Unexpected end of JSON input' : `Unexpected token ${c}`);
  };
  const object = () => {
    const out: Record<string, unknown> = {};
    i++;
    ws();
    if (text[i] === '}') {
      i++;
      return out;
    }
    for (;;) {
      ws();
      // Reached again after a comma, so the trailing comma in `{"a":1,}` is refused here.
      if (text[i] !== '"') fail('Expected a property name');
      const key = string();
      ws();
      if (text[i] !== ':') fail("Expected ':'");
      i++;
      // Defined as own data, so a "__proto__" key stays an ordinary member.
      Object.defineProperty(out, key, { value: value(), enumerable: true, writable: true, configurable: true });
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') {
        i++;
        return out;
      }
      fail("Expected ',' or '}'");
    }
  };
  const array = () => {
    const out: unknown[] = [];
    i++;
    ws();
    if (text[i] === ']') {
      i++;
      return out;
    }
    for (;;) {
      out.push(value());
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') {
        i++;
        return out;
      }
      fail("Expected ',' or ']'");
    }
  };
  const string = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') {
      // Steps over the escaped character, so an escaped quote doesn't end the string; whether the
      // escape is a valid one is left to JSON.parse below.
      if (text[i] === '\\') i++;
      else if (text.charCodeAt(i) < 0x20) fail('Bad control character in string literal');
      i++;
    }
    if (i >= text.length) fail('Unterminated string in JSON');
    i++;
    // The slice keeps both quotes, which makes it a JSON text of its own that JSON.parse can
    // unescape.
    return JSON.parse(text.slice(start, i));
  };
  const number = (): number | string => {
    // A leading zero stands alone: `01` matches just `0`, and the left-over `1` fails in whichever
    // reader comes next.
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!match) return fail('No number after minus sign');
    i += match[0].length;
    // The length counts sign, point and exponent as well: `-123456789012345678` has 19 characters
    // and stays a string, while `1e3` becomes 1000.
    return match[0].length > LONG_NUMBER ? match[0] : Number(match[0]);
  };
  const result = value();
  ws();
  if (i < text.length) fail(`Unexpected non-whitespace character after JSON`);
  return result;
}
