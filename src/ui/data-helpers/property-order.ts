// JSON that keeps the order of object members as written. Plain objects put integer-like keys
// first whatever their place, so the order lives in a separate map: for each object, keyed by
// its path (prefix, then each key joined by the separator), the list of its keys in order.
export type PropertyOrderMap = Record<string, string[]>;

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class OrderedJsonReader {
  private position = 0;
  readonly map: PropertyOrderMap = {};

  constructor(
    private readonly text: string,
    private readonly separator: string,
  ) {}

  read(prefix: string): unknown {
    const value = this.value(prefix);
    this.skipBlanks();
    if (this.position < this.text.length) {
      this.fail();
    }
    return value;
  }

  private fail(): never {
    // The platform reader gives the error text users know.
    JSON.parse(this.text);
    throw new SyntaxError(`Unexpected token in JSON at position ${this.position}`);
  }

  private skipBlanks() {
    while (/\s/.test(this.text[this.position] ?? '')) this.position++;
  }

  private value(path: string): unknown {
    this.skipBlanks();
    const char = this.text[this.position];
    if (char === '{') return this.object(path);
    if (char === '[') return this.array(path);
    if (char === '"') return this.string();
    const match = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(this.text.slice(this.position));
    if (!match) this.fail();
    this.position += match[0].length;
    return JSON.parse(match[0]);
  }

  private string(): string {
    const match = /^"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.exec(this.text.slice(this.position));
    if (!match) this.fail();
    this.position += match[0].length;
    return JSON.parse(match[0]);
  }

  private object(path: string): Record<string, unknown> {
    this.position++;
    // Own properties only: a "__proto__" key must not reach the prototype.
    const result: Record<string, unknown> = {};
    const keys: string[] = [];
    this.skipBlanks();
    if (this.text[this.position] === '}') {
      this.position++;
      return result;
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.position] !== '"') this.fail();
      const key = this.string();
      this.skipBlanks();
      if (this.text[this.position] !== ':') this.fail();
      this.position++;
      const value = this.value(`${path}${this.separator}${key}`);
      Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      if (!keys.includes(key)) keys.push(key);
      this.skipBlanks();
      const next = this.text[this.position++];
      if (next === '}') break;
      if (next !== ',') this.fail();
    }
    this.map[path] = keys;
    return result;
  }

  private array(path: string): unknown[] {
    this.position++;
    const result: unknown[] = [];
    this.skipBlanks();
    if (this.text[this.position] === ']') {
      this.position++;
      return result;
    }
    for (;;) {
      result.push(this.value(`${path}${this.separator}${result.length}`));
      this.skipBlanks();
      const next = this.text[this.position++];
      if (next === ']') break;
      if (next !== ',') this.fail();
    }
    return result;
  }
}

/** Reads JSON text into its value and the order of every object's members. */
export function parseWithOrder(text: string, prefix: string, separator: string): { object: any; map: PropertyOrderMap } {
  const reader = new OrderedJsonReader(text, separator);
  const object = reader.read(prefix);
  return { object, map: reader.map };
}

function orderedKeys(value: Record<string, unknown>, path: string, map: PropertyOrderMap | null): string[] {
  const listed = map?.[path];
  if (!Array.isArray(listed)) {
    return Object.keys(value);
  }
  return listed.filter(key => Object.prototype.hasOwnProperty.call(value, key));
}

/** Visits a value in map order; at levels the map describes only the listed members count. */
function walk<T>(
  value: unknown,
  path: string,
  map: PropertyOrderMap | null,
  separator: string,
  onObject: (entries: [string, T][]) => T,
  onArray: (items: T[]) => T,
  onLeaf: (leaf: unknown) => T,
): T {
  if (Array.isArray(value)) {
    return onArray(value.map((item, index) => walk(item, `${path}${separator}${index}`, map, separator, onObject, onArray, onLeaf)));
  }
  if (isRecord(value)) {
    return onObject(
      orderedKeys(value, path, map).map(key => [
        key,
        walk(value[key], `${path}${separator}${key}`, map, separator, onObject, onArray, onLeaf),
      ]),
    );
  }
  return onLeaf(value);
}

/** Writes a value as JSON text with members in the map's order. */
export function stringifyInOrder(
  value: unknown,
  map: PropertyOrderMap | null,
  prefix: string,
  separator: string,
  indent: number | string = 0,
): string {
  const unit = typeof indent === 'number' ? ' '.repeat(indent) : indent;
  const render = (node: unknown, path: string, depth: number): string | undefined => {
    const inner = unit ? `\n${unit.repeat(depth + 1)}` : '';
    const outer = unit ? `\n${unit.repeat(depth)}` : '';
    const colon = unit ? ': ' : ':';
    if (Array.isArray(node)) {
      if (!node.length) return '[]';
      const items = node.map((item, index) => render(item, `${path}${separator}${index}`, depth + 1) ?? 'null');
      return `[${items.map(item => inner + item).join(',')}${outer}]`;
    }
    if (isRecord(node) && typeof node.toJSON !== 'function') {
      const members = orderedKeys(node, path, map)
        .map(key => [key, render(node[key], `${path}${separator}${key}`, depth + 1)] as const)
        .filter((member): member is readonly [string, string] => member[1] !== undefined);
      if (!members.length) return '{}';
      return `{${members.map(([key, text]) => `${inner}${JSON.stringify(key)}${colon}${text}`).join(',')}${outer}}`;
    }
    return JSON.stringify(node);
  };
  return render(value, prefix, 0) ?? '';
}

/** Rebuilds a value with its members in the map's order. */
export function orderValue<T>(value: T, map: PropertyOrderMap | null, prefix: string, separator: string): T {
  return walk<any>(
    value,
    prefix,
    map,
    separator,
    entries => {
      const result: Record<string, unknown> = {};
      for (const [key, child] of entries) {
        Object.defineProperty(result, key, { value: child, enumerable: true, writable: true, configurable: true });
      }
      return result;
    },
    items => items,
    leaf => leaf,
  );
}

/** The top-level members of a value in the map's order, each value rebuilt in order too. */
export function orderedEntries(
  value: Record<string, unknown>,
  map: PropertyOrderMap | null,
  prefix: string,
  separator: string,
): [string, unknown][] {
  return orderedKeys(value, prefix, map).map(key => [key, orderValue(value[key], map, `${prefix}${separator}${key}`, separator)]);
}
