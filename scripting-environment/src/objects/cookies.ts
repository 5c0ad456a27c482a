/*
 * Carries cookies between text, plain definitions, script-side objects and stored records, and
 * folds a script's changes back into the stored jar. Stored records go through
 * storedCookieToDefinition into Cookie objects, and CookieObject hands the same array of them to
 * its list and to its CookieJar. After the run toQuillfoxCookieJar flattens the jar into records,
 * which mergeCookieJar combines with the stored ones. A cookie counts as untouched when its stored
 * record, converted again, equals what came out, so both record converters have to change
 * together.
 */
import { randomUUID } from 'node:crypto';

import cloneDeep from 'lodash/cloneDeep';
import isEqual from 'lodash/isEqual';
import { Cookie as LibraryCookie } from 'tough-cookie';

import { getExistingConsole } from './console';
import { hasKind, keyedToObject, Property, PropertyList } from './properties';
import type { StoredCookie, StoredCookieJar } from './records';

export interface CookieExtension {
  key: string;
  value: string;
}

export interface CookieDefinition {
  id?: string;
  key?: string;
  value?: string;
  expires?: Date | string | null;
  maxAge?: number | string | null;
  domain?: string | null;
  path?: string | null;
  secure?: boolean;
  httpOnly?: boolean;
  hostOnly?: boolean | null;
  session?: boolean;
  extensions?: CookieExtension[];
  creation?: unknown;
  creationIndex?: unknown;
  lastAccessed?: unknown;
  pathIsDefault?: unknown;
}

const PARSE_FAILURE = 'failed to parse cookie, the cookie string seems invalid';

/**
 * tough-cookie uses the text 'Infinity' for a cookie that does not expire, so code that reads an
 * expiry has to expect a Date, that text or null.
 */
type Expiry = Date | 'Infinity' | null;

export class Cookie extends Property {
  static override _index = 'key';
  static _lookupGivesValue = true;

  cookie: LibraryCookie;
  /**
   * Kept here as pairs, while the wrapped library cookie gets an empty list. toString appends them
   * itself, so giving them to the library as well would write them twice.
   */
  extensions: CookieExtension[];
  session: boolean | undefined;
  creation: unknown;
  creationIndex: unknown;
  lastAccessed: unknown;
  pathIsDefault: unknown;

  /**
   * Takes cookie text, a plain definition or another Cookie; null or undefined gives an empty
   * definition. The result shares no extension objects with its input, because each pair is
   * rebuilt.
   */
  constructor(def: string | CookieDefinition | Cookie) {
    super();
    this._kind = 'Cookie';
    let definition: CookieDefinition;
    if (typeof def === 'string') definition = Cookie.parse(def);
    // A cookie object keeps its name and value behind accessors, so it is read through its plain form.
    else if (hasKind(def, 'Cookie')) definition = (def as Cookie).toJSON() as CookieDefinition;
    else definition = { ...((def as CookieDefinition) ?? {}) };
    // These fields stay on the wrapper exactly as given. The library would otherwise convert or
    // fill in its own creation and access times, and the record built later would no longer match
    // the stored one.
    const { id, extensions, session, creation, creationIndex, lastAccessed, pathIsDefault, ...rest } = definition;
    const library = LibraryCookie.fromJSON({ ...rest, extensions: [] });
    if (!library) throw new Error(PARSE_FAILURE);
    this.id = id ? String(id) : '';
    this.cookie = library;
    this.extensions = Array.isArray(extensions) ? extensions.map((e) => ({ key: e.key, value: e.value })) : [];
    this.session = session;
    this.creation = creation;
    this.creationIndex = creationIndex;
    this.lastAccessed = lastAccessed;
    this.pathIsDefault = pathIsDefault;
  }

  static isCookie(obj: unknown): boolean {
    return hasKind(obj, 'Cookie');
  }

  /**
   * Reads one cookie text into a definition. Attributes the library does not know arrive as raw
   * strings in its extensions, and HostOnly and Session, matched with exact case, are lifted out
   * of them. For example "a=1; Path=/; HostOnly; Priority=High" gives key a, value 1, path /,
   * hostOnly true and one extension pair, Priority with High.
   */
  static parse(text: string): CookieDefinition {
    const library = typeof text === 'string' ? LibraryCookie.parse(text, { loose: true }) : undefined;
    if (!library) throw new Error(PARSE_FAILURE);
    let hostOnly = false;
    let session = false;
    const extensions: CookieExtension[] = [];
    for (const attribute of library.extensions ?? []) {
      if (attribute === 'HostOnly') hostOnly = true;
      else if (attribute === 'Session') session = true;
      else {
        const eq = attribute.indexOf('=');
        // Splits at the first equals sign, so "a=b=c" becomes a with "b=c". An attribute without
        // one, or starting with one, is kept whole as the key with the value 'true', so a bare
        // flag is written back as "flag=true".
        extensions.push(eq > 0 ? { key: attribute.slice(0, eq), value: attribute.slice(eq + 1) } : { key: attribute, value: 'true' });
      }
    }
    // An absent domain or path turns from null into undefined here, which leaves the library's
    // default in place when the constructor passes the definition on.
    return {
      key: library.key,
      value: library.value,
      expires: library.expires as Expiry,
      maxAge: library.maxAge as number | null,
      domain: library.domain ? library.domain : undefined,
      path: library.path ? library.path : undefined,
      secure: library.secure ?? false,
      httpOnly: library.httpOnly ?? false,
      hostOnly,
      session,
      extensions,
    };
  }

  static stringify(cookie: Cookie): string {
    return cookie.toString();
  }

  static unparseSingle(def: CookieDefinition): string {
    return new Cookie(def).toString();
  }

  static unparse(cookies: Cookie[]): string {
    return cookies.map((c) => c.toString()).join('; ');
  }

  /**
   * The accessors from here on work directly on the wrapped library cookie, so an assignment shows
   * up in toString, toJSON and the stored record without any copying. The key has no setter,
   * because a jar files the cookie under it and would not notice a rename.
   */
  get key(): string {
    return this.cookie.key;
  }

  get value(): string {
    return this.cookie.value;
  }

  set value(value: string) {
    this.cookie.value = value;
  }

  get expires(): Expiry {
    return this.cookie.expires as Expiry;
  }

  set expires(value: Expiry) {
    this.cookie.expires = value as Date;
  }

  get maxAge(): unknown {
    return this.cookie.maxAge;
  }

  set maxAge(value: unknown) {
    this.cookie.maxAge = value as number;
  }

  get domain(): string | null {
    return this.cookie.domain;
  }

  set domain(value: string | null) {
    this.cookie.domain = value;
  }

  get path(): string | null {
    return this.cookie.path;
  }

  set path(value: string | null) {
    this.cookie.path = value;
  }

  get secure(): boolean {
    return this.cookie.secure;
  }

  set secure(value: boolean) {
    this.cookie.secure = value;
  }

  get httpOnly(): boolean {
    return this.cookie.httpOnly;
  }

  set httpOnly(value: boolean) {
    this.cookie.httpOnly = value;
  }

  get hostOnly(): boolean | null {
    return this.cookie.hostOnly;
  }

  set hostOnly(value: boolean | null) {
    this.cookie.hostOnly = value;
  }

  /**
   * Adds to the library's text what only the wrapper knows, in the spelling that parse recognises.
   * Extensions are joined with a bare semicolon, so a=1 and b=2 end the text as "; a=1;b=2";
   * parsing trims the parts, so the missing space does no harm.
   */
  override toString(): string {
    let text = this.cookie.toString();
    if (this.cookie.hostOnly) text += '; HostOnly';
    if (this.session) text += '; Session';
    if (this.extensions.length > 0) text += `; ${this.extensions.map((e) => `${e.key}=${e.value}`).join(';')}`;
    return text;
  }

  override valueOf(): string {
    return this.cookie.value;
  }

  /**
   * This form is also what the constructor reads when it copies a Cookie, so a field left out here
   * is lost in the copy. An 'Infinity' expiry is dropped because the library falls back to it
   * anyway. The extensions array is handed out by reference, not copied.
   */
  override toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      key: this.key,
      value: this.value,
      expires: this.expires === 'Infinity' ? undefined : this.expires,
      maxAge: this.maxAge,
      domain: this.domain,
      path: this.path,
      secure: this.secure,
      httpOnly: this.httpOnly,
      hostOnly: this.hostOnly,
      session: this.session,
      extensions: this.extensions,
      creation: this.creation,
      creationIndex: this.creationIndex,
      lastAccessed: this.lastAccessed,
      pathIsDefault: this.pathIsDefault,
    };
    // Removes only undefined entries; null, false and empty text stay in the result.
    for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
    return out;
  }
}

export class CookieList extends PropertyList<Cookie> {
  constructor(parent?: unknown, cookies?: Cookie[]) {
    super(Cookie, parent, cookies);
    this._kind = 'CookieList';
  }

  static isCookieList(obj: unknown): boolean {
    return hasKind(obj, 'CookieList');
  }

  /**
   * The case and sanitize arguments are accepted to fit the base signature but have no effect on
   * cookies.
   */
  override toObject(excludeDisabled?: boolean, _caseSensitive?: boolean, multiValue?: boolean, _sanitizeKeys?: boolean): Record<string, unknown> {
    return keyedToObject(this.list, (c) => c.key, (c) => c.valueOf(), excludeDisabled, multiValue);
  }
}

type JarCallback = (error?: undefined, result?: unknown) => void;

/**
 * Runs the callback before the jar method returns, with undefined in the error position. The jar
 * methods return nothing themselves, so get and getAll without a callback have no visible result.
 */
function call(callback: JarCallback | undefined, ...args: unknown[]): void {
  if (typeof callback === 'function') (callback as (...a: unknown[]) => void)(...args);
}

/**
 * A two-level map from domain to name to Cookie. Domains are compared as exact strings, so
 * "example.com" and ".example.com" are separate entries.
 */
export class CookieJar {
  jarName: string;
  jar = new Map<string, Map<string, Cookie>>();

  constructor(jarName?: string, cookies?: Cookie[]) {
    this.jarName = jarName ?? '';
    for (const cookie of cookies ?? []) {
      if (!cookie.domain) {
        getExistingConsole().warn(`domain is not specified for the cookie "${cookie.key}" so it is omitted`);
        continue;
      }
      // One cookie per domain and name: later cookies of the same slot stay out of the jar, and
      // the merge after the run carries them through untouched.
      const domain = this.domainMap(cookie.domain);
      if (!domain.has(cookie.key)) domain.set(cookie.key, cookie);
    }
  }

  /**
   * Creates the inner map on first use. Only the writing paths call it; lookups go to the outer
   * map directly, so asking for an unknown domain leaves no empty entry behind.
   */
  private domainMap(domain: string): Map<string, Cookie> {
    let map = this.jar.get(domain);
    if (!map) {
      map = new Map();
      this.jar.set(domain, map);
    }
    return map;
  }

  /**
   * Replaces whatever the slot held, unlike the constructor, where the first cookie wins. A string
   * is taken as the bare value and is not parsed, so "a=b" becomes the value "a=b". An object is
   * copied into a new Cookie, and later changes to the caller's object do not reach the jar.
   */
  set(domain: string, key: string, value: string | CookieDefinition | Cookie, callback?: JarCallback): void {
    const cookie = typeof value === 'string' ? new Cookie({ key, value, domain }) : new Cookie(value);
    this.domainMap(domain).set(key, cookie);
    call(callback, undefined, cookie);
  }

  /**
   * An unknown domain or name is not an error: the callback gets undefined as its result.
   */
  get(domain: string, name: string, callback?: JarCallback): void {
    call(callback, undefined, this.jar.get(domain)?.get(name));
  }

  /**
   * The array is new but holds the jar's own Cookie objects, so editing a cookie changes the jar
   * while reordering the array does not. An unknown domain gives an empty array.
   */
  getAll(domain: string, callback?: JarCallback): void {
    call(callback, undefined, [...(this.jar.get(domain)?.values() ?? [])]);
  }

  unset(domain: string, name: string, callback?: JarCallback): void {
    this.jar.get(domain)?.delete(name);
    call(callback);
  }

  clear(domain: string, callback?: JarCallback): void {
    this.jar.delete(domain);
    call(callback);
  }

  toQuillfoxCookieJar(): { name: string; cookies: StoredCookie[] } {
    const cookies: StoredCookie[] = [];
    for (const domain of this.jar.values()) for (const cookie of domain.values()) cookies.push(cookieToStoredRecord(cookie));
    return { name: this.jarName, cookies };
  }
}

/**
 * Converts one way only, and maxAge and session are not carried. A null expiry is written as
 * 'Infinity', and a falsy domain, path or hostOnly is left out, while secure and httpOnly stay
 * even when false.
 */
export function cookieToStoredRecord(cookie: Cookie): StoredCookie {
  const expires = cookie.expires;
  const record: Record<string, unknown> = {
    id: cookie.id,
    key: cookie.key,
    value: cookie.value,
    expires: expires === null || expires === undefined ? 'Infinity' : expires,
    domain: cookie.domain ? cookie.domain : undefined,
    path: cookie.path ? cookie.path : undefined,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    extensions: cookie.extensions,
    creation: cookie.creation,
    creationIndex: cookie.creationIndex,
    hostOnly: cookie.hostOnly ? cookie.hostOnly : undefined,
    pathIsDefault: cookie.pathIsDefault,
    lastAccessed: cookie.lastAccessed,
  };
  // lodash isEqual tells a key holding undefined from a missing key, so these are removed to keep
  // records comparable in untouchedOriginal.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as unknown as StoredCookie;
}

/**
 * A numeric expiry is read as milliseconds, so 0 becomes the start of 1970 and not "no expiry";
 * undefined, null and empty text become null. Other text passes through, and the library call in
 * the Cookie constructor turns a date string into a Date.
 */
export function storedCookieToDefinition(stored: StoredCookie): CookieDefinition {
  const raw = stored.expires as unknown;
  let expires: Date | string | null;
  if (typeof raw === 'number') expires = new Date(raw);
  else if (raw === undefined || raw === null || raw === '') expires = null;
  else expires = raw as string;
  return {
    id: stored.id,
    key: stored.key,
    value: stored.value,
    expires,
    domain: stored.domain,
    path: stored.path,
    secure: stored.secure,
    httpOnly: stored.httpOnly,
    hostOnly: stored.hostOnly,
    creation: stored.creation,
    creationIndex: stored.creationIndex,
    lastAccessed: stored.lastAccessed,
    pathIsDefault: stored.pathIsDefault,
  };
}

/**
 * The list is given every stored cookie, while the jar leaves out those without a domain and
 * repeats of a slot. Only what the jar holds goes into toQuillfoxCookieJar. A null stored jar
 * gives an empty list and a jar with an empty name.
 */
export class CookieObject extends CookieList {
  cookieJar: CookieJar;

  constructor(storedJar?: StoredCookieJar | null) {
    const cookies = (storedJar?.cookies ?? []).map((stored) => new Cookie(storedCookieToDefinition(stored)));
    super(undefined, cookies);
    this.cookieJar = new CookieJar(storedJar?.name ?? '', cookies);
  }

  jar(): CookieJar {
    return this.cookieJar;
  }
}

/**
 * The NUL character keeps the two parts apart: without a separator, domain "ab" with key "c" would
 * collide with domain "a" with key "bc".
 */
const slotOf = (domain: unknown, key: unknown) => `${String(domain)}\u0000${String(key)}`;

/**
 * The stored jar with its cookies replaced by those of the run. Cookies that the script jar could
 * not hold (no domain; a second cookie of one domain and name) survive unless the script removed
 * their slot, and cookies the script left as they were keep their stored record whole, fields the
 * script side does not model (extensions, source, ...) included.
 */
export function mergeCookieJar<J extends StoredCookieJar>(storedJar: J, updated: { cookies: StoredCookie[] }): J {
  const storedCookies = storedJar?.cookies ?? [];
  const filedById = new Map<string, StoredCookie>();
  const filedBySlot = new Map<string, StoredCookie>();
  const unfiled: StoredCookie[] = [];
  // Files the first record of each slot, the same choice the CookieJar constructor makes; the two
  // must agree. With A and B both x.com/sid and C without a domain, A is filed and B and C are set
  // aside. If the script changes sid, B survives next to the new A; if it unsets sid, both A and B
  // go and C stays.
  for (const stored of storedCookies) {
    if (!stored.domain) {
      unfiled.push(stored);
      continue;
    }
    const slot = slotOf(stored.domain, stored.key);
    if (filedBySlot.has(slot)) {
      unfiled.push(stored);
      continue;
    }
    filedBySlot.set(slot, stored);
    if (stored.id) filedById.set(stored.id, stored);
  }

  const slotsAfterRun = new Set<string>();
  const merged: StoredCookie[] = [];
  for (const cookie of updated?.cookies ?? []) {
    // The id is set on the updated record itself, and before the lookup, so that a stored record
    // without an id can take it over when it proves untouched.
    if (!cookie.id) cookie.id = randomUUID();
    slotsAfterRun.add(slotOf(cookie.domain, cookie.key));
    const original = untouchedOriginal(cookie, filedById, filedBySlot);
    merged.push(original ? cloneDeep(original) : cookie);
  }

  // Survivors are appended after the run's cookies, so the stored order is not kept.
  for (const stored of unfiled) {
    if (!stored.domain || slotsAfterRun.has(slotOf(stored.domain, stored.key))) merged.push(cloneDeep(stored));
  }
  return { ...cloneDeep(storedJar), cookies: merged };
}

/**
 * Returns the stored record to keep, or undefined when the script's version must be used. The
 * original is sent through the same conversion before comparing, which cancels out format
 * differences: a stored expiry of 1000 becomes the same Date on both sides, and the number 1000 is
 * what survives.
 */
function untouchedOriginal(cookie: StoredCookie, byId: Map<string, StoredCookie>, bySlot: Map<string, StoredCookie>): StoredCookie | undefined {
  const original = byId.get(cookie.id) ?? bySlot.get(slotOf(cookie.domain, cookie.key));
  if (!original) return undefined;
  const untouched = cookieToStoredRecord(new Cookie(storedCookieToDefinition(original)));
  const { id: _ignored, ...rest } = cookie;
  const { id: _originalId, ...expected } = untouched;
  // A cookie found by slot but carrying another id was replaced by the script, so it counts as new
  // even if its values are the same.
  if (original.id && original.id !== cookie.id) return undefined;
  if (!isEqual(rest, expected)) return undefined;
  if (!original.id) return { ...original, id: cookie.id };
  return original;
}
