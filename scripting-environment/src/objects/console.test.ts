/*
 * Checks the text rows a script's console collects and the URL matching of client certificates.
 * The console tests read rows directly or through the dump methods, and each takes a new console
 * so that rows of other tests don't mix in.
 */
import { describe, expect, it } from 'vitest';

import { Certificate } from './certificates';
import { getExistingConsole, getNewConsole } from './console';

describe('Console', () => {
  it('writes values as text rows', () => {
    const c = getNewConsole();
    c.log('a', 1, { b: 2 });
    c.warn();
    c.info(undefined, 'x');
    // undefined turns into an empty text, hence the two spaces after "info:", and a call without
    // values leaves just the prefix.
    expect(c.rows.map((r) => r.value)).toEqual(['log: a 1 {\n  "b": 2\n}', 'warn: ', 'info:  x']);
    expect(c.rows.every((r) => r.name === 'Text' && typeof r.timestamp === 'number')).toBe(true);
  });

  it('logs a value that cannot be written as an error row instead of failing', () => {
    const c = getNewConsole();
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a circular object and, below, on a BigInt. The log call therefore
    // also yields a row starting with "error: ".
    loop.self = loop;
    c.error(loop);
    c.log(10n);
    expect(c.rows).toHaveLength(2);
    expect(c.rows.every((r) => r.value.startsWith('error: '))).toBe(true);
  });

  it('dumps rows as JSON texts separated by empty lines', () => {
    const c = getNewConsole();
    expect(c.dumpLogs()).toBe('');
    c.log('one');
    c.debug('two');
    const [a, b] = c.rows.map((r) => JSON.stringify({ value: r.value, name: 'Text', timestamp: r.timestamp }));
    // Each entry ends in a line break and entries are joined by another, which makes the empty
    // line between them.
    expect(c.dumpLogs()).toBe(`${a}\n\n${b}\n`);
    expect(c.dumpLogsAsArray()).toEqual([`${a}\n`, `${b}\n`]);
    expect(Object.keys(JSON.parse(a))).toEqual(['value', 'name', 'timestamp']);
  });

  it('starts each run with a new current console and refuses clear', () => {
    getExistingConsole().log('old');
    const fresh = getNewConsole();
    expect(getExistingConsole()).toBe(fresh);
    expect(fresh.rows).toEqual([]);
    expect(() => fresh.clear()).toThrow('currently "clear" is not supported for the timeline');
  });
});

describe('Certificate', () => {
  it('applies to the URLs its patterns match', () => {
    const cert = new Certificate({ name: 'c', matches: ['https://h.example.com/*'] });
    expect(cert.canApplyTo('https://h.example.com/x')).toBe(true);
    expect(cert.canApplyTo('http://h.example.com/x')).toBe(false);
    // Without patterns a certificate matches no URL.
    expect(new Certificate({ name: 'none' }).canApplyTo('https://h.example.com/')).toBe(false);
    expect(Certificate.isCertificate(cert)).toBe(true);
  });

  it('keeps its disabled flag through update', () => {
    const cert = new Certificate({ name: 'c', disabled: true, key: { src: '/k' } });
    cert.update({ name: 'd', matches: ['https://x'], cert: { src: '/c' } });
    expect(cert.disabled).toBe(true);
    // key was not passed to update, so its old value is gone.
    expect([cert.name, cert.key, cert.cert]).toEqual(['d', undefined, { src: '/c' }]);
    expect(cert.canApplyTo('https://x/')).toBe(true);
  });
});
