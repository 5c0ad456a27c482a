/*
 * Pins down how header text is parsed and written, which plain and text forms a Header has, and
 * how a HeaderList is sized.
 */
import { describe, expect, it } from 'vitest';

import { Header, HeaderList } from './headers';

describe('Header text', () => {
  // The split is at the first colon, which keeps the port in "example.com:8080", and both sides
  // are trimmed, including a trailing carriage return.
  it.each([
    ['Content-Type: application/json', { key: 'Content-Type', value: 'application/json' }],
    ['Host: example.com:8080', { key: 'Host', value: 'example.com:8080' }],
    ['X-Empty:', { key: 'X-Empty', value: '' }],
    ['  X-Pad  :  v \r', { key: 'X-Pad', value: 'v' }],
  ])('parseSingle reads %j', (line, expected) => {
    expect(Header.parseSingle(line)).toEqual(expected);
  });

  // A missing colon and an empty name are both refused.
  it.each(['no colon here', ': starts with colon'])('parseSingle refuses %j', (line) => {
    expect(() => Header.parseSingle(line)).toThrow('Header.parseSingle: the header string seems invalid');
  });

  it('parses lines and writes them back', () => {
    // The blank line at the end must yield no header.
    expect(Header.parse('A: 1\r\nB: 2\r\n\r\n')).toEqual([
      { key: 'A', value: '1' },
      { key: 'B', value: '2' },
    ]);
    const pairs = [
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
    ];
    expect(Header.unparse(pairs)).toBe('a: 1\nb: 2');
    expect(Header.unparse(pairs, '; ')).toBe('a: 1; b: 2');
    // A HeaderList has to give the same text as the plain pairs.
    expect(Header.unparse(new HeaderList(undefined, pairs.map((p) => new Header(p))))).toBe('a: 1\nb: 2');
  });
});

describe('Header objects', () => {
  it('has the plain form id, name, key, value and its JSON text as text form', () => {
    const h = new Header({ key: 'a', value: 'b' });
    // Key order matters, because the text form below is the JSON of this object.
    expect(Object.keys(h.toJSON())).toEqual(['id', 'name', 'key', 'value']);
    expect(h.toString()).toBe('{"id":"","name":"","key":"a","value":"b"}');
    expect(h.valueOf()).toBe('b');
  });

  it('turns an empty value into the empty text and takes the name argument first', () => {
    // A falsy value such as 0 becomes empty text, not "0".
    expect(new Header({ key: 'a', value: 0 }).value).toBe('');
    expect(new Header({ key: 'a', value: 'v', name: 'rec' }, 'arg').name).toBe('arg');
    const fromText = new Header('X: 1');
    expect([fromText.name, fromText.disabled, fromText.key, fromText.value]).toEqual(['', false, 'X', '1']);
    expect(Header.create().toJSON()).toEqual({ id: '', name: '', key: '', value: '' });
    const h = new Header({ key: 'a', value: 'b' });
    h.update({ key: 'c', value: 'd' });
    expect([h.key, h.value]).toEqual(['c', 'd']);
    expect(Header.isHeader(h)).toBe(true);
  });

  it('sizes a list by the text forms of its headers', () => {
    expect(new HeaderList().contentSize()).toBe(0);
    const h = new Header({ key: 'a', value: 'b' });
    // For this header the JSON text is 41 characters long, far more than "a: b" would be.
    expect(new HeaderList(undefined, [h]).contentSize()).toBe(JSON.stringify(h.toJSON()).length);
  });
});
