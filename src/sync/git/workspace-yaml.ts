// Workspace files as the app writes them (block maps and lists, plain and quoted one-line scalars,
// literal blocks, no folding) read in one pass over the lines, to the very values the YAML library's
// `parse` gives; the library's composer costs about a millisecond per workspace file, which a
// merge pays for each side of each conflict. Anything outside that shape (comments, anchors, tags,
// flow collections with content, folded or multi-line scalars, tabs, numbers other than plain
// decimals, duplicate keys) is read by the library instead.
import { parse } from 'yaml';

class Unusual extends Error {}

const NULL = /^(?:~|[Nn]ull|NULL)?$/;
const BOOL = /^(?:[Tt]rue|TRUE|[Ff]alse|FALSE)$/;
// Numbers that are plain decimals are read here; a scalar of any other form the library's schema
// reads as a number goes to the library.
const CORE_NUMBERS = [
  /^0o[0-7]+$/,
  /^[-+]?[0-9]+$/,
  /^0x[0-9a-fA-F]+$/,
  /^(?:[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/,
  /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/,
  /^[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)$/,
];
const INT = /^-?(?:0|[1-9][0-9]{0,14})$/;
const FLOAT = /^-?(?:0|[1-9][0-9]{0,14})\.[0-9]{1,15}$/;
// A plain scalar starts with no indicator (a dash only before a letter or digit) and holds nothing
// that ends or comments it.
const PLAIN_START = /^(?:[A-Za-z0-9_$/(.+~]|-[A-Za-z0-9])/;
const ODD_CHARACTERS = /[\t\r\0-\x08\x0b\x0c\x0e-\x1f\x7f\x85\u2028\u2029\ufeff]/;
// Escapes that mean the same in JSON and YAML.
const DOUBLE_QUOTED = /^"(?:[^\\"]|\\["\\/bfnrt])*"$/;

function plainValue(text: string): unknown {
  if (text.endsWith(' ') || text.endsWith(':') || text.includes(': ') || text.includes(' #')) throw new Unusual();
  if (NULL.test(text)) return null;
  if (BOOL.test(text)) return text[0] === 't' || text[0] === 'T';
  if (INT.test(text) || FLOAT.test(text)) return Number(text);
  if (!PLAIN_START.test(text) || CORE_NUMBERS.some(number => number.test(text))) throw new Unusual();
  return text;
}

function quotedValue(text: string): string {
  if (text[0] === '"') {
    if (!DOUBLE_QUOTED.test(text)) throw new Unusual();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Unusual();
    }
    if (typeof value !== 'string') throw new Unusual();
    return value;
  }
  if (text.length < 2 || !text.endsWith("'")) throw new Unusual();
  const inner = text.slice(1, -1);
  // Every quote inside is doubled.
  if (inner.replace(/''/g, '').includes("'")) throw new Unusual();
  return inner.replace(/''/g, "'");
}

/** A map entry's key and what follows its colon; null for a line that is no entry. */
function splitEntry(line: string): [string, string] | null {
  let key: string;
  let rest: string;
  if (line[0] === '"' || line[0] === "'") {
    let end = 1;
    while (end < line.length) {
      if (line[0] === '"' && line[end] === '\\') end += 2;
      else if (line[0] === "'" && line[end] === "'" && line[end + 1] === "'") end += 2;
      else if (line[end] === line[0]) break;
      else end++;
    }
    if (end >= line.length || line[end + 1] !== ':') return null;
    key = quotedValue(line.slice(0, end + 1));
    rest = line.slice(end + 2);
  } else {
    const colon = /:(?: |$)/.exec(line)?.index;
    if (colon === undefined) return null;
    const text = line.slice(0, colon);
    if (NULL.test(text) || BOOL.test(text)) throw new Unusual();
    // A key is read as a value first and then named by its text, as the library names keys.
    key = String(plainValue(text));
    rest = line.slice(colon + 1);
  }
  if ((rest !== '' && rest[0] !== ' ') || key === '__proto__') throw new Unusual();
  return [key, rest];
}

class Reader {
  private at = 0;
  constructor(private readonly lines: string[]) {}

  done(): boolean {
    while (this.at < this.lines.length && this.lines[this.at] === '') this.at++;
    return this.at >= this.lines.length;
  }

  private indentOf(line: string): number {
    let n = 0;
    while (line[n] === ' ') n++;
    if (n === line.length) throw new Unusual();
    return n;
  }

  /** The indentation of the next line with content, or -1 at the end. */
  private nextIndent(): number {
    return this.done() ? -1 : this.indentOf(this.lines[this.at]);
  }

  /** A block of a map or a list whose first line starts at column `indent`, from that column. */
  block(indent: number, first: string): unknown {
    return first === '-' || first.startsWith('- ') ? this.list(indent, first, false) : this.map(indent, first);
  }

  /** A compact list, at its key's own indentation, ends at the next line that is no item. */
  private list(indent: number, first: string, compact: boolean): unknown[] {
    const items: unknown[] = [];
    let line = first;
    for (;;) {
      if (line === '-') {
        this.at++;
        const next = this.nextIndent();
        items.push(next > indent ? this.block(next, this.lines[this.at].slice(next)) : null);
      } else if (line.startsWith('- ')) {
        const rest = line.slice(2);
        if (rest.startsWith(' ') || rest.startsWith('-')) throw new Unusual();
        if (this.isEntry(rest)) items.push(this.map(indent + 2, rest));
        else items.push(this.value(rest, indent));
      } else throw new Unusual();
      const next = this.nextIndent();
      if (next < indent) return items;
      if (next > indent) throw new Unusual();
      line = this.lines[this.at].slice(indent);
      if (compact && line !== '-' && !line.startsWith('- ')) return items;
    }
  }

  private isEntry(text: string): boolean {
    return splitEntry(text) !== null;
  }

  private map(indent: number, first: string): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    let line = first;
    for (;;) {
      const entry = splitEntry(line);
      if (!entry || Object.hasOwn(map, entry[0])) throw new Unusual();
      const [key, rest] = entry;
      if (rest === '') {
        this.at++;
        const next = this.nextIndent();
        const nextLine = next < 0 ? '' : this.lines[this.at].slice(next);
        if (next > indent) map[key] = this.block(next, nextLine);
        else if (next === indent && (nextLine === '-' || nextLine.startsWith('- '))) map[key] = this.list(indent, nextLine, true);
        else map[key] = null;
      } else {
        if (rest[0] !== ' ' || rest[1] === ' ') throw new Unusual();
        map[key] = this.value(rest.slice(1), indent);
      }
      const next = this.nextIndent();
      if (next < indent) return map;
      if (next > indent) throw new Unusual();
      line = this.lines[this.at].slice(indent);
      if (line === '-' || line.startsWith('- ')) throw new Unusual();
    }
  }

  /** A value on its key's or item's line, at `indent`; moves past it. */
  private value(text: string, indent: number): unknown {
    if (text === '|' || text === '|-') return this.literal(indent, text === '|');
    this.at++;
    if (text === '{}') return {};
    if (text === '[]') return [];
    if (text[0] === '"' || text[0] === "'") return quotedValue(text);
    if (/^[[\]{}!&*|>%@`?#,]/.test(text) || text.startsWith('- ')) throw new Unusual();
    return plainValue(text);
  }

  /** A literal block, its lines indented two more than its key. */
  private literal(indent: number, clip: boolean): string {
    this.at++;
    const inner = indent + 2;
    const body: string[] = [];
    while (this.at < this.lines.length) {
      const line = this.lines[this.at];
      if (line === '') {
        body.push('');
        this.at++;
        continue;
      }
      const own = this.indentOf(line);
      if (own < inner) break;
      body.push(line.slice(inner));
      this.at++;
    }
    while (body.length > 0 && body[body.length - 1] === '') body.pop();
    // The first line sets the block's indentation, so it must start with text.
    if (body.length === 0 || body[0] === '' || body[0].startsWith(' ')) throw new Unusual();
    return body.join('\n') + (clip ? '\n' : '');
  }
}

/** The value of one workspace file's text, as `parse` of the YAML library gives it. */
export function parseWorkspaceYaml(text: string): unknown {
  if (!ODD_CHARACTERS.test(text) && text.endsWith('\n')) {
    try {
      const reader = new Reader(text.slice(0, -1).split('\n'));
      if (!reader.done()) {
        const first = text.slice(0, text.indexOf('\n'));
        if (first[0] !== ' ' && first !== '' && !first.startsWith('---') && !first.startsWith('#') && !first.startsWith('%')) {
          const value = reader.block(0, first);
          if (reader.done()) return value;
        }
      }
    } catch (error) {
      if (!(error instanceof Unusual)) throw error;
    }
  }
  return parse(text) as unknown;
}
