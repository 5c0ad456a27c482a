/*
 * Builds, edits and prints URLs, and tests URL text against match patterns. A URL is held in two
 * parts: the parsed address with its search emptied, and a separate list of query parameters.
 * Printing joins the two again, so changes to the list show up in the text. Text that holds a
 * template mark or does not parse is kept and printed as given. Match patterns are cut up by small
 * string scanners instead of the URL parser, which lets wildcards stand in any part.
 */
import { hasKind, Property, PropertyBase, PropertyList } from './properties';

export interface QueryParamOptions {
  key: string;
  value?: string;
  type?: string;
  multiline?: unknown;
  disabled?: boolean;
  fileName?: string;
}

export interface KeyValue {
  key: string;
  value: string;
}

/**
 * Form encoding by URLSearchParams: ('a b', 'c&d') gives "a+b=c%26d". A null or undefined key or
 * value becomes empty text.
 */
function encodePair(key: unknown, value: unknown): string {
  const params = new URLSearchParams();
  params.append(String(key ?? ''), value === undefined || value === null ? '' : String(value));
  return params.toString();
}

export class QueryParam extends Property {
  static override _index = 'key';

  key: string;
  value: string | undefined;
  type: string | undefined;
  multiline: unknown;
  fileName: string | undefined;

  /**
   * A string is read as JSON, not as a query string. An object must have both a `key` and a
   * `value` member, though `value` may be undefined; addQueryParams relies on that for a key
   * without "=".
   */
  constructor(options: string | QueryParamOptions) {
    super();
    this._kind = 'QueryParam';
    let opts: QueryParamOptions;
    if (typeof options === 'string') {
      try {
        opts = JSON.parse(options);
      } catch (err) {
        throw new Error(`invalid QueryParam options ${String(err)}`);
      }
    } else if (options !== null && typeof options === 'object' && 'key' in options && 'value' in options) {
      opts = options;
    } else {
      throw new Error('unknown options for new QueryParam');
    }
    // The text "null" is valid JSON and leaves `opts` null, hence the optional chaining.
    this.key = opts?.key;
    this.value = opts?.value;
    this.type = opts?.type;
    this.multiline = opts?.multiline;
    this.disabled = opts?.disabled;
    this.fileName = opts?.fileName;
  }

  /**
   * Decodes names and values and keeps order and repeats: "a=1&a=2" gives two entries. A leading
   * "?" is dropped, and empty text gives an empty list.
   */
  static parse(query: string): KeyValue[] {
    return [...new URLSearchParams(query ?? '')].map(([key, value]) => ({ key, value }));
  }

  /**
   * Takes the first pair and ignores the rest, so "a=1&b=2" gives a=1. Text without a pair throws.
   */
  static parseSingle(text: string, _position?: unknown, _all?: unknown): KeyValue {
    const first = QueryParam.parse(text)[0];
    if (!first) throw new Error('invalid search query string');
    return first;
  }

  static unparse(params: KeyValue[] | Record<string, unknown>): string {
    const out = new URLSearchParams();
    if (Array.isArray(params)) {
      for (const p of params) out.append(String(p.key), p.value === undefined || p.value === null ? '' : String(p.value));
    } else if (params && typeof params === 'object') {
      for (const [key, value] of Object.entries(params)) out.append(key, String(value));
    }
    return out.toString();
  }

  /**
   * Gives an empty object, not empty text, when either member is absent, so callers must check the
   * type of the result.
   */
  static unparseSingle(param: Partial<KeyValue>): string | Record<string, never> {
    if (param && typeof param === 'object' && 'key' in param && 'value' in param) return encodePair(param.key, param.value);
    return {};
  }

  override toString(): string {
    return encodePair(this.key, this.value);
  }

  /**
   * Joins without encoding, unlike toString: the value "a b" stays as it is. Url builds its query
   * string from this form.
   */
  toRawString(): string {
    return `${this.key}=${this.value ?? ''}`;
  }

  /**
   * The text form leaves `type` alone, while the object form overwrites it, clearing it when
   * omitted. Neither form touches `disabled`, `multiline` or `fileName`.
   */
  update(param: string | { key: string; value: string; type?: string }): void {
    if (typeof param === 'string') {
      const pair = QueryParam.parseSingle(param);
      this.key = typeof pair.key === 'string' ? pair.key : '';
      this.value = typeof pair.value === 'string' ? pair.value : '';
    } else if (param && typeof param === 'object' && 'key' in param && 'value' in param) {
      this.key = param.key;
      this.value = param.value;
      this.type = param.type;
    } else {
      throw new Error('the param for update must be: string | { key: string; value: string }');
    }
  }
}

export interface UrlDefinition {
  protocol?: string;
  auth?: { username: string; password: string };
  host: string[];
  port?: string | number;
  path?: string[];
  query?: { key: string; value?: string }[];
  hash?: string;
}

/**
 * One mark is enough, even when it is never closed.
 */
export function checkIfUrlIncludesTag(value: unknown): boolean {
  const text = String(value);
  return ['{%', '%}', '{{', '}}'].some((mark) => text.includes(mark));
}

/**
 * Turns the URL constructor's exception into undefined. "example.com/a" fails for want of a
 * scheme, but "localhost:3000" parses, with "localhost:" as its protocol.
 */
function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function urlTextFromDefinition(def: UrlDefinition): string {
  const protocol = typeof def.protocol === 'string' && def.protocol.trim() !== '' ? def.protocol.trim() : 'https://';
  let text = protocol;
  if (def.auth) text += `${def.auth.username}:${def.auth.password}@`;
  text += (def.host ?? []).join('.');
  if (def.port !== undefined && def.port !== null && def.port !== '') text += `:${def.port}`;
  const segments = (def.path ?? []).filter((s) => String(s).trim() !== '');
  if (segments.length > 0) text += `/${segments.join('/')}`;
  if (def.query && def.query.length > 0) text += `?${def.query.map((q) => `${q.key}=${q.value ?? ''}`).join('&')}`;
  if (def.hash) text += `#${def.hash}`;
  return text;
}

export class Url extends PropertyBase {
  static _index = 'id';

  id?: string;
  /**
   * Undefined for unparsed text; `auth` is then undefined too and the other address getters give
   * empty results.
   */
  urlObject: URL | undefined;
  /**
   * The text of the last setUp, query included. Later changes to the parameters do not alter it.
   */
  origin = '';
  queryParams: QueryParam[] = [];

  constructor(def: string | UrlDefinition) {
    super();
    this._kind = 'Url';
    this.setUp(def);
  }

  /**
   * An invalid `def` throws before any field is assigned, so a failed update leaves the URL as it
   * was. The template mark test applies to strings only; a definition goes straight to the parser.
   */
  private setUp(def: string | UrlDefinition): void {
    let text: string;
    let tagTest = true;
    if (typeof def === 'string') {
      text = def;
    } else if (def !== null && typeof def === 'object') {
      text = urlTextFromDefinition(def);
      tagTest = false;
    } else {
      throw new Error(`url is invalid: ${String(def)} `);
    }
    const params: QueryParam[] = [];
    const parsed = tagTest && checkIfUrlIncludesTag(text) ? undefined : parseAbsolute(text);
    if (parsed) {
      // Must run before the search is emptied, because `searchParams` is a live view of the URL
      // and would be emptied with it.
      for (const [key, value] of parsed.searchParams) params.push(new QueryParam({ key, value }));
      parsed.search = '';
    }
    this.urlObject = parsed;
    this.origin = text;
    this.queryParams = params;
  }

  static isUrl(obj: unknown): boolean {
    return hasKind(obj, 'Url');
  }

  static parse(text: string) {
    const parsed = parseAbsolute(text);
    if (!parsed) return undefined;
    return {
      auth: parsed.username ? { username: parsed.username, password: parsed.password } : undefined,
      protocol: parsed.protocol,
      host: parsed.hostname.split('.'),
      port: parsed.port,
      path: parsed.pathname.split('/'),
      query: [...parsed.searchParams].map(([key, value]) => ({ key, value })),
      hash: parsed.hash,
      variables: [] as unknown[],
    };
  }

  /**
   * Depends on the user name alone: a password without one gives undefined.
   */
  get auth(): { username: string; password: string } | undefined {
    return this.urlObject?.username ? { username: this.urlObject.username, password: this.urlObject.password } : undefined;
  }

  get hash(): string {
    return this.urlObject ? this.urlObject.hash.replace(/^#/, '') : '';
  }

  get host(): string[] {
    return this.urlObject ? this.urlObject.hostname.split('.') : [];
  }

  /**
   * Drops empty segments, so "/a//b/" gives ['a', 'b'].
   */
  get path(): string[] {
    return this.urlObject ? this.urlObject.pathname.split('/').filter((s) => s.trim() !== '') : [];
  }

  get port(): string {
    return this.urlObject?.port ?? '';
  }

  get protocol(): string {
    return this.urlObject?.protocol ?? '';
  }

  // A fresh list at every read over the very parameter sequence, so that changes to its
  // entries and appends through it reach the URL.
  get query(): PropertyList<QueryParam> {
    return new PropertyList<QueryParam>(QueryParam, this, this.queryParams);
  }

  get variables(): unknown[] {
    return [];
  }

  update(def: string | UrlDefinition): void {
    this.setUp(def);
  }

  /**
   * Text is split by hand at "&" and at the first "=", without decoding: "a=1=2&b" adds a with
   * "1=2" and b with an undefined value.
   */
  addQueryParams(params: string | QueryParamOptions[]): void {
    if (typeof params === 'string') {
      for (const piece of params.split('&')) {
        const eq = piece.indexOf('=');
        const key = eq >= 0 ? piece.slice(0, eq) : piece;
        const value = eq >= 0 ? piece.slice(eq + 1) : undefined;
        this.queryParams.push(new QueryParam({ key, value }));
      }
    } else if (Array.isArray(params)) {
      // All entries are built before any is added, so an invalid one throws with the list
      // unchanged.
      const added = params.map((p) => new QueryParam(p));
      this.queryParams.push(...added);
    } else {
      throw new Error(`addQueryParams: invalid params: ${JSON.stringify(params)}`);
    }
  }

  removeQueryParams(params: string | (string | { key: string })[]): void {
    let keys: Set<unknown>;
    if (typeof params === 'string') keys = new Set([params]);
    else if (Array.isArray(params)) keys = new Set(params.map((p) => (typeof p === 'string' ? p : p?.key)));
    else throw new Error('removeQueryParams: failed to remove query params: unknown params type, only supports QueryParam[], string[] or string');
    // Removes every parameter with a matching key, repeats included. This assigns a new array, so
    // a list read from `query` earlier stays on the old one.
    this.queryParams = this.queryParams.filter((p) => !keys.has(p.key));
  }

  getHost(): string {
    return this.urlObject?.hostname ?? '';
  }

  getPath(_unresolved?: boolean): string {
    return this.urlObject?.pathname ?? '';
  }

  getRemote(_forcePort?: boolean): string {
    if (!this.urlObject) return '';
    return this.urlObject.port ? `${this.urlObject.hostname}:${this.urlObject.port}` : this.urlObject.hostname;
  }

  /**
   * Leaves out disabled parameters and encodes nothing; `write` leaves encoding to the URL's
   * search setter.
   */
  getQueryString(): string {
    return this.queryParams
      .filter((p) => !p.disabled)
      .map((p) => (typeof p.toRawString === 'function' ? p.toRawString() : `${p.key}=${p.value ?? ''}`))
      .join('&');
  }

  getPathWithQuery(): string {
    const path = this.getPath();
    const query = this.getQueryString();
    return path.trim() === '' ? query : `${path}?${query}`;
  }

  /**
   * Sets the query on a copy, which keeps the search of `urlObject` empty. Without a parsed URL
   * the query is ignored and the given text comes back.
   */
  private write(query: string): string {
    if (!this.urlObject) return this.origin ?? '';
    const copy = new URL(this.urlObject.href);
    copy.search = query;
    let text = copy.href;
    if (copy.pathname === '/' && text === `${this.origin}/`) text = text.slice(0, -1);
    return text;
  }

  override toString(_forceProtocol?: boolean): string {
    return this.write(this.getQueryString());
  }

  toStringWithoutQuery(_forceProtocol?: boolean): string {
    return this.write('');
  }
}

/**
 * Values other than strings are passed through unchecked and uncopied, so changes to the result
 * reach the caller's object.
 */
export function toUrlObject(url: unknown): Url {
  if (url === undefined || url === null || url === '') throw new Error('Request URL is not specified');
  if (typeof url === 'string') return new Url(url);
  return url as Url;
}

/** Text after the first "://" up to the first ":", "/", "?" or "#". */
function hostOf(text: string): string {
  const start = text.indexOf('://');
  if (start < 0) return '';
  const rest = text.slice(start + 3);
  const end = rest.search(/[:/?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function portOf(text: string): string {
  const slashes = text.indexOf('//');
  if (slashes < 0) return '';
  const after = slashes + 2;
  const colon = text.indexOf(':', after);
  if (colon < 0) return '';
  const candidates = [text.indexOf('/', after), text.indexOf('?'), text.indexOf('#')];
  const found = candidates.find((i) => i >= 0);
  const end = found === undefined ? text.length : found;
  if (end < colon) return '';
  return text.slice(colon + 1, end);
}

function pathOf(text: string): string {
  const start = text.indexOf('://');
  const afterScheme = start < 0 ? 0 : start + 3;
  const slash = text.indexOf('/', afterScheme);
  if (slash < 0) return '';
  const rest = text.slice(slash);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * Lets testPort treat a missing port and the default one as equal. Other protocols have no such
 * fallback.
 */
const DEFAULT_PORTS: Record<string, string> = { https: '443', http: '80' };

export class UrlMatchPattern extends Property {
  static readonly MATCH_ALL_URLS = '<all_urls>';
  static readonly PROTOCOL_DELIMITER = '+';
  static pattern: string | undefined = undefined;

  pattern: string;

  constructor(pattern: string) {
    super();
    this.pattern = pattern;
  }

  override toString(): string {
    return this.pattern;
  }

  update(pattern: string): void {
    this.pattern = pattern;
  }

  getProtocols(): string[] {
    if (this.pattern === UrlMatchPattern.MATCH_ALL_URLS) return ['http', 'https', 'file'];
    const end = String(this.pattern ?? '').indexOf('://');
    if (end < 0) return [];
    return this.pattern
      .slice(0, end)
      .split(UrlMatchPattern.PROTOCOL_DELIMITER)
      .map((p) => p.replace(':', ''));
  }

  getHost(text: string): string {
    return hostOf(text);
  }

  getPort(text: string): string {
    return portOf(text);
  }

  getPath(text: string): string {
    return pathOf(text);
  }

  testProtocol(protocol: string): boolean {
    return this.getProtocols().some((p) => p === '*' || p === protocol);
  }

  /**
   * A "*" stands for exactly one label: "*.example.com" accepts "a.example.com" but neither
   * "example.com" nor "a.b.example.com".
   */
  testHost(host: string): boolean {
    const wanted = hostOf(this.pattern).split('.');
    const given = String(host).split('.');
    if (wanted.length !== given.length) return false;
    return wanted.every((label, i) => label === '*' || label === given[i]);
  }

  /**
   * For https, a pattern without a port accepts "443", and a pattern with 443 accepts a URL that
   * names no port. A port such as "8080" must be written in the pattern or covered by "*".
   */
  testPort(port: string, protocol: string): boolean {
    const wanted = portOf(this.pattern);
    if (wanted === '*') return true;
    if (wanted === port) return true;
    const fallback = DEFAULT_PORTS[protocol];
    if (!fallback) return false;
    return (wanted === '' && port === fallback) || (port === '' && wanted === fallback);
  }

  // Segment-by-segment comparison of a path; matching as a whole does not use it.
  testPath(path: string): boolean {
    const wanted = pathOf(this.pattern).split('/');
    const given = String(path).split('/');
    if (wanted.length !== given.length) return false;
    return wanted.every((segment, i) => segment === '*' || segment === given[i]);
  }

  /**
   * The all-URLs pattern is decided by the protocol alone, before host and port are looked at, so
   * "mailto:x" fails even there.
   */
  test(urlText: string): boolean {
    const text = String(urlText ?? '');
    const colon = text.indexOf(':');
    const protocol = colon < 0 ? text : text.slice(0, colon);
    if (this.pattern === UrlMatchPattern.MATCH_ALL_URLS) return ['http', 'https', 'file'].includes(protocol);
    return this.testProtocol(protocol) && this.testHost(hostOf(text)) && this.testPort(portOf(text), protocol);
  }
}

export class UrlMatchPatternList extends PropertyList<UrlMatchPattern> {
  constructor(parent?: unknown, items?: UrlMatchPattern[]) {
    super(UrlMatchPattern, parent, items);
    this._kind = 'UrlMatchPatternList';
  }

  static isUrlMatchPatternList(obj: unknown): boolean {
    return hasKind(obj, 'UrlMatchPatternList');
  }

  /**
   * One matching pattern is enough; an empty list matches nothing.
   */
  test(urlText: string): boolean {
    return this.list.some((pattern) => pattern.test(urlText));
  }
}
