/*
 * Checks cookies as scripts see them and the way their changes return to the stored jar. The first
 * groups cover parsing and printing of single cookies and the callback interface of the jar. The
 * last ones build a CookieObject from a stored jar, let a script change it, and merge the result
 * with mergeCookieJar. A jar files cookies in slots of domain and name, which explains most of the
 * merge cases.
 */
import { describe, expect, it } from 'vitest';

import { getNewConsole } from './console';
import { Cookie, CookieJar, CookieList, CookieObject, mergeCookieJar } from './cookies';
import type { CookieJar as StoredCookieJar } from 'quillfox-data/src/models/cookie-jar';

import type { StoredCookie } from './records';

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('Cookie', () => {
  // Mixes a standard attribute (Path), the special HostOnly, an extension with a value and one
  // without.
  const text = 'a=b; Path=/; HostOnly; X-Tag=one; Flag';

  it('sorts the attributes the library does not know', () => {
    const def = Cookie.parse(text);
    // A cookie without an expiry reports the text 'Infinity' rather than undefined.
    expect(def).toMatchObject({ key: 'a', value: 'b', path: '/', hostOnly: true, session: false, expires: 'Infinity' });
    // HostOnly is lifted out into its own flag, and the valueless Flag is given the value 'true'.
    expect(def.extensions).toEqual([
      { key: 'X-Tag', value: 'one' },
      { key: 'Flag', value: 'true' },
    ]);
    expect(def.domain).toBeUndefined();
  });

  it('prints back host-only and extension attributes', () => {
    // Extensions are joined by ";" without a space, and Flag comes back as "Flag=true", so the
    // output is not identical to the input.
    expect(new Cookie(Cookie.parse(text)).toString()).toBe('a=b; Path=/; HostOnly; X-Tag=one;Flag=true');
    expect(new Cookie(text).toString()).toBe('a=b; Path=/; HostOnly; X-Tag=one;Flag=true');
  });

  it('keeps a Session attribute and an extension that begins with "="', () => {
    const c = new Cookie('s=1; Session; =odd');
    expect(c.session).toBe(true);
    // The leading "=" belongs to the key, which is why the printed form reads "=odd=true".
    expect(c.extensions).toEqual([{ key: '=odd', value: 'true' }]);
    expect(c.toString()).toBe('s=1; Session; =odd=true');
  });

  it('leaves the domain of a host-only cookie out of its text form', () => {
    const c = new Cookie({ key: 'a', value: 'b', domain: 'example.com', hostOnly: true });
    expect(c.toString()).toBe('a=b; HostOnly');
    // The same domain is printed once hostOnly is not set.
    expect(new Cookie({ key: 'a', value: 'b', domain: 'example.com', secure: true }).toString()).toBe('a=b; Domain=example.com; Secure');
  });

  it('has a plain form without an infinite expiry', () => {
    const c = new Cookie({ id: 'i', key: 'a', value: 'b', domain: 'd.com' });
    // No expiry was given, so the plain form omits the field instead of showing 'Infinity'.
    expect(c.toJSON()).not.toHaveProperty('expires');
    expect(c.toJSON()).toMatchObject({ id: 'i', key: 'a', value: 'b', domain: 'd.com', extensions: [] });
    expect(c.valueOf()).toBe('b');
    expect(Cookie.isCookie(c)).toBe(true);
  });

  it('joins several cookies and refuses what the library cannot read', () => {
    expect(Cookie.unparse([new Cookie('a=1'), new Cookie('b=2')])).toBe('a=1; b=2');
    expect(Cookie.unparseSingle({ key: 'a', value: '1' })).toBe('a=1');
    expect(() => Cookie.parse('')).toThrow('failed to parse cookie, the cookie string seems invalid');
    // Null options are tolerated by the constructor, in contrast to an empty text given to parse.
    expect(() => new Cookie(null as never)).not.toThrow();
  });

  it('lists cookie values by name', () => {
    const list = new CookieList(undefined, [new Cookie('a=1'), new Cookie('b=2')]);
    expect(list.toObject()).toEqual({ a: '1', b: '2' });
    expect(list.get('b')).toBe('2');
    expect(CookieList.isCookieList(list)).toBe(true);
  });
});

/**
 * The cast lets tests leave out cookie fields, such as domain or id, whose absence is the point of
 * the case.
 */
function storedJar(cookies: Partial<StoredCookie>[]): StoredCookieJar {
  return { _id: 'jar_1', type: 'CookieJar', parentId: 'wrk_1', modified: 1, created: 1, name: 'Default Jar', cookies: cookies as StoredCookie[] };
}

describe('CookieJar', () => {
  it('sets, gets, unsets and clears by domain and name', () => {
    const jar = new CookieJar('j');
    let got: unknown;
    // The callback runs before set returns; the assertions that follow each call rely on this.
    jar.set('d', 'k', 'v', (_err, cookie) => (got = cookie));
    expect((got as Cookie).value).toBe('v');
    jar.get('d', 'k', (_err, cookie) => (got = cookie));
    expect((got as Cookie).value).toBe('v');
    jar.unset('d', 'k', () => {});
    jar.get('d', 'k', (_err, cookie) => (got = cookie));
    expect(got).toBeUndefined();
    jar.getAll('d', (_err, all) => (got = all));
    expect(got).toEqual([]);
    // A domain the jar has never seen gives an empty list, not undefined.
    jar.getAll('missing', (_err, all) => (got = all));
    expect(got).toEqual([]);
  });

  it('replaces a cookie in its place and files definitions under the given slot', () => {
    const jar = new CookieJar('j');
    jar.set('d', 'a', '1');
    jar.set('d', 'b', '2');
    // Setting a slot again keeps its position, so a=3 still comes before b=2.
    jar.set('d', 'a', '3');
    // The slot is d and c, but the cookie keeps its own key and domain, and these are what the
    // written jar shows.
    jar.set('d', 'c', { key: 'other', value: 'x', domain: 'elsewhere' });
    expect(jar.toQuillfoxCookieJar().cookies.map((c) => `${c.key}=${c.value}@${c.domain}`)).toEqual([
      'a=3@d',
      'b=2@d',
      'other=x@elsewhere',
    ]);
    // Date(0) is a real expiry and has to print as the start of 1970, not count as missing. The
    // cookie is found under the slot name copy although its key is kept.
    jar.set('d', 'copy', new Cookie({ key: 'kept', value: 'v', domain: 'd', expires: new Date(0) }));
    jar.get('d', 'copy', (_err, cookie) => expect((cookie as Cookie).toString()).toBe('kept=v; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Domain=d'));
    jar.clear('d');
    expect(jar.toQuillfoxCookieJar()).toEqual({ name: 'j', cookies: [] });
  });

  it('writes cookies without expiry as "Infinity" and keeps stored fields in order', () => {
    const jar = new CookieJar('j');
    jar.set('d', 'a', '1');
    const [record] = jar.toQuillfoxCookieJar().cookies;
    expect(record.expires).toBe('Infinity');
    // Pins the order of keys as well as their names, which toEqual would not notice.
    expect(Object.keys(record)).toEqual(['id', 'key', 'value', 'expires', 'domain', 'secure', 'httpOnly', 'extensions']);
  });
});

describe('CookieObject', () => {
  it('builds cookies from the stored jar, warning about those without a domain', () => {
    // Taken before the object is built, so that the rows hold nothing but the warning of this
    // test.
    const console = getNewConsole();
    const object = new CookieObject(
      storedJar([
        { id: '1', key: 'a', value: '1', domain: 'd.com', expires: 0 },
        { id: '2', key: 'b', value: '2', expires: null },
      ]),
    );
    // The list counts both cookies, while the jar leaves out the one without a domain because it
    // has no slot for it.
    expect(object.count()).toBe(2);
    // A stored expiry of 0 becomes the date at time zero, not a missing expiry.
    expect((object.idx(0)!.expires as Date).getTime()).toBe(0);
    expect(object.jar().jarName).toBe('Default Jar');
    expect(object.jar().toQuillfoxCookieJar().cookies.map((c) => c.key)).toEqual(['a']);
    expect(console.rows.map((r) => r.value)).toEqual(['warn: domain is not specified for the cookie "b" so it is omitted']);
  });

  it('starts empty without a stored jar', () => {
    const object = new CookieObject();
    expect(object.count()).toBe(0);
    expect(object.jar().toQuillfoxCookieJar()).toEqual({ name: '', cookies: [] });
  });

  it('lets only jar changes reach the stored jar', () => {
    const stored = storedJar([{ id: '1', key: 'a', value: '1', domain: 'd.com' }]);
    const object = new CookieObject(stored);
    // add changes the list alone; the jar is kept separately, so 'listed' does not appear in the
    // merge.
    object.add(new Cookie({ key: 'listed', value: 'x', domain: 'd.com' }));
    expect(mergeCookieJar(stored, object.jar().toQuillfoxCookieJar()).cookies.map((c) => c.key)).toEqual(['a']);
    object.jar().set('d.com', 'b', '2');
    expect(mergeCookieJar(stored, object.jar().toQuillfoxCookieJar()).cookies.map((c) => c.key)).toEqual(['a', 'b']);
  });
});

describe('mergeCookieJar', () => {
  // Plays one script run: builds the object from the stored jar, applies the script's changes to
  // its jar and merges the result. The default script does nothing, which tests an untouched jar.
  const run = (stored: StoredCookieJar, script: (jar: CookieJar) => void = () => {}) => {
    const object = new CookieObject(stored);
    script(object.jar());
    return mergeCookieJar(stored, object.jar().toQuillfoxCookieJar());
  };

  it('keeps the stored jar fields and gives id-less cookies fresh UUIDs', () => {
    const merged = run(
      storedJar([
        { id: 'keep', key: 'a', value: '1', domain: 'd.com' },
        { id: '', key: 'b', value: '2', domain: 'd.com' },
      ]),
      (jar) => jar.set('e.com', 'c', '3'),
    );
    // These fields come from the stored jar, since the script's version carries just a name and
    // cookies.
    expect([merged._id, merged.name, merged.parentId]).toEqual(['jar_1', 'Default Jar', 'wrk_1']);
    expect(merged.cookies[0].id).toBe('keep');
    expect(merged.cookies[1].id).toMatch(UUID);
    expect(merged.cookies[2].id).toMatch(UUID);
    expect(merged.cookies[1].id).not.toBe(merged.cookies[2].id);
  });

  it('carries cookies the jar cannot file and fields it does not model', () => {
    // The first two cookies share the slot d.com and a, because path is not part of it, and the
    // third has no domain. The jar can file one of the three, so the merge has to bring the others
    // back from the stored record.
    const stored = storedJar([
      { id: '1', key: 'a', value: '1', domain: 'd.com', path: '/', extensions: ['SameParty'], source: 'response', expires: 1893456000000 },
      { id: '2', key: 'a', value: 'other path', domain: 'd.com', path: '/admin' },
      { id: '3', key: 'nodomain', value: 'x' },
    ]);
    const merged = run(stored);
    // Comparing whole cookies also covers source, the text extension and the numeric expires,
    // which must come back unaltered.
    expect(merged.cookies).toEqual(stored.cookies);
  });

  it('drops a carried duplicate when the script removes its slot, and keeps it when the script replaces it', () => {
    const stored = storedJar([
      { id: '1', key: 'a', value: '1', domain: 'd.com', path: '/' },
      { id: '2', key: 'a', value: '2', domain: 'd.com', path: '/admin' },
      { id: '3', key: 'n', value: 'x' },
    ]);
    // Removing the slot takes both stored cookies with it, ids 1 and 2. The cookie without a
    // domain belongs to no slot and stays.
    expect(run(stored, (jar) => jar.unset('d.com', 'a')).cookies.map((c) => c.id)).toEqual(['3']);
    expect(run(stored, (jar) => jar.clear('d.com')).cookies.map((c) => c.id)).toEqual(['3']);
    const replaced = run(stored, (jar) => jar.set('d.com', 'a', 'new'));
    // The new value takes the place of the filed cookie, and the /admin duplicate and the
    // domainless cookie are carried after it.
    expect(replaced.cookies.map((c) => c.value)).toEqual(['new', '2', 'x']);
  });

  it('takes a changed cookie as the script left it, without the fields the script could not see', () => {
    const stored = storedJar([{ id: '1', key: 'a', value: '1', domain: 'd.com', source: 'manual', extensions: ['X'] }]);
    const merged = run(stored, (jar) =>
      jar.get('d.com', 'a', (_err, cookie) => {
        // No further set call follows: get hands out the jar's own cookie, so assigning to it
        // already changes the jar.
        (cookie as Cookie).value = 'changed';
      }),
    );
    expect(merged.cookies).toHaveLength(1);
    expect(merged.cookies[0]).toMatchObject({ id: '1', key: 'a', value: 'changed', domain: 'd.com', expires: 'Infinity' });
    // Once a cookie differs, the script's version wins as a whole, and stored fields unknown to
    // the script are not merged into it.
    expect(merged.cookies[0]).not.toHaveProperty('source');
  });

  it('keeps an untouched id-less cookie whole and gives it an id', () => {
    const stored = storedJar([{ id: '', key: 'a', value: '1', domain: 'd.com', source: 'response' }]);
    const [cookie] = run(stored).cookies;
    expect(cookie.id).toMatch(UUID);
    // The new id does not make the cookie count as changed, so its source field is kept.
    expect(cookie.source).toBe('response');
  });
});
