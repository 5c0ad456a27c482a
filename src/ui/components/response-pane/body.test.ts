/*
 * Checks the response body helpers and the HTML preview builder with in-memory values, without
 * mounting a component. Text cases are first encoded to UTF-8 bytes, because the sniffing and
 * decoding functions take bytes; the charset cases spell out raw bytes where the encoding matters.
 * The preview cases look at the generated markup as a string.
 */
import { describe, expect, it } from 'vitest';
import { charsetLabel, decodeBody, effectiveContentType, extensionOfContentType, isXmlDeclaration, parseCsv, sniffsHtml, unescapeXmlEntities } from './body';
import { buildPreviewDocument } from './web-preview';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('effective content type', () => {
  // A bare 123 or true is valid JSON, so it overrides the declared text/plain. A type already
  // declared as HTML keeps its charset parameter, and an empty body leaves the declared type,
  // lower-cased.
  it.each([
    ['text/plain', '123', 'application/json'],
    ['text/plain', 'true', 'application/json'],
    ['text/plain', '<!DOCTYPE html><html></html>', 'text/html'],
    ['text/html; charset=utf-8', '<!doctype html>\n<p>', 'text/html; charset=utf-8'],
    ['Text/XML', '<?xml version="1.0"?><a/>', 'text/xml'],
    ['text/plain', '', 'text/plain'],
  ])('%s with %j is %s', (declared, body, expected) => {
    expect(effectiveContentType(declared, bytes(body))).toBe(expected);
  });

  it('sniffs a doctype only on its first line and within 100 bytes', () => {
    // Leading spaces are trimmed, but a line break before the closing bracket defeats the match.
    // With 120 spaces in front, the first 100 bytes hold nothing but blanks.
    expect(sniffsHtml(bytes('  <!doctype HTML >'))).toBe(true);
    expect(sniffsHtml(bytes('<!doctype html\n>'))).toBe(false);
    expect(sniffsHtml(bytes(' '.repeat(120) + '<!doctype html>'))).toBe(false);
  });
});

describe('charset decoding', () => {
  it.each([
    ['text/plain; charset=win1251', 'windows-1251'],
    ['text/plain; charset=ucs-2', 'utf-16le'],
    ['text/plain; charset=LATIN1', 'iso-8859-1'],
    ['text/plain', 'utf8'],
    ['text/plain; charset=shift_jis', 'shift_jis'],
  ])('%s uses %s', (type, label) => expect(charsetLabel(type)).toBe(label));

  it('decodes windows-1251 and UTF-16LE, and falls back to UTF-8 for unknown names', () => {
    // In windows-1251 each of these bytes is one Cyrillic letter; in the next case the low byte
    // comes first, so 0x41, 0 is "A".
    expect(decodeBody(new Uint8Array([0xcf, 0xf0, 0xe8]), 'text/plain; charset=win1251')).toBe('При');
    expect(decodeBody(new Uint8Array([0x41, 0, 0x42, 0]), 'text/plain; charset=ucs-2')).toBe('AB');
    expect(decodeBody(bytes('héllo'), 'text/plain; charset=no-such-charset')).toBe('héllo');
  });
});

describe('text helpers', () => {
  it('unescapes XML entities in one pass', () => {
    expect(unescapeXmlEntities('a=1&amp;b=&quot;2&quot;&amp;lt;')).toBe('a=1&b="2"&lt;');
  });
  it('tests the XML declaration', () => {
    expect(isXmlDeclaration('  <?xml version="1.0" encoding="utf-8"?><a/>')).toBe(true);
    expect(isXmlDeclaration('<?xml?>')).toBe(false);
  });
  it('parses CSV with quotes, skipping empty lines', () => {
    // The comma after the quoted field opens a second, empty field, hence the '' in that row. The
    // last row has no line break and must still be returned.
    expect(parseCsv('a,"b,c"\n\n"say ""hi""",\r\nlast')).toEqual([['a', 'b,c'], ['say "hi"', ''], ['last']]);
  });
  it('maps content types to extensions', () => {
    expect(extensionOfContentType('application/json; charset=utf-8')).toBe('json');
    expect(extensionOfContentType('application/x-unknown')).toBeUndefined();
  });
});

describe('HTML preview document', () => {
  it('puts its policy and the base element first in the head', () => {
    // A policy in a meta element does not cover content that precedes it, so its place ahead of
    // the title matters.
    const doc = buildPreviewDocument('<!doctype html><html><head><title>x</title></head></html>', 'http://127.0.0.1:1/a/"b', false);
    expect(doc.startsWith('<!doctype html><html><head><meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(doc).toContain("script-src 'none'");
    // The quote in the address must be escaped, or it would end the href attribute early.
    expect(doc).toContain('<base href="http://127.0.0.1:1/a/&quot;b">');
  });
  it('allows scripts only when asked, and never outside calls', () => {
    const doc = buildPreviewDocument('<p>hi</p>', 'http://x', true);
    expect(doc).toContain("script-src * 'unsafe-inline'");
    expect(doc).toContain("connect-src 'none'");
    expect(doc).not.toContain('<base');
  });
});
